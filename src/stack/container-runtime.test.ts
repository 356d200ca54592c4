import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installContainerRuntime,
  INSTALLER_SIGNER,
  ownRuntimePath,
  resolveContainerRuntime,
  RuntimeTooOldError,
  SYSTEM_RUNTIME,
  verifyRuntimeSignature,
  versionAtLeast,
  type RuntimeContext,
} from "./container-runtime";
import type { CommandResult, RunCommand } from "./docker-command";
import { DownloadError } from "./runtime-installs";

const SIGNED = [
  'Package "container.pkg":',
  "   Status: signed by a developer certificate issued by Apple for distribution",
  "   Notarization: trusted by the Apple notary service",
  "   Certificate Chain:",
  `    1. ${INSTALLER_SIGNER}`,
  "       Expires: 2030-01-01",
].join("\n");

describe("versionAtLeast", () => {
  it.each([
    ["1.7.0", true],
    ["1.7.1", true],
    ["1.7", true],
    ["2.0.0", true],
    ["1.10.0", true],
    ["1.7.0-beta", false],
    ["1.6.9", false],
    ["v1.7.0", false],
    [undefined, false],
  ])("%s against 1.7.0: %s", (version, expected) => {
    expect(versionAtLeast(version, "1.7.0")).toBe(expected);
  });
});

describe("verifyRuntimeSignature", () => {
  it.each([
    ["the publisher's notarised signature", SIGNED, true],
    [
      "another signer",
      SIGNED.replace(INSTALLER_SIGNER, "Developer ID Installer: Someone Else (ABCDE12345)"),
      false,
    ],
    [
      "the signer only as a later certificate",
      SIGNED.replace(`1. ${INSTALLER_SIGNER}`, `2. ${INSTALLER_SIGNER}`),
      false,
    ],
    ["no notarisation", SIGNED.replace("Notarization: trusted by the Apple notary service", ""), false],
    ["no signature", "Status: no signature", false],
  ])("accepts %s: %s", (_what, output, signed) => {
    expect(verifyRuntimeSignature(output)).toBe(signed);
  });
});

interface Call {
  readonly program: string;
  readonly args: readonly string[];
}

let root: string;
let runtimeDir: string;
let calls: Call[];
let lines: string[];
let files: Set<string>;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-runtime-"));
  runtimeDir = path.join(root, "runtime");
  fs.mkdirSync(runtimeDir);
  calls = [];
  lines = [];
  files = new Set();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

type Answer = Partial<CommandResult> | undefined;

function context(
  answer: (program: string, args: readonly string[]) => Answer,
  keepOurs = false,
): RuntimeContext {
  const run: RunCommand = (program, args) => {
    calls.push({ program, args });
    const result = answer(program, args) ?? { code: 1, stderr: "unexpected command" };
    return Promise.resolve({ code: 0, stdout: "", stderr: "", ...result });
  };
  return {
    dir: runtimeDir,
    run,
    fetch: () => Promise.reject(new Error("no network here")),
    env: {},
    signal: new AbortController().signal,
    onBytes: () => undefined,
    onLine: (line) => lines.push(line),
    uid: 501,
    exists: (file) => files.has(file),
    appRoot: path.join(root, "vm"),
    logRoot: path.join(root, "vm-logs"),
    keepOurs,
  };
}

function status(version: string, installRoot: string, appRoot = path.join(root, "vm")): Answer {
  return {
    stdout: JSON.stringify({ status: "running", paths: { installRoot, appRoot }, server: { version } }),
  };
}

const commands = (): string[] => calls.map(({ program, args }) => `${program} ${args.join(" ")}`);

