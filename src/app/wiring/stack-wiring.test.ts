import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FAKE_DOCKER } from "../../../test/fake-docker-stack";
import { createMemoryToolkit } from "../../platform/memory/memory-toolkit";
import { LocalStackController } from "../../stack/compose-controller";
import { NativeStackController } from "../../stack/native-stack";
import { readStackChoice } from "../../stack/stack-choice";
import { createAppState, type AppState } from "../state/app-state";
import { prepareLocalStackChoice } from "./stack-wiring";

const MAC = { platform: "darwin", arch: "arm64", release: "25.1.0" } as const;
let root: string;
let state: AppState;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-wiring-"));
  state = createAppState();
});
afterEach(async () => {
  await state.hostComputer?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function prepare(
  env: NodeJS.ProcessEnv,
  host: { platform: NodeJS.Platform; arch: string; release: string } = MAC,
) {
  const toolkit = createMemoryToolkit({ resourcesPath: path.join(root, "resources"), appPath: root });
  const bundle = path.join(root, "bundle.tar.xz");
  fs.writeFileSync(bundle, "archive");
  return {
    toolkit,
    prepared: prepareLocalStackChoice({
      toolkit,
      state,
      processEnv: { VANTLE_SERVER_BUNDLE: bundle, PATH: "/usr/bin:/bin", ...env },
      host,
      input: {
        userDataDir: path.join(root, "user-data"),
        localWebUrlOverride: undefined,
        defaultLocalWebUrl: "http://127.0.0.1:45173",
        imageTagOverride: undefined,
        onStateChange: () => undefined,
      },
    }),
  };
}

describe("the stack chosen at start-up", () => {
  it("runs natively on a qualifying Mac without a Docker stack, with Docker installed or not", async () => {
    const { prepared } = prepare({ VANTLE_DOCKER_BINARY: FAKE_DOCKER, DOCKER_CONFIG: root });
    const { localStack } = await prepared;
    expect(localStack).toBeInstanceOf(NativeStackController);
    expect(state.localStack).toBe(localStack);
  });

  it("asks a Docker user once, when the local instance is first wanted, and moves on Move", async () => {
    const stack = path.join(root, "user-data", "stack");
    fs.mkdirSync(stack, { recursive: true });
    fs.writeFileSync(path.join(stack, "docker-compose.images.yml"), "");
    fs.writeFileSync(path.join(root, "fake-docker.json"), "{}");
    const { prepared, toolkit } = prepare({ VANTLE_DOCKER_BINARY: FAKE_DOCKER, DOCKER_CONFIG: root });
    const { localStack, settleLocalStack } = await prepared;
    expect(localStack).toBeInstanceOf(LocalStackController);
    expect(toolkit.dialogs.shown).toEqual([]);
    toolkit.dialogs.autoAnswer = 0;
    await Promise.all([settleLocalStack(), settleLocalStack()]);
    expect(toolkit.dialogs.shown).toHaveLength(1);
    expect(state.localStack).toBeInstanceOf(NativeStackController);
    expect(await readStackChoice(stack)).toBe("native");
  });
});
