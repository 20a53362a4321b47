/*
 * Tests the voice controls bar in a simulated page, with a fake device list in place of the
 * browser's and a fake room in place of a live connection. The first group covers the device
 * menus: listing, marking, choosing, routing and failures. The second covers the bar's status,
 * header and buttons. A test usually sets the devices and the stored choice first and renders
 * afterwards, because mounting already starts a listing. The fake devices, the stored choices and
 * the document body are shared through the page, so each test gets new devices and the rest is
 * cleared after it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { Room } from 'livekit-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioDeviceKeys } from '../core/settings';
import { PARTICIPANT_AUDIO_ATTRIBUTE } from './userAudio';
import type { VoiceControlsBarProps, VoiceControlsRoom } from './VoiceControlsBar';
import { VoiceControlsBar } from './VoiceControlsBar';
import { FakeRoom } from '../testing/fakeRoom';

// The media-room client's room must fit what the bar asks of it (checked by the type checker).
export const roomFits = (room: Room): VoiceControlsRoom => room;

type FakeDevice = Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>;

/**
 * Extends EventTarget so that a test can dispatch devicechange on it, as a browser does when
 * hardware is plugged in.
 */
class FakeMediaDevices extends EventTarget {
  devices: FakeDevice[] = [];
  /**
   * Reads the devices field at call time, so a list replaced after rendering is what the next
   * listing returns.
   */
  enumerateDevices = vi.fn(() => Promise.resolve(this.devices as MediaDeviceInfo[]));
}

/**
 * The default label applies only when the argument is left out. An empty string is kept, which is
 * how a test makes an unnamed device.
 */
const mic = (deviceId: string, label = `Mic ${deviceId}`): FakeDevice => ({
  deviceId,
  kind: 'audioinput',
  label,
});
const speaker = (deviceId: string, label = `Caixa ${deviceId}`): FakeDevice => ({
  deviceId,
  kind: 'audiooutput',
  label,
});

/**
 * Both strings repeat the bar's button titles exactly, since the triggers are looked up by title.
 */
const INPUT_TRIGGER = 'Selecionar Dispositivo de Entrada (Microfone)';
const OUTPUT_TRIGGER = 'Selecionar Dispositivo de Saída (Fones / Alto-falantes)';

let media: FakeMediaDevices;

beforeEach(() => {
  media = new FakeMediaDevices();
  // Has to be configurable, or the cleanup could not delete the property again.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: media });
});

