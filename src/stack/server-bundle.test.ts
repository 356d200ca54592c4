import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sha256, startDownloadServer, type DownloadServer } from "../../test/download-server";
import { runDocker } from "./docker-command";
import { DownloadError, type InstallContext } from "./runtime-installs";
import {
  entrypointPath,
  fetchServerBundle,
  installServerBundle,
  nativeStackEligible,
  parseServerBundle,
  readServerBundle,
  type ServerBundle,
} from "./server-bundle";

const DIGEST = "a".repeat(64);
let server: DownloadServer;
let root: string;

beforeAll(async () => {
  server = await startDownloadServer();
});
afterAll(() => server.close());
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-bundle-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function context(): InstallContext {
  const dir = path.join(root, "runtime");
  fs.mkdirSync(dir, { recursive: true });
  return {
    dir,
    run: runDocker,
    fetch: (url, init) => fetch(url, init),
    env: { PATH: "/usr/bin:/bin" },
    signal: new AbortController().signal,
    onBytes: () => undefined,
    onLine: () => undefined,
  };
}

/** An xz tar archive with a "vantle-server" folder holding `manifest` and a script per entry. */
function bundleArchive(manifest: unknown, name = "bundle.tar.xz"): string {
  const source = fs.mkdtempSync(path.join(root, "source-"));
  const top = path.join(source, "vantle-server");
  fs.mkdirSync(path.join(top, "scripts"), { recursive: true });
  fs.mkdirSync(path.join(top, "packages", "db"), { recursive: true });
  fs.writeFileSync(path.join(top, "manifest.json"), JSON.stringify(manifest));
  fs.writeFileSync(path.join(top, "scripts", "api.js"), "// api\n");
  const archive = path.join(root, name);
  execFileSync("/usr/bin/tar", ["-cJf", archive, "-C", source, "vantle-server"]);
  return archive;
}

const GOOD_MANIFEST = {
  entrypoints: {
    api: "scripts/api.js",
    worker: "scripts/worker.js",
    web: "./scripts/web.js",
    migrate: "scripts/migrate.js",
  },
};

describe("eligibility", () => {
  it.each([
    ["darwin", "arm64", "25.0.0", true],
    ["darwin", "arm64", "26.1.0", true],
    ["darwin", "arm64", "24.6.0", false],
    ["darwin", "x64", "25.0.0", false],
    ["linux", "arm64", "25.0.0", false],
    ["darwin", "arm64", "", false],
  ])("%s %s %s: %s", (platform, arch, release, eligible) => {
    expect(nativeStackEligible(platform, arch, release)).toBe(eligible);
  });
});

describe("release metadata", () => {
  const good = {
    url: "https://downloads.example/v1.2.3/vantle-server.tar.xz",
    sha256: DIGEST,
    size: 10,
    version: "1.2.3",
  };

  it("describes a published bundle and ignores other members", () => {
    expect(parseServerBundle(JSON.stringify({ ...good, extra: true }))).toEqual({
      version: "1.2.3",
      download: { url: good.url, sha256: DIGEST, size: 10 },
    });
  });

  it.each([
    ["an http address", { url: "http://downloads.example/v1/x.tar.xz" }],
    ["an upper-case digest", { sha256: "A".repeat(64) }],
    ["a short digest", { sha256: "a".repeat(63) }],
    ["a fractional size", { size: 1.5 }],
    ["an unsafe size", { size: 2 ** 60 }],
    ["a version with a slash", { version: "1.2/3" }],
    ["a missing version", { version: undefined }],
  ])("describes no bundle with %s", (_what, change) => {
    expect(parseServerBundle(JSON.stringify({ ...good, ...change }))).toBeNull();
  });

  it("describes no bundle with text that is not JSON", () => {
    expect(parseServerBundle("{")).toBeNull();
  });

  it("reads the resources' file, or an override naming an archive in a build that is not packaged", async () => {
    const resources = path.join(root, "resources");
    fs.mkdirSync(resources);
    expect(await readServerBundle(resources, true, undefined)).toBeNull();
    fs.writeFileSync(path.join(resources, "server-bundle.json"), JSON.stringify(good));
    expect(await readServerBundle(resources, true, "/elsewhere")).toMatchObject({ version: "1.2.3" });

    const archive = path.join(root, "local.tar.xz");
    fs.writeFileSync(archive, "12345");
    const mtime = Math.floor(fs.statSync(archive).mtimeMs);
    expect(await readServerBundle(resources, false, ` ${archive} `)).toEqual({
      version: `local-5-${mtime}`,
      file: archive,
    });
    expect(await readServerBundle(resources, false, path.join(root, "missing"))).toBeNull();
    expect(await readServerBundle(resources, false, root)).toBeNull();
    expect(await readServerBundle(resources, false, "  ")).toMatchObject({ version: "1.2.3" });
  });
});

