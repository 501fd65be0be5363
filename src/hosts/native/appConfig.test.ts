/*
 * Checks the configuration the Android app is built from. The Expo CLI is run in child processes
 * under several environments, once before the tests, and the first group reads the shared results:
 * the public config, the manifest and the generated resources. The later groups call the version
 * code rule, the release check in the app config and the update module's plugin directly, with
 * small inputs and temporary project folders. Expected values come from the shared constants and
 * package.json in many places, so a change there is followed here. The CLI and the autolinking
 * tool must be installed under node_modules.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { AndroidConfig } from "expo/config-plugins";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import appConfig from "../../../app.config";
import {
  addUpdateProvider,
  withAppUpdateProvider,
} from "../../../modules/mivora-app-update/plugin/withAppUpdateProvider";
import {
  androidVersionCode,
  assertReleasable,
  parseReleasedVersions,
  type ReleasedVersion,
} from "../../../scripts/androidVersion";
import { ANDROID_APPLICATION_ID, PUBLIC_QR_LINK_ORIGIN, UPDATE_DOWNLOAD_ORIGIN } from "../../foundation";
import { BRAND_ORANGE } from "../../ui";

// The Expo configuration as Expo CLI itself reads it from app.config.ts, offline: the public
// config the app is built with, and the Android manifest that prebuild would write.
const projectRoot = fileURLToPath(new URL("../../..", import.meta.url));
/**
 * The CLI is started by its path with the running Node binary, so the result does not depend on
 * what the PATH offers.
 */
const expoCli = fileURLToPath(new URL("../../../node_modules/expo/bin/cli", import.meta.url));
/**
 * The promise rejects when the process exits with an error code, so a failed CLI run fails
 * whatever awaited it.
 */
const run = promisify(execFile);

type Json = Record<string, unknown>;

async function expoConfig(
  type: "public" | "introspect",
  publicBaseUrl?: string,
  release = false,
): Promise<Json> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1" };
  // Both variables are removed before the wanted ones are set, so values from the surrounding
  // shell cannot leak into the result. An undefined publicBaseUrl therefore means that the
  // variable is absent, which is a different case from the blank one.
  delete env.MIVORA_PUBLIC_BASE_URL;
  delete env.MIVORA_RELEASE;
  if (publicBaseUrl !== undefined) env.MIVORA_PUBLIC_BASE_URL = publicBaseUrl;
  if (release) env.MIVORA_RELEASE = "1";
  const { stdout } = await run(process.execPath, [expoCli, "config", "--type", type, "--json"], {
    cwd: projectRoot,
    env,
  });
  // Stdout may hold nothing but the JSON; any other text printed there makes the parse throw.
  return JSON.parse(stdout) as Json;
}

/**
 * The parsed resource files that introspection reports, narrowed to the ones read here. The cast
 * to this shape is not checked at run time.
 */
interface AndroidResults {
  manifest: { manifest: Json };
  styles: Json;
  colors: Json;
  strings: Json;
}

/**
 * These three are filled in beforeAll and only read afterwards. Cases are collected before that
 * hook runs, so a table of cases can name a config by its key but cannot hold its content.
 */
const configs: Record<string, Json> = {};
let manifest: Json;
let resources: AndroidResults;

const packageVersion = (
  JSON.parse(readFileSync(`${projectRoot}/package.json`, "utf8")) as { version: string }
).version;

// The four CLI runs go side by side, each in a process with its own environment, so they do not
// disturb one another. The hook has 60 seconds for all of them, and a failure of one fails the
// whole setup.
beforeAll(async () => {
  // The introspected config is the release one, as the production build profile evaluates it.
  const [missing, production, blank, introspected] = await Promise.all([
    expoConfig("public"),
    expoConfig("public", "https://api.mivora.app"),
    expoConfig("public", "  "),
    expoConfig("introspect", "https://api.mivora.app", true),
  ]);
  Object.assign(configs, { missing, production, blank, introspected });
  const internal = introspected._internal as { modResults: { android: AndroidResults } };
  resources = internal.modResults.android;
  manifest = resources.manifest.manifest;
}, 60_000);

/**
 * An XML element in parsed form: $ holds its attributes, _ its text, and a child's name leads to
 * an array of nodes, even when there is only one such child.
 */
interface ManifestNode {
  $?: Record<string, string>;
  [child: string]: unknown;
}

