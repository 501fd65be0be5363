// The preview fetches the recognition reducer and its failure texts with the signed-in
// operations: nothing before them changes a recognition, so the first load goes without.
import { fetchOnce } from "../foundation";
import type { AnalysisReducer } from "../recognition";

const fetched = fetchOnce(() =>
  import("../recognition/analysisReducer").then((module) => module.analysisReducer),
);

export function analysisReducerIfLoaded(): AnalysisReducer | null {
  return fetched.current();
}

/** One fetch for the page; a failed one is forgotten, so the next ask fetches again. */
export function loadAnalysisReducer(): Promise<AnalysisReducer> {
  return fetched();
}
