import { describe, expect, it, vi } from "vitest";

// Subsystems import one another through their indexes, and some of those imports run in a
// circle. That is fine only while no module uses another's export while loading; whichever
// index an entry point imports first, every export must then be defined.
const subsystems = {
  service: () => import("./service"),
  persistence: () => import("./persistence"),
  recognition: () => import("./recognition"),
  grading: () => import("./grading"),
  profile: () => import("./profile"),
  update: () => import("./update"),
};

describe("subsystem load order", () => {
  it.each(Object.keys(subsystems) as (keyof typeof subsystems)[])(
    "loads every export when %s is imported first",
    async (first) => {
      vi.resetModules();
      const loaded = await subsystems[first]();
      const others = await Promise.all(Object.values(subsystems).map((load) => load()));
      for (const module of [loaded, ...others]) {
        const undefinedExports = Object.entries(module)
          .filter(([, value]) => value === undefined)
          .map(([name]) => name);
        expect(undefinedExports).toEqual([]);
      }
    },
  );
});
