/** Pure rules of the stream tile and the grid's sound state, kept apart so they test without media. */

export interface TileSoundInputs {
  isLocal: boolean;
  isMonitoring: boolean;
  ownMuted: boolean;
  ownVolume: number;
  /** The grid's values; a tile of another stream falls back to its own when these are absent. */
  givenMuted?: boolean;
  givenVolume?: number;
}

export interface TileSound {
  muted: boolean;
  volume: number;
  /** Whether the tile's audio player holds the stream at all. */
  playing: boolean;
}

/** One's own share is silent until monitored; other streams play with the grid's values. */
export function tileSound(inputs: TileSoundInputs): TileSound {
  if (inputs.isLocal) {
    return {
      muted: !inputs.isMonitoring || inputs.ownMuted,
      volume: inputs.isMonitoring ? inputs.ownVolume : 0,
      playing: inputs.isMonitoring,
    };
  }
  return {
    muted: inputs.givenMuted ?? inputs.ownMuted,
    volume: inputs.givenVolume ?? inputs.ownVolume,
    playing: true,
  };
}

export interface EconomyInputs {
  isLocal: boolean;
  isPopoutWindow: boolean;
  performanceMode: boolean;
  windowFocused: boolean;
  windowHidden: boolean;
}

/**
 * Video decoding stops for one's own preview whenever the window loses focus, and for the others
 * only while the window is hidden and performance mode is on. Pop-out windows always decode.
 */
export function isPausedForEconomy(inputs: EconomyInputs): boolean {
  if (inputs.isPopoutWindow) return false;
  if (inputs.isLocal) return !inputs.windowFocused || inputs.windowHidden;
  return inputs.windowHidden && inputs.performanceMode;
}

/** Whether a tile has to follow the window's focus and visibility at all. */
export function listensForEconomy(
  inputs: Pick<EconomyInputs, 'isLocal' | 'isPopoutWindow' | 'performanceMode'>,
) {
  return !inputs.isPopoutWindow && (inputs.isLocal || inputs.performanceMode);
}

export interface GridSoundState {
  volumes: Readonly<Record<string, number>>;
  muted: Readonly<Record<string, boolean>>;
}

export const EMPTY_GRID_SOUND: GridSoundState = { volumes: {}, muted: {} };

export function gridVolumeOf(state: GridSoundState, id: string): number {
  return state.volumes[id] ?? 1;
}

export function gridMutedOf(state: GridSoundState, id: string): boolean {
  return state.muted[id] ?? false;
}

/** Storing a volume also keeps the mute flag in step: 0 mutes, raising it from a mute unmutes. */
export function withGridVolume(state: GridSoundState, id: string, volume: number): GridSoundState {
  const value = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
  const wasMuted = gridMutedOf(state, id);
  let muted = state.muted;
  if (value > 0 && wasMuted) muted = { ...muted, [id]: false };
  else if (value === 0 && !wasMuted) muted = { ...muted, [id]: true };
  return { volumes: { ...state.volumes, [id]: value }, muted };
}

export function withGridMuteToggled(state: GridSoundState, id: string): GridSoundState {
  return { ...state, muted: { ...state.muted, [id]: !gridMutedOf(state, id) } };
}

export const OPTIMAL_FPS = 50;
/** Readings closer together than this give too noisy a rate. */
export const MIN_READING_GAP_MS = 500;

export interface FrameReading {
  frames: number;
  at: number;
}

export interface FrameBadge {
  text: string;
  /** Absent when only the size is known. */
  quality?: 'optimal' | 'degraded';
}

export interface FrameSample {
  width: number;
  height: number;
  /** The player's decoded-frame count, or null when it reports none. */
  frames: number | null;
  at: number;
}

export interface FrameStep {
  /** Undefined leaves the badge as it was (readings too close together). */
  badge: FrameBadge | null | undefined;
  last: FrameReading;
}

export function sizeText(width: number, height: number): string | null {
  return width > 0 && height > 0 ? `${width}x${height}` : null;
}

/** One second's reading of the badge: the size, and the rate since the previous reading when it can be told. */
export function frameStep(sample: FrameSample, last: FrameReading): FrameStep {
  const size = sizeText(sample.width, sample.height);
  const sizeOnly = size ? { text: size } : null;
  if (sample.frames === null) return { badge: sizeOnly, last };
  const elapsed = sample.at - last.at;
  if (elapsed <= MIN_READING_GAP_MS) return { badge: undefined, last };
  const next = { frames: sample.frames, at: sample.at };
  if (last.frames > 0 && sample.frames >= last.frames) {
    const rate = Math.round((sample.frames - last.frames) / (elapsed / 1000));
    const rateText = `${rate} FPS`;
    return {
      badge: {
        text: size ? `${size} • ${rateText}` : rateText,
        quality: rate >= OPTIMAL_FPS ? 'optimal' : 'degraded',
      },
      last: next,
    };
  }
  return { badge: sizeOnly, last: next };
}

/** The standard playback-quality count, else the engine's own decoded-frame counter. */
export function decodedFrames(video: HTMLVideoElement): number | null {
  const withQuality = video as Partial<Pick<HTMLVideoElement, 'getVideoPlaybackQuality'>>;
  if (typeof withQuality.getVideoPlaybackQuality === 'function') {
    const count = withQuality.getVideoPlaybackQuality().totalVideoFrames;
    if (typeof count === 'number' && Number.isFinite(count)) return count;
  }
  const legacy = (video as unknown as { webkitDecodedFrameCount?: unknown }).webkitDecodedFrameCount;
  return typeof legacy === 'number' && Number.isFinite(legacy) ? legacy : null;
}
