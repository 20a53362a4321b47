import { StrictMode } from 'react';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportChannelGone } from '../model';
import type { Channel, ServerRecord, VoicePresence } from '../model';
import type { HubHandlerRegistration } from '../hub';
import { BackendError } from '../core/backend';
import { StorageKeys } from '../core/settings';
import type { AuthUser } from '../session';
import type { ActiveVoice, ServerPresenceServices } from './serverPresenceStore';
import { channelGoneNotice, leftServerNotice } from './serverPresenceStore';
import { useServerPresence } from './useServerPresence';

const ADDRESS = 'http://backend.test';
const USER: AuthUser = {
  id: 'u1',
  email: 'ana@example.com',
  nickname: 'ana',
  createdAt: '2026-01-01T00:00:00.000Z',
};

function server(id: string): ServerRecord {
  return { id, name: `Servidor ${id}`, ownerId: 'u1' } as ServerRecord;
}

function channel(id: string, type: 'text' | 'voice', name = id): Channel {
  return {
    id,
    serverId: 's1',
    name,
    type,
    minLevel: 0,
    restrictionMode: 'hidden',
    isLocked: false,
    createdAt: '',
  };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Test doubles for the hub and the requests, with every answer held until the test gives it. */
function makeServices() {
  const serverLists: Array<Deferred<ServerRecord[]>> = [];
  const channelLists = new Map<string, Deferred<Channel[]>>();
  const streams: Array<{
    serverId: string;
    receiver: (c: VoicePresence) => void;
    close: ReturnType<typeof vi.fn>;
  }> = [];
  let registration: HubHandlerRegistration = {};
  const page = new EventTarget();
  const services = {
    listServers: vi.fn((_address: string) => {
      const d = deferred<ServerRecord[]>();
      serverLists.push(d);
      return d.promise;
    }),
    listChannels: vi.fn((_address: string, serverId: string) => {
      const d = deferred<Channel[]>();
      channelLists.set(serverId, d);
      return d.promise;
    }),
    fetchPresenceSnapshot: vi.fn(() => new Promise<never>(() => {})),
    fetchServerPresence: vi.fn(() => new Promise<never>(() => {})),
    openServerPresenceStream: vi.fn(
      (_address: string, serverId: string, receiver: (c: VoicePresence) => void) => {
        const close = vi.fn();
        streams.push({ serverId, receiver, close });
        return close;
      },
    ),
    sendPresenceHeartbeat: vi.fn((_address: string, _serverId?: string | null, _channel?: string | null) =>
      Promise.resolve(),
    ),
    sendPresenceLeave: vi.fn((_address: string) => Promise.resolve()),
    connectChatHub: vi.fn((_address: string) => Promise.resolve(null)),
    pingHub: vi.fn((_serverId?: string | null, _channel?: string | null) => Promise.resolve()),
    joinServerGroup: vi.fn((_serverId: string) => Promise.resolve()),
    registerHubHandlers: vi.fn((r: HubHandlerRegistration) => {
      registration = { ...registration, ...r };
    }),
    pageEvents: page as unknown as Window,
  } satisfies ServerPresenceServices;
  return { services, serverLists, channelLists, streams, page, handlers: () => registration };
}

type Doubles = ReturnType<typeof makeServices>;

function render(doubles: Doubles, voice: { current: ActiveVoice }, user: AuthUser | null = USER) {
  return renderHook(
    ({ currentUser, serverAddress }: { currentUser: AuthUser | null; serverAddress: string }) =>
      useServerPresence(
        { serverAddress, currentUser, getActiveVoice: () => voice.current },
        doubles.services,
      ),
    { initialProps: { currentUser: user, serverAddress: ADDRESS } },
  );
}

const noVoice = (): { current: ActiveVoice } => ({ current: { serverId: null, channelName: null } });

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('presence tick', () => {
  it('pings the hub and the backend at once and every 12000 ms with the current voice location', async () => {
    const doubles = makeServices();
    const voice = noVoice();
    const view = render(doubles, voice);
    const { pingHub, sendPresenceHeartbeat } = doubles.services;
    expect(pingHub.mock.calls).toEqual([[null, null]]);
    expect(sendPresenceHeartbeat.mock.calls).toEqual([[ADDRESS, null, null]]);
    expect(pingHub.mock.invocationCallOrder[0]).toBeLessThan(
      sendPresenceHeartbeat.mock.invocationCallOrder[0],
    );

    voice.current = { serverId: 's1', channelName: 'geral' };
    await act(() => vi.advanceTimersByTimeAsync(11999));
    expect(pingHub).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(pingHub).toHaveBeenLastCalledWith('s1', 'geral');
    expect(sendPresenceHeartbeat).toHaveBeenLastCalledWith(ADDRESS, 's1', 'geral');

    view.rerender({ currentUser: null, serverAddress: ADDRESS });
    await act(() => vi.advanceTimersByTimeAsync(36000));
    expect(pingHub).toHaveBeenCalledTimes(2);
  });

  it('restarts for a new address and sends the leave when the page goes away', async () => {
    const doubles = makeServices();
    const view = render(doubles, noVoice());
    view.rerender({ currentUser: USER, serverAddress: 'http://other.test' });
    await act(() => vi.advanceTimersByTimeAsync(12000));
    expect(doubles.services.sendPresenceHeartbeat.mock.calls.map((call) => call[0])).toEqual([
      ADDRESS,
      'http://other.test',
      'http://other.test',
    ]);
    doubles.page.dispatchEvent(new Event('pagehide'));
    expect(doubles.services.sendPresenceLeave.mock.calls).toEqual([['http://other.test']]);

    view.rerender({ currentUser: null, serverAddress: 'http://other.test' });
    doubles.page.dispatchEvent(new Event('unload'));
    expect(doubles.services.sendPresenceLeave).toHaveBeenCalledTimes(1);
  });

  it('keeps one timer and one stream through a strict remount', async () => {
    localStorage.setItem(StorageKeys.SELECTED_SERVER, JSON.stringify(server('s1')));
    const doubles = makeServices();
    renderHook(
      () =>
        useServerPresence(
          { serverAddress: ADDRESS, currentUser: USER, getActiveVoice: () => noVoice().current },
          doubles.services,
        ),
      { wrapper: StrictMode },
    );
    const immediate = doubles.services.pingHub.mock.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(12000));
    expect(doubles.services.pingHub).toHaveBeenCalledTimes(immediate + 1);
    expect(doubles.streams.filter((stream) => stream.close.mock.calls.length === 0)).toHaveLength(1);
    expect(doubles.handlers().onUserPresenceChanged).toBeTypeOf('function');
  });

  it('does nothing while signed out', async () => {
    const doubles = makeServices();
    render(doubles, noVoice(), null);
    await act(() => vi.advanceTimersByTimeAsync(24000));
    expect(doubles.services.pingHub).not.toHaveBeenCalled();
    expect(doubles.services.listServers).not.toHaveBeenCalled();
  });
});

