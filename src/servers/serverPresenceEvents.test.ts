import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { reportChannelGone } from '../model';
import type { Channel } from '../model';
import { BackendError } from '../core/backend';
import { StorageKeys } from '../core/settings';
import type { ServerPresenceServices } from './serverPresenceStore';
import { channelGoneNotice, leftServerNotice } from './serverPresenceStore';
import { useServerPresence } from './useServerPresence';
import {
  ADDRESS,
  USER,
  channel,
  makeServices,
  noVoice,
  render,
  server,
  withPresenceSetup,
} from './serverPresenceFixture';
import type { Doubles } from './serverPresenceFixture';

withPresenceSetup();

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
