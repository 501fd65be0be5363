// The update channel of the stand-in: the manifest and one generated package whose SHA-256
// and size the manifest carries.
import { createHash } from "node:crypto";
import { UPDATE_DOWNLOAD_ORIGIN, UPDATE_MANIFEST_SCHEMA_VERSION, UPDATE_PACKAGE_NAME } from "../src/update";
import { PATHS } from "./contract";

const PACKAGE_SIZE_BYTES = 4096;

export interface UpdateChannelOptions {
  /** The origin the manifest names for its package; the app accepts only its build setting. */
  readonly origin?: string;
  /** The versionCode the app is taken to have installed. */
  readonly appVersionCode: number;
  readonly publishedAt: number;
}

function packageBytes(versionCode: number): Uint8Array {
  const data = Buffer.alloc(PACKAGE_SIZE_BYTES);
  // A zip header, then a deterministic filler: enough for a checksum and a size check.
  data.write("PK\u0003\u0004", 0, "latin1");
  let block = createHash("sha256").update(`mivora-standin-${versionCode}`).digest();
  for (let offset = 4; offset < data.length; offset += block.length) {
    block.copy(data, offset);
    block = createHash("sha256").update(block).digest();
  }
  return new Uint8Array(data);
}

export function createUpdateChannel(options: UpdateChannelOptions) {
  const origin = options.origin ?? UPDATE_DOWNLOAD_ORIGIN;
  const releases = new Map<number, { fileName: string; bytes: Uint8Array; sha256: string }>();

  function release(versionCode: number) {
    let found = releases.get(versionCode);
    if (found === undefined) {
      const data = packageBytes(versionCode);
      found = {
        fileName: `mivora-1.0.${versionCode}.apk`,
        bytes: data,
        sha256: createHash("sha256").update(data).digest("hex"),
      };
      releases.set(versionCode, found);
    }
    return found;
  }

  function manifest(required: boolean): Record<string, unknown> {
    const versionCode = required ? options.appVersionCode + 1 : options.appVersionCode;
    const { fileName, bytes, sha256 } = release(versionCode);
    return {
      schemaVersion: UPDATE_MANIFEST_SCHEMA_VERSION,
      packageName: UPDATE_PACKAGE_NAME,
      versionCode,
      versionName: `1.0.${versionCode}`,
      apkUrl: `${origin}${PATHS.updateReleases}${fileName}`,
      sha256,
      sizeBytes: bytes.byteLength,
      publishedAt: new Date(options.publishedAt).toISOString(),
      releaseNotes: required ? ["本次为必需更新，安装后才能继续使用", "修复了已知问题"] : ["修复了已知问题"],
    };
  }

  /** The package of a published file name, or undefined. */
  function packageFile(fileName: string): Uint8Array | undefined {
    for (const versionCode of [options.appVersionCode, options.appVersionCode + 1]) {
      const candidate = release(versionCode);
      if (candidate.fileName === fileName) return candidate.bytes;
    }
    return undefined;
  }

  return { manifest, packageFile };
}