describe('stored selection', () => {
  it('restores the selection at once and drops it when the server list no longer has it', async () => {
    localStorage.setItem(StorageKeys.SELECTED_SERVER, JSON.stringify(server('s1')));
    const doubles = makeServices();
    const view = render(doubles, noVoice());
    const { services } = doubles;

    expect(view.result.current.selectedServer?.id).toBe('s1');
    expect(services.connectChatHub).toHaveBeenCalledWith(ADDRESS);
    expect(services.listChannels).toHaveBeenCalledWith(ADDRESS, 's1');
    expect(services.fetchServerPresence).toHaveBeenCalledWith(ADDRESS, 's1');
    expect(doubles.streams.map((s) => s.serverId)).toEqual(['s1']);

    await act(async () => {
      doubles.channelLists
        .get('s1')
        ?.resolve([channel('v1', 'voice', 'sala'), channel('t1', 'text'), channel('t2', 'text')]);
      await Promise.resolve();
    });
    expect(view.result.current.activeTextChannel?.id).toBe('t1');
    expect(view.result.current.channels).toEqual(['sala']);
    expect(localStorage.getItem(StorageKeys.CHANNELS)).toBe('["sala"]');

    act(() => doubles.streams[0].receiver({ sala: ['bia'] }));
    expect(view.result.current.channelParticipants).toEqual({ sala: ['bia'] });
    expect(view.result.current.serversPresence).toEqual({ s1: { sala: ['bia'] } });

    await act(async () => {
      doubles.serverLists[0].resolve([server('s2')]);
      await Promise.resolve();
    });
    const state = view.result.current;
    expect(state.servers.map((s) => s.id)).toEqual(['s2']);
    expect(state.selectedServer).toBeNull();
    expect(state.serverChannels).toEqual([]);
    expect(state.activeTextChannel).toBeNull();
    expect(state.channelParticipants).toEqual({});
    expect(doubles.streams[0].close).toHaveBeenCalled();
    // the stored key keeps the old record until the next selection, home or sign-out
    expect(JSON.parse(localStorage.getItem(StorageKeys.SELECTED_SERVER) ?? 'null')).toMatchObject({
      id: 's1',
    });
  });

  it.each(['not json', '"text"', '[1,2]'])('treats a stored selection of %s as none', (stored) => {
    localStorage.setItem(StorageKeys.SELECTED_SERVER, stored);
    const view = render(makeServices(), noVoice());
    expect(view.result.current.selectedServer).toBeNull();
  });

  it.each(['[]', '{"a":1}', 'not json', '"geral"'])(
    'reads a stored channel list of %s as the defaults',
    (stored) => {
      localStorage.setItem(StorageKeys.CHANNELS, stored);
      const view = render(makeServices(), noVoice());
      expect(view.result.current.channels).toEqual(['geral', 'jogatina-1', 'jogatina-2']);
      expect(localStorage.getItem(StorageKeys.CHANNELS)).toBe('["geral","jogatina-1","jogatina-2"]');
    },
  );
});

