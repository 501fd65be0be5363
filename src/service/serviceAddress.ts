// Which business service the app may talk to, decided once at start-up. Release builds
// accept only the production origin; development and beta debug builds have their own rules.
import { CodedError, PRODUCTION_API_ORIGIN } from "../foundation";
import { API_ROOT_PATH, stripTrailingSlashes } from "./endpoints";

/** The only origin a release build talks to. */
export const PRODUCTION_BASE_URL: string = PRODUCTION_API_ORIGIN;

export type ConfigErrorCode = "MISSING_DEV_BASE_URL" | "INVALID_PUBLIC_BASE_URL" | "INVALID_BETA_BASE_URL";

export class ConfigError extends CodedError<ConfigErrorCode> {
  override readonly name = "ConfigError";

  constructor(code: ConfigErrorCode, message: string) {
    super(code, message);
  }
}

/** A resolved service address: the bare origin and the API root below it. */
export interface ServiceAddress {
  readonly baseUrl: string;
  readonly apiRoot: string;
}

export interface ResolvePublicBaseUrlOptions {
  release?: boolean;
  envBaseUrl?: string | null;
  injectedBaseUrl?: string | null;
}

export type BetaDebugTarget = "phone" | "emulator";

export interface BetaDebugBaseUrlOptions {
  target: BetaDebugTarget;
  injectedBaseUrl: string;
}

const MESSAGES = Object.freeze({
  MISSING_DEV: "开发构建必须显式注入业务地址（主机加端口 8001），不提供自动回退",
  NOT_A_URL: "业务地址不是合法 URL",
  DEV_SCHEME: "业务地址必须是 http 或 https",
  RELEASE_MISSING: "release 构建必须通过 MIVORA_PUBLIC_BASE_URL 提供固定 HTTPS 域名",
  RELEASE_SCHEME: "release 构建只允许 HTTPS 业务地址",
  RELEASE_IP: "release 构建不允许使用 IP 地址",
  RELEASE_PATH: "业务地址不能包含路径或查询参数",
  RELEASE_ORIGIN: "release 构建只允许正式业务域名",
  BETA_NOT_A_URL: "内测业务地址不是合法 URL",
  BETA_EMULATOR: "模拟器内测地址必须是 http://127.0.0.1:18001（通过 ADB reverse）",
  BETA_PHONE: "真机内测地址必须是 http://<局域网私有 IPv4>:18001",
});

/** Text of a configuration value: blanks around it and every trailing "/" removed. */
function normalise(value: unknown): string | undefined {
  let text: string;
  if (value === undefined || value === null) text = "";
  else if (typeof value === "string") text = value;
  else if (value instanceof URL) text = value.href;
  // Nothing else has an address text of its own (the text of a number is never a URL).
  else return undefined;
  return stripTrailingSlashes(text.trim());
}

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function addressOf(url: URL): ServiceAddress {
  const baseUrl = `${url.protocol}//${url.host}`;
  return Object.freeze({ baseUrl, apiRoot: `${baseUrl}${API_ROOT_PATH}` });
}

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isIpLiteral(host: string): boolean {
  return DOTTED_QUAD.test(host) || host.startsWith("[") || host.includes(":");
}

function isPrivateIpv4(host: string): boolean {
  const match = DOTTED_QUAD.exec(host);
  if (!match) return false;
  const groups = match.slice(1).map(Number);
  if (groups.some((group) => group > 255)) return false;
  const [first, second] = groups;
  return (
    first === 10 ||
    (first === 172 && second !== undefined && second >= 16 && second <= 31) ||
    (first === 192 && second === 168)
  );
}

const productionUrl = new URL(PRODUCTION_BASE_URL);

function resolveRelease(envBaseUrl: unknown): ServiceAddress {
  const text = normalise(envBaseUrl);
  if (text === "") throw new ConfigError("INVALID_PUBLIC_BASE_URL", MESSAGES.RELEASE_MISSING);
  const url = text === undefined ? undefined : parse(text);
  if (!url) throw new ConfigError("INVALID_PUBLIC_BASE_URL", MESSAGES.NOT_A_URL);
  if (url.protocol !== "https:") throw new ConfigError("INVALID_PUBLIC_BASE_URL", MESSAGES.RELEASE_SCHEME);
  if (isIpLiteral(url.hostname)) throw new ConfigError("INVALID_PUBLIC_BASE_URL", MESSAGES.RELEASE_IP);
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") {
    throw new ConfigError("INVALID_PUBLIC_BASE_URL", MESSAGES.RELEASE_PATH);
  }
  if (url.origin !== productionUrl.origin || url.username !== "" || url.password !== "") {
    throw new ConfigError("INVALID_PUBLIC_BASE_URL", `${MESSAGES.RELEASE_ORIGIN} ${productionUrl.hostname}`);
  }
  return addressOf(url);
}

function resolveDevelopment(injectedBaseUrl: unknown): ServiceAddress {
  const text = normalise(injectedBaseUrl);
  if (text === "") throw new ConfigError("MISSING_DEV_BASE_URL", MESSAGES.MISSING_DEV);
  const url = text === undefined ? undefined : parse(text);
  if (!url) throw new ConfigError("INVALID_PUBLIC_BASE_URL", MESSAGES.NOT_A_URL);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ConfigError("INVALID_PUBLIC_BASE_URL", MESSAGES.DEV_SCHEME);
  }
  return addressOf(url);
}

/**
 * The service address of this build. Release builds take the build-time value and accept
 * only the production origin; other builds need an injected address and have no fallback.
 */
export function resolvePublicBaseUrl(options: ResolvePublicBaseUrlOptions = {}): ServiceAddress {
  const record = readOptions(options);
  return record.release === true
    ? resolveRelease(record.envBaseUrl)
    : resolveDevelopment(record.injectedBaseUrl);
}

/** The address of a beta debug build: a private LAN address for a phone, loopback for the emulator. */
export function validateBetaDebugBaseUrl(options: BetaDebugBaseUrlOptions): ServiceAddress {
  const record = readOptions(options);
  const text = normalise(record.injectedBaseUrl);
  const url = text ? parse(text) : undefined;
  if (!url) throw new ConfigError("INVALID_BETA_BASE_URL", MESSAGES.BETA_NOT_A_URL);
  const target = record.target;
  const hostAllowed =
    (target === "phone" && isPrivateIpv4(url.hostname)) ||
    (target === "emulator" && (url.hostname === "127.0.0.1" || url.hostname === "localhost"));
  const accepted =
    hostAllowed &&
    url.protocol === "http:" &&
    url.port === "18001" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "" &&
    url.username === "" &&
    url.password === "";
  if (!accepted) {
    throw new ConfigError(
      "INVALID_BETA_BASE_URL",
      target === "emulator" ? MESSAGES.BETA_EMULATOR : MESSAGES.BETA_PHONE,
    );
  }
  return addressOf(url);
}

/** Own members of an options record; anything that is not a record counts as empty. */
function readOptions(options: unknown): Record<string, unknown> {
  if (typeof options !== "object" || options === null) return {};
  const source = options as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const key of ["release", "envBaseUrl", "injectedBaseUrl", "target"]) {
    if (Object.prototype.hasOwnProperty.call(source, key)) copy[key] = source[key];
  }
  return copy;
}
