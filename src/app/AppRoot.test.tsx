/*
 * Drives the whole root component against a test backend started once for these tests, checking
 * which view appears and how notifications, hub events and payments change it. Scenarios that need
 * the backend name it in the `server` query value and sign in by writing localStorage, so both
 * must be in place before `render`. `rootWith` swaps the conversation list, hub and sound calls
 * for doubles and keeps the registered hub handlers, which lets a test deliver an event by hand.
 * The member list scenario puts the real handler registration back to hear the backend's own
 * announcement.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DirectConversation, DirectMessage } from '../model';
import { ChatService } from '../hub';
import type { HubHandlerRegistration } from '../hub';
import { AUTH_TOKEN_KEY, AUTH_USER_KEY, StorageKeys } from '../core/settings';
import { backendTesting } from '../testing/testServers';
import type { TestBackend } from '../testing/testServers';
import { AppRoot } from './AppRoot';
import type { AppRootServices } from './AppRoot';
import { defaultAppRootServices } from './appServices';

/**
 * Undefined until `beforeAll` has run, so `backend.url` may be read inside a test body but not
 * while the describe blocks are being collected.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await (await backendTesting()).startTestBackend();
});
// The optional call keeps a failed start from raising a second error here, since `backend` is then
// still undefined.
afterAll(() => backend?.close());
// Storage and address are shared by the page, so a leftover session or query would choose the next
// test's view. The hub connection is not reset here; the member list scenario closes it itself.
afterEach(() => {
  localStorage.clear();
  window.history.replaceState(null, '', '/');
  vi.restoreAllMocks();
});

/**
 * Signs a user in without the form: the root finds both keys when it first renders, so call this
 * before `render`.
 */
function storeUser(token: string, user: { id: string | number; email: string; nickname: string }) {
  localStorage.setItem(AUTH_TOKEN_KEY, token);
  localStorage.setItem(AUTH_USER_KEY, JSON.stringify({ ...user, createdAt: new Date().toISOString() }));
}

describe('AppRoot view choice', () => {
  it('shows the sign-in screen without a stored user', async () => {
    window.history.replaceState(null, '', `/?server=${encodeURIComponent(backend.url)}`);
    render(<AppRoot />);
    expect(await screen.findByRole('heading', { name: 'Boas-vindas de volta!' })).toBeInTheDocument();
  });

  it('shows a stored user the home view with their servers, and the sign-in screen after signing out', async () => {
    const testing = await backendTesting();
    const { token, user } = await testing.registerUser(backend.url, 'raiz');
    await testing.createPaidServer(backend.url, token, 'Servidor da Raiz');
    storeUser(token, user);
    // No server has the id "x", so this selection can't be restored and the home view must appear
    // instead.
    localStorage.setItem(StorageKeys.SELECTED_SERVER, '{"id":"x"}');
    localStorage.setItem(StorageKeys.SERVER_BAR_POSITION, 'vertical');
    window.history.replaceState(null, '', `/?server=${encodeURIComponent(backend.url)}`);

    render(<AppRoot />);
    // The stored selection is not among the user's servers, so the home view follows the list (the
    // signed-in window's code loads first, slowly on a busy machine).
    expect(await screen.findByText('Seus Servidores (1)', {}, { timeout: 8000 })).toBeInTheDocument();
    expect(
      screen.getByRole('heading', { name: `Bem-vindo ao Varno, ${user.nickname}!` }),
    ).toBeInTheDocument();
    expect(screen.getByText('Servidor da Raiz')).toBeInTheDocument();

    // Signing out has to drop the selected server along with the token, or the next user on this
    // machine would start from it.
    await userEvent.setup().click(screen.getByTitle(`Sair da conta (${user.nickname})`));
    expect(await screen.findByRole('heading', { name: 'Boas-vindas de volta!' })).toBeInTheDocument();
    expect(localStorage.getItem(AUTH_TOKEN_KEY)).toBeNull();
    expect(localStorage.getItem(StorageKeys.SELECTED_SERVER)).toBeNull();
  });

  it('returns to the sign-in screen with the notice when the backend refuses the stored session', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // The token was not issued by `registerUser`, so the backend refuses it, although the root
    // starts out treating Eva as signed in.
    storeUser('encerrado', { id: 'u', email: 'e@x.com', nickname: 'Eva' });
    window.history.replaceState(null, '', `/?server=${encodeURIComponent(backend.url)}`);
    render(<AppRoot />);
    // The stored user is taken as signed in until the backend says otherwise.
    expect(screen.queryByRole('heading', { name: 'Boas-vindas de volta!' })).toBeNull();
    // The events stream and the first loads race to hear the refusal; the first notice stays.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      /(Sua conta foi conectada em outra instância\.|Sessão expirada\. Por favor, faça login novamente\.)$/,
    );
    expect(await screen.findByRole('heading', { name: 'Boas-vindas de volta!' })).toBeInTheDocument();
  });

  // The first address carries both `view=updater` and `mode=overlay`, and the updater text shows
  // that `view` wins. Neither case stores a user or names a backend, because these views need no
  // session.
  it.each([
    ['/?view=updater&version=1.2.3&mode=overlay', 'Instalando a versão 1.2.3 e reiniciando o aplicativo...'],
    ['/?mode=overlay', 'Nenhum participante'],
  ])('shows the view that %s asks for', async (address, text) => {
    window.history.replaceState(null, '', address);
    render(<AppRoot />);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });
});

