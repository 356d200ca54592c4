import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { recordedAnswer } from "../../test/docker-wording";
import {
  SECRET_KEYS,
  useFakeStacks,
  type FakeStack,
  type FakeStackOptions,
} from "../../test/fake-docker-stack";
import { dockerGroupHint, type StackFailureKind, type StackPhase } from "./stack-state";

const COMPOSE = [
  "compose",
  "--env-file",
  ".env",
  "-f",
  "docker-compose.images.yml",
  "--project-name",
  "vantle-desktop",
];
const fakeStack = useFakeStacks();
const holders: net.Server[] = [];

afterEach(async () => {
  await Promise.all(holders.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function holdPort(port = 0): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  holders.push(server);
  return (server.address() as net.AddressInfo).port;
}

function portOf(url: string): number {
  return Number(new URL(url).port);
}

function read(stack: FakeStack, file: string): string {
  return fs.readFileSync(path.join(stack.stackDir, file), "utf8");
}

describe("a start that succeeds", () => {
  it("goes through every phase with release images present and leaves the stack folder ready", async () => {
    const stack = await fakeStack({ clientEnv: { UNRELATED_SECRET: "leak" } });
    const state = await stack.controller.start();
    expect(state.phase).toBe("ready");
    expect(stack.phases()).toEqual(["checking-docker", "preparing", "starting", "waiting-healthy", "ready"]);
    expect(stack.commands()).toEqual([
      "compose version",
      "info",
      "compose ps",
      "compose config",
      "image inspect",
      "compose up",
    ]);

    const calls = stack.calls();
    const up = calls.at(-1);
    expect(up?.args).toEqual([...COMPOSE, "up", "-d", "--wait", "--wait-timeout", "300"]);
    // The project has no database container yet, so there is nothing to back up.
    expect(calls[2]?.args).toEqual([...COMPOSE, "ps", "--all", "--quiet", "postgres"]);
    expect(calls[4]?.args).toEqual([
      "image",
      "inspect",
      "--format",
      "{{.Id}}",
      "ghcr.io/vantle/web:v1.2.3",
      "ghcr.io/vantle/api:v1.2.3",
      "postgres:16",
    ]);
    const token = read(stack, ".desktop-stack-token").trim();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const webUrl = stack.controller.webUrl();
    expect(up?.cwd).toBe(fs.realpathSync(stack.stackDir));
    expect(up?.env).toMatchObject({
      VANTLE_DESKTOP_STACK_TOKEN: token,
      VANTLE_IMAGE_TAG: "v1.2.3",
      VANTLE_COMPUTER_IMAGE_TAG: "v1.2.3",
      VANTLE_WEB_PORT: String(portOf(webUrl)),
      VANTLE_API_PORT: "0",
      BETTER_AUTH_URL: webUrl,
      WEB_ORIGIN: webUrl,
      API_URL: webUrl,
      SANDBOX_HOST_URL: "",
      SANDBOX_HOST_TOKEN: "",
      SANDBOX_COMPUTER_EGRESS: "open",
      CONTENT_ENCRYPTION: "off",
      MCP_ALLOW_PRIVATE_ENDPOINT: "true",
      COMPOSE_PROGRESS: "plain",
    });
    expect(up?.env.UNRELATED_SECRET).toBeUndefined();
    expect(calls[0]?.env.VANTLE_DESKTOP_STACK_TOKEN).toBeUndefined();

    const env = read(stack, ".env");
    for (const key of SECRET_KEYS) expect(env).toMatch(new RegExp(`^${key}=[0-9a-f]{32,64}$`, "m"));
    expect(env).not.toContain("VANTLE_IMAGE_TAG");
    expect(read(stack, ".desktop-web-url")).toBe(webUrl);
    expect(read(stack, "docker-compose.images.yml")).toBe("services:\n  web: {}\n");
    expect(fs.statSync(stack.stackDir).mode & 0o777).toBe(0o700);
    expect(stack.controller.managedStackRunning()).toBe(true);
    expect(await stack.controller.matchesDesiredStack()).toBe(true);
  });

  it("keeps the env file's secrets and the token across attempts", async () => {
    const stack = await fakeStack();
    await stack.controller.start();
    const env = read(stack, ".env");
    const token = read(stack, ".desktop-stack-token");
    expect((await stack.controller.start()).phase).toBe("ready");
    expect(read(stack, ".env")).toBe(env);
    expect(read(stack, ".desktop-stack-token")).toBe(token);
  });

  it.each<[string, FakeStackOptions]>([
    ["an edge tag always pulls", { imageTag: "edge" }],
    ["missing release images are pulled", { scenario: { commands: { "image inspect": { code: 1 } } } }],
  ])("%s, counting the downloaded bytes", async (_name, options) => {
    const stack = await fakeStack(options);
    const state = await stack.controller.start();
    expect(state.phase).toBe("ready");
    expect(stack.phases()).toContain("pulling");
    expect(stack.commands()).toContain("compose pull");
    expect(state.layerBytes).toEqual({ a1b2c3: 3e6 });
    expect(state.output).toContain("a1b2c3 Downloading 3MB");
  });

  it("runs up without the wait options on Compose older than 2.17, relying on its own probe", async () => {
    const stack = await fakeStack({ scenario: { commands: { "compose version": { stdout: "2.16.0" } } } });
    expect((await stack.controller.start()).phase).toBe("ready");
    expect(stack.calls().at(-1)?.args).toEqual([...COMPOSE, "up", "-d"]);
  });

  it("moves to newly allocated ports when the web port is taken, and remembers the last one", async () => {
    const first = await holdPort();
    const second = await holdPort();
    const third = await holdPort();
    holders.pop()?.close();
    const ports = [second, third];
    const stack = await fakeStack({
      localWebUrl: `http://127.0.0.1:${first}`,
      allocatePort: () => Promise.resolve(ports.shift() ?? 0),
    });
    const state = await stack.controller.start();
    expect(state.phase).toBe("ready");
    expect(stack.commands().filter((command) => command === "compose up")).toHaveLength(3);
    expect(stack.controller.webUrl()).toBe(`http://127.0.0.1:${third}`);
    expect(read(stack, ".desktop-web-url")).toBe(`http://127.0.0.1:${third}`);
  });

  it("gives up after two port retries naming the program that holds the last port, with the logs", async () => {
    const [first, ...others] = [await holdPort(), await holdPort(), await holdPort()];
    const last = others.at(-1);
    const stack = await fakeStack({
      localWebUrl: `http://127.0.0.1:${first}`,
      allocatePort: () => Promise.resolve(others.shift() ?? 0),
    });
    const state = await stack.controller.start();
    const program = fs.readFileSync("/proc/self/comm", "utf8").trim();
    expect(state).toMatchObject({
      phase: "failed",
      message: `Port ${last} is in use by ${program} (process ${process.pid}). Quit ${program}, then retry.`,
      failureKind: "port",
    });
    expect(stack.commands().filter((command) => command === "compose up")).toHaveLength(3);
    expect(stack.calls().at(-1)?.args).toEqual([...COMPOSE, "logs", "--tail", "30", "--no-color"]);
    expect(state.output).toContain("web-1  | listening");
  });

  it("keeps the retry message when the system cannot tell who holds the port", async () => {
    const [first, ...others] = [await holdPort(), await holdPort(), await holdPort()];
    const empty = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), "vantle-proc-"));
    const stack = await fakeStack({
      localWebUrl: `http://127.0.0.1:${first}`,
      allocatePort: () => Promise.resolve(others.shift() ?? 0),
      portLookup: { procRoot: empty },
    });
    const state = await stack.controller.start();
    fs.rmSync(empty, { recursive: true, force: true });
    expect(state).toMatchObject({
      phase: "failed",
      message: "Could not bind a local port after retrying. Retry to choose another port.",
      failureKind: "port",
    });
  });
});