describe("fetchServerBundle", () => {
  const current = (url: string): ServerBundle => ({
    version: "0.16.0",
    download: { url, sha256: DIGEST, size: 1 },
  });

  it("reads the next release's metadata beside the current archive", async () => {
    const next = {
      url: "https://downloads.example/v0.17.0/vantle-server.tar.xz",
      sha256: DIGEST,
      size: 3,
      version: "0.17.0",
    };
    server.route("/releases/v0.17.0/server-bundle.json", { body: Buffer.from(JSON.stringify(next)) });
    const bundle = await fetchServerBundle(
      context(),
      current(server.url("/releases/v0.16.0/vantle-server.tar.xz")),
      "0.17.0",
    );
    expect(bundle).toEqual({ version: "0.17.0", download: { url: next.url, sha256: DIGEST, size: 3 } });
  });

  it("gives none when the metadata names another release", async () => {
    const other = {
      url: "https://downloads.example/v0.18.0/x.tar.xz",
      sha256: DIGEST,
      size: 3,
      version: "0.18.0",
    };
    server.route("/other/v0.17.0/server-bundle.json", { body: Buffer.from(JSON.stringify(other)) });
    expect(
      await fetchServerBundle(context(), current(server.url("/other/v0.16.0/x.tar.xz")), "0.17.0"),
    ).toBeNull();
  });

  it("fails on an error status", async () => {
    await expect(
      fetchServerBundle(context(), current(server.url("/none/v0.16.0/x.tar.xz")), "0.17.0"),
    ).rejects.toThrow(new DownloadError("server-bundle.json answered HTTP 404"));
  });

  it.each([
    ["an address without the version folder", current("https://downloads.example/latest/x.tar.xz"), "0.17.0"],
    ["a local bundle", { version: "local-1-2", file: "/tmp/x" }, "0.17.0"],
    ["a next version with a slash", current("https://downloads.example/v0.16.0/x.tar.xz"), "../0.17.0"],
  ] as const)("gives none without a request for %s", async (_what, bundle, next) => {
    const before = server.requests.length;
    expect(await fetchServerBundle(context(), bundle, next)).toBeNull();
    expect(server.requests.length).toBe(before);
  });
});

describe("installServerBundle", () => {
  it("downloads, unpacks and checks the manifest", async () => {
    const archive = fs.readFileSync(bundleArchive(GOOD_MANIFEST));
    server.route("/v1.0.0/vantle-server.tar.xz", { body: archive });
    const bundle: ServerBundle = {
      version: "1.0.0",
      download: {
        url: server.url("/v1.0.0/vantle-server.tar.xz"),
        sha256: sha256(archive),
        size: archive.length,
      },
    };
    const ctx = context();
    const installed = await installServerBundle(ctx, bundle);
    expect(installed.root).toBe(path.join(ctx.dir, "server-1.0.0", "vantle-server"));
    expect(fs.readFileSync(entrypointPath(installed, "api"), "utf8")).toBe("// api\n");
    expect(fs.readdirSync(ctx.dir).sort()).toEqual(["downloads", "server-1.0.0"]);
    expect(fs.readdirSync(path.join(ctx.dir, "downloads"))).toEqual([]);
  });

  it.each([
    ["leads out through a parent folder", "../outside.js"],
    ["names the root itself", "."],
    ["is absolute elsewhere", "/usr/bin/node"],
    ["is not a text", 7],
  ])("refuses a web entry point that %s", async (_what, web) => {
    const archive = bundleArchive({ entrypoints: { ...GOOD_MANIFEST.entrypoints, web } });
    await expect(installServerBundle(context(), { version: "local-1-1", file: archive })).rejects.toThrow(
      new DownloadError("The server bundle names no web entrypoint inside itself"),
    );
  });

  it("fails with the archiver's words for an archive that is not one", async () => {
    const archive = path.join(root, "broken.tar.xz");
    fs.writeFileSync(archive, "not an archive");
    const ctx = context();
    await expect(installServerBundle(ctx, { version: "local-2-2", file: archive })).rejects.toThrow(
      /^tar -xJf .* exited with code 2/s,
    );
    expect(fs.readdirSync(ctx.dir)).toEqual(["downloads"]);
  });
});
