/*
 * Exercises the update indicator with a fake shell whose status messages the tests push by hand.
 * The fake keeps the handler that the component registers, so a test has to render first and push
 * afterwards; without a handler a push does nothing. The expectations look at the notice text, at
 * the button's name and state, and at the calls that reach the shell. The last case uses a client
 * from createShellClient instead, with a getter that returns null.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShellClient } from '../core/shellClient';
import type { CheckForUpdatesResult, UpdateStatus } from '../shared/bridge';
import { NOT_AVAILABLE_NOTICE_MS, UpdateIndicator, updateErrorText } from './UpdateIndicator';
import type { UpdateShell } from './UpdateIndicator';

afterEach(() => {
  // The fake clock and the stored theme would otherwise carry over into the next case.
  vi.useRealTimers();
  localStorage.clear();
});

/**
 * The answer is what checkForUpdates resolves to. The fake sends no status by itself, so after a
 * click only the answer moves the indicator on.
 */
function fakeShell(answer: CheckForUpdatesResult = { success: true, updateInfo: null }) {
  let listener: ((status: UpdateStatus) => void) | null = null;
  const shell = {
    onUpdateStatus: vi.fn((handler: (status: UpdateStatus) => void) => {
      listener = handler;
    }),
    offUpdateStatus: vi.fn(() => {
      listener = null;
    }),
    checkForUpdates: vi.fn((_address?: string) => Promise.resolve(answer)),
    applyUpdate: vi.fn(() => Promise.resolve()),
  } satisfies UpdateShell;
  // act makes React apply the state change before the next expectation runs.
  const push = (status: UpdateStatus) => act(() => listener?.(status));
  return { shell, push };
}

const button = () => document.querySelector('.update-button') as HTMLButtonElement;
/**
 * null means that no notice is drawn, which differs from a notice with empty text.
 */
const noticeText = () => document.querySelector('.update-notice-text')?.textContent ?? null;

describe('update indicator', () => {
  // The first two rows find a known cause inside a longer text, the third keeps the first line and
  // drops the stack below it, and the empty error gets the general text.
  it.each([
    ['net::ERR_CONNECTION_TIMED_OUT at x', 'Tempo limite ao conectar no servidor.'],
    ['connect ECONNREFUSED 127.0.0.1:5284', 'Servidor de update offline ou inacessível.'],
    ['Falha ao ler o feed\n    at Object.<anonymous>\n', 'Falha ao ler o feed'],
    ['', 'Erro ao checar atualização.'],
  ])('error %j reads %j', (error, text) => {
    expect(updateErrorText(error)).toBe(text);
  });

  it('shows a periodic check that finds nothing, then drops the notice after five seconds', () => {
    // Has to come before the pushes, so that the timeout which hides the notice is made on the
    // fake clock.
    vi.useFakeTimers();
    const { shell, push } = fakeShell();
    render(<UpdateIndicator serverAddress="" shell={shell} />);
    push({ status: 'checking' });
    expect(noticeText()).toBe('Verificando novas atualizações...');
    expect(button()).toBeDisabled();
    push({ status: 'not-available' });
    expect(noticeText()).toBe('O app já está na versão mais recente.');
    // Advancing the clock runs the timeout, which sets state, hence act.
    act(() => {
      vi.advanceTimersByTime(NOT_AVAILABLE_NOTICE_MS);
    });
    expect(noticeText()).toBeNull();
    expect(button()).toHaveAccessibleName('Verificar atualizações do app');
  });

  it('keeps progress notices away after the user closed one, until the next outcome', async () => {
    const { shell, push } = fakeShell();
    render(<UpdateIndicator serverAddress="" shell={shell} />);
    push({ status: 'available', version: '2.0.0' });
    expect(noticeText()).toBe('Nova versão 2.0.0 encontrada!');
    push({ status: 'downloading', percent: 10 });
    expect(noticeText()).toBe('Baixando atualização... 10%');
    await userEvent.click(screen.getByRole('button', { name: 'Fechar mensagem de atualização' }));
    // The close was recorded under 'downloading', so this progress reaches the button's name but
    // brings no notice.
    push({ status: 'downloading', percent: 55 });
    expect(noticeText()).toBeNull();
    expect(button()).toHaveAccessibleName('Baixando atualização (55%)');
    expect(button()).toBeDisabled();

    // An outcome is shown in spite of the earlier close.
    push({ status: 'downloaded', version: '2.0.0' });
    expect(noticeText()).toBe('Versão 2.0.0 pronta! Clique para reiniciar.');
    // Stored only now, after the render, because the theme is read when the update is applied.
    localStorage.setItem('varno_theme_preference', 'classic');
    await userEvent.click(screen.getByTitle('Clique para reiniciar e aplicar a atualização'));
    expect(shell.applyUpdate).toHaveBeenCalledWith({ version: '2.0.0', theme: 'classic' });
    // With an update downloaded, the click applies it and starts no check.
    expect(shell.checkForUpdates).not.toHaveBeenCalled();
  });

  it('checks on a click with the trimmed address and shows a refusal as the notice', async () => {
    const { shell } = fakeShell({
      success: false,
      message: 'Auto-update ativo apenas na versão empacotada.',
    });
    render(<UpdateIndicator serverAddress="  http://backend.test/ " shell={shell} />);
    await userEvent.click(button());
    expect(shell.checkForUpdates).toHaveBeenCalledWith('http://backend.test/');
    expect(noticeText()).toBe('Auto-update ativo apenas na versão empacotada.');
    // A refusal puts the indicator back to idle, which enables the button again.
    expect(button()).toBeEnabled();
  });

  it('outside the shell the check answers that it is for the desktop application', async () => {
    const shell = createShellClient(() => null);
    render(<UpdateIndicator serverAddress="http://backend.test" shell={shell} />);
    await userEvent.click(button());
    expect(await screen.findByText('Disponível apenas no aplicativo desktop.')).toBeInTheDocument();
  });
});
