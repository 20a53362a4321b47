/**
 * "The latest answer wins": each request takes a turn, and an answer is used only while its turn is
 * still the newest, so a slow answer to an older request never overwrites a newer one.
 */
export class LatestTurn {
  private turn = 0;

  /** Starts a turn; the check answers whether no newer turn (nor a cancel) has come since. */
  next(): () => boolean {
    const mine = ++this.turn;
    return () => mine === this.turn;
  }

  /** The same check for the turn already running: for work that serves it rather than replacing it. */
  current(): () => boolean {
    const mine = this.turn;
    return () => mine === this.turn;
  }

  /** Makes every turn handed out so far stale, e.g. when the view that asked goes away. */
  cancel(): void {
    this.turn += 1;
  }
}

/** One `LatestTurn` per key, made on first use: for answers that compete only with their own key's. */
export function latestTurnsByKey<K>(): (key: K) => LatestTurn {
  const turnsByKey = new Map<K, LatestTurn>();
  return (key) => {
    let turns = turnsByKey.get(key);
    if (!turns) {
      turns = new LatestTurn();
      turnsByKey.set(key, turns);
    }
    return turns;
  };
}
