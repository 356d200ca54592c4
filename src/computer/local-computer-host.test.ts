import { afterEach, describe, expect, it } from "vitest";
import { deviceAccountFor } from "../../tools/dev-server/device-account";
import { startDevServer, type DevServer } from "../../tools/dev-server/server";
import {
  COULD_NOT_SAVE_CHOICE,
  INVALID_LOCAL_TARGET,
  LOCAL_SETTINGS_PATH,
  createLocalComputerChoice,
  saveLocalComputerHost,
  type ComputerHostChoice,
} from "./local-computer-host";

const servers: DevServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function localServer(): Promise<DevServer> {
  const server = await startDevServer();
  servers.push(server);
  deviceAccountFor(server).switches.localSettingsToken = "stack-token";
  return server;
}

describe("telling the local server the computer choice", () => {
  it("posts the choice with the stack token and no cookies", async () => {
    const server = await localServer();
    await saveLocalComputerHost(server.url, "stack-token", "this-mac", fetch);
    const [request] = server.requestsTo(LOCAL_SETTINGS_PATH);
    expect(request?.headers["x-vantle-local-settings-token"]).toBe("stack-token");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(deviceAccountFor(server).localChoices).toEqual(["this-mac"]);
  });

  it.each<[string, (server: DevServer) => void, string]>([
    ["a wrong token", () => undefined, "wrong-token"],
    [
      "a redirect",
      (s) => (deviceAccountFor(s).switches.localSettings.redirectTo = "/elsewhere"),
      "stack-token",
    ],
    ["a server failure", (s) => (deviceAccountFor(s).switches.localSettings.status = 500), "stack-token"],
  ])("fails on %s", async (_name, arrange, token) => {
    const server = await localServer();
    arrange(server);
    await expect(saveLocalComputerHost(server.url, token, "docker", fetch)).rejects.toThrow(
      COULD_NOT_SAVE_CHOICE,
    );
    expect(deviceAccountFor(server).localChoices).toEqual([]);
  });

  it.each([
    "https://example.com",
    "http://127.0.0.1:3000/",
    "http://127.0.0.1:3000/path",
    "ftp://127.0.0.1",
    "not a url",
  ])("refuses the target %j", async (target) => {
    const sent: string[] = [];
    const spy = (url: string) => (sent.push(url), Promise.resolve(new Response(null, { status: 204 })));
    await expect(saveLocalComputerHost(target, "t", "docker", spy)).rejects.toThrow(INVALID_LOCAL_TARGET);
    expect(sent).toEqual([]);
  });
});

describe("the local computer choice", () => {
  it("saves one choice after another, also after a failure", async () => {
    const order: string[] = [];
    let fail = true;
    const choice = createLocalComputerChoice({
      save: async (c) => {
        await Promise.resolve();
        order.push(c);
        if (fail) {
          fail = false;
          throw new Error("offline");
        }
      },
      revoke: () => Promise.resolve(),
      settled: () => undefined,
    });
    const first = choice.persist("this-mac");
    const second = choice.persist("docker");
    await expect(first).rejects.toThrow("offline");
    await second;
    expect(order).toEqual(["this-mac", "docker"]);
  });

  it.each<[string, boolean, boolean, string | undefined]>([
    ["both succeed", false, false, undefined],
    ["the save fails", false, true, "save"],
    ["the bridge fails", true, false, "bridge"],
    ["both fail, the bridge's failure first", true, true, "bridge"],
  ])("revokes the bridge and saves docker at once; %s", async (_name, bridgeFails, saveFails, failure) => {
    const calls: string[] = [];
    const choice = createLocalComputerChoice({
      save: (c: ComputerHostChoice) => (
        calls.push(`save ${c}`),
        saveFails ? Promise.reject(new Error("save")) : Promise.resolve()
      ),
      revoke: () => (
        calls.push("revoke"),
        bridgeFails ? Promise.reject(new Error("bridge")) : Promise.resolve()
      ),
      settled: () => calls.push("settled"),
    });
    const outcome = choice.revoke().then(
      () => undefined,
      (error: Error) => error.message,
    );
    expect(await outcome).toBe(failure);
    expect(calls.sort()).toEqual(["revoke", "save docker", "settled"]);
  });
});
