/*
 * Draws the dialog in which a user picks what to share and hands the pick to one of three
 * callbacks, together with the current audio choice. The tab and the audio flag live in a small
 * store outside React: a click writes to the store, and the store's notice redraws the dialog.
 * Sources and cameras arrive as props, and sources are sorted into screens and windows by the
 * prefix of their id. Picking does not close the dialog here; the caller decides that through
 * isOpen.
 */
import { useSyncExternalStore } from 'react';
import { Icon, ModalFrame } from '../core/ui';
import type { CaptureSource } from '../shared/bridge';
import type { CameraDevice } from './shareOptions';
import './picker.css';

export type SourcePickerTab = 'screens' | 'windows' | 'cameras';

export interface SourcePickerChoices {
  /**
   * The tab last chosen. Outside the desktop shell it can differ from the tab drawn, because
   * 'windows' is shown there as 'screens' without being rewritten here.
   */
  tab: SourcePickerTab;
  withAudio: boolean;
}

/** What the picker remembers between openings: the last tab and the audio choice. */
export interface SourcePickerMemory {
  get: () => SourcePickerChoices;
  /**
   * Takes just the fields to change; the others keep their values.
   */
  set: (change: Partial<SourcePickerChoices>) => void;
  subscribe: (listener: () => void) => () => void;
}

/**
 * Every call makes an independent store, so a picker given its own memory does not share choices
 * with the page-wide one. The methods work on closed-over variables and never use "this", which
 * lets SourcePicker pass them on unbound.
 */
