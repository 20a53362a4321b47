/*
 * Shows one chosen option on a button and opens a list of the others below it. The chosen value
 * belongs to the parent: a click on an option reports it through onChange and closes the list, and
 * the label changes once the parent passes the new value back. Only the open flag is kept here,
 * and while it is set a document listener closes the list on a press elsewhere.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Icon } from '../core/Icon';

export interface DropdownOption {
  value: string;
  label: string;
}

/** The settings dialog's drop-down: the current label with a chevron, a list below while open. */
export function SettingsDropdown({
  value,
  options,
  onChange,
  ariaLabel,
}: {
  value: string;
  options: readonly DropdownOption[];
  onChange: (value: string) => void;
  ariaLabel: string;
}) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const listId = useId();
  // A value that matches no option shows the first one without calling onChange; with no options
  // this is undefined, hence the optional chaining below.
  const current = options.find((option) => option.value === value) ?? options[0];

  useEffect(() => {
    if (!open) return undefined;
    const outside = (event: MouseEvent) => {
      // The box holds the button too, so pressing the button while open is left to its own click;
      // closing here first would make that click open the list again.
      if (box.current && !box.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [open]);

  return (
    <div className="settings-dropdown" ref={box}>
      <button
        type="button"
        className="settings-dropdown-button"
        aria-label={ariaLabel}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        onClick={() => setOpen((shown) => !shown)}
      >
        <span>{current?.label ?? ''}</span>
        <Icon name={open ? 'expand_less' : 'expand_more'} />
      </button>
      {open && (
        <ul className="settings-dropdown-list" role="listbox" id={listId} aria-label={ariaLabel}>
          {options.map((option) => (
            <li
              key={option.value}
              role="option"
              aria-selected={option.value === current?.value}
              className={option.value === current?.value ? 'current' : undefined}
              onClick={() => {
                onChange(option.value);
                setOpen(false);
              }}
            >
              {option.label}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
