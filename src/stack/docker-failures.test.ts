import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { runDocker } from "./docker-command";
import { classifyDockerFailure, composeSupportsWaitTimeout, isComposeFlagRejection } from "./docker-failures";
import { failureKind } from "./stack-lifecycle";

const realDocker = ["/usr/local/bin/docker", "/usr/bin/docker"].find((file) => fs.existsSync(file));

describe("classifyDockerFailure", () => {
  it.each([
    ["permission denied while trying to connect; Cannot connect to the Docker daemon", "socket-permission"],
    [
      "Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?",
      "daemon-down",
    ],
    ["docker: 'compose' is not a docker command.", "compose-missing"],
    ["Bind for 127.0.0.1:45173 failed: port is already allocated", "port-in-use"],
    ['failed to resolve reference "x": ghcr.io/x:v1: not found', "image-not-found"],
    ["manifest unknown", "image-not-found"],
    ["could not find an available, non-overlapping IPv4 address pool", "address-pool-exhausted"],
    ["dial tcp: connection refused", "network"],
    ["something else", "other"],
    ["failed to resolve reference alone", "other"],
  ])("%j is %s", (text, kind) => {
    expect(classifyDockerFailure(text)).toBe(kind);
  });
});

describe("composeSupportsWaitTimeout", () => {
  it.each([
    ["v2.17.0", true],
    ["2.17", true],
    ["3.0.0", true],
    ["2.29.1-desktop.1", true],
    ["2.16.9", false],
    ["1.29.2", false],
    ["unknown", false],
  ])("%s: %s", (version, supported) => {
    expect(composeSupportsWaitTimeout(version)).toBe(supported);
  });
});

describe.skipIf(realDocker === undefined)("the real Docker client without an engine or Compose", () => {
  const docker = realDocker ?? "";
  const run = (args: string[]) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
    return runDocker(docker, args, {
      cwd: home,
      env: { HOME: home, PATH: "/usr/bin:/bin", DOCKER_CONFIG: home },
      timeoutMs: 20_000,
    }).finally(() => fs.rmSync(home, { recursive: true, force: true }));
  };

  it("reports a missing daemon as daemon-down", async () => {
    const result = await run(["info", "--format", "{{.ServerVersion}}"]);
    expect(result.code).not.toBe(0);
    expect(failureKind(result)).toBe("daemon-down");
  });

  it("answers the Compose version check in a way that counts as Compose missing", async () => {
    const result = await run(["compose", "version", "--short"]);
    const output = `${result.stdout}\n${result.stderr}`;
    expect(failureKind(result) === "compose-missing" || isComposeFlagRejection(result.code, output)).toBe(
      true,
    );
  });
});
