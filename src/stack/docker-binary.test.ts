import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { nextTurn } from "../../test/until";
import {
  dockerAppFor,
  dockerBinaryCandidates,
  dockerSpawnEnv,
  launchDockerApp,
  resolveDockerBinary,
  usesLocalDaemon,
  type LaunchDockerAppOptions,
} from "./docker-binary";
import { dockerDownloadUrl, isDesktopSetupLink } from "./docker-links";

describe("finding Docker", () => {
  it("takes the override as the only place, even when Docker exists elsewhere", () => {
    const exists = (file: string) => file === "/usr/bin/docker";
    expect(resolveDockerBinary("linux", { VANTLE_DOCKER_BINARY: " /opt/missing " }, exists)).toBeNull();
    expect(resolveDockerBinary("linux", { VANTLE_DOCKER_BINARY: "/usr/bin/docker" }, exists)).toBe(
      "/usr/bin/docker",
    );
    expect(resolveDockerBinary("linux", { VANTLE_DOCKER_BINARY: "  " }, exists)).toBe("/usr/bin/docker");
    expect(resolveDockerBinary("linux", {}, () => false)).toBeNull();
  });

  it("lists install folders, then PATH entries once each, in order", () => {
    expect(dockerBinaryCandidates("linux", { PATH: ":/opt/bin: :/usr/bin:/opt/bin" })).toEqual([
      "/usr/bin/docker",
      "/usr/local/bin/docker",
      "/opt/bin/docker",
    ]);
  });

  it("skips relative PATH entries, which would find a program in the current folder", () => {
    expect(dockerBinaryCandidates("linux", { PATH: "bin:./tools:/opt/bin" })).toEqual([
      "/usr/bin/docker",
      "/usr/local/bin/docker",
      "/opt/bin/docker",
    ]);
    expect(dockerBinaryCandidates("win32", { PATH: "bin;C:\\bin" })).toEqual([
      "C:\\Program Files\\Docker\\Docker\\resources\\bin\\docker.exe",
      "C:\\bin\\docker.exe",
    ]);
  });

  it("looks under the home folder on macOS only when HOME is set", () => {
    const withHome = dockerBinaryCandidates("darwin", { HOME: "/Users/a" });
    expect(withHome).toContain("/Users/a/.orbstack/bin/docker");
    expect(withHome.indexOf("/Users/a/.rd/bin/docker")).toBeLessThan(withHome.length - 1);
    expect(dockerBinaryCandidates("darwin", {}).some((file) => file.includes(".orbstack"))).toBe(false);
  });

  it("uses Windows paths and separators", () => {
    expect(dockerBinaryCandidates("win32", { PATH: "C:\\bin;;C:\\bin" })).toEqual([
      "C:\\Program Files\\Docker\\Docker\\resources\\bin\\docker.exe",
      "C:\\bin\\docker.exe",
    ]);
    expect(dockerBinaryCandidates("win32", { ProgramFiles: "D:\\P" })[0]).toBe(
      "D:\\P\\Docker\\Docker\\resources\\bin\\docker.exe",
    );
  });
});

describe("dockerSpawnEnv", () => {
  it("copies only set allow-listed variables, builds PATH and lets extras win", () => {
    const env = dockerSpawnEnv(
      "linux",
      {
        HOME: "/h",
        LANG: "",
        SECRET: "x",
        DOCKER_HOST: "tcp://h",
        PATH: "/usr/bin:/bin:/usr/bin",
        SystemRoot: "C:",
      },
      "/opt/docker/docker",
      { DOCKER_HOST: "unix:///s", EXTRA: "1" },
    );
    expect(env).toEqual({
      HOME: "/h",
      DOCKER_HOST: "unix:///s",
      PATH: "/opt/docker:/usr/bin:/bin",
      EXTRA: "1",
    });
  });

  it("adds the install folders to PATH on macOS and the Windows variables on Windows", () => {
    expect(dockerSpawnEnv("darwin", {}, "/usr/local/bin/docker").PATH?.split(":")).toContain(
      "/opt/homebrew/bin",
    );
    const windows = dockerSpawnEnv(
      "win32",
      { SystemRoot: "C:\\Windows", PATH: "C:\\x" },
      "C:\\d\\docker.exe",
    );
    expect(windows).toEqual({ SystemRoot: "C:\\Windows", PATH: "C:\\d;C:\\x" });
  });
});

