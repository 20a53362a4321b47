/*
 * Drives the real settings dialog through clicks and typing, with mocks for its callbacks and
 * doubles for capture, audio graph and player. The tests look at what the user sees, at which
 * callbacks ran and at what was left in localStorage. Animation frames are queued and stepped by
 * hand, so the level meter moves only when a test asks. Storage is cleared before each test
 * because the chosen microphone and the notifications switch are kept there.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioDeviceKeys, StorageKeys, readDesktopNotifications } from '../core/settings';
import { DEFAULT_AUDIO_SETTINGS } from '../voice';
import type { MicrophoneTestDeps } from './microphoneTest';
import { PLAYBACK_VOLUME } from './microphoneTest';
import { SettingsDialog } from './SettingsDialog';
import { FakeRoom } from '../testing/fakeRoom';
import type { SettingsDialogProps } from './SettingsDialog';

/**
 * Builds the few MediaDeviceInfo fields the dialog needs; kind is fixed to audioinput because an
 * injected listDevices bypasses the dialog's own filtering by kind.
 */
function device(deviceId: string, label: string): MediaDeviceInfo {
  return { deviceId, label, kind: 'audioinput', groupId: '', toJSON: () => ({}) };
}

/** Capture, graph and player doubles; the filter fails unless told otherwise. */
function microphoneDoubles(
  filter: MicrophoneTestDeps['applyNoiseFilter'] = () => Promise.reject(new Error('sem suporte')),
) {
  // One shared track object, so a test can see the stop call no matter how often getTracks is
  // asked.
  const track = { stop: vi.fn() };
  const raw = { getTracks: () => [track], id: 'raw' } as unknown as MediaStream;
  // Pending animation callbacks, oldest first.
  const frames: Array<() => void> = [];
  const source = { connect: vi.fn() };
  const graph = {
    createAnalyser: () => ({
      fftSize: 0,
      frequencyBinCount: 4,
      // Puts 64 in each of the four bins; the meter test below expects this to read as 50.
      getByteFrequencyData: (bins: Uint8Array) => bins.fill(64),
    }),
    createMediaStreamSource: vi.fn((_stream: MediaStream) => source),
    close: vi.fn(() => Promise.resolve()),
  };
  // Plain writable fields, so a test can read back which stream and volume the microphone test
  // gave to the player.
  const player = { play: vi.fn(() => Promise.resolve()), volume: 1, srcObject: null as unknown };
  const deps: MicrophoneTestDeps = {
    getUserMedia: vi.fn((_constraints: MediaStreamConstraints) => Promise.resolve(raw)),
    createGraph: () => graph as unknown as AudioContext,
    applyNoiseFilter: vi.fn(filter),
    createPlayer: vi.fn(() => player as unknown as HTMLAudioElement),
    // push returns the new queue length, which serves as the numeric frame handle: 1 for the first
    // request on an empty queue.
    requestFrame: (callback) => frames.push(callback),
    cancelFrame: vi.fn(),
  };
  // Runs just the oldest queued callback, inside act so that the resulting level update is
  // rendered before the next assertion. With an empty queue it does nothing.
  const nextFrame = () => act(() => frames.shift()?.());
  return { deps, raw, track, graph, player, nextFrame };
}

/**
 * Opens the dialog with a full set of props. The changes are spread last and so win over the
 * defaults, and the props are returned so that a test can inspect the mocks or render again with
 * the very same values.
 */
