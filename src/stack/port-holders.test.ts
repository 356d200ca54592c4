import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runDocker } from "./docker-command";
import {
  checkPorts,
  describePortConflict,
  findPortHolder,
  listeningInodes,
  parseExcludedRanges,
  parseLsof,
  parseNetstat,
  parseTasklist,
  portConflictMessage,
  type PortLookupDeps,
} from "./port-holders";

const TOOLS = path.resolve(__dirname, "..", "..", "tools", "fake-ports");
const servers: net.Server[] = [];
const folders: string[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function listen(host: string, port = 0): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port, ipv6Only: host === "::1" }, resolve);
  });
  servers.push(server);
  return (server.address() as net.AddressInfo).port;
}

function ownName(): string {
  return fs.readFileSync("/proc/self/comm", "utf8").trim();
}

const linux: PortLookupDeps = { platform: "linux", run: runDocker, env: { PATH: "/usr/bin:/bin" } };

describe("on Linux, from the socket tables and process descriptors", () => {
  it.each(["127.0.0.1", "::1"])("names this test's own process for a listener on %s", async (host) => {
    const port = await listen(host);
    expect(await findPortHolder(port, linux)).toEqual({ pid: process.pid, program: ownName() });
    const conflict = await describePortConflict(port, linux);
    expect(portConflictMessage(conflict)).toBe(
      `Port ${port} is in use by ${ownName()} (process ${process.pid}). Quit ${ownName()}, then retry.`,
    );
  });

  it("reports only the ports that are taken, and knows no holder for a free one", async () => {
    const taken = await listen("127.0.0.1");
    const free = await listen("127.0.0.1");
    await new Promise((resolve) => servers.pop()?.close(resolve));
    expect(await findPortHolder(free, linux)).toBeNull();
    expect(await checkPorts([free, taken], linux)).toEqual([
      { port: taken, holder: { pid: process.pid, program: ownName() }, reserved: null },
    ]);
  });

  it("reads listeners only, by their port, from a table", () => {
    const table = [
      "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
      "   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 4242 1",
      "   1: 0100007F:1F90 0100007F:D431 01 00000000:00000000 00:00000000 00000000     0        0 5151 1",
      "   2: 00000000:1F91 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 6161 1",
      "   3: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 0 1",
    ].join("\n");
    expect(listeningInodes(table, 8080)).toEqual(["4242"]);
    expect(listeningInodes(table, 8081)).toEqual(["6161"]);
  });

  it("leaves the holder unnamed when the tables cannot be read", async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-proc-"));
    folders.push(empty);
    expect(await findPortHolder(await listen("127.0.0.1"), { ...linux, procRoot: empty })).toBeNull();
  });
});

interface Scenario {
  listeners?: { port: number; pid: number; program: string; address?: string }[];
  reserved?: { first: number; last: number; administered?: boolean }[];
}

function withTools(platform: NodeJS.Platform, scenario: Scenario, language = "en"): PortLookupDeps {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-ports-"));
  folders.push(folder);
  const file = path.join(folder, "scenario.json");
  fs.writeFileSync(file, JSON.stringify(scenario));
  return {
    platform,
    run: runDocker,
    env: { PATH: process.env.PATH ?? "", VANTLE_FAKE_PORTS: file, VANTLE_FAKE_LANGUAGE: language },
    tools: Object.fromEntries(
      ["lsof", "netstat", "tasklist", "netsh"].map((name) => [name, path.join(TOOLS, name)]),
    ),
    portFree: () => Promise.resolve(false),
  };
}

describe("on macOS and Windows, from the system's own tools", () => {
  it.each([
    ["darwin", "en", "127.0.0.1", "nginx", "nginx"],
    ["darwin", "en", "::1", "Python Web Server", "Python We"],
    ["win32", "en", "127.0.0.1", "node.exe", "node.exe"],
    ["win32", "de", "::1", 'odd "name".exe', 'odd "name".exe'],
  ])("on %s (%s) names the listener on %s", async (platform, language, address, program, shown) => {
    const deps = withTools(
      platform as NodeJS.Platform,
      { listeners: [{ port: 3000, pid: 4242, program, address }] },
      language,
    );
    expect(await findPortHolder(3000, deps)).toEqual({ pid: 4242, program: shown });
    expect(await findPortHolder(3001, deps)).toBeNull();
  });

  it("gives a port inside a range Windows reserves its own sentence with the fix", async () => {
    const deps = withTools("win32", {
      reserved: [
        { first: 2869, last: 2869 },
        { first: 50000, last: 50059, administered: true },
      ],
    });
    const [conflict] = await checkPorts([50010], deps);
    expect(conflict).toEqual({ port: 50010, holder: null, reserved: { first: 50000, last: 50059 } });
    expect(portConflictMessage(conflict!)).toBe(
      "Port 50010 is in a range that Windows reserves (50000–50059). In a terminal opened as administrator, run “net stop winnat” and then “net start winnat”, then retry.",
    );
  });

  it("names a process it cannot name by its id, and says nothing more than the port when it knows nothing", () => {
    expect(portConflictMessage({ port: 80, holder: { pid: 7, program: null }, reserved: null })).toBe(
      "Port 80 is in use by process 7. Quit that program, then retry.",
    );
    expect(portConflictMessage({ port: 80, holder: null, reserved: null })).toBeNull();
  });

  it("reads the documented forms of each tool's output", () => {
    expect(
      parseLsof(
        "COMMAND PID USER FD TYPE DEVICE SIZE/OFF NODE NAME\nmy\\x20app 12 u 3u IPv4 0x1 0t0 TCP *:80 (LISTEN)\n",
      ),
    ).toEqual({ pid: 12, program: "my app" });
    expect(parseLsof("")).toBeNull();
    expect(
      parseNetstat(
        "  TCP    127.0.0.1:80   127.0.0.1:5000   ESTABLISHED   9\n  TCP    0.0.0.0:80   0.0.0.0:0   LISTENING   10\n",
        80,
      ),
    ).toBe(10);
    expect(parseNetstat("  UDP    0.0.0.0:80   *:*      11\n", 80)).toBeNull();
    expect(parseTasklist("INFO: No tasks are running which match the specified criteria.\r\n")).toBeNull();
    expect(
      parseExcludedRanges(
        "Start Port    End Port\n----------    --------\n      5357        5357\n     70000       70001\n",
      ),
    ).toEqual([{ first: 5357, last: 5357 }]);
  });
});