describe('selecting servers and channels', () => {
  it('drops the channel list of a server that is no longer selected and keeps voice names without voice channels', async () => {
    const doubles = makeServices();
    const view = render(doubles, noVoice());
    act(() => view.result.current.handleSelectServer(server('s1')));
    act(() => view.result.current.handleSelectServer(server('s2')));
    await act(async () => {
      doubles.channelLists.get('s1')?.resolve([channel('a', 'text'), channel('b', 'voice')]);
      doubles.channelLists.get('s2')?.resolve([channel('c', 'voice', 'palco')]);
      await Promise.resolve();
    });
    expect(view.result.current.serverChannels.map((c) => c.id)).toEqual(['c']);
    expect(view.result.current.activeTextChannel).toBeNull();
    expect(view.result.current.channels).toEqual(['palco']);
    expect(doubles.streams.map((s) => [s.serverId, s.close.mock.calls.length])).toEqual([
      ['s1', 1],
      ['s2', 0],
    ]);

    act(() => view.result.current.handleSelectServer(server('s3')));
    await act(async () => {
      doubles.channelLists.get('s3')?.resolve([channel('d', 'text')]);
      await Promise.resolve();
    });
    expect(view.result.current.activeTextChannel?.id).toBe('d');
    expect(view.result.current.channels).toEqual(['palco']);
    expect(JSON.parse(localStorage.getItem(StorageKeys.SELECTED_SERVER) ?? 'null')).toMatchObject({
      id: 's3',
    });
  });

  it('drops answers asked under an address or a selection that changed meanwhile', async () => {
    const doubles = makeServices();
    const snapshots: Array<Deferred<never>> = [];
    const presences = new Map<string, Deferred<VoicePresence>>();
    doubles.services.fetchPresenceSnapshot.mockImplementation(() => {
      const d = deferred<never>();
      snapshots.push(d);
      return d.promise;
    });
    doubles.services.fetchServerPresence.mockImplementation(((_address: string, serverId: string) => {
      const d = deferred<VoicePresence>();
      presences.set(serverId, d);
      return d.promise;
    }) as never);
    const view = render(doubles, noVoice());
    act(() => view.result.current.handleSelectServer(server('s1')));
    act(() => view.result.current.handleSelectServer(server('s2')));
    view.rerender({ currentUser: USER, serverAddress: 'http://other.test' });

    await act(async () => {
      doubles.serverLists[0].resolve([server('old')]);
      snapshots[0].resolve({
        serversVoicePresence: { s2: { velha: ['x'] } },
        onlineNicknames: ['x'],
      } as never);
      presences.get('s1')?.resolve({ antiga: ['y'] });
      await Promise.resolve();
    });
    expect(view.result.current.servers).toEqual([]);
    expect(view.result.current.onlineNicknames).toEqual([]);
    expect(view.result.current.channelParticipants).toEqual({});
    expect(view.result.current.serversPresence).toEqual({});

    await act(async () => {
      presences.get('s2')?.resolve({ palco: ['bia'] });
      await Promise.resolve();
    });
    expect(view.result.current.channelParticipants).toEqual({ palco: ['bia'] });
  });

  it('does nothing when the selected server is selected again', () => {
    const doubles = makeServices();
    const view = render(doubles, noVoice());
    act(() => view.result.current.handleSelectServer(server('s1')));
    localStorage.setItem(StorageKeys.SELECTED_SERVER, 'marker');
    act(() => view.result.current.handleSelectServer({ ...server('s1'), name: 'renamed' }));
    expect(localStorage.getItem(StorageKeys.SELECTED_SERVER)).toBe('marker');
    expect(doubles.services.listChannels).toHaveBeenCalledTimes(1);
  });

  it('opens the text channel, clears its unread mark, and keeps it open when chosen again', () => {
    const view = render(makeServices(), noVoice());
    act(() => view.result.current.setUnreadChannelIds(['t1', 't2']));
    act(() => view.result.current.handleSelectTextChannel(channel('t1', 'text')));
    expect(view.result.current.activeTextChannel?.id).toBe('t1');
    expect(view.result.current.unreadChannelIds).toEqual(['t2']);
    // The list goes on showing it as the open one, so the chat must not close under it.
    act(() => view.result.current.handleSelectTextChannel(channel('t1', 'text')));
    expect(view.result.current.activeTextChannel?.id).toBe('t1');
  });

  it('puts created servers in front and joined ones only once, selecting and announcing both', async () => {
    const doubles = makeServices();
    const view = render(doubles, noVoice());
    await act(async () => {
      doubles.serverLists[0].resolve([server('s1')]);
      await Promise.resolve();
    });
    act(() => view.result.current.handleServerCreated(server('s2')));
    act(() => view.result.current.handleServerJoined(server('s1')));
    act(() => view.result.current.handleServerJoined(server('s3')));
    expect(view.result.current.servers.map((s) => s.id)).toEqual(['s3', 's2', 's1']);
    expect(view.result.current.selectedServer?.id).toBe('s3');
    expect(doubles.services.joinServerGroup.mock.calls).toEqual([['s2'], ['s1'], ['s3']]);
    expect(JSON.parse(localStorage.getItem(StorageKeys.SELECTED_SERVER) ?? 'null')).toMatchObject({
      id: 's3',
    });
  });

  it('goes home, clearing the selection and its stored record', () => {
    const view = render(makeServices(), noVoice());
    act(() => view.result.current.handleSelectServer(server('s1')));
    act(() => view.result.current.handleSelectHome());
    expect(view.result.current.selectedServer).toBeNull();
    expect(localStorage.getItem(StorageKeys.SELECTED_SERVER)).toBeNull();
  });
});