/**
 * Replaced by `start` with the user it registers, so tests can build a message from the user's own
 * id or look for their nickname.
 */
let me = { id: 'me' as string | number, email: '', nickname: '' };

function conversation(id: string, unreadCount = 0): DirectConversation {
  return { id, otherNickname: `Outro ${id}`, unreadCount, lastMessage: null, lastMessageAt: null };
}

/**
 * The default sender differs from the signed-in user, which makes the message count as someone
 * else's and play the tone. Repeating `id` simulates a duplicate delivery.
 */
function message(id: string, conversationId: string, senderId = 'other'): DirectMessage {
  return {
    id,
    conversationId,
    senderId,
    senderNickname: 'Outro',
    content: `texto ${id}`,
    createdAt: new Date().toISOString(),
  };
}

/** The root on doubles for its own calls; the servers and presence come from the real backend. */
function rootWith(list: DirectConversation[]) {
  // Registrations are only ever appended, so the last entry holding a given handler is the current
  // one.
  const registrations: HubHandlerRegistration[] = [];
  const rejoined = new Set<() => void>();
  const published: number[] = [];
  // Each load hands out fresh copies, so a changed unread count in the root can't leak into the
  // next load's answer.
  const listConversations = vi.fn(() => Promise.resolve(list.map((item) => ({ ...item }))));
  const tone = vi.fn();
  const services: AppRootServices = {
    ...defaultAppRootServices,
    listDirectConversations: listConversations,
    // Resolves without a connection, so these handlers hear only what `notify` or a test passes
    // them.
    connectChatHub: () => Promise.resolve(null),
    disconnectChatHub: () => Promise.resolve(),
    registerHubHandlers: (registration) => {
      registrations.push(registration);
    },
    // Returns the unsubscribe function, so `rejoin` calls only listeners that are still
    // subscribed.
    subscribeHubRejoined: (listener) => {
      rejoined.add(listener);
      return () => rejoined.delete(listener);
    },
    publishUnreadCount: (count) => {
      published.push(count);
    },
    playDirectMessageNotification: tone,
    playUserLeave: () => undefined,
  };
  // Calls the newest direct message handler, since an older one could hold state from an earlier
  // render. The list is copied first because `reverse` works in place, and `act` applies the
  // updates before the next assertion. Without a handler it does nothing.
  const notify = (item: DirectMessage) => {
    const handler = [...registrations]
      .reverse()
      .find((entry) => entry.onDirectMessageNotification)?.onDirectMessageNotification;
    act(() => handler?.(item));
  };
  const rejoin = () => act(() => rejoined.forEach((listener) => listener()));
  return { services, registrations, published, listConversations, tone, notify, rejoin };
}

const badge = () => screen.queryByTestId('bar-dm-badge');

