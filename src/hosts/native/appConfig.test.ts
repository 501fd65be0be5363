import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { ANDROID_APPLICATION_ID, PUBLIC_QR_LINK_ORIGIN } from "../../foundation";

// The Expo configuration as Expo CLI itself reads it from app.config.ts, offline: the public
// config the app is built with, and the Android manifest that prebuild would write.
const projectRoot = fileURLToPath(new URL("../../..", import.meta.url));
const expoCli = fileURLToPath(new URL("../../../node_modules/expo/bin/cli", import.meta.url));
const run = promisify(execFile);

type Json = Record<string, unknown>;

async function expoConfig(type: "public" | "introspect", publicBaseUrl?: string): Promise<Json> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1" };
  delete env.MIVORA_PUBLIC_BASE_URL;
  if (publicBaseUrl !== undefined) env.MIVORA_PUBLIC_BASE_URL = publicBaseUrl;
  const { stdout } = await run(process.execPath, [expoCli, "config", "--type", type, "--json"], {
    cwd: projectRoot,
    env,
  });
  return JSON.parse(stdout) as Json;
}

const configs: Record<string, Json> = {};
let manifest: Json;

beforeAll(async () => {
  const [missing, production, blank, introspected] = await Promise.all([
    expoConfig("public"),
    expoConfig("public", "https://api.mivora.app"),
    expoConfig("public", "  "),
    expoConfig("introspect", "https://api.mivora.app"),
  ]);
  Object.assign(configs, { missing, production, blank });
  const internal = introspected._internal as { modResults: { android: { manifest: { manifest: Json } } } };
  manifest = internal.modResults.android.manifest.manifest;
}, 60_000);

interface ManifestNode {
  $?: Record<string, string>;
  [child: string]: unknown;
}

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
    const { version } = JSON.parse(readFileSync(`${projectRoot}/package.json`, "utf8")) as {
      version: string;
    };
    expect(config).toMatchObject({ name: "Mivora", slug: "mivora", version, scheme: "mivora" });
    expect(config.android.package).toBe(ANDROID_APPLICATION_ID);
    expect(config.android.allowBackup).toBe(false);
  });

  it("asks for the camera and package installs, and for nothing else beyond the picker's storage", () => {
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
      expect(entry?.$?.["android:maxSdkVersion"]).toBe("32");
    }
  });

  it("keeps release traffic on HTTPS and the app's data out of backups", () => {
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
    const data = (filter: ManifestNode) => nodes(filter, "data").map((entry) => entry.$ ?? {});
    const origin = new URL(PUBLIC_QR_LINK_ORIGIN);
    const qrLinks = filters.filter((filter) =>
      data(filter).some((entry) => entry["android:host"] === origin.hostname),
    );
    expect(qrLinks).toHaveLength(1);
    expect(qrLinks[0]?.$?.["android:autoVerify"]).toBe("true");
    expect(data(qrLinks[0]!)).toEqual([
      { "android:scheme": "https", "android:host": origin.hostname, "android:pathPrefix": "/q/" },
    ]);
    expect(filters.some((filter) => data(filter).some((entry) => entry["android:scheme"] === "mivora"))).toBe(
      true,
    );
  });
});
