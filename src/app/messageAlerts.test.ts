import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopNotifier } from '../core/desktopNotifier';
import type { DesktopAlert } from '../core/desktopNotifier';
import { ValueStore } from '../core/valueStore';
import type { HubHandlerRegistration } from '../hub';
import type { Channel, ChatMessage, DirectMessage, ServerRecord } from '../model';
import { ServerPresenceStore, ServerUnreadStore } from '../servers';
import type { ServerPresenceServices } from '../servers';
import { ConversationsStore } from './conversations';
import type { RootUiState, SessionInputs } from './rootState';
import { createMessageAlerts } from './messageAlerts';

const ADDRESS = 'http://backend.test';
const ME = { id: 'u1', email: 'ana@x', nickname: 'Ana', createdAt: '2026-01-01T00:00:00Z' };

const servers = [
  { id: 's1', name: 'Pomar', ownerId: 'u1' },
  { id: 's2', name: 'Horta', ownerId: 'u9' },
] as ServerRecord[];

function channel(id: string, serverId: string): Channel {
  return {
    id,
    serverId,
    name: id,
    type: 'text',
    minLevel: 0,
    restrictionMode: 'hidden',
    isLocked: false,
    createdAt: '',
  };
}

const channels: Record<string, Channel[]> = {
  s1: [channel('geral', 's1')],
  s2: [channel('h-geral', 's2'), channel('h-avisos', 's2'), channel('h-feira', 's2')],
};

function chat(id: string, channelId: string, content: string, userId = 'u2'): ChatMessage {
  return { id, channelId, userId, senderNickname: 'Bia', content, createdAt: '2026-01-01T00:00:00Z' };
}

function setup() {
  let registration: HubHandlerRegistration = {};
  const presenceServices: ServerPresenceServices = {
    listServers: () => Promise.resolve(servers),
    listChannels: (_address, serverId) => Promise.resolve(channels[serverId] ?? []),
    fetchPresenceSnapshot: () => new Promise<never>(() => {}),
    fetchServerPresence: () => new Promise<never>(() => {}),
    openServerPresenceStream: () => () => undefined,
    sendPresenceHeartbeat: () => Promise.resolve(),
    sendPresenceLeave: () => Promise.resolve(),
    connectChatHub: () => Promise.resolve(null),
    pingHub: () => Promise.resolve(),
    joinServerGroup: () => Promise.resolve(),
    registerHubHandlers: (next) => {
      registration = { ...registration, ...next };
    },
    pageEvents: null,
  };
  const presence = new ServerPresenceStore(presenceServices);
  const session: SessionInputs = {
    serverAddress: ADDRESS,
    currentUser: ME,
    username: 'Ana',
    handleLogout: () => undefined,
  };
  const conversations = new ConversationsStore({
    listDirectConversations: () => Promise.resolve([]),
    playDirectMessageNotification: () => undefined,
    serverAddress: () => ADDRESS,
    currentUserId: () => ME.id,
    isHomeSelected: () => presence.getState().selectedServer === null,
  });
  const ui = new ValueStore({ isChatDrawerOpen: false } as RootUiState);
  const unread = new ServerUnreadStore(() => 'unread_test');
  const pages: Record<string, ChatMessage[]> = {};
  const listChannelMessages = vi.fn((_address: string, channelId: string) =>
    Promise.resolve(pages[channelId] ?? []),
  );
  const alerts: DesktopAlert[] = [];
  const focus = { focused: false };
  const notifier = new DesktopNotifier({
    enabled: () => true,
    isFocused: () => focus.focused,
    notificationApi: () => Notification,
    bringForward: () => undefined,
  });
  vi.spyOn(notifier, 'alert').mockImplementation((alert) => {
    if (notifier.wouldAlert()) alerts.push(alert);
  });
  const playMessageTone = vi.fn();
  const messageAlerts = createMessageAlerts({
    services: { listChannelMessages, playMessageTone, notifier },
    session: () => session,
    presence,
    unread,
    conversations,
    ui,
    selectServer: (server) => presence.handleSelectServer(server),
    selectDms: () => {
      presence.handleSelectHome();
      conversations.setDmsActive(true);
    },
  });
  presence.subscribe(messageAlerts.follow);
  presence.start();
  presence.setInputs({
    serverAddress: ADDRESS,
    currentUser: ME,
    getActiveVoice: () => ({ serverId: null, channelName: null }),
  });
  const stop = messageAlerts.start();
  messageAlerts.setUser(ME.id);
  const notice = (serverId: string, channelId: string, messageId: string, userId = 'u2') =>
    registration.onChannelMessageNotification?.({ serverId, channelId, messageId, userId });
  return {
    presence,
    unread,
    pages,
    listChannelMessages,
    alerts,
    focus,
    playMessageTone,
    messageAlerts,
    notice,
    stop,
    ui,
    conversations,
  };
}

