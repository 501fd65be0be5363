// Keeps a screenshot of the page for each failed browser test, named after its file and its
// full name: journey files run in parallel, and two of them may hold tests of the same name.
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterEach } from "vitest";
import { FAILURE_SHOTS } from "./layout";

export { FAILURE_SHOTS };

const unsafe = /[^\p{L}\p{N}_-]+/gu;
const LONGEST_NAME = 120;

/** The screenshot file of a failed test: a folder per journey file, a file per test. */
export function failureShotPath(testFile: string, testName: string): string {
  const file = basename(testFile)
    .replace(/\.e2e\.ts$/, "")
    .replace(unsafe, "-");
  let name = testName.replace(unsafe, "-").replace(/^-+|-+$/g, "");
  // Cut long names keep a digest of the whole, so two tests that start alike stay apart.
  if (name.length > LONGEST_NAME)
    name = `${name.slice(0, LONGEST_NAME - 9)}-${createHash("sha256").update(testName).digest("hex").slice(0, 8)}`;
  return resolve(FAILURE_SHOTS, file, `${name}.png`);
}

/** Registers the hook; `page()` gives the page of the running test, if any. */
export function keepScreenshotsOfFailures(page: () => Page | undefined): void {
  afterEach(async (context) => {
    const current = page();
    if (context.task.result?.state !== "fail" || current === undefined || current.isClosed()) return;
    const path = failureShotPath(context.task.file.filepath, context.task.fullTestName);
    mkdirSync(dirname(path), { recursive: true });
    await current.screenshot({ path, fullPage: true }).catch(() => undefined);
  });
}
