/*
 * Drives createNativePlatform with a record of fake modules and checks the platform it returns
 * from both ends. fakeModules builds a fresh record per call and also returns the mocks, the
 * upload log and the one subscription object, so a test can call a platform service and then
 * inspect what its module was given. Results are compared by identity where they must pass through
 * untouched and by contents where the host narrows them. Fakes are normally adjusted before the
 * platform is created; a few tests change them afterwards to show that a value is read at the time
 * of use. Timers and stubbed globals are process-wide state, so the tests that replace them also
 * put them back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Platform } from "../../platform/types";
import { UPLOAD_TYPE_BINARY_CONTENT } from "../../platform/types";
import { APP_UPDATE_MODULE_NAME, createNativePlatform, type ExpoModules } from "./nativePlatform";

// The Expo modules replaced by fakes of the shapes the packages export. What the host must
// show: each service has the shape of the platform interfaces, and the modules' own results
// come back unchanged (or, where the shapes differ, adapted without loss).

interface FakeUpload {
  url: string;
  fileUri: string;
  options: unknown;
  /**
   * Stays undefined when the caller asks for no progress, which is why the fake calls it
   * optionally.
   */
  onProgress: ((progress: { totalBytesSent: number; totalBytesExpectedToSend: number }) => void) | undefined;
  /**
   * Read when uploadAsync is called and not when the task is created, so a test can replace it in
   * between to play another ending.
   */
  result: unknown;
  cancelled: number;
}

/**
 * An override replaces a whole module and is not merged into the default fake: giving StatusBar
 * just a currentHeight leaves it without setBarStyle. An override of undefined also counts, and
 * that is how a test removes a module from the record.
 */
