// Linux updates arrive as AppImages and are trusted only when a detached Ed25519 signature, published
// beside the AppImage, verifies against the public key the client carries. The signed message is four
// lines: the scheme's label, the version, the file name and the file's SHA-512.
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, rm } from "node:fs/promises";
import { basename } from "node:path";
import { RELEASE_VALUES } from "../base/release-inputs";
import { requestDeadline, type RequestDeadline } from "../base/signals";
import { SignatureUnreachableError } from "./signature-unreachable";

export { SignatureUnreachableError } from "./signature-unreachable";

/** The label that opens every signed message; the release process signs with the same one. */
export const LINUX_UPDATE_SIGNATURE_LABEL = "vantle-linux-update-signature-v1";

/** The public half of the release signing key (Ed25519, SubjectPublicKeyInfo in PEM). */
export const LINUX_UPDATE_PUBLIC_KEY = RELEASE_VALUES.updatePublicKey;

/** Where each release's downloads are published, as "{base}/v{version}/{file}". */
export const LINUX_UPDATE_RELEASE_BASE = RELEASE_VALUES.updateReleaseBase;

export const SIGNATURE_SIZE_LIMIT = 1024;
export const SIGNATURE_FETCH_TIMEOUT_MS = 30_000;

const VERSION = /^\d+\.\d+\.\d+$/;
const APPIMAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.AppImage$/;
const SIGNATURE_FORM = /^[A-Za-z0-9+/]{86}==$/;
const HASH_BLOCK = 1 << 20;

/** The answer the signature fetch needs: a status, the headers and a body stream. */
export interface SignatureResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export type SignatureFetch = (url: string, signal: AbortSignal) => Promise<SignatureResponse>;

export interface SignatureFetchOptions {
  readonly timeoutMs?: number;
  /** The release downloads' base address. */
  readonly releaseBase?: string;
  /** Arms the time-out (a timer by default). */
  readonly deadline?: (ms: number) => RequestDeadline;
}

export interface LinuxVerifyOptions extends SignatureFetchOptions {
  /** The public key to verify with; the built-in one by default. */
  readonly key?: KeyObject | string;
}

/** The bytes that the release process signs. */
export function linuxUpdateSignatureMessage(version: string, fileName: string, sha512Hex: string): Buffer {
  return Buffer.from(`${LINUX_UPDATE_SIGNATURE_LABEL}\n${version}\n${fileName}\n${sha512Hex}\n`, "utf8");
}

// Never through a link, and without blocking: a FIFO swapped in after the check must not hang the open.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const NOT_A_FILE = "Linux update download is not a regular file, so its signature cannot be checked.";
const CHANGED = "Linux update download changed while its signature was checked.";

/**
 * The file's SHA-512 as lowercase hexadecimal, read block by block into one reused buffer. Only a regular
 * file is read, never through a link, and no further than the size it had when examined: a FIFO, a
 * device or a link in its place is refused before any read, and a file that grows or shrinks meanwhile
 * is refused too.
 */
export async function sha512File(path: string): Promise<string> {
  const seen = await lstat(path, { bigint: true });
  if (!seen.isFile()) throw new Error(NOT_A_FILE);
  const file = await open(path, READ_FLAGS).catch((cause: unknown) => {
    // O_NOFOLLOW refuses a link swapped in after the check with ELOOP.
    if ((cause as NodeJS.ErrnoException).code === "ELOOP") throw new Error(NOT_A_FILE, { cause });
    throw cause;
  });
  try {
    const opened = await file.stat({ bigint: true });
    if (!opened.isFile() || opened.dev !== seen.dev || opened.ino !== seen.ino) throw new Error(NOT_A_FILE);
    if (opened.size !== seen.size) throw new Error(CHANGED);
    const hash = createHash("sha512");
    const block = Buffer.allocUnsafe(HASH_BLOCK);
    let left = Number(seen.size);
    while (left > 0) {
      const { bytesRead } = await file.read(block, 0, Math.min(HASH_BLOCK, left), null);
      if (bytesRead === 0) throw new Error(CHANGED);
      hash.update(block.subarray(0, bytesRead));
      left -= bytesRead;
    }
    // One byte past the size seen tells a file that grew meanwhile.
    if ((await file.read(block, 0, 1, null)).bytesRead !== 0) throw new Error(CHANGED);
    return hash.digest("hex");
  } finally {
    await file.close();
  }
}

async function discard(response: SignatureResponse): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

