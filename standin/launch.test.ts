/*
 * Checks how environment values turn into launch settings, then drives a launched service over
 * HTTP. The settings cases only call the resolver and open no port. The launching cases keep the
 * running service in one shared variable, which the hook after each case closes and clears. They
 * ask for port 0, so they don't depend on a particular port being free.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  DEFAULT_LAUNCH_CONFIRMATION_TTL_SECONDS,
  launchStandin,
  resolveLaunchSettings,
  type LaunchedStandin,
} from "./launch";
import { DEFAULT_STANDIN_PASSWORD } from "./settings";
import { nodeFetch } from "./standinFixture";

let launched: LaunchedStandin | undefined;

// The optional call covers cases that launched nothing; clearing the variable keeps a later case
// from closing the same server twice.
afterEach(async () => {
  await launched?.server.close();
  launched = undefined;
});

describe("launch settings", () => {
  it("takes short expiry times by default and the ones given", () => {
    expect(resolveLaunchSettings({})).toMatchObject({
      confirmationTtlSeconds: DEFAULT_LAUNCH_CONFIRMATION_TTL_SECONDS,
      fault: null,
    });
    expect(
      resolveLaunchSettings({
        MIVORA_STANDIN_TOKEN_TTL_SECONDS: "120",
        MIVORA_STANDIN_CONFIRMATION_TTL_SECONDS: "20",
        MIVORA_STANDIN_FAULT: "status-500",
      }),
    ).toMatchObject({ tokenTtlSeconds: 120, confirmationTtlSeconds: 20, fault: "status-500" });
  });

  it.each([
    ["a zero lifetime", { MIVORA_STANDIN_TOKEN_TTL_SECONDS: "0" }],
    ["a fractional lifetime", { MIVORA_STANDIN_CONFIRMATION_TTL_SECONDS: "1.5" }],
    ["an unknown fault", { MIVORA_STANDIN_FAULT: "melt" }],
  ])("refuses %s", (_case, env) => {
    expect(() => resolveLaunchSettings(env)).toThrow(Error);
  });
});

describe("launching", () => {
  it("names its own address as the update origin for the preview, and describes how to sign in", async () => {
    // Port 0 together with "self" makes the launcher settle on a real port before it creates the
    // server.
    launched = await launchStandin({}, { port: 0, updateOrigin: "self" });
    const manifest = (await (await nodeFetch(`${launched.baseUrl}/android/latest.json`)).json()) as {
      apkUrl: string;
    };
    expect(new URL(manifest.apkUrl).origin).toBe(launched.baseUrl);
    // Fetches the advertised address itself, so the package must really be served there, not just
    // named.
    expect((await nodeFetch(manifest.apkUrl)).status).toBe(200);
    const text = launched.describe().join("\n");
    expect(text).toContain(DEFAULT_STANDIN_PASSWORD);
    expect(text).toMatch(/demo-volume\s+job asks for a volume confirmation/);
    expect(text).toMatch(/demo-409\s+the first upload is answered 409/);
  });

  it("does not print a password that came from the environment", async () => {
    launched = await launchStandin({ MIVORA_STANDIN_PASSWORD: "s3cret-from-env" }, { port: 0 });
    expect(launched.describe().join("\n")).not.toContain("s3cret-from-env");
  });
});