function fakeModules(overrides: Partial<Record<keyof ExpoModules, unknown>> = {}) {
  const uploads: FakeUpload[] = [];
  // The listener fakes for links, app state, the back button, accessibility and the network return
  // this same object, so a toBe check can prove that the host returns the module's own
  // subscription and not a wrapper.
  const subscription = { remove: vi.fn() };
  const fakes = {
    SecureStore: {
      getItemAsync: vi.fn((key: string) => Promise.resolve(key === "known" ? "stored text" : null)),
      setItemAsync: vi.fn(() => Promise.resolve()),
      deleteItemAsync: vi.fn(() => Promise.resolve()),
    },
    FileSystem: {
      documentDirectory: "file:///data/user/0/app/files/",
      getInfoAsync: vi.fn((uri: string) =>
        Promise.resolve(
          uri.endsWith("missing.jpg")
            ? { exists: false, isDirectory: false, uri }
            : { exists: true, isDirectory: false, size: 2048, uri, modificationTime: 1_700_000_000 },
        ),
      ),
      makeDirectoryAsync: vi.fn(() => Promise.resolve()),
      copyAsync: vi.fn(() => Promise.resolve()),
      deleteAsync: vi.fn(() => Promise.resolve()),
      readDirectoryAsync: vi.fn(() => Promise.resolve(["a.jpg", "b.jpg"])),
      createUploadTask: vi.fn(
        (url: string, fileUri: string, options: unknown, onProgress?: FakeUpload["onProgress"]) => {
          // The reply includes mimeType beside status, headers and body. The upload test expects
          // the other three alone, so this extra field shows whether the host narrows the reply.
          const upload: FakeUpload = {
            url,
            fileUri,
            options,
            onProgress,
            result: {
              status: 202,
              headers: { "content-type": "application/json" },
              body: '{"jobId":"j1"}',
              mimeType: "application/json",
            },
            cancelled: 0,
          };
          // Logged at creation, before anything is sent, so a test can inspect or alter the entry
          // while the task is still idle.
          uploads.push(upload);
          // Both operations close over the logged record, so changes a test makes through
          // uploads[0] are seen by the task the host holds.
          return {
            uploadAsync: () => {
              // Reports half of the file, 1024 of 2048 bytes, before the promise is returned, so
              // the progress call has already happened when the awaiting test continues.
              upload.onProgress?.({ totalBytesSent: 1024, totalBytesExpectedToSend: 2048 });
              return Promise.resolve(upload.result);
            },
            cancelAsync: () => {
              // Cancelling is merely counted here. It does not change the result, so a test that
              // wants a cancelled ending has to set that itself.
              upload.cancelled += 1;
              return Promise.resolve();
            },
          };
        },
      ),
    },
    Camera: {
      getCameraPermissionsAsync: vi.fn(() =>
        Promise.resolve({
          granted: false,
          status: "undetermined",
          canAskAgain: true,
          expires: "never",
        }),
      ),
      requestCameraPermissionsAsync: vi.fn(() =>
        Promise.resolve({
          granted: true,
          status: "granted",
          canAskAgain: true,
          expires: "never",
        }),
      ),
    },
    ImagePicker: {
      requestMediaLibraryPermissionsAsync: vi.fn(() =>
        Promise.resolve({
          granted: false,
          status: "denied",
          canAskAgain: false,
          expires: "never",
          accessPrivileges: "none",
        }),
      ),
      launchImageLibraryAsync: vi.fn(() =>
        Promise.resolve({
          canceled: false,
          assets: [
            {
              uri: "file:///cache/pick.jpg",
              fileName: "pick.jpg",
              mimeType: "image/jpeg",
              fileSize: 4096,
              width: 800,
              height: 600,
            },
          ],
        }),
      ),
      getPendingResultAsync: vi.fn(() => Promise.resolve({ code: "ERR_PICK", message: "lost" })),
    },
    Linking: {
      getInitialURL: vi.fn(() => Promise.resolve("https://q.example/q/abc")),
      addEventListener: vi.fn(() => subscription),
      openSettings: vi.fn(() => Promise.resolve()),
    },
    Constants: {
      expoConfig: {
        name: "Mivora",
        slug: "mivora",
        version: "1.2.3",
        extra: { publicBaseUrl: "https://api.example" },
      },
    },
    Crypto: { randomUUID: vi.fn(() => "5f0c2a1e-3b4d-4c6e-8f90-123456789abc") },
    Network: {
      getNetworkStateAsync: vi.fn(() =>
        Promise.resolve({ type: "WIFI", isConnected: false, isInternetReachable: false }),
      ),
      addNetworkStateListener: vi.fn((_listener: (event: Record<string, unknown>) => void) => subscription),
    },
    requireOptionalNativeModule: vi.fn(() => null),
    AppState: { currentState: "active", addEventListener: vi.fn(() => subscription) },
    BackHandler: { addEventListener: vi.fn(() => subscription) },
    AccessibilityInfo: {
      isReduceMotionEnabled: vi.fn(() => Promise.resolve(true)),
      isHighTextContrastEnabled: vi.fn(() => Promise.resolve(true)) as (() => Promise<boolean>) | undefined,
      addEventListener: vi.fn(() => subscription),
    },
    Alert: { alert: vi.fn() },
    StatusBar: { currentHeight: 32, setBarStyle: vi.fn(), setBackgroundColor: vi.fn() },
    SplashScreen: {
      preventAutoHideAsync: vi.fn(() => Promise.resolve(true)),
      hideAsync: vi.fn(() => Promise.resolve()),
    },
    fetch: vi.fn(() =>
      Promise.resolve({
        ok: true,
        status: 200,
        headers: { get: () => null },
        text: () => Promise.resolve(""),
        json: () => Promise.resolve({}),
      }),
    ),
  };
  // The spread is shallow: modules and fakes share the same nested objects, so changing
  // fakes.AppState.currentState later is visible to the platform. Overrides come last and win. The
  // cast goes through unknown because the fakes implement just the parts used here.
  const modules = { ...fakes, ...overrides } as unknown as ExpoModules;
  // fakes still holds the defaults when an override was given, so assertions about an overridden
  // module must use the object the test passed in.
  return { modules, fakes, uploads, subscription };
}

