// The local server window's costs, each as a ratio measured in the same run:
// - a backup of a real PostgreSQL database against the same pg_dump run by hand into a file (target at
//   least 0.90x its speed: the backup also checks the archive and takes its digest);
// - the window's refresh over a native stack of real supervised services writing their logs, as processor
//   time (the client's own and its reaped children's) per refresh period (target at most 2% of one
//   processor while open), and the processor time over the same period once the window is closed (none).
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createLocalServer, REFRESH_MS } from "../src/app/local-server/local-server";
import { createBackup } from "../src/stack/backups";
import { runDocker } from "../src/stack/docker-command";
import {
  fileLogSource,
  nativeServiceSource,
  type LogSource,
  type ServiceSource,
} from "../src/stack/server-overview";
import { Service, spawnProcess } from "../src/stack/service";
import type { LocalStack } from "../src/stack/stack-lifecycle";
import { containerDatabase } from "../src/stack/stack-database";
import { psql, startDatabaseContainer } from "../test/database-container";

const CONTAINER = path.resolve(__dirname, "..", "tools", "fake-container", "container");
const ROWS = 300_000;
const PASSES = 3;
const REFRESHES = 60;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-bench-local-server-"));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function byHand(dir: string, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const out = fs.openSync(file, "w");
    const start = performance.now();
    // prettier-ignore
    const child = spawn(CONTAINER, [
      "exec", "--interactive", "vantle-postgres", "pg_dump", "-U", "vantle", "-d", "vantle", "--format=custom",
    ], { cwd: dir, stdio: ["ignore", out, "inherit"], env: { PATH: "/usr/bin:/bin" } });
    child.on("error", reject);
    child.on("close", (code) => {
      fs.closeSync(out);
      if (code === 0) resolve(performance.now() - start);
      else reject(new Error(`pg_dump exited with code ${code}`));
    });
  });
}

async function backupSpeed(): Promise<void> {
  const db = await startDatabaseContainer(1);
  try {
    psql(
      db.dir,
      `INSERT INTO bots SELECT n, md5(n::text) || repeat('x', 64) FROM generate_series(2, ${ROWS}) n;`,
    );
    const database = containerDatabase(CONTAINER, "vantle-postgres", {
      cwd: db.dir,
      env: { PATH: "/usr/bin:/bin" },
      user: "vantle",
      database: "vantle",
    });
    const stackDir = path.join(root, "stack");
    const hand: number[] = [];
    const ours: number[] = [];
    await byHand(db.dir, path.join(root, "warm.dump"));
    for (let pass = 0; pass < PASSES; pass += 1) {
      hand.push(await byHand(db.dir, path.join(root, `hand-${pass}.dump`)));
      const start = performance.now();
      await createBackup({ stackDir, db: database, version: "bench", reason: "upgrade" });
      ours.push(performance.now() - start);
    }
    const ratio = median(hand) / median(ours);
    console.log(`pg_dump by hand: ${median(hand).toFixed(0)} ms (baseline 1.00x)`);
    console.log(`backup: ${median(ours).toFixed(0)} ms (${ratio.toFixed(2)}x, target >= 0.90x)`);
  } finally {
    db.cleanup();
  }
}

/** Processor time of this process and of its children it has reaped, in milliseconds. */
function processorMs(): number {
  const own = process.cpuUsage();
  const fields = fs.readFileSync("/proc/self/stat", "utf8").split(") ")[1]?.split(" ") ?? [];
  // After the name: cutime and cstime are the 14th and 15th fields, in clock ticks of 10 ms.
  const children = (Number(fields[13]) + Number(fields[14])) * 10;
  return (own.user + own.system) / 1000 + children;
}

async function refreshCost(): Promise<void> {
  const logDir = path.join(root, "logs");
  const runDir = path.join(root, "run");
  fs.mkdirSync(logDir, { recursive: true });
  fs.mkdirSync(runDir, { recursive: true });
  const services = (["postgres", "api", "worker", "web"] as const).map(
    (name) =>
      new Service(
        {
          name,
          command: "/bin/sh",
          args: ["-c", `while true; do echo "${name} handled a request"; sleep 0.05; done`],
          cwd: root,
          env: { PATH: "/usr/bin:/bin" },
          stopSignal: "SIGTERM",
        },
        { spawn: spawnProcess, logDir, runDir, onCrash: () => false },
      ),
  );
  for (const service of services) service.start();
  const source: ServiceSource = nativeServiceSource({
    services: () => services,
    logDir,
    run: runDocker,
    env: { PATH: "/usr/bin:/bin" },
  });
  const armed: (() => void)[] = [];
  let logs: LogSource | undefined;
  const stack: LocalStack = {
    state: () => ({
      phase: "ready",
      message: null,
      output: [],
      layerBytes: {},
      layerTotals: {},
      imageTag: "bench",
    }),
    webUrl: () => "http://127.0.0.1:45173",
    start: () => Promise.reject(new Error("not here")),
    stop: () => Promise.reject(new Error("not here")),
    stopInFlight: () => false,
    abort: () => undefined,
    servesAddress: () => Promise.resolve(false),
    managedStackRunning: () => true,
    matchesDesiredStack: () => Promise.resolve(true),
  };
  const server = createLocalServer({
    stack: () => stack,
    access: () => ({
      kind: "native",
      services: source,
      logs: () => (logs = fileLogSource(logDir, ["postgres", "api", "worker", "web"])),
      openDatabase: () => Promise.resolve(null),
      version: () => Promise.resolve("bench"),
    }),
    stackDir: root,
    send: () => undefined,
    chooseLogFile: () => Promise.resolve(null),
    confirmRestore: () => Promise.resolve(false),
    openPath: () => Promise.resolve(""),
    timers: {
      setTimeout: (fn) => {
        armed.push(fn);
        return { cancel: () => undefined };
      },
    },
  });
  /** This process's own processor time over one refresh period (closed, the window starts no programs). */
  const idlePeriod = async (): Promise<number> => {
    const start = process.cpuUsage();
    await new Promise((resolve) => setTimeout(resolve, REFRESH_MS));
    const used = process.cpuUsage(start);
    return (used.user + used.system) / 1000;
  };
  try {
    await idlePeriod();
    const before = await idlePeriod();
    server.opened();
    await server.refresh();
    const start = processorMs();
    for (let index = 0; index < REFRESHES; index += 1) await server.refresh();
    const perRefresh = (processorMs() - start) / REFRESHES;
    const share = perRefresh / REFRESH_MS;
    const followed = Object.keys(logs?.lines.snapshot() ?? {}).length;
    console.log(
      `refresh while open: ${perRefresh.toFixed(2)} ms of processor per ${REFRESH_MS} ms period ` +
        `(${(share * 100).toFixed(2)}% of one processor, target <= 2%; ${followed} logs followed)`,
    );
    server.closed();
    armed.length = 0;
    const after = await idlePeriod();
    console.log(
      `closed: ${armed.length} refreshes armed (target: none); this process used ${after.toFixed(1)} ms of ` +
        `processor in the period, against ${before.toFixed(1)} ms before the window first opened (the services' ` +
        `own supervision, which goes on either way)`,
    );
  } finally {
    await Promise.all(services.map((service) => service.stop(0)));
  }
}

async function main(): Promise<void> {
  try {
    await backupSpeed();
    await refreshCost();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
