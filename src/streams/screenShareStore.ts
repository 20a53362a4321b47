/*
 * Runs one local share from the choice of a source to its removal from the voice room. Each
 * selection handler closes the picker, makes sure of a room, lets go of the previous isolated
 * audio, captures, and hands the result to a common publishing step that replaces the running
 * share and announces the preview. Stopping undoes this in a fixed order and is reached from the
 * user, from the captured video ending, from the target process ending, from a failed replacement
 * and from `destroy`. The current capture stream and audio path are shared by all these routes, so
 * they are cleared before any waiting.
 */
import type { CaptureSource, ProcessAudioOptions } from '../shared/bridge';
import type { StreamEntry, VoiceRoomLike } from '../voice';
import { LOCAL_STREAM_ID, LOCAL_STREAM_SUFFIX } from '../voice';
import type { ProcessAudioPath } from './screenShareAudio';
import type { CameraDevice, ScreenShareInputs } from './shareOptions';
import { errorText } from '../core';
import {
  SHARE_VIDEO_TRACK_NAME,
  SHARE_AUDIO_TRACK_NAME,
  NO_ROOM_SCREEN_MESSAGE,
  NO_ROOM_CAMERA_MESSAGE,
  SOURCE_FAILURE_PREFIX,
  STANDARD_FAILURE_PREFIX,
  CAMERA_FAILURE_PREFIX,
  streamSettingsOf,
  videoPublishOptions,
  audioPublishOptions,
  defaultScreenShareServices,
  IDLE_SHARE_STATE,
  windowNumberOf,
} from './shareOptions';
import { captureDesktop, captureSystemShare } from './captureRequests';
import type { ShareLiveKitClient, ShareRoom, ScreenShareServices, ScreenShareState } from './shareOptions';

const LOG = '[ScreenShare]';

/**
 * The screen share controller's work: one running share of a screen, window, camera or the system's
 * capture dialog, published into the voice room. Plain state with a subscription; `useScreenShare`
 * wraps it for the views.
 */
export class ScreenShareStore {
  /**
   * Replaced by a new object on each change and never altered in place, so a subscriber can detect
   * a change by comparing references.
   */
  private state: ScreenShareState = IDLE_SHARE_STATE;
  private readonly listeners = new Set<() => void>();
  private readonly services: ScreenShareServices;
  /**
   * Loaded on first need and kept; null also tells the failure path that nothing can have been
   * published through this store yet.
   */
  private client: ShareLiveKitClient | null = null;
  /** The room the steps trust: the last one given or the one `onEnsureVoiceConnected` returned. */
  private room: VoiceRoomLike | null;
  /** Readable at once, unlike `isSharing` in the views. */
  isSharingRef = false;
  /**
   * The capture this store owns and must stop. Its identity also decides whether an `ended` event
   * still matters.
   */
  private captureStream: MediaStream | null = null;
  /**
   * Set only while a desktop source uses the shell's isolated audio. Its track is not part of
   * `captureStream`, so stopping the stream does not stop it.
   */
  private audioPath: ProcessAudioPath | null = null;
  private stopDeviceWatch: (() => void) | null = null;

