// What the page relies on from the renderer behind React's API, as React 19 does it.
import { useImperativeHandle, useState } from 'react';
import type { Ref } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';

interface Handle {
  name: () => string;
}

function Named({ ref }: { ref?: Ref<Handle> }) {
  // With empty dependencies the handle is built once, on mounting.
  useImperativeHandle(ref, () => ({ name: () => 'named' }), []);
  return null;
}

/** A field that keeps only lower-case letters, as a name field that normalises does. */
function LettersOnly() {
  const [value, setValue] = useState('');
  return (
    <input
      aria-label="letras"
      value={value}
      onChange={(event) => setValue(event.target.value.replace(/[^a-z]/g, ''))}
    />
  );
}

describe('the renderer', () => {
  it('hands a function component its ref as a prop', () => {
    const handle: { current: Handle | null } = { current: null };
    // React 19 passes `ref` to a function component like any other prop, so `Named` needs no
    // `forwardRef`.
    render(<Named ref={handle} />);
    expect(handle.current?.name()).toBe('named');
  });

  it('puts a controlled field back when a change leaves its state as it was', async () => {
    render(<LettersOnly />);
    const field = screen.getByLabelText('letras');
    // The '1' is stripped, so the state goes from 'ab' to 'ab' and nothing is drawn anew; React
    // must still put the element's own text back.
    await userEvent.type(field, 'ab1');
    expect(field).toHaveValue('ab');
    // The same rule for a value replaced in one go instead of key by key: 'ab!' is cut to 'ab',
    // equal to the state.
    fireEvent.input(field, { target: { value: 'ab!' } });
    expect(field).toHaveValue('ab');
  });

  it('focuses an autoFocus field drawn after the page loaded', () => {
    // The field enters the page on a click, long after loading, so the focus has to come from
    // React focusing it on mounting.
    function Later() {
      const [shown, setShown] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setShown(true)}>
            mostrar
          </button>
          {shown && <input aria-label="campo" autoFocus />}
        </>
      );
    }
    render(<Later />);
    fireEvent.click(screen.getByText('mostrar'));
    expect(screen.getByLabelText('campo')).toHaveFocus();
  });
});
