import { describe, expect, it, vi } from "vitest";
import { MemoryUpdater } from "../platform/memory/memory-updater";
import { createManualTimers } from "../../test/manual-timers";
import { SignatureUnreachableError } from "./signature-unreachable";
import { DesktopUpdateController, type DownloadedUpdate } from "./update-controller";
import type { UpdaterEnvironment, UpdatePhase, UpdateState } from "./update-state";

/** Lets every pending promise callback and emitted event run. */
const SIGNATURE_SENTENCE = "This update could not be verified. Reinstall Vantle from a trusted download.";
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface HarnessOptions {
  environment?: Partial<UpdaterEnvironment>;
  updater?: MemoryUpdater;
  verify?: (download: DownloadedUpdate) => Promise<void>;
  load?: () => Promise<MemoryUpdater>;
}

function harness(options: HarnessOptions = {}) {
  const updater = options.updater ?? new MemoryUpdater();
  let now = 1_000_000;
  const clock = { now: () => now, iso: () => new Date(now).toISOString() };
  const timers = createManualTimers();
  const cancelled = new Set<unknown>();
  const report = vi.fn();
  const onInstallFailure = vi.fn();
  const loads = vi.fn(options.load ?? (() => Promise.resolve(updater)));
  const controller = new DesktopUpdateController({
    environment: { packaged: true, version: "1.0.0", disabled: false, ...options.environment },
    loadUpdater: loads,
    clock,
    timers: {
      setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
      clearTimeout: (handle) => {
        (handle as { cancel(): void }).cancel();
        cancelled.add(handle);
      },
    },
    onInstallFailure,
    ...(options.verify ? { verifyDownload: options.verify } : {}),
    report,
  });
  const published: UpdateState[] = [];
  controller.subscribe((state) => published.push(state));
  const phases = () => published.map((state) => state.phase);
  return {
    updater,
    controller,
    timers,
    report,
    onInstallFailure,
    loads,
    published,
    phases,
    advance: (ms: number) => (now += ms),
  };
}

/** Checks and downloads a release to "ready". */
async function toReady(h: ReturnType<typeof harness>, version = "2.0.0"): Promise<void> {
  h.updater.feed = { kind: "release", version };
  h.updater.nextDownload = {
    kind: "file",
    downloadedFile: `/tmp/Vantle-${version}.AppImage`,
    progress: [50],
  };
  await h.controller.check();
  await h.controller.download();
  await turn();
  expect(h.controller.state().phase).toBe("ready");
}

