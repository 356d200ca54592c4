// The development server's page-app hub for a test file: started before the file's tests, stopped after
// them, with its failure switches set back to a well-behaved server.
import { afterAll, beforeAll } from "vitest";
import { pageAppHubFor, type PageAppHub } from "../tools/dev-server/routes/page-apps";
import { startDevServer, type DevServer } from "../tools/dev-server/server";

export interface PageAppHubFixture {
  readonly server: DevServer;
  readonly hub: PageAppHub;
}

/** Registers the hooks that start and stop the server; read the fixture only inside hooks and tests. */
export function usePageAppHub(): PageAppHubFixture {
  let started: PageAppHubFixture | undefined;
  const current = (): PageAppHubFixture => {
    if (!started) throw new Error("The page-app hub is read before its server started.");
    return started;
  };
  beforeAll(async () => {
    const server = await startDevServer();
    started = { server, hub: pageAppHubFor(server) };
  });
  afterAll(() => current().server.close());
  return {
    get server() {
      return current().server;
    },
    get hub() {
      return current().hub;
    },
  };
}

/** Lets every call through again: no refusal status, no refused saves, no delays, no cut streams. */
export function resetHubSwitches(hub: PageAppHub): void {
  Object.assign(hub.switches, { status: null, stateRefusals: 0, lineDelayMs: 0, cutStreams: false });
}