describe('hub presence events', () => {
  it('follows voice presence of servers and the online list', () => {
    const doubles = makeServices();
    const view = render(doubles, noVoice());
    act(() => view.result.current.handleSelectServer(server('s1')));
    const handlers = doubles.handlers();

    act(() => handlers.onServerVoicePresenceUpdated?.({ serverId: 's1', channels: { geral: ['bia'] } }));
    act(() => handlers.onServerVoicePresenceUpdated?.({ serverId: 's9', channels: { sala: ['caio'] } }));
    expect(view.result.current.channelParticipants).toEqual({ geral: ['bia'] });
    expect(view.result.current.serversPresence).toEqual({ s1: { geral: ['bia'] }, s9: { sala: ['caio'] } });

    // online without voice changes only the online list
    act(() => handlers.onUserPresenceChanged?.({ nickname: 'davi', isOnline: true }));
    act(() => handlers.onUserPresenceChanged?.({ nickname: 'davi', isOnline: true }));
    expect(view.result.current.onlineNicknames).toEqual(['davi']);
    expect(view.result.current.serversPresence.s1).toEqual({ geral: ['bia'] });

    // moving adds to the new channel and leaves the old entry until the next full presence
    act(() =>
      handlers.onUserPresenceChanged?.({
        nickname: 'bia',
        isOnline: true,
        voiceServerId: 's1',
        voiceChannelName: 'jogatina-1',
      }),
    );
    expect(view.result.current.serversPresence.s1).toEqual({ geral: ['bia'], 'jogatina-1': ['bia'] });
    expect(view.result.current.channelParticipants).toEqual({ geral: ['bia'] });

    act(() => handlers.onUserPresenceChanged?.({ nickname: 'davi', isOnline: false }));
    expect(view.result.current.onlineNicknames).toEqual(['bia']);
  });

  it('marks a text channel of the selected server unread when someone else writes in it while it is not open', async () => {
    const doubles = makeServices();
    const view = render(doubles, noVoice());
    act(() => view.result.current.handleSelectServer(server('s1')));
    await act(async () => {
      doubles.channelLists
        .get('s1')
        ?.resolve([channel('t1', 'text'), channel('t2', 'text'), channel('v', 'voice')]);
      await Promise.resolve();
    });
    expect(view.result.current.activeTextChannel?.id).toBe('t1');
    const notice = (channelId: string, serverId = 's1', userId: string | null = 'u2') =>
      act(() =>
        doubles.handlers().onChannelMessageNotification?.({ serverId, channelId, messageId: 'm', userId }),
      );
    notice('t1'); // the open channel
    notice('t2', 's1', 'u1'); // the user's own message, from another window
    notice('t2', 's9'); // another server
    notice('v'); // not a text channel of the list
    notice('x');
    expect(view.result.current.unreadChannelIds).toEqual([]);
    notice('t2');
    notice('t2');
    notice('t1', 's1', null); // a system reminder; still the open channel
    expect(view.result.current.unreadChannelIds).toEqual(['t2']);
    act(() => view.result.current.handleSelectTextChannel(channel('t2', 'text')));
    expect(view.result.current.unreadChannelIds).toEqual([]);
    notice('t1', 's1', null);
    expect(view.result.current.unreadChannelIds).toEqual(['t1']);
    view.unmount();
    expect(doubles.handlers().onChannelMessageNotification).toBeNull();
  });

  it('keeps a channel’s unread mark across a visit to the direct messages, not across servers', async () => {
    const doubles = makeServices();
    const view = render(doubles, noVoice());
    const open = async (id: string) => {
      act(() => view.result.current.handleSelectServer(server(id)));
      await act(async () => {
        doubles.channelLists.get(id)?.resolve([channel('t1', 'text'), channel('t2', 'text')]);
        await Promise.resolve();
      });
    };
    await open('s1');
    act(() =>
      doubles.handlers().onChannelMessageNotification?.({
        serverId: 's1',
        channelId: 't2',
        messageId: 'm',
        userId: 'u2',
      }),
    );
    expect(view.result.current.unreadChannelIds).toEqual(['t2']);
    act(() => view.result.current.handleSelectHome());
    expect(view.result.current.unreadChannelIds).toEqual([]);
    await open('s1');
    expect(view.result.current.unreadChannelIds).toEqual(['t2']);
    await open('s2');
    expect(view.result.current.unreadChannelIds).toEqual([]);
  });

  it('adds channels the hub announces for the selected server, once', async () => {
    const doubles = makeServices();
    const view = render(doubles, noVoice());
    act(() => view.result.current.handleSelectServer(server('s1')));
    await act(async () => {
      doubles.channelLists.get('s1')?.resolve([channel('t1', 'text'), channel('v1', 'voice', 'geral')]);
      await Promise.resolve();
    });
    const announce = (raw: Record<string, unknown>) =>
      act(() => doubles.handlers().onChannelCreated?.(raw as unknown as Channel));
    announce({ id: 't9', serverId: 's1', name: 'avisos', type: 'text' });
    announce({ id: 'v9', serverId: 's1', name: 'reuniao', type: 'voice' });
    announce({ id: 't9', serverId: 's1', name: 'avisos', type: 'text' });
    announce({ id: 'x', serverId: 's7', name: 'outro', type: 'text' });
    act(() => view.result.current.addChannel(channel('v9', 'voice', 'reuniao')));
    expect(view.result.current.serverChannels.map((c) => c.id)).toEqual(['t1', 'v1', 't9', 'v9']);
    expect(view.result.current.serverChannels[3].type).toBe('voice');
    expect(view.result.current.channels).toEqual(['geral', 'reuniao']);
    expect(view.result.current.activeTextChannel?.id).toBe('t1');
  });

  it('applies the global snapshot and keeps the handlers only while it lives', async () => {
    const doubles = makeServices();
    doubles.services.fetchPresenceSnapshot.mockResolvedValue({
      serversVoicePresence: { s1: { geral: ['bia'] } },
      onlineNicknames: ['bia', 'ana'],
    } as never);
    localStorage.setItem(StorageKeys.SELECTED_SERVER, JSON.stringify(server('s1')));
    const view = render(doubles, noVoice());
    await act(async () => {
      await Promise.resolve();
    });
    expect(view.result.current.onlineNicknames).toEqual(['bia', 'ana']);
    expect(view.result.current.channelParticipants).toEqual({ geral: ['bia'] });
    view.unmount();
    expect(doubles.handlers().onUserPresenceChanged).toBeNull();
  });
});

