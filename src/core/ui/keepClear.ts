/**
 * Marks an area that floating boxes (such as the server bar's hover box) must leave uncovered, so the
 * controls in it stay visible and reachable while a box shows.
 */
export const KEEP_CLEAR_ATTRIBUTE = 'data-keep-clear';

/** Spread onto the element of such an area. */
export const keepClear = { [KEEP_CLEAR_ATTRIBUTE]: 'true' } as const;