/**
 * A missing parent or child gives an empty list, so lookups can be chained; an absent element then
 * shows up as a failed expectation instead of a TypeError halfway down.
 */
function nodes(parent: ManifestNode | Json | undefined, name: string): ManifestNode[] {
  const value = parent?.[name];
  return Array.isArray(value) ? (value as ManifestNode[]) : [];
}

describe("app.config.ts", () => {
  it.each([
    ["missing", undefined],
    ["production", "https://api.mivora.app"],
    // Passed on as given: the address rules refuse it with their own message.
    ["blank", "  "],
  ])("carries MIVORA_PUBLIC_BASE_URL %s into extra as given", (name, expected) => {
    const extra = configs[name]?.extra as Json;
    expect(extra.publicBaseUrl).toBe(expected);
    expect("publicBaseUrl" in extra).toBe(expected !== undefined);
  });

  it("names the app, its version, its link scheme and its application id", () => {
    const config = configs.production as Json & { android: Json };
    expect(config).toMatchObject({
      name: "Mivora",
      slug: "mivora",
      version: packageVersion,
      scheme: "mivora",
    });
    expect(config.android.package).toBe(ANDROID_APPLICATION_ID);
    expect(config.android.allowBackup).toBe(false);
  });

  it("carries the version code the rule gives the package version, above every release", () => {
    // The rule, the evaluated config and the manifest have to agree on one code. Manifest
    // attributes are strings, hence the String() in the comparison below.
    const versionCode = androidVersionCode(packageVersion);
    expect((configs.introspected as { android: Json }).android.versionCode).toBe(versionCode);
    expect(manifest.$).toMatchObject({
      "android:versionCode": String(versionCode),
      "android:versionName": packageVersion,
    });
    const released = parseReleasedVersions(
      readFileSync(`${projectRoot}/release/android-releases.json`, "utf8"),
    );
    // The comparison is strict, so as soon as the current version is entered in the release record
    // this fails until package.json is raised. An empty record passes.
    expect(released.every((entry) => entry.versionCode < versionCode)).toBe(true);
  });

  it("shows the brand icon and splash, upright and light", () => {
    const config = configs.production as Json & { android: { adaptiveIcon: Json } };
    expect(config).toMatchObject({
      orientation: "portrait",
      userInterfaceStyle: "light",
      icon: "./assets/icon.png",
    });
    expect(config.android.adaptiveIcon).toEqual({
      foregroundImage: "./assets/adaptive-icon-foreground.png",
      monochromeImage: "./assets/adaptive-icon-monochrome.png",
      backgroundColor: BRAND_ORANGE,
    });
    // Takes the main icon and the first two adaptive entries, the foreground and the monochrome
    // picture. The slice drops the background colour, which is no file path, and so relies on that
    // colour coming last in the config; toEqual above does not check the order.
    for (const image of [config.icon, ...Object.values(config.android.adaptiveIcon).slice(0, 2)]) {
      expect(existsSync(`${projectRoot}/${String(image)}`)).toBe(true);
    }
    const application = nodes(manifest, "application")[0];
    expect(application?.$).toMatchObject({
      "android:icon": "@mipmap/ic_launcher",
      "android:roundIcon": "@mipmap/ic_launcher_round",
    });
    const activity = nodes(application, "activity")[0];
    expect(activity?.$).toMatchObject({
      "android:theme": "@style/Theme.App.SplashScreen",
      "android:screenOrientation": "portrait",
    });
    // Looks a resource up by its name attribute and gives its text, or undefined when there is
    // none.
    const resourceValue = (file: Json, kind: string, name: string) =>
      nodes(file.resources as Json, kind).find((entry) => entry.$?.name === name)?._;
    expect(resourceValue(resources.colors, "color", "splashscreen_background")).toBe(BRAND_ORANGE);
    expect(resourceValue(resources.colors, "color", "iconBackground")).toBe(BRAND_ORANGE);
    expect(resourceValue(resources.strings, "string", "expo_system_ui_user_interface_style")).toBe("light");
    const splashTheme = nodes(resources.styles.resources as Json, "style").find(
      (style) => style.$?.name === "Theme.App.SplashScreen",
    );
    // Only these two items are required; the theme may carry others.
    expect(nodes(splashTheme, "item").map((item) => [item.$?.name, item._])).toEqual(
      expect.arrayContaining([
        ["windowSplashScreenBackground", "@color/splashscreen_background"],
        ["windowSplashScreenAnimatedIcon", "@drawable/splashscreen_logo"],
      ]),
    );
  });

  it("shares downloaded updates with the installer through the update module's provider only", () => {
    const providers = nodes(nodes(manifest, "application")[0], "provider");
    expect(providers.map((provider) => provider.$)).toContainEqual({
      "android:name": "androidx.core.content.FileProvider",
      "android:authorities": `${ANDROID_APPLICATION_ID}.appupdate.files`,
      "android:exported": "false",
      "android:grantUriPermissions": "true",
    });
    // Found by its authority, because FileProvider is a library class that several packages can
    // register under the same name.
    const provider = providers.find(
      (candidate) => candidate.$?.["android:authorities"] === `${ANDROID_APPLICATION_ID}.appupdate.files`,
    );
    // The provider's list is compared whole, so a further meta-data entry on it would fail.
    expect(nodes(provider, "meta-data").map((entry) => entry.$)).toEqual([
      {
        "android:name": "android.support.FILE_PROVIDER_PATHS",
        "android:resource": "@xml/mivora_app_update_paths",
      },
    ]);
    // The module takes packages only from the origin the app's update check reads.
    expect(nodes(nodes(manifest, "application")[0], "meta-data").map((entry) => entry.$)).toContainEqual({
      "android:name": "com.norvel.mivora.appupdate.DOWNLOAD_ORIGIN",
      "android:value": UPDATE_DOWNLOAD_ORIGIN,
    });
  });

  it("links the update module into the Android build", async () => {
    // Asks Expo's autolinking for the modules it resolves for Android, so a module that is present
    // in the repository but not discovered is noticed here.
    const autolinking = fileURLToPath(
      new URL(
        "../../../node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js",
        import.meta.url,
      ),
    );
    const { stdout } = await run(
      process.execPath,
      [autolinking, "resolve", "--platform", "android", "--json"],
      {
        cwd: projectRoot,
        env: { ...process.env, EXPO_OFFLINE: "1" },
      },
    );
    const { modules } = JSON.parse(stdout) as {
      modules: { packageName: string; projects: { modules: { classifier: string }[] }[] }[];
    };
    const linked = modules.find((entry) => entry.packageName === "mivora-app-update");
    // If the module is not linked at all, the left side is undefined and the comparison fails. An
    // additional module class in the same package fails too.
    expect(linked?.projects.flatMap((project) => project.modules.map((module) => module.classifier))).toEqual(
      ["com.norvel.mivora.appupdate.MivoraAppUpdateModule"],
    );
  }, 30_000);

  it("asks for the camera and package installs, and for nothing else beyond the picker's storage", () => {
    // An entry marked "remove" tells the manifest merger to drop a permission that a library
    // brings in, so it does not count as requested. The rest is sorted and compared whole: a
    // dependency that adds a permission to this manifest makes the test fail until the list is
    // changed on purpose.
    const requested = nodes(manifest, "uses-permission")
      .filter((entry) => entry.$?.["tools:node"] !== "remove")
      .map((entry) => entry.$?.["android:name"])
      .sort();
    expect(requested).toEqual([
      "android.permission.CAMERA",
      "android.permission.INTERNET",
      // Declared by expo-image-picker up to Android 12, for picks from the library.
      "android.permission.READ_EXTERNAL_STORAGE",
      "android.permission.REQUEST_INSTALL_PACKAGES",
      "android.permission.WRITE_EXTERNAL_STORAGE",
    ]);
    const removed = nodes(manifest, "uses-permission")
      .filter((entry) => entry.$?.["tools:node"] === "remove")
      .map((entry) => entry.$?.["android:name"]);
    // These removals must be present, while further ones are allowed.
    expect(removed).toEqual(
      expect.arrayContaining([
        "android.permission.RECORD_AUDIO",
        "android.permission.READ_MEDIA_IMAGES",
        "android.permission.SYSTEM_ALERT_WINDOW",
      ]),
    );
    for (const storage of ["READ_EXTERNAL_STORAGE", "WRITE_EXTERNAL_STORAGE"]) {
      const entry = nodes(manifest, "uses-permission").find(
        (candidate) => candidate.$?.["android:name"] === `android.permission.${storage}`,
      );
      // API level 32 is the last before Android 13, so newer systems do not grant the app these
      // two storage permissions.
      expect(entry?.$?.["android:maxSdkVersion"]).toBe("32");
    }
  });

  it("keeps release traffic on HTTPS and the app's data out of backups", () => {
    // This manifest comes from the run with MIVORA_RELEASE set to 1, so the expectations hold for
    // release builds and say nothing about others.
    const application = nodes(manifest, "application")[0]?.$;
    expect(application).toMatchObject({
      "android:allowBackup": "false",
      "android:usesCleartextTraffic": "false",
      // expo-secure-store's own rules, which keep its entries out even if backups were allowed.
      "android:fullBackupContent": "@xml/secure_store_backup_rules",
      "android:dataExtractionRules": "@xml/secure_store_data_extraction_rules",
    });
  });

  it("opens verified book-page links and the app's own scheme", () => {
    const activity = nodes(nodes(manifest, "application")[0], "activity")[0];
    const filters = nodes(activity, "intent-filter");
    // One filter can hold several data elements, and one without attributes becomes an empty
    // object, so the lookups below need no guard.
    const data = (filter: ManifestNode) => nodes(filter, "data").map((entry) => entry.$ ?? {});
    const origin = new URL(PUBLIC_QR_LINK_ORIGIN);
    const qrLinks = filters.filter((filter) =>
      data(filter).some((entry) => entry["android:host"] === origin.hostname),
    );
    // Exactly one filter may name the host. A second one, with a wider path for instance, would
    // open more links in the app than the book pages under /q/.
    expect(qrLinks).toHaveLength(1);
    expect(qrLinks[0]?.$?.["android:autoVerify"]).toBe("true");
    expect(data(qrLinks[0]!)).toEqual([
      { "android:scheme": "https", "android:host": origin.hostname, "android:pathPrefix": "/q/" },
    ]);
    // The app's own scheme may stand in whichever filter declares it, with no condition on host or
    // path.
    expect(filters.some((filter) => data(filter).some((entry) => entry["android:scheme"] === "mivora"))).toBe(
      true,
    );
  });
});

