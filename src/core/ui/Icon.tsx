import 'material-symbols/outlined.css';

/** A glyph of the bundled symbol font; hidden from screen readers unless it carries its own title. */
export function Icon({ name, className, title }: { name: string; className?: string; title?: string }) {
  return (
    <span
      className={`material-symbols-outlined${className ? ` ${className}` : ''}`}
      aria-hidden={title ? undefined : true}
      title={title}
    >
      {name}
    </span>
  );
}