function renderDialog(changes: Partial<SettingsDialogProps> = {}) {
  const props: SettingsDialogProps = {
    isOpen: true,
    onClose: vi.fn(),
    settings: { ...DEFAULT_AUDIO_SETTINGS },
    onSaveSettings: vi.fn(),
    room: null,
    serverAddress: 'http://backend.test',
    onServerAddressChange: vi.fn(),
    devMode: false,
    onDevModeChange: vi.fn(),
    performanceMode: true,
    onPerformanceModeChange: vi.fn(),
    overlayEnabled: true,
    onOverlayEnabledChange: vi.fn(),
    overlayPosition: 'top-right',
    onOverlayPositionChange: vi.fn(),
    currentTheme: 'varno',
    onThemeChange: vi.fn(),
    serverBarPosition: 'horizontal',
    onServerBarPositionChange: vi.fn(),
    // No microphones unless a test supplies some, which also keeps the default,
    // navigator.mediaDevices, out of these tests.
    listDevices: () => Promise.resolve([]),
    microphoneDeps: microphoneDoubles().deps,
    showMessage: vi.fn(),
    ...changes,
  };
  const view = render(<SettingsDialog {...props} />);
  return { props, view };
}

/**
 * Goes to a section by its navigation button. The name is used as an unanchored pattern, so it may
 * match only part of the button's accessible name.
 */
const section = (name: string) => userEvent.click(screen.getByRole('button', { name: new RegExp(name) }));

beforeEach(() => localStorage.clear());
// Undoes the console.warn spy, so that silencing it in one test does not carry over to the next.
afterEach(() => vi.restoreAllMocks());