export function createSourcePickerMemory(
  initial: SourcePickerChoices = { tab: 'screens', withAudio: true },
): SourcePickerMemory {
  let choices = initial;
  const listeners = new Set<() => void>();
  return {
    // Hands out the same object until the next set. useSyncExternalStore needs that: a fresh copy
    // per call would look like a change each time and re-render without end.
    get: () => choices,
    set(change) {
      // A new object is needed because React compares snapshots by identity; changing the old one
      // in place would leave the old tab on screen. For example, { tab: 'screens', withAudio: true
      // } with { tab: 'cameras' } becomes { tab: 'cameras', withAudio: true }.
      choices = { ...choices, ...change };
      // Runs after the assignment, so a listener that calls get at once reads the new choices.
      listeners.forEach((listener) => listener());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

// Lives as long as the page, so closing the dialog (which unmounts its contents) forgets nothing.
const pageMemory = createSourcePickerMemory();

export interface SourcePickerProps {
  isOpen: boolean;
  sources: readonly CaptureSource[];
  videoDevices?: readonly CameraDevice[];
  isDesktopShell: boolean;
  onClose: () => void;
  onSelectSource: (source: CaptureSource, withAudio: boolean) => void;
  /**
   * Carries no source, since the system's own dialog asks for it.
   */
  onSelectStandard: (withAudio: boolean) => void;
  onSelectCamera: (deviceId: string, withAudio: boolean) => void;
  /** The remembered choices; the page-wide memory unless given. */
  memory?: SourcePickerMemory;
}

/**
 * The kind is read from the id prefix alone. A source with neither prefix counts as neither kind
 * and is listed just when a tab falls back to every source.
 */
export const isScreenSource = (source: CaptureSource): boolean => source.id.startsWith('screen:');
export const isWindowSource = (source: CaptureSource): boolean => source.id.startsWith('window:');

/** The sources a tab lists: its own kind, or every source when there is none of that kind. */
export function shownSources(
  sources: readonly CaptureSource[],
  tab: Exclude<SourcePickerTab, 'cameras'>,
): readonly CaptureSource[] {
  // With the ids 'window:1' and 'window:2', the screens tab finds no screen and lists both
  // windows; once 'screen:0' joins them, it lists that one alone. The result is empty only when
  // sources is empty.
  const ofKind = sources.filter(tab === 'screens' ? isScreenSource : isWindowSource);
  return ofKind.length > 0 ? ofKind : sources;
}

/** Only pictures the shell drew itself are shown; any other address could make the page fetch it. */
function thumbnailOf(source: CaptureSource): string | null {
  // The type check also covers a missing thumbnail. Null makes SourceTile draw an icon instead.
  return typeof source.thumbnail === 'string' && source.thumbnail.startsWith('data:image/')
    ? source.thumbnail
    : null;
}

function TabButton({
  label,
  isActive,
  onSelect,
}: {
  label: string;
  isActive: boolean;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={isActive}
      className={`source-picker-tab${isActive ? ' active' : ''}`}
      onClick={onSelect}
    >
      {label}
    </button>
  );
}

/**
 * The icon used without a thumbnail follows the window prefix, so a source of neither kind gets
 * the desktop icon.
 */
function SourceTile({ source, onPick }: { source: CaptureSource; onPick: () => void }) {
  const thumbnail = thumbnailOf(source);
  return (
    <button type="button" className="source-tile" title={source.name} onClick={onPick}>
      <span className="source-tile-preview">
        {thumbnail ? (
          <img src={thumbnail} alt="" draggable={false} />
        ) : (
          <Icon name={isWindowSource(source) ? 'web_asset' : 'desktop_windows'} />
        )}
      </span>
      <span className="source-tile-name">{source.name}</span>
    </button>
  );
}

/**
 * Shows a fixed icon and no live picture, so listing the cameras opens none of them.
 */
function CameraTile({ label, onPick }: { label: string; onPick: () => void }) {
  return (
    <button type="button" className="source-tile camera-tile" title={label} onClick={onPick}>
      <span className="source-tile-preview">
        <Icon name="videocam" />
      </span>
      <span className="source-tile-name">{label}</span>
    </button>
  );
}

/** The share dialog: a screen, a window, a camera or the system's own capture dialog, with or without audio. */
export function SourcePicker({
  isOpen,
  sources,
  videoDevices = [],
  isDesktopShell,
  onClose,
  onSelectSource,
  onSelectStandard,
  onSelectCamera,
  memory = pageMemory,
}: SourcePickerProps) {
  // Stands before the isOpen check because hooks must run in the same order on every render. The
  // picker therefore stays subscribed while it is closed.
  const { tab, withAudio } = useSyncExternalStore(memory.subscribe, memory.get);

  if (!isOpen) return null;

  const setTab = (next: SourcePickerTab) => memory.set({ tab: next });
  const setWithAudio = (next: boolean) => memory.set({ withAudio: next });

  // Outside the shell one tab stands for screens and windows alike.
  const current: SourcePickerTab = !isDesktopShell && tab === 'windows' ? 'screens' : tab;
  // Counted through the same fallback as the list itself: three windows and no screen give "Telas
  // (3)", matching the three tiles on that tab.
  const screenCount = shownSources(sources, 'screens').length;
  const windowCount = sources.filter(isWindowSource).length;
  const listed = current === 'cameras' ? [] : shownSources(sources, current);

  let body;
  // Tested before the empty-list branch, because listed is always empty on the cameras tab and
  // would otherwise bring up the loading text or the system button.
  if (current === 'cameras') {
    // Browsers can report a device with an empty id or label until camera permission is given. The
    // key then falls back to the index and the label to a number counted from one, so an unnamed
    // first device reads "Câmera 1".
    body =
      videoDevices.length === 0 ? (
        <p className="source-picker-empty">Nenhum dispositivo de entrada de vídeo detectado.</p>
      ) : (
        <div className="source-grid">
          {videoDevices.map((device, index) => (
            <CameraTile
              key={device.deviceId || index}
              label={device.label || `Câmera ${index + 1}`}
              onPick={() => onSelectCamera(device.deviceId, withAudio)}
            />
          ))}
        </div>
      );
  } else if (listed.length === 0) {
    // An empty list is read in two ways: in the shell the sources are still on their way, while
    // outside it the button to the system's dialog is the way to share a screen.
    body = isDesktopShell ? (
      <p className="source-picker-empty">Carregando janelas e telas disponíveis...</p>
    ) : (
      <div className="source-picker-empty">
        <p>Clique abaixo para selecionar sua tela ou aplicativo pelo sistema.</p>
        <button type="button" className="primary-button" onClick={() => onSelectStandard(withAudio)}>
          <Icon name="screen_share" />
          Selecionar Tela ou Janela
        </button>
      </div>
    );
  } else {
    body = (
      <div className="source-grid">
        {listed.map((source) => (
          <SourceTile key={source.id} source={source} onPick={() => onSelectSource(source, withAudio)} />
        ))}
      </div>
    );
  }

  // The frame and the cancel button share onClose, which reports no pick. Tab and audio changes
  // made before cancelling still stay, because they were written to the memory at once.
  return (
    <ModalFrame title="Opções de Transmissão" icon="screen_share" onClose={onClose} className="source-picker">
      <div className="source-picker-bar">
        <div className="source-picker-tabs" role="tablist">
          {isDesktopShell ? (
            <>
              <TabButton
                label={`Telas (${screenCount})`}
                isActive={current === 'screens'}
                onSelect={() => setTab('screens')}
              />
              <TabButton
                label={`Aplicativos (${windowCount})`}
                isActive={current === 'windows'}
                onSelect={() => setTab('windows')}
              />
            </>
          ) : (
            <TabButton
              label="Tela / Janela"
              isActive={current === 'screens'}
              onSelect={() => setTab('screens')}
            />
          )}
          <TabButton
            label={`Câmeras (${videoDevices.length})`}
            isActive={current === 'cameras'}
            onSelect={() => setTab('cameras')}
          />
        </div>
        {isDesktopShell && (
          <button
            type="button"
            className="secondary-button source-picker-native"
            title="Abre o seletor nativo do sistema para isolamento de janela ou aba"
            onClick={() => onSelectStandard(withAudio)}
          >
            <Icon name="open_in_new" />
            Seletor Nativo do Sistema
          </button>
        )}
      </div>
      <div className="source-picker-body">{body}</div>
      <div className="source-picker-footer">
        <label className={`source-picker-audio${withAudio ? ' checked' : ''}`}>
          <input
            type="checkbox"
            checked={withAudio}
            onChange={(event) => setWithAudio(event.target.checked)}
          />
          <Icon name={withAudio ? 'volume_up' : 'volume_off'} className="source-picker-audio-mark" />
          Compartilhar áudio do sistema / aplicativo
        </label>
        <button type="button" className="secondary-button" onClick={onClose}>
          Cancelar
        </button>
      </div>
    </ModalFrame>
  );
}
