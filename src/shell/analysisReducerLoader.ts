// The phone's bundle holds the recognition reducer, so every dispatch reduces at once; the
// preview fetches it with the signed-in operations (analysisReducerLoader.web.ts).
import { analysisReducer, type AnalysisReducer } from "../recognition";

export function analysisReducerIfLoaded(): AnalysisReducer | null {
  return analysisReducer;
}

export function loadAnalysisReducer(): Promise<AnalysisReducer> {
  return Promise.resolve(analysisReducer);
}
