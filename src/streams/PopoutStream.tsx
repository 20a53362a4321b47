import { createPortal } from 'react-dom';
import type { ReactNode } from 'react';
import { Icon } from '../core/ui';
import type { PopoutEntry } from './popout';
import './picker.css';

export interface PopoutStageProps {
  entry: PopoutEntry;
  onToggleAlwaysOnTop: () => void;
  onRestore: () => void;
  /** The stream's tile, drawn for a pop-out window (no focus action, no pop-out button). */
  children: ReactNode;
}

function pageBodyOf(win: Window): HTMLElement | null {
  try {
    return win.closed ? null : win.document.body;
  } catch {
    return null;
  }
}

/**
 * The stage of one pop-out window, drawn from the main page into that window's page, so it follows
 * the same state as the grid. Nothing is drawn once the window has no page.
 */
export function PopoutStage({ entry, onToggleAlwaysOnTop, onRestore, children }: PopoutStageProps) {
  const body = pageBodyOf(entry.window);
  if (!body) return null;
  const pinTitle = entry.isAlwaysOnTop ? 'Desafixar do topo' : 'Fixar no topo';
  return createPortal(
    // Clicks stay in the window: the grid around this portal must not take them as its own.
    <div className="stream-popout-stage" onClick={(event) => event.stopPropagation()}>
      <header className="stream-popout-header">
        <span className="live-badge">AO VIVO</span>
        <span className="stream-popout-author">{entry.authorName}</span>
        <button
          type="button"
          className={`icon-button${entry.isAlwaysOnTop ? ' pinned' : ''}`}
          title={pinTitle}
          aria-label="Fixar no topo"
          aria-pressed={entry.isAlwaysOnTop}
          onClick={onToggleAlwaysOnTop}
        >
          <Icon name="push_pin" />
        </button>
        <button
          type="button"
          className="icon-button"
          title="Restaurar na janela principal"
          aria-label="Restaurar na janela principal"
          onClick={onRestore}
        >
          <Icon name="close_fullscreen" />
        </button>
      </header>
      <div className="stream-popout-content">{children}</div>
    </div>,
    body,
    entry.streamId,
  );
}

/** What the grid shows in place of a stream that plays in its own window. */
export function PopoutPlaceholder({ authorName, onRestore }: { authorName: string; onRestore: () => void }) {
  return (
    <div className="stream-popout-placeholder" onClick={(event) => event.stopPropagation()}>
      <Icon name="open_in_new" />
      <h3>Transmissão em Janela Separada</h3>
      <p>
        Você está assistindo à transmissão de <strong>{authorName}</strong> em uma janela destacada.
      </p>
      <button type="button" className="secondary-button" onClick={onRestore}>
        Restaurar na grade
      </button>
    </div>
  );
}
