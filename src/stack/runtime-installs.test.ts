import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sha256, startDownloadServer, type DownloadServer } from "../../test/download-server";
import { createManualTimers, type ManualTimers } from "../../test/manual-timers";
import { runDocker } from "./docker-command";
import { until } from "../../test/until";
import {
  DOWNLOAD_STALL_MS,
  DownloadError,
  downloadVerified,
  installVersion,
  isInside,
  pruneRuntimes,
  type InstallContext,
  type PinnedDownload,
} from "./runtime-installs";

const ARCHIVE = Buffer.from("archive bytes ".repeat(5000));
let server: DownloadServer;
let root: string;
let timers: ManualTimers;
let bytes: [string, number, number][];
let lines: string[];

beforeAll(async () => {
  server = await startDownloadServer();
  server.route("/v1/good.tar.xz", { body: ARCHIVE });
  server.route("/v1/oversize.tar.xz", { body: Buffer.concat([ARCHIVE, Buffer.from("!")]) });
  server.route("/v1/truncated.tar.xz", { body: ARCHIVE.subarray(0, ARCHIVE.length - 1) });
  server.route("/v1/wrong.tar.xz", { body: Buffer.from(ARCHIVE).fill(65, 0, 1) });
  server.route("/v1/slow.tar.xz", { stallAfter: 1000, body: ARCHIVE });
  server.route("/v1/moved.tar.xz", { redirect: "/v1/good.tar.xz" });
  server.route("/v1/gone.tar.xz", { body: Buffer.from("no"), status: 410 });
});
afterAll(() => server.close());

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-installs-"));
  timers = createManualTimers();
  bytes = [];
  lines = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function context(signal = new AbortController().signal): InstallContext {
  return {
    dir: root,
    run: runDocker,
    fetch: (url, init) => fetch(url, init),
    env: { PATH: "/usr/bin:/bin" },
    signal,
    onBytes: (name, count, total) => bytes.push([name, count, total]),
    onLine: (line) => lines.push(line),
    timers,
  };
}

function pinned(pathname: string, data = ARCHIVE): PinnedDownload {
  return { url: server.url(pathname), sha256: sha256(data), size: data.length };
}

/** Everything left in a folder, as relative paths. */
function entries(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).sort();
}

describe("downloadVerified", () => {
  it.each([
    ["directly", "/v1/good.tar.xz"],
    ["through a redirect", "/v1/moved.tar.xz"],
  ])("writes a good download %s, with progress against the expected size", async (_how, pathname) => {
    const destination = path.join(root, "bundle.tar.xz");
    await downloadVerified(context(), "server-1", pinned(pathname), destination);
    expect(fs.readFileSync(destination).equals(ARCHIVE)).toBe(true);
    expect(fs.statSync(destination).mode & 0o777).toBe(0o600);
    expect(bytes[0]).toEqual(["server-1", 0, ARCHIVE.length]);
    expect(bytes.at(-1)).toEqual(["server-1", ARCHIVE.length, ARCHIVE.length]);
    expect(entries(root)).toEqual(["bundle.tar.xz"]);
  });

  it.each([
    ["one byte too many", "/v1/oversize.tar.xz", "server-1 is larger than expected"],
    ["one byte too few", "/v1/truncated.tar.xz", "server-1 does not match its pinned checksum"],
    ["the right size with another digest", "/v1/wrong.tar.xz", "server-1 does not match its pinned checksum"],
    ["an error status", "/v1/gone.tar.xz", "Download of server-1 answered HTTP 410"],
  ])("refuses %s and leaves no file behind", async (_what, pathname, message) => {
    const destination = path.join(root, "bundle.tar.xz");
    const failure = downloadVerified(
      context(),
      "server-1",
      { ...pinned("/"), url: server.url(pathname) },
      destination,
    );
    await expect(failure).rejects.toThrow(new DownloadError(message));
    expect(entries(root)).toEqual([]);
    if (pathname.includes("oversize")) expect(bytes.at(-1)?.[1]).toBeLessThanOrEqual(ARCHIVE.length);
  });

  it("fails a download that stops sending, once its stall timer runs out", async () => {
    const destination = path.join(root, "bundle.tar.xz");
    const failure = downloadVerified(context(), "server-1", pinned("/v1/slow.tar.xz"), destination);
    await until(() => bytes.some(([, count]) => count === 1000), "the first kilobyte to arrive");
    timers.armed(DOWNLOAD_STALL_MS).forEach((timer) => timer.fire());
    await expect(failure).rejects.toThrow(new DownloadError("Download of server-1 stalled"));
    expect(entries(root)).toEqual([]);
  });

  it("ends a cancelled download with the cancellation, not a download failure", async () => {
    const controller = new AbortController();
    const destination = path.join(root, "bundle.tar.xz");
    const failure = downloadVerified(
      context(controller.signal),
      "server-1",
      pinned("/v1/slow.tar.xz"),
      destination,
    );
    await until(() => bytes.some(([, count]) => count === 1000), "the first kilobyte to arrive");
    controller.abort();
    const error = await failure.catch((caught: unknown) => caught);
    expect(error).not.toBeInstanceOf(DownloadError);
    expect((error as Error).name).toBe("AbortError");
    expect(entries(root)).toEqual([]);
  });

  it("words a fetch that cannot connect as a download failure", async () => {
    const download = { ...pinned("/"), url: "http://127.0.0.1:1/none" };
    await expect(downloadVerified(context(), "server-1", download, path.join(root, "x"))).rejects.toThrow(
      /^Download of server-1 failed: /,
    );
  });
});

