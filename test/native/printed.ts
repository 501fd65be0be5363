// What React and React Native printed during the current test (console.error / warn).
import { format } from "node:util";

const printed: string[] = [];

export function recordPrinted(kind: string) {
  return (...args: unknown[]) => {
    printed.push(`console.${kind}: ${format(...args)}`);
  };
}

/** Takes out every message the test expects to be printed; the rest still fail it. */
export function claimPrinted(expected: RegExp): string[] {
  const claimed = printed.filter((message) => expected.test(message));
  const rest = printed.filter((message) => !expected.test(message));
  printed.splice(0, printed.length, ...rest);
  return claimed;
}

export function takeAllPrinted(): string[] {
  return printed.splice(0);
}