describe("the version code rule", () => {
  // The code is major × 10000 + minor × 100 + patch. For 1.4.7 that is 10000 + 400 + 7 = 10407,
  // and 2.99.99 gives 20000 + 9900 + 99 = 29999, just below 3.0.0.
  it.each([
    ["0.1.0", 100],
    ["1.0.0", 10000],
    ["1.4.7", 10407],
    ["2.99.99", 29999],
    ["20999.0.1", 209990001],
  ])("gives %s the code %i", (version, code) => {
    expect(androidVersionCode(version)).toBe(code);
  });

  // Minor and patch stop at 99, which keeps the codes unique and in version order: 1.0.100 would
  // otherwise share 10100 with 1.1.0. The text has to be three plain numbers, so a prerelease tag,
  // a missing part, a leading zero and a leading space are each refused.
  it.each([
    // 1.100.0 would be 20000, the code of 2.0.0.
    ["1.100.0", /out of range/],
    ["1.0.100", /out of range/],
    ["21000.0.0", /out of range/],
    ["0.0.0", /no version code/],
    ["1.4.0-beta.1", /major.minor.patch/],
    ["1.4", /major.minor.patch/],
    ["01.4.0", /major.minor.patch/],
    [" 1.4.0", /major.minor.patch/],
  ])("refuses %s", (version, message) => {
    expect(() => androidVersionCode(version)).toThrow(message);
  });

  // Listed with rising codes, as the record's parser demands; the cases below reverse or repeat
  // these entries to make faulty records.
  const released: ReleasedVersion[] = [
    { version: "0.9.0", versionCode: 900 },
    { version: "1.0.0", versionCode: 10000 },
  ];

  it("lets only a version above every release be released", () => {
    // The highest recorded code, 10000, is the bar, and reaching it is not enough: 10001 is the
    // first code to pass. An empty record sets no bar, so even 1 is accepted.
    expect(() => assertReleasable(10001, released)).not.toThrow();
    expect(() => assertReleasable(10000, released)).toThrow(/not above 10000 \(1\.0\.0\)/);
    expect(() => assertReleasable(900, released)).toThrow(/already released/);
    expect(() => assertReleasable(1, [])).not.toThrow();
  });

  // A record needs more than valid JSON. Each code has to be the one the rule gives for its
  // version, 10000 and not 10001 for 1.0.0, and the codes have to rise strictly, which rules out
  // both reversed and repeated entries.
  it.each([
    ["no list", "{}"],
    ["a code that is not the rule's", '{"released":[{"version":"1.0.0","versionCode":10001}]}'],
    ["a code out of order", JSON.stringify({ released: [...released].reverse() })],
    ["a repeated release", JSON.stringify({ released: [released[0], released[0]] })],
  ])("refuses a release record with %s", (_name, text) => {
    expect(() => parseReleasedVersions(text)).toThrow();
  });

  it("reads a sound release record", () => {
    expect(parseReleasedVersions(JSON.stringify({ released }))).toEqual(released);
  });
});

