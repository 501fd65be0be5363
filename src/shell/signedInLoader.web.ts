// The preview fetches the signed-in operations on demand: the root asks for them once the
// sign-in screen is idle, or when a signed-in step needs them first. Once they are here, a
// root made later (a restart after a fault) has them at once.
import type { CreateSignedInOperations } from "./signedInOperations";

let loaded: CreateSignedInOperations | null = null;
let loading: Promise<CreateSignedInOperations> | null = null;

export function signedInOperationsIfLoaded(): CreateSignedInOperations | null {
  return loaded;
}

/** One fetch for the page; a failed one is forgotten, so the next ask fetches again. */
export function loadSignedInOperations(): Promise<CreateSignedInOperations> {
  loading ??= import("./signedInOperations").then(
    (module) => (loaded = module.createSignedInOperations),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
