// Active speakers from the audio-level header extension (RFC 6464: 0..127, in -dBov).
// A speaker is active while loud packets cover enough of a short sliding window.

export interface SpeakerChange {
  key: string;
  active: boolean;
  /** Linear level 0..1 of the loud packets in the window (0 when inactive). */
  level: number;
}

export interface SpeakerDetectorOptions {
  windowMs?: number;
  /** Packets at or below this -dBov count as loud. */
  activeLevel?: number;
  /** Share of the window's packets that must be loud. */
  minLoudFraction?: number;
}

interface Sample {
  at: number;
  level: number;
}

export class SpeakerDetector {
  private readonly windowMs: number;
  private readonly activeLevel: number;
  private readonly minLoudFraction: number;
  private readonly samples = new Map<string, Sample[]>();
  private readonly active = new Set<string>();

  constructor(options: SpeakerDetectorOptions = {}) {
    this.windowMs = options.windowMs ?? 400;
    this.activeLevel = options.activeLevel ?? 35;
    this.minLoudFraction = options.minLoudFraction ?? 0.4;
  }

  add(key: string, level: number, now: number): void {
    let list = this.samples.get(key);
    if (!list) {
      list = [];
      this.samples.set(key, list);
    }
    list.push({ at: now, level: level & 0x7f });
    // keep the list bounded even when nobody evaluates for a while
    if (list.length > 400) list.splice(0, list.length - 400);
  }

  /** Drops a source; reports it as silent when it was active. */
  remove(key: string): SpeakerChange | undefined {
    this.samples.delete(key);
    if (!this.active.delete(key)) return undefined;
    return { key, active: false, level: 0 };
  }

  /** Only the sources whose state flipped since the last call. */
  evaluate(now: number): SpeakerChange[] {
    const changes: SpeakerChange[] = [];
    for (const [key, list] of this.samples) {
      const from = now - this.windowMs;
      let drop = 0;
      while (drop < list.length && list[drop].at < from) drop += 1;
      if (drop > 0) list.splice(0, drop);
      let loud = 0;
      let linear = 0;
      for (const sample of list) {
        if (sample.level <= this.activeLevel) {
          loud += 1;
          linear += Math.pow(10, -sample.level / 20);
        }
      }
      // a window with no packets at all (muted, DTX) is silence
      const isActive = list.length > 0 && loud / list.length >= this.minLoudFraction;
      const wasActive = this.active.has(key);
      if (isActive === wasActive) continue;
      if (isActive) this.active.add(key);
      else this.active.delete(key);
      changes.push({
        key,
        active: isActive,
        level: isActive ? Math.min(1, linear / loud) : 0,
      });
    }
    return changes;
  }

  isActive(key: string): boolean {
    return this.active.has(key);
  }
}
