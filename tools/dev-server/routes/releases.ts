// The desktop release downloads: the feed the update service reads ("latest-linux.yml"), each release's
// AppImage and its detached signature, signed the way the release process signs. The signature switch
// serves a good one or each kind of bad answer.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import type { DevContext, DevRoute } from "../types";

export const RELEASES_PATH = "/releases";
/** The label the release process puts on the first line of every signed message. */
export const RELEASE_SIGNATURE_LABEL = "vantle-linux-update-signature-v1";

interface KeyPair {
  readonly publicKey: KeyObject;
  readonly privateKey: KeyObject;
}

let keys: { release: KeyPair; stranger: KeyPair } | undefined;

/** The release signing key pair of this server (made once per process), and one nobody trusts. */
export function releaseSigningKeys(): { release: KeyPair; stranger: KeyPair } {
  keys ??= { release: generateKeyPairSync("ed25519"), stranger: generateKeyPairSync("ed25519") };
  return keys;
}

/** The PEM of the public key that verifies this server's good signatures. */
export function releaseSigningPublicKey(): string {
  return releaseSigningKeys().release.publicKey.export({ type: "spki", format: "pem" }).toString();
}

export function appImageName(version: string): string {
  return `Vantle-${version}.AppImage`;
}

/** A small AppImage stand-in whose bytes differ per version. */
export function appImageBytes(version: string): Buffer {
  return Buffer.from(`\x7fELF dev AppImage of Vantle ${version}\n`.repeat(64), "latin1");
}

export function releaseSignature(
  version: string,
  fileName: string,
  bytes: Buffer,
  privateKey: KeyObject,
): string {
  const digest = createHash("sha512").update(bytes).digest("hex");
  const message = `${RELEASE_SIGNATURE_LABEL}\n${version}\n${fileName}\n${digest}\n`;
  return sign(null, Buffer.from(message, "utf8"), privateKey).toString("base64");
}

function feed(version: string): string {
  const file = appImageName(version);
  const bytes = appImageBytes(version);
  const sha512 = createHash("sha512").update(bytes).digest("base64");
  return [
    `version: ${version}`,
    "files:",
    `  - url: ${file}`,
    `    sha512: ${sha512}`,
    `    size: ${bytes.length}`,
    `path: ${file}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-01-01T00:00:00.000Z'",
    "",
  ].join("\n");
}

function answerSignature(context: DevContext, version: string, fileName: string): void {
  const { release, stranger } = releaseSigningKeys();
  const bytes = appImageBytes(version);
  const { res } = context;
  switch (context.state.switches.releaseSignature) {
    case "good":
      return context.text(200, `${releaseSignature(version, fileName, bytes, release.privateKey)}\n`);
    case "wrong-key":
      return context.text(200, `${releaseSignature(version, fileName, bytes, stranger.privateKey)}\n`);
    case "wrong-version":
      return context.text(200, `${releaseSignature("9.9.9", fileName, bytes, release.privateKey)}\n`);
    case "truncated":
      return context.text(200, releaseSignature(version, fileName, bytes, release.privateKey).slice(0, 60));
    case "oversize":
      // Streamed without a declared length, so only counting the bytes can catch it.
      res.writeHead(200, { "content-type": "text/plain" });
      res.write("A".repeat(700));
      res.end("A".repeat(700));
      return;
    case "missing":
      return context.text(404, "Not found\n");
    case "unavailable":
      return context.text(503, "Service unavailable\n");
    case "slow":
      // The head and a first piece, then nothing until the client gives up or the server closes.
      res.writeHead(200, { "content-type": "text/plain" });
      res.write(releaseSignature(version, fileName, bytes, release.privateKey).slice(0, 10));
      return;
  }
}

export const releasesRoute: DevRoute = {
  name: "releases",
  handle(context) {
    const { pathname } = context.url;
    if (!pathname.startsWith(`${RELEASES_PATH}/`) || context.method !== "GET") return false;
    const rest = pathname.slice(RELEASES_PATH.length + 1);
    const { releaseVersion } = context.state.switches;
    if (rest === "latest-linux.yml") {
      context.text(200, feed(releaseVersion), { "content-type": "text/yaml; charset=utf-8" });
      return true;
    }
    if (rest === "signing-key.pem") {
      context.text(200, releaseSigningPublicKey());
      return true;
    }
    const match = /^v(\d+\.\d+\.\d+)\/([^/]+)$/.exec(rest);
    const version = match?.[1];
    const file = match?.[2];
    if (!version || !file) {
      context.text(404, "Not found\n");
      return true;
    }
    if (file === appImageName(version)) {
      const bytes = appImageBytes(version);
      context.res.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-length": bytes.length,
      });
      context.res.end(bytes);
      return true;
    }
    if (file === `${appImageName(version)}.sig`) {
      answerSignature(context, version, appImageName(version));
      return true;
    }
    context.text(404, "Not found\n");
    return true;
  },
};
