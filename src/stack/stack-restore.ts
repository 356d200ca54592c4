// "Restore…" of a backup: the stack stops through its own stop, its database starts alone, the data of
// now is backed up first, the chosen dump goes into a fresh database that takes the current one's place
// only when complete, and the stack starts again through its own start, whatever the outcome.
import { t } from "../base/locale";
import { getLogger } from "../diagnostics/logger";
import { BackupError, createBackup, restoreBackup } from "./backups";
import type { LocalStack } from "./stack-lifecycle";
import type { OpenDatabase } from "./stack-database";

export interface RestoreRequest {
  readonly stack: Pick<LocalStack, "stop" | "start">;
  readonly stackDir: string;
  /** Starts the database alone once the stack has stopped; null when there is none. */
  readonly openDatabase: () => Promise<OpenDatabase | null>;
  /** The version of the data being replaced, for its backup. */
  readonly version: string;
  readonly file: string;
  readonly now?: () => Date;
}

export type RestoreAnswer = { ok: true } | { ok: false; error: string };

function refusal(error: unknown): string {
  if (error instanceof BackupError && error.kind === "damaged") {
    return t("This backup is damaged and was not restored. Your data was left as it was.");
  }
  if (error instanceof BackupError && error.kind === "missing") {
    return t("This backup is no longer there. Your data was left as it was.");
  }
  return t("The backup could not be restored. Your data was left as it was.");
}

export async function restoreStackBackup(request: RestoreRequest): Promise<RestoreAnswer> {
  const { stack, stackDir, file } = request;
  await stack.stop();
  let answer: RestoreAnswer = { ok: true };
  let open: OpenDatabase | null = null;
  try {
    open = await request.openDatabase();
    if (open === null) throw new BackupError("restore-failed", "The stack has no database");
    await createBackup({
      stackDir,
      db: open.db,
      version: request.version,
      reason: "restore",
      keep: file,
      ...(request.now ? { now: request.now } : {}),
    });
    await restoreBackup(stackDir, open.db, file);
  } catch (error) {
    getLogger().warn("restore of a backup failed", { error });
    answer = { ok: false, error: refusal(error) };
  } finally {
    await open?.close().catch(() => undefined);
  }
  await stack.start();
  return answer;
}
