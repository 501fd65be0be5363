// The phone's bundle holds the signed-in operations (Hermes loads bytecode lazily), so the
// root makes them with everything else; the preview fetches them (signedInLoader.web.ts).
import { createSignedInOperations, type CreateSignedInOperations } from "./signedInOperations";

/** The signed-in operations if they are already in place, else null. */
export function signedInOperationsIfLoaded(): CreateSignedInOperations | null {
  return createSignedInOperations;
}

export function loadSignedInOperations(): Promise<CreateSignedInOperations> {
  return Promise.resolve(createSignedInOperations);
}
