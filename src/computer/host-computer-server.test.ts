import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeProvider, type FakeProvider } from "../../test/fake-host-provider";
import { createManualTimers, type ManualTimers } from "../../test/manual-timers";
import { until } from "../../test/until";
import { botHash } from "./runner";
import {
  startHostComputerServer,
  type HostComputerServer,
  type HostComputerServerLimits,
} from "./host-computer-server";

const token = "a".repeat(64);
const auth = `Bearer ${token}`;
const open: HostComputerServer[] = [];

afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

async function start(limits: Partial<HostComputerServerLimits> = {}, enabled = true, timers?: ManualTimers) {
  const provider = createFakeProvider();
  const server = await startHostComputerServer({
    root: "/data/computers",
    token,
    hostname: "127.0.0.1",
    createProvider: () => provider,
    limits,
    ...(timers && { timers }),
  });
  open.push(server);
  server.setEnabled(enabled);
  return { server, provider };
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function post(
  port: number,
  body: unknown,
  options: {
    headers?: Record<string, string>;
    method?: string;
    path?: string;
    raw?: string | Buffer;
    /** Called on each piece of the answer's body as it arrives. */
    onData?: () => void;
  } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "POST",
        path: options.path ?? "/computer",
        agent: false,
        headers: { authorization: auth, "content-type": "application/json", ...options.headers },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
          options.onData?.();
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.raw ?? JSON.stringify(body));
  });
}

/** A bare POST to "/computer" with the right credential, for tests that drive the connection themselves. */
const computerRequest = (port: number, onResponse?: (res: http.IncomingMessage) => void) =>
  http.request(
    {
      host: "127.0.0.1",
      port,
      method: "POST",
      path: "/computer",
      agent: false,
      headers: { authorization: auth },
    },
    onResponse,
  );

const lines = (body: string) =>
  body
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as unknown);

/** Sends raw bytes and gives everything the server answers until it closes the connection. */
function rawExchange(port: number, send: (socket: net.Socket) => void): Promise<{ text: string }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => send(socket));
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (text += chunk));
    socket.on("error", () => undefined);
    socket.on("close", () => resolve({ text }));
  });
}

const bot = { botId: "bot-1" };

function gate(provider: FakeProvider) {
  let release!: () => void;
  provider.readGate = new Promise((resolve) => (release = resolve));
  provider.files.set(`${botHash("bot-1")}/f`, { bytes: new Uint8Array([7]), executable: false });
  return release;
}

