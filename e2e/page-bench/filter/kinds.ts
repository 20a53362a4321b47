// What the filter benchmark's page offers, shared by the page and the side that drives it.

/**
 * The microphone alone, then through graphs that differ by one step each: the graph, a worklet node
 * that only copies, RNNoise in it. Those without a suffix use the graph the filter makes for itself;
 * `…128` ones a graph in the usual 128-sample blocks, such as a media room may hand the filter.
 * `paced…`: no graph, but a worker making the bare call once every 10 ms, or only waking as often.
 */
export const GRAPHS = [
  'off',
  'graph',
  'passThrough',
  'filter',
  'graph128',
  'passThrough128',
  'library128',
  'filter128',
  'pacedIdle',
  'pacedCall',
] as const;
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
  /**
   * Instantiates a build, puts what the filter is given in its heap and runs it a while; gives the
   * share of the frames that are all zeros.
   */
  prepare(build: 'simd' | 'plain'): Promise<number>;
  /** Runs the prepared build on the speech, frame after frame. */
  frameCost(frames: number): FrameCost;
  start(kind: GraphKind): Promise<void>;
  /** Timer rounds of the paced worker so far, 0 without one. */
  pacedRounds(): Promise<number>;
  stop(): Promise<void>;
}
