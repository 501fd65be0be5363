// The harness's own choices that a journey cannot show: which Chromium it starts, and where a
// failed test's screenshot goes when journey files run side by side.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { describe, expect, it } from "vitest";
import { findChromium } from "./harness/chromium";
import { failureShotPath } from "./harness/failureShots";

/**
 * Checks two helpers without starting a browser: findChromium against small script files laid out
 * in a temporary folder, and failureShotPath by the paths it returns for given names. This
 * function writes those files and gives back their paths, so a test can compare the very path that
 * was found. The mode is set by chmod, which the umask does not alter; 0o644 has no execute bit,
 * which makes the file one that findChromium must not accept.
 */
function program(folder: string, name: string, executable: boolean): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

describe("findChromium", () => {
  // Laid out in the describe body, not in a hook, because the it.each table below needs the paths
  // while the tests are being collected.
  const root = mkdtempSync(join(tmpdir(), "mivora-chromium-"));
  const given = program(join(root, "given"), "my-chromium", true);
  const notRunnable = program(join(root, "given"), "plain-file", false);
  const debian = program(join(root, "usr-bin"), "chromium", true);
  // Has the right name but cannot run, so the search must go on past this folder to
  // chromium-browser in the second one.
  program(join(root, "first"), "chromium", false);
  const browser = program(join(root, "second"), "chromium-browser", true);
  const empty = join(root, "empty");
  mkdirSync(empty);

  it.each([
    ["CHROMIUM_PATH before the PATH", { CHROMIUM_PATH: given, PATH: join(root, "usr-bin") }, given],
    ["chromium on the PATH", { PATH: join(root, "usr-bin") }, debian],
    ["a blank CHROMIUM_PATH is not set", { CHROMIUM_PATH: "  ", PATH: join(root, "usr-bin") }, debian],
    [
      "a file that cannot run is passed over",
      { PATH: [join(root, "first"), join(root, "second")].join(delimiter) },
      browser,
    ],
  ])("%s", (_, env, expected) => {
    // The environment is passed in, so the machine's own PATH and CHROMIUM_PATH play no part.
    expect(findChromium(env)).toBe(expected);
  });

  it("refuses a CHROMIUM_PATH that cannot run instead of looking further", () => {
    // The PATH here holds a chromium that would run, so falling back to it would return a path
    // instead of throwing.
    expect(() => findChromium({ CHROMIUM_PATH: notRunnable, PATH: join(root, "usr-bin") })).toThrow(
      `CHROMIUM_PATH ${notRunnable} is not an executable file`,
    );
  });

  it("says what to install when the machine has no Chromium", () => {
    expect(() => findChromium({ PATH: [empty, join(root, "first")].join(delimiter) })).toThrow(
      /apt-get install chromium.*or set CHROMIUM_PATH/,
    );
  });
});

describe("failureShotPath", () => {
  it("keeps same-named tests of two files apart, in one folder per file", () => {
    const account = failureShotPath("/repo/e2e/account.e2e.ts", "signing in > keeps the session");
    const faults = failureShotPath("/repo/e2e/faults.e2e.ts", "signing in > keeps the session");
    expect(account).not.toBe(faults);
    expect(account).toMatch(/failures\/account\/signing-in-keeps-the-session\.png$/);
  });

  it("keeps Chinese names readable and long names that start alike apart", () => {
    expect(failureShotPath("a.e2e.ts", "上传 > 显示 “推荐练习”")).toMatch(/\/上传-显示-推荐练习\.png$/);
    // The names differ only after 200 equal characters, so cutting them to the length allowed
    // below would by itself give both the same file.
    const start = "x".repeat(200);
    const one = failureShotPath("a.e2e.ts", `${start} one`);
    const two = failureShotPath("a.e2e.ts", `${start} two`);
    expect(one).not.toBe(two);
    expect(one.split("/").at(-1)?.length).toBeLessThanOrEqual(124);
  });
});
