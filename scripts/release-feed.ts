// Lays out a release for the release base: every file of release `version` under "v{version}/" (where
// the client also finds each AppImage's ".sig"), and the update channel files at the base itself, the
// update feed, with each file's address pointing into that release's folder.
//   npx tsx scripts/release-feed.ts <folder with the packages> <version> <output folder>
// Publish "v{version}/" first and the channel files last, so the feed never names a file not yet there.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The update channel files electron-builder writes ("latest.yml", "latest-mac.yml", "latest-linux.yml"). */
export const CHANNEL_FILE = /^latest(-[a-z0-9]+)?\.yml$/;
const RELEASE_FILE = /\.(AppImage|sig|dmg|zip|exe|blockmap)$/;
const VERSION = /^\d+\.\d+\.\d+$/;

/** A channel file as the feed serves it: each `url` and `path` is taken into "v{version}/". */
export function feedChannelFile(text: string, version: string): string {
  if (!VERSION.test(version)) throw new Error(`"${version}" is not a release version.`);
  return text.replace(
    /^(\s*(?:-\s+)?(?:url|path):\s+)(['"]?)(.*)$/gm,
    (_, lead: string, quote: string, value: string) => {
      if (value.includes("://") || value.startsWith("/") || value.includes(".."))
        throw new Error(`The channel file names "${value}", which is not a file of this release.`);
      return `${lead}${quote}v${version}/${value}`;
    },
  );
}

/** Writes the release's layout into `output` and gives the channel files' names. */
export function layOutRelease(folder: string, version: string, output: string): string[] {
  const release = join(output, `v${version}`);
  mkdirSync(release, { recursive: true });
  const names = readdirSync(folder).filter((name) => statSync(join(folder, name)).isFile());
  const channels = names.filter((name) => CHANNEL_FILE.test(name));
  if (channels.length === 0) throw new Error(`${folder} holds no update channel file.`);
  for (const name of names)
    if (RELEASE_FILE.test(name) || CHANNEL_FILE.test(name))
      copyFileSync(join(folder, name), join(release, name));
  for (const name of channels)
    writeFileSync(join(output, name), feedChannelFile(readFileSync(join(folder, name), "utf8"), version));
  return channels;
}

if (require.main === module) {
  const [folder, version, output] = process.argv.slice(2);
  try {
    if (!folder || !version || !output) throw new Error("usage: release-feed <folder> <version> <output>");
    console.log(`channel files: ${layOutRelease(folder, version, output).join(", ")}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
