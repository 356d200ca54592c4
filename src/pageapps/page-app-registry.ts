// The list of installed page apps, "page-apps.json" in the main client's user-data directory. Changes are
// applied one after another, each written whole to a temporary file that is flushed and then renamed
// over the list, so an interrupted write leaves the old list readable. A damaged list gives way to what
// the installer can rebuild from disk (data directories with launchers, or bundles).
import { promises as fsp } from "node:fs";
import * as path from "node:path";
import * as z from "zod/mini";
import { type InstalledPageApp, pageAppConfig } from "./page-app-identity";

export const REGISTRY_FILE = "page-apps.json";

export interface PageAppRegistry {
  list(): Promise<InstalledPageApp[]>;
  put(app: InstalledPageApp): Promise<void>;
  remove(appId: string): Promise<void>;
}

const registrySchema = z.object({ apps: z.array(z.unknown()) });

/** An entry of the list: a usable config and an absolute launcher or bundle path; extra members dropped. */
export function installedApp(value: unknown): InstalledPageApp | undefined {
  const config = pageAppConfig(value);
  const bundlePath = (value as { bundlePath?: unknown } | null)?.bundlePath;
  if (!config || typeof bundlePath !== "string" || !path.isAbsolute(bundlePath)) return undefined;
  return { ...config, bundlePath };
}

export interface RegistryOptions {
  pid?: number;
}

export function createRegistry(
  directory: string,
  rebuild: () => Promise<InstalledPageApp[]>,
  options: RegistryOptions = {},
): PageAppRegistry {
  const file = path.join(directory, REGISTRY_FILE);
  const temp = `${file}.${options.pid ?? process.pid}.tmp`;
  let queue: Promise<unknown> = Promise.resolve();

  const read = async (): Promise<InstalledPageApp[]> => {
    let text: string;
    try {
      text = await fsp.readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return rebuild();
    }
    const record = registrySchema.safeParse(parsed);
    if (!record.success) return rebuild();
    return record.data.apps.flatMap((entry) => installedApp(entry) ?? []);
  };

  const write = async (apps: readonly InstalledPageApp[]): Promise<void> => {
    const text = `${JSON.stringify({ apps }, null, 2)}\n`;
    let handle: fsp.FileHandle | undefined;
    try {
      await fsp.rm(temp, { force: true });
      handle = await fsp.open(temp, "wx", 0o600);
      await handle.writeFile(text, "utf8");
      await handle.sync();
      await handle.close();
      handle = undefined;
      await fsp.rename(temp, file);
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  };

  const queued = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  return {
    list: () => queued(read),
    put: (app) =>
      queued(async () => {
        const apps = (await read()).filter((entry) => entry.appId !== app.appId);
        await write([...apps, installedApp(app) ?? app]);
      }),
    remove: (appId) =>
      queued(async () => {
        await write((await read()).filter((entry) => entry.appId !== appId));
      }),
  };
}