describe("a release build", () => {
  // Holds only the latest folder made by configFor, and afterEach removes just that one. A test
  // that makes two projects has to delete the first itself before asking for the second.
  let project: string;

  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(project, { recursive: true, force: true });
  });

  /** app.config.ts over a project holding only this version and this release record. */
  function configFor(version: string, released: ReleasedVersion[], release: boolean) {
    project = mkdtempSync(join(tmpdir(), "mivora-release-"));
    mkdirSync(join(project, "release"));
    writeFileSync(join(project, "package.json"), JSON.stringify({ version }));
    writeFileSync(join(project, "release", "android-releases.json"), JSON.stringify({ released }));
    // The empty string stands for a build that is no release, and it also covers a value set in
    // the surrounding shell. The stub lasts until afterEach.
    vi.stubEnv("MIVORA_RELEASE", release ? "1" : "");
    // Returned uncalled, so that a test can hand it to toThrow. The project folder is looked up
    // when the function runs, so it has to be called before the next configFor and before the
    // folder is deleted.
    return () => appConfig({ config: {}, projectRoot: project } as Parameters<typeof appConfig>[0]);
  }

  const released = [{ version: "1.0.0", versionCode: 10000 }];

  it("cannot be made again of a released version, nor of an older one", () => {
    expect(configFor("1.0.0", released, true)).toThrow(/not above 10000/);
    rmSync(project, { recursive: true, force: true });
    // Version 0.9.9 has the code 909, which is not in the record but lies below 10000; being
    // unrecorded is not enough to be released.
    expect(configFor("0.9.9", released, true)).toThrow(/raise the version/);
  });

  it("is made of a newer version; other builds are not held to the record", () => {
    expect(configFor("1.0.1", released, true)().android?.versionCode).toBe(10001);
    rmSync(project, { recursive: true, force: true });
    // The same version and record are refused above when the release flag is set, so only the flag
    // makes the difference.
    expect(configFor("1.0.0", released, false)().android?.versionCode).toBe(10000);
  });
});

