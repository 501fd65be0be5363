// The phone's bundle holds the service modules (Hermes loads bytecode lazily), so the wiring
// makes them at once; the preview makes stand-ins that fetch them (serviceLoader.web.ts).
import { makeServiceModules, type ServiceModuleNeeds, type ServiceModules } from "./serviceModules";

export function wireServiceModules(needs: ServiceModuleNeeds): ServiceModules {
  return makeServiceModules(needs);
}

/** Whether the service modules are in place, so that their synchronous members answer. */
export function serviceModulesInPlace(): boolean {
  return true;
}

export function loadServiceModules(): Promise<void> {
  return Promise.resolve();
}
