import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processRuns } from "../../test/processes";
import { until } from "../../test/until";
import { runDocker } from "./docker-command";
import {
  appEnv,
  baseEnv,
  choosePort,
  databaseUrl,
  nodeEnv,
  postgresAnswers,
  readNativePorts,
  stopOrphans,
  writeNativePorts,
} from "./native-support";

describe("environments", () => {
  it("builds PATH from the client's absolute entries and the system folders, and passes only named variables", () => {
    const env = baseEnv({
      PATH: "/opt/tools/bin:bin:./node_modules/.bin::/usr/bin",
      HOME: "/Users/ada",
      LANG: "en_US.UTF-8",
      LC_ALL: "",
      SECRET_TOKEN: "x",
      ELECTRON_RUN_AS_NODE: "1",
    });
    expect(env).toEqual({
      PATH: "/opt/tools/bin:/usr/bin:/bin:/usr/sbin:/sbin:/Users/ada/.local/bin:/opt/homebrew/bin:/usr/local/bin",
      HOME: "/Users/ada",
      LANG: "en_US.UTF-8",
    });
    expect(baseEnv({}, "/home/fallback").PATH).toContain("/home/fallback/.local/bin");
  });

  it("lets the client's fixed values win over the env file, holds back the file's database and image keys", () => {
    const stackEnv = new Map([
      ["DATA_DIR", "/elsewhere"],
      ["POSTGRES_PASSWORD", "secret"],
      ["VANTLE_IMAGE_TAG", "v0.0.1"],
      ["SANDBOX_SUPERVISOR_TOKEN", "t"],
      ["BETTER_AUTH_SECRET", "auth"],
      ["EMPTY", ""],
      ["PATH", "/custom/bin"],
    ]);
    const env = appEnv(stackEnv, nodeEnv({ PATH: "/usr/bin", HOME: "/h" }), {
      dataDir: "/stack/data",
      webUrl: "http://127.0.0.1:45173",
      hostUrl: "",
      hostToken: "",
      databaseUrl: "postgres://x",
      runtimeCli: "/rt/container",
      computerImage: "img:tag",
      stackToken: "token",
    });
    expect(env).toMatchObject({
      DATA_DIR: "/stack/data",
      BETTER_AUTH_SECRET: "auth",
      PATH: "/custom/bin",
      HOME: "/h",
      ELECTRON_RUN_AS_NODE: "1",
      NODE_ENV: "production",
      VANTLE_ENV_FILE: "none",
      API_URL: "http://127.0.0.1:45173",
      LOCAL_VM_CLI: "/rt/container",
    });
    for (const key of ["POSTGRES_PASSWORD", "VANTLE_IMAGE_TAG", "SANDBOX_SUPERVISOR_TOKEN", "EMPTY"]) {
      expect(env).not.toHaveProperty(key);
    }
  });

  it("percent-encodes the parts of a database address", () => {
    expect(databaseUrl("vantle_app", "p@ss/w:rd", 5433, "vantle")).toBe(
      "postgres://vantle_app:p%40ss%2Fw%3Ard@127.0.0.1:5433/vantle",
    );
  });
});

