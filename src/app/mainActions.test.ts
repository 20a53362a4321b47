/*
 * Runs the main window's actions against a real presence store and checks the state they leave
 * behind. Each test builds a fresh page state with two servers, one text channel and one voice
 * channel, and replaces only the backend calls it needs. The channel being edited is planted in
 * the dialog state, where the save action finds it. Channels appear in presence twice, as full
 * records and as a list of voice channel names, so the tests check that both stay in step.
 */
import { describe, expect, it, vi } from 'vitest';
import { ValueStore } from '../core/valueStore';
import type { Channel, ServerRecord } from '../model';
import { ServerPresenceStore } from '../servers';
import { defaultAppRootServices } from './appServices';
import type { AppRootServices } from './appServices';
import { actionsOf } from './mainActions';
import type { ActionDeps } from './mainActions';
import type { RootUiState } from './mainPage';

const server = { id: 's1', name: 'Pomar', ownerId: 'u1', role: 'Owner' } as ServerRecord;
const other = { id: 's2', name: 'Horta', ownerId: 'u9', role: 'Member' } as ServerRecord;
const channel = (id: string, name: string, type: 'text' | 'voice'): Channel =>
  ({ id, serverId: 's1', name, type, minLevel: 0, restrictionMode: 'hidden', isLocked: false }) as Channel;
const geral = channel('t1', 'geral', 'text');
const sala = channel('v1', 'sala', 'voice');

/**
 * `editing` is the channel the open dialog holds; null stands for a dialog that is creating one.
 */
function setup(services: Partial<AppRootServices> = {}, editing: Channel | null = null) {
  const presence = new ServerPresenceStore();
  presence.setServers([server, other]);
  // The selection, channels and open channel are set in this order so that the later values are in
  // place when the action runs.
  presence.handleSelectServer(server);
  presence.setServerChannels([geral, sala]);
  presence.setChannels(['sala']);
  presence.setActiveTextChannel(geral);
  presence.setIsServerSettingsOpen(true);
  const ui = new ValueStore<RootUiState>({
    channelDialog: { isOpen: true, type: editing?.type ?? 'text', channel: editing },
  } as RootUiState);
  // The cast lets the test supply just the dependencies these actions touch; an action that needs
  // more would fail here at run time, not at compile time.
  const actions = actionsOf({
    services: { ...defaultAppRootServices, ...services },
    session: () => ({
      serverAddress: 'http://127.0.0.1:1',
      currentUser: null,
      username: 'eu',
      handleLogout: vi.fn(),
    }),
    ui,
    presence,
  } as unknown as ActionDeps);
  // Presence is returned as a function so that each check reads the state after the action, not a
  // snapshot from before it.
  return { actions, presence: () => presence.getState() };
}

describe('main window actions', () => {
  it('closes the server settings, drops the server and selects home when the user left it', () => {
    const { actions, presence } = setup();
    actions.leftServer();
    expect(presence().isServerSettingsOpen).toBe(false);
    expect(presence().selectedServer).toBeNull();
    expect(presence().servers).toEqual([other]);
  });

  // Deleting 'geral', the open channel, clears the active channel and leaves the voice names
  // alone. Deleting 'sala' keeps 'geral' open but empties the names.
  it.each([
    ['the open text channel', geral, { active: null, names: ['sala'], left: [sala] }],
    ['a voice channel', sala, { active: geral, names: [], left: [geral] }],
  ])('deletes %s from the server lists', async (_case, target, expected) => {
    const deleteChannel = vi.fn(() => Promise.resolve());
    const { actions, presence } = setup({ deleteChannel }, target);
    await actions.deleteChannel(target.id);
    expect(deleteChannel).toHaveBeenCalledWith('http://127.0.0.1:1', 's1', target.id);
    expect(presence().serverChannels).toEqual(expected.left);
    expect(presence().activeTextChannel).toEqual(expected.active);
    expect(presence().channels).toEqual(expected.names);
  });

  // The rejection must reach the caller, and neither list may change before the backend has
  // agreed.
  it('keeps the lists when the delete fails, so the dialog shows the failure', async () => {
    const deleteChannel = vi.fn(() => Promise.reject(new Error('Sem permissão.')));
    const { actions, presence } = setup({ deleteChannel }, sala);
    await expect(actions.deleteChannel(sala.id)).rejects.toThrow('Sem permissão.');
    expect(presence().serverChannels).toEqual([geral, sala]);
    expect(presence().channels).toEqual(['sala']);
  });

  it('saves an edited channel in place of the old one, a renamed voice channel under its new name', async () => {
    // The copy keeps the id 'v1', so the entry is matched by id although its name changed.
    const renamed = { ...sala, name: 'palco' };
    const updateChannel = vi.fn(() => Promise.resolve(renamed));
    const createChannel = vi.fn();
    const { actions, presence } = setup({ updateChannel, createChannel }, sala);
    await actions.saveChannel({ name: 'palco', type: 'voice', minLevel: 0, restrictionMode: 'hidden' });
    // A channel in the dialog means an update; a create here would add a second channel.
    expect(createChannel).not.toHaveBeenCalled();
    expect(updateChannel).toHaveBeenCalledWith(
      'http://127.0.0.1:1',
      's1',
      'v1',
      expect.objectContaining({ name: 'palco' }),
    );
    expect(presence().serverChannels).toEqual([geral, renamed]);
    // The name list carries no ids, so the old name 'sala' has to be swapped for 'palco'.
    expect(presence().channels).toEqual(['palco']);
  });
});