interface FailureCase {
  name: string;
  options: FakeStackOptions;
  phase: StackPhase;
  message: string;
  output?: string[];
  /** The output is exactly `output`, not merely holding it. */
  exact?: boolean;
  /** What the failure asks of the user, where Docker's answer told it. */
  kind?: StackFailureKind;
}

const failures: FailureCase[] = [
  {
    name: "no Docker program on Linux",
    options: { clientEnv: { VANTLE_DOCKER_BINARY: "/nonexistent/docker" } },
    phase: "docker-missing",
    message: "Vantle needs Docker to run on this computer.",
  },
  {
    name: "no Docker program elsewhere",
    options: { platform: "darwin", clientEnv: { VANTLE_DOCKER_BINARY: "/nonexistent/docker" } },
    phase: "docker-missing",
    message: "Vantle needs Docker Desktop to run on this computer.",
  },
  {
    name: "Compose missing",
    options: {
      scenario: {
        commands: { "compose version": { code: 1, stderr: "docker: 'compose' is not a docker command." } },
      },
    },
    phase: "failed",
    message:
      "Docker is installed, but Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin.",
  },
  {
    name: "Compose missing from a Docker client that rejects the flag",
    options: {
      scenario: {
        commands: { "compose version": { code: 125, stderr: "unknown flag: --short\n\nUsage: docker" } },
      },
    },
    phase: "failed",
    message:
      "Docker is installed, but Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin.",
  },
  {
    name: "the Compose check failing otherwise",
    options: {
      scenario: { commands: { "compose version": { code: 2, stdout: "partial", stderr: "boom\n\n" } } },
    },
    phase: "failed",
    message: "Could not check Docker Compose. Check the output below, then retry.",
    output: ["partial", "boom", "docker compose version --short exited with code 2."],
    exact: true,
  },
  {
    name: "a user outside the docker group",
    options: {
      scenario: {
        commands: {
          info: {
            code: 1,
            stderr:
              "permission denied while trying to connect to the Docker daemon socket at unix:///var/run/docker.sock",
          },
        },
      },
    },
    phase: "docker-not-running",
    message: dockerGroupHint(),
  },
  {
    name: "the images not published",
    options: {
      imageTag: "edge",
      scenario: { commands: { "compose pull": { code: 1, stderr: "manifest unknown" } } },
    },
    phase: "failed",
    message: "Images for edge are not published yet. Try again in a few minutes.",
    kind: "other",
  },
  {
    name: "a pull failing otherwise",
    options: {
      imageTag: "edge",
      scenario: { commands: { "compose pull": { code: 1, stderr: "disk full" } } },
    },
    phase: "failed",
    message: "Downloading Vantle images failed. Check the output below, then retry.",
    kind: "other",
  },
  {
    name: "no network address pool",
    options: {
      scenario: {
        commands: {
          "compose up": { code: 1, stderr: "all predefined address pools have been fully subnetted" },
        },
      },
    },
    phase: "failed",
    message:
      "Docker has no free network address pools. Remove unused Docker networks or expand Docker’s address pools, then retry.",
    kind: "other",
  },
  {
    name: "no route to the registry",
    options: {
      imageTag: "edge",
      scenario: {
        commands: { "compose pull": { code: 1, stderr: "dial tcp: lookup ghcr.io: no such host" } },
      },
    },
    phase: "failed",
    message: "Could not reach the image registry. Check the internet connection, then retry.",
    kind: "other",
  },
  {
    name: "a pull refused by the Docker socket",
    options: {
      imageTag: "edge",
      scenario: {
        commands: { "compose pull": { code: 1, stderr: "Got permission denied while trying to connect" } },
      },
    },
    phase: "failed",
    message: dockerGroupHint(),
    kind: "other",
  },
  {
    name: "a pull ended by a cancellation code",
    options: { imageTag: "edge", scenario: { commands: { "compose pull": { code: 130 } } } },
    phase: "failed",
    message: "The start was interrupted. Retry to continue.",
  },
  {
    name: "the daemon going away during up",
    options: {
      scenario: {
        commands: {
          "compose up": {
            code: 1,
            stderr: "Cannot connect to the Docker daemon at unix:///var/run/docker.sock.",
          },
        },
      },
    },
    phase: "failed",
    message: "Docker stopped answering. Start Docker, then retry.",
    kind: "docker-unavailable",
  },
  {
    name: "the daemon going away during the download",
    options: {
      platform: "darwin",
      imageTag: "edge",
      scenario: {
        commands: {
          "compose pull": {
            code: 1,
            stderr:
              "Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?",
          },
        },
      },
    },
    phase: "failed",
    message: "Docker stopped answering. Start Docker, then retry.",
    kind: "docker-unavailable",
  },
  {
    name: "Compose going away during up",
    options: {
      scenario: { commands: { "compose up": { code: 1, stderr: "unknown command: docker compose" } } },
    },
    phase: "failed",
    message: "Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin, then retry.",
    kind: "other",
  },
  {
    name: "services that do not start",
    options: {
      scenario: {
        commands: { "compose up": { code: 1, stderr: "container vantle-desktop-api-1 exited (1)" } },
      },
    },
    phase: "failed",
    message: "Vantle services did not start. Check the output below, then retry.",
    kind: "other",
    output: ["container vantle-desktop-api-1 exited (1)", "web-1  | starting", "web-1  | listening"],
  },
  {
    name: "a web app that never reports the image tag",
    options: { healthTimeoutMs: 6000, scenario: { imageTag: "v0.0.9" } },
    phase: "failed",
    message: "The stack started but the web app did not answer. Retry, and check the output below.",
  },
];

