// Starts the stand-in for people: on 127.0.0.1 with the settings of the environment, and
// describes what it serves. `npm run standin` and the preview's start script both use it.
import { createServer } from "node:net";
import { SCRIPTED_QR_IDS } from "./grading";
import { FAULT_DESCRIPTIONS, FAULT_TESTERS, parseFault, type StandinFault } from "./faults";
import { resolveStandinSettings, STANDIN_HOST, type StandinSettings } from "./settings";
import { createStandinServer, STANDIN_JOURNAL_PATH, type StandinServer } from "./standinServer";
import type { StaticSite } from "./staticSite";
import { STANDIN_TESTERS } from "./testers";

/**
 * Names the environment as a plain map, so a launch can be driven by any record of strings and not
 * just process.env.
 */
type Environment = Readonly<Record<string, string | undefined>>;

/** Expiry times short enough to walk the expiry roads by hand, unless set. */
const DEFAULT_LAUNCH_TOKEN_TTL_SECONDS = 30 * 60;
export const DEFAULT_LAUNCH_CONFIRMATION_TTL_SECONDS = 90;

/**
 * The base settings plus what only a launch reads. Both lifetimes are in seconds here and become
 * milliseconds in launchStandin.
 */
export interface LaunchSettings extends StandinSettings {
  readonly fault: StandinFault | null;
  readonly tokenTtlSeconds: number;
  readonly confirmationTtlSeconds: number;
  /** Whether it keeps a journal of the requests it saw (MIVORA_STANDIN_JOURNAL=1). */
  readonly journal: boolean;
}

/**
 * Reads a lifetime from the environment. Unset or blank text gives the fallback, " 45 " gives 45,
 * and anything that is not a whole number from 1 throws an error naming the variable.
 */
function seconds(env: Environment, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return fallback;
  // The pattern runs on the text because Number alone would take "1e3" or "0x10". It lets "0"
  // through, hence the second check, and it stops at seven digits, so 9999999 is the largest
  // value.
  if (!/^\d{1,7}$/.test(text) || Number(text) < 1)
    throw new Error(`${name} must be a whole number of seconds from 1`);
  return Number(text);
}

/**
 * The first malformed value throws, so no server is created from half-read settings. The journal
 * is on for exactly "1"; "true" leaves it off.
 */
export function resolveLaunchSettings(env: Environment): LaunchSettings {
  return Object.freeze({
    ...resolveStandinSettings(env),
    fault: parseFault(env.MIVORA_STANDIN_FAULT),
    tokenTtlSeconds: seconds(env, "MIVORA_STANDIN_TOKEN_TTL_SECONDS", DEFAULT_LAUNCH_TOKEN_TTL_SECONDS),
    journal: env.MIVORA_STANDIN_JOURNAL === "1",
    confirmationTtlSeconds: seconds(
      env,
      "MIVORA_STANDIN_CONFIRMATION_TTL_SECONDS",
      DEFAULT_LAUNCH_CONFIRMATION_TTL_SECONDS,
    ),
  });
}

/**
 * Looked up by a tester's scenario when describe() finds no fault for that tester. A scenario
 * without an entry is printed under its own name.
 */
const ROADS: Readonly<Record<string, string>> = Object.freeze({
  complete: "job completes with recommendations",
  "confirm-volume": "job asks for a volume confirmation",
  fail: "job fails",
  busy: "first upload is refused as busy (503, retry-after)",
});

export interface LaunchOptions {
  site?: StaticSite;
  /** The manifest's package origin; "self" for the stand-in's own address (the preview). */
  updateOrigin?: string;
  /** Overrides the port setting (0 picks a free one). */
  port?: number;
}

