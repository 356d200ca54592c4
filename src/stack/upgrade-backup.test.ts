import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { psql, startDatabaseContainer, type DatabaseContainer } from "../../test/database-container";
import { requirePostgres } from "../../test/native-stack-fixture";
import { FAKE_DOCKER, useFakeStacks, type FakeStack } from "../../test/fake-docker-stack";
import type { FakeDockerScenario } from "../../tools/fake-docker/scenario";
import { backupsDir, listBackups, restoreBackup } from "./backups";
import { COMPOSE_ARGS } from "./compose-controller";
import { composeDatabase } from "./stack-database";
import { IMAGE_TAG_FILE, UNRECORDED_IMAGE_TAG } from "./upgrade-backup";

const fakeStack = useFakeStacks();
let db: DatabaseContainer;

beforeAll(async () => {
  requirePostgres();
  db = await startDatabaseContainer(200);
}, 90_000);
afterAll(() => db.cleanup());

const rows = (): string => psql(db.dir, "SELECT count(*), md5(string_agg(name, ',' ORDER BY id)) FROM bots;");

async function upgradingStack(
  commands: FakeDockerScenario["commands"] = {},
  recordedTag: string | null = "v1.2.2",
): Promise<FakeStack> {
  const { port, user, database, password } = db;
  const stack = await fakeStack({
    scenario: {
      database: { port, user, database, password },
      commands: { "compose ps": { stdout: "vantle-desktop-postgres-1\n" }, ...commands },
    },
  });
  fs.mkdirSync(stack.stackDir, { recursive: true });
  if (recordedTag !== null) fs.writeFileSync(path.join(stack.stackDir, IMAGE_TAG_FILE), recordedTag);
  return stack;
}

describe("a Docker stack started with newer images", () => {
  it("dumps the old database first, once per upgrade, and the dump restores the rows", async () => {
    const before = rows();
    const stack = await upgradingStack();
    expect((await stack.controller.start()).phase).toBe("ready");
    const commands = stack.commands();
    expect(commands.slice(commands.indexOf("compose ps"), commands.indexOf("compose config"))).toEqual([
      "compose ps",
      "compose start",
      "compose exec",
      "compose exec",
    ]);
    const [backup, ...others] = await listBackups(stack.stackDir);
    expect(others).toEqual([]);
    expect(backup).toMatchObject({ version: "v1.2.2", reason: "upgrade" });
    expect(fs.readFileSync(path.join(stack.stackDir, IMAGE_TAG_FILE), "utf8")).toBe("v1.2.3");

    await stack.controller.stop();
    expect((await stack.relaunch().start()).phase).toBe("ready");
    expect(await listBackups(stack.stackDir)).toHaveLength(1);

    psql(db.dir, "DELETE FROM bots WHERE id % 2 = 0;");
    const database = composeDatabase(FAKE_DOCKER, COMPOSE_ARGS, {
      cwd: stack.stackDir,
      env: { DOCKER_CONFIG: stack.dockerDir, PATH: "/usr/bin:/bin" },
      user: "vantle",
      database: "vantle",
    });
    await restoreBackup(stack.stackDir, database, backup!.file);
    expect(rows()).toBe(before);
  });

  it("does not start the new images when the backup cannot be taken", async () => {
    const stack = await upgradingStack({ "compose start": { code: 1, stderr: "no such service" } });
    const state = await stack.controller.start();
    expect(state).toMatchObject({
      phase: "failed",
      message:
        "Could not back up your data before the upgrade, so it did not start. Check that Docker is running, then retry.",
    });
    expect(stack.commands()).not.toContain("compose up");
    expect(
      fs.existsSync(backupsDir(stack.stackDir)) ? fs.readdirSync(backupsDir(stack.stackDir)) : [],
    ).toEqual([]);
  });

  it("starts without a backup when the project has no database container yet", async () => {
    const stack = await upgradingStack({ "compose ps": { stdout: "" } });
    expect((await stack.controller.start()).phase).toBe("ready");
    expect(stack.commands()).not.toContain("compose exec");
  });
});

describe("a Docker stack that came up before its image tag was recorded", () => {
  it.each([
    {
      name: "backs up the data its database container holds before the first start",
      postgres: "vantle-desktop-postgres-1\n",
      before: ["compose ps", "compose start", "compose exec", "compose exec"],
      backups: [{ version: UNRECORDED_IMAGE_TAG, reason: "upgrade" }],
    },
    {
      name: "starts a fresh project, with no database container, without a backup",
      postgres: "",
      before: ["compose ps"],
      backups: [],
    },
  ])("$name", async ({ postgres, before, backups }) => {
    const stack = await upgradingStack({ "compose ps": { stdout: postgres } }, null);
    expect((await stack.controller.start()).phase).toBe("ready");
    const commands = stack.commands();
    expect(commands.slice(commands.indexOf("compose ps"), commands.indexOf("compose up"))).toEqual([
      ...before,
      "compose config",
      "image inspect",
    ]);
    expect(await listBackups(stack.stackDir)).toMatchObject(backups);
    expect(fs.readFileSync(path.join(stack.stackDir, IMAGE_TAG_FILE), "utf8")).toBe("v1.2.3");

    await stack.controller.stop();
    const again = stack.relaunch();
    expect((await again.start()).phase).toBe("ready");
    expect(await listBackups(stack.stackDir)).toHaveLength(backups.length);
  });

  it("keeps the first backup when the first start fails and is retried", async () => {
    const stack = await upgradingStack(
      {
        "compose ps": { stdout: "vantle-desktop-postgres-1\n" },
        "compose up": [{ code: 1, stderr: "migration failed" }, {}],
      },
      null,
    );
    expect((await stack.controller.start()).phase).toBe("failed");
    expect((await stack.controller.start()).phase).toBe("ready");
    expect(stack.commands().filter((command) => command === "compose start")).toHaveLength(1);
    expect(await listBackups(stack.stackDir)).toMatchObject([{ version: UNRECORDED_IMAGE_TAG }]);
  });
});
