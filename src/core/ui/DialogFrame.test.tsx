/*
 * Drives dialog frames through DOM events and checks which element holds the focus, which frame
 * answers a key and what closes it. Small stateful components own the open flags, so calling the
 * close callback unmounts the frame, and that unmounting is what hands the focus back. The stacked
 * cases depend on a module-wide list that a frame joins on mounting and leaves on unmounting. The
 * last group tries the Escape hook on its own, without a frame.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { DialogFrame } from './DialogFrame';
import type { DialogLayer } from './DialogFrame';
import { ModalFrame } from './ModalFrame';
import { useEscapeKey } from './useEscapeKey';

/**
 * The Tab order under test is primeiro, the optional field, then último. The disabled button and
 * the span with tabIndex -1 sit between them so that a trap which failed to skip such elements
 * would show up.
 */
function Opener({ layer, withField = false }: { layer?: DialogLayer; withField?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        abrir
      </button>
      {open && (
        <DialogFrame label="Janela" layer={layer} onClose={() => setOpen(false)}>
          <button type="button">primeiro</button>
          <button type="button" disabled>
            apagado
          </button>
          {withField && <input aria-label="campo" autoFocus />}
          <span tabIndex={-1}>fora da ordem</span>
          <button type="button">último</button>
        </DialogFrame>
      )}
    </>
  );
}

