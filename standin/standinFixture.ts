// Starts a stand-in on 127.0.0.1 port 0 for a test, on a fake clock, with the app's own
// clients pointed at it.
import { randomUUID } from "node:crypto";
import { createBookPageGradingApi } from "../src/grading";
import { createFakeClock, type FakeClock } from "../src/platform/testing";
import type { FetchImpl } from "../src/platform/types";
import type { ImageAsset } from "../src/recognition";
import { createAnalysisApi, type AnalysisApi } from "../src/service";
import { createFetchUploadFileSystem, type FetchUploadFileSystem } from "./fetchUploadFileSystem";
import { generatePagePng } from "./png";
import { createStandinServer, type StandinServer, type StandinServerOptions } from "./standinServer";

export interface RunningStandin {
  readonly baseUrl: string;
  readonly clock: FakeClock;
  readonly server: StandinServer;
  readonly password: string;
  readonly fileSystem: FetchUploadFileSystem;
  /** The recognition client with a token of its own, which the test may change. */
  client(token?: () => string | null): AnalysisApi;
  /** Signs the tester in through the app's client and returns its token. */
  signIn(username: string): Promise<string>;
  gradingClient(token: () => string | null): ReturnType<typeof createBookPageGradingApi>;
  /** Stores a photo for upload and returns its image asset. */
  photo(seed: string, bytes?: Uint8Array): ImageAsset;
}

export const nodeFetch: FetchImpl = (url, init) => fetch(url, init);

export async function startStandin(options: StandinServerOptions = {}): Promise<RunningStandin> {
  const clock = createFakeClock();
  const password = `pw-${randomUUID()}`;
  const server = createStandinServer({ password, now: () => clock.now(), ...options });
  const { baseUrl } = await server.listen(0);
  const fileSystem = createFetchUploadFileSystem();
  const client = (token: () => string | null = () => null) =>
    createAnalysisApi({ baseUrl, getAccessToken: token, fetchImpl: nodeFetch, fileSystem });
  return {
    baseUrl,
    clock,
    server,
    password: options.password ?? password,
    fileSystem,
    client,
    async signIn(username) {
      const reply = await client().loginTester(username, options.password ?? password, "vitest");
      return reply.accessToken;
    },
    gradingClient: (token) =>
      createBookPageGradingApi({ baseUrl, getAccessToken: token, fetchImpl: nodeFetch }),
    photo(seed, bytes = generatePagePng(seed, 32, 32)) {
      const uri = `file:///test/${encodeURIComponent(seed)}.png`;
      fileSystem.putFile(uri, bytes);
      return { uri, fileName: `${seed}.png`, mimeType: "image/png", fileSize: bytes.byteLength };
    },
  };
}
