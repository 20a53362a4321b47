/*
 * Drives the whole settings dialog as a user would, through roles, labels and visible text. Most
 * tests go through `openAs`, which takes a `Community` and one of its users, against the backend
 * that `withSettingsBackend` sets up. Where the test must dictate the member count or a failing
 * answer, a stub server stands in and `renderWith` points the dialog at its URL. The read-only
 * cases share one community, while the cases that save each build their own.
 */
import { screen, waitFor, within } from '@testing-library/react';
import type userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { startStubServer, signInAs } from '../../testing/testServers';
import {
  community,
  nick,
  openAs,
  openMembers,
  renderWith,
  saveButton,
  serverAs,
  tabButton,
  withSettingsBackend,
} from '../../testing/serverSettingsFixture';
import type { Community, Who } from '../../testing/serverSettingsFixture';
import { normalizeServer } from '../../model';

// Called at module level, outside both `describe` blocks, so that it covers each of them.
withSettingsBackend();

describe('server settings dialog', () => {
  let place: Community;
  // One community serves the whole block because no test in it saves anything. A test that changed
  // the server's name or members would upset the counts and names that the others expect.
  beforeAll(async () => {
    place = await community();
  });

  it('loads the members and roles: counts, own level, owner name and the "(Você)" mark', async () => {
    const { user } = await openAs(place, 'owner');
    expect(screen.getByRole('heading', { name: 'Horta Norte' })).toBeInTheDocument();
    // The members arrive after the dialog is already on screen, so this wait comes first. The
    // member checks below, up to the capacity line, run at once and rely on the list being there.
    await waitFor(() => expect(screen.getByText('Membros Totais:').parentElement).toHaveTextContent('4'));
    expect(within(tabButton(/Membros & Cargos/)).getByText('4')).toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'Seu Nível' })).toHaveTextContent('Nv. 100 • Patriarca');
    expect(screen.getByText('Dono Oficial').parentElement).toHaveTextContent(nick(place, 'owner'));
    expect(screen.getByText('4 / 20 membros')).toBeInTheDocument();
    // The roles tab counts the base role and "Colheita".
    await waitFor(() => expect(within(tabButton(/Cargos e Níveis/)).getByText('2')).toBeInTheDocument());
    await openMembers(user);
    const own = screen.getByRole('listitem', { name: nick(place, 'owner') });
    expect(own).toHaveTextContent('(Você)');
    expect(own).toHaveTextContent('Dono');
    const holder = screen.getByRole('listitem', { name: nick(place, 'member') });
    expect(holder).toHaveTextContent('Colheita');
    expect(holder).toHaveTextContent('Nv. 30 Broto Forte');
    // The fill is an inline width in per cent: level 30 gives 30%.
    expect(within(holder).getByTestId('level-fill')).toHaveStyle({ width: '30%' });
    expect(
      within(screen.getByRole('listitem', { name: nick(place, 'other') })).getByTestId('level-fill'),
    ).toHaveStyle({
      width: '5%',
    });
  });

  // Each row fixes a plan, a number of members and whether that plan is then full. Twenty members
  // fill Pirel but not Varno, so the same list must give opposite results depending on the plan
  // alone.
  it.each([
    ['Pirel', 20, true],
    ['Taldra', 100, true],
    ['Varno', 20, false],
  ])('a %s server with %i members shows the capacity alerts: %s', async (plan, count, full) => {
    // Index 0 becomes the owner, `u0`, which is also the `ownerId` and the signed-in user below.
    // The owner counts towards the total, so a count of 20 means the owner and 19 others.
    const list = Array.from({ length: count }, (_, index) => ({
      userId: `u${index}`,
      nickname: `Membro${index}`,
      role: index === 0 ? 'Owner' : 'Member',
    }));
    // The dialog asks for more than the members. Any other path gets an empty array, so that those
    // loads succeed and raise no error.
    const stub = await startStubServer((request) => ({
      status: 200,
      body: JSON.stringify(request.url.endsWith('/members') ? list : []),
    }));
    try {
      const server = normalizeServer({ id: 's1', name: 'Cheia', ownerId: 'u0', role: 'Owner', plan });
      // The limit is read from the normalized record instead of being written into the rows, so
      // the expected texts follow whatever `normalizeServer` gives the plan.
      const { maxMembers } = server;
      const { user } = renderWith(server, 'u0', stub.url);
      const warning = 'Capacidade máxima atingida! Novos membros não conseguirão entrar até um upgrade.';
      // Waiting for the loaded count gives the next check its meaning: before the list is in, the
      // warning would be missing for a full server too.
      expect(await screen.findByText(`${count} / ${maxMembers} membros`)).toBeInTheDocument();
      expect(screen.queryByText(warning) !== null).toBe(full);
      await openMembers(user);
      const alert = screen.queryByText(/^Capacidade máxima do plano/);
      expect(alert !== null).toBe(full);
      if (full)
        expect(alert).toHaveTextContent(
          `Capacidade máxima do plano ${plan} atingida (${count}/${maxMembers} membros). Novos membros não conseguirão ingressar.`,
        );
    } finally {
      await stub.close();
    }
  });

  it.each<[Who, string]>([
    ['admin', 'Nv. 1 • Broto'],
    ['member', 'Nv. 30 • Broto Forte'],
  ])('shows %s their own level from the member list', async (who, line) => {
    await openAs(place, who);
    // The level is worked out from the loaded member list, so the card may show another value
    // first and the check has to be retried.
    await waitFor(() => expect(screen.getByRole('group', { name: 'Seu Nível' })).toHaveTextContent(line));
  });

  it.each([
    ['members', 'Falha ao carregar membros do servidor.'],
    ['roles', 'Falha ao carregar cargos do servidor.'],
  ])('shows the failure when loading the %s fails', async (failing, text) => {
    // Only the path under test fails; the other one answers with an empty list. The alert can then
    // come from that single failure, and `findByRole` would reject a second alert.
    const stub = await startStubServer((request) =>
      request.url.endsWith(`/${failing}`) ? { status: 500, body: '{}' } : { status: 200, body: '[]' },
    );
    try {
      signInAs(place.users.owner);
      renderWith(await serverAs(place, place.users.owner), place.users.owner.user.id, stub.url);
      expect(await screen.findByRole('alert')).toHaveTextContent(text);
    } finally {
      await stub.close();
    }
  });

  // The name "Fechar" is matched as a whole string, so it finds the footer button and not the
  // header button, whose label is longer. The backdrop is the dialog's parent element, clicked
  // directly so that the click does not start inside the dialog.
  it.each([
    [
      'the close button',
      (u: ReturnType<typeof userEvent.setup>) =>
        u.click(screen.getByRole('button', { name: 'Fechar configurações do servidor' })),
    ],
    [
      '"Fechar"',
      (u: ReturnType<typeof userEvent.setup>) => u.click(screen.getByRole('button', { name: 'Fechar' })),
    ],
    ['Escape', (u: ReturnType<typeof userEvent.setup>) => u.keyboard('{Escape}')],
    [
      'the backdrop',
      (u: ReturnType<typeof userEvent.setup>) => u.click(screen.getByRole('dialog').parentElement!),
    ],
  ])('closes with %s and keeps the tab for the next opening', async (_how, close) => {
    const { user, onClosed } = await openAs(place, 'owner');
    // Leaves the default tab first. Otherwise the reopened dialog would show the expected tab even
    // if the choice had been lost.
    await user.click(tabButton(/Transmissão de Vídeo/));
    await close(user);
    // Exactly one call: a way of closing that reached `onClose` by two handlers would fail here.
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'abrir' }));
    expect(screen.getByRole('heading', { name: 'Diretrizes de Transmissão de Vídeo' })).toBeInTheDocument();
  });

  it('copies the invite code and reads "Copiado!" for two seconds', async () => {
    const { user } = await openAs(place, 'member');
    await user.click(screen.getByRole('button', { name: 'Copiar' }));
    expect(screen.getByRole('button', { name: 'Copiado!' })).toBeInTheDocument();
    await expect(navigator.clipboard.readText()).resolves.toBe(place.inviteCode);
    // The copied state has to be shared between tabs: a copy made on the overview also changes the
    // invite button on the members tab. Both checks must run before the two seconds are over.
    await user.click(tabButton(/Membros & Cargos/));
    expect(screen.getByRole('button', { name: 'Código Copiado!' })).toBeInTheDocument();
    // The label lasts longer than the one second `waitFor` allows by default, hence the longer
    // timeout.
    await waitFor(
      () => expect(screen.getByRole('button', { name: '+ Convidar Membros' })).toBeInTheDocument(),
      {
        timeout: 3000,
      },
    );
  });
});

