/*
 * Drives the server creation dialog through the rendered page, with a test backend started once
 * and used by the whole set of tests. Before each test a new account is registered and its token
 * put into local storage, so the dialog's requests run as a signed-in user. The first group covers
 * the form: name and key checks, price preview and a failed request. The second follows a created
 * server through checkout, waiting screen and hand-over, and then closes the dialog halfway
 * through the wait.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_TOKEN_KEY } from '../core/settings';
import { backendTesting } from '../testing/testServers';
import type { TestBackend } from '../testing/testServers';
import { CreateServerDialog } from './CreateServerDialog';
import type { ServerRecord } from '../model';

let backend: TestBackend;
beforeAll(async () => {
  backend = await (await backendTesting()).startTestBackend();
});
// The optional call covers a failed start: backend is then still undefined, and the original error
// stays the one reported.
afterAll(() => backend?.close());
beforeEach(async () => {
  const { token } = await (await backendTesting()).registerUser(backend.url, 'fundador');
  localStorage.setItem(AUTH_TOKEN_KEY, token);
});
afterEach(() => localStorage.clear());

/**
 * Keeps the dialog mounted while it is closed, because only the isOpen prop changes. State inside
 * the dialog therefore survives a close, which the reopening test depends on.
 */
function Harness({
  onCreated,
  onClosed,
}: {
  onCreated: (server: ServerRecord) => void;
  onClosed: () => void;
}) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        abrir
      </button>
      <CreateServerDialog
        isOpen={open}
        serverAddress={backend.url}
        onServerCreated={onCreated}
        onClose={() => {
          onClosed();
          setOpen(false);
        }}
      />
    </>
  );
}

/**
 * Both callbacks write to one shared list, so a test can check their order relative to each other
 * and not just how often each ran.
 */
function setup() {
  const calls: string[] = [];
  const onCreated = vi.fn((server: ServerRecord) => calls.push(`created:${server.name}`));
  const onClosed = vi.fn(() => calls.push('closed'));
  render(<Harness onCreated={onCreated} onClosed={onClosed} />);
  return { user: userEvent.setup(), onCreated, onClosed, calls };
}

/**
 * Written as functions so that each use looks the element up again in the current page.
 */
const nameField = () => screen.getByLabelText(/Nome do Servidor/);
const submit = () => screen.getByRole('button', { name: 'Criar Servidor' });

describe('create server form', () => {
  // The second name has six characters as typed but two after trimming, so both rows fall below
  // the minimum of three.
  it.each(['ab', '  ab  '])('refuses the name %j', async (name) => {
    const { user, onCreated } = setup();
    await user.type(nameField(), name);
    await user.click(submit());
    expect(screen.getByRole('alert')).toHaveTextContent('O nome deve conter pelo menos 3 caracteres.');
    expect(onCreated).not.toHaveBeenCalled();
  });

  it('takes at most 50 characters', () => {
    setup();
    expect(nameField()).toHaveAttribute('maxLength', '50');
  });

  // Each row gives plan, payment mode, owner amount and member amount. With "Pagar Tudo" the
  // member box reads zero on both plans tried, while the owner amount changes with the plan.
  it.each([
    ['Taldra', 'Rateio Automático', 'R$ 6,99', 'R$ 6,99'],
    ['Taldra', 'Pagar Tudo', 'R$ 101,99', 'R$ 0,00'],
    ['Varno', 'Rateio Manual', 'R$ 51,99', 'R$ 1,00'],
    ['Pirel', 'Pagar Tudo', 'R$ 21,99', 'R$ 0,00'],
  ])('previews %s with %s: owner %s, member %s', async (plan, mode, owner, memberShare) => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: new RegExp(plan) }));
    await user.click(screen.getByLabelText(new RegExp(mode)));
    expect(screen.getByTestId('owner-pays')).toHaveTextContent(owner);
    expect(screen.getByTestId('member-pays')).toHaveTextContent(memberShare);
    expect(screen.getByRole('button', { name: new RegExp(plan) })).toHaveTextContent('Plano Selecionado');
  });

  it('asks for a PIX key of at least 5 characters for the manual split', async () => {
    const { user } = setup();
    // A valid name is needed first, because the form checks the name before the key and stops at
    // the first failure.
    await user.type(nameField(), 'Pomar do Pix');
    await user.click(screen.getByLabelText(/Rateio Manual/));
    // Six characters as typed, four after trimming, so one short of the required five.
    await user.type(screen.getByLabelText(/Sua Chave PIX/), ' 1234 ');
    await user.click(submit());
    expect(screen.getByRole('alert')).toHaveTextContent(
      'A Chave PIX é obrigatória e deve ser válida para o rateio manual.',
    );
  });

  it('shows the backend failure in the banner and keeps the form', async () => {
    // Removes the token stored before the test, so the creation request goes out without a session
    // and fails.
    localStorage.clear();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { user } = setup();
    await user.type(nameField(), 'Sem Conta');
    await user.click(submit());
    // Any non-blank text passes, which keeps the test independent of the exact wording.
    expect(await screen.findByRole('alert')).toHaveTextContent(/\S/);
    expect(nameField()).toHaveValue('Sem Conta');
  });
});

