// The backup a Docker stack takes before it runs newer images: the tag of the last stack that came up is
// kept in the stack folder, and a start with another tag first dumps the database the old images left.
// A stack that came up before tags were kept has none recorded: when its project already has a database
// container, the data is dumped before the first start too; a fresh project has nothing to dump.
// A mark records the upgrade already backed up, so retries of a failing upgrade do not replace the
// backup of the old data with dumps of data the new images may have begun to change.
import { promises as fsp } from "node:fs";
import * as path from "node:path";
import { readPrivateFile, writePrivateFile } from "../base/private-files";
import { getLogger } from "../diagnostics/logger";
import { createBackup } from "./backups";
import type { RunCommand } from "./docker-command";
import { databaseNames, startComposeDatabase } from "./stack-database";
import { ENV_FILE } from "./stack-folder";
import type { Sleep } from "./stack-lifecycle";

export const IMAGE_TAG_FILE = ".desktop-image-tag";
export const UPGRADE_BACKUP_FILE = ".desktop-upgrade-backup";
/** The version a backup names when the images the data came from were never recorded. */
export const UNRECORDED_IMAGE_TAG = "docker";
const TAG_LIMIT = 256;

export interface UpgradeBackupContext {
  readonly stackDir: string;
  readonly imageTag: string;
  readonly docker: string;
  readonly composeArgs: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  readonly run: RunCommand;
  readonly sleep: Sleep;
  readonly signal: AbortSignal;
  readonly now?: () => Date;
}

async function readTag(file: string): Promise<string | null> {
  const text = (await readPrivateFile(file, TAG_LIMIT))?.trim();
  return text === undefined || text === "" ? null : text;
}

/** Notes that the stack came up with `imageTag`: the next upgrade backs up from it. */
export async function noteStackImageTag(stackDir: string, imageTag: string): Promise<void> {
  await writePrivateFile(path.join(stackDir, IMAGE_TAG_FILE), imageTag);
  await fsp.rm(path.join(stackDir, UPGRADE_BACKUP_FILE), { force: true });
}

/** The tag of the last stack that came up here, or null. */
export function lastStackImageTag(stackDir: string): Promise<string | null> {
  return readTag(path.join(stackDir, IMAGE_TAG_FILE));
}

/**
 * Dumps the database before a start with other images than the last one that came up, or with no record
 * of which came up. Gives false when a backup was due and could not be taken; true when it was taken, not
 * due, or there is no database.
 */
export async function backUpBeforeUpgrade(context: UpgradeBackupContext): Promise<boolean> {
  const { stackDir, imageTag, signal } = context;
  const previous = await lastStackImageTag(stackDir);
  if (previous === imageTag) return true;
  const from = previous ?? UNRECORDED_IMAGE_TAG;
  const upgrade = `${from} ${imageTag}`;
  if ((await readTag(path.join(stackDir, UPGRADE_BACKUP_FILE))) === upgrade) return true;
  try {
    const envText = await fsp.readFile(path.join(stackDir, ENV_FILE), "utf8").catch(() => "");
    const open = await startComposeDatabase({
      docker: context.docker,
      composeArgs: context.composeArgs,
      place: { cwd: stackDir, env: context.env, ...databaseNames(envText) },
      run: context.run,
      sleep: context.sleep,
      signal,
    });
    if (open === null) return true;
    await createBackup({
      stackDir,
      db: open.db,
      version: from,
      reason: "upgrade",
      signal,
      ...(context.now ? { now: context.now } : {}),
    });
    await writePrivateFile(path.join(stackDir, UPGRADE_BACKUP_FILE), upgrade);
    return true;
  } catch (error) {
    getLogger().warn("backup before the upgrade failed", { error });
    return false;
  }
}