describe('AppRoot direct message notifications', () => {
  // Registers a new user for each test and renders last, once the session, address and console spy
  // are ready.
  async function start(list: DirectConversation[]) {
    const registered = await (await backendTesting()).registerUser(backend.url, 'Eu');
    me = registered.user;
    storeUser(registered.token, me);
    window.history.replaceState(null, '', `/?server=${encodeURIComponent(backend.url)}`);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const root = rootWith(list);
    render(<AppRoot services={root.services} />);
    return root;
  }

  it('counts each notification once, plays the tone for others, and publishes the unread total', async () => {
    const root = await start([conversation('c1', 1), conversation('c2')]);
    // Seeing the badge proves that the list has loaded; before that, a message for `c2` would
    // belong to an unknown conversation.
    expect(await screen.findByTestId('bar-dm-badge')).toHaveTextContent('1');
    // The stored position is the horizontal bar by default: no rail, and the bar's own sign-out.
    expect(screen.getByTitle(/Sair da conta/)).toHaveClass('bar-button');
    expect(screen.queryByTitle('Varno Home')).toBeNull();

    // The total starts at 1 from `c1`. The two deliveries of `m1` add one between them, giving 2
    // and a single tone.
    root.notify(message('m1', 'c2'));
    root.notify(message('m1', 'c2'));
    expect(badge()).toHaveTextContent('2');
    expect(root.tone).toHaveBeenCalledTimes(1);

    // A message from the user's own id still raises the total from 2 to 3, but the tone count
    // stays at 1.
    root.notify(message('m2', 'c2', String(me.id)));
    expect(badge()).toHaveTextContent('3');
    expect(root.tone).toHaveBeenCalledTimes(1);
    expect(root.published.at(-1)).toBe(3);
    expect(document.title.startsWith('(')).toBe(false);
  });

  it('forgets the oldest id after 200 newer ones, so it counts again', async () => {
    const root = await start([conversation('c1')]);
    await screen.findByRole('heading', { name: `Bem-vindo ao Varno, ${me.nickname}!` });
    await vi.waitFor(() => expect(root.listConversations).toHaveBeenCalled());
    // The call above shows only that loading began. This extra turn lets the resolved list reach
    // the state, so that `c1` is known when the messages arrive.
    await act(() => Promise.resolve());
    // Sends `n0` to `n200`, which is 201 messages. The badge caps its text at 99+, while the
    // published total is the full 201.
    for (let index = 0; index <= 200; index += 1) root.notify(message(`n${index}`, 'c1'));
    expect(badge()).toHaveTextContent('99+');
    expect(root.published.at(-1)).toBe(201);
    // `n200` is still remembered and leaves 201 unchanged. `n0` was pushed out by the 200 ids
    // after it, so it counts as new and gives 202.
    root.notify(message('n200', 'c1'));
    expect(root.published.at(-1)).toBe(201);
    root.notify(message('n0', 'c1'));
    expect(root.published.at(-1)).toBe(202);
  });

  it('reloads the list for an unknown conversation instead of adding an entry', async () => {
    const root = await start([conversation('c1')]);
    await vi.waitFor(() => expect(root.listConversations).toHaveBeenCalledTimes(1));
    root.notify(message('x1', 'desconhecida'));
    await vi.waitFor(() => expect(root.listConversations).toHaveBeenCalledTimes(2));
    // The second load returns the same list without the unknown conversation, so there is no
    // badge, yet the tone has already played.
    expect(root.tone).toHaveBeenCalledTimes(1);
    expect(badge()).toBeNull();
  });

  it('reads the list again after the hub comes back', async () => {
    const root = await start([conversation('c1')]);
    await vi.waitFor(() => expect(root.listConversations).toHaveBeenCalledTimes(1));
    // Must be set before `rejoin`, which triggers the load that takes this one-time answer with 4
    // unread.
    root.listConversations.mockResolvedValueOnce([conversation('c1', 4)]);
    root.rejoin();
    expect(await screen.findByTestId('bar-dm-badge')).toHaveTextContent('4');
  });

  it('keeps the open conversation at 0 but still plays the tone', async () => {
    const root = await start([conversation('c1')]);
    const user = userEvent.setup();
    const nav = await screen.findByRole('navigation', { name: 'Servidores' });
    await user.click(within(nav).getByTitle('Mensagens Diretas'));
    await user.click(await screen.findByTitle(/^Outro c1/));
    // The conversation is on screen, so the message adds no unread count: no badge appears and the
    // last published total is 0.
    root.notify(message('v1', 'c1'));
    expect(badge()).toBeNull();
    expect(root.tone).toHaveBeenCalledTimes(1);
    expect(root.published.at(-1)).toBe(0);
  });
});

