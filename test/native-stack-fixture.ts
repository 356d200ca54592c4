// A native stack controller over real pieces: a tiny server bundle (tar.xz) built here and served from a
// loopback server, the fake container runtime in tools/fake-container running a real PostgreSQL, the
// bundle's scripts run by this Node, real ports and the real identity probe.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach } from "vitest";
import {
  createNativeStackController,
  type NativeStackController,
  type NativeStackOptions,
} from "../src/stack/native-stack";
import { allocateLoopbackPort } from "../src/stack/ports";
import { installServerBundle, type ServerBundle } from "../src/stack/server-bundle";
import type { StackPhase, StackState } from "../src/stack/stack-state";
import { postgresClient, postgresServerDir } from "./postgres";
import { volumeDir, writeScenario, type FakeContainerScenario } from "../tools/fake-container/state";
import { sha256, startDownloadServer, type DownloadServer } from "./download-server";
import { abortableDelay } from "../src/base/signals";

/** How long the controller pauses between its looks at real processes in these tests. */
const POLL_PAUSE_MS = 25;
import { ENV_TEMPLATE } from "./fake-docker-stack";

export const FAKE_CONTAINER = path.resolve(__dirname, "..", "tools", "fake-container", "container");
const REPO = path.resolve(__dirname, "..");
const TSX_REGISTER = path.join(REPO, "node_modules", "tsx", "dist", "cjs", "api", "index.cjs");
const IDENTITY_HANDLER = path.join(REPO, "tools", "fake-docker", "identity-handler.ts");

// The bundle's scripts, as the real server's would behave as far as the client sees them.
const SCRIPTS: Record<string, string> = {
  "api.js": `
const http = require("node:http");
const { spawnSync } = require("node:child_process");
const server = http.createServer((request, response) => {
  if (request.url !== "/health") return response.writeHead(404).end();
  const probe = spawnSync("psql", [process.env.DATABASE_URL, "-tAc", "select count(*) from migrations"], { encoding: "utf8" });
  response.writeHead(probe.status === 0 ? 200 : 503).end(probe.status === 0 ? "ok" : probe.stderr);
});
server.listen(Number(process.env.API_PORT), process.env.API_HOST, () => console.log("api listening"));
process.on("SIGTERM", () => server.close(() => process.exit(0)));
`,
  "worker.js": `
console.log("worker started");
const timer = setInterval(() => undefined, 1000);
process.on("SIGTERM", () => { clearInterval(timer); process.exit(0); });
`,
  "web.js": `
require(${JSON.stringify(TSX_REGISTER)}).register();
const http = require("node:http");
const { identityHandler } = require(${JSON.stringify(IDENTITY_HANDLER)});
const server = http.createServer(identityHandler(process.env.VANTLE_DESKTOP_STACK_TOKEN, process.env.VANTLE_IMAGE_TAG));
server.listen(Number(process.env.WEB_PORT), process.env.WEB_HOST, () => console.log("web listening"));
process.on("SIGTERM", () => server.close(() => process.exit(0)));
`,
  "migrate.js": `
const { spawnSync } = require("node:child_process");
const password = decodeURIComponent(new URL(process.env.DATABASE_URL).password);
const sql = [
  "CREATE TABLE IF NOT EXISTS migrations (id int);",
  "DO $$ BEGIN IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'vantle_app') THEN CREATE ROLE vantle_app LOGIN; END IF; END $$;",
  "ALTER ROLE vantle_app LOGIN PASSWORD '" + password.replace(/'/g, "''") + "';",
  "GRANT SELECT ON migrations TO vantle_app;",
].join("\\n");
const run = spawnSync("psql", [process.env.DATABASE_MIGRATION_URL, "-v", "ON_ERROR_STOP=1", "-q"], { input: sql, stdio: ["pipe", "inherit", "inherit"] });
console.log("migrated");
process.exit(run.status ?? 1);
`,
};

/** Builds the bundle archive in `dir`; gives its path. */
export function buildServerBundle(dir: string): string {
  const source = fs.mkdtempSync(path.join(dir, "bundle-source-"));
  const top = path.join(source, "vantle-server");
  fs.mkdirSync(path.join(top, "packages", "db"), { recursive: true });
  for (const [name, text] of Object.entries(SCRIPTS)) fs.writeFileSync(path.join(top, name), text);
  const entrypoints = { api: "api.js", worker: "worker.js", web: "web.js", migrate: "migrate.js" };
  fs.writeFileSync(path.join(top, "manifest.json"), JSON.stringify({ entrypoints }));
  const archive = path.join(dir, "vantle-server.tar.xz");
  execFileSync("/usr/bin/tar", ["-cJf", archive, "-C", source, "vantle-server"]);
  fs.rmSync(source, { recursive: true, force: true });
  return archive;
}