async function readCapped(body: ReadableStream<Uint8Array>, signal: AbortSignal): Promise<Buffer> {
  const reader = body.getReader();
  const onAbort = (): void => void reader.cancel(signal.reason).catch(() => undefined);
  signal.addEventListener("abort", onAbort, { once: true });
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      if (signal.aborted) throw signal.reason;
      const { done, value } = await reader.read();
      if (signal.aborted) throw signal.reason;
      if (done) break;
      size += value.byteLength;
      if (size > SIGNATURE_SIZE_LIMIT) {
        void reader.cancel().catch(() => undefined);
        throw new SignatureTooLargeError();
      }
      chunks.push(value);
    }
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
  return Buffer.concat(chunks);
}

class SignatureTooLargeError extends Error {
  constructor() {
    super("Linux update signature is too large.");
  }
}

/** The signature text published beside the AppImage of a release. */
export async function fetchLinuxUpdateSignature(
  version: string,
  fileName: string,
  fetch: SignatureFetch,
  options: SignatureFetchOptions = {},
): Promise<string> {
  if (!VERSION.test(version) || !APPIMAGE_NAME.test(fileName))
    throw new Error("Linux update signature cannot be located.");
  const base = (options.releaseBase ?? LINUX_UPDATE_RELEASE_BASE).replace(/\/+$/, "");
  const timeoutMs = options.timeoutMs ?? SIGNATURE_FETCH_TIMEOUT_MS;
  const deadline = (options.deadline ?? ((ms) => requestDeadline(ms, "The update signature took too long.")))(
    timeoutMs,
  );
  try {
    let response: SignatureResponse;
    try {
      response = await fetch(`${base}/v${version}/${fileName}.sig`, deadline.signal);
    } catch (cause) {
      throw new SignatureUnreachableError({ cause });
    }
    if (response.status === 404 || (response.ok && !response.body)) {
      await discard(response);
      throw new Error("Linux update signature is missing.");
    }
    if (!response.ok || !response.body) {
      await discard(response);
      throw new SignatureUnreachableError({ status: response.status });
    }
    const declared = Number(response.headers.get("content-length") ?? "");
    if (Number.isFinite(declared) && declared > SIGNATURE_SIZE_LIMIT) {
      await discard(response);
      throw new Error("Linux update signature is too large.");
    }
    let bytes: Buffer;
    try {
      bytes = await readCapped(response.body, deadline.signal);
    } catch (cause) {
      if (cause instanceof SignatureTooLargeError) throw new Error(cause.message);
      throw new SignatureUnreachableError({ cause });
    }
    return bytes.toString("utf8");
  } finally {
    deadline.dispose();
  }
}

function ed25519Key(key: KeyObject | string): KeyObject | undefined {
  try {
    const object = typeof key === "string" ? createPublicKey(key) : key;
    return object.asymmetricKeyType === "ed25519" ? object : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the signature text is a valid signature of this AppImage for this version. */
export async function verifyLinuxUpdate(
  filePath: string,
  signatureText: string,
  version: string,
  key: KeyObject | string = LINUX_UPDATE_PUBLIC_KEY,
): Promise<boolean> {
  const fileName = basename(filePath);
  const signature = signatureText.trim();
  if (!VERSION.test(version) || !APPIMAGE_NAME.test(fileName) || !SIGNATURE_FORM.test(signature))
    return false;
  const publicKey = ed25519Key(key);
  if (!publicKey) return false;
  const message = linuxUpdateSignatureMessage(version, fileName, await sha512File(filePath));
  return verify(null, message, publicKey, Buffer.from(signature, "base64"));
}

/**
 * The download verifier of Linux updates: finishes when the AppImage's signature verifies. On every
 * failure except an unreachable signature server the AppImage is deleted.
 */
export async function verifyDownloadedLinuxUpdate(
  download: { readonly version: string; readonly downloadedFile: string },
  fetch: SignatureFetch,
  options: LinuxVerifyOptions = {},
): Promise<void> {
  try {
    const signature = await fetchLinuxUpdateSignature(
      download.version,
      basename(download.downloadedFile),
      fetch,
      options,
    );
    if (!(await verifyLinuxUpdate(download.downloadedFile, signature, download.version, options.key)))
      throw new Error("Linux update signature is invalid.");
  } catch (error) {
    if (!(error instanceof SignatureUnreachableError))
      await rm(download.downloadedFile, { force: true }).catch(() => undefined);
    throw error;
  }
}
