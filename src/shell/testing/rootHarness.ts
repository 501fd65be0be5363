// Test doubles for the whole platform and a small scripted business service, so the root
// can be started, driven and restarted in Node on the fake clock.
import { PRODUCTION_API_ORIGIN, PUBLIC_QR_LINK_ORIGIN } from "../buildSettings";
import type {
  BackButton,
  CameraPermissions,
  Links,
  PermissionResponse,
  SystemSettings,
  UuidSource,
} from "../../platform/types";
import {
  createFakeClock,
  createFakeNetwork,
  createFakePhotoLibrary,
  createFaults,
  createMemoryFileSystem,
  createMemorySecureStore,
  createScriptedFetch,
  permissionResponse,
  type FakeClock,
  type FakeNetwork,
  type FakePhotoLibrary,
  type Faults,
  type MemoryFileSystem,
  type MemorySecureStore,
  type RecordedRequest,
  type ReplyScript,
  type ScriptedFetch,
  createFakeContrast,
  createFakeReduceMotion,
  createRecordingAlert,
  type FakeContrast,
  type FakeReduceMotion,
  type RecordingAlert,
} from "../../platform/testing";
import { createRootController, type RootController } from "../rootController";
import type { CheckForUpdate } from "../accountPageOperations";
import { selectScreen } from "../selectScreen";
import { wireModules, type Modules, type WireOptions, type WiringPlatform } from "../wiring";

/**
 * Only the image addresses of the recommendations are built from this; the routes in createDoubles
 * spell out "/api/v2" themselves, so a change of version has to be made in both places.
 */
const API = `${PRODUCTION_API_ORIGIN}/api/v2`;
const JOB_ID = "job-1";
export const TOKEN = "token-1";
export const QR_ID = "AAECAwQFBgcICQoLDA0ODw";
export const QR_LINK = `${PUBLIC_QR_LINK_ORIGIN}/q/${QR_ID}`;
export const CAMERA_URI = "file:///cache/Camera/photo.jpg";
const QUESTION_ID = "3f1c2a9e-8b7d-4c6e-9a5b-1d2e3f4a5b6c";

/**
 * Everything that tells one paper from another follows from n: 2 gives "rev-2", "lesson-2" and
 * image addresses containing "rev-2". The overrides are spread last and so win, but an overridden
 * paperRevisionId does not reach imageUrl or thumbnailUrl, which are built from n beforehand.
 */
export function recommendation(n: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const id = `rev-${String(n)}`;
  return {
    paperRevisionId: id,
    title: `试卷 ${String(n)}`,
    grade: 3,
    term: 1,
    lessonId: `lesson-${String(n)}`,
    lessonName: "两位数乘法",
    knowledgePoints: ["乘法"],
    relevanceScore: 0.9,
    imageUrl: `${API}/paper-revisions/${id}/image`,
    thumbnailUrl: `${API}/paper-revisions/${id}/thumbnail`,
    ...overrides,
  };
}

/**
 * Jobs share the id "job-1" unless extra brings another one: extra is spread last, so it can
 * replace id and status too.
 */
export function jobJson(status: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: JOB_ID, status, ...extra };
}

/**
 * Numbers the papers from 1, so a count of 2 gives "rev-1" and "rev-2", and a count of 0 gives a
 * completed job with an empty list.
 */
export function completedJob(count = 2): Record<string, unknown> {
  return jobJson("completed", {
    recommendations: Array.from({ length: count }, (_, i) => recommendation(i + 1)),
  });
}

/**
 * Takes the expiry in epoch milliseconds. Work it out from the doubles' clock, not from
 * Date.now(): clock.now() + 120000 leaves the pupil two minutes of fake time to answer.
 */
export function questionJob(expiresAt: number): Record<string, unknown> {
  return jobJson("awaiting_confirmation", {
    confirmation: {
      id: QUESTION_ID,
      kind: "volume",
      version: 1,
      expiresAt: new Date(expiresAt).toISOString(),
      candidates: [
        { grade: 3, term: 1, label: "三年级上册" },
        { grade: 4, term: 1, label: "四年级上册" },
      ],
    },
  });
}

