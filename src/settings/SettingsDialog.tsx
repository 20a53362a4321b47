/*
 * Shows the settings dialog and holds a draft of the settings while it is open. The section
 * components edit that draft through setters; saving reports it to the owner through the
 * callbacks, and cancelling leaves it to be replaced at the next opening. Theme, bar position and
 * microphone take effect on the click, outside this draft cycle. One MicrophoneTest lives as long
 * as the component and is stopped on save, cancel, microphone change and unmount. The component
 * stays mounted while closed, so hooks run before the early return.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { DialogFrame, Icon, useLatestTurn } from '../core/ui';
import { LOCAL_BACKEND_ADDRESS } from '../core/backend';
import {
  AudioDeviceKeys,
  DEFAULT_AUDIO_DEVICE_ID,
  StorageKeys,
  readDesktopNotifications,
  readStoredText,
  writeStoredFlag,
  writeStoredText,
} from '../core/settings';
import type { OverlayPosition, ServerBarPosition, Theme } from '../core/settings';
import { APP_VERSION } from '../core/shellClient';
import { applyNoiseFilter as defaultNoiseFilter, useConnectionStats } from '../voice';
import type { AudioSettings, VoiceRoomLike } from '../voice';
import { MicrophoneTest, browserMicrophoneDeps } from './microphoneTest';
import { SECTIONS } from './settingsParts';
import type { Section } from './settingsParts';
import type { MicrophoneTestDeps } from './microphoneTest';
import { AdvancedSection } from './AdvancedSection';
import { AppearanceSection } from './AppearanceSection';
import { GeneralSection } from './GeneralSection';
import { OverlaySection } from './OverlaySection';
import { PerformanceSection } from './PerformanceSection';
import './settings.css';

export { DEFAULT_MICROPHONE_LABEL } from './settingsParts';
/**
 * Ends in a space because the error text is appended directly, as in "...microfone: Permission
 * denied".
 */
export const MIC_TEST_FAILED = 'Não foi possível iniciar o teste de microfone: ';

/** The media-room operations the dialog uses on the current room, when it has them. */
export interface DeviceRoom {
  /**
   * Both operations are optional, so callers have to test for them; a room without them still
   * works with the dialog.
   */
  getActiveDevice?: (kind: MediaDeviceKind) => string | undefined;
  switchActiveDevice?: (kind: MediaDeviceKind, deviceId: string) => Promise<unknown>;
}

export interface SettingsDialogProps {
  isOpen: boolean;
  onClose: () => void;
  settings: AudioSettings;
  /**
   * May return a promise; the save waits for it before it reports anything else.
   */
  onSaveSettings: (settings: AudioSettings) => void | Promise<void>;
  room: (VoiceRoomLike & DeviceRoom) | null;
  serverAddress?: string;
  onServerAddressChange: (address: string) => void;
  devMode: boolean;
  onDevModeChange: (value: boolean) => void;
  performanceMode: boolean;
  onPerformanceModeChange: (value: boolean) => void;
  overlayEnabled: boolean;
  onOverlayEnabledChange: (value: boolean) => void;
  overlayPosition: OverlayPosition;
  onOverlayPositionChange: (value: OverlayPosition) => void;
  currentTheme: Theme;
  /**
   * Called on a card click and again on save, so it has to accept the same value twice.
   */
  onThemeChange: (theme: Theme) => void;
  serverBarPosition: ServerBarPosition;
  onServerBarPositionChange: (position: ServerBarPosition) => void;
  /** Seams for tests: the page's devices, capture and message box by default. */
  listDevices?: () => Promise<MediaDeviceInfo[]>;
  /**
   * Used only when the MicrophoneTest is created at the first render; passing other values later
   * has no effect.
   */
  microphoneDeps?: MicrophoneTestDeps;
  /**
   * Receives the finished text when a microphone test cannot start.
   */
  showMessage?: (text: string) => void;
}

