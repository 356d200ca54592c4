// Which host-computer connection the Docker stack was started with. The services get the address and
// token at "up"; a stack started for another address or token cannot reach this client's host computer.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import * as path from "node:path";
import { readPrivateFile, writePrivateFile } from "../base/private-files";
import type { HostComputerConnection } from "./stack-lifecycle";
import { HOST_CONFIG_FILE } from "./stack-folder";

const HOST_CONFIG_READ_LIMIT = 256;

export function hostConfigIdentity(connection: HostComputerConnection): string {
  const text = JSON.stringify({ url: connection.url, token: connection.token });
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export async function readHostConfigIdentity(stackDir: string): Promise<string | undefined> {
  return readPrivateFile(path.join(stackDir, HOST_CONFIG_FILE), HOST_CONFIG_READ_LIMIT);
}

export async function writeHostConfigIdentity(
  stackDir: string,
  connection: HostComputerConnection,
): Promise<void> {
  await writePrivateFile(path.join(stackDir, HOST_CONFIG_FILE), hostConfigIdentity(connection));
}

/** Forgets the identity, so that no later launch trusts it for a stack started some other way. */
export async function removeHostConfigIdentity(stackDir: string): Promise<void> {
  await fsp.rm(path.join(stackDir, HOST_CONFIG_FILE), { force: true });
}
