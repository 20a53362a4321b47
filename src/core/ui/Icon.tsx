import './icons.css';

export interface IconProps {
  name: string;
  className?: string;
  title?: string;
  /** What the glyph means when it stands alone; without it (nor a title) screen readers skip it. */
  label?: string;
}

/** A glyph of the bundled symbol font; hidden from screen readers unless it carries its own title or label. */
export function Icon({ name, className, title, label }: IconProps) {
  return (
    <span
      className={`material-symbols-outlined${className ? ` ${className}` : ''}`}
      aria-hidden={title || label ? undefined : true}
      aria-label={label}
      title={title}
    >
      {name}
    </span>
  );
}
