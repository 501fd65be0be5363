import ts from "typescript";
import { describe, expect, it } from "vitest";
import recorded from "./publicNames.json";

// Code elsewhere imports these names from a subsystem's index.ts or views.ts; moving a file
// between layers must leave every one of them where its callers find it. Types count, so ask
// the checker.
const root = new URL("..", import.meta.url).pathname;

function exportedNames(indexFiles: readonly string[]): Record<string, string[]> {
  const config = ts.getParsedCommandLineOfConfigFile(
    `${root}tsconfig.json`,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
      },
    },
  );
  if (config === undefined) throw new Error("tsconfig.json cannot be read");
  const program = ts.createProgram(
    indexFiles.map((file) => `${root}${file}`),
    config.options,
  );
  const checker = program.getTypeChecker();
  const names: Record<string, string[]> = {};
  for (const file of indexFiles) {
    const source = program.getSourceFile(`${root}${file}`);
    const symbol = source === undefined ? undefined : checker.getSymbolAtLocation(source);
    // A file the program cannot find, or one that is not a module, counts as exporting nothing, so
    // its recorded names show up as missing.
    names[file] =
      symbol === undefined
        ? []
        : checker
            .getExportsOfModule(symbol)
            .map((s) => s.name)
            .sort();
  }
  return names;
}

describe("subsystem indexes and views", () => {
  it("still export every name they exported before", { timeout: 60000 }, () => {
    const now = exportedNames(Object.keys(recorded));
    for (const [file, names] of Object.entries(recorded)) {
      const missing = names.filter((name) => !(now[file] ?? []).includes(name));
      // The file name sits on both sides so that a failure shows which index lost the names.
      expect({ file, missing }).toEqual({ file, missing: [] });
    }
  });
});
