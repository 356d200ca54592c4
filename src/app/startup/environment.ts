// Every environment variable the program reads, read once into a typed record.

import { LOG_LEVELS, type LogLevel } from "../../diagnostics/logger";
import { DEFAULT_LOCAL_WEB_URL } from "../../stack/stack-folder";

export { DEFAULT_LOCAL_WEB_URL };
export const DEFAULT_WARM_WINDOW_TTL_MS = 900_000;
export const DEFAULT_APP_MOUNT_TIMEOUT_MS = 20_000;
const MAX_TIMER_MS = 2_147_483_647;

export interface DesktopEnvironment {
  /** `VANTLE_WEB_URL` trimmed: open this address without a probe. */
  readonly webUrl: string | undefined;
  /** `VANTLE_FORCE_SETUP` is "1". */
  readonly forceSetup: boolean;
  /** `VANTLE_LOCAL_WEB_URL` trimmed: the local instance's address. */
  readonly localWebUrl: string | undefined;
  /** `VANTLE_IMAGE_TAG` trimmed. */
  readonly imageTag: string | undefined;
  /** `VANTLE_SERVER_BUNDLE` trimmed (honoured only in builds that are not packaged). */
  readonly serverBundle: string | undefined;
  /** `VANTLE_DOCKER_BINARY` trimmed. */
  readonly dockerBinary: string | undefined;
  /** `VANTLE_PERFORMANCE_USER_DATA`, when not empty. */
  readonly performanceUserData: string | undefined;
  /** `VANTLE_PERFORMANCE_CLEAR_CACHE` is "1". */
  readonly clearCaches: boolean;
  /** `VANTLE_DISABLE_WARM_WINDOW` is "1". */
  readonly disableWarmWindow: boolean;
  /** `VANTLE_WARM_WINDOW_TTL_MS`: 0 to 2147483647, else the default. */
  readonly warmWindowTtlMs: number;
  /** `VANTLE_APP_MOUNT_TIMEOUT_MS` when above 0, else the default. */
  readonly appMountTimeoutMs: number;
  /** `VANTLE_DISABLE_BUNDLED_RENDERER` is "1". */
  readonly disableBundledRenderer: boolean;
  /** `VANTLE_DISABLE_AUTO_UPDATE` is "1". */
  readonly disableAutoUpdate: boolean;
  /** `VANTLE_LOG_LEVEL`, trimmed, when it names a level: records from it on go to the local log. */
  readonly logLevel: LogLevel | undefined;
}

type Env = Readonly<Record<string, string | undefined>>;

function trimmed(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function exactlyOne(env: Env, name: string): boolean {
  return env[name] === "1";
}

/** A whole number of milliseconds written in decimal, or undefined. */
function milliseconds(env: Env, name: string): number | undefined {
  const value = env[name]?.trim();
  if (!value || !/^\d+$/.test(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

function logLevel(name: string | undefined): LogLevel | undefined {
  return name !== undefined && Object.hasOwn(LOG_LEVELS, name) ? (name as LogLevel) : undefined;
}

export function readDesktopEnvironment(env: Env = process.env): DesktopEnvironment {
  const ttl = milliseconds(env, "VANTLE_WARM_WINDOW_TTL_MS");
  const mount = milliseconds(env, "VANTLE_APP_MOUNT_TIMEOUT_MS");
  const userData = env.VANTLE_PERFORMANCE_USER_DATA;
  return {
    webUrl: trimmed(env, "VANTLE_WEB_URL"),
    forceSetup: exactlyOne(env, "VANTLE_FORCE_SETUP"),
    localWebUrl: trimmed(env, "VANTLE_LOCAL_WEB_URL"),
    imageTag: trimmed(env, "VANTLE_IMAGE_TAG"),
    serverBundle: trimmed(env, "VANTLE_SERVER_BUNDLE"),
    dockerBinary: trimmed(env, "VANTLE_DOCKER_BINARY"),
    performanceUserData: userData ? userData : undefined,
    clearCaches: exactlyOne(env, "VANTLE_PERFORMANCE_CLEAR_CACHE"),
    disableWarmWindow: exactlyOne(env, "VANTLE_DISABLE_WARM_WINDOW"),
    warmWindowTtlMs: ttl !== undefined && ttl <= MAX_TIMER_MS ? ttl : DEFAULT_WARM_WINDOW_TTL_MS,
    appMountTimeoutMs: mount !== undefined && mount > 0 ? mount : DEFAULT_APP_MOUNT_TIMEOUT_MS,
    disableBundledRenderer: exactlyOne(env, "VANTLE_DISABLE_BUNDLED_RENDERER"),
    disableAutoUpdate: exactlyOne(env, "VANTLE_DISABLE_AUTO_UPDATE"),
    logLevel: logLevel(trimmed(env, "VANTLE_LOG_LEVEL")),
  };
}