describe('start-up loads while the backend cannot be reached', () => {
  const unreachable = () => new BackendError('Não foi possível conectar ao servidor.', null);

  it('tries the server list and the channels again with growing waits until they come', async () => {
    localStorage.setItem(StorageKeys.SELECTED_SERVER, JSON.stringify(server('s1')));
    const doubles = makeServices();
    const view = render(doubles, noVoice());
    const { listServers, listChannels } = doubles.services;
    await act(async () => {
      doubles.serverLists[0]?.reject(unreachable());
      doubles.channelLists.get('s1')?.reject(new BackendError('Falha ao carregar canais.', 503));
      await Promise.resolve();
    });
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(listServers).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(listServers).toHaveBeenCalledTimes(2);
    expect(listChannels).toHaveBeenCalledTimes(2);
    await act(async () => {
      doubles.serverLists[1]?.reject(unreachable());
      await Promise.resolve();
    });
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(listServers).toHaveBeenCalledTimes(2);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(listServers).toHaveBeenCalledTimes(3);

    await act(async () => {
      doubles.serverLists[2]?.resolve([server('s1'), server('s2')]);
      doubles.channelLists.get('s1')?.resolve([channel('t1', 'text')]);
      await Promise.resolve();
    });
    expect(view.result.current.servers.map((entry) => entry.id)).toEqual(['s1', 's2']);
    expect(view.result.current.activeTextChannel?.id).toBe('t1');
    await act(() => vi.advanceTimersByTimeAsync(60000));
    expect(listServers).toHaveBeenCalledTimes(3);
  });

  it('does not try again after a refusal, nor after the user signed out', async () => {
    localStorage.setItem(StorageKeys.SELECTED_SERVER, JSON.stringify(server('s1')));
    const doubles = makeServices();
    const view = render(doubles, noVoice());
    await act(async () => {
      doubles.channelLists.get('s1')?.reject(new BackendError('Servidor não encontrado.', 404));
      doubles.serverLists[0]?.reject(unreachable());
      await Promise.resolve();
    });
    view.rerender({ currentUser: null, serverAddress: ADDRESS });
    await act(() => vi.advanceTimersByTimeAsync(60000));
    expect(doubles.services.listServers).toHaveBeenCalledTimes(1);
    expect(doubles.services.listChannels).toHaveBeenCalledTimes(1);
  });

  it('tries at once when told the backend is back, and opens the presence stream again', async () => {
    localStorage.setItem(StorageKeys.SELECTED_SERVER, JSON.stringify(server('s1')));
    const doubles = makeServices();
    const wakers = new Set<() => void>();
    const wake = (listener: () => void) => {
      wakers.add(listener);
      return () => wakers.delete(listener);
    };
    let presenceTries = 0;
    const services: ServerPresenceServices = {
      ...doubles.services,
      wake,
      fetchServerPresence: vi.fn(() => {
        presenceTries += 1;
        return presenceTries === 1 ? Promise.reject(unreachable()) : Promise.resolve({ geral: ['bia'] });
      }),
    };
    const view = renderHook(() =>
      useServerPresence(
        { serverAddress: ADDRESS, currentUser: USER, getActiveVoice: () => noVoice().current },
        services,
      ),
    );
    await act(async () => {
      doubles.serverLists[0]?.reject(unreachable());
      await Promise.resolve();
    });
    expect(doubles.streams).toHaveLength(1);
    await act(async () => {
      for (const listener of [...wakers]) listener();
      await Promise.resolve();
    });
    expect(doubles.services.listServers).toHaveBeenCalledTimes(2);
    expect(view.result.current.channelParticipants).toEqual({ geral: ['bia'] });
    expect(doubles.streams).toHaveLength(2);
    expect(doubles.streams[0]?.close).toHaveBeenCalled();
  });
});

