// What a share is made of before it runs: track names, encodings, capture constraints, texts and the
// outside services the share store calls, its inputs and what it offers the views.
import type * as LiveKit from 'livekit-client';
import type { TrackPublishOptions } from 'livekit-client';
import type { ServerRecord } from '../model';
import { ShellClient } from '../core/shellClient';
import type { CaptureSource, ProcessAudioOptions } from '../shared/bridge';
import { startProcessAudioPath } from './screenShareAudio';
import type { ProcessAudioPath, ProcessAudioShell } from './screenShareAudio';
import type { StreamEntry, VoiceRoomLike } from '../voice';

export interface ScreenShareInputs {
  room: VoiceRoomLike | null;
  selectedServer: ServerRecord | null;
  username: string;
  onLocalStreamAdded: (entry: StreamEntry) => void;
  onLocalStreamRemoved: (id: string) => void;
  onEnsureVoiceConnected: () => Promise<VoiceRoomLike | null>;
}

export interface CameraDevice {
  deviceId: string;
  label: string;
}

export interface ScreenShareController {
  isSharing: boolean;
  isPickerOpen: boolean;
  setIsPickerOpen: (open: boolean) => void;
  desktopSources: CaptureSource[];
  videoDevices: CameraDevice[];
  openSourcePicker: () => Promise<void>;
  stopSharingScreen: () => Promise<void>;
  handleToggleShare: () => Promise<void>;
  handleSelectDesktopSource: (source: CaptureSource, withAudio?: boolean) => Promise<void>;
  handleSelectStandardShare: (withAudio?: boolean) => Promise<void>;
  handleSelectCameraSource: (deviceId: string, withAudio?: boolean) => Promise<void>;
  refreshVideoDevices: () => Promise<void>;
}

export const SHARE_VIDEO_TRACK_NAME = 'screen-share';
export const SHARE_AUDIO_TRACK_NAME = 'screen-audio';
export const NO_ROOM_SCREEN_MESSAGE =
  'Você precisa estar conectado em um canal de voz para transmitir sua tela.';
export const NO_ROOM_CAMERA_MESSAGE =
  'Você precisa estar conectado em um canal de voz para transmitir sua câmera.';
/**
 * The failure prefixes end in a colon and a space because the error's own text is appended
 * directly: an error "sem fonte" is shown as "Falha ao capturar fonte: sem fonte".
 */
export const SOURCE_FAILURE_PREFIX = 'Falha ao capturar fonte: ';
export const STANDARD_FAILURE_PREFIX = 'Compartilhamento cancelado ou não suportado: ';
export const CAMERA_FAILURE_PREFIX = 'Falha ao iniciar transmissão da câmera: ';
const SHARE_AUDIO_MAX_BITRATE = 320000;

/** The server's stream settings with their defaults filled in. */
export interface StreamSettings {
  width: number;
  height: number;
  frameRate: number;
  maxBitrateKbps: number;
  videoCodec: string;
}

/**
 * Upper bounds for the captured picture, keyed by the names a server record may hold. The '1080p'
 * entry must stay, since streamSettingsOf falls back to it.
 */
const RESOLUTIONS: Record<string, { width: number; height: number }> = {
  '720p': { width: 1280, height: 720 },
  '1080p': { width: 1920, height: 1080 },
  '1440p': { width: 2560, height: 1440 },
  '4k': { width: 3840, height: 2160 },
};

/**
 * Accepts finite numbers above zero and nothing else, so 0, a negative, NaN, Infinity, null or a
 * numeric string such as "60" all give the fallback. That keeps zero or invalid limits out of the
 * capture constraints and the encoder settings.
 */
function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Works without a server: every field then takes its default, giving 1920x1080 at 60 frames per
 * second, 6000 kbps and h264. Each field falls back on its own, so one bad value does not discard
 * the others.
 */
