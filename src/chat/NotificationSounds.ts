// Short tones synthesised on the page's audio graph: one oscillator through one gain envelope each.

type Wave = 'sine' | 'triangle';

interface ToneShape {
  wave: Wave;
  from: number;
  to: number;
  /** Glide: exponential change reaching `to` at `changeAt`; step: jump to `to` at `changeAt`. */
  change: 'glide' | 'step';
  changeAt: number;
  peak: number;
  attack: number;
  release: number;
  stop: number;
}

const FLOOR_GAIN = 0.001;

export const TONES = {
  userJoin: {
    wave: 'sine',
    from: 440,
    to: 660,
    change: 'glide',
    changeAt: 0.12,
    peak: 0.12,
    attack: 0.03,
    release: 0.25,
    stop: 0.26,
  },
  userLeave: {
    wave: 'sine',
    from: 550,
    to: 330,
    change: 'glide',
    changeAt: 0.14,
    peak: 0.12,
    attack: 0.03,
    release: 0.25,
    stop: 0.26,
  },
  mute: {
    wave: 'triangle',
    from: 480,
    to: 360,
    change: 'step',
    changeAt: 0.06,
    peak: 0.15,
    attack: 0.02,
    release: 0.16,
    stop: 0.17,
  },
  unmute: {
    wave: 'triangle',
    from: 360,
    to: 480,
    change: 'step',
    changeAt: 0.06,
    peak: 0.15,
    attack: 0.02,
    release: 0.16,
    stop: 0.17,
  },
  directMessage: {
    wave: 'sine',
    from: 580,
    to: 880,
    change: 'step',
    changeAt: 0.08,
    peak: 0.12,
    attack: 0.02,
    release: 0.22,
    stop: 0.23,
  },
} as const satisfies Record<string, ToneShape>;

type AudioContextMaker = () => AudioContext | null;

function pageAudioContext(): AudioContext | null {
  const scope = globalThis as typeof globalThis & { webkitAudioContext?: typeof AudioContext };
  const Maker = scope.AudioContext ?? scope.webkitAudioContext;
  return Maker ? new Maker() : null;
}

export interface NotificationSoundPlayer {
  playUserJoin(): void;
  playUserLeave(): void;
  playMute(): void;
  playUnmute(): void;
  playDirectMessageNotification(): void;
}

/** A player with its own context source; the page uses the shared `NotificationSounds`. */
export function createNotificationSounds(
  makeContext: AudioContextMaker = pageAudioContext,
): NotificationSoundPlayer {
  let context: AudioContext | null = null;
  let unavailable = false;
  /** Tones still sounding; the context is suspended once none is, so it keeps no audio thread busy. */
  let sounding = 0;

  function contextForTone(): AudioContext | null {
    if (context || unavailable) return context;
    try {
      context = makeContext();
    } catch {
      context = null;
    }
    if (!context) unavailable = true;
    return context;
  }

  function play(shape: ToneShape): void {
    try {
      const audio = contextForTone();
      if (!audio) return;
      // Scheduled on the context's clock, so a tone asked for while suspended sounds once it runs.
      if (audio.state === 'suspended') audio.resume().catch(() => undefined);
      const t = audio.currentTime;
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.type = shape.wave;
      oscillator.frequency.setValueAtTime(shape.from, t);
      if (shape.change === 'glide')
        oscillator.frequency.exponentialRampToValueAtTime(shape.to, t + shape.changeAt);
      else oscillator.frequency.setValueAtTime(shape.to, t + shape.changeAt);
      gain.gain.setValueAtTime(FLOOR_GAIN, t);
      gain.gain.linearRampToValueAtTime(shape.peak, t + shape.attack);
      gain.gain.exponentialRampToValueAtTime(FLOOR_GAIN, t + shape.release);
      oscillator.connect(gain);
      gain.connect(audio.destination);
      sounding += 1;
      oscillator.onended = () => {
        sounding = Math.max(0, sounding - 1);
        if (sounding === 0 && audio.state !== 'closed') audio.suspend().catch(() => undefined);
      };
      oscillator.start(t);
      oscillator.stop(t + shape.stop);
    } catch {
      // A tone is never worth a failure.
    }
  }

  return {
    playUserJoin: () => play(TONES.userJoin),
    playUserLeave: () => play(TONES.userLeave),
    playMute: () => play(TONES.mute),
    playUnmute: () => play(TONES.unmute),
    playDirectMessageNotification: () => play(TONES.directMessage),
  };
}

/** The page-wide tones, sharing one audio context made on the first tone. */
export const NotificationSounds: NotificationSoundPlayer = createNotificationSounds();