describe("installVersion", () => {
  const copyUnpack = async (archive: string, staging: string): Promise<void> => {
    await fs.promises.copyFile(archive, path.join(staging, "payload"));
  };

  function existingInstall(marker: string): string {
    const target = path.join(root, "server-1");
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, ".complete"), marker);
    fs.writeFileSync(path.join(target, "old"), "old install");
    return target;
  }

  it.each([
    ["an empty marker", ""],
    ["the expected digest", sha256(ARCHIVE)],
  ])("keeps a complete install with %s and downloads nothing", async (_what, marker) => {
    const target = existingInstall(marker);
    const before = server.requests.length;
    await expect(
      installVersion(context(), "server-1", { download: pinned("/v1/good.tar.xz") }, copyUnpack),
    ).resolves.toBe(target);
    expect(server.requests.length).toBe(before);
    expect(fs.existsSync(path.join(target, "old"))).toBe(true);
  });

  it("installs again over a marker of another digest, then removes the archive and the staging folder", async () => {
    const target = existingInstall("f".repeat(64));
    await installVersion(context(), "server-1", { download: pinned("/v1/good.tar.xz") }, copyUnpack);
    expect(fs.readFileSync(path.join(target, ".complete"), "utf8")).toBe(sha256(ARCHIVE));
    expect(fs.readFileSync(path.join(target, "payload")).equals(ARCHIVE)).toBe(true);
    expect(fs.existsSync(path.join(target, "old"))).toBe(false);
    expect(entries(root)).toEqual(["downloads", "server-1", "server-1/.complete", "server-1/payload"]);
    expect(lines).toEqual(["Downloading server-1", "Unpacking server-1"]);
  });

  it.each([
    ["the download", "/v1/wrong.tar.xz", copyUnpack],
    [
      "the unpack step",
      "/v1/good.tar.xz",
      async (_archive: string, staging: string) => {
        await fs.promises.writeFile(path.join(staging, "half"), "");
        throw new Error("unpack failed");
      },
    ],
  ])("leaves the previous install untouched when %s fails", async (_what, pathname, unpack) => {
    const target = existingInstall("f".repeat(64));
    const source = { download: { ...pinned("/v1/good.tar.xz"), url: server.url(pathname) } };
    await expect(installVersion(context(), "server-1", source, unpack)).rejects.toThrow();
    expect(entries(root)).toEqual(["downloads", "server-1", "server-1/.complete", "server-1/old"]);
    expect(fs.readFileSync(path.join(target, ".complete"), "utf8")).toBe("f".repeat(64));
  });

  it("installs a local archive with an empty marker and keeps the archive", async () => {
    const archive = path.join(root, "local.tar.xz");
    fs.writeFileSync(archive, ARCHIVE);
    const target = await installVersion(context(), "server-local-1-2", { file: archive }, copyUnpack);
    expect(fs.readFileSync(path.join(target, ".complete"), "utf8")).toBe("");
    expect(fs.existsSync(archive)).toBe(true);
  });
});

describe("runtime folder helpers", () => {
  it("prunes every entry but the named installs", async () => {
    for (const name of ["downloads", "server-0.9.0", "server-1.0.0", "container-1.7.1", ".server-2.abc"]) {
      fs.mkdirSync(path.join(root, name, "inner"), { recursive: true });
    }
    fs.writeFileSync(path.join(root, "stray"), "");
    await pruneRuntimes(root, [path.join(root, "container-1.7.1"), "server-1.0.0"]);
    expect(fs.readdirSync(root).sort()).toEqual(["container-1.7.1", "server-1.0.0"]);
    await expect(pruneRuntimes(path.join(root, "missing"), [])).resolves.toBeUndefined();
  });

  it("tells paths inside a folder, also through links", () => {
    const inner = path.join(root, "runtime", "container-1.7.1");
    fs.mkdirSync(inner, { recursive: true });
    fs.symlinkSync(path.join(root, "runtime"), path.join(root, "link"));
    expect(isInside(path.join(root, "runtime"), inner)).toBe(true);
    expect(isInside(path.join(root, "runtime"), path.join(root, "runtime"))).toBe(true);
    expect(isInside(path.join(root, "runtime"), path.join(root, "runtime-other"))).toBe(false);
    expect(isInside(path.join(root, "runtime"), path.join(root, "runtime", "..", "x"))).toBe(false);
    expect(isInside(path.join(root, "runtime"), path.join(root, "link", "container-1.7.1"))).toBe(true);
  });
});
