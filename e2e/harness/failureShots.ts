// Keeps a screenshot of the page for each failed browser test, named after the test.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterEach } from "vitest";
import { E2E_RESULTS } from "./paths";

export const FAILURE_SHOTS = resolve(E2E_RESULTS, "failures");

/** Registers the hook; `page()` gives the page of the running test, if any. */
export function keepScreenshotsOfFailures(page: () => Page | undefined): void {
  afterEach(async (context) => {
    const current = page();
    if (context.task.result?.state !== "fail" || current === undefined || current.isClosed()) return;
    mkdirSync(FAILURE_SHOTS, { recursive: true });
    const name = context.task.name.replace(/[^\p{L}\p{N}_-]+/gu, "-").slice(0, 120);
    await current
      .screenshot({ path: resolve(FAILURE_SHOTS, `${name}.png`), fullPage: true })
      .catch(() => undefined);
  });
}