describe('changes against the backend', () => {
  it('saves the name with the stream limits from a preset and clears the banner after three seconds', async () => {
    const place = await community();
    const { user } = await openAs(place, 'admin');
    const name = screen.getByRole('textbox', { name: 'Nome do Servidor' });
    await user.clear(name);
    // The surrounding spaces are there to be trimmed. The exact comparison with the stored name
    // below proves it, since `toHaveTextContent` ignores such spaces anyway.
    await user.type(name, '  Horta Sul  ');
    await user.click(tabButton(/Transmissão de Vídeo/));
    expect(screen.getByRole('button', { name: /Equilibrado/ })).toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByRole('button', { name: /Ultra 4K/ }));
    await user.click(screen.getByRole('button', { name: /^Codec de Vídeo WebRTC/ }));
    await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'VP9' }));
    // The codec is not part of a preset's match.
    expect(screen.getByRole('button', { name: /Ultra 4K/ })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('15.0 Mbps')).toBeInTheDocument();
    // The save is made from the video tab, yet must also carry the name typed on the overview tab,
    // so the edits have to survive the change of tab.
    await user.click(saveButton()!);
    expect(await screen.findByRole('status')).toHaveTextContent('Configurações salvas com sucesso!');
    expect(screen.getByTestId('outside')).toHaveTextContent('Horta Sul');
    // Reads the server again as the owner, so the result comes from what was stored and not from
    // the admin's open dialog.
    const stored = await serverAs(place, place.users.owner);
    expect(stored).toMatchObject({
      name: 'Horta Sul',
      maxResolution: '4k',
      maxFramerate: 60,
      maxBitrateKbps: 15000,
      videoCodec: 'vp9',
    });
    // Brackets the three seconds in real time: the banner must still be there after two and be
    // gone within two more.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(screen.getByRole('status')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull(), { timeout: 2000 });
  });

  it('shows the backend refusal of a save', async () => {
    const place = await community();
    const { user } = await openAs(place, 'owner');
    await user.clear(screen.getByRole('textbox', { name: 'Nome do Servidor' }));
    await user.click(saveButton()!);
    expect(await screen.findByRole('alert')).toHaveTextContent('O nome deve conter pelo menos 3 caracteres.');
    expect(screen.queryByRole('status')).toBeNull();
    // A refused save must not reach the rest of the app: the name outside the dialog stays the old
    // one.
    expect(screen.getByTestId('outside')).toHaveTextContent('Horta Norte');
  });
});
