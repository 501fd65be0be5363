import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { FetchImpl } from "../src/platform/types";
import { runUpdateCheck, UPDATE_DOWNLOAD_ORIGIN } from "../src/update";
import { nodeFetch, startStandin, type RunningStandin } from "./standinFixture";

let standin: RunningStandin | undefined;

afterEach(async () => {
  await standin?.server.close();
  // Without this, a test that failed before starting its own server would close the previous one
  // again.
  standin = undefined;
});

/** Sends requests for the update origin to the stand-in instead. */
function towards(baseUrl: string): FetchImpl {
  // The slash in the prefix keeps a longer host that merely begins with the origin from matching.
  // The slice drops only the origin, so the path keeps its leading slash.
  return (url, init) =>
    nodeFetch(
      url.startsWith(`${UPDATE_DOWNLOAD_ORIGIN}/`) ? baseUrl + url.slice(UPDATE_DOWNLOAD_ORIGIN.length) : url,
      init,
    );
}

describe("update manifest", () => {
  it.each([
    [false, "current"],
    [true, "required"],
  ] as const)("with requiredUpdate %s the check reports %s", async (requiredUpdate, status) => {
    // The manifest offers version 4 when nothing is required and 5 when an update is, against an
    // installed 4.
    standin = await startStandin({ requiredUpdate, appVersionCode: 4 });
    const result = await runUpdateCheck({
      fetchImpl: towards(standin.baseUrl),
      getInstalledVersion: () => Promise.resolve({ versionCode: 4 }),
      now: () => standin!.clock.now(),
    });
    expect(result.status).toBe(status);
  });

  it("serves the package the manifest names, with its size and SHA-256", async () => {
    standin = await startStandin({ requiredUpdate: true });
    const result = await runUpdateCheck({
      fetchImpl: towards(standin.baseUrl),
      getInstalledVersion: () => Promise.resolve({ versionCode: 1 }),
    });
    // Narrows the result so that its manifest can be read, and reports the actual status on
    // failure.
    if (result.status !== "required") throw new Error(`expected a required update, got ${result.status}`);
    const { apkUrl, sha256, sizeBytes } = result.manifest;
    const reply = await towards(standin.baseUrl)(apkUrl);
    expect(reply.status).toBe(200);
    // Size and hash are taken from the raw bytes received, then compared with what the manifest
    // promised.
    const data = new Uint8Array(await (reply as unknown as Response).arrayBuffer());
    expect(data.byteLength).toBe(sizeBytes);
    expect(createHash("sha256").update(data).digest("hex")).toBe(sha256);
  });

  it("switches to a required update while running", async () => {
    standin = await startStandin();
    // Both calls ask the same running server, so only the switch between them can change the
    // answer.
    const check = () =>
      runUpdateCheck({
        fetchImpl: towards(standin!.baseUrl),
        getInstalledVersion: () => Promise.resolve({ versionCode: 1 }),
      });
    expect((await check()).status).toBe("current");
    standin.server.setRequiredUpdate(true);
    expect((await check()).status).toBe("required");
  });

  it("answers an unknown package name with 404", async () => {
    standin = await startStandin();
    const reply = await nodeFetch(`${standin.baseUrl}/android/releases/other.apk`);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toMatchObject({ error: { code: "NOT_FOUND" } });
  });
});