export interface LaunchedStandin {
  readonly server: StandinServer;
  readonly baseUrl: string;
  readonly settings: LaunchSettings;
  /** What a person needs to use it, line by line. */
  describe(): string[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    // Registered before listen, so a failed bind rejects the promise; an error event without a
    // listener would be thrown as an uncaught exception.
    probe.once("error", reject);
    probe.listen(0, STANDIN_HOST, () => {
      const address = probe.address();
      // address() can also be a string (a pipe) or null, so the type has to be narrowed before the
      // port is read.
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function launchStandin(env: Environment, options: LaunchOptions = {}): Promise<LaunchedStandin> {
  const settings = resolveLaunchSettings(env);
  // An explicit 0 survives ??: with options.port 0 and a setting of 8787 the result is 0, where ||
  // would fall back to 8787.
  let port = options.port ?? settings.port;
  // The preview's page and packages come from the stand-in's own address, so it is fixed first.
  if (options.updateOrigin === "self" && port === 0) port = await freePort();
  const updateOrigin =
    options.updateOrigin === "self" ? `http://${STANDIN_HOST}:${port}` : options.updateOrigin;
  // The server takes its times in milliseconds: the default 90 s to confirm becomes 90000. The
  // conditional spreads leave updateOrigin and site out entirely instead of passing undefined.
  const server = createStandinServer({
    password: settings.password,
    requiredUpdate: settings.requiredUpdate,
    allowedOrigins: settings.allowedOrigins,
    fault: settings.fault,
    tokenTtlMs: settings.tokenTtlSeconds * 1000,
    bodyTimeoutMs: settings.bodyTimeoutSeconds * 1000,
    maxConnections: settings.maxConnections,
    confirmationTtlMs: settings.confirmationTtlSeconds * 1000,
    ...(updateOrigin !== undefined ? { updateOrigin } : {}),
    ...(options.site !== undefined ? { site: options.site } : {}),
    journal: settings.journal,
  });
  // A failed listen rejects launchStandin too, with the error's code intact for main.ts, which
  // turns EADDRINUSE into advice about the port.
  const { baseUrl } = await server.listen(port, STANDIN_HOST);
  const running = server;
  return {
    server: running,
    baseUrl,
    settings,
    // The port line is read from baseUrl, not from settings.port, which options.port may have
    // overridden. A password taken from the environment is shown only by its variable's name.
    describe() {
      const faultOf = (username: string) => FAULT_TESTERS[username];
      return [
        `Stand-in service: ${baseUrl}`,
        `Demo sign-in: any tester below with the password ${
          settings.passwordFromEnvironment
            ? "from MIVORA_STANDIN_PASSWORD"
            : `"${settings.password}" (default; set MIVORA_STANDIN_PASSWORD)`
        }`,
        ...STANDIN_TESTERS.map((tester) => {
          const fault = faultOf(tester.username);
          const road =
            fault !== undefined ? FAULT_DESCRIPTIONS[fault] : (ROADS[tester.scenario] ?? tester.scenario);
          return `  ${tester.username.padEnd(16)} ${road}${tester.grading ? "" : "; no grading entitlement"}`;
        }),
        `Grading QR ids: expired ${SCRIPTED_QR_IDS.expired}, answer missing ${SCRIPTED_QR_IDS.answerMissing}`,
        "Settings:",
        `  port              ${new URL(baseUrl).port} (MIVORA_STANDIN_PORT)`,
        `  password          ${settings.passwordFromEnvironment ? "(set)" : "default"} (MIVORA_STANDIN_PASSWORD)`,
        `  sign-in lifetime  ${settings.tokenTtlSeconds} s (MIVORA_STANDIN_TOKEN_TTL_SECONDS)`,
        `  volume question   ${settings.confirmationTtlSeconds} s to answer (MIVORA_STANDIN_CONFIRMATION_TTL_SECONDS)`,
        `  update manifest   ${settings.requiredUpdate ? "required update" : "current version"} (MIVORA_STANDIN_REQUIRED_UPDATE=1)`,
        `  update packages   ${updateOrigin ?? "the app's release download origin"}`,
        `  body time-out     ${settings.bodyTimeoutSeconds} s without a byte (MIVORA_STANDIN_BODY_TIMEOUT_SECONDS)`,
        `  connections       at most ${settings.maxConnections} at once (MIVORA_STANDIN_MAX_CONNECTIONS)`,
        `  fault for all     ${settings.fault ?? "none"} (MIVORA_STANDIN_FAULT)`,
        ...(settings.journal
          ? [`  request journal   ${baseUrl}${STANDIN_JOURNAL_PATH} (MIVORA_STANDIN_JOURNAL=1)`]
          : []),
        `  allowed origins   ${settings.allowedOrigins.length > 0 ? settings.allowedOrigins.join(", ") : "same origin only"} (MIVORA_STANDIN_ALLOWED_ORIGINS)`,
      ];
    },
  };
}

/** Stops the service on Ctrl-C or a termination signal. */
export function stopOnSignals(stop: () => Promise<void>): void {
  // Exit code 0 means stop() finished, 1 that it rejected. The process stays up until then, so the
  // server can close first.
  const handler = () => {
    void stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // once drops the handler after its first call, so a second Ctrl-C during a slow close gets
  // Node's default and ends the process at once.
  process.once("SIGINT", handler);
  process.once("SIGTERM", handler);
}