export function streamSettingsOf(server: ServerRecord | null | undefined): StreamSettings {
  // A missing resolution becomes the string "undefined", which is no key of the table, so the
  // lookup yields nothing and 1080p is used.
  const size = RESOLUTIONS[String(server?.maxResolution)] ?? RESOLUTIONS['1080p'];
  // Widened to unknown so that the check below also covers a stored value that is not a string; an
  // empty string counts as unset too.
  const codec: unknown = server?.videoCodec;
  return {
    ...size,
    frameRate: positiveOr(server?.maxFramerate, 60),
    maxBitrateKbps: positiveOr(server?.maxBitrateKbps, 6000),
    videoCodec: typeof codec === 'string' && codec !== '' ? codec : 'h264',
  };
}

/** The parts of the media-room client used at run time (loaded only once there is a room). */
export type ShareLiveKitClient = Pick<typeof LiveKit, 'Track'>;
type TrackSource = LiveKit.Track.Source;

/**
 * Turns the settings into publish options for the picture track. Width and height are not used
 * here; they limit the capture itself through desktopConstraints.
 */
export function videoPublishOptions(settings: StreamSettings, source: TrackSource): TrackPublishOptions {
  // The setting is in kilobits and the library expects bits per second, so 6000 becomes 6000000.
  // The same object serves both encoding fields below, because the library picks between them by
  // the track's source: screen shares read screenShareEncoding, cameras read videoEncoding.
  const encoding = {
    maxBitrate: settings.maxBitrateKbps * 1000,
    maxFramerate: settings.frameRate,
    priority: 'high' as const,
  };
  // One encoding is sent, with neither simulcast layers nor a second codec, so the whole bitrate
  // goes to a single picture. When bandwidth or processor time runs short, the frame rate is kept
  // and resolution gives way.
  return {
    name: SHARE_VIDEO_TRACK_NAME,
    source,
    simulcast: false,
    videoCodec: settings.videoCodec as TrackPublishOptions['videoCodec'],
    backupCodec: false,
    videoEncoding: encoding,
    screenShareEncoding: encoding,
    degradationPreference: 'maintain-framerate',
  };
}

/**
 * The source is a parameter, while the track name stays fixed, so a publication can be recognised
 * by name whatever source it was published under.
 */
export function audioPublishOptions(source: TrackSource): TrackPublishOptions {
  return {
    name: SHARE_AUDIO_TRACK_NAME,
    source,
    audioPreset: { maxBitrate: SHARE_AUDIO_MAX_BITRATE, priority: 'high' },
  };
}

/** The local publication fields the controller reads. */
export interface SharePublication {
  trackName: string;
  source: TrackSource;
  /**
   * May be absent on a publication, so a reader must check it before reaching for the media track.
   */
  track?: { mediaStreamTrack: MediaStreamTrack } | undefined;
}

/** The parts of the media-room client's room that publishing needs; a real room fits them. */
export interface ShareRoom {
  state?: string;
  localParticipant: {
    isScreenShareEnabled?: boolean;
    trackPublications: ReadonlyMap<string, SharePublication>;
    publishTrack(track: MediaStreamTrack, options?: TrackPublishOptions): Promise<unknown>;
    unpublishTrack(track: MediaStreamTrack, stopOnUnpublish?: boolean): Promise<unknown>;
    setScreenShareEnabled(enabled: boolean): Promise<unknown>;
  };
}

export type ShareShell = ProcessAudioShell &
  Pick<
    ShellClient,
    'isDesktopShell' | 'getDesktopSources' | 'onTargetProcessTerminated' | 'offTargetProcessTerminated'
  >;

/**
 * Everything the share needs from the browser, the shell and the room library passes through this
 * object, so a test can replace single members, for instance a getUserMedia that rejects.
 */
