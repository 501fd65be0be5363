// Shares downloaded update packages with the system installer: a FileProvider over the one
// folder the module downloads into, readable only through a grant on the install intent.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from "expo/config-plugins";

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

interface ManifestProvider {
  $: Record<string, string>;
  "meta-data"?: { $: Record<string, string> }[];
}

/** Where the module keeps its packages, below the app's private files directory. */
export const UPDATE_FILES_FOLDER = "mivora-updates";
/** The provider's authority is the application id followed by this. */
export const PROVIDER_AUTHORITY_SUFFIX = ".appupdate.files";
export const PROVIDER_PATHS_RESOURCE = "mivora_app_update_paths";
/** The module takes packages only from this origin, which the app's build settings name. */
export const DOWNLOAD_ORIGIN_META_DATA = "com.norvel.mivora.appupdate.DOWNLOAD_ORIGIN";
const PROVIDER_CLASS = "androidx.core.content.FileProvider";

export function providerPathsXml(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<paths xmlns:android="http://schemas.android.com/apk/res/android">',
    `  <files-path name="updates" path="${UPDATE_FILES_FOLDER}/" />`,
    "</paths>",
    "",
  ].join("\n");
}

/** Adds the provider once; a provider already there under the same authority is replaced. */
export function addUpdateProvider(manifest: AndroidManifest, applicationId: string): AndroidManifest {
  // Expo's manifest types know no <provider>; it sits beside the activities all the same.
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as ReturnType<
    typeof AndroidConfig.Manifest.getMainApplicationOrThrow
  > & { provider?: ManifestProvider[] };
  const authority = `${applicationId}${PROVIDER_AUTHORITY_SUFFIX}`;
  const others = (application.provider ?? []).filter(
    (provider) => provider.$["android:authorities"] !== authority,
  );
  application.provider = [
    ...others,
    {
      $: {
        "android:name": PROVIDER_CLASS,
        "android:authorities": authority,
        "android:exported": "false",
        "android:grantUriPermissions": "true",
      },
      "meta-data": [
        {
          $: {
            "android:name": "android.support.FILE_PROVIDER_PATHS",
            "android:resource": `@xml/${PROVIDER_PATHS_RESOURCE}`,
          },
        },
      ],
    },
  ];
  return manifest;
}

export interface AppUpdateOptions {
  /** An https origin without path, as the update manifest's packages must come from. */
  downloadOrigin: string;
}

export const withAppUpdateProvider: ConfigPlugin<AppUpdateOptions> = (config, { downloadOrigin }) => {
  const applicationId = config.android?.package;
  if (typeof applicationId !== "string" || applicationId === "") {
    throw new Error("the update module's provider needs android.package");
  }
  if (new URL(downloadOrigin).origin !== downloadOrigin || !downloadOrigin.startsWith("https://")) {
    throw new Error("the update module's download origin must be an https origin without path");
  }
  const withProvider = withAndroidManifest(config, (modConfig) => {
    const manifest = addUpdateProvider(modConfig.modResults, applicationId);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      DOWNLOAD_ORIGIN_META_DATA,
      downloadOrigin,
    );
    modConfig.modResults = manifest;
    return modConfig;
  });
  return withDangerousMod(withProvider, [
    "android",
    (modConfig) => {
      const folder = join(modConfig.modRequest.platformProjectRoot, "app", "src", "main", "res", "xml");
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${PROVIDER_PATHS_RESOURCE}.xml`), providerPathsXml());
      return Promise.resolve(modConfig);
    },
  ]);
};