describe("DesktopUpdateController", () => {
  it("stays unsupported where updates are off, without loading the service", async () => {
    const h = harness({ environment: { disabled: true } });
    for (const call of [
      () => h.controller.check(true),
      () => h.controller.download(),
      () => h.controller.install(),
    ])
      await expect(call()).resolves.toMatchObject({
        phase: "unsupported",
        message: "Automatic updates are turned off for this install.",
      });
    expect(h.controller.installBeforeQuit()).toBeUndefined();
    h.controller.installOnQuit();
    expect(h.loads).not.toHaveBeenCalled();
    expect(h.published).toEqual([]);
  });

  it("checks, downloads at once and becomes ready, publishing each step once", async () => {
    const h = harness();
    h.updater.feed = { kind: "release", version: "2.0.0" };
    h.updater.nextDownload = { kind: "file", downloadedFile: "/tmp/u", progress: [10.2, 33.4, 101] };
    h.updater.hold("download");
    await h.controller.check();
    expect(h.phases()).toEqual(["checking", "available", "downloading"]);
    h.updater.release("download");
    await turn();
    expect(h.phases()).toEqual([
      "checking",
      "available",
      "downloading",
      "downloading",
      "downloading",
      "downloading",
      "ready",
    ]);
    expect(h.published.map((state) => state.percent)).toEqual([null, null, 0, 10, 33, 100, 100]);
    expect(h.controller.state()).toMatchObject({
      availableVersion: "2.0.0",
      checkedAt: "1970-01-01T00:16:40.000Z",
    });
    expect(h.updater).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
      allowDowngrade: false,
      disableWebInstaller: true,
    });
    expect([h.updater.checksAsked, h.updater.downloadsAsked]).toEqual([1, 1]);
  });

  it.each([
    ["a download verifier", { verify: () => Promise.resolve() }],
    ["an installed-version reader", { environment: { installedVersion: () => "1.0.0" } }],
  ])("leaves the install at quit to itself with %s", async (_name, options) => {
    const h = harness(options);
    await h.controller.check();
    expect(h.updater.autoInstallOnAppQuit).toBe(false);
  });

  it("runs overlapping checks once, and a user joining one hears of its failure", async () => {
    const h = harness();
    h.updater.feed = { kind: "error", error: new Error("getaddrinfo ENOTFOUND feed.example") };
    h.updater.hold("check");
    const automatic = h.controller.check(false);
    const asked = h.controller.check(true);
    expect(asked).toBe(automatic);
    await turn();
    h.updater.release("check");
    await expect(asked).resolves.toMatchObject({
      phase: "idle",
      message: "Could not reach the update server.",
    });
    expect(h.updater.checksAsked).toBe(1);
    expect(h.loads).toHaveBeenCalledTimes(1);
  });

  it("words an automatic offline failure with nothing, and repeats it to a user within the minute", async () => {
    const h = harness();
    h.updater.feed = { kind: "error", error: new Error("getaddrinfo ENOTFOUND feed.example") };
    await expect(h.controller.check(false)).resolves.toMatchObject({ phase: "idle", message: null });
    const count = h.published.length;
    await expect(h.controller.check(false)).resolves.toMatchObject({ phase: "idle", message: null });
    await expect(h.controller.check(true)).resolves.toMatchObject({
      message: "Could not reach the update server.",
    });
    expect(h.controller.state().message).toBeNull();
    expect(h.published).toHaveLength(count);
    expect(h.updater.checksAsked).toBe(1);
    h.advance(60_000);
    h.updater.feed = { kind: "none" };
    await expect(h.controller.check(true)).resolves.toMatchObject({ phase: "idle", message: null });
    expect(h.updater.checksAsked).toBe(2);
  });

  it("publishes and reports a failure once when the error event and the request both carry it", async () => {
    const h = harness();
    h.updater.feed = { kind: "error", error: new Error("the feed is broken") };
    await h.controller.check(true);
    expect(h.phases()).toEqual(["checking", "error"]);
    expect(h.report).toHaveBeenCalledTimes(1);
    expect(h.report).toHaveBeenCalledWith(expect.any(Error), "desktop.update", { "update.failure": "other" });
  });

  it("publishes a check request's own failure that no error event carried", async () => {
    const h = harness();
    h.updater.checkForUpdates = () => Promise.reject(new Error("ECONNRESET"));
    await expect(h.controller.check(true)).resolves.toMatchObject({
      phase: "idle",
      message: "Could not reach the update server.",
    });
    expect(h.report).not.toHaveBeenCalled();
  });

  it("makes updates unsupported when the service answers a check with nothing (no AppImage on Linux)", async () => {
    const h = harness({ updater: new MemoryUpdater({ platform: "linux", env: {} }) });
    await expect(h.controller.check(true)).resolves.toMatchObject({
      phase: "unsupported",
      message: "Automatic updates only run in an installed build.",
    });
    expect(h.phases()).toEqual(["unsupported"]);
  });

  it("makes updates unsupported when no releases exist, until a user checks again", async () => {
    const h = harness();
    h.updater.feed = { kind: "error", error: new Error("Cannot find LATEST-MAC.yml") };
    await expect(h.controller.check()).resolves.toMatchObject({
      phase: "unsupported",
      message: "No desktop releases are published for this build yet.",
    });
    await expect(h.controller.check(false)).resolves.toMatchObject({ phase: "unsupported" });
    h.updater.feed = { kind: "none" };
    await expect(h.controller.check(true)).resolves.toMatchObject({ phase: "idle", message: null });
    expect(h.phases()).toEqual(["checking", "unsupported", "idle", "checking", "idle"]);
    expect(h.updater.checksAsked).toBe(2);
  });

  it("makes updates unsupported from a read-only location, and a user check tries again", async () => {
    const h = harness();
    h.updater.feed = { kind: "release", version: "2.0.0" };
    h.updater.nextDownload = {
      kind: "error",
      error: new Error("Cannot update while running on a read-only volume"),
    };
    await h.controller.check();
    await h.controller.download();
    expect(h.controller.state()).toMatchObject({
      phase: "unsupported",
      availableVersion: null,
      message: "Move Vantle to Applications to install updates.",
    });
    h.updater.feed = { kind: "none" };
    await expect(h.controller.check(true)).resolves.toMatchObject({ phase: "idle", message: null });
    expect(h.updater.checksAsked).toBe(2);
  });

  it("fails when a found or downloaded release names no version", async () => {
    const h = harness();
    await h.controller.check();
    h.updater.emit("update-available", { files: [] });
    expect(h.controller.state()).toMatchObject({ phase: "error" });
    expect(h.report.mock.calls[0]?.[0]).toMatchObject({
      message: "The update feed did not include a version.",
    });
    h.updater.emit("update-downloaded", { version: " ", downloadedFile: "/tmp/x" });
    expect(h.report.mock.calls[1]?.[0]).toMatchObject({
      message: "The downloaded update did not include a version.",
    });
  });

  it("publishes a failed load and loads again on the next call", async () => {
    const updater = new MemoryUpdater();
    let attempt = 0;
    const h = harness({
      load: () =>
        ++attempt === 1 ? Promise.reject(new Error("Cannot find module")) : Promise.resolve(updater),
    });
    await expect(h.controller.check(true)).resolves.toMatchObject({ phase: "error" });
    h.advance(60_000);
    await expect(h.controller.check(true)).resolves.toMatchObject({ phase: "idle" });
    expect(updater.checksAsked).toBe(1);
  });

  it("shares a running download and fails it once", async () => {
    const h = harness();
    h.updater.feed = { kind: "release", version: "2.0.0" };
    h.updater.nextDownload = {
      kind: "error",
      error: new Error("ENOSPC: no space left on device"),
      progress: [5],
    };
    h.updater.hold("download");
    await h.controller.check();
    const first = h.controller.download();
    expect(h.controller.download()).toBe(first);
    h.updater.release("download");
    await expect(first).resolves.toMatchObject({
      phase: "error",
      message: "Free up disk space to install updates.",
    });
    expect(h.updater.downloadsAsked).toBe(1);
    expect(h.phases().filter((phase) => phase === "error")).toHaveLength(1);
    await expect(h.controller.download()).resolves.toMatchObject({ phase: "error" });
    expect(h.updater.downloadsAsked).toBe(1);
  });

  describe("with a download verifier", () => {
    it("is ready only once the download verifies", async () => {
      const verification = deferred();
      const verify = vi.fn(() => verification.promise);
      const h = harness({ verify });
      h.updater.feed = { kind: "release", version: "2.0.0" };
      h.updater.nextDownload = { kind: "file", downloadedFile: "/tmp/Vantle-2.0.0.AppImage" };
      await h.controller.check();
      const download = h.controller.download();
      await turn();
      expect(verify).toHaveBeenCalledWith({ version: "2.0.0", downloadedFile: "/tmp/Vantle-2.0.0.AppImage" });
      expect(h.controller.state().phase).toBe("downloading");
      verification.resolve();
      await expect(download).resolves.toMatchObject({ phase: "ready", availableVersion: "2.0.0" });
    });

    it.each([
      [
        new Error("Linux update signature is invalid."),
        "error",
        "This update could not be verified. Reinstall Vantle from a trusted download.",
      ],
      [new SignatureUnreachableError({ cause: new Error("ECONNREFUSED") }), "idle", null],
      [
        new SignatureUnreachableError({ status: 503 }),
        "error",
        "The update could not be completed. Try again later.",
      ],
    ])("ends a download that fails verification with %s", async (error, phase, message) => {
      const h = harness({ verify: () => Promise.reject(error) });
      h.updater.feed = { kind: "release", version: "2.0.0" };
      h.updater.nextDownload = { kind: "file", downloadedFile: "/tmp/Vantle-2.0.0.AppImage" };
      await h.controller.check();
      await expect(h.controller.download()).resolves.toMatchObject({ phase, message });
    });

    it("fails a downloaded event without a file", async () => {
      const h = harness({ verify: () => Promise.resolve() });
      await h.controller.check();
      h.updater.emit("update-downloaded", { version: "2.0.0" });
      await turn();
      expect(h.controller.state()).toMatchObject({
        phase: "error",
        message: SIGNATURE_SENTENCE,
      });
    });

    it("drops the result of a verification overtaken by a failure or a newer download", async () => {
      const verifications: ReturnType<typeof deferred<void>>[] = [];
      const h = harness({
        verify: () => {
          const next = deferred();
          verifications.push(next);
          return next.promise;
        },
      });
      h.updater.feed = { kind: "release", version: "2.0.0" };
      h.updater.hold("download");
      await h.controller.check();
      h.updater.emit("update-downloaded", { version: "2.0.0", downloadedFile: "/tmp/a.AppImage" });
      h.updater.emit("update-downloaded", { version: "2.0.1", downloadedFile: "/tmp/b.AppImage" });
      verifications[0]?.reject(new Error("Linux update signature is invalid."));
      await turn();
      expect(h.controller.state().phase).toBe("downloading");
      h.updater.emit("error", new Error("ECONNRESET"));
      verifications[1]?.resolve();
      await turn();
      expect(h.controller.state()).toMatchObject({ phase: "idle", availableVersion: "2.0.0" });
      expect(h.phases()).not.toContain("ready");
    });
  });

  describe("installing", () => {
    it("hands a ready update to the service once", async () => {
      const h = harness();
      await toReady(h);
      await h.controller.install();
      await h.controller.install();
      expect(h.updater.installs).toEqual([
        { isSilent: false, isForceRunAfter: true, autoRunAppAfterInstall: true },
      ]);
    });

    it("keeps a failed install ready with the failure's sentence and lets the client go on", async () => {
      const h = harness();
      await toReady(h);
      h.updater.installError = new Error("EACCES: permission denied");
      await expect(h.controller.install()).resolves.toMatchObject({
        phase: "ready",
        message: "The update could not be completed. Try again later.",
      });
      expect(h.onInstallFailure).toHaveBeenCalledTimes(1);
      await h.controller.install();
      expect(h.updater.installs).toHaveLength(2);
    });

    it("ignores later failures once ready", async () => {
      const h = harness();
      await toReady(h);
      h.updater.emit("error", new Error("ECONNRESET"));
      expect(h.controller.state()).toMatchObject({ phase: "ready", message: null });
    });

    it("does nothing before an update is ready", async () => {
      const h = harness();
      await expect(h.controller.install()).resolves.toMatchObject({ phase: "idle" });
      expect(h.loads).not.toHaveBeenCalled();
    });
  });

  describe("at quit", () => {
    const mac = (installed: () => string | undefined = () => "1.0.0") =>
      harness({ environment: { installedVersion: installed } });

    it("waits on macOS for the install, at most 30 seconds, without starting the client after it", async () => {
      const h = mac();
      await toReady(h);
      const wait = h.controller.pendingInstallBeforeQuit();
      expect(wait).toBeInstanceOf(Promise);
      // Later passes of the quit (the service's own quit among them) go through.
      expect(h.controller.pendingInstallBeforeQuit()).toBeNull();
      expect(h.updater.installs).toEqual([
        { isSilent: false, isForceRunAfter: false, autoRunAppAfterInstall: false },
      ]);
      let settled = false;
      void wait?.then(() => (settled = true));
      await turn();
      expect(settled).toBe(false);
      h.timers.armed(30_000)[0]?.fire();
      await turn();
      expect(settled).toBe(true);
      expect(h.controller.pendingInstallBeforeQuit()).toBeNull();
    });

    it("settles the wait at once when the install fails, and does not try again", async () => {
      const h = mac();
      await toReady(h);
      h.updater.installError = new Error("code signature invalid");
      const wait = h.controller.installBeforeQuit();
      await wait;
      expect(h.timers.armed(30_000)).toEqual([]);
      expect(h.onInstallFailure).toHaveBeenCalledTimes(1);
      expect(h.controller.state()).toMatchObject({
        phase: "ready",
        message: SIGNATURE_SENTENCE,
      });
      expect(h.controller.pendingInstallBeforeQuit()).toBeNull();
    });

    it("reports a request that throws and lets the quit go on", async () => {
      const h = mac();
      await toReady(h);
      h.updater.quitAndInstall = () => {
        throw new Error("boom");
      };
      await h.controller.installBeforeQuit();
      expect(h.report).toHaveBeenCalledWith(expect.any(Error), "desktop.update", {
        "update.failure": "install-on-quit",
      });
    });

    it.each([
      ["another version", () => "3.0.0"],
      ["no version", () => undefined],
      [
        "an unreadable bundle",
        () => {
          throw new Error("EIO: i/o error");
        },
      ],
    ])("installs nothing over a bundle on disk with %s", async (_name, installed) => {
      const h = mac(installed);
      await toReady(h);
      expect(h.controller.installedElsewhere()).toBe(true);
      expect(h.controller.installBeforeQuit()).toBeUndefined();
      expect(h.updater.installs).toEqual([]);
    });

    it("reports an unreadable bundle version and counts it as none", () => {
      const h = mac(() => {
        throw new Error("EIO: i/o error");
      });
      expect(h.controller.installedElsewhere()).toBe(true);
      expect(h.report).toHaveBeenCalledWith(expect.any(Error), "desktop.update", {
        "update.failure": "installed-version",
      });
    });

    it("installs silently on Linux as the client exits, once, and only when ready", async () => {
      const h = harness({ verify: () => Promise.resolve() });
      h.controller.installOnQuit();
      h.updater.feed = { kind: "release", version: "2.0.0" };
      h.updater.nextDownload = { kind: "file", downloadedFile: "/tmp/Vantle-2.0.0.AppImage" };
      await h.controller.check();
      h.controller.installOnQuit();
      expect(h.controller.pendingInstallBeforeQuit()).toBeNull();
      await h.controller.download();
      h.controller.installOnQuit();
      h.controller.installOnQuit();
      expect(h.updater.installs).toEqual([
        { isSilent: true, isForceRunAfter: false, autoRunAppAfterInstall: true },
      ]);
    });

    it.each<[string, UpdatePhase]>([
      ["during a download", "downloading"],
      ["during verification", "downloading"],
    ])("quits %s without installing", async (name, phase) => {
      const verification = deferred();
      const h = harness({
        environment: { installedVersion: () => "1.0.0" },
        verify: () => verification.promise,
      });
      h.updater.feed = { kind: "release", version: "2.0.0" };
      h.updater.nextDownload = { kind: "file", downloadedFile: "/tmp/Vantle-2.0.0.AppImage" };
      if (name === "during a download") h.updater.hold("download");
      await h.controller.check();
      await turn();
      expect(h.controller.state().phase).toBe(phase);
      expect(h.controller.pendingInstallBeforeQuit()).toBeNull();
      h.controller.installOnQuit();
      expect(h.updater.installs).toEqual([]);
    });
  });
});
