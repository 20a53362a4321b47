// Measured heights of history rows, kept across lists so a channel opened again lays out at once.
/** The width rows were last measured at, and how many measured heights are remembered at most. */
let knownRowWidth = 0;
const REMEMBERED_HEIGHTS = 20000;
/**
 * Measured row heights by width and row key, shared by every list of the page: a channel opened again
 * lays out its rows at their true heights at once, with no second pass once they are measured.
 */
const rememberedHeights = new Map<number, Map<string, number>>();
let rememberedCount = 0;

export function heightsAt(width: number): Map<string, number> | undefined {
  return rememberedHeights.get(width);
}

/** The width one list's rows were last measured at. */
export class RowWidth {
  value = knownRowWidth;

  /** True when the width changed. */
  update(width: number): boolean {
    if (width === this.value) return false;
    this.value = width;
    knownRowWidth = width;
    return true;
  }
}

export function rememberHeight(width: number, key: string, height: number): void {
  if (rememberedCount >= REMEMBERED_HEIGHTS) {
    rememberedHeights.clear();
    rememberedCount = 0;
  }
  let heights = rememberedHeights.get(width);
  if (!heights) {
    heights = new Map();
    rememberedHeights.set(width, heights);
  }
  if (!heights.has(key)) rememberedCount += 1;
  heights.set(key, height);
}
