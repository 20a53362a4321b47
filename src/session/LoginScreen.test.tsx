import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BACKEND_ADDRESS, LOCAL_BACKEND_ADDRESS } from '../core/backend';
import { backendTesting, startStubServer } from '../testing/testServers';
import type { StubServer, TestBackend } from '../testing/testServers';
import { LoginScreen } from './LoginScreen';
import type { AuthUser } from './auth';

const NOTICE = 'Sua conta foi conectada em outra instância.';

/** The screen wired to a session address as the root wires it. */
function Harness(props: {
  address: string;
  notice?: string | null;
  onSuccess?: (user: AuthUser) => void;
  onAddress?: (a: string) => void;
}) {
  const [address, setAddress] = useState(props.address);
  return (
    <>
      <output data-testid="session-address">{address}</output>
      <LoginScreen
        serverAddress={address}
        initialError={props.notice ?? null}
        onServerAddressChange={(next) => {
          props.onAddress?.(next);
          setAddress(next);
        }}
        onSuccess={props.onSuccess ?? (() => undefined)}
      />
    </>
  );
}

const emailField = () => screen.getByLabelText(/E-mail/);
const passwordField = () => screen.getByLabelText(/Senha/);
const customField = () => screen.queryByLabelText('Endereço Personalizado');
const option = (name: RegExp) => screen.getByRole('radio', { name });

let backend: TestBackend;
let stub: StubServer;
beforeAll(async () => {
  backend = await (await backendTesting()).startTestBackend();
  stub = await startStubServer(() => ({ status: 500 }));
});
afterAll(async () => {
  await stub.close();
  await backend.close();
});
afterEach(() => {
  localStorage.clear();
  stub.requests.length = 0;
});

describe('LoginScreen', () => {
  it('registers against the backend and hands the new user over', async () => {
    const user = userEvent.setup();
    const onSuccess = vi.fn();
    render(<Harness address={backend.url} onSuccess={onSuccess} />);
    await user.click(screen.getByRole('tab', { name: 'Criar Conta' }));
    expect(screen.getByRole('heading', { name: 'Criar uma conta' })).toBeInTheDocument();
    await user.type(emailField(), '  tela@example.com ');
    await user.type(screen.getByLabelText(/Nickname/), ' Telinha ');
    await user.type(passwordField(), 'segredo1');
    await user.click(screen.getByRole('button', { name: 'Registrar' }));
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    expect(onSuccess.mock.calls[0][0]).toMatchObject({ email: 'tela@example.com', nickname: 'Telinha' });
  });

  it('shows the backend text for a wrong password and the submit is usable again', async () => {
    const user = userEvent.setup();
    render(<Harness address={backend.url} />);
    await user.type(emailField(), 'ninguem@example.com');
    await user.type(passwordField(), 'errada');
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Credenciais inválidas.');
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeEnabled();
  });

  it('refuses a short nickname before any request', async () => {
    const user = userEvent.setup();
    render(<Harness address={stub.url} />);
    await user.click(screen.getByRole('tab', { name: 'Criar Conta' }));
    await user.type(emailField(), 'a@b.com');
    await user.type(screen.getByLabelText(/Nickname/), 'ab ');
    await user.type(passwordField(), 'segredo1');
    await user.click(screen.getByRole('button', { name: 'Registrar' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('O apelido deve ter pelo menos 3 caracteres.');
    expect(stub.requests).toHaveLength(0);
  });

  it('keeps the session-drop notice through tabs and choices, until a local error replaces it', async () => {
    const user = userEvent.setup();
    render(<Harness address={stub.url} notice={NOTICE} />);
    expect(screen.getByRole('alert')).toHaveTextContent(NOTICE);
    await user.click(screen.getByRole('tab', { name: 'Criar Conta' }));
    await user.click(screen.getByRole('tab', { name: 'Entrar' }));
    await user.click(option(/Personalizado/));
    expect(screen.getByRole('alert')).toHaveTextContent(NOTICE);
    await user.type(emailField(), 'a@b.com');
    await user.type(passwordField(), 'x');
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Credenciais inválidas.'));
    await user.click(screen.getByRole('tab', { name: 'Criar Conta' }));
    expect(screen.getByRole('alert')).toHaveTextContent(NOTICE);
  });

  it('counts the official address in other letter case or with blanks as the official choice', () => {
    render(<Harness address={`  ${DEFAULT_BACKEND_ADDRESS.toUpperCase()} `} />);
    expect(option(/Varno - São Paulo/)).toHaveAttribute('aria-checked', 'true');
    expect(customField()).toBeNull();
  });

  it('switches between official and custom backends', async () => {
    const user = userEvent.setup();
    render(<Harness address={DEFAULT_BACKEND_ADDRESS} />);
    await user.click(option(/Personalizado/));
    expect(customField()).toHaveValue(LOCAL_BACKEND_ADDRESS);
    expect(screen.getByTestId('session-address')).toHaveTextContent(LOCAL_BACKEND_ADDRESS);
    await user.clear(customField()!);
    await user.type(customField()!, ' http://lan:5284 ');
    expect(screen.getByTestId('session-address')).toHaveTextContent('http://lan:5284');
    await user.click(option(/Personalizado/));
    expect(customField()).toHaveValue(' http://lan:5284 ');
    await user.click(option(/Varno - São Paulo/));
    expect(customField()).toBeNull();
    expect(screen.getByTestId('session-address')).toHaveTextContent(DEFAULT_BACKEND_ADDRESS);
  });

  it('submits to the last non-blank address when the custom field is blanked', async () => {
    const user = userEvent.setup();
    const onAddress = vi.fn();
    render(<Harness address={stub.url} onAddress={onAddress} />);
    await user.clear(customField()!);
    await user.type(customField()!, '   ');
    expect(screen.getByTestId('session-address')).toHaveTextContent(stub.url);
    await user.type(emailField(), 'a@b.com');
    await user.type(passwordField(), 'x');
    // The blank custom field is required, so the form's own check would stop the click; switch it off.
    const form = emailField().closest('form')!;
    form.noValidate = true;
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    await waitFor(() => expect(stub.requests).toHaveLength(1));
    expect(stub.requests[0].url).toBe('/api/auth/login');
    expect(onAddress).not.toHaveBeenCalled();
  });
});
