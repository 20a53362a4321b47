/*
 * Tests joining a server by invite code against a test backend that holds one paid server, created
 * once with its own owner. Each test registers a visitor, signs them in through local storage and
 * renders the dialog permanently open with mocked callbacks. The cases cover how the code is shown
 * and sent, the consent box, and refusals made by the browser, the dialog and the backend.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AUTH_TOKEN_KEY } from '../core/settings';
import { backendTesting } from '../testing/testServers';
import type { TestBackend } from '../testing/testServers';
import { JoinServerDialog } from './JoinServerDialog';

let backend: TestBackend;
/**
 * Filled in beforeAll with the code of the shared server, so tests must read it when they run, not
 * while the describe block is being set up.
 */
let inviteCode = '';
beforeAll(async () => {
  const testing = await backendTesting();
  backend = await testing.startTestBackend();
  const owner = await testing.registerUser(backend.url, 'anfitriao');
  inviteCode = String((await testing.createPaidServer(backend.url, owner.token, 'Pomar Aberto')).inviteCode);
});
afterAll(() => backend?.close());
afterEach(() => localStorage.clear());

/**
 * The token has to be stored before any request is sent. As isOpen is fixed to true, the dialog
 * remains on the page after onClose, so tests can look at the state it leaves behind, and the
 * returned field stays valid throughout.
 */
async function setup() {
  const { token } = await (await backendTesting()).registerUser(backend.url, 'visitante');
  localStorage.setItem(AUTH_TOKEN_KEY, token);
  const onJoined = vi.fn();
  const onClose = vi.fn();
  render(<JoinServerDialog isOpen serverAddress={backend.url} onServerJoined={onJoined} onClose={onClose} />);
  return { user: userEvent.setup(), onJoined, onClose, field: screen.getByLabelText(/Código de Convite/) };
}

describe('join server dialog', () => {
  it('closes on Escape and asks the consent anew', async () => {
    const { user, onClose } = await setup();
    // Ticked first, as an unticked box after Escape would otherwise prove nothing.
    await user.click(screen.getByRole('checkbox'));
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });

  it('shows and sends the code in upper case, trimmed, then hands the server over and closes', async () => {
    const { user, onJoined, onClose, field } = await setup();
    await user.type(field, `  ${inviteCode.toLowerCase()}  `);
    // The display is upper-cased while typing but keeps its spaces; trimming happens on submit.
    expect(field).toHaveValue(`  ${inviteCode}  `);
    await user.click(screen.getByRole('checkbox'));
    await user.click(screen.getByRole('button', { name: 'Entrar no Servidor' }));
    // Waits for the request to finish. The close follows the hand-over directly, so it can be
    // checked without another wait.
    await vi.waitFor(() => expect(onJoined).toHaveBeenCalledTimes(1));
    expect(onJoined.mock.calls[0][0]).toMatchObject({ name: 'Pomar Aberto' });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(field).toHaveValue('');
  });

  it('refuses a code of spaces only', async () => {
    const { user, onJoined, field } = await setup();
    // Spaces satisfy the browser's required rule, so the refusal has to come from the dialog's own
    // check.
    await user.type(field, '   ');
    await user.click(screen.getByRole('checkbox'));
    await user.click(screen.getByRole('button', { name: 'Entrar no Servidor' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Informe o código de convite.');
    expect(onJoined).not.toHaveBeenCalled();
  });

  it('is not sent while the consent box is unticked', async () => {
    const { user, onJoined, field } = await setup();
    await user.type(field, inviteCode);
    await user.click(screen.getByRole('button', { name: 'Entrar no Servidor' }));
    // Here the browser's form validation stops the submit, which is why there is neither a request
    // nor a banner.
    expect(screen.getByRole('checkbox')).toBeInvalid();
    expect(onJoined).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("shows the backend's reason for a code that matches no server", async () => {
    const { user, field } = await setup();
    await user.type(field, 'VARNO-NADA00');
    // Clicking the label text ticks the box, which shows that the two are connected.
    await user.click(screen.getByText(/Compreendo que/));
    await user.click(screen.getByRole('button', { name: 'Entrar no Servidor' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Código de convite inválido ou servidor inexistente.',
    );
  });
});