  constructor(
    private inputs: ScreenShareInputs,
    services: Partial<ScreenShareServices> = {},
  ) {
    this.services = { ...defaultScreenShareServices, ...services };
    this.room = inputs.room;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getState = (): ScreenShareState => this.state;

  /**
   * The room is taken over only when the given one differs from the previous input. If the inputs
   * had null and the store joined a room itself, another update with null keeps that joined room;
   * a different room, or a change from a room to null, replaces it.
   */
  setInputs(inputs: ScreenShareInputs): void {
    if (inputs.room !== this.inputs.room) this.room = inputs.room;
    this.inputs = inputs;
  }

  private set(patch: Partial<ScreenShareState>): void {
    this.state = { ...this.state, ...patch };
    // Goes through a copy, so a listener that subscribes or unsubscribes while being called does
    // not alter the current round.
    for (const listener of [...this.listeners]) listener();
  }

  /** Starts following the system's device changes; returns the stop. */
  start(): () => void {
    // A second start replaces the first watch, so one change never triggers two refreshes.
    this.stopDeviceWatch?.();
    const stop = this.services.onDeviceChange(() => void this.refreshVideoDevices());
    this.stopDeviceWatch = stop;
    return () => {
      stop();
      // A stop from an earlier start may be called late; the comparison keeps it from clearing the
      // record of a newer watch.
      if (this.stopDeviceWatch === stop) this.stopDeviceWatch = null;
    };
  }

  readonly setIsPickerOpen = (open: boolean): void => {
    this.set({ isPickerOpen: open });
  };

  private async loadClient(): Promise<ShareLiveKitClient> {
    this.client ??= await this.services.loadClient();
    return this.client;
  }

  /**
   * Uses the known room first and asks for a voice connection only when there is none. A room
   * obtained that way is remembered, so later steps and the stop act on the same one; null means
   * that joining gave no room.
   */
  private async ensureRoom(): Promise<VoiceRoomLike | null> {
    let room = this.room ?? this.inputs.room;
    if (!room) {
      room = await this.inputs.onEnsureVoiceConnected();
      if (room) this.room = room;
    }
    return room;
  }

  /**
   * The list is replaced as a whole. If listing fails it becomes empty, so devices from an earlier
   * listing are not offered.
   */
  readonly refreshVideoDevices = async (): Promise<void> => {
    let devices: CameraDevice[] = [];
    try {
      const all = await this.services.enumerateDevices();
      devices = all
        .filter((device) => device.kind === 'videoinput')
        .map((device) => ({ deviceId: device.deviceId, label: device.label }));
    } catch (error) {
      console.warn(`${LOG} Erro ao listar dispositivos de vídeo:`, error);
    }
    this.set({ videoDevices: devices });
  };

  /**
   * The lists are filled before the picker opens, so it does not appear with stale entries. A
   * failure to list shell sources is logged and keeps the earlier `desktopSources`; the cameras
   * are still listed.
   */
  readonly openSourcePicker = async (): Promise<void> => {
    const { shell } = this.services;
    if (shell.isDesktopShell()) {
      try {
        this.set({ desktopSources: await shell.getDesktopSources() });
      } catch (error) {
        console.warn(`${LOG} Erro ao listar fontes de captura:`, error);
      }
    }
    await this.refreshVideoDevices();
    this.set({ isPickerOpen: true });
  };

  readonly handleToggleShare = async (): Promise<void> => {
    // Reads the plain flag, which the stop clears before its first wait, so a second toggle during
    // a slow stop does not start another one.
    if (this.isSharingRef) {
      await this.stopSharingScreen();
      return;
    }
    const room = await this.ensureRoom();
    if (!room) {
      this.services.showMessage(NO_ROOM_SCREEN_MESSAGE);
      return;
    }
    await this.openSourcePicker();
  };

  private async tearDownAudioPath(): Promise<void> {
    const path = this.audioPath;
    // Cleared before the wait so that an overlapping call finds null and does not tear the same
    // path down again.
    this.audioPath = null;
    if (path) await path.tearDown();
  }

  private async stopShellAudio(): Promise<void> {
    try {
      await this.services.shell.stopProcessAudio();
    } catch (error) {
      console.warn(`${LOG} Falha ao parar áudio do processo:`, error);
    }
  }

  /** Unpublishes, stopping them, every local share publication. */
  private async unpublishShare(room: ShareRoom, client: ShareLiveKitClient): Promise<void> {
    const { Source } = client.Track;
    const local = room.localParticipant;
    // Copied into an array first, because unpublishing changes the map that is being read.
    const shares = [...local.trackPublications.values()].filter(
      (publication) =>
        publication.trackName === SHARE_VIDEO_TRACK_NAME ||
        publication.trackName === SHARE_AUDIO_TRACK_NAME ||
        publication.source === Source.ScreenShare ||
        publication.source === Source.ScreenShareAudio,
    );
    for (const publication of shares) {
      if (publication.track) await local.unpublishTrack(publication.track.mediaStreamTrack, true);
    }
  }

  /** Publishes a new capture in place of the running share and hands over its preview. */
  private async publishCapture(
    room: ShareRoom,
    stream: MediaStream,
    audio: MediaStreamTrack | null,
    previewTracks: MediaStreamTrack[],
  ): Promise<void> {
    const settings = streamSettingsOf(this.inputs.selectedServer);
    try {
      // Loaded before the room is touched, since the source constants are needed both to find the
      // old share and to publish the new one.
      const client = await this.loadClient();
      await this.unpublishShare(room, client);
      const previous = this.captureStream;
      // The new stream takes its place before the old tracks are stopped. From here on, an end
      // reported by the old video no longer matches `captureStream` and cannot stop the new share.
      this.captureStream = stream;
      if (previous && previous !== stream) for (const track of previous.getTracks()) track.stop();
      const video = stream.getVideoTracks()[0];
      if (video) {
        video.addEventListener('ended', () => {
          // Started without waiting, because an event handler has nobody to return the promise to.
          if (this.captureStream === stream) void this.stopSharingScreen();
        });
        // Checked first because not every browser has `contentHint` on its tracks.
        if ('contentHint' in video) video.contentHint = 'motion';
        await room.localParticipant.publishTrack(
          video,
          videoPublishOptions(settings, client.Track.Source.ScreenShare),
        );
      }
      if (audio) {
        await room.localParticipant.publishTrack(
          audio,
          audioPublishOptions(client.Track.Source.ScreenShareAudio),
        );
      }
    } catch (error) {
      // The error is passed on after the clean-up so that the calling handler can show it with its
      // own prefix.
      await this.dropFailedCapture(room, stream, audio);
      throw error;
    }
    // Reached only after every publish call has succeeded; a failure above leaves the flag as the
    // clean-up left it.
    this.isSharingRef = true;
    this.set({ isSharing: true });
    const entry: StreamEntry = {
      id: LOCAL_STREAM_ID,
      participantName: `${this.inputs.username}${LOCAL_STREAM_SUFFIX}`,
      mediaStream: this.services.createStream(previewTracks),
    };
    this.inputs.onLocalStreamAdded(entry);
  }

  /**
   * A capture that could not be published is let go: its devices stop, a half-made publication goes,
   * and a share it was replacing (already unpublished) ends, so the state never shows a share that
   * is not there.
   */
  private async dropFailedCapture(
    room: ShareRoom,
    stream: MediaStream,
    audio: MediaStreamTrack | null,
  ): Promise<void> {
    for (const track of stream.getTracks()) track.stop();
    // Isolated audio comes from the audio graph, not from `stream`, so it needs its own stop. For
    // a track already stopped in the loop above, a second stop has no effect.
    audio?.stop();
    if (this.captureStream === stream) this.captureStream = null;
    // With a share running, the full stop also withdraws whatever the failed attempt published.
    // Without one, only the publications need removing, which the block below does if the client
    // was loaded.
    if (this.isSharingRef) {
      await this.stopSharingScreen();
      return;
    }
    try {
      if (this.client) await this.unpublishShare(room, this.client);
    } catch (error) {
      console.warn(`${LOG} Falha ao despublicar transmissão:`, error);
    }
  }

  /** A capture published as it came: its first audio track with its video, all of it in the preview. */
  private publishWholeCapture(room: ShareRoom, stream: MediaStream): Promise<void> {
    return this.publishCapture(room, stream, stream.getAudioTracks()[0] ?? null, [
      ...stream.getVideoTracks(),
      ...stream.getAudioTracks(),
    ]);
  }

  /** Closes the picker and makes sure of a room; without one, says so and gives none. */
  private async roomForSelection(message: string): Promise<ShareRoom | null> {
    this.set({ isPickerOpen: false });
    const room = await this.ensureRoom();
    if (!room) this.services.showMessage(message);
    return room as unknown as ShareRoom | null;
  }

  private listenForTargetEnd(): void {
    this.services.shell.onTargetProcessTerminated(() => {
      console.info(`${LOG} Processo alvo encerrado; encerrando transmissão.`);
      void this.stopSharingScreen();
    });
  }

  readonly handleSelectDesktopSource = async (source: CaptureSource, withAudio = true): Promise<void> => {
    const room = await this.roomForSelection(NO_ROOM_SCREEN_MESSAGE);
    if (!room) return;
    const { shell } = this.services;
    const isWindow = source.id.startsWith('window:');
    const number = windowNumberOf(source);
    // Must come before a new path starts: tearing down stops the shell's process audio and removes
    // its block handler, which would silence the new path if done afterwards.
    await this.tearDownAudioPath();

    let processAudio: MediaStreamTrack | null = null;
    // A window needs something to identify it: a non-zero number or a name. With number 0 and a
    // title, the request goes out with pid 0 and the title; with neither, no isolated audio is
    // tried. A whole screen always qualifies inside the shell and uses `exclude` without a pid.
    if (withAudio && shell.isDesktopShell() && (!isWindow || number !== 0 || source.name)) {
      const options: ProcessAudioOptions = isWindow
        ? { pid: number, mode: 'include', title: source.name }
        : { mode: 'exclude' };
      try {
        this.audioPath = await this.services.startAudioPath(shell, options);
        processAudio = this.audioPath.track;
      } catch (error) {
        // Not fatal: a screen falls back to loopback audio, while a window is shared without
        // sound.
        console.warn(`${LOG} Não foi possível iniciar áudio isolado via AudioBridge:`, error);
      }
    }
    // For a screen outside the shell with audio wanted, `processAudio` is null and this is true.
    // For a window it is false even when its isolated audio failed.
    const loopback = withAudio && !isWindow && !processAudio;

    try {
      const stream = await captureDesktop(
        this.services,
        streamSettingsOf(this.inputs.selectedServer),
        source.id,
        loopback,
      );
      const audio = processAudio ?? (loopback ? (stream.getAudioTracks()[0] ?? null) : null);
      // Registered once the capture exists, so an attempt whose capture fails adds no handler.
      this.listenForTargetEnd();
      await this.publishCapture(room, stream, audio, [
        ...stream.getVideoTracks(),
        ...(audio ? [audio] : stream.getAudioTracks()),
      ]);
    } catch (error) {
      console.error(`${LOG} Erro ao compartilhar fonte:`, error);
      this.services.showMessage(`${SOURCE_FAILURE_PREFIX}${errorText(error)}`);
    }
  };

  readonly handleSelectStandardShare = async (withAudio = true): Promise<void> => {
    const room = await this.roomForSelection(NO_ROOM_SCREEN_MESSAGE);
    if (!room) return;
    await this.tearDownAudioPath();
    // This kind of share is not tied to a target process, so an earlier share's handler must not
    // be able to end it.
    this.services.shell.offTargetProcessTerminated();
    const settings = streamSettingsOf(this.inputs.selectedServer);
    try {
      const stream = await captureSystemShare(this.services, settings, withAudio);
      await this.publishWholeCapture(room, stream);
    } catch (error) {
      console.error(`${LOG} Erro no compartilhamento pelo sistema:`, error);
      this.services.showMessage(`${STANDARD_FAILURE_PREFIX}${errorText(error)}`);
    }
  };

  readonly handleSelectCameraSource = async (deviceId: string, withAudio = false): Promise<void> => {
    const room = await this.roomForSelection(NO_ROOM_CAMERA_MESSAGE);
    if (!room) return;
    await this.tearDownAudioPath();
    // Also sent when no audio path was held, so the shell's process audio is told to stop in
    // either case.
    await this.stopShellAudio();
    this.services.shell.offTargetProcessTerminated();
    const settings = streamSettingsOf(this.inputs.selectedServer);
    try {
      const stream = await this.services.getUserMedia({
        video: {
          width: { ideal: settings.width },
          height: { ideal: settings.height },
          frameRate: { ideal: settings.frameRate },
          ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
        },
        audio: withAudio,
      });
      await this.publishWholeCapture(room, stream);
    } catch (error) {
      console.error(`${LOG} Erro ao iniciar câmera:`, error);
      this.services.showMessage(`${CAMERA_FAILURE_PREFIX}${errorText(error)}`);
    }
  };

  /**
   * Local things go first, the flag, the capture and the audio, so devices are released even if
   * the room is slow to answer. Failures in the room steps are logged, and the preview is removed
   * at the end whether or not a share was running.
   */
  readonly stopSharingScreen = async (): Promise<void> => {
    this.isSharingRef = false;
    this.set({ isSharing: false, isPickerOpen: false });
    const stream = this.captureStream;
    this.captureStream = null;
    if (stream) for (const track of stream.getTracks()) track.stop();
    await this.tearDownAudioPath();
    await this.stopShellAudio();
    this.services.shell.offTargetProcessTerminated();
    const room = (this.room ?? this.inputs.room) as unknown as ShareRoom | null;
    // A disconnected room is skipped, since there is no connection to withdraw the tracks from.
    if (room && room.state !== 'disconnected') {
      try {
        const client = await this.loadClient();
        await this.unpublishShare(room, client);
      } catch (error) {
        console.warn(`${LOG} Falha ao despublicar transmissão:`, error);
      }
      // Kept apart from the unpublishing so that a failure there does not prevent the
      // participant's share from being switched off.
      try {
        if (room.localParticipant.isScreenShareEnabled)
          await room.localParticipant.setScreenShareEnabled(false);
      } catch (error) {
        console.warn(`${LOG} Falha ao desligar compartilhamento do participante:`, error);
      }
    }
    this.inputs.onLocalStreamRemoved(LOCAL_STREAM_ID);
  };

  /** The controller goes away: a running share is ended. */
  async destroy(): Promise<void> {
    this.stopDeviceWatch?.();
    this.stopDeviceWatch = null;
    // The stream and the audio path are checked too, because both can be held while `isSharingRef`
    // is still false, for example while a first capture is being published.
    if (this.isSharingRef || this.captureStream || this.audioPath) await this.stopSharingScreen();
  }
}