describe("the Docker desktop app", () => {
  it.each([
    [{ DOCKER_HOST: "ssh://remote" }, false],
    [{ DOCKER_CONTEXT: "remote" }, false],
    [{ DOCKER_CONTEXT: " desktop-linux " }, true],
    [{ DOCKER_HOST: " " }, true],
    [{}, true],
  ])("usesLocalDaemon(%j) is %s", (env, local) => {
    expect(usesLocalDaemon(env)).toBe(local);
  });

  it.each([
    ["darwin", "/Applications/OrbStack.app/Contents/MacOS/xbin/docker", "OrbStack"],
    ["darwin", "/Applications/Docker.app/Contents/Resources/bin/docker", "Docker Desktop"],
    ["win32", "C:\\Program Files\\Docker\\Docker\\Resources\\bin\\DOCKER.EXE", "Docker Desktop"],
    ["linux", "/Applications/Docker.app/Contents/Resources/bin/docker", null],
    ["darwin", "/usr/local/bin/docker", null],
  ] as const)("on %s, %s belongs to %s", (platform, file, name) => {
    expect(dockerAppFor(platform, file)?.name ?? null).toBe(name);
  });

  it("opens Windows' app from two folders above the program", () => {
    expect(dockerAppFor("win32", "C:\\P\\Docker\\Docker\\resources\\bin\\docker.exe")?.command).toBe(
      "C:\\P\\Docker\\Docker\\Docker Desktop.exe",
    );
  });

  function fakeSpawn(behave: (child: EventEmitter) => void): LaunchDockerAppOptions {
    return {
      realpath: (file) => file,
      waitMs: 50,
      spawn: (() => {
        const child = Object.assign(new EventEmitter(), { unref: () => undefined });
        setImmediate(() => behave(child));
        return child;
      }) as unknown as LaunchDockerAppOptions["spawn"],
    };
  }
  const macDocker = "/Applications/Docker.app/Contents/Resources/bin/docker";

  it.each([
    ["the opener succeeds", (child: EventEmitter) => child.emit("exit", 0), "Docker Desktop"],
    ["the opener fails", (child: EventEmitter) => child.emit("exit", 1), null],
    ["the start fails", (child: EventEmitter) => child.emit("error", new Error("ENOENT")), null],
    ["nothing happens in time", () => undefined, null],
  ])("on macOS answers when %s", async (_name, behave, answer) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const launched = launchDockerApp("darwin", macDocker, fakeSpawn(behave));
      await nextTurn();
      vi.advanceTimersByTime(50);
      await expect(launched).resolves.toBe(answer);
    } finally {
      vi.useRealTimers();
    }
  });

  it("on Windows answers once the app has started", async () => {
    const docker = "C:\\P\\Docker\\Docker\\resources\\bin\\docker.exe";
    await expect(
      launchDockerApp(
        "win32",
        docker,
        fakeSpawn((child) => child.emit("spawn")),
      ),
    ).resolves.toBe("Docker Desktop");
  });

  it("answers null without an app, and for a path it cannot resolve uses the path itself", async () => {
    await expect(launchDockerApp("linux", "/usr/bin/docker")).resolves.toBeNull();
    const options = fakeSpawn((child) => child.emit("exit", 0));
    const unresolvable = {
      ...options,
      realpath: () => {
        throw new Error("ENOENT");
      },
    };
    await expect(launchDockerApp("darwin", macDocker, unresolvable)).resolves.toBe("Docker Desktop");
  });
});

describe("download links", () => {
  it.each([
    ["darwin", "arm64", "https://desktop.docker.com/mac/main/arm64/Docker.dmg"],
    ["darwin", "x64", "https://desktop.docker.com/mac/main/amd64/Docker.dmg"],
    ["win32", "x64", "https://desktop.docker.com/win/main/amd64/Docker%20Desktop%20Installer.exe"],
    ["linux", "arm64", "https://docs.docker.com/engine/install/"],
  ] as const)("%s on %s", (platform, arch, url) => {
    expect(dockerDownloadUrl(platform, arch)).toBe(url);
  });

  it("knows one link name only", () => {
    expect(isDesktopSetupLink("docker-download")).toBe(true);
    expect(isDesktopSetupLink("https://example.test")).toBe(false);
  });
});
