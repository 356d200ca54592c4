// What the real Docker client says when no engine runs and no Compose plugin is installed, recorded from
// the client (version in each case) run with an empty configuration folder. The Docker tests read these
// answers on every machine; test/docker-client-check.ts runs the machine's real client with the same
// arguments and fails when the code reads its answers otherwise (CI runs it as a step of its own).
import type { CommandResult } from "../src/stack/docker-command";
import { isComposeFlagRejection } from "../src/stack/docker-failures";
import { failureKind } from "../src/stack/stack-lifecycle";

export interface RecordedDockerAnswer {
  /** The client version the answer was recorded from. */
  readonly client: string;
  readonly args: readonly string[];
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
  /** How the client's code must read the answer. */
  readonly reading: "daemon-down" | "compose-missing";
}

const HELP = "\nRun 'docker --help' for more information\n";

export const DOCKER_WITHOUT_ENGINE: readonly RecordedDockerAnswer[] = [
  {
    client: "28.2.2",
    args: ["info", "--format", "{{.ServerVersion}}"],
    code: 1,
    stdout: "\n",
    stderr:
      "Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?\n",
    reading: "daemon-down",
  },
  {
    client: "28.2.2",
    args: ["compose", "version", "--short"],
    code: 125,
    stdout: "",
    stderr: `unknown flag: --short\n\nUsage:  docker [OPTIONS] COMMAND [ARG...]\n${HELP}`,
    reading: "compose-missing",
  },
  {
    client: "28.2.2",
    args: ["compose", "version"],
    code: 1,
    stdout: "",
    stderr: `docker: unknown command: docker compose\n${HELP}`,
    reading: "compose-missing",
  },
];

/** How the client's code reads an answer: a failure kind, or Compose missing for a rejected flag. */
export function readingOf(result: CommandResult): string {
  const output = `${result.stdout}\n${result.stderr}`;
  return isComposeFlagRejection(result.code, output) ? "compose-missing" : failureKind(result);
}

/** The recorded answer to `args`. */
export function recordedAnswer(...args: string[]): RecordedDockerAnswer {
  const answer = DOCKER_WITHOUT_ENGINE.find((entry) => entry.args.join(" ") === args.join(" "));
  if (!answer) throw new Error(`No answer is recorded for docker ${args.join(" ")}`);
  return answer;
}
