import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FAKE_DOCKER } from "../../test/fake-docker-stack";
import {
  FAKE_CONTAINER,
  requirePostgres,
  useNativeFixtures,
  type NativeFixture,
} from "../../test/native-stack-fixture";
import { startContainerDatabase } from "../../test/container-database";
import { until } from "../../test/until";
import { readCalls, writeScenario, type FakeDockerScenario } from "../../tools/fake-docker/scenario";
import { runDocker } from "./docker-command";
import { moveDockerStack, removeEscapingLinks } from "./docker-move";
import type { ImportRequest } from "./native-stack";

const createFixture = useNativeFixtures();
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

function container(cwd: string, args: string[], input?: string, env: Record<string, string> = {}): string {
  const result = spawnSync(FAKE_CONTAINER, args, {
    cwd,
    input,
    encoding: "utf8",
    env: { PATH: "/usr/bin:/bin", ...env },
  });
  if (result.status !== 0) throw new Error(`container ${args.join(" ")}: ${result.stderr}`);
  return result.stdout;
}

/** The Docker stack's database: another real PostgreSQL, holding `rows` rows. */
async function dockerDatabase(rows: number): Promise<FakeDockerScenario["database"]> {
  const { dir, ...database } = await startContainerDatabase(cleanups);
  container(
    dir,
    [
      "exec",
      "--interactive",
      "vantle-postgres",
      "psql",
      "-v",
      "ON_ERROR_STOP=1",
      "-q",
      "-U",
      "vantle",
      "-d",
      "vantle",
    ],
    `CREATE TABLE bots (id int primary key, name text);\nINSERT INTO bots SELECT n, 'bot ' || n FROM generate_series(1, ${rows}) n;\n`,
  );
  return database;
}

function apiData(root: string): string {
  const data = path.join(root, "api-data");
  fs.mkdirSync(path.join(data, "computers", "bot-1"), { recursive: true });
  fs.writeFileSync(path.join(data, "computers", "bot-1", "notes.txt"), "kept");
  fs.symlinkSync("notes.txt", path.join(data, "computers", "bot-1", "inside-link"));
  fs.symlinkSync("/etc/passwd", path.join(data, "computers", "bot-1", "outside-link"));
  fs.symlinkSync("../../..", path.join(data, "computers", "up-link"));
  return data;
}

interface MoveSetup {
  readonly fixture: NativeFixture;
  readonly dockerDir: string;
  scenario(change: Partial<FakeDockerScenario>): void;
  commands(): string[];
  nativeRows(): string;
}

async function moveSetup(): Promise<MoveSetup> {
  requirePostgres();
  const database = await dockerDatabase(1000);
  let stackDir = "";
  const dockerDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-docker-config-"));
  cleanups.push(() => fs.rmSync(dockerDir, { recursive: true, force: true }));
  const importFromDocker = (request: ImportRequest): Promise<void> =>
    moveDockerStack(
      {
        stackDir,
        platform: "linux",
        env: { VANTLE_DOCKER_BINARY: FAKE_DOCKER, DOCKER_CONFIG: dockerDir, PATH: "/usr/bin:/bin" },
        exists: fs.existsSync,
        run: runDocker,
        sleep: () => new Promise((resolve) => setImmediate(resolve)),
      },
      request,
    );
  const fixture = await createFixture({ importFromDocker });
  stackDir = fixture.stackDir;
  let scenario: FakeDockerScenario = {
    database,
    apiData: apiData(fixture.root),
    commands: { "compose ps": { stdout: "api-container-1\n" } },
  };
  writeScenario(dockerDir, scenario);
  return {
    fixture,
    dockerDir,
    scenario: (change) => {
      scenario = { ...scenario, ...change };
      writeScenario(dockerDir, scenario);
    },
    commands: () => readCalls(dockerDir).map((call) => call.args.slice(7).join(" ") || call.command),
    nativeRows: () =>
      container(
        fixture.stackDir,
        ["exec", "--interactive", "vantle-postgres", "psql", "-tA", "-U", "vantle", "-d", "vantle"],
        "SELECT count(*) FROM bots;\n",
      ).trim(),
  };
}

