/*
 * Runs the chat views against a real test backend and hub, started once for all tests with one
 * server, its owner and one member. The owner is the signed-in reader, whose hub connection is
 * opened anew for each test, while the member mostly plays the other side through plain API calls.
 * Each channel test makes its own channel, so messages and cache entries of one do not show up in
 * another. Tests of live delivery first wait until the connection is in the channel's group, and
 * some push hub events directly to control what arrives and when.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { HubConnection } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_TOKEN_KEY, profileKey } from '../core/settings';
import { backendTesting } from '../testing/testServers';
import type { RegisteredUser } from '../testing/testServers';
import type { Channel, ChatMessage, DirectConversation } from '../model';
import { ChatCache } from './chatCache';
import { ChatService } from '../hub';
import { ChatView } from './ChatView';
import { DirectChatView } from './DirectChatView';
import { TYPING_EXPIRY_MS } from './useTypingUsers';

interface TcpSocket {
  destroy(): void;
  on(event: 'close', listener: () => void): void;
}

/**
 * Besides its address, the backend gives the tests its HTTP server, for cutting connections, and
 * its hub, for asking about groups and sending events without going through the API.
 */
interface ViewBackend {
  url: string;
  app: { server: { on(event: 'connection', listener: (socket: TcpSocket) => void): void } };
  context: {
    hub: {
      groupsOf(connectionId: string): string[];
      sendToUser(userId: string, target: string, args: unknown[]): void;
    };
  };
  close(): Promise<void>;
}

interface ViewTesting {
  startTestBackend(): Promise<ViewBackend>;
  registerUser(url: string, name: string): Promise<RegisteredUser>;
  createPaidServer(url: string, token: string, name: string): Promise<{ id: string; inviteCode: string }>;
  joinedMember(url: string, inviteCode: string, name: string): Promise<RegisteredUser>;
  api: <T>(url: string, token: string | null, method: string, path: string, body?: unknown) => Promise<T>;
}

let testing: ViewTesting;
let backend: ViewBackend;
/**
 * The connections open at the moment; each leaves the set when it closes, so the reconnection test
 * cuts only live ones.
 */
const sockets = new Set<TcpSocket>();
let owner: RegisteredUser;
let member: RegisteredUser;
let serverId: string;
let connection: HubConnection | null;
/**
 * Numbers the channel names, so that each one is different: sala-1, sala-2 and so on.
 */
let channelCount = 0;

/**
 * A function, because owner is set only in beforeAll. The id becomes a string, the form in which
 * the view compares it with a message's userId.
 */
const ownerId = () => String(owner.user.id);

function signIn(user: RegisteredUser | null): void {
  if (user) localStorage.setItem(profileKey(AUTH_TOKEN_KEY), user.token);
  else localStorage.removeItem(profileKey(AUTH_TOKEN_KEY));
}

async function newChannel(): Promise<Channel> {
  channelCount += 1;
  const created = await testing.api<Record<string, unknown>>(
    backend.url,
    owner.token,
    'POST',
    `/api/servers/${serverId}/channels`,
    { name: `sala-${channelCount}`, type: 0 },
  );
  // The backend's fields are spread first so that the ones below win: the channel is posted with
  // type 0 but handed to the view as 'text'.
  return {
    ...(created as unknown as Channel),
    type: 'text',
    minLevel: 0,
    restrictionMode: 'hidden',
    isLocked: false,
  };
}

function post(user: RegisteredUser, channelId: string, content: string): Promise<ChatMessage> {
  return testing.api<ChatMessage>(backend.url, user.token, 'POST', `/api/channels/${channelId}/messages`, {
    content,
  });
}

/**
 * ChatView starts joining the group when it mounts and does not wait for it, so a message posted
 * right after rendering could go out too early to arrive live. Without a connection id the list is
 * empty and the wait goes on.
 */
async function inGroup(channelId: string): Promise<void> {
  await waitFor(
    () => {
      const id = connection?.connectionId;
      expect(id ? backend.context.hub.groupsOf(id) : []).toContain(`channel:${channelId}`);
    },
    { timeout: 8000 },
  );
}

function renderChannel(channel: Channel) {
  return render(<ChatView serverAddress={backend.url} channel={channel} currentUserId={ownerId()} />);
}

beforeAll(async () => {
  testing = (await backendTesting()) as unknown as ViewTesting;
  backend = await testing.startTestBackend();
  // Listening starts before the first request below, so no connection goes unrecorded.
  backend.app.server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  owner = await testing.registerUser(backend.url, 'dona');
  const server = await testing.createPaidServer(backend.url, owner.token, 'Servidor das conversas');
  serverId = server.id;
  member = await testing.joinedMember(backend.url, server.inviteCode, 'membro');
});