/** Lets the resolved requests and the looks' zero-delay timers run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('Notification', class {});
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('message alerts', () => {
  it('marks another server unread, counts a mention found in its newest page, plays the tone and alerts', async () => {
    const t = setup();
    await settle();
    t.presence.handleSelectServer(servers[0]);
    await settle();
    t.pages['h-avisos'] = [chat('m1', 'h-avisos', 'olá @ana'), chat('m2', 'h-avisos', 'sem nada')];
    t.notice('s2', 'h-avisos', 'm1');
    t.notice('s2', 'h-avisos', 'm2');
    t.notice('s2', 'h-feira', 'm3');
    t.notice('s2', 'h-feira', 'm4', ME.id);
    // The open channel's view has the text; its notice is neither marked nor looked up.
    t.notice('s1', 'geral', 'm5');
    await settle();
    expect(t.unread.getSummary()).toEqual({ s2: { unread: true, mentions: 1 } });
    expect(t.listChannelMessages.mock.calls.map(([, channelId]) => channelId)).toEqual([
      'h-avisos',
      'h-feira',
    ]);
    expect(t.playMessageTone).toHaveBeenCalledTimes(1);
    expect(t.alerts.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([
      { title: 'Bia mencionou você em Horta', body: 'olá @ana', tag: 'channel:h-avisos' },
    ]);
    t.stop();
  });

  it('a click opens the mentioned channel of another server, not its first, and shows its kept marks', async () => {
    const t = setup();
    await settle();
    t.pages['h-avisos'] = [chat('m1', 'h-avisos', '@Ana veja')];
    t.notice('s2', 'h-avisos', 'm1');
    t.notice('s2', 'h-feira', 'm2');
    t.notice('s2', 'h-apagado', 'm3');
    await settle();
    t.alerts[0].onClick();
    await settle();
    const state = t.presence.getState();
    expect(state.selectedServer?.id).toBe('s2');
    expect(state.activeTextChannel?.id).toBe('h-avisos');
    expect(state.unreadChannelIds).toEqual(['h-feira']);
    expect(t.ui.getState().isChatDrawerOpen).toBe(true);
    expect(t.unread.getSummary()).toEqual({ s2: { unread: true, mentions: 0 } });
    // The mark of a channel the list no longer has is dropped.
    expect(t.unread.channelIdsOf('s2')).toEqual(['h-feira']);
    t.stop();
  });

  it('a mention shown in the open channel alerts once and only while the window is not focused', async () => {
    const t = setup();
    await settle();
    t.presence.handleSelectServer(servers[0]);
    await settle();
    const message = chat('m9', 'geral', 'ei @ANA');
    t.messageAlerts.channelMessageShown(message);
    t.messageAlerts.channelMessageShown(message);
    t.messageAlerts.channelMessageShown(chat('m10', 'geral', '@Ana minha', ME.id));
    t.focus.focused = true;
    t.messageAlerts.channelMessageShown(chat('m11', 'geral', '@Ana de novo'));
    expect(t.playMessageTone).toHaveBeenCalledTimes(2);
    expect(t.alerts.map((alert) => alert.body)).toEqual(['ei @ANA']);
    expect(t.unread.getSummary()).toEqual({});
    t.stop();
  });

  it('alerts on another member’s direct message once, and a click opens the conversation', async () => {
    const t = setup();
    await settle();
    const conversation = { id: 'd1', otherNickname: 'Bia', unreadCount: 1 };
    t.conversations.updateList(() => [conversation]);
    t.presence.handleSelectServer(servers[0]);
    const direct = (id: string, senderId: string): DirectMessage => ({
      id,
      conversationId: 'd1',
      senderId,
      senderNickname: senderId === ME.id ? 'Ana' : 'Bia',
      content: '',
      createdAt: '2026-01-01T00:00:00Z',
    });
    t.messageAlerts.directMessage(direct('x1', 'u2'));
    t.messageAlerts.directMessage(direct('x1', 'u2'));
    t.messageAlerts.directMessage(direct('x2', ME.id));
    expect(t.alerts.map(({ title, body }) => [title, body])).toEqual([['Bia', '[Anexo]']]);
    t.alerts[0].onClick();
    expect(t.presence.getState().selectedServer).toBeNull();
    expect(t.conversations.getState()).toMatchObject({ isDmsActive: true, selected: { id: 'd1' } });
    t.stop();
  });
});
