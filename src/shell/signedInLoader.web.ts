// The preview fetches the signed-in operations on demand: the root asks for them once the
// sign-in screen is idle, or when a signed-in step needs them first. Once they are here, a
// root made later (a restart after a fault) has them at once.
import { fetchOnce } from "../foundation";
import { loadAnalysisReducer } from "./analysisReducerLoader.web";
import type { CreateSignedInOperations } from "./signedInOperations";

// With them comes the recognition reducer: their steps dispatch and read the state at once.
const fetched = fetchOnce(() =>
  Promise.all([import("./signedInOperations"), loadAnalysisReducer()]).then(
    ([module]) => module.createSignedInOperations,
  ),
);

export function signedInOperationsIfLoaded(): CreateSignedInOperations | null {
  return fetched.current();
}

/** One fetch for the page; a failed one is forgotten, so the next ask fetches again. */
export function loadSignedInOperations(): Promise<CreateSignedInOperations> {
  return fetched();
}
