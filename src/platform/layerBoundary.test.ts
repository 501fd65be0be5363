/*
 * Asks ESLint which configuration applies to a given path, takes a single rule from it, and runs
 * that rule alone over a one-line snippet. Both helpers reduce the outcome to a list of rule ids,
 * so a refused snippet must yield the rule's id and an allowed one an empty list. The paths serve
 * to select configuration; the code checked is the string passed in.
 */
import { ESLint, Linter } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

// Core and controller files must stay runnable in Node: the lint configuration is what
// keeps React and Expo out of them, so check the configuration itself.
const eslint = new ESLint({ cwd: new URL("../..", import.meta.url).pathname });

async function importErrors(filePath: string, code: string): Promise<string[]> {
  const config = (await eslint.calculateConfigForFile(filePath)) as Linter.Config;
  const rule = config.rules?.["no-restricted-imports"];
  // A path with no such rule counts as allowing everything, so the refusal cases are what catch
  // the rule being dropped from the configuration.
  if (rule === undefined) return [];
  // The configured entry is passed on whole, so its severity and options decide the result.
  const messages = new Linter().verify(code, {
    languageOptions: { parser: tseslint.parser },
    rules: { "no-restricted-imports": rule },
  });
  // A parse error has a null ruleId and becomes "", so a snippet that fails to parse cannot pass
  // as allowed.
  return messages.map((m) => m.ruleId ?? "");
}

async function loggingErrors(code: string): Promise<string[]> {
  const config = (await eslint.calculateConfigForFile("src/service/anything.ts")) as Linter.Config;
  const rule = config.rules?.["no-restricted-syntax"];
  if (rule === undefined) return [];
  const messages = new Linter().verify(code, {
    languageOptions: { parser: tseslint.parser },
    rules: { "no-restricted-syntax": rule },
  });
  return messages.map((m) => m.ruleId ?? "");
}

describe("no secret in a log", () => {
  it.each([
    "console.log(accessToken);",
    "console.warn('sent', { token });",
    "console.error(record.accessToken);",
    "console.info(headers.Authorization);",
    "logger.debug(`Bearer ${token}`);",
    'console.log(headers["authorization"]);',
  ])("refuses %s", async (code) => {
    expect(await loggingErrors(code)).toContain("no-restricted-syntax");
  });

  // The last snippet shows that a variable named token is accepted outside a logging call.
  it.each(["console.log(jobId);", "console.error(error.message);", "const token = read(); use(token);"])(
    "allows %s",
    async (code) => {
      expect(await loggingErrors(code)).toEqual([]);
    },
  );
});

describe("layer boundary", () => {
  it.each([
    'import { View } from "react-native";',
    'import { useState } from "react";',
    'import * as SecureStore from "expo-secure-store";',
    'import { readAsStringAsync } from "expo-file-system/legacy";',
    'import { createRoot } from "react-dom/client";',
  ])("refuses %s in a core file", async (code) => {
    expect(await importErrors("src/recognition/anything.ts", code)).toContain("no-restricted-imports");
  });

  it.each([
    ["a view", "src/home/HomeScreen.tsx"],
    ["the browser host", "src/hosts/web/secureStore.ts"],
    ["the Expo host", "src/hosts/native/secureStore.ts"],
  ])("allows platform imports in %s", async (_label, filePath) => {
    expect(await importErrors(filePath, 'import { View } from "react-native";')).toEqual([]);
  });

  it("allows ordinary imports in a core file", async () => {
    expect(
      await importErrors("src/recognition/anything.ts", 'import { ApiError } from "../service";'),
    ).toEqual([]);
  });
});
