// Stand-ins for tracks, captures and the room, and a share store wired to them, for the share tests.
import * as LiveKit from 'livekit-client';
import { vi } from 'vitest';
import type { ServerRecord } from '../model';
import type { CaptureSource, ProcessAudioOptions } from '../shared/bridge';
import type { StreamEntry, VoiceRoomLike } from '../voice';
import { ScreenShareStore } from '../streams/screenShareStore';
import type { ScreenShareServices, ShareRoom } from '../streams/shareOptions';
import type { ScreenShareInputs } from '../streams/shareOptions';
import { FakeRoom } from './fakeRoom';

/**
 * Shared by the whole module and not reset by `setup`. Distinct ids matter because the fake room
 * keys its publications by track id, so two equal ids would overwrite each other.
 */
let nextTrack = 0;

export class FakeTrack {
  readonly id = `track-${(nextTrack += 1)}`;
  readyState: MediaStreamTrackState = 'live';
  contentHint = '';
  private readonly ended: (() => void)[] = [];
  constructor(readonly kind: 'audio' | 'video') {}
  /**
   * Calls no `ended` listeners, as in browsers, where a track stopped by the page's own code fires
   * no such event. Use `end()` to play the capture closing by itself.
   */
  stop = vi.fn(() => {
    this.readyState = 'ended';
  });
  addEventListener(type: string, listener: () => void) {
    if (type === 'ended') this.ended.push(listener);
  }
  /** The capture ending by itself (the user closed it, the window went away). */
  end() {
    // Set before the listeners run, so a listener reading `readyState` already sees `ended`.
    this.readyState = 'ended';
    for (const listener of this.ended) listener();
  }
}

export function asTrack(track: FakeTrack): MediaStreamTrack {
  return track as unknown as MediaStreamTrack;
}

class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    // The array is new but the tracks are the same objects, so a test sees every `stop` or state
    // change made through the stream.
    return this.tracks.map(asTrack);
  }
  getVideoTracks() {
    return this.tracks.filter((track) => track.kind === 'video').map(asTrack);
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === 'audio').map(asTrack);
  }
}

/**
 * One new track for each kind, in the order given: `capture('video', 'audio')` holds two tracks
 * with different ids.
 */
export function capture(...kinds: ('audio' | 'video')[]): MediaStream {
  return new FakeStream(kinds.map((kind) => new FakeTrack(kind))) as unknown as MediaStream;
}

/** The shared stand-in room, with the sharer as its local participant. */
export const sharerRoom = () => new FakeRoom({ identity: 'ana' });
// The stand-in must fit what publishing asks of a room (checked by the type checker).
export const shareRoomFits = (room: FakeRoom): ShareRoom => room;

export const server = {
  id: 's1',
  maxResolution: '720p',
  maxFramerate: 30,
  maxBitrateKbps: 2500,
  videoCodec: 'vp9',
} as ServerRecord;

export const screen: CaptureSource = {
  id: 'screen:0:0',
  name: 'Tela 1',
  thumbnail: '',
  appIcon: null,
  pid: null,
};
/**
 * Unlike the screen, whose `pid` is null, this source names a process: 4242, the number that also
 * stands in its id.
 */
export const windowSource: CaptureSource = {
  id: 'window:4242:0',
  name: 'Editor',
  thumbnail: '',
  appIcon: null,
  pid: 4242,
};

interface SetupOptions {
  /**
   * Left out, a fresh `sharerRoom()` is used; null means there is no room.
   */
  room?: FakeRoom | null;
  inShell?: boolean;
  /**
   * What `onEnsureVoiceConnected` resolves to, null when left out.
   */
  ensured?: FakeRoom | null;
  services?: Partial<ScreenShareServices>;
}

export function setup(options: SetupOptions = {}) {
  // Compared with undefined, since `??` would turn an explicit null into a default room.
  const room = options.room === undefined ? sharerRoom() : options.room;
  const added: StreamEntry[] = [];
  const removed: string[] = [];
  const messages: string[] = [];
  let terminated: (() => void) | null = null;
  const processTrack = new FakeTrack('audio');
  const audioTearDown = vi.fn(() => Promise.resolve());
  const shell = {
    isDesktopShell: () => options.inShell ?? false,
    getDesktopSources: vi.fn(() => Promise.resolve([screen, windowSource])),
    startProcessAudio: vi.fn(() => Promise.resolve({ port: 49215 })),
    stopProcessAudio: vi.fn(() => Promise.resolve()),
    onProcessAudioChunk: vi.fn(),
    offProcessAudioChunk: vi.fn(),
    onTargetProcessTerminated: vi.fn((handler: () => void) => {
      // Holds one handler at a time: a later registration replaces the earlier one.
      terminated = handler;
    }),
    offTargetProcessTerminated: vi.fn(() => {
      terminated = null;
    }),
  };
  // `options.services` is spread last, so an override wins over the default here. The returned
  // `shell` is still the one built above, even when an override supplies another.
  const services: Partial<ScreenShareServices> = {
    loadClient: () => Promise.resolve(LiveKit),
    shell,
    showMessage: (text) => messages.push(text),
    getUserMedia: vi.fn(() => Promise.resolve(capture('video'))),
    getDisplayMedia: vi.fn(() => Promise.resolve(capture('video', 'audio'))),
    enumerateDevices: vi.fn(() =>
      Promise.resolve([
        { kind: 'videoinput', deviceId: 'cam1', label: 'Webcam' },
        { kind: 'audioinput', deviceId: 'mic1', label: 'Mic' },
      ] as MediaDeviceInfo[]),
    ),
    onDeviceChange: () => () => undefined,
    createStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    startAudioPath: vi.fn((_shell, _options: ProcessAudioOptions) =>
      Promise.resolve({ track: asTrack(processTrack), tearDown: audioTearDown }),
    ),
    ...options.services,
  };
  const inputs: ScreenShareInputs = {
    room,
    selectedServer: server,
    username: 'ana',
    onLocalStreamAdded: (entry) => added.push(entry),
    onLocalStreamRemoved: (id) => removed.push(id),
    onEnsureVoiceConnected: vi.fn(() =>
      Promise.resolve((options.ensured ?? null) as unknown as VoiceRoomLike | null),
    ),
  };
  // Only constructed here: `start()` and `destroy()`, which the hook calls on mount and unmount,
  // are left to the test.
  const store = new ScreenShareStore(inputs, services);
  return {
    store,
    room,
    inputs,
    services,
    shell,
    added,
    removed,
    messages,
    processTrack,
    audioTearDown,
    // Looks the handler up when called, so it does nothing before one is registered or after it is
    // taken off.
    terminate: () => terminated?.(),
  };
}

export const ScreenShareSource = LiveKit.Track.Source.ScreenShare;
export const ScreenShareAudioSource = LiveKit.Track.Source.ScreenShareAudio;
