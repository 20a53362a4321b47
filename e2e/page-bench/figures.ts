// The page benchmark's targets and the verdicts gathered for its closing summary.
export const TARGETS = {
  coldStartKb: 400,
  idleRatio: 3,
  voiceRatio: 1.3,
  filterRatio: 1.5,
};

export const verdicts: Array<{ ok: boolean; line: string }> = [];

export function verdict(ok: boolean, line: string): void {
  verdicts.push({ ok, line: `${ok ? 'met   ' : 'MISSED'} ${line}` });
}

/** A figure against an upper bound. */
export function atMost(name: string, value: number, target: number, unit: string, detail: string): void {
  verdict(value <= target, `${name}: ${value.toFixed(2)} ${unit} (target ≤ ${target} ${unit}) ${detail}`);
}