/** The business service as the tests script it: each reply can be changed between steps. */
interface FakeService {
  /**
   * Looked up at each request, so a reply assigned between two steps counts from the next request
   * on.
   */
  login: ReplyScript;
  /** Replies to the job lookups in order; the last one keeps answering. */
  jobs: ReplyScript[];
  /** Replies for a job id of its own, when given. */
  jobsById: Record<string, ReplyScript[]>;
  confirm: ReplyScript;
  profile: ReplyScript;
  resolve: ReplyScript;
  /**
   * Used up in order like the job lookups, with the last reply repeated; it needs at least one
   * entry.
   */
  unlock: ReplyScript[];
  close: ReplyScript;
  /**
   * Served by the file system double rather than by the fetch routes, which is why the payload is
   * called body here and json elsewhere. With hold the upload stays "held" until it is released,
   * cancelled or dropped.
   */
  upload:
    | { status: number; headers?: Record<string, string>; body?: unknown; hold?: boolean }
    | { networkError: unknown };
}

/**
 * The handles a test keeps on the objects that also sit in platform. Changing one here, such as
 * camera.permission or links.initialUrl, changes what the running app gets from it.
 */
export interface Doubles {
  readonly faults: Faults;
  readonly clock: FakeClock;
  readonly secureStore: MemorySecureStore;
  readonly fileSystem: MemoryFileSystem;
  readonly fetch: ScriptedFetch;
  readonly photoLibrary: FakePhotoLibrary;
  /** While it is down, every request and upload fails as a lost connection does. */
  readonly network: FakeNetwork;
  /**
   * Only the reference is readonly: tests script the service by assigning to its fields, which the
   * routes read through this same object.
   */
  readonly service: FakeService;
  readonly links: Links & { initialUrl: string | null; emit(url: string): void };
  readonly appState: WiringPlatform["appState"] & { emit(state: string): void };
  readonly backButton: BackButton & { press(): boolean; handlers(): number };
  readonly camera: CameraPermissions & { permission: PermissionResponse };
  readonly settings: SystemSettings;
  readonly uuid: UuidSource;
  readonly reduceMotion: FakeReduceMotion;
  readonly contrast: FakeContrast;
  readonly alert: RecordingAlert;
  readonly platform: WiringPlatform;
}

/**
 * Builds one device with its service. Storage, files, recorded calls and scripted replies belong
 * to the set and not to an app, so calling startApp twice with the same doubles acts as a restart
 * on the same phone, while a second createDoubles gives an empty one.
 */
