// The root's one state record and the small cell that holds it: every change makes a new
// frozen record and tells the listeners; no change keeps the same record. The holders
// that change no screen (run counter, in-flight flags) sit beside it in the context.
import type { GradingFlowState } from "../grading";
import { IDLE_GRADING_STATE } from "../grading";
import type { SessionSnapshot, SessionStatus } from "../persistence";
import type { PermissionResponse } from "../platform/types";
import type {
  AnalysisAction,
  AnalysisReducer,
  AnalysisState,
  ImageAsset,
  Recommendation,
} from "../recognition";
import { createInitialAnalysisState } from "../recognition";
import { analysisReducerIfLoaded, loadAnalysisReducer } from "./analysisReducerLoader";
import type { UploadHandle } from "../service";
import type { Modules, WiringPlatform } from "./wiring";

/**
 * A root operation's promise: it settles once the work is done and never rejects, since
 * every operation shows its own failures on screen. A tap may start one without waiting.
 */
export type Settles<T = void> = Promise<T>;

/** The model's statuses plus the two the root sets itself. */
export type RootSessionStatus = SessionStatus | "loading" | "config-error";

export interface RootSessionSnapshot extends Omit<SessionSnapshot, "status"> {
  readonly status: RootSessionStatus;
}

export type AnalysisView = "foreground" | "home";

export interface RootState {
  readonly sessionSnapshot: RootSessionSnapshot;
  readonly loginName: string;
  readonly loginPassword: string;
  readonly analysisState: AnalysisState;
  readonly analysisView: AnalysisView;
  readonly imageAsset: ImageAsset | null;
  readonly captureOpen: boolean;
  readonly captureMessage: string | null;
  readonly cameraPermission: PermissionResponse | null;
  /** The volume-question lock of the flow controller. */
  readonly confirmationLocked: boolean;
  /** Replaced, never changed in place. */
  readonly selectedRevisionIds: ReadonlySet<string>;
  readonly failedThumbnails: ReadonlySet<string>;
  readonly thumbnailReloads: ReadonlyMap<string, number>;
  readonly viewerPapers: readonly Recommendation[];
  readonly viewerPageIndex: number;
  readonly gradingState: GradingFlowState;
  readonly unlockIdempotencyKey: string | null;
  readonly accountPageOpen: boolean;
  readonly updateNotice: string;
  /** False only while the platform says the network is down. */
  readonly networkConnected: boolean;
  /** The failure shown will be tried again by itself once the network is back. */
  readonly resumesWhenOnline: boolean;
}

export function bareSnapshot(status: RootSessionStatus): RootSessionSnapshot {
  return Object.freeze({ status, displayName: "", errorCode: null, errorMessage: null });
}

export function createInitialRootState(): RootState {
  return Object.freeze({
    sessionSnapshot: bareSnapshot("loading"),
    loginName: "",
    loginPassword: "",
    analysisState: createInitialAnalysisState(),
    analysisView: "foreground",
    imageAsset: null,
    captureOpen: false,
    captureMessage: null,
    cameraPermission: null,
    confirmationLocked: false,
    selectedRevisionIds: new Set<string>(),
    failedThumbnails: new Set<string>(),
    thumbnailReloads: new Map<string, number>(),
    viewerPapers: Object.freeze([]),
    viewerPageIndex: 0,
    gradingState: IDLE_GRADING_STATE,
    unlockIdempotencyKey: null,
    accountPageOpen: false,
    updateNotice: "",
    networkConnected: true,
    resumesWhenOnline: false,
  });
}

type RootPatch = Partial<RootState>;

/** A patch of the named fields only. */
type FieldPatch<K extends keyof RootState> = Partial<Pick<RootState, K>>;

/** Writes the fields of one concern; any other field in a patch is refused. */
export type FieldWriter<K extends keyof RootState> = (
  patch: FieldPatch<K> | ((state: RootState) => FieldPatch<K>),
) => void;

export interface StateCell {
  readonly get: () => RootState;
  /** Applies a patch (or the patch a function makes from the current record). */
  update(patch: RootPatch | ((state: RootState) => RootPatch)): void;
  readonly subscribe: (listener: () => void) => () => void;
  /** From now on nothing changes; `get` keeps the last record. */
  readonly seal: () => void;
}

export function createStateCell(initial: RootState = createInitialRootState()): StateCell {
  let state = initial;
  let sealed = false;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    update(patch) {
      if (sealed) return;
      const changes = typeof patch === "function" ? patch(state) : patch;
      const keys = Object.keys(changes) as (keyof RootState)[];
      if (keys.every((key) => Object.is(changes[key], state[key]))) return;
      state = Object.freeze({ ...state, ...changes });
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch {
          // One listener failing must not keep the others from the new record.
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    seal() {
      sealed = true;
      listeners.clear();
    },
  };
}

/** The writer of the cell's given fields: each concern of the root writes only its own. */
export function fieldWriter<K extends keyof RootState>(
  cell: StateCell,
  fields: readonly K[],
): FieldWriter<K> {
  const own = new Set<string>(fields);
  return (patch) => {
    cell.update((state) => {
      const changes = typeof patch === "function" ? patch(state) : patch;
      for (const key of Object.keys(changes)) {
        if (!own.has(key)) throw new TypeError(`${key} belongs to another concern of the root`);
      }
      return changes;
    });
  };
}

/** The cell as the concerns see it: read and followed; written only through their writers. */
type ReadableCell = Pick<StateCell, "get" | "subscribe">;

/** What every concern of the root shares: the platform, the modules, the state and the holders. */
export interface RootContext {
  readonly platform: WiringPlatform;
  readonly modules: Modules;
  readonly cell: ReadableCell;
  /** The run counter: every long operation takes a number and stops once it is not current. */
  readonly runIdRef: { current: number };
  readonly pollAbortRef: { current: AbortController | null };
  readonly holders: {
    activeUpload: UploadHandle | null;
    uploadInFlight: boolean;
    pickInFlight: boolean;
  };
  /** False once the root has been torn down. */
  readonly alive: () => boolean;
  readonly dispatchAnalysis: (action: AnalysisAction) => void;
}

export function createRootContext(platform: WiringPlatform, modules: Modules, cell: StateCell): RootContext {
  let alive = true;
  // Only signed-in work changes a recognition, and it waits for the reducer; an action that
  // comes before the reducer has arrived is applied once it is here, in order, before the next.
  // (A root torn down meanwhile has a sealed cell, which takes nothing.)
  const waiting: AnalysisAction[] = [];
  const applyWaiting = (reduce: AnalysisReducer) => {
    for (const action of waiting.splice(0))
      cell.update((state) => ({ analysisState: reduce(state.analysisState, action) }));
  };
  const context: RootContext & { kill(): void } = {
    platform,
    modules,
    cell: { get: cell.get, subscribe: cell.subscribe },
    runIdRef: { current: 0 },
    pollAbortRef: { current: null },
    holders: {
      activeUpload: null,
      uploadInFlight: false,
      pickInFlight: false,
    },
    alive: () => alive,
    dispatchAnalysis(action) {
      waiting.push(action);
      const reduce = analysisReducerIfLoaded();
      if (reduce) applyWaiting(reduce);
      else void loadAnalysisReducer().then(applyWaiting, () => undefined);
    },
    kill() {
      alive = false;
    },
  };
  return context;
}

/** Ends the context's life; only the controller that made it calls this. */
export function killRootContext(context: RootContext): void {
  (context as RootContext & { kill(): void }).kill();
}