export interface NativeFixture {
  readonly root: string;
  readonly stackDir: string;
  readonly states: StackState[];
  readonly controller: NativeStackController;
  readonly downloads: DownloadServer;
  phases(): StackPhase[];
  scenario(scenario: FakeContainerScenario): void;
  /** Another controller on the same folders, as a later launch would create it. */
  relaunch(options?: Partial<NativeStackOptions>): NativeStackController;
  /** Every running process that runs in the stack folder or whose command line names it or the database's files. */
  processes(): string[];
  cleanup(): Promise<void>;
}

/** Fails with a clear sentence on a machine without PostgreSQL's server or psql; gives psql's folder. */
export function requirePostgres(): string {
  postgresServerDir();
  return path.dirname(postgresClient("psql"));
}

/** Running processes (zombies left out) as "pid command line". */
function runningCommands(): string[] {
  const listing = execFileSync("/bin/ps", ["-eo", "pid=,stat=,args="], { encoding: "utf8" });
  return listing
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\S+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null && !match[2]!.startsWith("Z"))
    .map((match) => `${match[1]} ${match[3]}`);
}

export async function createNativeFixture(options: Partial<NativeStackOptions> = {}): Promise<NativeFixture> {
  const clientDir = requirePostgres();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-native-"));
  const stackDir = path.join(root, "user-data", "stack");
  const resourceDir = path.join(root, "resources");
  fs.mkdirSync(stackDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(resourceDir);
  fs.writeFileSync(path.join(resourceDir, ".env.images.example"), ENV_TEMPLATE);
  const archive = fs.readFileSync(buildServerBundle(root));
  const downloads = await startDownloadServer();
  downloads.route("/v1.2.3/vantle-server.tar.xz", { body: archive });
  const bundle: ServerBundle = {
    version: "1.2.3",
    download: {
      url: downloads.url("/v1.2.3/vantle-server.tar.xz"),
      sha256: sha256(archive),
      size: archive.length,
    },
  };
  const webPort = await allocateLoopbackPort();
  const states: StackState[] = [];
  const base = (): NativeStackOptions => ({
    stackDir,
    resourceDir,
    localWebUrl: `http://127.0.0.1:${webPort}`,
    imageTag: "v1.2.3",
    serverBundle: bundle,
    nodeBinary: process.execPath,
    env: { PATH: `${clientDir}${path.delimiter}${process.env.PATH ?? "/usr/bin:/bin"}`, HOME: root },
    uid: 0,
    fetch: (url, init) => fetch(url, init),
    installers: {
      installServerBundle,
      resolveContainerRuntime: () => Promise.resolve({ cli: FAKE_CONTAINER, ours: true }),
    },
    verifyAlias: () => Promise.resolve(false),
    // The stand-in bundle always answers its identity probe: a busy machine's real two seconds must not
    // make the running stack look like another one.
    matchProbeDeadline: () => new AbortController().signal,
    onReuseConfirmed: () => undefined,
    onState: () => undefined,
    // The controller's poll interval while real processes come up (the database, the services): a short
    // pause between looks at them. Deadlines and back-offs run on the injected timers, never sat out.
    sleep: (_ms, signal) => abortableDelay(POLL_PAUSE_MS, signal),
    ...options,
  });
  const controller = createNativeStackController({ ...base(), onState: (state) => states.push(state) });
  const workingIn = (line: string): boolean => {
    try {
      const cwd = fs.readlinkSync(`/proc/${line.split(" ")[0]}/cwd`);
      return cwd === stackDir || cwd.startsWith(`${stackDir}/`);
    } catch {
      return false;
    }
  };
  const named = (): string[] =>
    runningCommands().filter(
      (line) => line.includes(stackDir) || line.includes(volumeDir(stackDir)) || workingIn(line),
    );
  const fixture: NativeFixture = {
    root,
    stackDir,
    states,
    controller,
    downloads,
    phases: () =>
      states
        .map((state) => state.phase)
        .filter((phase, index, all) => index === 0 || all[index - 1] !== phase),
    scenario: (scenario) => writeScenario(stackDir, scenario),
    relaunch: (more = {}) => createNativeStackController({ ...base(), ...more }),
    processes: named,
    async cleanup() {
      await controller.stop();
      for (const line of named()) {
        const pid = Number(line.split(" ")[0]);
        if (Number.isInteger(pid)) process.kill(pid, "SIGKILL");
      }
      await downloads.close();
      fs.rmSync(volumeDir(stackDir), { recursive: true, force: true });
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return fixture;
}

export function useNativeFixtures(): (options?: Partial<NativeStackOptions>) => Promise<NativeFixture> {
  const fixtures: NativeFixture[] = [];
  afterEach(async () => {
    await Promise.all(fixtures.splice(0).map((fixture) => fixture.cleanup()));
  });
  return async (options) => {
    const fixture = await createNativeFixture(options);
    fixtures.push(fixture);
    return fixture;
  };
}
