import { useId } from 'react';
import type { ReactNode } from 'react';
import { DialogFrame } from './DialogFrame';
import { Icon } from './Icon';

export interface ModalFrameProps {
  title: ReactNode;
  icon?: string;
  subtitle?: ReactNode;
  onClose: () => void;
  /** A click on the backdrop closes, unless switched off. */
  closeOnBackdrop?: boolean;
  closeLabel?: string;
  /** The dialog's accessible name when it differs from the title. */
  label?: string;
  className?: string;
  children: ReactNode;
}

/** The page's standard dialog: a title row with an icon and a close button, in the shared frame. */
export function ModalFrame({
  title,
  icon,
  subtitle,
  onClose,
  closeOnBackdrop = true,
  closeLabel = 'Fechar janela',
  label,
  className,
  children,
}: ModalFrameProps) {
  const titleId = useId();
  return (
    <DialogFrame
      onClose={onClose}
      closeOnBackdrop={closeOnBackdrop}
      label={label}
      labelledBy={titleId}
      className={`modal-box${className ? ` ${className}` : ''}`}
    >
      <div className="modal-title-row">
        {icon && <Icon name={icon} className="modal-icon" />}
        <h2 id={titleId}>{title}</h2>
        <button
          type="button"
          className="modal-close"
          aria-label={closeLabel}
          title={closeLabel}
          onClick={onClose}
        >
          <Icon name="close" />
        </button>
      </div>
      {subtitle && <p className="modal-subtitle">{subtitle}</p>}
      {children}
    </DialogFrame>
  );
}

export function ErrorBanner({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <div className="dialog-error" role="alert">
      <Icon name="error" />
      <span>{text}</span>
    </div>
  );
}

export function BusyMark() {
  return <span className="busy-mark" aria-hidden="true" />;
}