export function createDoubles(
  options: { publicBaseUrl?: unknown; version?: string | null; statusBarHeight?: number } = {},
): Doubles {
  // One log for the store, the files, fetch, the photo library, links, camera and settings, so a
  // test can hold, fail or count a call by name, for example "fileSystem.copyAsync".
  const faults = createFaults();
  const clock = createFakeClock();
  const secureStore = createMemorySecureStore(undefined, { faults });
  const fileSystem = createMemoryFileSystem({ documentDirectory: "file:///data/", faults });
  const fetch = createScriptedFetch({ faults, clock });
  const photoLibrary = createFakePhotoLibrary({ faults });
  // Its own fault log: the calls the other doubles record stay as they were.
  const network = createFakeNetwork();
  // The picture has to exist before a test hands its address to onCaptured; deleting it later
  // plays an original that has been lost.
  fileSystem.addFile(CAMERA_URI, { size: 4096 });
  const reduceMotion = createFakeReduceMotion();
  const contrast = createFakeContrast();
  const alert = createRecordingAlert();

  // The replies of a run in which everything succeeds, to be changed by each test as needed. The
  // login's expiry is worked out once, at 7 * 86400000 ms after the fake clock's present time, so
  // moving the clock does not extend it.
  const service: FakeService = {
    login: {
      json: {
        accessToken: TOKEN,
        tester: { displayName: "小明" },
        expiresAt: new Date(clock.now() + 86400000 * 7).toISOString(),
      },
    },
    jobs: [{ json: { job: completedJob() } }],
    jobsById: {},
    confirm: { json: { job: jobJson("recognizing"), idempotentReplay: false } },
    profile: { json: { profile: { improvementConsent: false, defaultVolume: null } } },
    resolve: {
      json: {
        requiresConfirmation: true,
        quote: { id: "quote-1", unitPriceFen: 100, displayText: "会员额度抵扣" },
        page: { title: "练习册第 3 课", pageNumber: 12 },
      },
    },
    unlock: [{ json: { session: { id: "session-1" } } }],
    close: { status: 204 },
    upload: { status: 201, body: { job: jobJson("queued") } },
  };
  // Shortens the caller's own list: with replies A and B the first call removes and returns A, and
  // later calls return B without removing it. The list must not be empty.
  const next = (list: ReplyScript[]): ReplyScript =>
    list.length > 1 ? (list.shift() as ReplyScript) : list[0]!;
  // Only an explicit false counts as offline; an unknown connection state lets requests through.
  const offline = () => network.status.isConnected === false;
  const lostConnection = () => new TypeError("Network request failed");
  // Registers a route that checks the connection first. While offline the reply function is not
  // called, so a failed request uses up nothing from service.jobs or service.unlock.
  const on = (method: string, path: string | RegExp, reply: (request: RecordedRequest) => ReplyScript) =>
    fetch.route({ method, url: path }, (request) =>
      offline() ? { networkError: lostConnection() } : reply(request),
    );
  on("POST", "/api/v2/tester-sessions", () => service.login);
  // The pattern ends after the id, so longer paths such as the volume confirmation do not match.
  on("GET", /\/api\/v2\/analysis-jobs\/[^/]+$/, (request) => {
    const id = decodeURIComponent(new URL(request.url).pathname.split("/").pop() ?? "");
    // Object.hasOwn keeps an id that happens to equal an inherited property name from being taken
    // for a scripted one. Ids without a list of their own draw from the shared service.jobs queue,
    // so two such jobs use up each other's replies.
    return next(Object.hasOwn(service.jobsById, id) ? service.jobsById[id]! : service.jobs);
  });
  on("POST", /\/volume-confirmation$/, () => service.confirm);
  on("GET", "/api/v2/me/learning-profile", () => service.profile);
  // Writes answer with the scripted profile as it stands and do not store what was sent; a test
  // that expects a changed profile has to assign it.
  on("PATCH", "/api/v2/me/learning-profile", () => service.profile);
  on("PUT", "/api/v2/me/learning-profile", () => service.profile);
  on("POST", "/api/v2/book-page-grading/resolve", () => service.resolve);
  on("POST", "/api/v2/book-page-grading/unlock", () => next(service.unlock));
  on("POST", /\/book-page-grading\/sessions\/[^/]+\/close$/, () => service.close);
  // Uploads bypass the fetch routes and so need the connection check again.
  fileSystem.setDefaultUploadReply(() => (offline() ? { networkError: lostConnection() } : service.upload));
  // A connection that goes down breaks the uploads it carries.
  network.addNetworkStateListener((status) => {
    if (status.isConnected !== false) return;
    // Only held uploads are still under way; the others have their outcome already and keep it.
    for (const upload of fileSystem.uploads) if (upload.state === "held") upload.drop(lostConnection());
  });

  let linkHandlers: ((event: { url: string }) => void)[] = [];
  const links = {
    initialUrl: null as string | null,
    getInitialURL() {
      // Run through the fault log so that a test can hold or fail the lookup of the launch link.
      return faults.run("links.getInitialURL", [], () => links.initialUrl);
    },
    addEventListener(_type: "url", handler: (event: { url: string }) => void) {
      linkHandlers.push(handler);
      return {
        remove: () => {
          // Assigns a new array instead of changing the old one, and drops the function wherever
          // it is registered: if the same handler was added twice, one remove takes away both.
          linkHandlers = linkHandlers.filter((h) => h !== handler);
        },
      };
    },
    emit(url: string) {
      // Goes over a copy, so a handler added during the event first hears the next one, and one
      // removed during it is still called this time.
      for (const handler of [...linkHandlers]) handler({ url });
    },
  };

  let stateHandlers: ((state: string) => void)[] = [];
  const appState = {
    currentState: "active",
    addEventListener(_type: "change", handler: (state: string) => void) {
      stateHandlers.push(handler);
      return {
        remove: () => {
          stateHandlers = stateHandlers.filter((h) => h !== handler);
        },
      };
    },
    emit(state: string) {
      // Set before the handlers run, so one that reads currentState sees the state it is being
      // told about.
      appState.currentState = state;
      for (const handler of [...stateHandlers]) handler(state);
    },
  };

  let backHandlers: (() => boolean | null | undefined)[] = [];
  const backButton = {
    addEventListener(_type: "hardwareBackPress", handler: () => boolean | null | undefined) {
      backHandlers.push(handler);
      return {
        remove: () => {
          backHandlers = backHandlers.filter((h) => h !== handler);
        },
      };
    },
    // As React Native does: the newest handler first, until one consumes the press.
    press() {
      // The copy matters because reverse works in place and would otherwise turn the registration
      // order round at every press. A handler that returns false, null or undefined passes the
      // press on to the next older one.
      for (const handler of [...backHandlers].reverse()) if (handler()) return true;
      return false;
    },
    handlers: () => backHandlers.length,
  };

  const camera = {
    permission: permissionResponse("granted"),
    // Hands out a copy, so changing camera.permission later leaves answers already given as they
    // were.
    getCameraPermissionsAsync: () =>
      faults.run("camera.getCameraPermissionsAsync", [], () => ({ ...camera.permission })),
    // Asking does not grant anything: the answer is whatever the test has put in permission.
    requestCameraPermissionsAsync: () =>
      faults.run("camera.requestCameraPermissionsAsync", [], () => ({ ...camera.permission })),
  };
  const settings = { openSettings: () => faults.run("settings.openSettings", [], () => undefined) };
  // Counts on across restarts, because the source belongs to the doubles. The first id ends in
  // 000000000001 and the tenth, in hexadecimal, in 00000000000a, so ids are repeatable between
  // runs and distinct within one.
  let uuids = 0;
  const uuid = {
    randomUUID: () => {
      uuids += 1;
      return `00000000-0000-4000-8000-${uuids.toString(16).padStart(12, "0")}`;
    },
  };

  // The presence of the key decides for publicBaseUrl, so an explicit undefined reaches the app
  // configuration. For version undefined means "1.4.0" and null is passed on. statusBarHeight is
  // left out altogether when it was not given.
  const platform: WiringPlatform = {
    secureStore,
    fileSystem,
    fetchImpl: fetch,
    clock,
    uuid,
    cameraPermissions: camera,
    photoLibrary,
    links,
    appState,
    backButton,
    settings,
    reduceMotion,
    contrast,
    network,
    alert,
    appConfig: {
      extra: { publicBaseUrl: "publicBaseUrl" in options ? options.publicBaseUrl : PRODUCTION_API_ORIGIN },
      version: options.version === undefined ? "1.4.0" : options.version,
    },
    appUpdate: null,
    ...(options.statusBarHeight === undefined ? {} : { statusBarHeight: options.statusBarHeight }),
  };

  return {
    faults,
    clock,
    secureStore,
    fileSystem,
    fetch,
    photoLibrary,
    network,
    service,
    links,
    appState,
    backButton,
    camera,
    settings,
    uuid,
    reduceMotion,
    contrast,
    alert,
    platform,
  };
}

