// What the filter benchmark's page offers, shared by the page and the side that drives it.

/** Each graph adds one step to the one before it: the microphone alone, then a graph around it, ... */
export const GRAPHS = ['off', 'graph', 'passThrough', 'library', 'filter'] as const;
export type GraphKind = (typeof GRAPHS)[number];

export interface FrameCost {
  frames: number;
  /** Microseconds per 480-sample frame: median and 90th percentile of runs of 100 frames. */
  medianUs: number;
  p90Us: number;
}

export interface FilterBenchPage {
  /** The build the page's loader picks on this machine. */
  build(): 'simd' | 'plain';
  frameCost(build: 'simd' | 'plain', frames: number): Promise<FrameCost>;
  start(kind: GraphKind): Promise<void>;
  stop(): Promise<void>;
}