describe("a start that does not succeed", () => {
  it.each(failures.map((failure) => [failure.name, failure] as const))("%s", async (_name, failure) => {
    const stack = await fakeStack(failure.options);
    const state = await stack.controller.start();
    expect(state.phase).toBe(failure.phase);
    expect(state.message).toBe(failure.message);
    expect(state.failureKind).toBe(failure.kind);
    if (failure.output) {
      expect(state.output).toEqual(failure.exact ? failure.output : expect.arrayContaining(failure.output));
    }
  });

  it.each<[string, (stack: FakeStack) => void]>([
    [
      "the env template is missing",
      (stack) => fs.rmSync(path.join(stack.resourceDir, ".env.images.example")),
    ],
    [
      "the compose file cannot be copied",
      (stack) => fs.rmSync(path.join(stack.resourceDir, "docker-compose.images.yml")),
    ],
    [
      "the env file exists but cannot be read",
      (stack) => fs.mkdirSync(path.join(stack.stackDir, ".env"), { recursive: true }),
    ],
  ])("fails to prepare when %s, without replacing any file", async (_name, change) => {
    const stack = await fakeStack();
    change(stack);
    const state = await stack.controller.start();
    expect(state).toMatchObject({ phase: "failed", message: "Could not prepare the local stack. Retry." });
    expect(stack.commands()).not.toContain("compose up");
  });

  it("opens Docker's app again when the user asks, and says it is starting", async () => {
    const stack = await fakeStack({
      scenario: {
        commands: {
          info: { code: 1, stderr: "Cannot connect to the Docker daemon at unix:///var/run/docker.sock." },
        },
      },
    });
    expect((await stack.controller.start()).phase).toBe("docker-not-running");
    expect(stack.launchDockerApp).toHaveBeenCalledTimes(1);
    // The app did not open by itself; the user's ask opens it, and the next look says so.
    expect(await stack.controller.openDockerApp()).toBe(false);
    stack.launchDockerApp.mockResolvedValue("Docker Desktop");
    expect(await stack.controller.openDockerApp()).toBe(true);
    expect(stack.launchDockerApp).toHaveBeenCalledTimes(3);
    expect(await stack.controller.start()).toMatchObject({
      phase: "docker-not-running",
      message: "Starting Docker Desktop…",
    });
  });

  it("keeps an unreadable env file instead of rendering new secrets over it", async () => {
    const stack = await fakeStack();
    await stack.controller.start();
    const envPath = path.join(stack.stackDir, ".env");
    const env = fs.readFileSync(envPath, "utf8");
    fs.appendFileSync(envPath, "#".repeat(5 * 1024 * 1024));
    expect((await stack.controller.start()).message).toBe("Could not prepare the local stack. Retry.");
    expect(fs.readFileSync(envPath, "utf8").startsWith(env)).toBe(true);
  });
});

describe("with the real Docker client's answers and no engine", () => {
  // The client's recorded answers (test/docker-wording.ts); CI checks them against the real client.
  const step = (...args: string[]) => {
    const { code, stdout, stderr } = recordedAnswer(...args);
    return { code, stdout, stderr };
  };

  it("reports Compose missing for a client without the plugin", async () => {
    const stack = await fakeStack({
      scenario: {
        commands: { "compose version": [step("compose", "version", "--short"), step("compose", "version")] },
      },
    });
    expect((await stack.controller.start()).message).toBe(
      "Docker is installed, but Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin.",
    );
  });

  it("reports a daemon that is not running", async () => {
    const stack = await fakeStack({
      scenario: { commands: { info: step("info", "--format", "{{.ServerVersion}}") } },
    });
    expect(await stack.controller.start()).toMatchObject({
      phase: "docker-not-running",
      message: "Docker is installed but not running. Start the Docker service to continue.",
    });
    expect(stack.launchDockerApp).toHaveBeenCalledTimes(1);
  });
});