describe("the move from Docker", () => {
  it("copies the database and the bots' files, then stops the Docker stack", async () => {
    const move = await moveSetup();
    const state = await move.fixture.controller.start();
    expect(state.message).toBeNull();
    expect(state.phase).toBe("ready");
    expect(move.nativeRows()).toBe("1000");
    const data = path.join(move.fixture.stackDir, "data", "computers");
    expect(fs.readFileSync(path.join(data, "bot-1", "notes.txt"), "utf8")).toBe("kept");
    expect(fs.readlinkSync(path.join(data, "bot-1", "inside-link"))).toBe("notes.txt");
    expect(fs.existsSync(path.join(data, "bot-1", "outside-link"))).toBe(false);
    expect(fs.existsSync(path.join(data, "up-link"))).toBe(false);
    expect(fs.existsSync(path.join(move.fixture.stackDir, ".docker-imported"))).toBe(true);
    expect(move.commands()).toEqual([
      "stop web api worker supervisor",
      "start postgres",
      "exec -T postgres pg_isready -q",
      'exec -T postgres bash -c exec pg_dump -U "$POSTGRES_USER" -d "$POSTGRES_DB" --format=custom',
      "ps --all --quiet api",
      "cp",
      "stop",
    ]);
  }, 120_000);

  it("starts the Docker services again after a failed move, and a retry moves everything", async () => {
    const move = await moveSetup();
    move.scenario({ commands: { "compose ps": { stdout: "" } } });
    const failed = await move.fixture.controller.start();
    expect(failed.message).toBe("Could not move your data from Docker. Check the output below, then retry.");
    expect(failed.output.at(-1)).toBe("The Docker stack has no API container to copy files from");
    expect(move.commands().at(-1)).toBe("start web api worker supervisor");
    expect(fs.existsSync(path.join(move.fixture.stackDir, ".docker-imported"))).toBe(false);
    expect(move.fixture.processes()).toEqual([]);

    move.scenario({ commands: { "compose ps": { stdout: "api-container-1\n" } } });
    expect((await move.fixture.controller.start()).phase).toBe("ready");
    expect(move.nativeRows()).toBe("1000");
  }, 120_000);

  it("ends idle with Docker restarted and the move still due when a stop interrupts the copy", async () => {
    const move = await moveSetup();
    move.scenario({ commands: { "compose ps": { stdout: "api-container-1\n" }, cp: { hang: true } } });
    const started = move.fixture.controller.start();
    await until(() => move.commands().includes("cp"), "the move to start copying files", {
      withinMs: 60_000,
    });
    const stopped = await move.fixture.controller.stop();
    await started;
    expect(stopped.phase).toBe("idle");
    expect(move.commands().at(-1)).toBe("start web api worker supervisor");
    expect(fs.existsSync(path.join(move.fixture.stackDir, ".docker-imported"))).toBe(false);
    expect(move.fixture.processes()).toEqual([]);
  }, 120_000);

  it("never moves again, nor wipes the data, once the native stack has been ready", async () => {
    const move = await moveSetup();
    expect((await move.fixture.controller.start()).phase).toBe("ready");
    await move.fixture.controller.stop();
    fs.rmSync(path.join(move.fixture.stackDir, ".docker-imported"));
    fs.writeFileSync(path.join(move.fixture.stackDir, "data", "new-work.txt"), "made natively");
    const calls = move.commands().length;
    expect((await move.fixture.controller.start()).phase).toBe("ready");
    expect(move.commands()).toHaveLength(calls);
    expect(fs.readFileSync(path.join(move.fixture.stackDir, "data", "new-work.txt"), "utf8")).toBe(
      "made natively",
    );
  }, 120_000);

  it("fails the move when the Docker database never becomes ready", async () => {
    const move = await moveSetup();
    move.scenario({ commands: { "compose exec": { code: 1 }, "compose ps": { stdout: "x\n" } } });
    const failed = await move.fixture.controller.start();
    expect(failed.output.at(-1)).toBe("The Docker database did not start");
    expect(move.commands().filter((command) => command.includes("pg_isready"))).toHaveLength(31);
    expect(move.commands().at(-1)).toBe("start web api worker supervisor");
  }, 120_000);
});

describe("removeEscapingLinks", () => {
  it("keeps links within the folder and removes the others", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-links-"));
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    fs.mkdirSync(path.join(root, "a"));
    fs.symlinkSync("../a", path.join(root, "a", "self"));
    fs.symlinkSync("/", path.join(root, "a", "root"));
    fs.symlinkSync("../../missing", path.join(root, "a", "dangling-out"));
    expect(await removeEscapingLinks(root)).toBe(2);
    expect(fs.readdirSync(path.join(root, "a"))).toEqual(["self"]);
  });
});
