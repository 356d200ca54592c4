import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryToolkit } from "../platform/memory/memory-toolkit";
import { until } from "../../test/until";
import { mcpOAuthPartition } from "./mcp-oauth";
import {
  clearMcpSignIn,
  mcpLoopbackRefusalFrom,
  mcpOAuthCallbackFrom,
  oauthCallbackFrom,
  watchSignInPopup,
  type McpCallbackRecord,
} from "./popup-callbacks";
import type { OAuthCallbackRecord } from "./browser-auth";

const APP = "https://app.vantle.example";

describe("reading a callback from an address", () => {
  it.each([
    [`${APP}/mcp/oauth/callback?code=%20c%20&state=%20s%20`, { code: "c", state: "s" }],
    [`${APP}/mcp/oauth/callback?error=denied&state=s`, { code: null, state: "s" }],
    [`${APP}/mcp/oauth/callback?code=%20&error=denied&state=s`, { code: null, state: "s" }],
    [`${APP}/mcp/oauth/callback?code=c&code=d&state=s`, undefined],
    [`${APP}/mcp/oauth/callback?code=c&state=s&state=t`, undefined],
    [`${APP}/mcp/oauth/callback?code=c&state=%20`, undefined],
    [`${APP}/mcp/oauth/callback?state=s`, undefined],
    [`${APP}/mcp/oauth/other?code=c&state=s`, undefined],
    [`https://elsewhere.example/mcp/oauth/callback?code=c&state=s`, undefined],
    ["not an address", undefined],
  ])("on the app origin: %s", (address, record) => {
    expect(mcpOAuthCallbackFrom(address, APP)).toEqual(record);
  });

  it.each([
    ["http://127.0.0.1:5000/cb?error=denied&state=%20s%20", { code: null, state: "s" }],
    ["http://[::1]:5000/cb?error=denied&state=s", { code: null, state: "s" }],
    ["http://localhost:5000/cb?error=denied&code=&state=s", undefined],
    ["http://localhost:5000/cb?error=%20&state=s", undefined],
    ["http://localhost:5000/cb?error=denied", undefined],
    ["https://localhost:5000/cb?error=denied&state=s", undefined],
    ["http://0.0.0.0:5000/cb?error=denied&state=s", undefined],
  ])("a loopback refusal: %s", (address, record) => {
    expect(mcpLoopbackRefusalFrom(address)).toEqual(record);
  });

  it.each([
    ["vantle-model-oauth", "http://localhost:5000/cb?code=%20c%20&state=%20s%20", { code: "c", state: "s" }],
    ["vantle-model-oauth", "https://127.0.0.1/cb?code=c", { code: "c" }],
    ["vantle-model-oauth", "http://localhost:5000/cb?code=c&state=%20", { code: "c" }],
    ["vantle-model-oauth", "http://localhost:5000/cb?code=%20&state=s", undefined],
    ["vantle-model-oauth", "http://example.com/cb?code=c", undefined],
    ["vantle-model-oauth", "http://127.0.0.1:8000/cb?code=c", undefined],
    ["vantle-sso-oauth", "http://localhost:5000/cb?code=c&state=s", undefined],
  ])("a code for popup %s: %s", (frameName, address, record) => {
    expect(oauthCallbackFrom(address, { frameName, excludeOrigins: ["http://127.0.0.1:8000"] })).toEqual(
      record,
    );
  });
});

describe("a watched popup", () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  });

  /** A loopback provider stand-in that redirects every request to `location`. */
  async function redirector(location: string): Promise<string> {
    const server = http.createServer((_request, response) => {
      response.writeHead(302, { Location: location }).end();
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  function popup(frameName: string) {
    const toolkit = createMemoryToolkit({ ready: true });
    const window = toolkit.windows.create({
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    const oauth: OAuthCallbackRecord[] = [];
    const mcp: McpCallbackRecord[] = [];
    watchSignInPopup(window, frameName, {
      appOrigin: APP,
      deliverOAuth: (record) => oauth.push(record),
      deliverMcp: (record) => mcp.push(record),
    });
    return { toolkit, window, oauth, mcp };
  }

  it("stops a redirect to the loopback callback, hands over the record and closes", async () => {
    const t = popup("vantle-model-oauth");
    const provider = await redirector("http://localhost:5999/cb?code=abc&state=xyz");
    await expect(t.window.page.loadURL(`${provider}/authorize`)).rejects.toThrow();
    expect(t.oauth).toEqual([{ code: "abc", state: "xyz" }]);
    await until(() => t.window.isDestroyed(), "the popup to close");
  });

  it("stops an MCP popup's navigation to the app's callback path", async () => {
    const t = popup("vantle-mcp-signin:linear");
    expect(await t.window.page.navigateFromPage(`${APP}/mcp/oauth/callback?code=abc&state=s`)).toBe(false);
    expect(t.mcp).toEqual([{ serverId: "linear", code: "abc", state: "s" }]);
    expect(t.oauth).toEqual([]);
    await until(() => t.window.isDestroyed(), "the popup to close");
  });

  it("takes an MCP provider's loopback refusal", async () => {
    const t = popup("vantle-mcp-signin:linear");
    expect(await t.window.page.navigateFromPage("http://127.0.0.1:5999/cb?error=denied&state=s")).toBe(false);
    expect(t.mcp).toEqual([{ serverId: "linear", code: null, state: "s" }]);
  });

  it.each([
    ["a single sign-on popup's loopback code", "vantle-sso-oauth", "http://localhost:5999/cb?code=abc"],
    ["a sub-frame", "vantle-model-oauth", "http://localhost:5999/cb?code=abc"],
  ])("lets %s go on", async (what, frameName, address) => {
    const t = popup(frameName);
    const prevented: boolean[] = [];
    t.window.page.on("will-frame-navigate", (event) => prevented.push(event.defaultPrevented));
    await t.window.page.navigateFromPage(address, { isMainFrame: what !== "a sub-frame" });
    expect(prevented).toEqual([false]);
    expect(t.oauth).toEqual([]);
    expect(t.window.isDestroyed()).toBe(false);
  });
});

describe("clearing an MCP sign-in partition", () => {
  it("clears all four stores of that server's partition", async () => {
    const toolkit = createMemoryToolkit({ ready: true });
    const partition = toolkit.partitions.fromName(mcpOAuthPartition(APP, "linear"));
    const cleared: string[] = [];
    for (const name of ["clearStorageData", "clearCache", "clearAuthCache", "clearCodeCaches"] as const) {
      const original = partition[name].bind(partition);
      partition[name] = () => {
        cleared.push(name);
        return original();
      };
    }
    await clearMcpSignIn(toolkit.partitions, `${APP}/chat`, "linear");
    expect(cleared.sort()).toEqual(["clearAuthCache", "clearCache", "clearCodeCaches", "clearStorageData"]);
  });

  it.each([
    ["no app target", undefined, "linear"],
    ["a bad id", APP, "has.dot"],
    ["an id too long", APP, "a".repeat(65)],
    ["not text", APP, 7],
  ])("refuses %s", async (_what, serverUrl, serverId) => {
    const toolkit = createMemoryToolkit({ ready: true });
    await expect(clearMcpSignIn(toolkit.partitions, serverUrl, serverId)).rejects.toThrow(
      "Invalid sign-in browser request.",
    );
  });
});
