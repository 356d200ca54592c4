import { describe, expect, it } from "vitest";
import { DOCKER_WITHOUT_ENGINE, readingOf, recordedAnswer } from "../../test/docker-wording";
import { classifyDockerFailure, composeSupportsWaitTimeout, isComposeFlagRejection } from "./docker-failures";
import { failureKind } from "./stack-lifecycle";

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

describe("the real Docker client's answers without an engine or Compose", () => {
  it.each(DOCKER_WITHOUT_ENGINE.map((answer) => [answer.args.join(" "), answer.client, answer] as const))(
    "docker %s (client %s) reads as its recorded failure",
    (_args, _client, answer) => {
      expect(answer.code).not.toBe(0);
      expect(readingOf(answer)).toBe(answer.reading);
    },
  );

  it("reads the daemon's absence from the answer to info, and a rejected --short as Compose missing", () => {
    const info = recordedAnswer("info", "--format", "{{.ServerVersion}}");
    expect(failureKind(info)).toBe("daemon-down");
    const short = recordedAnswer("compose", "version", "--short");
    expect([failureKind(short), isComposeFlagRejection(short.code, short.stderr)]).toEqual(["other", true]);
    expect(failureKind(recordedAnswer("compose", "version"))).toBe("compose-missing");
  });
});
