/*
 * Draws the live streams as tiles and keeps their volume and mute by stream id, so the settings
 * outlast a tile that is remounted in the focus layout or in a pop-out window. A render builds the
 * pop-out stages first and then chooses between an empty state, the focus layout and the plain
 * grid. In both layouts a stream becomes one cell: a tile, or a placeholder while it is popped
 * out. The stream list and the focus belong to the caller and change through callbacks.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Icon } from '../core/ui';
import { LOCAL_STREAM_ID } from '../voice';
import type { StreamEntry } from '../voice';
import { usePopoutManager } from './popout';
import type { PopoutControls } from './popout';
import { PopoutPlaceholder, PopoutStage } from './PopoutStream';
import { StreamTile } from './StreamTile';
import type { StreamTileProps } from './StreamTile';
import {
  EMPTY_GRID_SOUND,
  gridMutedOf,
  gridVolumeOf,
  withGridMuteToggled,
  withGridVolume,
} from './tileLogic';
import type { GridSoundState } from './tileLogic';
import './streams.css';

export interface StreamGridProps {
  streams: readonly StreamEntry[];
  /**
   * An id that matches no listed stream counts as no focus.
   */
  focusedStreamId: string | null;
  /** True unless told otherwise. */
  isInRoom?: boolean;
  /**
   * Looked at only when streams is empty, to choose between the two messages.
   */
  hasHiddenStreams: boolean;
  onSelectFocus: (id: string) => void;
  onExitFocus: () => void;
  onStopWatching: (id: string) => void;
  isDevMode: boolean;
  /** True unless told otherwise. */
  isPerformanceMode?: boolean;
  /** Pop-outs kept by the caller; without them the grid keeps its own. */
  popouts?: PopoutControls;
}

export const NOT_IN_ROOM_TITLE = 'Você não está conectado a nenhum canal';
export const NOT_IN_ROOM_TEXT =
  'Selecione um canal de voz na barra lateral para conversar e compartilhar sua tela.';
export const HIDDEN_TITLE = 'Transmissões ocultadas da grade';
export const HIDDEN_TEXT =
  'Você optou por parar de assistir as transmissões. Clique no botão de olho ao lado de "AO VIVO" na barra lateral para exibi-las novamente.';
export const NO_STREAMS_TITLE = 'Nenhuma transmissão ao vivo';
export const NO_STREAMS_TEXT = 'Clique em "Transmitir Tela" na barra lateral para iniciar.';
export const EXIT_FOCUS_TITLE = 'Clique para sair da tela cheia';

/**
 * Shares its outer class and test id with the filled grid, so the stage is found under one name
 * whatever it shows.
 */
function EmptyState({ icon, title, text }: { icon: string; title: string; text: string }) {
  return (
    <div className="stream-grid empty" data-testid="stream-grid">
      <div className="stream-grid-empty">
        <Icon name={icon} className="stream-grid-empty-icon" />
        <h2>{title}</h2>
        <p>{text}</p>
      </div>
    </div>
  );
}

/** Layout class by count: one alone, two side by side, two rows of two, then the many-tile layout. */
export function gridLayoutClass(count: number): string {
  // Zero lands here too, though StreamGrid answers an empty list before it asks for a layout.
  if (count <= 1) return 'layout-1';
  if (count === 2) return 'layout-2';
  // Three streams share this layout with four; five is the first count to get 'layout-many'.
  if (count <= 4) return 'layout-4';
  return 'layout-many';
}