describe("resolveContainerRuntime", () => {
  const ownInstall = (): string => path.join(runtimeDir, "container-1.7.1");
  const installer = vi.fn(() => Promise.resolve(ownRuntimePath(runtimeDir)));
  beforeEach(() => installer.mockClear());

  it("hands over from a running runtime of its own to a sufficient system runtime", async () => {
    const own = ownRuntimePath(runtimeDir);
    files.add(own).add(SYSTEM_RUNTIME);
    const ctx = context((program, args) => {
      if (args[0] === "--version") return { stdout: "container CLI version 1.8.0 (build: release)" };
      if (args[1] === "status")
        return program === own ? status("1.7.1", ownInstall()) : { stdout: "not json" };
      if (args[1] === "stop" || args[1] === "start") return {};
      return undefined;
    });
    expect(await resolveContainerRuntime(ctx, installer)).toEqual({ cli: SYSTEM_RUNTIME, ours: false });
    expect(lines).toEqual([
      "Handing computers over to the installed runtime",
      "Starting the computer runtime",
    ]);
    expect(commands()).toContain(`${own} system stop`);
    expect(commands()).toContain(`${SYSTEM_RUNTIME} system start --enable-kernel-install --timeout 120`);
    expect(installer).not.toHaveBeenCalled();
  });

  it.each([
    ["1.6.9", "1.6.9"],
    [undefined, "of an unknown version"],
  ])("refuses a running system runtime of version %s and installs nothing", async (version, words) => {
    files.add(SYSTEM_RUNTIME);
    const ctx = context((_program, args) => {
      if (args[0] === "--version") return { stdout: `container CLI version ${version ?? "?"}` };
      if (args[1] === "status") {
        return {
          stdout: JSON.stringify({
            status: "running",
            paths: { installRoot: "/usr/local" },
            server: version ? { version } : {},
          }),
        };
      }
      return undefined;
    });
    const failure = resolveContainerRuntime(ctx, installer);
    await expect(failure).rejects.toThrow(RuntimeTooOldError);
    await expect(failure).rejects.toThrow(
      `The running computer runtime is ${words}; computers need 1.7.0 or newer`,
    );
    expect(installer).not.toHaveBeenCalled();
    expect(commands().some((command) => command.includes("start"))).toBe(false);
  });

  it("reuses a sufficient system runtime that runs, installing its kernel when it has none", async () => {
    const program = "/usr/local/bin/container";
    files.add(SYSTEM_RUNTIME).add("/usr/local/bin/container");
    const ctx = context((_program, args) => {
      if (args[0] === "--version") return { stdout: "container CLI version 1.7.1" };
      if (args[1] === "status") return status("1.7.1", "/usr/local", path.join(root, "other-vm"));
      if (args[1] === "kernel") return {};
      return undefined;
    });
    expect(await resolveContainerRuntime(ctx, installer)).toEqual({ cli: program, ours: false });
    expect(lines).toEqual(["Installing the computer kernel"]);
    expect(commands()).toContain(`${program} system kernel set --recommended --force`);
  });

  it("keeps its own running runtime when the database lives in it", async () => {
    const own = ownRuntimePath(runtimeDir);
    files.add(own).add(SYSTEM_RUNTIME);
    files.add(path.join(root, "vm", "kernels", "default.kernel-arm64"));
    const ctx = context((program, args) => {
      if (args[0] === "--version") return { stdout: "container CLI version 1.8.0" };
      if (args[1] === "status") return program === own ? status("1.7.1", ownInstall()) : { stdout: "" };
      return undefined;
    }, true);
    expect(await resolveContainerRuntime(ctx, installer)).toEqual({ cli: own, ours: true });
    expect(lines).toEqual([]);
  });

  it("installs and starts its own runtime when none runs and the system has none", async () => {
    const own = ownRuntimePath(runtimeDir);
    const ctx = context((program, args) => {
      if (args[0] === "print") return { code: 113, stderr: "Could not find service" };
      if (program === own && args[1] === "start") return {};
      return undefined;
    });
    expect(await resolveContainerRuntime(ctx, installer)).toEqual({ cli: own, ours: true });
    expect(installer).toHaveBeenCalledOnce();
    expect(commands().at(-1)).toBe(
      `${own} system start --enable-kernel-install --timeout 120 --install-root ${ownInstall()} --app-root ${path.join(root, "vm")} --log-root ${path.join(root, "vm-logs")}`,
    );
  });

  it("replaces an outdated runtime of its own", async () => {
    const old = path.join(runtimeDir, "container-1.6.0", "bin", "container");
    files.add(old);
    const ctx = context((program, args) => {
      if (args[0] === "print")
        return { stdout: `\tCONTAINER_INSTALL_ROOT => ${path.dirname(path.dirname(old))}\n` };
      if (program === old && args[1] === "status") return status("1.6.0", path.dirname(path.dirname(old)));
      if (args[1] === "stop" || args[1] === "start") return {};
      return undefined;
    });
    expect(await resolveContainerRuntime(ctx, installer)).toEqual({
      cli: ownRuntimePath(runtimeDir),
      ours: true,
    });
    expect(lines[0]).toBe("Replacing an outdated computer runtime");
    expect(commands()).toContain(`${old} system stop`);
  });

  it("passes a failing start on with the command and its last lines", async () => {
    files.add(SYSTEM_RUNTIME);
    const ctx = context((_program, args) => {
      if (args[0] === "--version") return { stdout: "container CLI version 1.7.1" };
      if (args[1] === "status") return { stdout: JSON.stringify({ status: "stopped" }) };
      if (args[1] === "start") return { code: 1, stdout: "one\ntwo\n", stderr: "three\nfour\n" };
      return undefined;
    });
    await expect(resolveContainerRuntime(ctx, installer)).rejects.toThrow(
      "container system start exited with code 1\ntwo\nthree\nfour",
    );
  });
});

