import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tarGz, type TarEntry } from "../../test/tar-archive";
import { createTestScreenTimers } from "../../test/screen-timers";
import {
  DOWNLOAD_STALL_MS,
  fileSha256,
  SCREEN_DRIVER_SETUP_FAILED,
  screenDriverInstaller,
  screenDriverRelease,
  systemTarPath,
  type ScreenDriverRelease,
} from "./driver-installer";
import { HostScreenError } from "./host-screen";

const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
const PROGRAM = "#!/bin/sh\necho driver\n";

type Answer = (request: http.IncomingMessage, response: http.ServerResponse) => void;

let root: string;
let dir: string;
let server: http.Server;
let url: string;
let answer: Answer;
let requests: number;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "screen-installer-"));
  dir = path.join(root, "screen-driver", "bin");
  requests = 0;
  server = http.createServer((request, response) => {
    requests += 1;
    answer(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/driver.tar.gz`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

function serve(archive: Buffer): void {
  answer = (_request, response) => {
    response.writeHead(200, { "content-length": archive.length });
    response.end(archive);
  };
}

function releaseFor(archive: Buffer, program = PROGRAM): ScreenDriverRelease {
  return { url, sha256: sha256(archive), driver: "cua-driver", driverSha256: sha256(program) };
}

function installer(
  release: ScreenDriverRelease,
  extra: Partial<Parameters<typeof screenDriverInstaller>[0]> = {},
) {
  return screenDriverInstaller({ dir, fetch: (address, init) => fetch(address, init), release, ...extra });
}

const goodArchive = () => tarGz([{ name: "cua-driver", content: PROGRAM, mode: 0o755 }]);

async function expectSetupFailure(run: Promise<string>): Promise<void> {
  await expect(run).rejects.toThrow(new HostScreenError(SCREEN_DRIVER_SETUP_FAILED));
  await expect(run).rejects.toBeInstanceOf(HostScreenError);
}

const leftovers = () => fs.readdirSync(dir).filter((entry) => entry.startsWith(".download-"));

describe("screenDriverRelease", () => {
  it("pins one release per platform with screen control and none on Linux", () => {
    expect(screenDriverRelease("linux")).toBeUndefined();
    expect(screenDriverRelease("toString")).toBeUndefined();
    expect(screenDriverRelease("darwin")?.driver).toBe("cua-driver");
    expect(screenDriverRelease("win32")?.driver).toBe("agent-desktop.exe");
    for (const platform of ["darwin", "win32"]) {
      const release = screenDriverRelease(platform);
      expect(release?.url).toMatch(/^https:\/\/github\.com\/.+\.tar\.gz$/);
      expect(release?.sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(release?.driverSha256).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  it("uses System32's tar on Windows and /usr/bin/tar elsewhere", () => {
    expect(systemTarPath("win32", { SystemRoot: "D:\\Win" })).toBe("D:\\Win\\System32\\tar.exe");
    expect(systemTarPath("win32", {})).toBe("C:\\Windows\\System32\\tar.exe");
    expect(systemTarPath("darwin", {})).toBe("/usr/bin/tar");
  });
});

describe("screenDriverInstaller", () => {
  it("downloads, verifies and installs once, then only checks the installed program", async () => {
    const archive = goodArchive();
    serve(archive);
    const release = releaseFor(archive);
    fs.mkdirSync(path.join(dir, "0".repeat(64)), { recursive: true });
    fs.mkdirSync(path.join(dir, ".download-stale"));
    const get = installer(release);
    const program = await get();
    expect(program).toBe(path.join(dir, release.driverSha256, "cua-driver"));
    expect(fs.readFileSync(program, "utf8")).toBe(PROGRAM);
    expect(fs.statSync(program).mode & 0o111).not.toBe(0);
    // Older versions and stale downloads go; only the installed folder stays.
    expect(fs.readdirSync(dir)).toEqual([release.driverSha256]);
    expect(fs.readdirSync(path.dirname(program))).toEqual(["cua-driver"]);
    expect(await get()).toBe(program);
    expect(requests).toBe(1);
  });

  it("shares one download between overlapping calls", async () => {
    const archive = goodArchive();
    serve(archive);
    const get = installer(releaseFor(archive));
    const [first, second] = await Promise.all([get(), get()]);
    expect(first).toBe(second);
    expect(requests).toBe(1);
  });

  it("replaces a program that was altered after installation, also in a stale folder of the same name", async () => {
    const archive = goodArchive();
    serve(archive);
    const release = releaseFor(archive);
    const get = installer(release);
    const program = await get();
    fs.writeFileSync(program, "tampered");
    fs.writeFileSync(path.join(path.dirname(program), "extra"), "left by someone");
    expect(await get()).toBe(program);
    expect(fs.readFileSync(program, "utf8")).toBe(PROGRAM);
    expect(fs.readdirSync(path.dirname(program))).toEqual(["cua-driver"]);
    expect(requests).toBe(2);
  });

  it.each<[string, () => void, (release: ScreenDriverRelease) => ScreenDriverRelease]>([
    [
      "a refused download",
      () => (answer = (_q, response) => response.writeHead(404).end("missing")),
      (r) => r,
    ],
    [
      "an archive whose digest differs",
      () => serve(goodArchive()),
      (r) => ({ ...r, sha256: "1".repeat(64) }),
    ],
    [
      "a program whose digest differs",
      () => serve(goodArchive()),
      (r) => ({ ...r, driverSha256: sha256("other") }),
    ],
    [
      "a truncated download",
      () =>
        (answer = (_q, response) => {
          const archive = goodArchive();
          response.writeHead(200, { "content-length": archive.length });
          response.write(archive.subarray(0, 20));
          response.destroy();
        }),
      (r) => r,
    ],
    [
      "an archive over the size limit",
      () =>
        (answer = (_q, response) => {
          response.writeHead(200);
          response.end(Buffer.alloc(4096));
        }),
      (r) => r,
    ],
    [
      "an archive that declares a size over the limit",
      () =>
        (answer = (_q, response) => {
          response.writeHead(200, { "content-length": 5000 });
          response.end(Buffer.alloc(5000));
        }),
      (r) => r,
    ],
    ["an archive without the program", () => serve(tarGz([{ name: "README", content: "hi" }])), (r) => r],
    ["a body that is not an archive", () => serve(Buffer.from("not gzip")), (r) => r],
  ])("%s installs nothing and keeps the old program", async (_name, arrange, adjust) => {
    // An older version stays in place until a new one is verified.
    const old = path.join(dir, "a".repeat(64), "cua-driver");
    fs.mkdirSync(path.dirname(old), { recursive: true });
    fs.writeFileSync(old, "old driver");
    arrange();
    const good = releaseFor(goodArchive());
    const release = adjust(good);
    await expectSetupFailure(installer(release, { maxArchiveBytes: 3000 })());
    expect(fs.readdirSync(dir)).toEqual(["a".repeat(64)]);
    expect(fs.readFileSync(old, "utf8")).toBe("old driver");
    expect(leftovers()).toEqual([]);
  });

  it("gives up a download that stalls", async () => {
    let requested: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (requested = resolve));
    answer = (_q, response) => {
      response.writeHead(200);
      response.write("x");
      requested();
    };
    const timers = createTestScreenTimers();
    const run = installer(releaseFor(goodArchive()), { timers })();
    await reached;
    for (const timer of timers.armed(DOWNLOAD_STALL_MS)) timer.fire();
    await expectSetupFailure(run);
    expect(leftovers()).toEqual([]);
  });

  it("never writes outside its staging folder, whatever the archive holds", async () => {
    const outside = path.join(root, "screen-driver");
    const hostile: TarEntry[] = [
      { name: "../escaped", content: "x" },
      { name: "../../escaped", content: "x" },
      { name: `${root}/absolute`, content: "x" },
      { name: "extra", content: "x" },
      { name: "cua-driver", content: PROGRAM },
    ];
    const archive = tarGz(hostile);
    serve(archive);
    const program = await installer(releaseFor(archive))();
    expect(fs.readdirSync(path.dirname(program))).toEqual(["cua-driver"]);
    expect(fs.readdirSync(outside)).toEqual(["bin"]);
    expect(fs.readdirSync(root)).toEqual(["screen-driver"]);
  });

  it.each<[string, TarEntry[]]>([
    ["a symbolic link", [{ name: "cua-driver", type: "symlink", linkname: "../../target" }]],
    ["a hard link out of the folder", [{ name: "cua-driver", type: "hardlink", linkname: "../../target" }]],
    [
      "a link and then a file through it",
      [
        { name: "cua-driver", type: "symlink", linkname: "../../target" },
        { name: "cua-driver", content: "overwrite" },
      ],
    ],
  ])("refuses a program that is %s", async (_name, entries) => {
    const target = path.join(root, "target");
    fs.writeFileSync(target, PROGRAM);
    const archive = tarGz(entries);
    serve(archive);
    await expectSetupFailure(installer(releaseFor(archive))());
    expect(fs.readFileSync(target, "utf8")).toBe(PROGRAM);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("retries a busy rename and fails on other refusals or when it stays busy", async () => {
    const archive = goodArchive();
    serve(archive);
    const refusing = (codes: string[]) => (from: string, to: string) => {
      const code = codes.shift();
      if (code) return Promise.reject(Object.assign(new Error(code), { code }));
      return fs.promises.rename(from, to);
    };
    const timers = createTestScreenTimers();
    const program = await installer(releaseFor(archive), {
      timers,
      rename: refusing(["EBUSY", "EPERM", "EACCES"]),
    })();
    expect(timers.delays).toEqual([100, 100, 100]);
    expect(fs.existsSync(program)).toBe(true);
    fs.rmSync(dir, { recursive: true });

    await expectSetupFailure(installer(releaseFor(archive), { timers, rename: refusing(["EXDEV"]) })());
    const stuck = createTestScreenTimers();
    await expectSetupFailure(
      installer(releaseFor(archive), { timers: stuck, rename: refusing(Array<string>(21).fill("EBUSY")) })(),
    );
    expect(stuck.delays).toHaveLength(20);
    expect(leftovers()).toEqual([]);
  });

  it("passes on a failure to create its folders unchanged", async () => {
    fs.writeFileSync(path.join(root, "screen-driver"), "a file in the folder's place");
    const run = installer(releaseFor(goodArchive()))();
    await expect(run).rejects.toThrow(/ENOTDIR|EEXIST/);
    await expect(run).rejects.not.toBeInstanceOf(HostScreenError);
  });
});

describe("fileSha256", () => {
  it("digests a regular file and gives none for what cannot be read as one", async () => {
    const file = path.join(root, "file");
    fs.writeFileSync(file, "content");
    fs.symlinkSync(file, path.join(root, "link"));
    expect(await fileSha256(file)).toBe(sha256("content"));
    expect(await fileSha256(path.join(root, "missing"))).toBeUndefined();
    expect(await fileSha256(path.join(root, "link"))).toBeUndefined();
    expect(await fileSha256(root)).toBeUndefined();
  });
});
