import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { builtinModules } from "node:module";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

let out: string;
let bundles: Record<"main" | "main-app" | "page-app" | "desktop-helper" | "main-app emitted", string[]>;

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), "vantle-build-"));
  execFileSync(process.execPath, ["scripts/build.mjs"], {
    env: { ...process.env, VANTLE_BUILD_OUT: out },
    stdio: "pipe",
  });
  bundles = JSON.parse(readFileSync(join(out, "bundles.json"), "utf8")) as typeof bundles;
}, 120_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

// The socket library's optional native helpers, each required inside a try: absent, it goes without.
const OPTIONAL_PACKAGES = new Set(["bufferutil", "utf-8-validate"]);

const own = (files: string[]) => files.filter((file) => file.startsWith("src/"));

describe("the process bundles", () => {
  it("keeps the entry down to the launch decision", () => {
    expect(own(bundles.main).sort()).toEqual(["src/app/startup/launch-dispatch.ts", "src/main.ts"]);
  });

  it("never puts the page-app process's code in the main process, nor the other way round", () => {
    // The main process installs page apps (their launchers, bundles and registry) but never runs one.
    const pageAppRuntime =
      /^src\/pageapps\/(page-app-process|page-app-controller|page-app-window|page-document|page-messages|shell\/)/;
    expect(own(bundles["main-app"]).filter((file) => pageAppRuntime.test(file))).toEqual([]);
    expect(own(bundles["main-app"])).toContain("src/pageapps/page-app-registry.ts");
    // Of app/, the page-app process carries only its own composition root and the bridge's guard.
    const mainProcessCode =
      /^src\/(app\/(main-|startup\/|window\/|renderer\/|deep-links\/|menu\/|wiring\/)|setup\/|stack\/|computer\/)/;
    expect(own(bundles["page-app"]).filter((file) => mainProcessCode.test(file))).toEqual([]);
    expect(own(bundles["main-app"])).toContain("src/app/startup/main-startup.ts");
    expect(own(bundles["page-app"])).toContain("src/pageapps/page-app-process.ts");
  });

  it("loads each process bundle by path only after choosing, outside the entry", () => {
    const entry = readFileSync(join(out, "main.js"), "utf8");
    expect(entry).toMatch(/require\("\.\/page-app\.js"\)/);
    expect(entry).toMatch(/require\("\.\/main-app\.js"\)/);
    expect(entry).not.toMatch(/loadMainProcess|createMainWiring/);
  });

  it("gives sandboxed pages only what a sandbox can load: the toolkit's renderer module, or nothing", () => {
    const requires = (file: string) =>
      [...readFileSync(join(out, file), "utf8").matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]);
    for (const preload of [
      "preload/desktop-preload.js",
      "preload/setup-preload.js",
      "preload/page-app-preload.js",
    ]) {
      expect(new Set(requires(preload))).toEqual(new Set(["electron"]));
    }
    expect(requires("setup/setup.js")).toEqual([]);
    expect(requires("pageapps/shell/page-app-shell.js")).toEqual([]);
    for (const file of ["page-app-shell.html", "page-app-shell.css"]) {
      expect(readFileSync(join(out, "pageapps", "shell", file), "utf8")).not.toBe("");
    }
  });

  it("keeps every package out of the helper bundle, loading koffi only at run time", () => {
    expect(own(bundles["desktop-helper"])).toContain("src/computer/desktop-helper-main.ts");
    expect(bundles["desktop-helper"].filter((file) => !file.startsWith("src/"))).toEqual([]);
    const helper = readFileSync(join(out, "desktop-helper.js"), "utf8");
    const required = [...helper.matchAll(/require\("([^"]+)"\)/g)].map((match) => match[1] ?? "");
    expect(required.filter((name) => !name.startsWith("node:") && name !== "koffi")).toEqual([]);
  });

  it("leaves the update library out of the main process's bundle, required from the shipped packages", () => {
    const updater = /node_modules\/(electron-updater|builder-util-runtime|lazy-val|js-yaml|semver)\//;
    expect(bundles["main-app emitted"].filter((file) => updater.test(file))).toEqual([]);
    const mainApp = readFileSync(join(out, "main-app.js"), "utf8");
    const packages = new Set(
      [...mainApp.matchAll(/require\("([^"./][^"]*)"\)/g)]
        .map((match) => match[1] ?? "")
        .filter((name) => !name.startsWith("node:") && !builtinModules.includes(name))
        .filter((name) => name !== "electron" && !OPTIONAL_PACKAGES.has(name))
        .map((name) =>
          name
            .split("/")
            .slice(0, name.startsWith("@") ? 2 : 1)
            .join("/"),
        ),
    );
    expect(packages).toContain("electron-updater");
    const manifest = JSON.parse(readFileSync("package.json", "utf8")) as { dependencies: object };
    expect([...packages].filter((name) => !Object.hasOwn(manifest.dependencies, name))).toEqual([]);
  });

  it("carries zod's functional build in the main process, without its message catalogues", () => {
    const zod = bundles["main-app emitted"].filter((file) => file.includes("node_modules/zod/"));
    expect(zod.some((file) => file.includes("/zod/v4/mini/"))).toBe(true);
    expect(zod.filter((file) => /\/(locales|classic)\//.test(file))).toEqual([]);
  });

  it("loads no network module while the main bundle loads, only when something first connects or serves", () => {
    // The toolkit's stand-in has no window, so the run ends where the wiring first needs one: by then
    // every module of the main app has been evaluated.
    const standIn = join(out, "toolkit-stand-in.cjs");
    writeFileSync(
      standIn,
      `const Module = require("node:module");
const load = Module._load;
const requested = new Set();
Module._load = function (request, ...rest) {
  requested.add(request.replace(/^node:/, ""));
  return request === "electron" ? {} : load.call(this, request, ...rest);
};
process.on("uncaughtException", (error) => {
  if (!String(error && error.stack).includes("createElectronToolkit")) throw error;
  process.stdout.write(JSON.stringify([...requested]));
  process.exit(0);
});
`,
    );
    const run = spawnSync(process.execPath, ["--require", standIn, join(out, "main.js")], {
      env: { PATH: process.env.PATH ?? "" },
      encoding: "utf8",
    });
    expect(run.stderr).toBe("");
    const requested = JSON.parse(run.stdout) as string[];
    expect(requested).toEqual(expect.arrayContaining(["./main-app.js", "fs", "electron"]));
    expect(requested.filter((name) => ["http", "https", "http2", "net", "tls"].includes(name))).toEqual([]);
  });

  it.each(["main.js", "desktop-helper.js"])(
    "runs a helper mode from %s without starting the app",
    (bundle) => {
      const run = spawnSync(process.execPath, [join(out, bundle), "--"], {
        env: { PATH: process.env.PATH ?? "", VANTLE_DESKTOP_HELPER: "command-launcher" },
        input: "not instructions",
        encoding: "utf8",
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toBe("invalid command launcher input\n");
    },
  );
});

describe("the pages of the program's own", () => {
  it.each(["setup/setup.html", "computer/activity.html", "stack/local-server.html"])(
    "finds every stylesheet and script %s links in the build",
    (page) => {
      const html = readFileSync(join(out, page), "utf8");
      const linked = [...html.matchAll(/<(?:link rel="stylesheet" href|script src)="([^"]+)"/g)].map(
        (match) => match[1] ?? "",
      );
      expect(linked).toContain("../base/page-base.css");
      for (const file of linked) {
        const target = resolve(dirname(join(out, page)), file);
        expect(existsSync(target) && statSync(target).size > 0, `${page} links ${file}`).toBe(true);
      }
    },
  );
});
