// Colour contrast as Chromium draws it (jsdom cannot): axe's colour-contrast rule over the
// screen a journey stands on. With the system asking for more contrast the screen must pass;
// with it off the findings are only counted, for the summary after the journeys.
import { appendFileSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import type AxeCore from "axe-core";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { E2E_RESULTS } from "./layout";

/** One line per screen checked: what axe found there with the contrast setting off. */
export const CONTRAST_OFF_LOG = resolve(E2E_RESULTS, "contrast-off.jsonl");

// Handed to the page as an evaluation: the preview's policy refuses inline scripts.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Finding {
  readonly target: string;
  readonly text: string;
  readonly detail: string;
}

async function colourContrastFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof AxeCore }).axe;
    const results = await axe.run(document, { runOnly: { type: "rule", values: ["color-contrast"] } });
    return results.violations.flatMap((violation) =>
      violation.nodes.map((node) => {
        const data = (node.any[0]?.data ?? {}) as {
          fgColor?: string;
          bgColor?: string;
          contrastRatio?: number;
        };
        const element = document.querySelector(String(node.target[0]));
        return {
          target: node.target.join(" "),
          text: (element?.textContent ?? "").trim().slice(0, 40),
          detail: `${data.fgColor ?? "?"} on ${data.bgColor ?? "?"}, ${data.contrastRatio ?? "?"}:1`,
        };
      }),
    );
  });
}

// The app hears the change through the media query's change event, which Chromium fires in the
// next frame; the re-render it asks for is a task queued before the message posted here.
async function switchContrast(page: Page, more: boolean): Promise<void> {
  await page.emulateMedia({ contrast: more ? "more" : "no-preference" });
  await page.evaluate(
    (wanted) =>
      new Promise<void>((resolvePage, reject) => {
        requestAnimationFrame(() => {
          if (matchMedia("(prefers-contrast: more)").matches !== wanted) {
            reject(new Error("the contrast setting did not reach the page"));
            return;
          }
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolvePage();
          channel.port2.postMessage(null);
        });
      }),
    more,
  );
}

/**
 * Checks the screen the page shows: counts the colour-contrast findings with the contrast
 * setting off, then expects none with it on, and leaves the setting on.
 */
export async function expectReadableContrast(page: Page, screen: string): Promise<void> {
  // The bench walks the journeys' steps to time them; only a journey (under Vitest) checks.
  if (process.env.VITEST === undefined) return;
  await switchContrast(page, false);
  const off = await colourContrastFindings(page);
  appendFileSync(CONTRAST_OFF_LOG, `${JSON.stringify({ screen, count: off.length, findings: off })}\n`);
  await switchContrast(page, true);
  await expect
    .poll(() => colourContrastFindings(page), { message: `colour contrast on the ${screen} screen` })
    .toEqual([]);
}

/** Starts the log afresh before the journeys. */
export function clearContrastLog(): void {
  rmSync(CONTRAST_OFF_LOG, { force: true });
}
