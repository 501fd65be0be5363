// The preview fetches the service modules on first use: the sign-in screen needs only the
// sign-in request, on a press. Until then the wiring holds stand-ins: an asynchronous method
// fetches the module and calls the real one; a synchronous member (an upload's start, the
// image headers, the answer address) answers only once the module is here. Only signed-in
// work uses those, and the root lets it in once the module has arrived, so one asked for
// earlier is a fault and fails loudly instead of answering wrongly.
import { deferredMethods, fetchOnce } from "../foundation";
import type { BookPageGradingApi, PendingGradingLinkStore } from "../grading";
import type { SubmissionFlow, SubmissionStore } from "../persistence";
import type { AnalysisApi } from "../service";
import type { ServiceModuleNeeds, ServiceModules } from "./serviceModules";

const fetched = fetchOnce(() => import("./serviceModules").then((module) => module.makeServiceModules));

export function serviceModulesInPlace(): boolean {
  return fetched.current() !== null;
}

/** One fetch for the page; a failed one is forgotten, so the next ask fetches again. */
export function loadServiceModules(): Promise<void> {
  return fetched().then(() => undefined);
}

type Made = { readonly [K in keyof ServiceModules]: NonNullable<ServiceModules[K]> };

export function wireServiceModules(needs: ServiceModuleNeeds): ServiceModules {
  // This wiring's real objects, made once from the fetched module.
  let made: ServiceModules | null = null;
  const current = (): ServiceModules | null => {
    const make = fetched.current();
    if (make !== null) made ??= make(needs);
    return made;
  };

  // The clients' stand-ins exist only with an address, and so do the real clients.
  function now<K extends keyof ServiceModules>(key: K): Made[K] {
    const modules = current();
    if (modules === null) throw new Error(`${key} was used before the service modules arrived`);
    return modules[key] as Made[K];
  }
  const later =
    <K extends keyof ServiceModules>(key: K) =>
    (): Promise<Made[K]> =>
      fetched().then(() => now(key));
  function synchronous<K extends keyof ServiceModules, M extends keyof Made[K]>(key: K, name: M): Made[K][M] {
    return ((...args: unknown[]) => {
      const target = now(key);
      return (target[name] as (...given: unknown[]) => unknown).apply(target, args);
    }) as Made[K][M];
  }

  const submissionStore: SubmissionStore = Object.freeze({
    ...deferredMethods<SubmissionStore, "stage" | "resolve" | "discard" | "cleanupStale">(
      later("submissionStore"),
      ["stage", "resolve", "discard", "cleanupStale"],
    ),
    parseManagedFileName: synchronous("submissionStore", "parseManagedFileName"),
  });
  const flow = deferredMethods<SubmissionFlow, keyof SubmissionFlow>(later("submissionFlow"), [
    "prepare",
    "restore",
    "complete",
    "discardCurrent",
    "discardSessionPending",
  ]);
  const submissionFlow: SubmissionFlow = Object.freeze({
    ...flow,
    // A session that ends without a pending submission has no copy to delete, so an expired
    // or moved session found at the start fetches nothing. Ending a session never fails.
    discardSessionPending: (record: Parameters<SubmissionFlow["discardSessionPending"]>[0]) =>
      record?.pendingSubmission
        ? flow.discardSessionPending(record).catch(() => false)
        : Promise.resolve(false),
  });
  const pendingLinkStore: PendingGradingLinkStore = Object.freeze(
    deferredMethods<PendingGradingLinkStore, keyof PendingGradingLinkStore>(later("pendingLinkStore"), [
      "save",
      "take",
      "clear",
    ]),
  );
  if (needs.baseUrl === null) {
    return { submissionStore, submissionFlow, analysisApi: null, gradingApi: null, pendingLinkStore };
  }

  const analysisApi: AnalysisApi = Object.freeze({
    get baseUrl() {
      return now("analysisApi").baseUrl;
    },
    get apiRoot() {
      return now("analysisApi").apiRoot;
    },
    ...deferredMethods<
      AnalysisApi,
      "loginTester" | "getJob" | "confirmVolume" | "getLearningProfile" | "updateLearningProfile"
    >(later("analysisApi"), [
      "loginTester",
      "getJob",
      "confirmVolume",
      "getLearningProfile",
      "updateLearningProfile",
    ]),
    createJob: synchronous("analysisApi", "createJob"),
    imageRequestHeaders: synchronous("analysisApi", "imageRequestHeaders"),
    resolveUrl: synchronous("analysisApi", "resolveUrl"),
  });
  const gradingApi: BookPageGradingApi = Object.freeze({
    ...deferredMethods<BookPageGradingApi, "resolve" | "unlock" | "close">(later("gradingApi"), [
      "resolve",
      "unlock",
      "close",
    ]),
    answerUrl: synchronous("gradingApi", "answerUrl"),
    answerHeaders: synchronous("gradingApi", "answerHeaders"),
  });
  return { submissionStore, submissionFlow, analysisApi, gradingApi, pendingLinkStore };
}
