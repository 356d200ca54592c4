import { describe, expect, it } from "vitest";
import { readDesktopEnvironment } from "./environment";

describe("readDesktopEnvironment", () => {
  it("reads nothing from an empty environment", () => {
    expect(readDesktopEnvironment({})).toMatchObject({
      webUrl: undefined,
      forceSetup: false,
      localWebUrl: undefined,
      warmWindowTtlMs: 900000,
      appMountTimeoutMs: 20000,
      disableAutoUpdate: false,
    });
  });

  it.each([
    ["VANTLE_WEB_URL", "   ", "webUrl", undefined],
    ["VANTLE_WEB_URL", "  https://a.example  ", "webUrl", "https://a.example"],
    ["VANTLE_FORCE_SETUP", "1", "forceSetup", true],
    ["VANTLE_FORCE_SETUP", "true", "forceSetup", false],
    ["VANTLE_FORCE_SETUP", " 1", "forceSetup", false],
    ["VANTLE_LOCAL_WEB_URL", " http://127.0.0.1:9 ", "localWebUrl", "http://127.0.0.1:9"],
    ["VANTLE_DOCKER_BINARY", "", "dockerBinary", undefined],
    ["VANTLE_PERFORMANCE_USER_DATA", "/tmp/perf", "performanceUserData", "/tmp/perf"],
    ["VANTLE_PERFORMANCE_CLEAR_CACHE", "1", "clearCaches", true],
    ["VANTLE_DISABLE_WARM_WINDOW", "1", "disableWarmWindow", true],
    ["VANTLE_WARM_WINDOW_TTL_MS", "0", "warmWindowTtlMs", 0],
    ["VANTLE_WARM_WINDOW_TTL_MS", "2147483647", "warmWindowTtlMs", 2147483647],
    ["VANTLE_WARM_WINDOW_TTL_MS", "2147483648", "warmWindowTtlMs", 900000],
    ["VANTLE_WARM_WINDOW_TTL_MS", "-5", "warmWindowTtlMs", 900000],
    ["VANTLE_WARM_WINDOW_TTL_MS", "soon", "warmWindowTtlMs", 900000],
    ["VANTLE_WARM_WINDOW_TTL_MS", " ", "warmWindowTtlMs", 900000],
    ["VANTLE_APP_MOUNT_TIMEOUT_MS", "0", "appMountTimeoutMs", 20000],
    ["VANTLE_APP_MOUNT_TIMEOUT_MS", "1500", "appMountTimeoutMs", 1500],
    ["VANTLE_DISABLE_BUNDLED_RENDERER", "1", "disableBundledRenderer", true],
    ["VANTLE_DISABLE_AUTO_UPDATE", "yes", "disableAutoUpdate", false],
    ["VANTLE_LOG_LEVEL", " info ", "logLevel", "info"],
    ["VANTLE_LOG_LEVEL", "debug", "logLevel", "debug"],
    ["VANTLE_LOG_LEVEL", "INFO", "logLevel", undefined],
    ["VANTLE_LOG_LEVEL", "verbose", "logLevel", undefined],
    ["VANTLE_LOG_LEVEL", "constructor", "logLevel", undefined],
  ] as const)("%s=%j gives %s %j", (name, value, field, expected) => {
    expect(readDesktopEnvironment({ [name]: value })[field]).toBe(expected);
  });
});