describe("ports", () => {
  it.each([
    ["a free preferred port", 40_000, [], [40_000], 40_000],
    ["a taken preferred port", 40_000, [], [], 50_001],
    ["an excluded preferred port", 40_000, [40_000], [40_000], 50_001],
    ["a privileged port", 80, [], [80], 50_001],
    ["no preferred port", undefined, [], [], 50_001],
    ["an allocation that hits an excluded port", undefined, [50_001], [], 50_002],
  ] as const)("chooses for %s", async (_what, preferred, excluded, free, expected) => {
    let next = 50_001;
    const port = await choosePort(
      preferred,
      (candidate) => Promise.resolve((free as readonly number[]).includes(candidate)),
      () => Promise.resolve(next++),
      excluded,
    );
    expect(port).toBe(expected);
  });

  it("reads members of the right type only, and an unparsable file as empty", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-ports-"));
    try {
      await writeNativePorts(dir, { postgres: 5433, api: 4000, database: "ours" });
      expect(await readNativePorts(dir)).toEqual({ postgres: 5433, api: 4000, database: "ours" });
      fs.writeFileSync(
        path.join(dir, ".native-ports"),
        JSON.stringify({ postgres: "5433", api: 1.5, database: "mine" }),
      );
      expect(await readNativePorts(dir)).toEqual({});
      fs.writeFileSync(path.join(dir, ".native-ports"), "{");
      expect(await readNativePorts(dir)).toEqual({});
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("postgresAnswers", () => {
  const servers: net.Server[] = [];
  afterEach(() => servers.splice(0).forEach((server) => server.close()));

  async function listen(onSocket: (socket: net.Socket) => void): Promise<number> {
    const server = net.createServer(onSocket);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return (server.address() as net.AddressInfo).port;
  }

  it.each([
    ["N", null],
    ["S", null],
    ["E", "Postgres sent an unexpected reply"],
  ])("answers %s to the SSL request", async (reply, failure) => {
    let request: Buffer | undefined;
    const port = await listen((socket) =>
      socket.once("data", (data) => {
        request = data;
        socket.write(reply);
      }),
    );
    const answer = postgresAnswers(port);
    if (failure === null) await expect(answer).resolves.toBeUndefined();
    else await expect(answer).rejects.toThrow(failure);
    expect([...(request ?? [])]).toEqual([0, 0, 0, 8, 4, 210, 22, 47]);
  });

  it("fails when the server closes without an answer, or nobody listens", async () => {
    const port = await listen((socket) => socket.end());
    await expect(postgresAnswers(port)).rejects.toThrow("Postgres closed the connection");
    const free = await listen(() => undefined);
    servers.pop()?.close();
    await expect(postgresAnswers(free)).rejects.toThrow(/ECONNREFUSED/);
  });

  it("ends when cancelled on a silent listener", async () => {
    const port = await listen(() => undefined);
    const controller = new AbortController();
    const answer = postgresAnswers(port, controller.signal);
    controller.abort(new Error("aborted"));
    await expect(answer).rejects.toThrow("aborted");
  });
});

describe("stopOrphans", () => {
  let stackDir: string;
  const started: number[] = [];
  beforeEach(() => {
    stackDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-orphans-"));
    fs.mkdirSync(path.join(stackDir, "run"));
  });
  afterEach(() => {
    for (const pid of started.splice(0)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone.
      }
    }
    fs.rmSync(stackDir, { recursive: true, force: true });
  });

  function orphan(marker: string): number {
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", marker], {
      stdio: "ignore",
      detached: true,
    });
    child.unref();
    started.push(child.pid!);
    return child.pid!;
  }

  it("stops processes of the stack folder, leaves a reused id alone and removes every pid file", async () => {
    const ours = orphan(path.join(stackDir, "runtime", "server-1", "api.js"));
    fs.writeFileSync(path.join(stackDir, "run", "api.pid"), `${ours}\n`);
    const stranger = orphan(`${stackDir}-elsewhere`);
    fs.writeFileSync(path.join(stackDir, "run", "web.pid"), `${stranger}\n`);
    fs.writeFileSync(path.join(stackDir, "run", "worker.pid"), "not a number\n");
    fs.writeFileSync(path.join(stackDir, "run", "postgres.pid"), "1\n");
    const asked: string[] = [];
    await stopOrphans(stackDir, {
      run: (command, args, options) => {
        asked.push(args.at(-1) ?? "");
        return runDocker(command, args, options);
      },
      env: { PATH: "/usr/bin:/bin" },
      sleep: () => new Promise((resolve) => setTimeout(resolve, 5)),
    });
    await until(() => !processRuns(ours), "the process to end");
    expect(processRuns(stranger)).toBe(true);
    expect(fs.readdirSync(path.join(stackDir, "run"))).toEqual([]);
    expect(asked).toEqual([String(ours), String(stranger)]);
  });
});
