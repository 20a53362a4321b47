/*
 * Exercises the themed dropdown through a parent that stores the chosen value, so a choice travels
 * out through the callback and back in as the new value. The visible button and list and the
 * hidden native select are both driven, since either can make the choice. Queries for options are
 * limited to the listbox because the native select holds options with the same labels.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DropdownSelect } from './DropdownSelect';

const OPTIONS = [
  { value: 30, label: '30 FPS' },
  { value: 60, label: '60 FPS (Recomendado)' },
  { value: 120, label: '120 FPS' },
];

function Harness({
  initial,
  disabled,
  onChange,
}: {
  initial: number | string;
  disabled?: boolean;
  onChange: (value: string) => void;
}) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <p>fora</p>
      <DropdownSelect
        ariaLabel="Taxa"
        value={value}
        options={OPTIONS}
        disabled={disabled}
        onChange={(chosen) => {
          onChange(chosen);
          // The callback delivers text, so the parent turns it back into a number: '120' becomes
          // 120 and matches the option again.
          setValue(Number(chosen));
        }}
      />
    </>
  );
}

function setup(initial: number | string = 60, disabled = false) {
  const onChange = vi.fn();
  render(<Harness initial={initial} disabled={disabled} onChange={onChange} />);
  // Matches only the start of the name, because the shown choice follows the label and changes
  // from test to test.
  return { user: userEvent.setup(), onChange, trigger: screen.getByRole('button', { name: /^Taxa\b/ }) };
}

describe('DropdownSelect', () => {
  // The text '120' finds the numeric option 120, while 45 matches no option and leaves the label
  // empty.
  it.each([
    [60, '60 FPS (Recomendado)'],
    ['120', '120 FPS'],
    [45, ''],
  ])('shows the label of the value %j compared as text', (value, label) => {
    const { trigger } = setup(value);
    // The icon's glyph name is part of the button's text, so with an empty label expand_more is
    // all that remains.
    expect(trigger).toHaveTextContent(label === '' ? /^expand_more$/ : label);
  });

  it('opens and closes on the button, highlights the current option and hands back the chosen value as text', async () => {
    const { user, onChange, trigger } = setup();
    await user.click(trigger);
    expect(trigger).toHaveAttribute('aria-expanded', 'true');
    const list = screen.getByRole('listbox');
    expect(within(list).getByRole('option', { name: '60 FPS (Recomendado)' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // The button lies inside the dropdown's root, so the outside-press listener ignores the
    // mousedown and the click alone toggles the list. Were it closed on mousedown, the click would
    // open it again.
    await user.click(trigger);
    expect(screen.queryByRole('listbox')).toBeNull();
    await user.click(trigger);
    await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: '120 FPS' }));
    expect(onChange).toHaveBeenCalledWith('120');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(trigger).toHaveTextContent('120 FPS');
  });

  it('is named by its label followed by the choice it shows', async () => {
    const { user, trigger } = setup();
    expect(trigger).toHaveAccessibleName('Taxa 60 FPS (Recomendado)');
    await user.click(trigger);
    await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: '120 FPS' }));
    expect(trigger).toHaveAccessibleName('Taxa 120 FPS');
  });

  it('closes on a press outside without choosing', async () => {
    const { user, onChange, trigger } = setup();
    await user.click(trigger);
    await user.click(screen.getByText('fora'));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('keeps a hidden native selection with the same options for assistive tools', async () => {
    const { user, onChange } = setup();
    const native = screen.getByRole('combobox', { name: 'Taxa' });
    expect(native).toHaveValue('60');
    await user.selectOptions(native, '30');
    expect(onChange).toHaveBeenCalledWith('30');
  });

  it('takes no input while disabled', async () => {
    const { user, trigger } = setup(60, true);
    expect(trigger).toBeDisabled();
    expect(screen.getByRole('combobox', { name: 'Taxa' })).toBeDisabled();
    // A rejected click is swallowed, as what counts is that no list appears.
    await user.click(trigger).catch(() => undefined);
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});