describe("host computer server", () => {
  it("streams an operation's frames as JSON lines", async () => {
    const { server } = await start();
    const answer = await post(server.port, { ...bot, method: "prepare" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/x-ndjson");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(lines(answer.body)).toEqual([{ value: null }, { done: true }]);
  });

  it.each([
    ["no credential", { authorization: "" }],
    ["a wrong credential", { authorization: `Bearer ${"b".repeat(64)}` }],
    ["a credential of another length", { authorization: `Bearer ${token}0` }],
    ["a credential in lower case scheme", { authorization: `bearer ${token}` }],
    ["an Origin header", { origin: "https://example.test" }],
    ["an empty Origin header", { origin: "" }],
  ])("answers 401 with an empty body for %s", async (_name, headers) => {
    const { server, provider } = await start();
    const answer = await post(server.port, { ...bot, method: "prepare" }, { headers });
    expect(answer).toMatchObject({ status: 401, body: "" });
    expect(provider.calls).toEqual([]);
  });

  it("answers 401 to two credentials even when one is right", async () => {
    const { server } = await start();
    const { text } = await rawExchange(server.port, (socket) =>
      socket.write(
        `POST /computer HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth}\r\nAuthorization: Bearer x\r\nContent-Length: 2\r\n\r\n{}`,
      ),
    );
    expect(text.startsWith("HTTP/1.1 401")).toBe(true);
  });

  it("answers 403 while disabled, after the credential test", async () => {
    const { server } = await start({}, false);
    expect((await post(server.port, { ...bot, method: "prepare" })).status).toBe(403);
    expect((await post(server.port, {}, { headers: { authorization: "" } })).status).toBe(401);
  });

  it.each([
    ["a GET", { method: "GET", raw: "" }],
    ["a query after the path", { path: "/computer?x=1" }],
    ["another path", { path: "/computers" }],
  ])("answers 404 to %s", async (_name, options) => {
    const { server } = await start();
    expect((await post(server.port, { ...bot, method: "prepare" }, options)).status).toBe(404);
  });

  it.each([
    ["a body that is no JSON", "{", 400, [{ error: "Local computer operation failed" }]],
    [
      "a body that is no UTF-8",
      Buffer.from([0x22, 0xff, 0x22]),
      400,
      [{ error: "Local computer operation failed" }],
    ],
    ["an invalid request", JSON.stringify({ ...bot, method: "execute", command: { argv: [] } }), 400, []],
  ])("answers %s with 400", async (_name, raw, status, expected) => {
    const { server } = await start();
    const answer = await post(server.port, undefined, { raw });
    expect(answer.status).toBe(status);
    expect(lines(answer.body)).toEqual(expected);
  });

  describe("limits", () => {
    it("refuses a body of 12582913 bytes with 413 from its declared length", async () => {
      const { server } = await start();
      const { text } = await rawExchange(server.port, (socket) =>
        socket.write(
          `POST /computer HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth}\r\nContent-Length: 12582913\r\n\r\n{`,
        ),
      );
      expect(text.startsWith("HTTP/1.1 413")).toBe(true);
    });

    it("answers 413 as soon as a chunked body passes the limit, without waiting for its end", async () => {
      const { server } = await start({ maxBodyBytes: 1000 });
      const { text } = await rawExchange(server.port, (socket) => {
        socket.write(
          `POST /computer HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth}\r\nTransfer-Encoding: chunked\r\n\r\n`,
        );
        socket.write(`7d0\r\n${"x".repeat(2000)}\r\n`);
        // The body never ends: only the limit can produce the answer.
      });
      expect(text.startsWith("HTTP/1.1 413")).toBe(true);
    });

    // The head's time-out is Node's own, which takes no timers from outside: the limit is kept short, and
    // the client keeps sending well within it, so only a bound on the whole head can cut it off.
    it("cuts off a client that sends its head a byte at a time", async () => {
      const { server, provider } = await start({ headMs: 50, requestMs: 100 });
      const head = `POST /computer HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth}\r\n\r\n`;
      let timer: NodeJS.Timeout | undefined;
      let sent = 0;
      const { text } = await rawExchange(server.port, (socket) => {
        const next = () => {
          if (socket.destroyed || sent >= head.length) return;
          socket.write(head[sent] ?? "");
          sent += 1;
          timer = setTimeout(next, 5);
        };
        next();
      });
      clearTimeout(timer);
      expect(sent).toBeLessThan(head.length);
      expect(text).not.toContain("HTTP/1.1 200");
      expect(provider.calls).toEqual([]);
    });

    it("refuses 40 headers with the Origin last, and takes 32", async () => {
      const { server } = await start();
      const filler = (count: number) =>
        Object.fromEntries(Array.from({ length: count }, (_, i) => [`x-h${i}`, "v"]));
      const head = (extra: string) =>
        `POST /computer HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth}\r\n${extra}Content-Length: 2\r\nConnection: close\r\n\r\n{}`;
      const many = Object.keys(filler(36))
        .map((name) => `${name}: v\r\n`)
        .join("");
      const refused = await rawExchange(server.port, (socket) =>
        socket.write(head(`${many}Origin: https://page.test\r\n`)),
      );
      expect(refused.text.startsWith("HTTP/1.1 431")).toBe(true);
      expect(refused.text.startsWith("HTTP/1.1 200")).toBe(false);
      const answer = await post(server.port, { ...bot, method: "prepare" }, { headers: filler(27) });
      expect(answer.status).toBe(200);
    });

    it("aborts a call whose body does not arrive in time", async () => {
      const timers = createManualTimers();
      const { server, provider } = await start({ bodyMs: 100 }, true, timers);
      const exchange = rawExchange(server.port, (socket) =>
        socket.write(
          `POST /computer HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth}\r\nContent-Length: 50\r\n\r\n{`,
        ),
      );
      await until(() => timers.armed(100).length === 1, "the body's time-out to be armed");
      for (const timer of timers.armed(100)) timer.fire();
      expect((await exchange).text).toBe("");
      expect(provider.calls).toEqual([]);
    });
  });

  describe("streaming", () => {
    /** A command whose output comes as fast as the server takes it: `count` lines of `size` bytes. */
    function flood(provider: FakeProvider, count: number, size: number) {
      // `waiting` turns true once a line has been taken and a whole turn of the event loop went by
      // without the server asking for the next: every step of an unhindered stream is a promise
      // callback, so the server is then waiting for the client (or the command has ended).
      const state = { produced: 0, waiting: false };
      provider.running.add(botHash("bot-1"));
      function* output() {
        while (state.produced < count) {
          state.produced += 1;
          yield { type: "stdout" as const, data: `${state.produced} ${"x".repeat(size)}\n` };
        }
        yield { type: "exit" as const, code: 0 };
      }
      // Each line is taken only when the server asks for the next one.
      provider.execute = () => {
        const events = output();
        const next = () => {
          const result = events.next();
          const taken = state.produced;
          setImmediate(() => {
            if (state.produced === taken) state.waiting = true;
          });
          return Promise.resolve(result);
        };
        return { [Symbol.asyncIterator]: () => ({ next }) };
      };
      return state;
    }
    const execute = JSON.stringify({ ...bot, method: "execute", command: { argv: ["flood"] } });

    it("holds the command back while the client reads nothing, then delivers every frame in order", async () => {
      const { server, provider } = await start();
      const state = flood(provider, 1024, 64 * 1024);
      const res = await new Promise<http.IncomingMessage>((resolve) => {
        const req = computerRequest(server.port, (answer) => {
          answer.pause();
          resolve(answer);
        });
        req.end(execute);
      });
      await until(() => state.waiting, "the stream to wait for the client");
      // 32 MiB: far past what the socket buffers and the server's own bound hold.
      expect(state.produced).toBeLessThan(512);
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      await new Promise((resolve) => res.on("end", resolve).resume());
      const frames = lines(text) as { value?: { type: string; data?: string } }[];
      expect(frames.slice(-2)).toEqual([{ value: { type: "exit", code: 0 } }, { done: true }]);
      expect(frames.slice(0, -2).map((frame) => frame.value?.data?.split(" ")[0])).toEqual(
        Array.from({ length: 1024 }, (_, i) => String(i + 1)),
      );
    });

    it("sends a burst of small frames in a few socket writes, each frame still on a line of its own", async () => {
      const { server, provider } = await start();
      flood(provider, 1000, 20);
      const { text } = await rawExchange(server.port, (socket) =>
        socket.end(
          `POST /computer HTTP/1.1\r\nhost: x\r\nauthorization: ${auth}\r\nconnection: close\r\n` +
            `content-length: ${Buffer.byteLength(execute)}\r\n\r\n${execute}`,
        ),
      );
      const body = text.slice(text.indexOf("\r\n\r\n") + 4);
      // Chunked framing: a size line, the bytes, a line end; the last chunk is empty.
      const chunks: string[] = [];
      for (let at = 0; ;) {
        const sizeEnd = body.indexOf("\r\n", at);
        const size = Number.parseInt(body.slice(at, sizeEnd), 16);
        if (size === 0) break;
        chunks.push(body.slice(sizeEnd + 2, sizeEnd + 2 + size));
        at = sizeEnd + 2 + size + 2;
      }
      expect(chunks.length).toBeLessThan(5);
      const frames = lines(chunks.join(""));
      expect(frames).toHaveLength(1002);
      expect(frames[0]).toEqual({ value: { type: "stdout", data: `1 ${"x".repeat(20)}\n` } });
    });
  });

  describe("concurrency", () => {
    it("answers 429 past 16 ordinary calls, still runs stop, and frees slots as calls end", async () => {
      const { server, provider } = await start();
      const release = gate(provider);
      const reads = Array.from({ length: 16 }, () =>
        post(server.port, { ...bot, method: "readFile", path: "f" }),
      );
      await until(
        () => provider.calls.filter((noted) => noted.method === "readFile").length === 16,
        "16 reads to start",
      );
      expect((await post(server.port, { ...bot, method: "readFile", path: "f" })).status).toBe(429);
      const stop = await post(server.port, { botId: "other", method: "stop" });
      expect(lines(stop.body)).toEqual([{ value: null }, { done: true }]);
      release();
      for (const answer of await Promise.all(reads))
        expect(lines(answer.body)).toEqual([{ value: "Bw==" }, { done: true }]);
      expect((await post(server.port, { ...bot, method: "readFile", path: "f" })).status).toBe(200);
    });

    it("keeps the frames of 16 streaming calls apart and complete", async () => {
      const { server, provider } = await start();
      provider.running.add(botHash("bot-1"));
      const script = (n: number) =>
        `i=0; while [ $i -lt 300 ]; do echo "call-${n} line-$i"; i=$((i+1)); done`;
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_, n) =>
          post(server.port, { ...bot, method: "execute", command: { argv: ["sh", "-c", script(n)] } }),
        ),
      );
      answers.forEach((answer, n) => {
        const frames = lines(answer.body) as { value?: { type: string; data?: string; code?: number } }[];
        expect(frames.at(-1)).toEqual({ done: true });
        expect(frames.at(-2)).toEqual({ value: { type: "exit", code: 0 } });
        const text = frames.map((frame) => (frame.value?.type === "stdout" ? frame.value.data : "")).join("");
        expect(text).toBe(Array.from({ length: 300 }, (_, i) => `call-${n} line-${i}\n`).join(""));
      });
    });

    it("aborts the call when the client goes away", async () => {
      const { server, provider } = await start();
      gate(provider);
      const req = computerRequest(server.port);
      req.on("error", () => undefined);
      req.end(JSON.stringify({ ...bot, method: "readFile", path: "f" }));
      await until(() => provider.calls.some((noted) => noted.method === "readFile"), "the read to start");
      req.destroy();
      const read = provider.calls.find((noted) => noted.method === "readFile");
      await until(() => read?.context.signal.aborted === true, "the read to be aborted");
    });

    it("drops the connection without a last line when switched off mid-call", async () => {
      const { server, provider } = await start();
      gate(provider);
      const answer = post(server.port, { ...bot, method: "readFile", path: "f" });
      await until(() => provider.calls.some((noted) => noted.method === "readFile"), "the read to start");
      server.setEnabled(false);
      await expect(answer).rejects.toThrow();
      expect((await post(server.port, { ...bot, method: "prepare" })).status).toBe(403);
    });
  });

  describe("start and close", () => {
    it.each(["", "A".repeat(64), "a".repeat(63), "g".repeat(64)])(
      "refuses the credential %j",
      async (bad) => {
        await expect(
          startHostComputerServer({
            root: "/r",
            token: bad,
            hostname: "127.0.0.1",
            createProvider: createFakeProvider,
          }),
        ).rejects.toThrow("Invalid local computer credential");
      },
    );

    it("fails with the system's code when the port is taken", async () => {
      const { server } = await start();
      await expect(
        startHostComputerServer({
          root: "/r",
          token,
          hostname: "127.0.0.1",
          port: server.port,
          createProvider: createFakeProvider,
        }),
      ).rejects.toMatchObject({ code: "EADDRINUSE" });
    });

    it("closing drops open connections and stops listening", async () => {
      const { server, provider } = await start();
      gate(provider);
      const answer = post(server.port, { ...bot, method: "readFile", path: "f" });
      await until(() => provider.calls.some((noted) => noted.method === "readFile"), "the read to start");
      await server.close();
      await expect(answer).rejects.toThrow();
      await expect(post(server.port, { ...bot, method: "prepare" })).rejects.toMatchObject({
        code: "ECONNREFUSED",
      });
    });
  });
});