describe('settings dialog', () => {
  // The two kinds of setting side by side: a theme card calls its owner on the click, while a
  // filter change lives only in the working copy until a save.
  it('applies the theme at once but drops changed filters on cancel', async () => {
    const { props, view } = renderDialog();
    await userEvent.click(screen.getByRole('checkbox', { name: /Cancelamento de Eco Acústico/ }));
    await section('Aparência & Tema');
    await userEvent.click(screen.getByRole('button', { name: /Clássico/ }));
    expect(props.onThemeChange).toHaveBeenCalledWith('classic');
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(props.onClose).toHaveBeenCalled();
    expect(props.onSaveSettings).not.toHaveBeenCalled();

    // The closed render in between matters: it clears the dialog's copy marker, so the next
    // opening takes the props again. The props themselves are unchanged, so without it the edited
    // filter would still be there.
    view.rerender(<SettingsDialog {...props} isOpen={false} />);
    view.rerender(<SettingsDialog {...props} isOpen />);
    // The dialog stayed mounted and remembers the appearance section, so the filters have to be
    // brought back into view first.
    await section('Gerais');
    // Checked by default, unchecked by the click above, checked again because the edit was
    // dropped.
    expect(screen.getByRole('checkbox', { name: /Cancelamento de Eco Acústico/ })).toBeChecked();
  });

  // Records callback names in the order they run, which pins both the sequence of a save and the
  // callback that must be missing.
  it('saves everything in order and keeps the address when the field is left empty', async () => {
    const calls: string[] = [];
    // void discards the array length that push returns, so the mock returns undefined like the
    // real callback.
    const record = (name: string) => vi.fn(() => void calls.push(name));
    const { props } = renderDialog({
      onSaveSettings: vi.fn(() => void calls.push('audio')),
      onServerAddressChange: record('address'),
      onDevModeChange: record('dev'),
      onPerformanceModeChange: record('performance'),
      onOverlayEnabledChange: record('overlay'),
      onOverlayPositionChange: record('position'),
      onThemeChange: record('theme'),
      onServerBarPositionChange: record('bar'),
      onClose: record('close'),
    });
    const sensitivity = screen.getByRole('slider');
    await userEvent.click(screen.getByRole('checkbox', { name: /Supressão de Ruído por IA/ }));
    // Leaves nothing after trimming, which is why "address" does not appear in the expected calls.
    await userEvent.clear(screen.getByRole('textbox', { name: 'Endereço do Servidor (Backend)' }));
    expect(sensitivity).toHaveValue('40');
    // Leaving the general tab unmounts its inputs; the unchecked filter still reaches the save
    // because the dialog holds it.
    await section('Opções Avançadas');
    await userEvent.click(screen.getByRole('checkbox', { name: /Modo Desenvolvedor/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Salvar Configurações' }));
    // Audio comes first because the save awaits it, close comes last, and settings the user never
    // touched are reported too.
    expect(calls).toEqual(['audio', 'dev', 'performance', 'overlay', 'position', 'theme', 'bar', 'close']);
    // Only the clicked filter differs from the defaults, so toggling one field has left the others
    // as they were.
    expect(props.onSaveSettings).toHaveBeenCalledWith({
      ...DEFAULT_AUDIO_SETTINGS,
      aiNoiseSuppression: false,
    });
    expect(props.onDevModeChange).toHaveBeenCalledWith(true);
  });

  // Two renders in one test: an empty device list first, then one unnamed and one named
  // microphone.
  it('offers the system default without microphones, else each device, unnamed ones numbered', async () => {
    const first = renderDialog();
    await userEvent.click(screen.getByRole('button', { name: /^Dispositivo de Entrada \(Microfone\)/ }));
    expect(
      within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['Microfone Padrão do Sistema']);
    // Removes the first dialog, since two of them at once would make the single-element queries
    // below ambiguous.
    first.view.unmount();

    // Set before rendering, because the dialog reads the stored microphone when its state is first
    // created.
    localStorage.setItem(AudioDeviceKeys.INPUT_DEVICE_ID, 'usb');
    renderDialog({ listDevices: () => Promise.resolve([device('', ''), device('usb', 'Microfone USB')]) });
    const button = screen.getByRole('button', { name: /^Dispositivo de Entrada \(Microfone\)/ });
    // The list arrives through a promise; waiting for the selected label makes sure the options
    // are loaded before the dropdown opens.
    await screen.findByText('Microfone USB', { selector: '.dropdown-current' });
    await userEvent.click(button);
    // Compares label and selection together: the unnamed device gets its position, 1, as its name,
    // and the stored id "usb" decides which option is selected.
    expect(
      within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((option) => [option.textContent, option.getAttribute('aria-selected')]),
    ).toEqual([
      ['Microfone 1', 'false'],
      ['Microfone USB', 'true'],
    ]);
  });

  // The position field follows the working copy: it appears on the click, without a save and
  // without the owner changing overlayEnabled.
  it('hides the overlay position while the overlay is off', async () => {
    renderDialog({ overlayEnabled: false });
    await section('Voice Overlay');
    expect(screen.queryByText('Posicionamento na Tela')).toBeNull();
    await userEvent.click(screen.getByRole('checkbox', { name: /Habilitar Voice Overlay/ }));
    expect(screen.getByText('Posicionamento na Tela')).toBeInTheDocument();
  });

  // Follows one microphone test from start to stop. The default filter double rejects, so the run
  // has to carry on with the unfiltered stream.
  it('tests on the raw microphone when the filter cannot be built, and stops when another microphone is chosen', async () => {
    // Keeps the expected warning out of the test output and lets the assertion below inspect it.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const mic = microphoneDoubles();
    const switchActiveDevice = vi.fn(() => Promise.resolve(true));
    const room = new FakeRoom();
    // Has to resolve to a promise, because the dialog attaches a catch to whatever the call
    // returns.
    room.switchActiveDevice.mockImplementation(switchActiveDevice);
    renderDialog({
      microphoneDeps: mic.deps,
      room,
      listDevices: () => Promise.resolve([device('a', 'Mic A'), device('b', 'Mic B')]),
    });
    // Waits for the device list, as the options do not exist until it has loaded.
    await screen.findByText('Mic A');
    await userEvent.click(screen.getByRole('button', { name: /^Dispositivo de Entrada \(Microfone\)/ }));
    await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Mic A' }));
    await userEvent.click(screen.getByRole('button', { name: /Testar Microfone/ }));

    // The three processing flags come from the default audio settings, and the device picked above
    // is demanded with exact, so capture cannot silently use another one.
    expect(mic.deps.getUserMedia).toHaveBeenCalledWith({
      audio: {
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
        deviceId: { exact: 'a' },
      },
      video: false,
    });
    expect(console.warn).toHaveBeenCalledWith(
      '[RNNoise] Fallback no teste para áudio não filtrado:',
      expect.any(Error),
    );
    // With the filter rejected, the same raw stream feeds both the level graph and the player.
    expect(mic.graph.createMediaStreamSource).toHaveBeenCalledWith(mic.raw);
    expect(mic.player).toMatchObject({ srcObject: mic.raw, volume: PLAYBACK_VOLUME });
    // Steps a single frame, which is enough for the bins filled with 64 to show up as 50.
    mic.nextFrame();
    expect(screen.getByRole('meter')).toHaveAttribute('aria-valuenow', '50');

    expect(screen.getByRole('button', { name: /Parar Teste/ })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /^Dispositivo de Entrada \(Microfone\)/ }));
    await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Mic B' }));
    // The choice is stored and sent to the room at once; no save has been clicked.
    expect(localStorage.getItem(AudioDeviceKeys.INPUT_DEVICE_ID)).toBe('b');
    // Looks at the last call because picking Mic A earlier already switched the device once.
    expect(switchActiveDevice).toHaveBeenLastCalledWith('audioinput', 'b');
    // The old capture must be released in full: track stopped, graph closed, button back to its
    // idle text and meter back to 0.
    expect(mic.track.stop).toHaveBeenCalled();
    expect(mic.graph.close).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: /Testar Microfone/ })).toBeInTheDocument();
    expect(screen.getByRole('meter')).toHaveAttribute('aria-valuenow', '0');
  });

  // A refused capture has to surface through the showMessage prop, with the error's own text after
  // the fixed prefix, and must leave the button ready for another try.
  it('says why the test could not start', async () => {
    const mic = microphoneDoubles();
    // Rejects one call only; a later start on the same double would succeed.
    vi.mocked(mic.deps.getUserMedia).mockRejectedValueOnce(new Error('Permission denied'));
    const { props } = renderDialog({ microphoneDeps: mic.deps });
    await userEvent.click(screen.getByRole('button', { name: /Testar Microfone/ }));
    expect(props.showMessage).toHaveBeenCalledWith(
      'Não foi possível iniciar o teste de microfone: Permission denied',
    );
    expect(
      within(screen.getByRole('dialog')).getByRole('button', { name: /Testar Microfone/ }),
    ).toBeInTheDocument();
  });
});

