/*
 * Filters a list of places by a typed query and hands the target of the picked one to the caller.
 * Sources become entries, entries and query become results, and the chosen index picks the current
 * result; the first two steps are memoized, so moving the selection does not search again. Focus
 * stays in the input, because the rows cancel the mouse press, and the selection is announced
 * through aria-activedescendant. Picking an entry calls onGo alone, so closing afterwards is up to
 * the caller.
 */
import { useId, useMemo, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { Icon, ModalFrame } from '../core/ui';
import { searchSwitchEntries, switchEntriesOf } from './quickSwitch';
import type { SwitchEntry, SwitchSources, SwitchTarget } from './quickSwitch';
import './QuickSwitcher.css';

/**
 * Keyed by the kinds of SwitchTarget, so a kind added there fails to compile until it has an icon
 * and a label here.
 */
const KIND_TEXT: Record<SwitchTarget['kind'], { icon: string; label: string }> = {
  server: { icon: 'dns', label: 'Servidor' },
  text: { icon: 'tag', label: 'Canal de texto' },
  voice: { icon: 'volume_up', label: 'Canal de voz' },
  conversation: { icon: 'forum', label: 'Conversa' },
};

export interface QuickSwitcherProps {
  sources: SwitchSources;
  onGo: (target: SwitchTarget) => void;
  onClose: () => void;
}

/** Type a name, move with the arrows, go with Enter. */
export function QuickSwitcher({ sources, onGo, onClose }: QuickSwitcherProps) {
  const [query, setQuery] = useState('');
  const [chosen, setChosen] = useState(0);
  const listId = useId();
  const entries = useMemo(() => switchEntriesOf(sources), [sources]);
  const results = useMemo(() => searchSwitchEntries(entries, query), [entries, query]);
  // The clamp covers results that shrank after the index was set: index 5 with 3 results picks 2.
  // With no results the index is -1, which reads undefined, hence the cast.
  const current = results[Math.min(chosen, results.length - 1)] as SwitchEntry | undefined;

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Keeps the arrows from moving the text caret, even when there is nothing to choose.
      event.preventDefault();
      // Guards the remainder below, which would be NaN for a length of 0.
      if (results.length === 0) return;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Clamps first, then wraps both ways; adding the length keeps the remainder from going
      // negative. With 4 results, up from 0 gives (0 - 1 + 4) % 4 = 3, and down from 3 gives 0.
      setChosen((index) => (Math.min(index, results.length - 1) + step + results.length) % results.length);
    } else if (event.key === 'Enter' && current) {
      event.preventDefault();
      onGo(current.target);
    }
  };

  return (
    <ModalFrame title="Busca rápida" icon="search" onClose={onClose} className="quick-switcher">
      <input
        className="quick-switcher-input"
        autoFocus
        role="combobox"
        aria-expanded={results.length > 0}
        aria-controls={listId}
        aria-activedescendant={current ? `${listId}-${current.key}` : undefined}
        aria-label="Buscar servidores, canais e conversas"
        placeholder="Buscar servidores, canais e conversas"
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
          // A new query brings other results, so the selection goes back to the first.
          setChosen(0);
        }}
        onKeyDown={onKeyDown}
      />
      <ul className="quick-switcher-results" id={listId} role="listbox" aria-label="Resultados">
        {results.map((entry) => {
          const kind = KIND_TEXT[entry.target.kind];
          // Comparing by identity works because current is taken from this same array.
          const selected = entry === current;
          return (
            <li
              key={entry.key}
              id={`${listId}-${entry.key}`}
              role="option"
              aria-selected={selected}
              className={selected ? 'chosen' : undefined}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => onGo(entry.target)}
            >
              <Icon name={kind.icon} title={kind.label} />
              <span className="quick-switcher-name">{entry.label}</span>
              <span className="quick-switcher-detail">{entry.detail || kind.label}</span>
            </li>
          );
        })}
      </ul>
      {query.trim() !== '' && results.length === 0 && (
        <p className="quick-switcher-empty">Nenhum resultado.</p>
      )}
    </ModalFrame>
  );
}
