// The host computer bridge: keeps the loopback server's port and credential across runs, hands the local
// stack the address to call, and lets the server work only while the user's grant holds and the main
// window shows the managed local instance.
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import * as z from "zod/mini";
import type { HostScreen } from "../screen/host-screen";
import { readPrivateFile, writePrivateFile } from "../base/private-files";
import {
  isHostComputerToken,
  startHostComputerServer,
  type HostComputerServerOptions,
} from "./host-computer-server";
import type { HostComputerServer } from "./host-computer-server";
import type { RunnerActivity } from "./computer-activity";
import type { HostComputerProvider, ProviderOptions } from "./provider";

export const HOST_COMPUTER_RECORD = "host-computer.json";
export const HOST_COMPUTER_CONSENT = "host-computer-consent";
const RECORD_LIMIT = 1024;
const CONSENT_LIMIT = 128;
/** The name Docker publishes inside containers for reaching the host computer. */
export const DOCKER_HOST_NAME = "host.docker.internal";

export type StackKind = "native" | "docker";

export interface HostComputerConnection {
  readonly url: string;
  readonly token: string;
}

export interface HostComputerBridge {
  readonly connection: HostComputerConnection;
  isEnabled(): boolean;
  activate(on: boolean): void;
  grant(): Promise<void>;
  revoke(): Promise<void>;
  close(): Promise<void>;
}

export interface HostComputerBridgeOptions {
  readonly userDataDir: string;
  readonly stackKind: StackKind;
  readonly screen?: HostScreen | undefined;
  /** The sandbox provider's factory; the desktop provider unless a test gives its own. */
  readonly createProvider?: ((options: ProviderOptions) => HostComputerProvider) | undefined;
  /** Where the local server's operations are reported. */
  readonly activity?: RunnerActivity | undefined;
  /** Test seams. */
  readonly startServer?: (options: HostComputerServerOptions) => Promise<HostComputerServer>;
  readonly newToken?: () => string;
  readonly writeFile?: (filePath: string, text: string) => Promise<void>;
}

// Each field is judged on its own: a bad port must not throw away a good credential.
const recordSchema = z.object({
  token: z.catch(
    z.optional(z.string().check(z.refine((token: string) => isHostComputerToken(token)))),
    undefined,
  ),
  port: z.catch(z.optional(z.int().check(z.minimum(1024), z.maximum(65535))), undefined),
});

async function readRecord(file: string): Promise<{ token?: string | undefined; port?: number | undefined }> {
  const text = await readPrivateFile(file, RECORD_LIMIT);
  if (text === undefined) return {};
  try {
    const parsed = recordSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : {};
  } catch {
    return {};
  }
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

export async function startHostComputerBridge(
  options: HostComputerBridgeOptions,
): Promise<HostComputerBridge> {
  const recordFile = path.join(options.userDataDir, HOST_COMPUTER_RECORD);
  const consentFile = path.join(options.userDataDir, HOST_COMPUTER_CONSENT);
  const newToken = options.newToken ?? (() => randomBytes(32).toString("hex"));
  const startServer = options.startServer ?? startHostComputerServer;
  const write = options.writeFile ?? writePrivateFile;
  const hostname = options.stackKind === "native" ? "127.0.0.1" : "0.0.0.0";
  const root = path.join(options.userDataDir, "computers");

  const record = await readRecord(recordFile);
  let token = record.token ?? newToken();
  const start = (port: number) =>
    startServer({
      root,
      token,
      screen: options.screen,
      hostname,
      port,
      createProvider: options.createProvider,
      activity: options.activity,
    });
  let server: HostComputerServer;
  try {
    server = await start(record.port ?? 0);
  } catch (error) {
    const code = errorCode(error);
    if (code !== "EADDRINUSE" && code !== "EACCES") throw error;
    // Someone else holds the port: a fresh credential as well, so an earlier grant no longer counts.
    token = newToken();
    server = await start(0);
  }
  try {
    await fsp.mkdir(options.userDataDir, { recursive: true });
    await write(recordFile, `${JSON.stringify({ token, port: server.port })}\n`);
  } catch (error) {
    await server.close();
    throw error;
  }

  let consented = (await readPrivateFile(consentFile, CONSENT_LIMIT)) === token;
  let activated = false;
  let grants = 0;
  let writes: Promise<void> = Promise.resolve();

  const sync = () => server.setEnabled(activated && consented);

  function persistConsent(content: string): Promise<void> {
    const next = writes
      .catch(() => undefined)
      .then(async () => {
        try {
          await write(consentFile, content);
        } catch (error) {
          if (content !== "") throw error;
          // An emptied marker that cannot be written is removed instead; either way no grant is left.
          await fsp.rm(consentFile, { force: true }).catch(() => {
            throw error;
          });
        }
      });
    writes = next;
    return next;
  }

  const host = options.stackKind === "native" ? "127.0.0.1" : DOCKER_HOST_NAME;
  return {
    connection: { url: `http://${host}:${server.port}`, token },
    isEnabled: () => server.isEnabled(),
    activate(on) {
      activated = on;
      sync();
    },
    async grant() {
      grants += 1;
      const mine = grants;
      await persistConsent(token);
      if (mine !== grants) return;
      consented = true;
      sync();
    },
    async revoke() {
      grants += 1;
      consented = false;
      sync();
      await persistConsent("");
    },
    close: () => server.close(),
  };
}