describe("the update module's config plugin", () => {
  // Gives the main application element with its providers typed; the cast goes through unknown, so
  // nothing checks the shape.
  const application = (manifest: AndroidConfig.Manifest.AndroidManifest) =>
    AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as unknown as {
      provider?: { $: Record<string, string> }[];
    };

  it("adds its provider once and leaves other providers alone", () => {
    const manifest = {
      manifest: {
        $: { "xmlns:android": "http://schemas.android.com/apk/res/android" },
        application: [
          {
            $: { "android:name": ".MainApplication" },
            provider: [{ $: { "android:name": "other.Provider", "android:authorities": "other.files" } }],
          },
        ],
      },
    } as unknown as AndroidConfig.Manifest.AndroidManifest;
    // The plugin step is applied twice, as can happen when a manifest that already has the
    // provider is processed again. The returned manifest is dropped and the original object is
    // read below, so the test also relies on the change being made in place.
    addUpdateProvider(addUpdateProvider(manifest, "com.example.app"), "com.example.app");
    expect(application(manifest).provider?.map((provider) => provider.$["android:authorities"])).toEqual([
      "other.files",
      "com.example.app.appupdate.files",
    ]);
  });

  // Each case breaks one rule for an origin: plain HTTP instead of HTTPS, a path after the host,
  // and no scheme at all.
  it.each(["http://download.mivora.app", "https://download.mivora.app/android", "download.mivora.app"])(
    "refuses the download origin %s",
    (downloadOrigin) => {
      expect(() =>
        withAppUpdateProvider(
          { name: "x", slug: "x", android: { package: "com.example.app" } },
          { downloadOrigin },
        ),
      ).toThrow();
    },
  );
});
