// Prints one closing line for the last test run, summing the unit/view report, the native
// renderer's (Jest writes the same counts) and the browser report: "N passed, N failed".
import { existsSync, readFileSync } from "node:fs";

const reports = [
  "../test-results/vitest.json",
  "../test-results/jest-native.json",
  "../test-results/vitest-e2e.json",
]
  .map((path) => new URL(path, import.meta.url))
  .filter((url) => existsSync(url))
  .map((url) => JSON.parse(readFileSync(url, "utf8")));

if (reports.length === 0) {
  console.log("tests: no test report found");
  process.exit(1);
}

const sum = (field) => reports.reduce((total, report) => total + (report[field] ?? 0), 0);
const skipped = sum("numPendingTests") + sum("numTodoTests");
console.log(
  `tests: ${sum("numPassedTests")} passed, ${sum("numFailedTests")} failed` +
    (skipped > 0 ? `, ${skipped} skipped` : ""),
);