describe('a channel that answers "not found"', () => {
  async function onServer(doubles: Doubles) {
    localStorage.setItem(StorageKeys.SELECTED_SERVER, JSON.stringify(server('s1')));
    const view = render(doubles, noVoice());
    await act(async () => {
      doubles.serverLists[0]?.resolve([server('s1'), server('s2')]);
      doubles.channelLists
        .get('s1')
        ?.resolve([channel('t1', 'text', 'geral'), channel('t2', 'text', 'avisos')]);
      await Promise.resolve();
    });
    expect(view.result.current.activeTextChannel?.id).toBe('t1');
    return view;
  }

  it('takes the server off the list with a notice when the user is no longer a member', async () => {
    const doubles = makeServices();
    const view = await onServer(doubles);
    act(() => reportChannelGone('t1'));
    await act(async () => {
      doubles.serverLists[1]?.resolve([server('s2')]);
      await Promise.resolve();
    });
    expect(view.result.current.servers.map((entry) => entry.id)).toEqual(['s2']);
    expect(view.result.current.selectedServer).toBeNull();
    expect(view.result.current.serverNotice).toBe(leftServerNotice('Servidor s1'));
    expect(localStorage.getItem(StorageKeys.SELECTED_SERVER)).toBeNull();
    act(() => view.result.current.dismissServerNotice());
    expect(view.result.current.serverNotice).toBeNull();
  });

  it('takes only the channel away when the user is still a member', async () => {
    const doubles = makeServices();
    const view = await onServer(doubles);
    act(() => reportChannelGone('t1'));
    await act(async () => {
      doubles.serverLists[1]?.resolve([server('s1'), server('s2')]);
      await Promise.resolve();
    });
    expect(view.result.current.selectedServer?.id).toBe('s1');
    expect(view.result.current.serverChannels.map((entry) => entry.id)).toEqual(['t2']);
    expect(view.result.current.activeTextChannel?.id).toBe('t2');
    expect(view.result.current.serverNotice).toBe(channelGoneNotice('geral'));
  });
});

describe('after the hub comes back from an outage', () => {
  it('reads the servers, who is online and the server presence again', () => {
    localStorage.setItem(StorageKeys.SELECTED_SERVER, JSON.stringify(server('s1')));
    const doubles = makeServices();
    const rejoined = new Set<() => void>();
    const services: ServerPresenceServices = {
      ...doubles.services,
      subscribeHubRejoined: (listener) => {
        rejoined.add(listener);
        return () => rejoined.delete(listener);
      },
    };
    renderHook(() =>
      useServerPresence(
        { serverAddress: ADDRESS, currentUser: USER, getActiveVoice: () => noVoice().current },
        services,
      ),
    );
    const rejoin = () => act(() => [...rejoined].forEach((listener) => listener()));
    rejoin();
    expect(doubles.services.listServers).toHaveBeenCalledTimes(1);
    expect(doubles.services.fetchPresenceSnapshot).toHaveBeenCalledTimes(1);

    rejoin();
    expect(doubles.services.listServers).toHaveBeenCalledTimes(2);
    expect(doubles.services.fetchPresenceSnapshot).toHaveBeenCalledTimes(2);
    expect(doubles.services.fetchServerPresence).toHaveBeenCalledTimes(2);
  });
});
