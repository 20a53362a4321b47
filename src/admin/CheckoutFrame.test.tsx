/*
 * Checks when the payment frame appears, which addresses it loads and how it closes, alone and on
 * top of another dialog. The tests run outside the desktop shell, so the page is expected in an
 * iframe, found by its title.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ModalFrame } from '../core/ui';
import { CheckoutFrame, isCheckoutAddress } from './CheckoutFrame';

describe('checkout frame', () => {
  it('shows nothing without an address or while closed', () => {
    // An empty address counts as none even though isOpen is true; the rerender then checks the
    // reverse, an address with isOpen false.
    const { container, rerender } = render(<CheckoutFrame isOpen checkoutUrl="" onClose={() => undefined} />);
    expect(container).toBeEmptyDOMElement();
    rerender(<CheckoutFrame isOpen={false} checkoutUrl="https://pay.example/x" onClose={() => undefined} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('outside the shell shows a plain frame, and closes from the backdrop or the button only', async () => {
    const onClose = vi.fn();
    render(<CheckoutFrame isOpen checkoutUrl="https://pay.example/i/1" onClose={onClose} />);
    const user = userEvent.setup();
    expect(screen.getByRole('dialog', { name: 'Pagamento Asaas' })).toBeInTheDocument();
    expect(screen.getByTitle('Checkout Asaas')).toHaveAttribute('src', 'https://pay.example/i/1');
    // A click inside the box must not count as one on the backdrop around it.
    await user.click(screen.getByText('Pagamento Asaas'));
    expect(onClose).not.toHaveBeenCalled();
    await user.click(screen.getByTestId('checkout-backdrop'));
    await user.click(screen.getByRole('button', { name: 'Fechar checkout' }));
    // The mock leaves isOpen true, so the frame stays up after the first close and both ways can
    // be counted in one rendering.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // The frame is rendered inside the other dialog, so both could react to one Escape. The closed
  // list records the outer dialog's closings and must stay empty.
  it('opens above the dialog that asked for it: Escape closes it alone and the focus goes back', async () => {
    const user = userEvent.setup();
    const closed: string[] = [];
    function Paying() {
      const [paying, setPaying] = useState(false);
      return (
        <ModalFrame title="Aguardando Pagamento" onClose={() => closed.push('dialog')}>
          <button type="button" onClick={() => setPaying(true)}>
            Quitar Fatura
          </button>
          <CheckoutFrame
            isOpen={paying}
            checkoutUrl="https://pay.example/i/2"
            onClose={() => setPaying(false)}
          />
        </ModalFrame>
      );
    }
    render(<Paying />);
    const pay = screen.getByRole('button', { name: 'Quitar Fatura' });
    await user.click(pay);
    // The focus moves to the dialog element itself on opening; after Escape it has to return to
    // the button that opened it.
    expect(screen.getByRole('dialog', { name: 'Pagamento Asaas' })).toHaveFocus();
    expect(screen.getByTestId('checkout-backdrop')).toHaveClass('layer-checkout');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Pagamento Asaas' })).toBeNull();
    expect(closed).toEqual([]);
    expect(pay).toHaveFocus();
  });

  // Each address goes through the check and through the component, so the two cannot drift apart.
  // Only the scheme decides: plain http on a local address passes, "javascript:" and "file:" do
  // not, and the last row is no URL at all.
  it.each([
    ['https://pay.example/x', true],
    ['http://127.0.0.1:5284/api/payments/checkout/1', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['não é endereço', false],
  ])('loads %s: %s', (url, allowed) => {
    expect(isCheckoutAddress(url)).toBe(allowed);
    render(<CheckoutFrame isOpen checkoutUrl={url} onClose={() => undefined} />);
    expect(screen.queryByTitle('Checkout Asaas') !== null).toBe(allowed);
  });
});
