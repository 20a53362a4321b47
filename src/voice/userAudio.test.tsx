/*
 * Exercises per-person playback preferences at three levels: the service alone, the audio menu
 * wired to a service, and the participants sidebar. The service and menu tests build their own
 * service over in-memory storage, so nothing carries over between them. The sidebar is given no
 * service and works on the page-wide one, so that suite has to undo its change afterwards. Players
 * are real audio elements attached to the page and tagged with an identity, because the service
 * finds them by querying the document; the effect on a room is read from the fake participant's
 * setVolume mock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServerSidebar } from './ServerSidebar';
import type { ServerSidebarProps } from './ServerSidebar';
import { UserAudioMenu, menuPlacement } from './UserAudioMenu';
import {
  PARTICIPANT_AUDIO_ATTRIBUTE,
  UserAudioPreferenceService,
  UserAudioService,
  participantAudioPlayers,
} from './userAudio';
import { FakeRemoteParticipant, FakeRoom } from '../testing/fakeRoom';
import { NO_SPEAKERS } from './speakers';

/**
 * Keeps the stored text in a plain property, so a test can inspect what was written or hand the
 * same object to a second service to imitate a restart. The initial null stands for nothing saved
 * yet.
 */
function memoryStorage(initial: string | null = null) {
  const storage = { text: initial, read: () => storage.text, write: (text: string) => (storage.text = text) };
  return storage;
}

/**
 * The element must be attached to the body: the service looks players up with a document query,
 * which does not see detached nodes. Passing null leaves the identity tag off.
 */
function player(identity: string | null): HTMLAudioElement {
  const element = document.createElement('audio');
  if (identity !== null) element.setAttribute(PARTICIPANT_AUDIO_ATTRIBUTE, identity);
  document.body.appendChild(element);
  return element;
}

/**
 * The remote is returned next to the room so that a test can check the volume pushed to that
 * participant.
 */
function roomWith(identity: string) {
  const remote = new FakeRemoteParticipant(identity);
  return { room: new FakeRoom({ remotes: [remote] }), remote };
}

// Players are appended straight to the body rather than rendered, so they need removing by hand;
// one left behind would be found and adjusted by the next test using the same identity. Restoring
// the mocks gives the console its real methods back.
afterEach(() => {
  for (const element of participantAudioPlayers()) element.remove();
  vi.restoreAllMocks();
});

