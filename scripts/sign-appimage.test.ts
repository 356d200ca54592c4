import { execFileSync, spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  verifyDownloadedLinuxUpdate,
  verifyLinuxUpdate,
  type SignatureFetch,
} from "../src/updates/linux-signature";
import { signAppImage, signingKey } from "./sign-appimage";

const root = join(__dirname, "..");
const work = mkdtempSync(join(tmpdir(), "vantle-sign-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const { privateKey, publicKey } = generateKeyPairSync("ed25519");
const privatePem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
const publicPem = publicKey.export({ type: "spki", format: "pem" }).toString();
const VERSION = "1.4.2";

/** An AppImage-named copy of a built file. */
function appImage(name = `Vantle-${VERSION}-x86_64.AppImage`): string {
  const file = join(work, name);
  copyFileSync(join(root, "scripts", "build.mjs"), file);
  return file;
}

/** Answers the signature request from the files beside the AppImage, and records what was asked. */
function signatureServer(folder: string, asked: string[]): SignatureFetch {
  return (url) => {
    asked.push(url);
    const text = readFileSync(join(folder, url.slice(url.lastIndexOf("/") + 1)));
    return Promise.resolve({
      status: 200,
      ok: true,
      headers: new Headers({ "content-length": String(text.length) }),
      body: new Blob([text]).stream(),
    });
  };
}

describe("signing an AppImage for the update path", () => {
  it("writes the signature beside it, which the client's own download verifier accepts", async () => {
    const file = appImage();
    const signature = await signAppImage(
      file,
      VERSION,
      signingKey({ VANTLE_UPDATE_SIGNING_KEY: privatePem }),
    );
    expect(signature).toBe(`${file}.sig`);
    expect(readFileSync(signature, "utf8")).toMatch(/^[A-Za-z0-9+/]{86}==\n$/);
    const asked: string[] = [];
    await verifyDownloadedLinuxUpdate(
      { version: VERSION, downloadedFile: file },
      signatureServer(work, asked),
      {
        key: publicPem,
        releaseBase: "https://releases.example.test/desktop/",
      },
    );
    expect(asked).toEqual([
      `https://releases.example.test/desktop/v${VERSION}/Vantle-${VERSION}-x86_64.AppImage.sig`,
    ]);
    expect(existsSync(file)).toBe(true);
  });

  it.each([
    ["a changed byte", (file: string) => appendFileSync(file, "x"), VERSION],
    ["another version", () => undefined, "1.4.3"],
  ])("is refused for %s", async (_, change, version) => {
    const file = appImage();
    const signature = readFileSync(await signAppImage(file, VERSION, privateKey), "utf8");
    change(file);
    expect(await verifyLinuxUpdate(file, signature, version, publicPem)).toBe(false);
  });

  it("is refused under another file name", async () => {
    const signature = readFileSync(await signAppImage(appImage(), VERSION, privateKey), "utf8");
    expect(await verifyLinuxUpdate(appImage("Vantle-renamed.AppImage"), signature, VERSION, publicPem)).toBe(
      false,
    );
  });

  it("refuses to sign a file the client could never accept", async () => {
    await expect(signAppImage(appImage("Vantle.bin"), VERSION, privateKey)).rejects.toThrow(
      "does not verify",
    );
    await expect(signAppImage(appImage(), "1.4", privateKey)).rejects.toThrow("does not verify");
  });

  it.each([
    [{}, "Set VANTLE_UPDATE_SIGNING_KEY"],
    [
      {
        VANTLE_UPDATE_SIGNING_KEY: generateKeyPairSync("x25519")
          .privateKey.export({ type: "pkcs8", format: "pem" })
          .toString(),
      },
      "not an Ed25519 private key",
    ],
    [
      {
        VANTLE_UPDATE_SIGNING_KEY: privatePem,
        VANTLE_UPDATE_PUBLIC_KEY: generateKeyPairSync("ed25519")
          .publicKey.export({ type: "spki", format: "pem" })
          .toString(),
      },
      "does not belong to VANTLE_UPDATE_PUBLIC_KEY",
    ],
  ])("takes no key from %j", (env, message) => {
    expect(() => signingKey(env)).toThrow(message);
  });

  it("signs from the command line with the key in a file", () => {
    const file = appImage();
    const keyFile = join(work, "signing-key.pem");
    writeFileSync(keyFile, privatePem);
    const tsx = join(root, "node_modules", ".bin", "tsx");
    const env = {
      ...process.env,
      VANTLE_UPDATE_SIGNING_KEY_FILE: keyFile,
      VANTLE_UPDATE_PUBLIC_KEY: publicPem,
    };
    execFileSync(tsx, [join(root, "scripts", "sign-appimage.ts"), file, VERSION], { env, stdio: "pipe" });
    expect(readFileSync(`${file}.sig`, "utf8")).toMatch(/==\n$/);
    const refused = spawnSync(tsx, [join(root, "scripts", "sign-appimage.ts"), file, VERSION], {
      env: { ...env, VANTLE_UPDATE_SIGNING_KEY_FILE: join(work, "missing.pem") },
      encoding: "utf8",
    });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain("missing.pem");
  });
});
