const NON_ASCII_RUN = /[^ -~\t\n\r]+/g;
const MARKS = /\p{M}/gu;
const MEMO_LIMIT = 4096;
/** Runs of accented letters repeat endlessly across messages ("ã", "ção"): folded once each. */
const foldedRuns = new Map<string, string>();

function foldRun(run: string): string {
  let folded = foldedRuns.get(run);
  if (folded === undefined) {
    folded = run.normalize('NFD').replace(MARKS, '');
    if (foldedRuns.size >= MEMO_LIMIT) foldedRuns.clear();
    foldedRuns.set(run, folded);
  }
  return folded;
}

/**
 * Lower case without accents, so "Ação" is found by "acao". Decomposition works a character at a
 * time, so folding only the runs outside ASCII gives the same text as folding the whole.
 */
export function foldForSearch(text: string): string {
  return text.toLowerCase().replace(NON_ASCII_RUN, foldRun);
}