afterAll(async () => {
  await ChatService.disconnectChatHub();
  await backend.close();
});

beforeEach(async () => {
  // The token goes into storage before the hub is connected, and again for every test, since the
  // reconnection test takes it out for a while.
  signIn(owner);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  connection = await ChatService.connectChatHub(backend.url);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await ChatService.disconnectChatHub();
});

describe('ChatView against the development backend and hub', () => {
  it('shows the cached messages at once and then the backend list in their place', async () => {
    const channel = await newChannel();
    await post(member, channel.id, 'no servidor');
    // This message exists only in the cache, so seeing it proves that the cache was drawn, and its
    // going proves that the backend's list replaced it.
    await ChatCache.saveMessages([
      {
        id: 'ghost',
        channelId: channel.id,
        userId: 'someone',
        senderNickname: 'antiga',
        content: 'só no cache',
        createdAt: new Date(Date.now() - 60000).toISOString(),
      },
    ]);
    renderChannel(channel);
    expect(await screen.findByText('só no cache')).toBeInTheDocument();
    expect(await screen.findByText('no servidor', {}, { timeout: 8000 })).toBeInTheDocument();
    expect(screen.queryByText('só no cache')).toBeNull();
    expect(screen.getByText(`Bem-vindo a #${channel.name}!`)).toBeInTheDocument();
  });

  it('adds a live message once even when the hub delivers it twice, and its author stops typing', async () => {
    const channel = await newChannel();
    renderChannel(channel);
    await inGroup(channel.id);
    const typing = {
      channelId: channel.id,
      userId: String(member.user.id),
      nickname: 'membro',
      isTyping: true,
    };
    // Sent straight to the owner, so no second client has to type.
    backend.context.hub.sendToUser(ownerId(), 'UserTyping', [typing]);
    expect(await screen.findByText('membro está digitando...')).toBeInTheDocument();

    const sent = await post(member, channel.id, 'olá, canal');
    expect(await screen.findByText('olá, canal', {}, { timeout: 8000 })).toBeInTheDocument();
    expect(screen.queryByText('membro está digitando...')).toBeNull();
    backend.context.hub.sendToUser(ownerId(), 'ReceiveMessage', [sent]);
    // A dropped duplicate changes nothing on the page that could be waited for, so the copy simply
    // gets 300 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.getAllByText('olá, canal')).toHaveLength(1);
    // Proves that the second copy did reach the view; without this the count of one would also
    // hold if it had never come.
    expect(console.log).toHaveBeenCalledWith('[ChatView] Message already in state.');
    expect((await ChatCache.getRecentMessages(channel.id)).map((message) => message.id)).toEqual([sent.id]);
  });

  it('drops a typing line whose notices stopped coming, as when the typist’s page went away', async () => {
    const channel = await newChannel();
    renderChannel(channel);
    await inGroup(channel.id);
    const typing = { channelId: channel.id, userId: String(member.user.id), nickname: 'membro' };
    backend.context.hub.sendToUser(ownerId(), 'UserTyping', [{ ...typing, isTyping: true }]);
    expect(await screen.findByText('membro está digitando...')).toBeInTheDocument();
    // A refresh keeps it for another full period.
    await new Promise((resolve) => setTimeout(resolve, TYPING_EXPIRY_MS / 2));
    backend.context.hub.sendToUser(ownerId(), 'UserTyping', [{ ...typing, isTyping: true }]);
    // The line is now older than a full period by 500 ms, counted from the first notice, but only
    // half a period and 500 ms from the second. It would be gone if the refresh had not restarted
    // the wait.
    await new Promise((resolve) => setTimeout(resolve, TYPING_EXPIRY_MS / 2 + 500));
    expect(screen.getByText('membro está digitando...')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('membro está digitando...')).toBeNull(), {
      timeout: TYPING_EXPIRY_MS,
    });
  }, 20000);

  it('after a reconnection reads the newest page again and shows what the hub could not deliver', async () => {
    const channel = await newChannel();
    renderChannel(channel);
    await inGroup(channel.id);
    await post(member, channel.id, 'antes da queda');
    expect(await screen.findByText('antes da queda', {}, { timeout: 8000 })).toBeInTheDocument();

    // Keep the client from getting back in until the message has been sent to nobody.
    signIn(null);
    // Cuts the hub connection from the server's side, so the client sees a lost connection and not
    // a wanted disconnect.
    for (const socket of sockets) socket.destroy();
    // The test's own kept-alive request socket went down with the others: the first try may hit it.
    await post(member, channel.id, 'durante a queda').catch(() =>
      post(member, channel.id, 'durante a queda'),
    );
    // Time enough for a live delivery to show, if there had been one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByText('durante a queda')).toBeNull();
    // With the token back, the client's next attempt can succeed. The hub does not send the
    // message again, so it can only appear from the page that is read anew.
    signIn(owner);

    expect(await screen.findByText('durante a queda', {}, { timeout: 15000 })).toBeInTheDocument();
    // The page read again also holds the earlier message, which must not be shown a second time.
    expect(screen.getAllByText('antes da queda')).toHaveLength(1);
  });

  it("shows the sender's accepted message from the send answer with the hub away, once", async () => {
    const channel = await newChannel();
    renderChannel(channel);
    await inGroup(channel.id);
    // With the hub gone, the answer to the send request is the only way for the message to reach
    // the list.
    await ChatService.disconnectChatHub();

    const area = screen.getByPlaceholderText<HTMLTextAreaElement>(`Conversar em #${channel.name}`);
    fireEvent.input(area, { target: { value: 'aceita sem o hub' } });
    fireEvent.keyDown(area, { key: 'Enter' });
    expect(await screen.findByText('aceita sem o hub', {}, { timeout: 8000 })).toBeInTheDocument();

    // The hub's copy, when it comes, finds the message shown already.
    const [accepted] = await ChatCache.getRecentMessages(channel.id);
    // The new connection replaces the shared one, so that the copy below has somewhere to go.
    connection = await ChatService.connectChatHub(backend.url);
    backend.context.hub.sendToUser(ownerId(), 'ReceiveMessage', [accepted]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.getAllByText('aceita sem o hub')).toHaveLength(1);
  });

  it('brings the page before the first shown message when the reader nears the top', async () => {
    const channel = await newChannel();
    // Posted one after another to keep their order. Sixty are ten more than the first page brings,
    // so an older page is left to fetch.
    for (let index = 0; index < 60; index += 1) await post(member, channel.id, `histórico ${index}`);
    const { container } = renderChannel(channel);
    expect(await screen.findByText('histórico 59', {}, { timeout: 8000 })).toBeInTheDocument();
    // The limit of 100 lies above both counts, so 50 and then 60 reflect what was fetched and not
    // the limit. Counting in the cache does not depend on which rows the list has drawn.
    await waitFor(async () => expect(await ChatCache.getRecentMessages(channel.id, 100)).toHaveLength(50));
    const list = container.querySelector<HTMLElement>('.chat-messages');
    if (list) list.scrollTop = 0;
    // The event is fired by hand, so the test does not rely on the changed position raising one.
    fireEvent.scroll(list as HTMLElement);
    await waitFor(async () => expect(await ChatCache.getRecentMessages(channel.id, 100)).toHaveLength(60), {
      timeout: 8000,
    });
  });

  it('deletes an own message from the list and the cache', async () => {
    const channel = await newChannel();
    renderChannel(channel);
    await inGroup(channel.id);
    // Posted as the owner, who is also the current user, because the view tells own messages by
    // comparing those ids.
    const mine = await post(owner, channel.id, 'vou apagar');
    expect(await screen.findByText('vou apagar', {}, { timeout: 8000 })).toBeInTheDocument();
    fireEvent.click(screen.getByTitle('Excluir mensagem'));
    await act(() => Promise.resolve());
    // The row goes only after the backend has accepted the deletion or the hub has announced it,
    // hence the wait.
    await waitFor(() => expect(screen.queryByText('vou apagar')).toBeNull(), { timeout: 8000 });
    expect((await ChatCache.getRecentMessages(channel.id)).map((message) => message.id)).not.toContain(
      mine.id,
    );
  });
});

describe('DirectChatView against the development backend', () => {
  it('tells of a failed send and keeps the typed text for another try', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // An id that the backend does not know, so the send is refused by a real answer and no failure
    // has to be faked.
    const missing: DirectConversation = {
      id: 'no-such-conversation',
      otherNickname: 'membro',
      unreadCount: 0,
    };
    const markRead = vi.fn();
    render(
      <DirectChatView
        serverAddress={backend.url}
        conversation={missing}
        currentUserId={ownerId()}
        onClose={() => {}}
        isOtherOnline={false}
        onMarkReadLocally={markRead}
      />,
    );
    const area = screen.getByPlaceholderText<HTMLTextAreaElement>('Conversar com @membro');
    fireEvent.input(area, { target: { value: 'mensagem perdida?' } });
    fireEvent.keyDown(area, { key: 'Enter' });
    await waitFor(() => expect(alert).toHaveBeenCalled(), { timeout: 8000 });
    expect(String(alert.mock.calls[0]?.[0])).not.toBe('');
    // The composer empties when the send starts, so finding the text here means that the rejection
    // reached it and gave the text back.
    await waitFor(() => expect(area.value).toBe('mensagem perdida?'));
    expect(markRead).toHaveBeenCalledWith('no-such-conversation');
  });
});
