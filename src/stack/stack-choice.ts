// Docker Compose or the native stack: the decision rule over what this computer has, the stored answer
// of the one question a Docker user is asked, and the settle that asks it once, when a local instance is
// first wanted.
import * as path from "node:path";
import { t } from "../base/locale";
import { readPrivateFile, writePrivateFile } from "../base/private-files";
import type { Dialogs } from "../platform/system";
import type { AppWindow } from "../platform/window";
import { dockerSpawnEnv, resolveDockerBinary, type Env } from "./docker-binary";
import type { RunCommand } from "./docker-command";
import { NATIVE_PORTS_FILE } from "./native-support";
import { COMPOSE_FILE } from "./stack-folder";

export type StackChoice = "native" | "docker" | "ask";
export type StoredStackChoice = Exclude<StackChoice, "ask">;

export const STACK_CHOICE_FILE = ".desktop-stack-choice";
const CHOICE_READ_LIMIT = 32;
const DOCKER_INFO_MS = 20_000;

export interface StackFacts {
  /** A Docker stack was prepared once. */
  readonly dockerStack: boolean;
  /** A native stack was started once. */
  readonly nativeStack: boolean;
  readonly dockerInstalled: boolean;
  readonly choice: StoredStackChoice | null;
}

export function chooseStack(facts: StackFacts & { readonly eligible: boolean }): StackChoice {
  if (!facts.eligible) return "docker";
  if (facts.nativeStack || !facts.dockerStack || !facts.dockerInstalled) return "native";
  return facts.choice ?? "ask";
}

export function moveAccepted(facts: StackFacts): boolean {
  return facts.dockerStack && facts.dockerInstalled && facts.choice === "native";
}

export async function readStackChoice(stackDir: string): Promise<StoredStackChoice | null> {
  const text = (await readPrivateFile(path.join(stackDir, STACK_CHOICE_FILE), CHOICE_READ_LIMIT))?.trim();
  return text === "native" || text === "docker" ? text : null;
}

export async function writeStackChoice(stackDir: string, choice: StoredStackChoice): Promise<void> {
  await writePrivateFile(path.join(stackDir, STACK_CHOICE_FILE), `${choice}\n`);
}

export function stackExists(
  stackDir: string,
  exists: (file: string) => boolean,
): Pick<StackFacts, "dockerStack" | "nativeStack"> {
  return {
    dockerStack: exists(path.join(stackDir, COMPOSE_FILE)),
    nativeStack: exists(path.join(stackDir, NATIVE_PORTS_FILE)),
  };
}

export interface FactSources {
  readonly stackDir: string;
  readonly platform: NodeJS.Platform;
  readonly env: Env;
  readonly exists: (file: string) => boolean;
}

export async function stackFacts(sources: FactSources): Promise<StackFacts> {
  return {
    ...stackExists(sources.stackDir, sources.exists),
    dockerInstalled: resolveDockerBinary(sources.platform, sources.env, sources.exists) !== null,
    choice: await readStackChoice(sources.stackDir),
  };
}

/**
 * The settle start-up hands the setup workflow. With an initial "ask", the first call decides and uses
 * the answer; calls meanwhile and after a success share it; after a failure the next call starts over.
 */
export function settleStackWhenNeeded(
  initial: StackChoice,
  decide: () => Promise<StoredStackChoice>,
  use: (choice: StoredStackChoice) => Promise<void>,
): () => Promise<void> {
  if (initial !== "ask") return () => Promise.resolve();
  let settling: Promise<void> | undefined;
  return () => {
    if (settling) return settling;
    const attempt = (async () => {
      await use(await decide());
    })();
    settling = attempt;
    attempt.catch(() => {
      if (settling === attempt) settling = undefined;
    });
    return attempt;
  };
}

/** Whether the Docker daemon answers. */
export async function dockerRunning(sources: FactSources & { readonly run: RunCommand }): Promise<boolean> {
  const docker = resolveDockerBinary(sources.platform, sources.env, sources.exists);
  if (docker === null) return false;
  const result = await sources.run(docker, ["info", "--format", "{{.ServerVersion}}"], {
    cwd: sources.stackDir,
    env: dockerSpawnEnv(sources.platform, sources.env, docker),
    timeoutMs: DOCKER_INFO_MS,
  });
  return result.code === 0;
}

export interface MoveOfferDeps {
  readonly dialogs: Dialogs;
  /** The setup window, when there is one. */
  readonly parent: () => AppWindow | null;
  readonly dockerRunning: () => Promise<boolean>;
  /** Reports a failure to store the answer. */
  readonly report: (error: unknown) => void;
}

/** Asks a Docker user once whether to move to the native stack; stores and gives the answer. */
export async function offerDockerMove(stackDir: string, deps: MoveOfferDeps): Promise<StoredStackChoice> {
  // Without a running Docker nothing could move: ask again at a later launch.
  if (!(await deps.dockerRunning())) return "docker";
  const { response } = await deps.dialogs.showMessageBox(deps.parent(), {
    type: "question",
    message: t("Run Vantle without Docker?"),
    detail: t("Your bots and data move over. Docker is stopped, not removed."),
    buttons: [t("Move"), t("Keep Docker")],
    defaultId: 0,
    cancelId: 1,
  });
  const choice: StoredStackChoice = response === 0 ? "native" : "docker";
  try {
    await writeStackChoice(stackDir, choice);
  } catch (error) {
    deps.report(error);
    return "docker";
  }
  return choice;
}
