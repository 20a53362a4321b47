/*
 * Follows a user's session from the outside: registering, a refused password, surviving a reload,
 * and being ended by a sign-in elsewhere. Accounts come either from the registration form or
 * straight from the backend helper, and the tests then judge the session by which heading or alert
 * the page shows. The last test runs two app instances on one account, and the first must be
 * listening for session events before the second signs in.
 */
import { describe, expect, it } from 'vitest';
import { createPaidServer, registerUser } from '../backend/testing';
import { appScenario, signIn } from './support/app';

/**
 * Also used to sign in to accounts made by registerUser, so it must equal the password that helper
 * gives them.
 */
const PASSWORD = 'senha-secreta';

const scenario = appScenario('session');
const openApp = (name: string) => scenario.openApp(name);

describe('session in the browser', () => {
  it('registers a new account and shows the signed-in view', async () => {
    const page = await openApp('register');
    await page.getByRole('tab', { name: 'Criar Conta' }).click();
    await page.getByLabel(/E-mail/).fill('pagina@example.com');
    await page.getByLabel(/Nickname/).fill('Pagina');
    await page.getByLabel(/Senha/).fill(PASSWORD);
    await page.getByRole('button', { name: 'Registrar' }).click();
    await page.getByRole('heading', { name: 'Bem-vindo ao Varno, Pagina!' }).waitFor();
    // A count does not wait, so the welcome heading has to be there first; otherwise zero could
    // just mean that the view had not rendered yet.
    expect(await page.getByText(/Seus Servidores/).count()).toBe(0);
  });

  it('shows the failure text for a wrong password', async () => {
    const { user } = await registerUser(scenario.backend().url, 'errante');
    const page = await openApp('wrong-password');
    await signIn(page, user.email, 'nao-e-esta');
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toContain('Credenciais inválidas.');
    // The failure must leave the user on the sign-in screen. The alert has already been awaited,
    // so a single look is enough.
    expect(await page.getByRole('heading', { name: 'Boas-vindas de volta!' }).isVisible()).toBe(true);
  });

  it('keeps the user signed in across a reload, with their servers', async () => {
    const { token, user } = await registerUser(scenario.backend().url, 'recarga');
    await createPaidServer(scenario.backend().url, token, 'Casa da Recarga');
    const page = await openApp('reload');
    await signIn(page, user.email, PASSWORD);
    // Seeing the server before reloading shows that sign-in has finished. After the reload nothing
    // is typed again, so the same view can come only from the kept session.
    await page.getByText('Casa da Recarga').waitFor();
    await page.reload();
    await page.getByRole('heading', { name: `Bem-vindo ao Varno, ${user.nickname}!` }).waitFor();
    await page.getByText('Casa da Recarga').waitFor();
  });

  it('returns the first instance to the sign-in screen when the account signs in elsewhere', async () => {
    const { user } = await registerUser(scenario.backend().url, 'dupla');
    const first = await openApp('first-instance');
    // The first instance's session events stream must be open before the second sign-in.
    const streamOpen = first.waitForResponse(
      (response) => response.url().includes('/api/auth/session-events') && response.status() === 200,
    );
    await signIn(first, user.email, PASSWORD);
    await first.getByRole('heading', { name: `Bem-vindo ao Varno, ${user.nickname}!` }).waitFor();
    await streamOpen;

    const second = await openApp('second-instance');
    await signIn(second, user.email, PASSWORD);
    await second.getByRole('heading', { name: `Bem-vindo ao Varno, ${user.nickname}!` }).waitFor();

    const notice = first.getByRole('alert');
    // Nothing is done in the first instance here; the notice has to arrive from the backend,
    // within 10 seconds.
    await notice.waitFor({ timeout: 10000 });
    expect(await notice.textContent()).toContain('Sua conta foi conectada em outra instância.');
    expect(await first.getByRole('heading', { name: 'Boas-vindas de volta!' }).isVisible()).toBe(true);

    // A reload of the first instance stays signed out: its stored session was removed.
    await first.reload();
    await first.getByRole('heading', { name: 'Boas-vindas de volta!' }).waitFor();
  });
});
