// Timing of a search run once per typed text, the way the search benchmarks measure a key press.

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Every text of `typed`, `rounds` times over: the times of each run, sorted. */
export function timeTyping(
  typed: readonly string[],
  rounds: number,
  run: (query: string) => unknown,
): number[] {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    for (const query of typed) {
      const start = performance.now();
      run(query);
      times.push(performance.now() - start);
    }
  }
  return times.sort((a, b) => a - b);
}