describe("host computer server with the desktop sandbox provider", () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  async function startReal() {
    const server = await startHostComputerServer({ root, token, hostname: "127.0.0.1" });
    open.push(server);
    server.setEnabled(true);
    expect(lines((await post(server.port, { ...bot, method: "provision" })).body)).toEqual([
      { value: expect.objectContaining({ botId: "bot-1", fresh: true }) as unknown },
      { done: true },
    ]);
    return server;
  }

  const gone = (pid: number) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      // A killed process that nobody reaps lingers as a zombie: it no longer runs.
      return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
    } catch {
      return true;
    }
  };

  it("runs 16 streaming commands at once without losing or mixing frames, refuses a 17th, still runs stop", async () => {
    const server = await startReal();
    // Every command holds after its output until the test releases it, so all 16 are surely running
    // (each has answered) when the 17th arrives, however slow the machine.
    const release = path.join(root, "release");
    const script = (n: number) =>
      `i=0; while [ $i -lt 200 ]; do echo "call-${n} line-$i"; i=$((i+1)); done; ` +
      `while [ ! -e '${release}' ]; do sleep 0.02; done`;
    const started: Promise<unknown>[] = [];
    const calls = Array.from({ length: 16 }, (_, n) => {
      let answered = (): void => undefined;
      const call = { ...bot, method: "execute", command: { argv: ["sh", "-c", script(n)] } };
      const answer = post(server.port, call, { onData: () => answered() });
      started.push(Promise.race([new Promise<void>((resolve) => (answered = resolve)), answer]));
      return answer;
    });
    try {
      await Promise.all(started);
      const extra = await post(server.port, { ...bot, method: "execute", command: { argv: ["true"] } });
      expect(extra.status).toBe(429);
      const stop = await post(server.port, { botId: "bot-2", method: "stop" });
      expect(lines(stop.body)).toEqual([{ value: null }, { done: true }]);
    } finally {
      fs.writeFileSync(release, "");
    }
    const answers = await Promise.all(calls);
    answers.forEach((answer, n) => {
      const frames = lines(answer.body) as { value?: { type: string; data?: string } }[];
      expect(frames.slice(-2)).toEqual([{ value: { type: "exit", code: 0 } }, { done: true }]);
      const text = frames.map((frame) => (frame.value?.type === "stdout" ? frame.value.data : "")).join("");
      expect(text).toBe(Array.from({ length: 200 }, (_, i) => `call-${n} line-${i}\n`).join(""));
    });
  });

  it("kills the command's process group when the client goes away", async () => {
    const server = await startReal();
    const pid = await new Promise<number>((resolve, reject) => {
      const req = computerRequest(server.port, (res) => {
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          const match = /"data":"(\d+)\\n"/.exec(chunk);
          if (match) {
            resolve(Number(match[1]));
            req.destroy();
          }
        });
        res.on("error", () => undefined);
      });
      req.on("error", () => undefined);
      req.on("close", () => reject(new Error("closed before the pid")));
      req.end(
        JSON.stringify({
          ...bot,
          method: "execute",
          command: { argv: ["sh", "-c", "echo $$; sleep 30 & sleep 30"] },
        }),
      );
    });
    await until(() => gone(pid), "the command's process group to end");
  });

  it("writes and reads a file through the workspace, and refuses a path outside it", async () => {
    const server = await startReal();
    const content = Buffer.from("hello\n").toString("base64");
    expect(
      (await post(server.port, { ...bot, method: "writeFile", file: { path: "a/b.txt", content } })).status,
    ).toBe(200);
    expect(lines((await post(server.port, { ...bot, method: "readFile", path: "a/b.txt" })).body)).toEqual([
      { value: content },
      { done: true },
    ]);
    expect(lines((await post(server.port, { ...bot, method: "readFile", path: "../x" })).body)).toEqual([
      { error: "Path escapes the computer workspace" },
    ]);
    expect(lines((await post(server.port, { ...bot, method: "readFile", path: "missing" })).body)).toEqual([
      { error: "computer file not found" },
    ]);
  });
});
