import { useCallback, useSyncExternalStore } from 'react';

/** Who is speaking, read person by person. */
export interface SpeakerSource {
  isSpeaking(identity: string): boolean;
  /** Runs `listener` whenever `identity` starts or stops speaking; gives the removal. */
  subscribe(identity: string, listener: () => void): () => void;
  /** Everyone speaking now, in the media room's order. */
  current(): readonly string[];
  /** Runs `listener` after every change of who speaks; gives the removal. */
  subscribeAll(listener: () => void): () => void;
}

/**
 * The active speakers of a room. The media room reports them several times a second; a report tells
 * only the people whose speaking state changed, so a new speaker redraws that person's marks and
 * nothing else.
 */
export class SpeakerSet implements SpeakerSource {
  private speaking: readonly string[] = [];
  private readonly byIdentity = new Map<string, Set<() => void>>();
  private readonly everyone = new Set<() => void>();

  constructor(initial: readonly string[] = []) {
    this.speaking = [...initial];
  }

  readonly isSpeaking = (identity: string): boolean => this.speaking.includes(identity);

  readonly current = (): readonly string[] => this.speaking;

  readonly subscribe = (identity: string, listener: () => void): (() => void) => {
    let listeners = this.byIdentity.get(identity);
    if (!listeners) {
      listeners = new Set();
      this.byIdentity.set(identity, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.byIdentity.get(identity) === listeners)
        this.byIdentity.delete(identity);
    };
  };

  readonly subscribeAll = (listener: () => void): (() => void) => {
    this.everyone.add(listener);
    return () => {
      this.everyone.delete(listener);
    };
  };

  set(identities: readonly string[]): void {
    const before = this.speaking;
    if (identities.length === before.length && identities.every((name, index) => name === before[index]))
      return;
    this.speaking = [...identities];
    const changed = [
      ...before.filter((name) => !identities.includes(name)),
      ...identities.filter((name) => !before.includes(name)),
    ];
    for (const identity of changed)
      for (const listener of [...(this.byIdentity.get(identity) ?? [])]) listener();
    for (const listener of [...this.everyone]) listener();
  }
}

/** Nobody speaking, ever: for views outside the room. */
export const NO_SPEAKERS: SpeakerSource = new SpeakerSet();

/** Whether `identity` speaks now; redraws the caller only when that person's state changes. */
export function useIsSpeaking(speakers: SpeakerSource, identity: string): boolean {
  const subscribe = useCallback(
    (listener: () => void) => speakers.subscribe(identity, listener),
    [speakers, identity],
  );
  return useSyncExternalStore(subscribe, () => speakers.isSpeaking(identity));
}
