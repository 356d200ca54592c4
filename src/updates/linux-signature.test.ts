import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { existsSync, lstatSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RequestDeadline } from "../base/signals";
import {
  appImageBytes,
  appImageName,
  RELEASES_PATH,
  releaseSigningKeys,
  releaseSigningPublicKey,
} from "../../tools/dev-server/routes/releases";
import { startDevServer, type DevReleaseSignature, type DevServer } from "../../tools/dev-server/server";
import {
  fetchLinuxUpdateSignature,
  LINUX_UPDATE_PUBLIC_KEY,
  linuxUpdateSignatureMessage,
  sha512File,
  SignatureUnreachableError,
  verifyDownloadedLinuxUpdate,
  verifyLinuxUpdate,
  type SignatureFetch,
} from "./linux-signature";
import { classifyUpdaterFailure } from "./update-state";

const VERSION = "1.2.3";
const FILE = appImageName(VERSION);

let dev: DevServer;
let dir: string;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(async () => {
  await dev.close();
});
afterEach(() => {
  dev.resetSwitches();
  dev.requests.length = 0;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A downloaded AppImage as the update service leaves it. */
function download(bytes = appImageBytes(VERSION), name = FILE): string {
  dir = mkdtempSync(join(tmpdir(), "vantle-update-"));
  const file = join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

const loopbackFetch: SignatureFetch = (url, signal) => fetch(url, { signal });
const releaseBase = () => `${dev.url}${RELEASES_PATH}`;

/** A deadline the test expires by hand. */
function manualDeadline() {
  const controller = new AbortController();
  const deadline = (): RequestDeadline => ({ signal: controller.signal, dispose: () => undefined });
  return { deadline, expire: () => controller.abort(new Error("The update signature took too long.")) };
}

const publicKey = () => releaseSigningPublicKey();

describe("the signed message", () => {
  it("is four newline-ended lines: label, version, file name, digest", () => {
    const digest = "ab".repeat(64);
    expect(linuxUpdateSignatureMessage("1.2.3", FILE, digest).toString("utf8")).toBe(
      `vantle-linux-update-signature-v1\n1.2.3\n${FILE}\n${digest}\n`,
    );
  });

  it("digests files by streaming, matching a one-shot digest", async () => {
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    const file = download(bytes);
    const { createHash } = await import("node:crypto");
    await expect(sha512File(file)).resolves.toBe(createHash("sha512").update(bytes).digest("hex"));
    writeFileSync(file, "");
    await expect(sha512File(file)).resolves.toBe(createHash("sha512").digest("hex"));
  });

  it("carries a built-in Ed25519 public key of the standard form", async () => {
    const { createPublicKey } = await import("node:crypto");
    expect(createPublicKey(LINUX_UPDATE_PUBLIC_KEY).asymmetricKeyType).toBe("ed25519");
    const body = LINUX_UPDATE_PUBLIC_KEY.trim().split("\n");
    expect(body).toHaveLength(3);
    expect(body[1]).toHaveLength(60);
  });
});

describe("verifyLinuxUpdate", () => {
  const { privateKey, publicKey: key } = generateKeyPairSync("ed25519");
  const signFor = async (file: string, version = VERSION, name = FILE) =>
    sign(null, linuxUpdateSignatureMessage(version, name, await sha512File(file)), privateKey).toString(
      "base64",
    );

  it("accepts the signature of the right message, with surrounding whitespace", async () => {
    const file = download();
    const signature = await signFor(file);
    await expect(verifyLinuxUpdate(file, `  ${signature}\n`, VERSION, key)).resolves.toBe(true);
  });

  it.each([
    ["87 base64 characters", (s: string) => `${s.slice(0, 86)}A==`],
    ["a single closing =", (s: string) => `${s.slice(0, 86)}=`],
    ["characters outside base64", (s: string) => `${s.slice(0, 85)}*==`],
    ["nothing", () => ""],
  ])("rejects a signature of the wrong form (%s) without any key operation", async (_name, change) => {
    const file = download();
    const signature = change(await signFor(file));
    // A key that would throw if it were ever used shows no key operation ran.
    const trap = {
      get asymmetricKeyType(): string {
        throw new Error("the key was used");
      },
    } as unknown as KeyObject;
    await expect(verifyLinuxUpdate(file, signature, VERSION, trap)).resolves.toBe(false);
  });

  it("answers false for a key that is not Ed25519", async () => {
    const file = download();
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey;
    await expect(verifyLinuxUpdate(file, await signFor(file), VERSION, rsa)).resolves.toBe(false);
    await expect(verifyLinuxUpdate(file, await signFor(file), VERSION, "not a key")).resolves.toBe(false);
  });

  it.each([
    ["another version", { version: "1.2.4", name: FILE }],
    ["another file name", { version: VERSION, name: "Vantle-9.9.9.AppImage" }],
  ])("answers false for a signature of %s", async (_name, other) => {
    const file = download();
    const signature = await signFor(file, other.version, other.name);
    await expect(verifyLinuxUpdate(file, signature, VERSION, key)).resolves.toBe(false);
  });

  it("answers false when the file changed after signing, or under another key", async () => {
    const file = download();
    const signature = await signFor(file);
    await expect(verifyLinuxUpdate(file, signature, VERSION, LINUX_UPDATE_PUBLIC_KEY)).resolves.toBe(false);
    writeFileSync(file, Buffer.concat([appImageBytes(VERSION), Buffer.from("x")]));
    await expect(verifyLinuxUpdate(file, signature, VERSION, key)).resolves.toBe(false);
  });
});

describe("fetchLinuxUpdateSignature", () => {
  it.each([
    ["1.2", FILE],
    ["1.2.3-beta", FILE],
    [VERSION, ".Vantle.AppImage"],
    [VERSION, "Vantle-1.2.3.deb"],
    [VERSION, "../Vantle.AppImage"],
  ])("refuses version %s with file %s without a request", async (version, name) => {
    await expect(
      fetchLinuxUpdateSignature(version, name, loopbackFetch, { releaseBase: releaseBase() }),
    ).rejects.toThrow("Linux update signature cannot be located.");
    expect(dev.requests).toHaveLength(0);
  });

  it("reads the signature beside the release's AppImage", async () => {
    const text = await fetchLinuxUpdateSignature(VERSION, FILE, loopbackFetch, {
      releaseBase: releaseBase(),
    });
    expect(text.trim()).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(dev.requests.map((r) => r.path)).toEqual([`/releases/v${VERSION}/${FILE}.sig`]);
  });

  it("stops reading as soon as more than 1024 bytes arrive, or at a declared length above it", async () => {
    dev.setSwitches({ releaseSignature: "oversize" });
    await expect(
      fetchLinuxUpdateSignature(VERSION, FILE, loopbackFetch, { releaseBase: releaseBase() }),
    ).rejects.toThrow("Linux update signature is too large.");
    let cancelled = false;
    const declared: SignatureFetch = () =>
      Promise.resolve({
        status: 200,
        ok: true,
        headers: new Headers({ "content-length": "1025" }),
        body: new ReadableStream({ cancel: () => void (cancelled = true) }),
      });
    await expect(fetchLinuxUpdateSignature(VERSION, FILE, declared)).rejects.toThrow(
      "Linux update signature is too large.",
    );
    expect(cancelled).toBe(true);
  });

  it("fails as unreachable when the server is down, naming no status", async () => {
    const closed = await startDevServer();
    const base = `${closed.url}${RELEASES_PATH}`;
    await closed.close();
    const error = await fetchLinuxUpdateSignature(VERSION, FILE, loopbackFetch, { releaseBase: base }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SignatureUnreachableError);
    expect((error as SignatureUnreachableError).status).toBeUndefined();
  });

  it("gives up a slow answer at the time-out", async () => {
    dev.setSwitches({ releaseSignature: "slow" });
    const { deadline, expire } = manualDeadline();
    const pending = fetchLinuxUpdateSignature(VERSION, FILE, loopbackFetch, {
      releaseBase: releaseBase(),
      deadline,
    });
    await expect.poll(() => dev.requests.length).toBe(1);
    expire();
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SignatureUnreachableError);
    expect(classifyUpdaterFailure(error).kind).toBe("offline");
  });
});

describe("a download that is not a regular file", () => {
  // The verification runs in a process of its own: read through a FIFO or /dev/zero it would never end,
  // and a blocked read would keep this process from exiting. Whatever it does, the child is killed.
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  });
  const SCRIPT = `
    const verifier = await import(process.env.VERIFIER);
    const { verifyDownloadedLinuxUpdate } = verifier.default ?? verifier;
    const signature = async () => new Response("A".repeat(86) + "==");
    const download = { version: process.env.VERSION, downloadedFile: process.env.DOWNLOAD };
    const outcome = await verifyDownloadedLinuxUpdate(download, signature).then(
      () => "verified",
      (error) => error.message,
    );
    process.stdout.write(outcome);
  `;
  function verifyApart(file: string): Promise<string> {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", SCRIPT], {
      env: {
        ...process.env,
        VERIFIER: resolve(__dirname, "linux-signature.ts"),
        VERSION,
        DOWNLOAD: file,
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(child);
    let out = "";
    child.stdout?.setEncoding("utf8").on("data", (text: string) => (out += text));
    return new Promise((done, failed) => {
      child.once("error", failed);
      child.once("close", () => done(out));
    });
  }

  it.each([
    ["a FIFO", (file: string) => execFileSync("mkfifo", [file])],
    ["a link to /dev/zero", (file: string) => symlinkSync("/dev/zero", file)],
    [
      "a link to a regular file",
      (file: string) => {
        writeFileSync(`${file}.real`, appImageBytes(VERSION));
        symlinkSync(`${file}.real`, file);
      },
    ],
  ])("is refused before any read when it is %s, and removed", async (_kind, plant) => {
    dir = mkdtempSync(join(tmpdir(), "vantle-update-"));
    const file = join(dir, FILE);
    plant(file);
    const outcome = await verifyApart(file);
    expect(outcome).toBe("Linux update download is not a regular file, so its signature cannot be checked.");
    expect(classifyUpdaterFailure(new Error(outcome)).kind).toBe("signature");
    expect(() => lstatSync(file)).toThrow(/ENOENT/);
  });
});

describe("verifyDownloadedLinuxUpdate against the release downloads", () => {
  const verifyWith = (signature: DevReleaseSignature, file: string, extra = {}) => {
    dev.setSwitches({ releaseSignature: signature });
    return verifyDownloadedLinuxUpdate({ version: VERSION, downloadedFile: file }, loopbackFetch, {
      releaseBase: releaseBase(),
      key: publicKey(),
      ...extra,
    });
  };

  it("keeps a download whose signature verifies", async () => {
    const file = download();
    await expect(verifyWith("good", file)).resolves.toBeUndefined();
    expect(existsSync(file)).toBe(true);
  });

  it("refuses a good signature under the built-in key when the release key differs", async () => {
    const file = download();
    await expect(verifyWith("good", file, { key: undefined })).rejects.toThrow(
      "Linux update signature is invalid.",
    );
    expect(existsSync(file)).toBe(false);
  });

  // Every tampered or unverifiable download: the error the user's update ends with, and whether the
  // AppImage survives.
  it.each([
    ["wrong-key", "Linux update signature is invalid.", "signature"],
    ["wrong-version", "Linux update signature is invalid.", "signature"],
    ["truncated", "Linux update signature is invalid.", "signature"],
    ["oversize", "Linux update signature is too large.", "signature"],
    ["missing", "Linux update signature is missing.", "signature"],
  ] as const)("deletes the AppImage for a %s signature", async (signature, message, kind) => {
    const file = download();
    const error = await verifyWith(signature, file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect(classifyUpdaterFailure(error).kind).toBe(kind);
    expect(existsSync(file)).toBe(false);
  });

  it("deletes an AppImage changed after signing, and one named for another release", async () => {
    const changed = download(Buffer.concat([appImageBytes(VERSION), Buffer.from("payload")]));
    await expect(verifyWith("good", changed)).rejects.toThrow("Linux update signature is invalid.");
    expect(existsSync(changed)).toBe(false);
    const renamed = download(appImageBytes(VERSION), "Vantle-Setup.AppImage");
    await expect(verifyWith("good", renamed)).rejects.toThrow("Linux update signature is missing.");
    expect(existsSync(renamed)).toBe(false);
  });

  it("keeps the AppImage when the signature server answers 503, and names the status", async () => {
    const file = download();
    const error = await verifyWith("unavailable", file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SignatureUnreachableError);
    expect((error as SignatureUnreachableError).status).toBe(503);
    expect(classifyUpdaterFailure(error).kind).toBe("other");
    expect(existsSync(file)).toBe(true);
  });

  it("keeps the AppImage when the signature does not arrive in time", async () => {
    const file = download();
    const { deadline, expire } = manualDeadline();
    const pending = verifyWith("slow", file, { deadline });
    await expect.poll(() => dev.requests.length).toBe(1);
    expire();
    await expect(pending).rejects.toBeInstanceOf(SignatureUnreachableError);
    expect(existsSync(file)).toBe(true);
  });

  it("signs with the server's own key pair, not the stranger's", () => {
    const { release, stranger } = releaseSigningKeys();
    expect(release.publicKey.equals(stranger.publicKey)).toBe(false);
  });
});
