import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { CheckoutFrame, isCheckoutAddress } from './CheckoutFrame';

describe('checkout frame', () => {
  it('shows nothing without an address or while closed', () => {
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
    await user.click(screen.getByText('Pagamento Asaas'));
    expect(onClose).not.toHaveBeenCalled();
    await user.click(screen.getByTestId('checkout-backdrop'));
    await user.click(screen.getByRole('button', { name: 'Fechar checkout' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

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