describe('dialog frame', () => {
  it('takes the focus on opening, keeps Tab inside both ways and gives the focus back on Escape', async () => {
    const user = userEvent.setup();
    render(<Opener />);
    const opener = screen.getByRole('button', { name: 'abrir' });
    await user.click(opener);
    const dialog = screen.getByRole('dialog', { name: 'Janela' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    // Nothing inside asked for the focus, so the box itself holds it. Its tabIndex of -1 makes
    // that possible while keeping it out of the Tab order.
    expect(dialog).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: 'primeiro' })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: 'último' })).toHaveFocus();
    // Forward from the last button wraps to the first, and the Shift+Tab below wraps the other
    // way.
    await user.tab();
    expect(screen.getByRole('button', { name: 'primeiro' })).toHaveFocus();
    await user.tab({ shift: true });
    expect(screen.getByRole('button', { name: 'último' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The focus was inside the box being removed, so the frame's cleanup counts it as lost and
    // returns it to the element that was active when the frame first rendered.
    expect(opener).toHaveFocus();
  });

  it('leaves the focus on a field that asks for it', async () => {
    const user = userEvent.setup();
    render(<Opener withField />);
    await user.click(screen.getByRole('button', { name: 'abrir' }));
    // React applies autoFocus before the frame's layout effect runs; the effect finds the focus
    // already inside its box and leaves it there.
    expect(screen.getByRole('textbox', { name: 'campo' })).toHaveFocus();
    await user.tab({ shift: true });
    expect(screen.getByRole('button', { name: 'primeiro' })).toHaveFocus();
  });

  it('brings Tab back in when the focus has wandered out', async () => {
    const user = userEvent.setup();
    render(<Opener />);
    await user.click(screen.getByRole('button', { name: 'abrir' }));
    // Focusing by script moves out of the box without a mouse press or a key, so the frame is
    // still open when Tab arrives.
    screen.getByRole('button', { name: 'abrir' }).focus();
    await user.tab();
    expect(screen.getByRole('button', { name: 'primeiro' })).toHaveFocus();
  });

  it('closes from the backdrop, not from a press inside the box, and not from the backdrop when told so', () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <DialogFrame label="Janela" onClose={onClose} backdropTestId="fundo">
        <p>dentro</p>
      </DialogFrame>,
    );
    // The press bubbles up to the backdrop's handler, but its target is the paragraph and not the
    // backdrop, so the handler ignores it.
    fireEvent.mouseDown(screen.getByText('dentro'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByTestId('fundo'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The same mock carries over, so its count already stands at 1 and a close from the next press
    // would make it 2.
    rerender(
      <DialogFrame label="Janela" onClose={onClose} backdropTestId="fundo" closeOnBackdrop={false}>
        <p>dentro</p>
      </DialogFrame>,
    );
    fireEvent.mouseDown(screen.getByTestId('fundo'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stacks: Escape and Tab answer only the top frame, and the focus returns into the one below', async () => {
    const user = userEvent.setup();
    // The upper frame is a child of the lower one, in the DOM as well, so closing the lower would
    // remove both. The lower keeps the default layer of rank 0, and checkout has rank 1.
    function Stack() {
      const [upper, setUpper] = useState(false);
      const [lower, setLower] = useState(true);
      return (
        lower && (
          <ModalFrame title="Embaixo" onClose={() => setLower(false)}>
            <button type="button" onClick={() => setUpper(true)}>
              pagar
            </button>
            {upper && (
              <DialogFrame
                label="Em cima"
                layer="checkout"
                onClose={() => setUpper(false)}
                backdropTestId="cima"
              >
                <button type="button">confirmar</button>
              </DialogFrame>
            )}
          </ModalFrame>
        )
      );
    }
    render(<Stack />);
    const pay = screen.getByRole('button', { name: 'pagar' });
    await user.click(pay);
    const upper = screen.getByRole('dialog', { name: 'Em cima' });
    expect(upper).toHaveFocus();
    expect(screen.getByTestId('cima')).toHaveClass('layer-checkout');
    // The first Tab goes from the box to confirmar; the second wraps from confirmar to itself, as
    // it is the only stop. Reaching a button of the lower frame would mean the wrong trap had
    // answered.
    await user.tab();
    await user.tab();
    expect(screen.getByRole('button', { name: 'confirmar' })).toHaveFocus();
    // Both frames listen for Escape, but the lower one returns early while it is not the top
    // frame.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Em cima' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Embaixo' })).toBeInTheDocument();
    // The opener lies inside the frame that is now on top, so it may take the focus; an opener
    // outside that frame would be passed over for the frame's box.
    expect(pay).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a form that becomes a waiting screen under a checkout: focus into the screen, then to the opener', async () => {
    const user = userEvent.setup();
    // The form and the waiting screen are separate ModalFrame elements, so moving between the
    // stages unmounts one frame and mounts another instead of updating a single one.
    function Flow() {
      const [stage, setStage] = useState<'closed' | 'form' | 'sending' | 'waiting'>('closed');
      const [paying, setPaying] = useState(false);
      const close = () => setStage('closed');
      return (
        <>
          <button type="button" onClick={() => setStage('form')}>
            criar
          </button>
          {(stage === 'form' || stage === 'sending') && (
            <ModalFrame title="Formulário" onClose={close}>
              {/* Disabled while sending: the focus falls to the page body before the next stage. */}
              <button type="button" disabled={stage === 'sending'} onClick={() => setStage('sending')}>
                enviar
              </button>
              <button
                type="button"
                onClick={() => {
                  // Both updates are batched: the form leaves, and the waiting screen and the
                  // checkout arrive, in one commit. The form's opener is handed over only until
                  // the next microtask, so the new frames have to mount in that same commit.
                  setStage('waiting');
                  setPaying(true);
                }}
              >
                resposta
              </button>
            </ModalFrame>
          )}
          {stage === 'waiting' && (
            <>
              <ModalFrame title="Aguardando" onClose={close}>
                <p>aguardando</p>
              </ModalFrame>
              {paying && (
                <DialogFrame label="Pagamento" layer="checkout" onClose={() => setPaying(false)}>
                  <button type="button">pagar</button>
                </DialogFrame>
              )}
            </>
          )}
        </>
      );
    }
    render(<Flow />);
    const opener = screen.getByRole('button', { name: 'criar' });
    await user.click(opener);
    await user.click(screen.getByRole('button', { name: 'enviar' }));
    // With the focus on the body, the new frames find no usable opener of their own and must take
    // the one the form hands over.
    act(() => (document.activeElement as HTMLElement).blur());
    // A bare click event moves no focus, whereas user.click would focus the button first and so
    // give the new frames an opener that is about to vanish.
    fireEvent.click(screen.getByRole('button', { name: 'resposta' }));
    expect(screen.getByRole('dialog', { name: 'Pagamento' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Pagamento' })).toBeNull();
    // The handed-over opener, criar, lies outside the waiting screen, which is still open, so the
    // focus goes to that screen's box instead.
    expect(screen.getByRole('dialog', { name: 'Aguardando' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // No frame is left beneath, so the opener passed on from the form can take the focus at last.
    expect(opener).toHaveFocus();
  });

  // Layout effects run for children first, so the inner frame registers before the outer one and
  // gets the lower order number. By order alone the outer frame would be on top; the checkout rank
  // of 1 against 0 decides for the inner.
  it('a frame opened together with the one it sits in is still the top one', async () => {
    const user = userEvent.setup();
    const closed: string[] = [];
    render(
      <DialogFrame label="Embaixo" onClose={() => closed.push('embaixo')}>
        <DialogFrame label="Em cima" layer="checkout" onClose={() => closed.push('em cima')}>
          <p>pagamento</p>
        </DialogFrame>
      </DialogFrame>,
    );
    // The callbacks only record their names and close nothing, so both frames are still open and
    // the exact list shows that just one of them answered.
    await user.keyboard('{Escape}');
    expect(closed).toEqual(['em cima']);
  });
});

describe('a frame drawn and pressed in the same task', () => {
  it('keeps the first Shift+Tab inside and closes on the first Escape', () => {
    // The container has to be attached to the document, since elements in a detached tree cannot
    // take the focus.
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    const onClose = vi.fn();
    try {
      // Outside act on purpose: nothing flushes the effects before the keys come.
      root.render(
        <DialogFrame label="Janela" onClose={onClose}>
          <button type="button">primeiro</button>
        </DialogFrame>,
      );
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false whatever a handler did.
      const tab = new KeyboardEvent('keydown', {
        key: 'Tab',
        shiftKey: true,
        bubbles: true,
        cancelable: true,
      });
      document.activeElement?.dispatchEvent(tab);
      const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      document.activeElement?.dispatchEvent(escape);
      expect({ tabKeptInside: tab.defaultPrevented, closed: onClose.mock.calls.length }).toEqual({
        tabKeptInside: true,
        closed: 1,
      });
    } finally {
      // This root is made by hand, so it is unmounted by hand. A frame left mounted would stay in
      // the shared list and could count as the top one in a later test.
      root.unmount();
      host.remove();
    }
  });
});

describe('useEscapeKey', () => {
  function Popup({ onEscape, active }: { onEscape: () => void; active: boolean }) {
    useEscapeKey(onEscape, active);
    return <input aria-label="texto" />;
  }

  it('answers Escape only while active, and not a press another handler took', async () => {
    const user = userEvent.setup();
    const onEscape = vi.fn();
    const { rerender } = render(<Popup onEscape={onEscape} active />);
    // The letter typed first shows that other keys do not trigger the callback: two keys, one
    // call.
    await user.keyboard('a{Escape}');
    expect(onEscape).toHaveBeenCalledTimes(1);
    const taken = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // Cancelling before dispatch sets defaultPrevented at once, so the event arrives looking as if
    // an earlier handler had already dealt with it.
    taken.preventDefault();
    document.dispatchEvent(taken);
    expect(onEscape).toHaveBeenCalledTimes(1);
    // The component stays mounted and only the flag changes, so the hook has to stop answering
    // without being unmounted.
    rerender(<Popup onEscape={onEscape} active={false} />);
    await user.keyboard('{Escape}');
    expect(onEscape).toHaveBeenCalledTimes(1);
  });
});
