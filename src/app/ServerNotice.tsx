import { Icon } from '../core/ui';
import './ConnectionBanner.css';

/** Why a server or a channel left the lists, until the user closes it. */
export function ServerNotice({ text, onDismiss }: { text: string | null; onDismiss: () => void }) {
  if (!text) return null;
  return (
    <div className="server-notice" role="alert">
      <Icon name="info" />
      <span>{text}</span>
      <button type="button" title="Fechar aviso" aria-label="Fechar aviso" onClick={onDismiss}>
        <Icon name="close" />
      </button>
    </div>
  );
}
