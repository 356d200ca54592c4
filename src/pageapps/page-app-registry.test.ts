import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type InstalledPageApp } from "./page-app-identity";
import { createRegistry, REGISTRY_FILE } from "./page-app-registry";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "registry-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const app = (appId: string, server = "https://a.example"): InstalledPageApp => ({
  appId,
  pageId: "p1",
  title: `App ${appId}`,
  server,
  bundlePath: `/apps/${appId}.app`,
});

describe("the page-app registry", () => {
  it("writes each change in order, indented, owner-only, replacing an entry of the same id at the end", async () => {
    const registry = createRegistry(dir, () => Promise.resolve([]), { pid: 42 });
    expect(await registry.list()).toEqual([]);
    const changes = [
      registry.put(app("a")),
      registry.put(app("b")),
      registry.put({ ...app("a"), title: "New" }),
    ];
    const listed = registry.list();
    await Promise.all(changes);
    expect((await listed).map((entry) => [entry.appId, entry.title])).toEqual([
      ["b", "App b"],
      ["a", "New"],
    ]);
    await registry.remove("b");
    const file = path.join(dir, REGISTRY_FILE);
    expect(await readFile(file, "utf8")).toBe(
      `${JSON.stringify({ apps: [{ ...app("a"), title: "New" }] }, null, 2)}\n`,
    );
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual([REGISTRY_FILE]);
  });

  it("keeps only usable entries, with their server as an origin and extra members dropped", async () => {
    const file = path.join(dir, REGISTRY_FILE);
    await writeFile(
      file,
      JSON.stringify({
        apps: [
          { ...app("a", "https://a.example/some/path"), extra: 1 },
          { ...app("b"), bundlePath: "relative.app" },
          { ...app("c"), appId: "bad id" },
          { ...app("d"), server: "ftp://d.example" },
          "text",
        ],
        other: true,
      }),
    );
    expect(await createRegistry(dir, () => Promise.resolve([])).list()).toEqual([app("a")]);
  });

  it.each([["{ half"], [JSON.stringify({ apps: {} })], [JSON.stringify([1])]])(
    "lists the rebuild source for a damaged file %j, and replaces it at the next change",
    async (damage) => {
      const file = path.join(dir, REGISTRY_FILE);
      await writeFile(file, damage);
      const registry = createRegistry(dir, () => Promise.resolve([app("found")]));
      expect(await registry.list()).toEqual([app("found")]);
      expect(await readFile(file, "utf8")).toBe(damage);
      await registry.put(app("new"));
      expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ apps: [app("found"), app("new")] });
    },
  );

  it("leaves the old list whole when a write cannot finish, and later changes still run", async () => {
    const registry = createRegistry(dir, () => Promise.resolve([]), { pid: 7 });
    await registry.put(app("a"));
    const before = await readFile(path.join(dir, REGISTRY_FILE), "utf8");
    // A folder in the place of the file makes the rename fail after the new text was written.
    await rm(path.join(dir, REGISTRY_FILE));
    await mkdir(path.join(dir, REGISTRY_FILE, "inside"), { recursive: true });
    const failing = registry.put(app("b"));
    const after = registry.list();
    await expect(failing).rejects.toThrow();
    await expect(after).rejects.toThrow();
    await rm(path.join(dir, REGISTRY_FILE), { recursive: true });
    await writeFile(path.join(dir, REGISTRY_FILE), before);
    expect(await readdir(dir)).toEqual([REGISTRY_FILE]);
    await registry.put(app("c"));
    expect((await registry.list()).map((entry) => entry.appId)).toEqual(["a", "c"]);
  });

  it("never leaves a truncated list: an interrupted temporary file is not read and is replaced", async () => {
    const registry = createRegistry(dir, () => Promise.resolve([]), { pid: 9 });
    await registry.put(app("a"));
    await writeFile(path.join(dir, `${REGISTRY_FILE}.9.tmp`), '{"apps": [{"appId"');
    expect((await registry.list()).map((entry) => entry.appId)).toEqual(["a"]);
    await registry.put(app("b"));
    expect(await readdir(dir)).toEqual([REGISTRY_FILE]);
    expect((await registry.list()).map((entry) => entry.appId)).toEqual(["a", "b"]);
  });
});