export interface RunningApp {
  readonly modules: Modules;
  readonly root: RootController;
  /** The name of the screen the state selects now. */
  screen(): string;
  /** Lets pending work run (and time pass, when given). */
  settle(ms?: number): Promise<void>;
}

/** Wires the modules (as a fresh process does) and creates a root over them. */
export function startApp(
  doubles: Doubles,
  options: { wire?: WireOptions; modules?: Modules; checkForUpdate?: CheckForUpdate } = {},
): RunningApp {
  // Given modules are used as they are, and options.wire then has no effect.
  const modules = options.modules ?? wireModules(doubles.platform, options.wire);
  const root = createRootController({
    platform: doubles.platform,
    modules,
    ...(options.checkForUpdate ? { checkForUpdate: options.checkForUpdate } : {}),
  });
  return {
    modules,
    root,
    // Computed from the current state at each call, so it can be asked again after every step.
    screen: () => selectScreen(root.getState(), modules).name,
    settle: (ms = 0) => doubles.clock.advance(ms),
  };
}

/** Signs in through the screen's operations and lets the sign-in finish. */
export async function signIn(app: RunningApp, name = "pupil", password = "secret"): Promise<void> {
  // The operation takes no arguments and works from the fields in the root's state, so both must
  // be filled in first.
  app.root.setLoginName(name);
  app.root.setLoginPassword(password);
  await app.root.signIn();
  await app.settle();
}