export interface ScreenShareServices {
  loadClient: () => Promise<ShareLiveKitClient>;
  shell: ShareShell;
  showMessage: (text: string) => void;
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  getDisplayMedia: (options: DisplayMediaStreamOptions) => Promise<MediaStream>;
  enumerateDevices: () => Promise<MediaDeviceInfo[]>;
  /** Subscribes to the system's change of media devices; returns the unsubscription. */
  onDeviceChange: (listener: () => void) => () => void;
  createStream: (tracks: MediaStreamTrack[]) => MediaStream;
  startAudioPath: (shell: ProcessAudioShell, options: ProcessAudioOptions) => Promise<ProcessAudioPath>;
}

/**
 * Looks the devices up at each call instead of at load, so importing this module works where there
 * is no navigator. The error is thrown at the call itself, before any promise exists.
 */
function mediaDevices(): MediaDevices {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices) throw new Error('Captura de mídia indisponível neste ambiente.');
  return devices;
}

export const defaultScreenShareServices: ScreenShareServices = {
  // The imports of this library at the top are type-only and vanish when compiled, so this dynamic
  // import is what loads its code, on the first call.
  loadClient: () => import('livekit-client'),
  shell: ShellClient,
  showMessage: (text) => window.alert(text),
  getUserMedia: (constraints) => mediaDevices().getUserMedia(constraints),
  getDisplayMedia: (options) => mediaDevices().getDisplayMedia(options),
  enumerateDevices: () => mediaDevices().enumerateDevices(),
  // Unlike the capture calls, a missing device API is no error here: the caller gets an
  // unsubscription that does nothing and can call it without checking.
  onDeviceChange(listener) {
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!devices?.addEventListener) return () => undefined;
    devices.addEventListener('devicechange', listener);
    // Removal needs the same listener on the same object that received it, which is why both are
    // held by this closure.
    return () => devices.removeEventListener('devicechange', listener);
  },
  createStream: (tracks) => new MediaStream(tracks),
  startAudioPath: (shell, options) => startProcessAudioPath(shell, options),
};

export interface ScreenShareState {
  isSharing: boolean;
  isPickerOpen: boolean;
  desktopSources: CaptureSource[];
  videoDevices: CameraDevice[];
}

/**
 * A shared constant: its arrays are the same objects wherever it is used, so a state change must
 * replace them and not push into them.
 */
export const IDLE_SHARE_STATE: ScreenShareState = {
  isSharing: false,
  isPickerOpen: false,
  desktopSources: [],
  videoDevices: [],
};

/** The decimal number between "window:" and the next ":", else the source's own pid, else 0. */
export function windowNumberOf(source: CaptureSource): number {
  // The digits must be followed by a colon or the end of the id: "window:4242:0" gives 4242, while
  // "screen:0:0" does not match and goes on to the pid.
  const match = /^window:(\d+)(?::|$)/.exec(source.id);
  if (match) return Number(match[1]);
  return typeof source.pid === 'number' && Number.isFinite(source.pid) ? source.pid : 0;
}

/** Capture constraints of a shell source, in the legacy form the desktop engine reads. */
export function desktopConstraints(
  sourceId: string,
  audio: boolean,
  limits: StreamSettings | null,
): MediaStreamConstraints {
  // These keys are Chromium's own and sit under "mandatory"; the standard constraint types do not
  // know them, hence the casts in the result.
  const mandatory: Record<string, unknown> = { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId };
  // Null limits leave the size and rate keys out altogether, which asks for the source at its
  // native size.
  if (limits) {
    mandatory.maxWidth = limits.width;
    mandatory.maxHeight = limits.height;
    mandatory.maxFrameRate = limits.frameRate;
  }
  // The audio part names no source id: it asks for the desktop's loopback sound, not for that of
  // one window. False asks for no audio track at all.
  return {
    audio: audio ? ({ mandatory: { chromeMediaSource: 'desktop' } } as MediaTrackConstraints) : false,
    video: { mandatory } as MediaTrackConstraints,
  };
}