describe('create server payment wait', () => {
  it('opens the checkout at once, waits for the payment and hands the server over once', async () => {
    const { user, calls } = setup();
    await user.type(nameField(), 'Pomar Pago');
    await user.click(submit());

    const checkout = await screen.findByRole('dialog', { name: 'Pagamento do Servidor - Asaas' });
    // The element reference is kept because its address is needed for paying later, after the
    // checkout has been closed.
    const frame = within(checkout).getByTitle<HTMLIFrameElement>('Checkout Asaas');
    expect(frame.src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    await user.click(within(checkout).getByRole('button', { name: 'Fechar checkout' }));
    expect(screen.getByRole('heading', { name: 'Aguardando Pagamento' })).toBeInTheDocument();

    // Checking before paying leaves the waiting screen as it is.
    await user.click(screen.getByRole('button', { name: 'Já paguei, verificar' }));
    // During a check the button carries another label, so finding this one again means the check
    // has ended.
    expect(await screen.findByRole('button', { name: 'Já paguei, verificar' })).toBeEnabled();
    expect(screen.queryByRole('alert')).toBeNull();

    const testing = (await backendTesting()) as unknown as { payCheckout(url: string): Promise<void> };
    await testing.payCheckout(frame.src);
    await user.click(screen.getByRole('button', { name: 'Já paguei, verificar' }));
    expect(await screen.findByRole('heading', { name: 'Valor Pago!' })).toBeInTheDocument();
    expect(screen.getByText('Pomar Pago')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Acessar Servidor' }));
    // The exact list proves that each callback ran once and that the server was handed over before
    // the close.
    expect(calls).toEqual(['created:Pomar Pago', 'closed']);
  });

  it('reopens on the form with an empty name after closing while waiting', async () => {
    const { user, onCreated } = setup();
    await user.click(screen.getByRole('button', { name: /Varno/ }));
    await user.type(nameField(), 'Pomar Esperando');
    await user.click(submit());
    await screen.findByRole('dialog', { name: 'Pagamento do Servidor - Asaas' });
    // Two layers are open here: this click closes the checkout, and the next one closes the
    // waiting window beneath it.
    await user.click(screen.getByRole('button', { name: 'Fechar checkout' }));
    await user.click(screen.getByRole('button', { name: 'Fechar janela' }));
    await user.click(screen.getByRole('button', { name: 'abrir' }));
    // The name is empty because a successful creation clears it, while the chosen plan is left
    // alone by closing.
    expect(nameField()).toHaveValue('');
    expect(screen.getByRole('button', { name: /Varno/ })).toHaveTextContent('Plano Selecionado');
    expect(onCreated).not.toHaveBeenCalled();
  });
});
