import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { deviceAccountFor } from "./device-account";
import { startDevServer, type DevServer } from "./server";

const servers: DevServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function signedIn(): Promise<{ server: DevServer; cookie: string }> {
  const server = await startDevServer();
  servers.push(server);
  const answer = await fetch(`${server.url}/api/dev/sign-in`, { method: "POST" });
  return { server, cookie: (answer.headers.get("set-cookie") ?? "").split(";")[0] ?? "" };
}

const pairBody = JSON.stringify({ name: "Box", platform: "linux", pairingKey: "ab".repeat(32) });

describe("the device account endpoints", () => {
  it("pairs a signed-in user's computer once per pairing key, ties and withdraws it", async () => {
    const { server, cookie } = await signedIn();
    const pair = (headers: Record<string, string>) =>
      fetch(`${server.url}/api/devices/pair`, { method: "POST", headers, body: pairBody });
    expect((await pair({})).status).toBe(401);
    const first = (await (await pair({ cookie })).json()) as {
      token: string;
      deviceId: string;
      userId: string;
    };
    const again = (await (await pair({ cookie })).json()) as { token: string };
    expect(again.token).toBe(first.token);
    expect(first).toMatchObject({ deviceId: "device-1", userId: "user-1" });
    const bearer = { authorization: `Bearer ${first.token}` };
    const tie = await fetch(`${server.url}/api/devices/self/session`, {
      method: "POST",
      headers: { ...bearer, cookie },
    });
    expect(tie.status).toBe(204);
    expect(
      (await fetch(`${server.url}/api/devices/self`, { method: "DELETE", headers: bearer })).status,
    ).toBe(204);
    expect(
      (await fetch(`${server.url}/api/devices/self`, { method: "DELETE", headers: bearer })).status,
    ).toBe(401);
  });

  it("answers as its switches say, also when set over HTTP", async () => {
    const { server, cookie } = await signedIn();
    const set = await fetch(`${server.url}/__dev/device-account`, {
      method: "POST",
      body: JSON.stringify({ pair: { status: 429, retryAfter: "120" } }),
    });
    expect(set.status).toBe(200);
    const limited = await fetch(`${server.url}/api/devices/pair`, {
      method: "POST",
      headers: { cookie },
      body: pairBody,
    });
    expect([limited.status, limited.headers.get("retry-after")]).toEqual([429, "120"]);
    deviceAccountFor(server).switches.pair = {
      status: null,
      retryAfter: null,
      redirectTo: "/x",
      body: undefined,
    };
    const moved = await fetch(`${server.url}/api/devices/pair`, {
      method: "POST",
      headers: { cookie },
      body: pairBody,
      redirect: "manual",
    });
    expect(moved.status).toBe(302);
  });

  it("revokes a device over its open connection", async () => {
    const { server, cookie } = await signedIn();
    const answer = await fetch(`${server.url}/api/devices/pair`, {
      method: "POST",
      headers: { cookie },
      body: pairBody,
    });
    const { token } = (await answer.json()) as { token: string };
    const socket = new WebSocket(`${server.url.replace("http", "ws")}/api/devices/connect`, {
      headers: { authorization: `Bearer ${token}` },
    });
    await new Promise((resolve) => socket.once("open", resolve));
    const message = new Promise<string>((resolve) =>
      socket.once("message", (data: Buffer) => resolve(data.toString())),
    );
    const revoke = await fetch(`${server.url}/__dev/device-account/revoke`, {
      method: "POST",
      body: JSON.stringify({ reason: "session-ended" }),
    });
    expect(revoke.status).toBe(200);
    expect(JSON.parse(await message)).toEqual({ type: "revoked", reason: "session-ended" });
    expect(deviceAccountFor(server).devices.size).toBe(0);
    socket.close();
  });

  it("takes the local computer choice only with the expected token", async () => {
    const { server } = await signedIn();
    deviceAccountFor(server).switches.localSettingsToken = "stack";
    const post = (token: string, computerHost: string) =>
      fetch(`${server.url}/api/desktop-settings/computer-host`, {
        method: "POST",
        headers: { "x-vantle-local-settings-token": token },
        body: JSON.stringify({ computerHost }),
      });
    expect((await post("wrong", "docker")).status).toBe(401);
    expect((await post("stack", "elsewhere")).status).toBe(400);
    expect((await post("stack", "this-mac")).status).toBe(200);
    expect(deviceAccountFor(server).localChoices).toEqual(["this-mac"]);
  });
});