/** The stage's streams: a grid, or one large with the others in a strip below it. */
export function StreamGrid(props: StreamGridProps) {
  const { streams, focusedStreamId, onSelectFocus, onExitFocus, onStopWatching } = props;
  // With ?? an explicit false survives; || would turn it into true.
  const isInRoom = props.isInRoom ?? true;
  const performanceMode = props.isPerformanceMode ?? true;
  // Called even when the caller supplies pop-outs, because a hook may not be conditional. Its
  // result is then left unused.
  const ownPopouts = usePopoutManager();
  const popouts = props.popouts ?? ownPopouts;
  const [sound, setSound] = useState<GridSoundState>(EMPTY_GRID_SOUND);

  // Works on the latest state through an updater, so several changes before a render add up, and
  // the callback needs no dependencies.
  const setVolume = useCallback((id: string, volume: number) => {
    setSound((state) => withGridVolume(state, id, volume));
  }, []);
  const toggleMute = useCallback((id: string) => {
    setSound((state) => withGridMuteToggled(state, id));
  }, []);

  // Taken out one by one so the effect below depends on these two values and does not rerun just
  // because the controls object is new.
  const { poppedOutStreamIds, closePopoutsExcept } = popouts;
  const listedIds = useMemo(() => streams.map((entry) => entry.id), [streams]);
  // Closing windows is a side effect, so it waits until after the render. With ['bia-screen']
  // popped out and ['cid-screen'] listed, it calls closePopoutsExcept(['cid-screen']); while every
  // popped-out id is still listed, it does nothing.
  useEffect(() => {
    // A stream hidden or ended takes its pop-out window with it.
    if (poppedOutStreamIds.some((id) => !listedIds.includes(id))) closePopoutsExcept(listedIds);
  }, [listedIds, poppedOutStreamIds, closePopoutsExcept]);

  // Used for tiles in the grid and in pop-out windows alike, so both read and write the same sound
  // entry. The return type leaves out the stream and the name, which makes each caller supply
  // them.
  const tilePropsOf = (entry: StreamEntry): Omit<StreamTileProps, 'stream' | 'authorName'> => ({
    volume: gridVolumeOf(sound, entry.id),
    isMuted: gridMutedOf(sound, entry.id),
    isLocal: entry.id === LOCAL_STREAM_ID,
    onVolumeChange: (volume) => setVolume(entry.id, volume),
    onToggleMute: () => toggleMute(entry.id),
    onStopWatching: () => onStopWatching(entry.id),
    isDevMode: props.isDevMode,
    performanceMode,
  });

  // Each pop-out window's page is drawn from here, so it follows the grid's sound state.
  const stages = popouts.entries.flatMap((popout) => {
    // A pop-out can outlive its stream for a render, until the effect above has closed it.
    // Returning an empty array makes flatMap drop it meanwhile.
    const stream = streams.find((entry) => entry.id === popout.streamId);
    if (!stream) return [];
    return [
      <PopoutStage
        key={popout.streamId}
        entry={popout}
        onToggleAlwaysOnTop={() => popouts.toggleAlwaysOnTop(popout.streamId)}
        onRestore={() => popouts.closePopout(popout.streamId)}
      >
        <StreamTile
          stream={stream.mediaStream}
          authorName={stream.participantName}
          isPopoutWindow
          {...tilePropsOf(stream)}
        />
      </PopoutStage>,
    ];
  });

  // Comes before the stream count, so being outside a room wins even when streams are passed in.
  // It also has to stay below the hooks, which must run on every render.
  if (!isInRoom) return <EmptyState icon="headset_off" title={NOT_IN_ROOM_TITLE} text={NOT_IN_ROOM_TEXT} />;
  if (streams.length === 0) {
    return props.hasHiddenStreams ? (
      <EmptyState icon="visibility_off" title={HIDDEN_TITLE} text={HIDDEN_TEXT} />
    ) : (
      <EmptyState icon="cast" title={NO_STREAMS_TITLE} text={NO_STREAMS_TEXT} />
    );
  }

  // The extra props are spread last and so override the shared ones. They go unused for a
  // popped-out stream, which gets a placeholder under the same key.
  const cell = (entry: StreamEntry, extra: Partial<StreamTileProps>) => {
    if (popouts.isPoppedOut(entry.id)) {
      return (
        <PopoutPlaceholder
          key={entry.id}
          authorName={entry.participantName}
          onRestore={() => popouts.closePopout(entry.id)}
        />
      );
    }
    return (
      <StreamTile
        key={entry.id}
        stream={entry.mediaStream}
        authorName={entry.participantName}
        onTogglePopout={() => popouts.openPopout(entry.id, entry.participantName)}
        {...tilePropsOf(entry)}
        {...extra}
      />
    );
  };

  const focused = streams.find((entry) => entry.id === focusedStreamId) ?? null;
  if (focused) {
    // Comparing by identity works because focused was taken from this same array.
    const others = streams.filter((entry) => entry !== focused);
    // The large tile and the thumbnails share onExitFocus, so changing the focus to another stream
    // takes two clicks: one to leave and one in the grid.
    return (
      <div className="stream-grid focus-mode" data-testid="stream-grid">
        <div className="stream-focus-main">
          {cell(focused, { isFocused: true, onToggleFocus: onExitFocus })}
        </div>
        {others.length > 0 ? (
          <div className="stream-focus-strip" data-testid="stream-focus-strip">
            {others.map((entry) =>
              cell(entry, { isThumbnail: true, title: EXIT_FOCUS_TITLE, onToggleFocus: onExitFocus }),
            )}
          </div>
        ) : null}
        {stages}
      </div>
    );
  }

  // Here a click focuses the tile's own stream. The stages are drawn in this layout as well as in
  // focus mode, so switching between the two keeps the pop-out pages supplied.
  return (
    <div className={`stream-grid ${gridLayoutClass(streams.length)}`} data-testid="stream-grid">
      {streams.map((entry) => cell(entry, { onToggleFocus: () => onSelectFocus(entry.id) }))}
      {stages}
    </div>
  );
}
