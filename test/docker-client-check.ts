// Runs the machine's real Docker client with the arguments of each recorded answer (test/docker-wording.ts)
// and checks that the client's code reads its answers as it reads the recorded ones. It reaches no engine
// (DOCKER_HOST names a socket that does not exist) and reads an empty configuration folder. It fails when
// there is no client: CI runs it as a step of its own, beside the test suite.
//   npm run check:docker-client       (DOCKER_CLIENT names a client to use instead of the one on PATH)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runDocker } from "../src/stack/docker-command";
import { DOCKER_WITHOUT_ENGINE, readingOf } from "./docker-wording";
import { programFromEnv, programOnPath } from "./programs";

async function main(): Promise<number> {
  const client = programFromEnv("DOCKER_CLIENT") ?? programOnPath("docker", ["/usr/local/bin", "/usr/bin"]);
  if (client === undefined) {
    console.log('No Docker client: no DOCKER_CLIENT and no "docker" on PATH. Install one (docker.io).');
    console.log("0 passed, 1 failed");
    return 1;
  }
  let passed = 0;
  let failed = 0;
  for (const answer of DOCKER_WITHOUT_ENGINE) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-docker-client-"));
    try {
      const result = await runDocker(client, [...answer.args], {
        cwd: home,
        env: {
          HOME: home,
          PATH: "/usr/bin:/bin",
          DOCKER_CONFIG: home,
          DOCKER_HOST: `unix://${path.join(home, "no-engine.sock")}`,
        },
        timeoutMs: 20_000,
      });
      const reading = result.code === 0 ? "success" : readingOf(result);
      const line = `docker ${answer.args.join(" ")}: read as ${reading}`;
      if (reading === answer.reading) {
        passed += 1;
        console.log(`ok      ${line}`);
      } else {
        failed += 1;
        console.log(`FAILED  ${line}, recorded from client ${answer.client} as ${answer.reading}`);
        console.log(
          `        exit ${result.code}; ${`${result.stdout}\n${result.stderr}`.trim().split("\n")[0]}`,
        );
      }
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

void main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.log(error instanceof Error ? error.message : String(error));
    console.log("0 passed, 1 failed");
    process.exitCode = 1;
  },
);