describe('the desktop notifications switch', () => {
  // This switch has no callback prop, so the test reads storage: on when nothing is stored,
  // "false" after a save, and untouched by an edit that is cancelled.
  it('is on by default, is stored off by a save and stays as stored when cancelled', async () => {
    expect(readDesktopNotifications()).toBe(true);
    const { props, view } = renderDialog();
    // A function and not a kept element: the closed dialog renders nothing, so the checkbox after
    // reopening is a new node.
    const box = () => screen.getByRole('checkbox', { name: /Notificações na área de trabalho/ });
    expect(box()).toBeChecked();
    await userEvent.click(box());
    await userEvent.click(screen.getByRole('button', { name: 'Salvar Configurações' }));
    expect(localStorage.getItem(StorageKeys.DESKTOP_NOTIFICATIONS)).toBe('false');
    expect(readDesktopNotifications()).toBe(false);

    // Closing and opening makes the dialog read the stored value again, so the box now comes up
    // unchecked.
    view.rerender(<SettingsDialog {...props} isOpen={false} />);
    view.rerender(<SettingsDialog {...props} isOpen />);
    expect(box()).not.toBeChecked();
    // Turns the draft back on; cancelling must leave the stored "false" in place.
    await userEvent.click(box());
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(readDesktopNotifications()).toBe(false);
  });
});
