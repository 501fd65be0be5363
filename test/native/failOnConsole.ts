// Anything React or React Native prints while a test runs is a fault on the phone: each
// message is kept, and the test that printed it fails with all of them.
import { afterEach, beforeEach, jest } from "@jest/globals";
import { recordPrinted, takeAllPrinted } from "./printed";

beforeEach(() => {
  takeAllPrinted();
  jest.spyOn(console, "error").mockImplementation(recordPrinted("error"));
  jest.spyOn(console, "warn").mockImplementation(recordPrinted("warn"));
});

afterEach(() => {
  const messages = takeAllPrinted();
  if (messages.length === 0) return;
  throw new Error(`The renderer printed ${String(messages.length)} message(s):\n${messages.join("\n")}`);
});