/**
 * Defined outside the component so that its identity is stable: the device effect depends on
 * listDevices, and a function made anew on each render would reload the list every time.
 */
const listAudioInputs = async (): Promise<MediaDeviceInfo[]> =>
  (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'audioinput');

export function SettingsDialog(props: SettingsDialogProps) {
  const {
    isOpen,
    onClose,
    room,
    listDevices = listAudioInputs,
    showMessage = (text: string) => window.alert(text),
  } = props;
  const deviceRoom = room;
  // The hook is called on every render, as hooks must be, but gets no room while the dialog is
  // closed.
  const stats = useConnectionStats(isOpen ? room : null);

  // Working copies, taken afresh from the given values at every opening and every outside change.
  const [audio, setAudio] = useState(props.settings);
  const [address, setAddress] = useState(props.serverAddress || LOCAL_BACKEND_ADDRESS);
  const [devMode, setDevMode] = useState(props.devMode);
  const [performanceMode, setPerformanceMode] = useState(props.performanceMode);
  const [overlayEnabled, setOverlayEnabled] = useState(props.overlayEnabled);
  const [overlayPosition, setOverlayPosition] = useState(props.overlayPosition);
  const [theme, setTheme] = useState(props.currentTheme);
  const [barPosition, setBarPosition] = useState(props.serverBarPosition);
  // Not a prop: the value is read from storage here and again at each opening.
  const [notifications, setNotifications] = useState(readDesktopNotifications);
  // Compared as text and so by value: a new settings object with equal fields gives the same
  // string and does not wipe the user's edits.
  const given = JSON.stringify([
    props.settings,
    props.serverAddress,
    props.devMode,
    props.performanceMode,
    props.overlayEnabled,
    props.overlayPosition,
    props.currentTheme,
    props.serverBarPosition,
  ]);
  // The string the drafts were last copied from. It starts as the current one because the useState
  // calls above have just taken these values; null means closed.
  const [copiedFrom, setCopiedFrom] = useState<string | null>(given);
  // Forgetting the source on close makes the next opening differ from it even when the props are
  // the same, which is what drops cancelled edits.
  if (!isOpen && copiedFrom !== null) setCopiedFrom(null);
  // State is set during rendering, so React renders again before showing the stale draft. The
  // marker is updated in the same step; without that the condition would stay true and the
  // rendering would never settle.
  if (isOpen && copiedFrom !== given) {
    setCopiedFrom(given);
    setAudio(props.settings);
    setAddress(props.serverAddress || LOCAL_BACKEND_ADDRESS);
    setDevMode(props.devMode);
    setPerformanceMode(props.performanceMode);
    setOverlayEnabled(props.overlayEnabled);
    setOverlayPosition(props.overlayPosition);
    setTheme(props.currentTheme);
    setBarPosition(props.serverBarPosition);
    setNotifications(readDesktopNotifications());
  }

  // Kept across openings.
  const [section, setSection] = useState<Section>('general');
  const [microphones, setMicrophones] = useState<MediaDeviceInfo[]>([]);
  // The stored device is the first guess until the list has loaded; with none stored, the default
  // id is used.
  const [microphone, setMicrophone] = useState(
    () => readStoredText(AudioDeviceKeys.INPUT_DEVICE_ID) || DEFAULT_AUDIO_DEVICE_ID,
  );
  const [testRunning, setTestRunning] = useState(false);
  const [level, setLevel] = useState(0);

  const microphoneDeps = props.microphoneDeps;
  const test = useRef<MicrophoneTest | null>(null);
  // Created once, on the first render: ??= skips the right-hand side when the ref is filled, so
  // later renders do not build another test. setLevel is handed over as the receiver of level
  // readings.
  test.current ??= new MicrophoneTest(microphoneDeps ?? browserMicrophoneDeps(defaultNoiseFilter), setLevel);
  // Stops the capture and the button state together. It has no dependencies, so cancel changes
  // only when onClose does.
  const stopTest = useCallback(() => {
    test.current?.stop();
    setTestRunning(false);
  }, []);
  // Covers removal of the component without a cancel, so that the microphone is not left open.
  useEffect(() => () => test.current?.stop(), []);

  // The microphone list, while open and on every device change.
  const roomRef = useRef(deviceRoom);
  // Runs after every render, ahead of the effect below. Loading can then ask the present room
  // without having the room among its dependencies, which would reload the list on each room
  // change.
  useEffect(() => {
    roomRef.current = deviceRoom;
  });
  const microphoneTurns = useLatestTurn();
  useEffect(() => {
    // Taken before the isOpen check on purpose: closing also starts a new turn, so a load still
    // waiting from the open dialog is outdated.
    const current = microphoneTurns.next();
    if (!isOpen) return undefined;
    const load = async () => {
      try {
        const devices = await listDevices();
        // A list that arrives after closing or after a newer run of this effect is dropped here.
        if (!current()) return;
        setMicrophones(devices);
        const stored = readStoredText(AudioDeviceKeys.INPUT_DEVICE_ID);
        // A device without an id counts as the default one, so a stored default id can be found in
        // the list.
        const ids = devices.map((device) => device.deviceId || DEFAULT_AUDIO_DEVICE_ID);
        const active = roomRef.current?.getActiveDevice?.('audioinput');
        // The stored device wins if it is present, then the room's active one, else the selection
        // stays. With "usb" stored and devices "" and "usb", the ids are the default id and "usb",
        // so "usb" is selected.
        if (stored && ids.includes(stored)) setMicrophone(stored);
        else if (active) setMicrophone(active);
      } catch (error) {
        console.error('Erro ao carregar microfones no modal:', error);
      }
    };
    void load();
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    const changed = () => void load();
    // Optional calls, because mediaDevices can be absent, for instance on a page without a secure
    // context.
    media?.addEventListener?.('devicechange', changed);
    return () => media?.removeEventListener?.('devicechange', changed);
  }, [isOpen, listDevices, microphoneTurns]);

  // Saves nothing: the draft is simply left behind. It does not undo a theme, bar position or
  // microphone that was already applied.
  const cancel = useCallback(() => {
    stopTest();
    onClose();
  }, [onClose, stopTest]);

  // Has to stay below the last hook, since returning earlier would change the number of hooks
  // between closed and open renders.
  if (!isOpen) return null;

  // Applies at once: the choice is shown, stored and passed to the room without waiting for a
  // save.
  const chooseMicrophone = (deviceId: string) => {
    setMicrophone(deviceId);
    writeStoredText(AudioDeviceKeys.INPUT_DEVICE_ID, deviceId);
    if (deviceRoom?.switchActiveDevice) {
      // A failed switch is only logged; the selection and the stored id keep the new device.
      deviceRoom.switchActiveDevice('audioinput', deviceId).catch((error: unknown) => {
        console.error('Erro ao alternar dispositivo de entrada no LiveKit:', error);
      });
    }
    // A running test still captures from the previous microphone, so it is ended instead of moved
    // over.
    if (test.current?.isRunning()) stopTest();
  };

  const toggleTest = async () => {
    if (testRunning) {
      stopTest();
      return;
    }
    try {
      // Uses the draft, so filters and sensitivity can be heard before they are saved.
      await test.current?.start(audio, microphone);
      // Asks the test itself after the wait, because a stop may have come in while it was
      // starting.
      setTestRunning(test.current?.isRunning() ?? false);
    } catch (error) {
      setTestRunning(false);
      // Anything can be thrown, so a value that is not an Error is turned into text.
      showMessage(`${MIC_TEST_FAILED}${error instanceof Error ? error.message : String(error)}`);
    }
  };

  // Ends the test, waits for the audio settings, then reports the rest in a fixed order and closes
  // last. Values are reported whether or not they changed.
  const save = async () => {
    stopTest();
    await props.onSaveSettings(audio);
    const trimmed = address.trim();
    // An address of blanks only trims to nothing and is not reported, so the owner keeps the one
    // it has.
    if (trimmed !== '') props.onServerAddressChange(trimmed);
    props.onDevModeChange(devMode);
    props.onPerformanceModeChange(performanceMode);
    props.onOverlayEnabledChange(overlayEnabled);
    props.onOverlayPositionChange(overlayPosition);
    props.onThemeChange(theme);
    props.onServerBarPositionChange(barPosition);
    // Written straight to storage, as no callback prop exists for this setting.
    writeStoredFlag(StorageKeys.DESKTOP_NOTIFICATIONS, notifications);
    onClose();
  };

  // The Record type makes the compiler demand an entry for each Section. Only the selected element
  // is rendered below, so the other sections are unmounted and their edits survive in the state
  // above.
  const sections: Record<Section, ReactNode> = {
    general: (
      <GeneralSection
        microphone={microphone}
        microphones={microphones}
        chooseMicrophone={chooseMicrophone}
        audio={audio}
        setAudio={setAudio}
        testRunning={testRunning}
        toggleTest={toggleTest}
        level={level}
        notifications={notifications}
        setNotifications={setNotifications}
        serverAddress={props.serverAddress}
        address={address}
        setAddress={setAddress}
      />
    ),
    performance: (
      <PerformanceSection performanceMode={performanceMode} setPerformanceMode={setPerformanceMode} />
    ),
    overlay: (
      <OverlaySection
        overlayEnabled={overlayEnabled}
        setOverlayEnabled={setOverlayEnabled}
        overlayPosition={overlayPosition}
        setOverlayPosition={setOverlayPosition}
      />
    ),
    appearance: (
      <AppearanceSection
        theme={theme}
        setTheme={setTheme}
        onThemeChange={props.onThemeChange}
        barPosition={barPosition}
        setBarPosition={setBarPosition}
        onServerBarPositionChange={props.onServerBarPositionChange}
      />
    ),
    advanced: <AdvancedSection devMode={devMode} setDevMode={setDevMode} />,
  };

  // The frame's own closing, the cross and the cancel button share one handler, so none of them
  // leaves a test running. The latency shows "-- ms" only for a missing value; a measured 0
  // appears as "0ms".
  return (
    <DialogFrame onClose={cancel} label="Configurações do Varno" className="settings-dialog">
      <header className="settings-header">
        <div>
          <h2>
            Configurações do Varno <span className="settings-version">{`v${APP_VERSION} Botânica`}</span>
          </h2>
          <p className="settings-subtitle">Áudio, Voz, Otimização de Transmissão e Tema</p>
        </div>
        <button type="button" className="icon-button" aria-label="Fechar configurações" onClick={cancel}>
          <Icon name="close" />
        </button>
      </header>
      <div className="settings-body">
        <nav className="settings-nav" aria-label="Preferências">
          <h4>Preferências</h4>
          {SECTIONS.map((entry) => (
            <button
              key={entry.id}
              type="button"
              className={section === entry.id ? 'active' : undefined}
              aria-current={section === entry.id ? 'page' : undefined}
              onClick={() => setSection(entry.id)}
            >
              <Icon name={entry.icon} />
              {entry.label}
            </button>
          ))}
          <div className="settings-status">
            <span>
              Status WebRTC <strong>{stats.quality === 'offline' ? 'Offline' : 'Ativo'}</strong>
            </span>
            <span>
              Latência do Feixe: <strong>{stats.rttMs == null ? '-- ms' : `${stats.rttMs}ms`}</strong>
            </span>
          </div>
        </nav>
        <section className="settings-content">{sections[section]}</section>
      </div>
      <footer className="settings-footer">
        <span className="settings-subtitle">Configurações salvas localmente</span>
        <button type="button" className="secondary-button" onClick={cancel}>
          Cancelar
        </button>
        <button type="button" className="primary-button" onClick={() => void save()}>
          Salvar Configurações
        </button>
      </footer>
    </DialogFrame>
  );
}
