import { StrictMode } from 'react';
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { VoicePresence } from '../model';
import { StorageKeys } from '../core/settings';
import { useServerPresence } from './useServerPresence';
import {
  ADDRESS,
  USER,
  channel,
  deferred,
  makeServices,
  noVoice,
  render,
  server,
  withPresenceSetup,
} from './serverPresenceFixture';
import type { Deferred } from './serverPresenceFixture';

withPresenceSetup();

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