afterEach(() => {
  Reflect.deleteProperty(navigator, 'mediaDevices');
  localStorage.clear();
  // Players appended to the body by hand are not part of a rendered tree, so unmounting would
  // leave them for the next test.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Hands back the given spy with the room, so a test can pass a rejecting switch and still check
 * the arguments it was called with.
 */
function fakeRoom(switchActiveDevice = vi.fn(() => Promise.resolve(true))) {
  const room = new FakeRoom({ identity: 'maria' });
  room.switchActiveDevice.mockImplementation(switchActiveDevice);
  return { room, switchActiveDevice };
}

/**
 * Starts from a disconnected, unmuted bar. The props come back too, so that a test can render
 * again with only some of them changed.
 */
function renderBar(overrides: Partial<VoiceControlsBarProps> = {}) {
  const props: VoiceControlsBarProps = {
    username: 'maria',
    isMicMuted: false,
    isDeafened: false,
    room: null,
    onToggleMic: vi.fn(),
    onToggleDeafen: vi.fn(),
    ...overrides,
  };
  return { ...render(<VoiceControlsBar {...props} />), props };
}

/**
 * Waits until a listing has been requested, then gives its promise a turn inside act so the result
 * is drawn before the click. The trigger toggles, so calling this for a menu that is already open
 * would close it and the final lookup would throw.
 */
async function openMenu(trigger: string) {
  await waitFor(() => expect(media.enumerateDevices).toHaveBeenCalled());
  await act(async () => {
    await Promise.resolve();
  });
  fireEvent.click(screen.getByTitle(trigger));
  return screen.getByRole('menu');
}

/**
 * Without options it returns the labels of all entries; with checked set to true, only of those
 * marked as chosen. Menu order is kept, so the comparisons also test the order.
 */
const labelsOf = (menu: HTMLElement, options: { checked?: boolean } = {}) =>
  within(menu)
    .queryAllByRole('menuitemradio', options)
    .map((item) => item.querySelector('.vc-menu-label')?.textContent);

/**
 * Adds a player marked as belonging to a participant. The spy is returned even when it is not
 * attached, and without it the element carries no setSinkId from this helper.
 */
function tagged(identity: string, withSink: boolean) {
  const player = document.createElement('audio');
  player.setAttribute(PARTICIPANT_AUDIO_ATTRIBUTE, identity);
  const setSinkId = vi.fn(() => Promise.resolve());
  if (withSink) Object.assign(player, { setSinkId });
  document.body.append(player);
  return setSinkId;
}

describe('device menus', () => {
  // Each row gives the stored id and the labels expected to be checked. A stored id that is no
  // longer listed marks nothing, while no id or the id default marks the first entry.
  it.each<[string, string | null, string[]]>([
    ['stored device present', 'b', ['Mic b']],
    ['stored device gone', 'gone', []],
    ['nothing stored', null, ['Mic a']],
    ['stored default', 'default', ['Mic a']],
  ])('input menu with %s', async (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(AudioDeviceKeys.INPUT_DEVICE_ID, stored);
    // The speaker is there to be left out: the input menu must list the two microphones alone.
    media.devices = [mic('a'), mic('b'), speaker('s')];
    renderBar();
    const menu = await openMenu(INPUT_TRIGGER);
    expect(labelsOf(menu)).toEqual(['Mic a', 'Mic b']);
    expect(labelsOf(menu, { checked: true })).toEqual(expected);
  });

  it.each([
    [
      INPUT_TRIGGER,
      'Dispositivo de Entrada',
      'Nenhum microfone detectado',
      [mic('x', ''), mic('y', '')],
      'Microfone 2',
    ],
    [
      OUTPUT_TRIGGER,
      'Dispositivo de Saída',
      'Dispositivo padrão do sistema',
      [speaker('x', ''), speaker('y', '')],
      'Alto-falante 2',
    ],
  ])('%s: header, empty list and unnamed devices', async (trigger, header, empty, devices, secondName) => {
    // First mounted while the fake still has no devices, to see the placeholder text. The bar is
    // then unmounted, since a second one beside it would make the lookups by title ambiguous.
    const { unmount } = renderBar();
    let menu = await openMenu(trigger);
    expect(within(menu).getByText(header)).toBeInTheDocument();
    expect(within(menu).getByText(empty)).toBeInTheDocument();
    unmount();

    media.devices = devices;
    renderBar();
    menu = await openMenu(trigger);
    // Unnamed devices are numbered from one, so the entry at index 1 reads as number 2.
    expect(within(menu).getByText(secondName)).toBeInTheDocument();
    expect(within(menu).queryByText(empty)).not.toBeInTheDocument();
  });

  it('opens one menu at a time and closes on a second click or a press outside the bar', async () => {
    renderBar();
    await openMenu(INPUT_TRIGGER);
    // Clicking the other trigger replaces the open menu, so a single menu remains and its
    // accessible name tells which one.
    fireEvent.click(screen.getByTitle(OUTPUT_TRIGGER));
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    expect(screen.getByRole('menu')).toHaveAccessibleName('Dispositivo de Saída');
    fireEvent.click(screen.getByTitle(OUTPUT_TRIGGER));
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();

    fireEvent.click(screen.getByTitle(INPUT_TRIGGER));
    // A press inside the menu must not close it, otherwise the entry would vanish before its click
    // arrived.
    fireEvent.mouseDown(screen.getByRole('menu'));
    expect(screen.getByRole('menu')).toBeInTheDocument();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
  });

  it('choosing a microphone stores it, closes the menu and switches the room', async () => {
    const { room, switchActiveDevice } = fakeRoom();
    media.devices = [mic('a'), mic('b')];
    renderBar({ room });
    const menu = await openMenu(INPUT_TRIGGER);
    fireEvent.click(within(menu).getByText('Mic b'));
    expect(localStorage.getItem(AudioDeviceKeys.INPUT_DEVICE_ID)).toBe('b');
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    expect(switchActiveDevice).toHaveBeenCalledWith('audioinput', 'b');
    // Opening the menu again shows that the mark follows the new choice, not just the stored
    // value.
    expect(labelsOf(await openMenu(INPUT_TRIGGER), { checked: true })).toEqual(['Mic b']);
  });

  // The players must be routed in both cases: with no room to switch, and after the room has
  // refused the switch.
  it.each([
    ['without a room', null],
    ['with a room whose switch fails', vi.fn(() => Promise.reject(new Error('sem saída')))],
  ])('choosing a speaker %s stores it and routes the tagged players', async (_name, switchActiveDevice) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    media.devices = [speaker('s1'), speaker('s2')];
    const ana = tagged('ana', true);
    // A tagged player without a setSinkId of its own sits in the page during the routing, like one
    // in a browser that cannot pick an output.
    tagged('bia', false);
    // This player can change its output but lacks the participant attribute, so the bar must leave
    // it alone.
    const untagged = vi.fn(() => Promise.resolve());
    document.body.append(Object.assign(document.createElement('audio'), { setSinkId: untagged }));
    renderBar({ room: switchActiveDevice ? fakeRoom(switchActiveDevice).room : null });
    fireEvent.click(within(await openMenu(OUTPUT_TRIGGER)).getByText('Caixa s2'));
    expect(localStorage.getItem(AudioDeviceKeys.OUTPUT_DEVICE_ID)).toBe('s2');
    // Waits, because with a room the routing starts only once the switch has settled.
    await waitFor(() => expect(ana).toHaveBeenCalledWith('s2'));
    expect(untagged).not.toHaveBeenCalled();
    if (switchActiveDevice) {
      expect(switchActiveDevice).toHaveBeenCalledWith('audiooutput', 's2');
      expect(warn).toHaveBeenCalledWith('Erro ao trocar dispositivo de saída no LiveKit:', expect.any(Error));
    }
  });

  it('logs a failed microphone switch', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { room } = fakeRoom(vi.fn(() => Promise.reject(new Error('ocupado'))));
    media.devices = [mic('a')];
    renderBar({ room });
    fireEvent.click(within(await openMenu(INPUT_TRIGGER)).getByText('Mic a'));
    await waitFor(() => expect(warn).toHaveBeenCalledWith('Erro ao trocar microfone:', expect.any(Error)));
  });

  it('lists again on a device change and keeps the list when a listing comes back empty', async () => {
    media.devices = [mic('a')];
    renderBar();
    await openMenu(INPUT_TRIGGER);
    media.devices = [mic('a'), mic('usb', 'Headset USB')];
    // The void drops the boolean that dispatchEvent returns, so act receives no value.
    act(() => void media.dispatchEvent(new Event('devicechange')));
    expect(await screen.findByText('Headset USB')).toBeInTheDocument();

    // An empty listing after a filled one must not wipe the menu.
    media.devices = [];
    await act(async () => {
      media.dispatchEvent(new Event('devicechange'));
      await Promise.resolve();
    });
    // Three calls: one on mounting and one for each of the two devicechange events. Waiting for
    // the third keeps the last check from passing before the empty listing was even requested.
    await waitFor(() => expect(media.enumerateDevices).toHaveBeenCalledTimes(3));
    expect(screen.getByText('Headset USB')).toBeInTheDocument();
  });

  it('logs a failed listing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Set before rendering because the bar lists on mounting, without any menu being opened.
    media.enumerateDevices.mockImplementation(() => Promise.reject(new Error('negado')));
    renderBar();
    await waitFor(() =>
      expect(error).toHaveBeenCalledWith('Erro ao listar dispositivos de áudio:', expect.any(Error)),
    );
  });
});

