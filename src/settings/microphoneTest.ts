/*
 * Runs the microphone test: opens the chosen device, optionally filters it, then feeds the same
 * stream to a level meter and to an audio element. Everything obtained is held in fields so that
 * stop can release it, and start begins with a stop, so one test runs at a time. Since start waits
 * for the device and the filter, it asks after each wait whether its turn is still the current
 * one. Browser access comes in through the deps object, whose real version is built at the end.
 */
import { captureOptionsOf } from '../voice';
import type { AudioSettings } from '../voice';
import { LatestTurn } from '../core/latest';

/** What the test needs from the page; tests hand in doubles. */
export interface MicrophoneTestDeps {
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  createGraph: () => AudioContext;
  applyNoiseFilter: (
    stream: MediaStream,
    graph: AudioContext,
  ) => Promise<{ stream: MediaStream; cleanup: () => void }>;
  createPlayer: () => HTMLAudioElement;
  requestFrame: (callback: () => void) => number;
  cancelFrame: (handle: number) => void;
}

export const PLAYBACK_VOLUME = 0.6;
/**
 * An analyser gives half as many bins as its FFT size, so 256 yields 128 values per reading.
 */
const FFT_SIZE = 256;

/**
 * Hears the microphone as the room would (same capture options, the noise filter when chosen), shows
 * its level and plays it back so the user hears themselves. One player is made and reused.
 */
export class MicrophoneTest {
  private player: HTMLAudioElement | null = null;
  private microphone: MediaStream | null = null;
  private graph: AudioContext | null = null;
  private cleanupFilter: (() => void) | null = null;
  /**
   * Handle of the next scheduled level reading; each reading replaces it, so cancelling the latest
   * one ends the loop.
   */
  private frame: number | null = null;
  private running = false;
  /** A turn per start, ended by every stop, so a start that finishes after a stop is undone. */
  private readonly turns = new LatestTurn();

  constructor(
    private readonly deps: MicrophoneTestDeps,
    private readonly onLevel: (level: number) => void,
  ) {}

  isRunning(): boolean {
    return this.running;
  }

  async start(settings: AudioSettings, deviceId: string): Promise<void> {
    this.stop();
    const current = this.turns.next();
    const audio: MediaTrackConstraints = { ...captureOptionsOf(settings) };
    // With "default" the constraint is left out and the browser picks the device; any other id is
    // exact, so a missing device rejects instead of silently falling back to another.
    if (deviceId !== 'default') audio.deviceId = { exact: deviceId };
    const microphone = await this.deps.getUserMedia({ audio, video: false });
    if (!current()) {
      // This stream is not yet in a field, so stop could not have reached it; its tracks must be
      // ended here or the microphone stays open.
      for (const track of microphone.getTracks()) track.stop();
      return;
    }
    this.microphone = microphone;
    try {
      const graph = this.deps.createGraph();
      this.graph = graph;
      let heard = microphone;
      if (settings.aiNoiseSuppression) {
        // A filter that fails to load does not end the test: heard is still the raw microphone,
        // which is then measured and played.
        try {
          const filtered = await this.deps.applyNoiseFilter(microphone, graph);
          heard = filtered.stream;
          this.cleanupFilter = filtered.cleanup;
        } catch (error) {
          console.warn('[RNNoise] Fallback no teste para áudio não filtrado:', error);
        }
      }
      if (!current()) return;
      const analyser = graph.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      // The source goes to the analyser only and not to the graph's output; sound comes from the
      // player below, so nothing is heard twice.
      graph.createMediaStreamSource(heard).connect(analyser);
      const bins = new Uint8Array(analyser.frequencyBinCount);
      const read = () => {
        analyser.getByteFrequencyData(bins);
        let sum = 0;
        for (const value of bins) sum += value;
        const mean = bins.length > 0 ? sum / bins.length : 0;
        // Bins run from 0 to 255 and a mean of 128 already counts as full: a mean of 32 gives 25,
        // 64 gives 50, and 200 would give 156 but is capped at 100.
        this.onLevel(Math.min(100, Math.round((mean / 128) * 100)));
        this.frame = this.deps.requestFrame(read);
      };
      this.frame = this.deps.requestFrame(read);

      this.player ??= this.deps.createPlayer();
      this.player.srcObject = heard;
      this.player.volume = PLAYBACK_VOLUME;
      // Playback is not awaited and a refusal is only logged, so the level meter keeps working
      // without sound.
      this.player.play()?.catch((error: unknown) => {
        console.warn('[Settings] Reprodução do teste de microfone recusada:', error);
      });
      this.running = true;
    } catch (error) {
      // Releases whatever was set up before the failure, then lets the caller see the error.
      this.stop();
      throw error;
    }
  }

  stop(): void {
    // Ending the turn first makes a start that is still waiting find itself outdated when it
    // resumes. The rest tolerates null fields, so stopping twice or before any start does no harm.
    this.turns.cancel();
    if (this.frame !== null) this.deps.cancelFrame(this.frame);
    this.frame = null;
    this.cleanupFilter?.();
    this.cleanupFilter = null;
    for (const track of this.microphone?.getTracks() ?? []) track.stop();
    this.microphone = null;
    const graph = this.graph;
    // Cleared before the close, which finishes later, so a following start can store its own graph
    // without this one interfering.
    this.graph = null;
    graph
      ?.close()
      .catch((error: unknown) => console.warn('[Settings] Erro ao fechar o áudio do teste:', error));
    if (this.player) this.player.srcObject = null;
    if (this.running) this.running = false;
    // Puts the meter back to zero; as start calls stop, this is also reported at the beginning of
    // each test.
    this.onLevel(0);
  }
}

export const browserMicrophoneDeps = (
  applyNoiseFilter: MicrophoneTestDeps['applyNoiseFilter'],
): MicrophoneTestDeps => ({
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createGraph: () => new AudioContext({ sampleRate: 48000 }),
  applyNoiseFilter,
  createPlayer: () => new Audio(),
  requestFrame: (callback) => window.requestAnimationFrame(callback),
  cancelFrame: (handle) => window.cancelAnimationFrame(handle),
});