/**
 * Keyed by the platform's own type, so a service added there fails type checking until it is
 * listed here. appConfig and appUpdate are left out because one is plain data and the other may be
 * null; both have tests of their own. An empty list marks a service that is itself a function.
 */
const SERVICE_FUNCTIONS: Record<keyof Omit<Platform, "appConfig" | "appUpdate">, string[]> = {
  secureStore: ["getItemAsync", "setItemAsync", "deleteItemAsync"],
  fileSystem: [
    "getInfoAsync",
    "makeDirectoryAsync",
    "copyAsync",
    "deleteAsync",
    "readDirectoryAsync",
    "createUploadTask",
  ],
  fetchImpl: [],
  clock: ["now", "setTimeout", "clearTimeout", "setInterval", "clearInterval"],
  uuid: ["randomUUID"],
  cameraPermissions: ["getCameraPermissionsAsync", "requestCameraPermissionsAsync"],
  photoLibrary: ["requestMediaLibraryPermissionsAsync", "launchImageLibraryAsync", "getPendingResultAsync"],
  links: ["getInitialURL", "addEventListener"],
  appState: ["addEventListener"],
  backButton: ["addEventListener"],
  settings: ["openSettings"],
  reduceMotion: ["isReduceMotionEnabled", "addEventListener"],
  contrast: ["isHighTextContrastEnabled", "addEventListener"],
  network: ["getNetworkStateAsync", "addNetworkStateListener"],
  alert: ["alert"],
  nativeSplash: ["hide"],
  statusBar: ["setBarStyle", "setBackgroundColor"],
};

// Runs even when a test fails, so the fake clock of the timer test cannot leak into the tests
// after it.
afterEach(() => {
  vi.useRealTimers();
});

