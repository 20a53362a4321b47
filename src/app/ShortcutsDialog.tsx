/*
 * Lists the entries of SHORTCUTS in a modal frame, one row each; the key text also serves as the
 * React key, so two entries must not share it.
 */
import { ModalFrame } from '../core/ui';
import { SHORTCUTS } from './shortcuts';
import './QuickSwitcher.css';

export function ShortcutsDialog({ onClose }: { onClose: () => void }) {
  return (
    <ModalFrame title="Atalhos do teclado" icon="keyboard" onClose={onClose} className="shortcuts-dialog">
      <dl className="shortcuts-list">
        {SHORTCUTS.map((shortcut) => (
          <div key={shortcut.keys} className="shortcuts-row">
            <dt>
              <kbd>{shortcut.keys}</kbd>
            </dt>
            <dd>{shortcut.text}</dd>
          </div>
        ))}
      </dl>
    </ModalFrame>
  );
}
