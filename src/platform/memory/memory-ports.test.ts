import { describe, expect, it } from "vitest";
import { MemoryReporting } from "./memory-reporting";
import { MemoryUpdater } from "./memory-updater";

const info = { version: "2.0.0", releaseDate: "2026-12-01", files: [{ url: "v.zip", sha512: "x" }] };

describe("the in-memory update library", () => {
  it("checks, finds and downloads in the library's event order", async () => {
    let quits = 0;
    const updater = new MemoryUpdater(() => (quits += 1));
    const events: string[] = [];
    for (const name of [
      "checking-for-update",
      "update-available",
      "update-not-available",
      "download-progress",
      "update-downloaded",
      "error",
    ] as const)
      updater.on(name, () => events.push(name));
    await expect(updater.checkForUpdates()).rejects.toThrow(/feed/);
    updater.setFeed({ url: "https://updates.example/stable" });
    updater.configure({ autoDownload: false });
    expect(await updater.checkForUpdates()).toBeNull();
    updater.offer = info;
    updater.download.progress = [{ percent: 50, bytesPerSecond: 1, transferred: 1, total: 2 }];
    expect(await updater.checkForUpdates()).toEqual(info);
    expect(await updater.downloadUpdate()).toEqual(["/tmp/update.bin"]);
    updater.quitAndInstall({ silent: true });
    expect(events).toEqual([
      "error",
      "checking-for-update",
      "update-not-available",
      "checking-for-update",
      "update-available",
      "download-progress",
      "update-downloaded",
    ]);
    expect([updater.installs, quits]).toEqual([[{ silent: true }], 1]);
  });

  it("fails a download as an error event and a rejection alike", async () => {
    const updater = new MemoryUpdater();
    updater.setFeed({ url: "https://updates.example/stable" });
    updater.configure({ autoDownload: false });
    await expect(updater.downloadUpdate()).rejects.toThrow(/check update first/);
    updater.offer = info;
    updater.download.result = new Error("sha512 checksum mismatch");
    await updater.checkForUpdates();
    const errors: string[] = [];
    updater.on("error", (error) => errors.push(error.message));
    await expect(updater.downloadUpdate()).rejects.toThrow("sha512 checksum mismatch");
    expect(errors).toEqual(["sha512 checksum mismatch"]);
  });
});

describe("the in-memory reporter", () => {
  it("sends nothing before it starts, then what beforeSend keeps, and starts once", async () => {
    const reporting = new MemoryReporting();
    reporting.captureException(new Error("early"));
    expect(await reporting.flush(100)).toBe(false);
    reporting.init({
      dsn: "https://key@reports.example/1",
      release: "1.0.0",
      environment: "test",
      beforeSend: (event) => (String(event.message).includes("drop") ? null : { ...event, scrubbed: true }),
    });
    expect(() => reporting.init({ dsn: "", release: "", environment: "" })).toThrow(/twice/);
    reporting.setTag("process", "main");
    reporting.captureException(new Error("kept"), { tags: { op: "x" } });
    reporting.captureException(new Error("drop me"));
    expect(reporting.sent).toMatchObject([
      { message: "kept", tags: { process: "main", op: "x" }, scrubbed: true },
    ]);
  });
});