describe("createNativePlatform", () => {
  it("offers every operation of the platform interfaces", () => {
    const platform: Platform = createNativePlatform(fakeModules().modules);
    for (const [service, operations] of Object.entries(SERVICE_FUNCTIONS)) {
      const value = platform[service as keyof Platform] as unknown;
      // fetchImpl has no named operations, so the value itself must be callable; the inner loop
      // then has nothing to do.
      if (operations.length === 0) expect(typeof value).toBe("function");
      for (const operation of operations) {
        // The second argument to expect puts the service and operation in the failure message,
        // which would otherwise just say that undefined is not function.
        expect(typeof (value as Record<string, unknown>)[operation], `${service}.${operation}`).toBe(
          "function",
        );
      }
    }
  });

  it("hands the status bar's style and colour to React Native's StatusBar", () => {
    const { modules, fakes } = fakeModules();
    const platform = createNativePlatform(modules);
    // The optional calls do nothing if statusBar is absent, and the mock assertions below would
    // then fail, so a missing service cannot pass unnoticed.
    platform.statusBar?.setBarStyle("light-content", false);
    platform.statusBar?.setBackgroundColor("#FE6009", false);
    expect(fakes.StatusBar.setBarStyle).toHaveBeenCalledWith("light-content", false);
    expect(fakes.StatusBar.setBackgroundColor).toHaveBeenCalledWith("#FE6009", false);
  });

  it("holds the system splash from creation and hides it once when asked", async () => {
    const { modules, fakes } = fakeModules();
    const platform = createNativePlatform(modules);
    // Checked before any call on the platform: creating it is enough to hold the splash, and
    // nothing has been hidden yet.
    expect(fakes.SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(fakes.SplashScreen.hideAsync).not.toHaveBeenCalled();
    // The two calls start together, without the first being awaited, so the host must remember
    // that hiding has begun and not merely that it has finished.
    await Promise.all([platform.nativeSplash?.hide(), platform.nativeSplash?.hide()]);
    expect(fakes.SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });

  it("never lets the system splash stop the app", async () => {
    // Covers both ways a module call can fail: holding returns a rejected promise, while hiding
    // throws before any promise exists. A handler attached to the returned promise would miss the
    // second.
    const failing = {
      preventAutoHideAsync: vi.fn(() => Promise.reject(new Error("no splash"))),
      hideAsync: vi.fn(() => {
        throw new Error("no activity");
      }),
    };
    const platform = createNativePlatform(fakeModules({ SplashScreen: failing }).modules);
    await expect(platform.nativeSplash?.hide()).resolves.toBeUndefined();
    // The in operator checks for the key itself, so with no splash module the service must be left
    // off entirely; a nativeSplash set to undefined would fail.
    expect("nativeSplash" in createNativePlatform(fakeModules({ SplashScreen: undefined }).modules)).toBe(
      false,
    );
  });

  it.each([
    "SecureStore",
    "FileSystem",
    "Crypto",
    "Network",
    "requireOptionalNativeModule",
    "fetch",
  ] as const)("refuses a module record without %s", (name) => {
    // The name may stand anywhere after the fixed words, so the message is free to list several
    // missing modules, but it must name the one removed here.
    expect(() => createNativePlatform(fakeModules({ [name]: undefined }).modules)).toThrow(
      new RegExp(`createNativePlatform needs .*${name}`),
    );
  });

  it("passes secure store reads, writes and failures through", async () => {
    // The code property travels on the error object. Comparing by identity further down shows that
    // it survives, since a new error built from the message would lose it.
    const failure = Object.assign(new Error("keystore locked"), { code: "ERR_KEYSTORE" });
    const { modules, fakes } = fakeModules();
    const { secureStore } = createNativePlatform(modules);
    await expect(secureStore.getItemAsync("known")).resolves.toBe("stored text");
    await expect(secureStore.getItemAsync("other")).resolves.toBeNull();
    await secureStore.setItemAsync("k", "v");
    await secureStore.deleteItemAsync("k");
    expect(fakes.SecureStore.setItemAsync).toHaveBeenCalledWith("k", "v");
    expect(fakes.SecureStore.deleteItemAsync).toHaveBeenCalledWith("k");
    // Queued after a successful write, this rejection is used up by the next call alone.
    fakes.SecureStore.setItemAsync.mockRejectedValueOnce(failure);
    await expect(secureStore.setItemAsync("k", "v")).rejects.toBe(failure);
  });

  it("reads file information in the interface's shape", async () => {
    const { fileSystem } = createNativePlatform(fakeModules().modules);
    expect(fileSystem.documentDirectory).toBe("file:///data/user/0/app/files/");
    // The module's answer also has a modificationTime, which is absent from the expected value, so
    // the host has to copy out the known fields and not return the whole object.
    await expect(fileSystem.getInfoAsync("file:///x/photo.jpg", { size: true })).resolves.toEqual({
      exists: true,
      isDirectory: false,
      size: 2048,
      uri: "file:///x/photo.jpg",
    });
    // A missing file has no size. toEqual treats a key set to undefined like an absent one, so
    // either form passes, but a size of 0 would not.
    await expect(fileSystem.getInfoAsync("file:///x/missing.jpg", { size: true })).resolves.toEqual({
      exists: false,
      isDirectory: false,
      uri: "file:///x/missing.jpg",
    });
  });

  it("hands directory, copy, delete and listing calls to the module unchanged", async () => {
    const { modules, fakes } = fakeModules();
    const { fileSystem } = createNativePlatform(modules);
    await fileSystem.makeDirectoryAsync("file:///d/mivora-pending/", { intermediates: true });
    await fileSystem.copyAsync({ from: "file:///a.jpg", to: "file:///d/b.jpg" });
    await fileSystem.deleteAsync("file:///d/b.jpg", { idempotent: true });
    await expect(fileSystem.readDirectoryAsync("file:///d/")).resolves.toEqual(["a.jpg", "b.jpg"]);
    // Arguments are compared one by one, options included, so dropping intermediates would fail
    // even though the fake itself ignores what it is given.
    expect(fakes.FileSystem.makeDirectoryAsync).toHaveBeenCalledWith("file:///d/mivora-pending/", {
      intermediates: true,
    });
    expect(fakes.FileSystem.copyAsync).toHaveBeenCalledWith({ from: "file:///a.jpg", to: "file:///d/b.jpg" });
    expect(fakes.FileSystem.deleteAsync).toHaveBeenCalledWith("file:///d/b.jpg", { idempotent: true });
  });

  describe("upload task", () => {
    const options = {
      httpMethod: "POST" as const,
      headers: { Authorization: "Bearer t", "X-Client-Request-Id": "id" },
      uploadType: UPLOAD_TYPE_BINARY_CONTENT,
    };

    it("sends the file's raw bytes with progress and returns the reply", async () => {
      const { modules, uploads } = fakeModules();
      const progress = vi.fn();
      const task = createNativePlatform(modules).fileSystem.createUploadTask(
        "https://api.example/api/v2/uploads",
        "file:///d/photo.jpg",
        options,
        progress,
      );
      // Compared without mimeType, so the narrowed reply must hold just these three fields, with
      // the body still as unparsed text.
      await expect(task.uploadAsync()).resolves.toEqual({
        status: 202,
        headers: { "content-type": "application/json" },
        body: '{"jobId":"j1"}',
      });
      // The log entry also holds the callback, result and cancel count, so a partial match is
      // used. The literal 0 pins the value that UPLOAD_TYPE_BINARY_CONTENT must have when it
      // reaches the module.
      expect(uploads[0]).toMatchObject({
        url: "https://api.example/api/v2/uploads",
        fileUri: "file:///d/photo.jpg",
        options: { httpMethod: "POST", headers: options.headers, uploadType: 0 },
      });
      expect(progress).toHaveBeenCalledWith({ totalBytesSent: 1024, totalBytesExpectedToSend: 2048 });
    });

    // Both empty endings are tried because the host must not turn one into the other or read
    // fields such as status from them.
    it.each([null, undefined])("reports a cancelled task as %s and forwards the cancel", async (ended) => {
      const { modules, uploads } = fakeModules();
      const task = createNativePlatform(modules).fileSystem.createUploadTask(
        "https://a.example/u",
        "file:///f",
        options,
      );
      await task.cancelAsync();
      expect(uploads[0]?.cancelled).toBe(1);
      // Set after the task exists; the fake reads the result when uploadAsync runs, so the
      // replacement takes effect.
      uploads[0]!.result = ended;
      // toBe keeps null and undefined apart, which toEqual would also do here, but it states
      // plainly that the ending passes through as it came.
      await expect(task.uploadAsync()).resolves.toBe(ended);
    });
  });

  describe("permissions", () => {
    it.each([
      [
        "camera, read",
        (p: Platform) => p.cameraPermissions.getCameraPermissionsAsync(),
        { granted: false, status: "undetermined", canAskAgain: true, expires: "never" },
      ],
      [
        "camera, request",
        (p: Platform) => p.cameraPermissions.requestCameraPermissionsAsync(),
        { granted: true, status: "granted", canAskAgain: true, expires: "never" },
      ],
      [
        "photo library",
        (p: Platform) => p.photoLibrary.requestMediaLibraryPermissionsAsync(),
        { granted: false, status: "denied", canAskAgain: false, expires: "never" },
      ],
    ])("passes the %s answer through in Expo's shape", async (_label, ask, expected) => {
      // The photo library fake answers with accessPrivileges as well. The expected row lacks it,
      // so that field must not come through, while status, canAskAgain and expires must.
      await expect(ask(createNativePlatform(fakeModules().modules))).resolves.toEqual(expected);
    });

    it("reads a status it does not know as undetermined, never as granted", async () => {
      const { modules } = fakeModules({
        Camera: {
          // The answer uses a status outside the three seen in the other permission tests and
          // leaves out expires. The unknown status must fall back to undetermined, and expires
          // must not be filled in with a made-up value.
          getCameraPermissionsAsync: () =>
            Promise.resolve({ granted: false, status: "limited", canAskAgain: true }),
          requestCameraPermissionsAsync: () =>
            Promise.resolve({
              granted: false,
              status: "limited",
              canAskAgain: true,
            }),
        },
      });
      await expect(
        createNativePlatform(modules).cameraPermissions.getCameraPermissionsAsync(),
      ).resolves.toEqual({
        granted: false,
        status: "undetermined",
        canAskAgain: true,
      });
    });
  });

  it("passes library picks and the pick left over from a restart through", async () => {
    const { modules, fakes } = fakeModules();
    const { photoLibrary } = createNativePlatform(modules);
    const picked = await photoLibrary.launchImageLibraryAsync({ mediaTypes: ["images"], quality: 0.9 });
    expect(fakes.ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ["images"],
      quality: 0.9,
    });
    // mock.results holds the promise the fake returned, so awaiting it yields the same object the
    // host received. Identity then shows that the pick was neither copied nor reshaped.
    expect(picked).toBe(await fakes.ImagePicker.launchImageLibraryAsync.mock.results[0]?.value);
    // The operation is optional on the interface. If it were absent the optional call would give
    // undefined and the resolves check would fail.
    await expect(photoLibrary.getPendingResultAsync?.()).resolves.toEqual({
      code: "ERR_PICK",
      message: "lost",
    });
  });

  it("reports high contrast off where React Native cannot tell it", async () => {
    const { modules, fakes } = fakeModules();
    // Must come before the platform is used; the nested object is shared with modules, so the host
    // sees the function as missing.
    fakes.AccessibilityInfo.isHighTextContrastEnabled = undefined;
    const platform = createNativePlatform(modules);
    await expect(platform.contrast.isHighTextContrastEnabled()).resolves.toBe(false);
    // A caller still gets something it can remove, even though the next assertion shows that no
    // listener reached the module. Returning undefined would throw here.
    platform.contrast.addEventListener("highTextContrastChanged", vi.fn()).remove();
    expect(fakes.AccessibilityInfo.addEventListener).not.toHaveBeenCalled();
  });

  it("takes links, app state, the back button and reduce motion from their modules", async () => {
    const { modules, fakes, subscription } = fakeModules();
    const platform = createNativePlatform(modules);
    const onUrl = vi.fn();
    await expect(platform.links.getInitialURL()).resolves.toBe("https://q.example/q/abc");
    // Gets back the module's own subscription, so removing it acts directly on the module's
    // listener.
    expect(platform.links.addEventListener("url", onUrl)).toBe(subscription);
    expect(fakes.Linking.addEventListener).toHaveBeenCalledWith("url", onUrl);

    expect(platform.appState.currentState).toBe("active");
    // Changed after the platform was created: currentState must be read from the module on access,
    // because a copy taken at creation would still say active.
    fakes.AppState.currentState = "background";
    expect(platform.appState.currentState).toBe("background");

    await expect(platform.reduceMotion.isReduceMotionEnabled()).resolves.toBe(true);
    await expect(platform.contrast.isHighTextContrastEnabled()).resolves.toBe(true);
    const onContrast = vi.fn();
    expect(platform.contrast.addEventListener("highTextContrastChanged", onContrast)).toBe(subscription);
    expect(fakes.AccessibilityInfo.addEventListener).toHaveBeenCalledWith(
      "highTextContrastChanged",
      onContrast,
    );
    const buttons = [{ text: "取消", style: "cancel" as const }, { text: "返回首页" }];
    // The same title, message, button array and options must arrive in this order; the array is
    // compared by contents, so button styles and order count too.
    platform.alert.alert("返回首页？", "识别会在后台继续", buttons, { cancelable: true });
    expect(fakes.Alert.alert).toHaveBeenCalledWith("返回首页？", "识别会在后台继续", buttons, {
      cancelable: true,
    });
    await platform.settings.openSettings();
    expect(fakes.Linking.openSettings).toHaveBeenCalledTimes(1);
  });

  it("reports the network's connection now and as it changes, in the platform's shape", async () => {
    const { modules, fakes, subscription } = fakeModules();
    const platform = createNativePlatform(modules);
    // The module also reports a type of WIFI, which the platform's shape leaves out.
    await expect(platform.network.getNetworkStateAsync()).resolves.toEqual({
      isConnected: false,
      isInternetReachable: false,
    });
    const seen: unknown[] = [];
    expect(platform.network.addNetworkStateListener((status) => seen.push(status))).toBe(subscription);
    // Picks up the function the host registered with the module. Calling it plays a network
    // change, so the test exercises the host's translation and not just the registration.
    const forward = fakes.Network.addNetworkStateListener.mock.calls[0]![0];
    forward({ type: "CELLULAR", isConnected: true, isInternetReachable: true });
    // An event with neither connection field must come out as unknown, not as disconnected: the
    // expected entry has undefined for both, and false would fail.
    forward({ type: "UNKNOWN" });
    expect(seen).toEqual([
      { isConnected: true, isInternetReachable: true },
      { isConnected: undefined, isInternetReachable: undefined },
    ]);
  });

  // A screen's handler may answer nothing at all, but the module needs a real boolean. Just true
  // consumes the press; undefined and null become false, as the last two rows show.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    [null, false],
  ])("tells the back button a handler answering %s consumed the press: %s", (answer, consumed) => {
    const { modules, fakes } = fakeModules();
    createNativePlatform(modules).backButton.addEventListener("hardwareBackPress", () => answer);
    // The mock is declared without parameters, so its recorded calls have to be cast before the
    // event name and handler can be read.
    const calls = fakes.BackHandler.addEventListener.mock.calls as unknown as [string, () => boolean][];
    expect(calls[0]?.[0]).toBe("hardwareBackPress");
    // Runs the handler the host registered, as the system would on a press. toBe rejects a merely
    // falsy answer, so undefined must really have been turned into false.
    expect(calls[0]?.[1]()).toBe(consumed);
  });

  it.each([
    [
      "a build configuration",
      { version: "1.2.3", extra: { publicBaseUrl: "https://api.example" } },
      { extra: { publicBaseUrl: "https://api.example" }, version: "1.2.3" },
    ],
    ["a build without extra", { version: "1.2.3" }, { extra: null, version: "1.2.3" }],
    ["no configuration", null, { extra: null, version: null }],
  ])("reads the app configuration from %s", (_label, expoConfig, expected) => {
    const { modules } = fakeModules({ Constants: { expoConfig } });
    // Absent parts become null and not undefined: with no configuration both fields are null, and
    // with a version but no extra just extra is.
    expect(createNativePlatform(modules).appConfig).toEqual(expected);
  });

  it("takes UUIDs from expo-crypto, not from a global crypto the phone lacks", () => {
    // Removes the global for this test, so an implementation that reached for it would fail and
    // not quietly produce some other UUID.
    vi.stubGlobal("crypto", undefined);
    try {
      const { modules, fakes } = fakeModules();
      expect(createNativePlatform(modules).uuid.randomUUID()).toBe("5f0c2a1e-3b4d-4c6e-8f90-123456789abc");
      expect(fakes.Crypto.randomUUID).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block so that a failed expectation cannot leave later tests without a global
      // crypto.
      vi.unstubAllGlobals();
    }
  });

  it("passes requests to fetch and gives back its reply", async () => {
    const { modules, fakes } = fakeModules();
    const controller = new AbortController();
    const init = { method: "GET", headers: { Accept: "application/json" }, signal: controller.signal };
    const reply = await createNativePlatform(modules).fetchImpl("https://api.example/x", init);
    // init includes the abort signal, so losing it on the way would fail and requests could no
    // longer be cancelled.
    expect(fakes.fetch).toHaveBeenCalledWith("https://api.example/x", init);
    // The reply must be the same object fetch resolved with, so its methods remain usable by the
    // caller.
    expect(reply).toBe(await fakes.fetch.mock.results[0]?.value);
  });

  it("runs timers on the global timer functions at call time", () => {
    // Starts the fake clock at 5000 ms, before the platform is created, so both the timers and now
    // run on it.
    vi.useFakeTimers({ now: 5_000 });
    const { clock } = createNativePlatform(fakeModules().modules);
    const fired = vi.fn();
    clock.setTimeout(fired, 100);
    const handle = clock.setInterval(fired, 50);
    vi.advanceTimersByTime(100);
    clock.clearInterval(handle);
    vi.advanceTimersByTime(500);
    // The interval fires at 50 and 100 ms and the timeout at 100 ms, which makes three. The
    // interval is then cleared, so the next 500 ms add nothing; a clear that failed would add ten
    // more.
    expect(fired).toHaveBeenCalledTimes(3);
    // 5000 at the start plus the 100 and 500 ms advanced gives 5600.
    expect(clock.now()).toBe(5_600);
  });

  it.each([
    [32, 32],
    [undefined, undefined],
  ])("reports the status bar height %s", (height, expected) => {
    // The override holds nothing but the height, so creating the platform must not depend on the
    // StatusBar functions being there.
    const platform = createNativePlatform(fakeModules({ StatusBar: { currentHeight: height } }).modules);
    expect(platform.statusBarHeight).toBe(expected);
  });

  describe("update module", () => {
    it("is null when the build carries no update module", () => {
      const { modules, fakes } = fakeModules();
      expect(createNativePlatform(modules).appUpdate).toBeNull();
      expect(fakes.requireOptionalNativeModule).toHaveBeenCalledWith(APP_UPDATE_MODULE_NAME);
    });

    it("is null when loading the module fails, so the app still runs", () => {
      // Throws during the lookup itself, so the host has to catch it while the platform is being
      // created.
      const load = () => {
        throw new Error("native modules not installed");
      };
      expect(
        createNativePlatform(fakeModules({ requireOptionalNativeModule: load }).modules).appUpdate,
      ).toBeNull();
    });

    it("offers the module's operations, callable on their own, with its results and failures", async () => {
      const failure = Object.assign(new Error("no space"), { code: "E_DOWNLOAD_CLEANUP" });
      const native = {
        installed: { versionCode: 7, versionName: "1.0.7" },
        // Reads the version through this, so it works after being detached only if the host keeps
        // it tied to the module.
        getInstalledVersion(this: { installed: unknown }) {
          return Promise.resolve(this.installed);
        },
        startDownload: vi.fn(() => Promise.reject(failure)),
        canRequestPackageInstalls: () => Promise.resolve(false),
        installPendingDownload: "not a function",
      };
      const appUpdate = createNativePlatform(
        fakeModules({ requireOptionalNativeModule: () => native }).modules,
      ).appUpdate;
      // installPendingDownload is a string on the module and must not be offered, while operations
      // the module lacks must not appear as keys. Sorting makes the check independent of key
      // order.
      expect(Object.keys(appUpdate ?? {}).sort()).toEqual([
        "canRequestPackageInstalls",
        "getInstalledVersion",
        "startDownload",
      ]);
      // The update controller may hand an operation on by itself, away from the module.
      // eslint-disable-next-line @typescript-eslint/unbound-method
      const { getInstalledVersion, startDownload } = appUpdate ?? {};
      // Called without a receiver: an unbound function would find this undefined and throw before
      // returning the version.
      await expect(getInstalledVersion?.()).resolves.toEqual({ versionCode: 7, versionName: "1.0.7" });
      await expect(
        startDownload?.("https://d.example/android/releases/a.apk", "ab".repeat(32), 10, 8),
      ).rejects.toBe(failure);
      // The four arguments must arrive unchanged and in order, even though the call itself was set
      // up to fail.
      expect(native.startDownload).toHaveBeenCalledWith(
        "https://d.example/android/releases/a.apk",
        "ab".repeat(32),
        10,
        8,
      );
      await expect(appUpdate?.canRequestPackageInstalls?.()).resolves.toBe(false);
    });
  });
});