describe("installContainerRuntime", () => {
  const PACKAGE = Buffer.from("installer package");

  function payloadExpander(program: string, args: readonly string[]): Answer {
    if (program.endsWith("pkgutil") && args[0] === "--check-signature") return { stdout: SIGNED };
    if (program.endsWith("pkgutil") && args[0] === "--expand-full") {
      const payload = path.join(args[2] ?? "", "Payload");
      fs.mkdirSync(path.join(payload, "bin"), { recursive: true });
      fs.mkdirSync(path.join(payload, "libexec", "container", "plugins"), { recursive: true });
      for (const name of ["container", "container-apiserver"])
        fs.writeFileSync(path.join(payload, "bin", name), name);
      for (const name of [
        "container-runtime-linux",
        "container-network-vmnet",
        "container-core-images",
        "machine-apiserver",
      ]) {
        fs.mkdirSync(path.join(payload, "libexec", "container", "plugins", name));
      }
      return {};
    }
    return undefined;
  }

  it("installs the programs and plugins of a signed package", async () => {
    const pkg = path.join(root, "container.pkg");
    fs.writeFileSync(pkg, PACKAGE);
    const cli = await installContainerRuntime(context(payloadExpander), { file: pkg });
    expect(cli).toBe(ownRuntimePath(runtimeDir));
    expect(fs.readFileSync(cli, "utf8")).toBe("container");
    const install = path.join(runtimeDir, "container-1.7.1");
    expect(fs.readdirSync(install).sort()).toEqual([".complete", "bin", "libexec"]);
    expect(fs.readdirSync(path.join(install, "libexec", "container", "plugins")).sort()).toEqual([
      "container-core-images",
      "container-network-vmnet",
      "container-runtime-linux",
      "machine-apiserver",
    ]);
  });

  it("refuses a package its publisher did not sign, and installs nothing", async () => {
    const pkg = path.join(root, "container.pkg");
    fs.writeFileSync(pkg, PACKAGE);
    const unsigned = (program: string, args: readonly string[]): Answer =>
      args[0] === "--check-signature"
        ? { stdout: SIGNED.replace(INSTALLER_SIGNER, "Someone Else") }
        : payloadExpander(program, args);
    await expect(installContainerRuntime(context(unsigned), { file: pkg })).rejects.toThrow(
      new DownloadError("The computer runtime installer is not signed by its publisher"),
    );
    expect(fs.readdirSync(runtimeDir)).toEqual(["downloads"]);
  });
});