describe('UserAudioService', () => {
  it('plays everyone at 100 % and unmuted until adjusted, and for an empty identity', () => {
    const service = new UserAudioPreferenceService(memoryStorage());
    expect(service.getUserAudioPreference('ana')).toEqual({ volume: 1, muted: false });
    // An empty identity is dropped before anything is stored, so the read that follows still gives
    // the defaults.
    service.setUserMuted('', true, null, false);
    expect(service.getUserAudioPreference('')).toEqual({ volume: 1, muted: false });
  });

  // Volumes are rounded to whole percents and then held within 0 to 1: 0.456 becomes 45.6, rounds
  // to 46 and is stored as 0.46, while 1.7 and -0.2 end at the nearest limit.
  it.each([
    [0.456, 0.46],
    [1.7, 1],
    [-0.2, 0],
  ])('stores a volume of %d as %d, applies it and announces it', (volume, stored) => {
    const storage = memoryStorage();
    const service = new UserAudioPreferenceService(storage);
    const listener = vi.fn();
    service.subscribe(listener);
    const { room, remote } = roomWith('ana');
    const element = player('ana');
    // A second person's player, set to a volume of its own, shows that a change for one identity
    // does not spill over to another.
    const other = player('bia');
    other.volume = 0.3;
    service.setUserVolume('ana', volume, room, false);
    // The saved text is one JSON object keyed by identity, and it holds the clamped volume rather
    // than the one passed in.
    expect(JSON.parse(storage.text ?? '')).toEqual({ ana: { volume: stored, muted: false } });
    expect(remote.setVolume).toHaveBeenCalledWith(stored);
    expect(element.volume).toBe(stored);
    expect(other.volume).toBe(0.3);
    // One change means one announcement, although it touches the storage, the room and the player.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The mute flag and the volume are kept apart: muting plays at 0 but leaves 0.5 stored, so
  // unmuting can bring it back. Deafening is passed in with each call and affects only the
  // player's muted property, never the stored preference.
  it('muting and unmuting restores the volume; while deafened players stay muted, preference unchanged', () => {
    const service = new UserAudioPreferenceService(memoryStorage());
    const { room, remote } = roomWith('ana');
    const element = player('ana');
    service.setUserVolume('ana', 0.5, room, false);
    service.setUserMuted('ana', true, room, false);
    expect([element.volume, element.muted, remote.setVolume.mock.lastCall]).toEqual([0, true, [0]]);
    // Unmuted while deafened: the player gets its volume of 0.5 back but stays muted, because
    // either reason is enough to mute it.
    service.setUserMuted('ana', false, room, true);
    expect(service.getUserAudioPreference('ana')).toEqual({ volume: 0.5, muted: false });
    expect([element.volume, element.muted]).toEqual([0.5, true]);
    // Applying again with deafened false, without changing the preference, is what makes the
    // player audible.
    service.applyToParticipant(room, 'ana', false);
    expect(element.muted).toBe(false);
  });

  it('keeps preferences across a restart, keyed by nickname', () => {
    const storage = memoryStorage();
    new UserAudioPreferenceService(storage).setUserVolume('ana', 0.25, null, false);
    // The second service shares only the storage with the first, so the 0.25 can have come from
    // nowhere but the saved text.
    expect(new UserAudioPreferenceService(storage).getUserAudioPreference('ana')).toEqual({
      volume: 0.25,
      muted: false,
    });
  });

  // Neither storage failure reaches the caller. Text that does not parse counts as no preferences,
  // and a failed write still leaves the change in memory.
  it('starts empty from unreadable storage, and keeps a change whose write fails', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const service = new UserAudioPreferenceService({
      read: () => '{nada',
      write: () => {
        throw new Error('cheio');
      },
    });
    expect(service.getUserAudioPreference('ana')).toEqual({ volume: 1, muted: false });
    service.setUserMuted('ana', true, null, false);
    expect(service.getUserAudioPreference('ana').muted).toBe(true);
    // One warning for the unreadable text and one for the failed write. The text is parsed only on
    // first use; parsing it at every read would warn more often.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  // The throwing listener is subscribed first on purpose: the second can be reached only if the
  // error is caught separately for each listener.
  it('a failing listener is logged and the others still hear of the change', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = new UserAudioPreferenceService(memoryStorage());
    const after = vi.fn();
    service.subscribe(() => {
      throw new Error('quebrou');
    });
    const stop = service.subscribe(after);
    service.setUserMuted('ana', true, null, false);
    expect(after).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]).toContain('Erro em ouvinte de UserAudioService:');
    // After unsubscribing, the count has to stay at one even though another change is announced.
    stop();
    service.setUserMuted('ana', false, null, false);
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('user audio menu', () => {
  // The first point is too near the right and bottom edges and is pulled back to 772 and 586, the
  // second is pushed in to 12 on both axes, and the third has room enough and stays where it was
  // clicked.
  it.each([
    [
      { x: 900, y: 700 },
      { x: 772, y: 586 },
    ],
    [
      { x: 2, y: 5 },
      { x: 12, y: 12 },
    ],
    [
      { x: 300, y: 200 },
      { x: 300, y: 200 },
    ],
  ])('places a click at %j inside a 1024×768 window at %j', (point, expected) => {
    expect(menuPlacement(point, { width: 1024, height: 768 })).toEqual(expected);
  });

  // One's own entry still opens the dialog, but with an explanation where the slider would be.
  it('offers no controls for oneself', () => {
    render(
      <UserAudioMenu
        targetUser="eu"
        position={{ x: 10, y: 10 }}
        onClose={vi.fn()}
        room={null}
        isGlobalDeafened={false}
        isSelf
        service={new UserAudioPreferenceService(memoryStorage())}
      />,
    );
    expect(screen.getByRole('dialog', { name: 'Opções de áudio de eu' })).toBeTruthy();
    expect(screen.getByText('Não é possível ajustar o próprio volume local de reprodução.')).toBeTruthy();
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.getByText('Você')).toBeTruthy();
  });

  it('mutes, sets and restores the volume with the room and deafen state it was given, and closes', () => {
    const service = new UserAudioPreferenceService(memoryStorage());
    const { room, remote } = roomWith('ana');
    // The mock only counts requests to close and unmounts nothing, so the same menu can be asked
    // to close several times below.
    const onClose = vi.fn();
    render(
      <UserAudioMenu
        targetUser="ana"
        position={{ x: 10, y: 10 }}
        onClose={onClose}
        room={room}
        isGlobalDeafened={false}
        isSelf={false}
        service={service}
      />,
    );
    // The slider works in percent while the service works in fractions, so 35 has to reach the
    // participant as 0.35.
    fireEvent.input(screen.getByRole('slider', { name: 'Volume de ana' }), { target: { value: '35' } });
    expect(screen.getByText('35%')).toBeTruthy();
    expect(remote.setVolume).toHaveBeenLastCalledWith(0.35);
    fireEvent.click(screen.getByText('Silenciar'));
    expect(screen.getByRole<HTMLInputElement>('checkbox').checked).toBe(true);
    // Muting from the menu must keep the 0.35, or there would be nothing to return to.
    expect(service.getUserAudioPreference('ana')).toEqual({ volume: 0.35, muted: true });
    // A change made elsewhere shows at once.
    act(() => service.setUserMuted('ana', false, null, false));
    expect(screen.getByRole<HTMLInputElement>('checkbox').checked).toBe(false);
    fireEvent.click(screen.getByTitle('Restaurar para 100%'));
    expect(screen.getByText('100%')).toBeTruthy();
    // The restore button is offered only away from 100 %, so using it makes it disappear.
    expect(screen.queryByTitle('Restaurar para 100%')).toBeNull();

    // A press inside the menu must not count as a press outside, or dragging the slider would
    // close it.
    fireEvent.mouseDown(screen.getByRole('slider'));
    expect(onClose).not.toHaveBeenCalled();
    // Escape, a press outside and a scroll each ask to close once, which gives the three calls.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.mouseDown(document.body);
    fireEvent.scroll(document.body);
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});

describe('participants sidebar and per-user audio', () => {
  // Built anew for each call, so the showMessage mock is not shared. The cast switches off type
  // checking of this object, so a prop newly required by the sidebar will not show up here as a
  // type error.
  const props = (): ServerSidebarProps =>
    ({
      username: 'eu',
      roomName: 'geral',
      participants: ['eu', 'ana'],
      speakers: NO_SPEAKERS,
      streamingParticipants: [],
      channels: ['geral'],
      channelParticipants: {},
      voiceChannels: [],
      textChannels: [],
      hiddenStreamIds: [],
      isSharing: false,
      isMicMuted: false,
      isDeafened: true,
      isSwitchingRoom: false,
      room: null,
      serverName: null,
      serverChannelsCount: 0,
      serverMembers: [],
      activeTextChannelId: null,
      unreadChannelIds: [],
      isCollapsed: false,
      currentTheme: 'classic',
      voiceChannelName: null,
      voiceServerName: null,
      showMessage: vi.fn(),
    }) as unknown as ServerSidebarProps;

  // The sidebar test mutes ana in the page-wide service, which outlives the test, so the mute is
  // taken back here. The act wrapper covers any sidebar still mounted and listening.
  afterEach(() => {
    act(() => UserAudioService.setUserMuted('ana', false, null, false));
  });

  it('opens the menu on a right click and marks a person muted by me as soon as it changes', () => {
    const element = player('ana');
    render(<ServerSidebar {...props()} />);
    const mark = 'Silenciado localmente por você (clique com botão direito para ajustar)';
    expect(screen.queryByTitle(mark)).toBeNull();
    fireEvent.contextMenu(screen.getByText('ana'), { clientX: 40, clientY: 50 });
    // Kept in a variable so that its removal from the page can be checked after Escape.
    const menu = screen.getByRole('dialog', { name: 'Opções de áudio de ana' });
    fireEvent.click(screen.getByText('Silenciar'));
    expect(screen.getByTitle(mark)).toBeTruthy();
    // Deafened: the player stays muted whatever the preference.
    expect(element.muted).toBe(true);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(menu.isConnected).toBe(false);

    // The user's own entry carries a suffix after the name, so it has to be looked up by the whole
    // text.
    fireEvent.contextMenu(screen.getByText('eu (Você)'));
    expect(screen.getByText('Não é possível ajustar o próprio volume local de reprodução.')).toBeTruthy();
  });
});
