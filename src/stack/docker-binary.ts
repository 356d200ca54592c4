// Finding the Docker command-line program, the environment it runs with, and the desktop app that
// provides its daemon on macOS and Windows.
import { spawn } from "node:child_process";
import { realpathSync } from "node:fs";
import * as path from "node:path";

export type Env = Readonly<Record<string, string | undefined>>;

function pathRules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function set(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== "";
}

export function dockerInstallDirectories(platform: NodeJS.Platform, env: Env): string[] {
  const rules = pathRules(platform);
  if (platform === "darwin") {
    const home = env.HOME;
    const homeDirs = set(home)
      ? [".orbstack", ".docker", ".rd"].map((dir) => rules.join(home, dir, "bin"))
      : [];
    return [
      "/usr/local/bin",
      "/opt/homebrew/bin",
      "/Applications/Docker.app/Contents/Resources/bin",
      ...homeDirs,
      "/Applications/Rancher Desktop.app/Contents/Resources/resources/darwin/bin",
    ];
  }
  if (platform === "win32") {
    const programFiles = set(env.ProgramFiles) ? env.ProgramFiles : "C:\\Program Files";
    return [rules.join(programFiles, "Docker", "Docker", "resources", "bin")];
  }
  return ["/usr/bin", "/usr/local/bin"];
}

// Relative entries are skipped: they would find a program in whatever folder the client runs in.
function pathEntries(platform: NodeJS.Platform, value: string | undefined): string[] {
  if (value === undefined) return [];
  const rules = pathRules(platform);
  return value
    .split(platform === "win32" ? ";" : ":")
    .filter((entry) => entry.trim() !== "" && rules.isAbsolute(entry));
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

export function dockerBinaryCandidates(platform: NodeJS.Platform, env: Env): string[] {
  const rules = pathRules(platform);
  const name = platform === "win32" ? "docker.exe" : "docker";
  const dirs = [...dockerInstallDirectories(platform, env), ...pathEntries(platform, env.PATH)];
  return distinct(dirs.map((dir) => rules.join(dir, name)));
}

/** The Docker program, or null when Docker counts as missing. An override names the only place looked at. */
export function resolveDockerBinary(
  platform: NodeJS.Platform,
  env: Env,
  exists: (candidate: string) => boolean,
): string | null {
  const override = env.VANTLE_DOCKER_BINARY?.trim() ?? "";
  if (override !== "") return exists(override) ? override : null;
  return dockerBinaryCandidates(platform, env).find((candidate) => exists(candidate)) ?? null;
}

const SPAWN_ALLOW_LIST = [
  "HOME",
  "USERPROFILE",
  "TMPDIR",
  "TEMP",
  "TMP",
  "LANG",
  "LC_ALL",
  "XDG_RUNTIME_DIR",
  "DOCKER_HOST",
  "DOCKER_CONFIG",
  "DOCKER_CONTEXT",
  "DOCKER_CERT_PATH",
  "DOCKER_TLS_VERIFY",
];
const WINDOWS_ALLOW_LIST = [
  "SystemRoot",
  "SystemDrive",
  "APPDATA",
  "LOCALAPPDATA",
  "ProgramData",
  "ProgramFiles",
];

/** The whole environment of a Docker command: allow-listed variables, a PATH that finds Docker's helpers, then `extra`. */
export function dockerSpawnEnv(
  platform: NodeJS.Platform,
  env: Env,
  dockerPath: string,
  extra: Readonly<Record<string, string>> = {},
): Record<string, string> {
  const result: Record<string, string> = {};
  const names = platform === "win32" ? [...SPAWN_ALLOW_LIST, ...WINDOWS_ALLOW_LIST] : SPAWN_ALLOW_LIST;
  for (const name of names) {
    const value = env[name];
    if (value !== undefined && value !== "") result[name] = value;
  }
  const dirs = [
    pathRules(platform).dirname(dockerPath),
    ...pathEntries(platform, env.PATH),
    ...(platform === "darwin" ? dockerInstallDirectories(platform, env) : []),
  ].filter((dir) => dir.trim() !== "");
  result.PATH = distinct(dirs).join(platform === "win32" ? ";" : ":");
  return { ...result, ...extra };
}

const LOCAL_DAEMON_CONTEXTS: ReadonlySet<string> = new Set(["default", "desktop-linux", "orbstack"]);

/** Whether Docker talks to a daemon on this computer (only then is opening a desktop app any use). */
export function usesLocalDaemon(env: Env): boolean {
  if (set(env.DOCKER_HOST)) return false;
  const context = env.DOCKER_CONTEXT?.trim() ?? "";
  return context === "" || LOCAL_DAEMON_CONTEXTS.has(context);
}

export interface DockerApp {
  /** Shown to the user while it starts. */
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
}

const WINDOWS_DOCKER_SUFFIX = "\\docker\\docker\\resources\\bin\\docker.exe";

/** The desktop app that provides the daemon for the Docker program at `realPath` (links already resolved). */
export function dockerAppFor(platform: NodeJS.Platform, realPath: string): DockerApp | null {
  if (platform === "darwin") {
    if (realPath.includes("/OrbStack.app/") || realPath.includes("/.orbstack/")) {
      return { name: "OrbStack", command: "/usr/bin/open", args: ["-b", "dev.kdrag0n.MacVirt"] };
    }
    if (realPath.includes("/Docker.app/")) {
      return { name: "Docker Desktop", command: "/usr/bin/open", args: ["-b", "com.docker.docker"] };
    }
    return null;
  }
  if (platform === "win32" && realPath.toLowerCase().endsWith(WINDOWS_DOCKER_SUFFIX)) {
    const binDir = path.win32.dirname(realPath);
    return {
      name: "Docker Desktop",
      command: path.win32.join(binDir, "..", "..", "Docker Desktop.exe"),
      args: [],
    };
  }
  return null;
}

export const DOCKER_APP_LAUNCH_WAIT_MS = 10_000;

export interface LaunchDockerAppOptions {
  readonly realpath?: (file: string) => string;
  readonly spawn?: typeof spawn;
  readonly waitMs?: number;
}

/** Opens the desktop app for the Docker program; its name when that worked, else null. Never fails. */
export function launchDockerApp(
  platform: NodeJS.Platform,
  dockerPath: string,
  options: LaunchDockerAppOptions = {},
): Promise<string | null> {
  let realPath = dockerPath;
  try {
    realPath = (options.realpath ?? realpathSync)(dockerPath);
  } catch {
    realPath = dockerPath;
  }
  const app = dockerAppFor(platform, realPath);
  if (!app) return Promise.resolve(null);
  return new Promise<string | null>((resolve) => {
    let settled = false;
    const settle = (answer: string | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const timer = setTimeout(() => {
      child?.unref();
      settle(null);
    }, options.waitMs ?? DOCKER_APP_LAUNCH_WAIT_MS);
    (timer as { unref?: () => void }).unref?.();
    let child: ReturnType<typeof spawn> | undefined;
    try {
      child = (options.spawn ?? spawn)(app.command, [...app.args], {
        detached: true,
        stdio: "ignore",
        windowsHide: true,
        shell: false,
      });
    } catch {
      settle(null);
      return;
    }
    const started = child;
    started.on("error", () => settle(null));
    if (platform === "darwin") {
      started.on("exit", (code) => settle(code === 0 ? app.name : null));
    } else {
      started.on("spawn", () => {
        started.unref();
        settle(app.name);
      });
    }
  });
}
