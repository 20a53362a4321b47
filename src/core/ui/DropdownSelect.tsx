/*
 * Renders a button with a custom list beside a visually hidden native select, both fed from the
 * same options. The parent owns the value; only whether the list is open is kept here. A choice
 * from either control goes through one function, which closes the list and reports the value as
 * text. While the list is open, a document listener closes it on a press outside.
 */
import { useEffect, useRef, useState } from 'react';
import { Icon } from './Icon';
import './dropdown.css';

export interface DropdownOption {
  /**
   * Compared and used as a React key in text form, so 60 and '60' count as the same value and must
   * not both appear in one list.
   */
  value: string | number;
  label: string;
}

export interface DropdownSelectProps {
  value: string | number;
  /** Receives the chosen option's value as text. */
  onChange: (value: string) => void;
  options: readonly DropdownOption[];
  disabled?: boolean;
  ariaLabel: string;
}

/** A themed selection list; a hidden native selection with the same options serves assistive tools. */
export function DropdownSelect({
  value,
  onChange,
  options,
  disabled = false,
  ariaLabel,
}: DropdownSelectProps) {
  const [listOpen, setOpen] = useState(false);
  // A control that becomes disabled shows no list.
  const open = listOpen && !disabled;
  const root = useRef<HTMLDivElement>(null);
  // Undefined when no option matches; the button then shows no label and the native select falls
  // back to its empty disabled option.
  const current = options.find((option) => String(option.value) === String(value));

  useEffect(() => {
    if (!open) return;
    // The root holds both the button and the list, so presses on them are left to their own click
    // handlers.
    const closeOutside = (event: MouseEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', closeOutside);
    return () => document.removeEventListener('mousedown', closeOutside);
  }, [open]);

  // Picking the option that is already current from the list reports it again; nothing here
  // filters out an unchanged value.
  const choose = (chosen: string | number) => {
    setOpen(false);
    onChange(String(chosen));
  };

  return (
    <div ref={root} className={`dropdown-select${disabled ? ' disabled' : ''}${open ? ' open' : ''}`}>
      <select
        className="sr-only"
        tabIndex={-1}
        aria-label={ariaLabel}
        value={current ? String(current.value) : ''}
        disabled={disabled}
        onChange={(event) => choose(event.target.value)}
      >
        {!current && <option value="" disabled />}
        {options.map((option) => (
          <option key={String(option.value)} value={String(option.value)}>
            {option.label}
          </option>
        ))}
      </select>
      {/* Named by the label and then the shown choice, so that what is seen is also what is heard. */}
      <button
        type="button"
        className="dropdown-trigger"
        aria-label={current ? `${ariaLabel} ${current.label}` : ariaLabel}
        aria-haspopup="listbox"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen(!open)}
      >
        <span className="dropdown-current">{current?.label ?? ''}</span>
        <Icon name="expand_more" className="dropdown-arrow" />
      </button>
      {open && (
        <ul className="dropdown-list" role="listbox" aria-label={ariaLabel}>
          {options.map((option) => {
            // Identity is enough, as current was taken from this same array during this render.
            const selected = option === current;
            return (
              <li
                key={String(option.value)}
                role="option"
                aria-selected={selected}
                className={selected ? 'selected' : undefined}
                onClick={() => choose(option.value)}
              >
                {option.label}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
