import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AUTH_TOKEN_KEY, AUTH_USER_KEY, StorageKeys } from '../core/settings';
import { backendTesting } from '../core/testServers';
import type { TestBackend } from '../core/testServers';
import { AppRoot } from './AppRoot';

let backend: TestBackend;
beforeAll(async () => {
  backend = await (await backendTesting()).startTestBackend();
});
afterAll(() => backend?.close());
afterEach(() => {
  localStorage.clear();
  window.history.replaceState(null, '', '/');
  vi.restoreAllMocks();
});

describe('AppRoot view choice', () => {
  it('shows the sign-in screen without a stored user', () => {
    window.history.replaceState(null, '', `/?server=${encodeURIComponent(backend.url)}`);
    render(<AppRoot />);
    expect(screen.getByRole('heading', { name: 'Boas-vindas de volta!' })).toBeInTheDocument();
  });

  it('shows a stored user their servers at once, and the sign-in screen after signing out', async () => {
    const testing = await backendTesting();
    const { token, user } = await testing.registerUser(backend.url, 'raiz');
    await testing.createPaidServer(backend.url, token, 'Servidor da Raiz');
    localStorage.setItem(AUTH_TOKEN_KEY, token);
    localStorage.setItem(AUTH_USER_KEY, JSON.stringify({ ...user, createdAt: new Date().toISOString() }));
    localStorage.setItem(StorageKeys.SELECTED_SERVER, '{"id":"x"}');
    window.history.replaceState(null, '', `/?server=${encodeURIComponent(backend.url)}`);

    render(<AppRoot />);
    expect(screen.getByRole('heading', { name: `Olá, ${user.nickname}` })).toBeInTheDocument();
    expect(await screen.findByText('Servidor da Raiz')).toBeInTheDocument();

    await userEvent.setup().click(screen.getByRole('button', { name: 'Sair' }));
    expect(screen.getByRole('heading', { name: 'Boas-vindas de volta!' })).toBeInTheDocument();
    expect(localStorage.getItem(AUTH_TOKEN_KEY)).toBeNull();
    expect(localStorage.getItem(StorageKeys.SELECTED_SERVER)).toBeNull();
  });

  it('returns to the sign-in screen with the notice when the backend refuses the stored session', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    localStorage.setItem(AUTH_TOKEN_KEY, 'encerrado');
    localStorage.setItem(
      AUTH_USER_KEY,
      JSON.stringify({ id: 'u', email: 'e@x.com', nickname: 'Eva', createdAt: '' }),
    );
    window.history.replaceState(null, '', `/?server=${encodeURIComponent(backend.url)}`);
    render(<AppRoot />);
    expect(screen.getByRole('heading', { name: 'Olá, Eva' })).toBeInTheDocument();
    expect(await screen.findByRole('alert')).toHaveTextContent('Sua conta foi conectada em outra instância.');
    expect(screen.getByRole('heading', { name: 'Boas-vindas de volta!' })).toBeInTheDocument();
  });

  it('shows the updater view for view=updater', () => {
    window.history.replaceState(null, '', '/?view=updater&version=1.2.3');
    render(<AppRoot />);
    expect(screen.getByText(/Atualizador 1\.2\.3/)).toBeInTheDocument();
  });
});
