import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryPartition } from "./memory/memory-partition";
import { withRedirectModes } from "./redirect-modes";

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === "/moved") res.writeHead(303, { location: "/there", "set-cookie": "moved=1; Path=/" });
    else res.writeHead(200, { "content-type": "text/plain" });
    res.end(req.url === "/moved" ? "" : `at ${req.url}`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("the standard redirect modes over the toolkit's client", () => {
  it("hands a redirect back for manual, follows it by default and fails for error", async () => {
    const partition = new MemoryPartition("persist:modes");
    const fetch = withRedirectModes(partition);
    const manual = await fetch(`${base}/moved`, { redirect: "manual" });
    expect([manual.status, manual.headers.get("location"), await manual.text()]).toEqual([303, "/there", ""]);
    // The redirect's cookie is kept, as the engine keeps it on a cancelled redirect.
    expect((await partition.cookies.get({ url: base })).map((cookie) => cookie.name)).toEqual(["moved"]);
    expect(await (await fetch(`${base}/moved`)).text()).toBe("at /there");
    await expect(fetch(`${base}/moved`, { redirect: "error" })).rejects.toThrow(TypeError);
  });
});
