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

  /** Makes every turn handed out so far stale, e.g. when the view that asked goes away. */
  cancel(): void {
    this.turn += 1;
  }
}