describe('the bar', () => {
  // An empty name falls back to fixed texts for both the avatar and the name; otherwise the avatar
  // is the first two letters in capitals.
  it.each([
    ['', 'EU', 'Usuário'],
    ['maria', 'MA', 'maria'],
  ])('username %j shows avatar %s and name %s', (username, avatar, name) => {
    renderBar({ username });
    expect(screen.getByText(avatar)).toHaveClass('vc-avatar');
    expect(screen.getByText(name)).toBeInTheDocument();
  });

  // The deafened row is muted as well, which proves that deafening takes precedence in the status
  // text.
  it.each([
    ['no room', false, false, false, 'Desconectado'],
    ['deafened', true, true, true, 'Surdina'],
    ['muted', true, true, false, 'Mutado'],
    ['in voice', true, false, false, 'Conectado'],
  ])('status with %s', (_name, inRoom, isMicMuted, isDeafened, status) => {
    renderBar({ room: inRoom ? fakeRoom().room : null, isMicMuted, isDeafened });
    expect(screen.getByText(status)).toHaveClass('vc-status');
    // Hides the device builder of the same name within this test. The title names the action a
    // click would take, so a muted microphone is found by the unmute text.
    const mic = screen.getByTitle(isMicMuted ? 'Desmutar Microfone' : 'Mutar Microfone');
    const deafen = screen.getByTitle(isDeafened ? 'Desativar Surdina' : 'Ativar Surdina (Deafen)');
    expect(mic.classList.contains('active-danger')).toBe(isMicMuted);
    expect(deafen.classList.contains('active-danger')).toBe(isDeafened);
  });

  it('says the audio is reconnecting while the room is joined again, room or not', () => {
    // The room is null while it is being joined again, and the header must still appear.
    renderBar({ room: null, isAudioRecovering: true, voiceChannelName: 'geral' });
    expect(screen.getByRole('status')).toHaveTextContent('Reconectando áudio…');
    expect(screen.queryByText('Voz Conectada')).toBeNull();
  });

  it('shows the voice header with leave and settings only when their actions are given', () => {
    const onDisconnectVoice = vi.fn();
    const { rerender, props } = renderBar({
      room: fakeRoom().room,
      voiceChannelName: 'geral',
      voiceServerName: 'Clube',
    });
    expect(screen.getByText('Voz Conectada')).toBeInTheDocument();
    expect(screen.getByText('geral / Clube')).toBeInTheDocument();
    expect(screen.queryByTitle('Desconectar da sala de voz (Sair)')).not.toBeInTheDocument();
    expect(screen.queryByTitle('Configurações de Áudio e Voz')).not.toBeInTheDocument();

    // The earlier props are spread first, so the server name stays while the channel name becomes
    // null and falls back to the generic text.
    rerender(
      <VoiceControlsBar
        {...props}
        room={fakeRoom().room}
        voiceChannelName={null}
        onDisconnectVoice={onDisconnectVoice}
        onOpenSettings={vi.fn()}
      />,
    );
    expect(screen.getByText('Canal de voz / Clube')).toBeInTheDocument();
    fireEvent.click(screen.getByTitle('Desconectar da sala de voz (Sair)'));
    expect(onDisconnectVoice).toHaveBeenCalledTimes(1);
    expect(screen.getByTitle('Configurações de Áudio e Voz')).toBeInTheDocument();
  });

  it('collapsed, shows only the icon buttons', () => {
    renderBar({
      room: fakeRoom().room,
      isCollapsed: true,
      onDisconnectVoice: vi.fn(),
      onOpenSettings: vi.fn(),
    });
    // Compares the full ordered list, so a device menu trigger showing up in the collapsed bar
    // would fail here too.
    expect(screen.getAllByRole('button').map((button) => button.title)).toEqual([
      'Desconectar da sala de voz (Sair)',
      'Mutar Microfone',
      'Ativar Surdina (Deafen)',
      'Configurações de Áudio e Voz',
    ]);
    expect(screen.queryByText('maria')).not.toBeInTheDocument();
  });
});
