// Anything React or React Native prints while a test runs is a fault on the phone: each
// message is kept, and the test that printed it fails with all of them.
import { afterEach, beforeEach, jest } from "@jest/globals";
import { format } from "node:util";

const printed: string[] = [];

function record(kind: string) {
  return (...args: unknown[]) => {
    printed.push(`console.${kind}: ${format(...args)}`);
  };
}

beforeEach(() => {
  printed.length = 0;
  jest.spyOn(console, "error").mockImplementation(record("error"));
  jest.spyOn(console, "warn").mockImplementation(record("warn"));
});

afterEach(() => {
  if (printed.length === 0) return;
  const messages = printed.splice(0);
  throw new Error(`The renderer printed ${String(messages.length)} message(s):\n${messages.join("\n")}`);
});