describe('AppRoot member list', () => {
  it('shows a member who joins at once, as the hub announces them', async () => {
    const testing = (await backendTesting()) as Awaited<ReturnType<typeof backendTesting>> & {
      joinedMember(url: string, inviteCode: string, name: string): Promise<{ user: { nickname: string } }>;
    };
    // Earlier scenarios leave the page-wide hub connection under another user's token.
    await ChatService.disconnectChatHub();
    const owner = await testing.registerUser(backend.url, 'anfitria');
    const server = await testing.createPaidServer(backend.url, owner.token, 'Casa Aberta');
    storeUser(owner.token, owner.user);
    localStorage.setItem(StorageKeys.SELECTED_SERVER, JSON.stringify(server));
    window.history.replaceState(null, '', `/?server=${encodeURIComponent(backend.url)}`);
    // Wraps the real call, so members still come from the backend while the number of loads can be
    // checked.
    const listMembers = vi.fn(defaultAppRootServices.listMembers);
    render(
      <AppRoot
        services={{
          ...rootWith([]).services,
          listMembers,
          registerHubHandlers: defaultAppRootServices.registerHubHandlers,
        }}
      />,
    );
    const user = userEvent.setup();
    await user.click(await screen.findByTitle('Pirels & Guardiões da Árvore (Membros)'));
    expect(await screen.findByText('Membros — 1')).toBeInTheDocument();
    // The newcomer may join only after this point; an announcement sent before the hub is
    // connected would not reach the page.
    await vi.waitFor(() => expect(ChatService.getState()).toBe('Connected'), { timeout: 8000 });

    const newcomer = await testing.joinedMember(backend.url, String(server.inviteCode), 'novata');
    expect(await screen.findByText('Membros — 2', {}, { timeout: 8000 })).toBeInTheDocument();
    expect(screen.getByText(newcomer.user.nickname)).toBeInTheDocument();
    // Still one load, so the second member came from the hub event and not from reading the list
    // again.
    expect(listMembers).toHaveBeenCalledTimes(1);
    await ChatService.disconnectChatHub();
  });
});

describe('AppRoot payment banner', () => {
  it('opens the payment link from the banner, and follows payment status events', async () => {
    const testing = await backendTesting();
    const owner = await testing.registerUser(backend.url, 'devedor');
    // Created by a direct request, unlike `createPaidServer`, so the server is left with its
    // payment open and the banner has a reason to show.
    const pending = (await fetch(`${backend.url}/api/servers`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${owner.token}` },
      body: JSON.stringify({ name: 'Pomar Devendo', plan: 'Pirel', paymentMode: 'Integral' }),
    }).then((response) => response.json())) as { id: string };
    storeUser(owner.token, owner.user);
    window.history.replaceState(null, '', `/?server=${encodeURIComponent(backend.url)}`);
    const root = rootWith([]);
    render(<AppRoot services={root.services} />);
    const user = userEvent.setup();

    await user.click(await screen.findByRole('button', { name: 'Pomar Devendo' }));
    const banner = await screen.findByText(/Ajude o servidor Pomar Devendo a continuar online/);
    await user.click(banner);
    const frame = await screen.findByTitle('Checkout Asaas');
    expect(frame.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/payments\/checkout\//);
    await user.click(screen.getByRole('button', { name: 'Fechar checkout' }));
    expect(screen.queryByTitle('Checkout Asaas')).toBeNull();

    // Looks the handler up at every call, because a render in between may have registered a newer
    // one.
    const handler = () =>
      [...root.registrations].reverse().find((entry) => entry.onMemberPaymentStatusChanged)
        ?.onMemberPaymentStatusChanged;
    // An event for another server id must leave this banner alone; only the `Paid` event carrying
    // `pending.id` removes it.
    act(() => handler()?.({ serverId: 'outro', status: 'Overdue', userId: String(owner.user.id) }));
    expect(screen.getByText(/Ajude o servidor Pomar Devendo/)).toBeInTheDocument();
    act(() => handler()?.({ serverId: pending.id, status: 'Paid', userId: String(owner.user.id) }));
    expect(screen.queryByText(/Ajude o servidor/)).toBeNull();
  });
});