/** Opens the camera, takes the picture and taps "上传"; the job is then being polled. */
export async function captureAndUpload(app: RunningApp): Promise<void> {
  // The order is that of a pupil: camera open, picture handed over, upload tapped. When
  // service.upload is held, start this without awaiting it, since it waits for onUpload.
  await app.root.onPhotoUpload();
  app.root.onCaptured({ uri: CAMERA_URI, format: "jpg" });
  await app.root.onUpload();
  await app.settle();
}

/** The session record as stored now, parsed, or null. */
export function storedSession(doubles: Doubles): Record<string, unknown> | null {
  const text = doubles.secureStore.contents.get("mivora.beta.session.v1");
  if (text === undefined) return null;
  const value = JSON.parse(text) as Record<string, unknown>;
  // An invalidated record counts as no session, so null means either that nothing is stored or
  // that what is stored has been invalidated. Text that is not JSON throws and fails the test.
  return value.invalidated === true ? null : value;
}

/**
 * In the order the uploads were started, failed ones included. An upload without the header shows
 * as an empty string instead of being skipped, so it spoils a comparison of ids.
 */
export function uploadRequestIds(doubles: Doubles): string[] {
  return doubles.fileSystem.uploads.map((u) => u.headers["X-Client-Request-Id"] ?? "");
}

/**
 * Sees only what went through fetch; uploads are recorded in fileSystem.uploads. Pass a pattern
 * without the g flag, because test would then carry its position from one address to the next.
 */
export function requestsTo(doubles: Doubles, pattern: RegExp): RecordedRequest[] {
  return doubles.fetch.requests.filter((r) => pattern.test(r.url));
}

/** Started and signed in, on the home screen. */
export async function signedIn(doubles: Doubles = createDoubles()) {
  // Start-up work settles before the sign-in begins, so the two do not overlap.
  const app = startApp(doubles);
  await app.settle();
  await signIn(app);
  return { doubles, app };
}

/** An upload that fails on the network leaves its pending submission stored. */
export async function withStoredPending(doubles: Doubles = createDoubles()) {
  // The app returned is still running and shows the failure; dispose its root before starting
  // another over the same doubles. One upload is already on record at this point, so a resend
  // makes two.
  const { app } = await signedIn(doubles);
  doubles.service.upload = { networkError: new Error("offline") };
  await captureAndUpload(app);
  const pending = (storedSession(doubles)?.pendingSubmission ?? null) as { clientRequestId: string } | null;
  if (!pending) throw new Error("no pending submission was stored");
  // Back to an accepting service, so that the caller's next attempt goes through.
  doubles.service.upload = { status: 201, body: { job: jobJson("queued") } };
  return { app, pending };
}
