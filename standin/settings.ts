// Start-up settings of the stand-in service, read from the environment by the start entry.

/** The demo password when MIVORA_STANDIN_PASSWORD is not set; printed at start. */
export const DEFAULT_STANDIN_PASSWORD = "mivora-demo-2026";
export const DEFAULT_STANDIN_PORT = 8787;
export const STANDIN_HOST = "127.0.0.1";
/** Seconds a request body may go without a byte before it is answered 408. */
export const DEFAULT_BODY_TIMEOUT_SECONDS = 10;
/** Connections held at once; a browser opens about six per page. */
export const DEFAULT_MAX_CONNECTIONS = 128;

export interface StandinSettings {
  readonly port: number;
  readonly password: string;
  /** False when the default password is in use, which is then safe to print. */
  readonly passwordFromEnvironment: boolean;
  readonly requiredUpdate: boolean;
  readonly allowedOrigins: readonly string[];
  readonly bodyTimeoutSeconds: number;
  readonly maxConnections: number;
}

type Environment = Readonly<Record<string, string | undefined>>;

function portFrom(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return DEFAULT_STANDIN_PORT;
  const port = Number(text.trim());
  if (!/^\d+$/.test(text.trim()) || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error("MIVORA_STANDIN_PORT must be a port number from 0 to 65535");
  }
  return port;
}

function wholeNumber(env: Environment, name: string, fallback: number, max: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > max) {
    throw new Error(`${name} must be a whole number from 1 to ${max}`);
  }
  return value;
}

function originsFrom(text: string | undefined): string[] {
  if (text === undefined || text.trim() === "") return [];
  return text.split(",").map((entry) => {
    const trimmed = entry.trim();
    let origin: string;
    try {
      origin = new URL(trimmed).origin;
    } catch {
      origin = "null";
    }
    if (origin === "null" || origin !== trimmed) {
      throw new Error("MIVORA_STANDIN_ALLOWED_ORIGINS must list origins such as http://127.0.0.1:5173");
    }
    return origin;
  });
}

export function resolveStandinSettings(env: Environment): StandinSettings {
  const password = env.MIVORA_STANDIN_PASSWORD;
  const fromEnvironment = typeof password === "string" && password !== "";
  return Object.freeze({
    port: portFrom(env.MIVORA_STANDIN_PORT),
    password: fromEnvironment ? password : DEFAULT_STANDIN_PASSWORD,
    passwordFromEnvironment: fromEnvironment,
    requiredUpdate: env.MIVORA_STANDIN_REQUIRED_UPDATE === "1",
    allowedOrigins: Object.freeze(originsFrom(env.MIVORA_STANDIN_ALLOWED_ORIGINS)),
    bodyTimeoutSeconds: wholeNumber(
      env,
      "MIVORA_STANDIN_BODY_TIMEOUT_SECONDS",
      DEFAULT_BODY_TIMEOUT_SECONDS,
      3600,
    ),
    maxConnections: wholeNumber(env, "MIVORA_STANDIN_MAX_CONNECTIONS", DEFAULT_MAX_CONNECTIONS, 65535),
  });
}
