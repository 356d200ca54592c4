// Signs a Linux AppImage for the update path: the Ed25519 signature of the message the client verifies
// (src/updates/linux-signature.ts), in base64, written beside the AppImage as "{file}.sig".
//   npm run sign-appimage -- <AppImage> [version]
// The private key (PKCS#8 PEM) comes from VANTLE_UPDATE_SIGNING_KEY or the file VANTLE_UPDATE_SIGNING_KEY_FILE
// names. When VANTLE_UPDATE_PUBLIC_KEY is given, a key that is not its private half is refused.
import { createPrivateKey, createPublicKey, sign, type KeyObject } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { linuxUpdateSignatureMessage, sha512File, verifyLinuxUpdate } from "../src/updates/linux-signature";

type Env = Readonly<Record<string, string | undefined>>;

/** The signing key the environment gives. */
export function signingKey(env: Env): KeyObject {
  const text =
    env.VANTLE_UPDATE_SIGNING_KEY?.trim() ||
    (env.VANTLE_UPDATE_SIGNING_KEY_FILE?.trim()
      ? readFileSync(env.VANTLE_UPDATE_SIGNING_KEY_FILE.trim(), "utf8")
      : undefined);
  if (!text)
    throw new Error("Set VANTLE_UPDATE_SIGNING_KEY or VANTLE_UPDATE_SIGNING_KEY_FILE to the signing key.");
  const key = createPrivateKey(text);
  if (key.asymmetricKeyType !== "ed25519") throw new Error("The signing key is not an Ed25519 private key.");
  const expected = env.VANTLE_UPDATE_PUBLIC_KEY?.trim();
  if (expected) {
    const own = createPublicKey(key).export({ type: "spki", format: "der" });
    if (!own.equals(createPublicKey(expected).export({ type: "spki", format: "der" })))
      throw new Error("The signing key does not belong to VANTLE_UPDATE_PUBLIC_KEY.");
  }
  return key;
}

/** Signs the AppImage of release `version`, writes "{file}.sig" and gives its path. */
export async function signAppImage(file: string, version: string, key: KeyObject): Promise<string> {
  const message = linuxUpdateSignatureMessage(version, basename(file), await sha512File(file));
  const signature = `${sign(null, message, key).toString("base64")}\n`;
  // The client's own check, so a form it would refuse is never published.
  if (!(await verifyLinuxUpdate(file, signature, version, createPublicKey(key))))
    throw new Error(`The signature of ${basename(file)} does not verify; is "${version}" a release version?`);
  const target = `${file}.sig`;
  writeFileSync(target, signature);
  return target;
}

async function main(args: readonly string[]): Promise<void> {
  const [file, given] = args;
  if (!file) throw new Error("usage: sign-appimage <AppImage> [version]");
  const version =
    given ??
    (JSON.parse(readFileSync(join(__dirname, "..", "package.json"), "utf8")) as { version: string }).version;
  const target = await signAppImage(file, version, signingKey(process.env));
  console.log(`signed ${basename(file)} for ${version}: ${target}`);
}

if (require.main === module)
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
