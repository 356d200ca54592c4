// Builds the program into dist/: the entry, the main-app and page-app bundles (separate, so neither
// process loads the other's code), the preload scripts, the pages, and their static files.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "src");
const out = resolve(root, process.env.VANTLE_BUILD_OUT ?? "dist");

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

const sources = walk(src).filter((path) => !path.endsWith(".test.ts"));
const preloads = sources.filter((path) => /-preload\.ts$/.test(path));
// A page's script is the .ts file named like its .html page; the modules it imports are bundled into it.
const pageScripts = sources.filter(
  (path) => /[/\\](page|shell)[/\\][^/\\]+\.ts$/.test(path) && existsSync(path.replace(/\.ts$/, ".html")),
);
const staticFiles = sources.filter((path) => /[/\\](page|shell)[/\\][^/\\]+\.(html|css|svg|png)$/.test(path));

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const node = {
  bundle: true,
  platform: "node",
  target: "node20",
  format: "cjs",
  sourcemap: true,
  logLevel: "warning",
  // Loaded at run time from the toolkit, or only on the platform that needs it.
  external: [
    "electron",
    "koffi",
    "@sentry/electron",
    "@sentry/electron/*",
    // The update library and everything it pulls in, loaded only when updates run.
    "electron-updater",
    // The protocol library of the macOS screen driver, loaded only when that driver is used.
    "@modelcontextprotocol/sdk/*",
    "./main-app.js",
    "./page-app.js",
    "./desktop-helper.js",
  ],
  // Whether this build may report errors to the connected server: "1" only when the build says so.
  // The release's values (src/base/release-inputs.ts), written in by the packaging script; empty means
  // the stand-ins.
  define: {
    "process.env.VANTLE_REPORTING_BUILD": JSON.stringify(process.env.VANTLE_REPORTING_BUILD ?? ""),
    "process.env.VANTLE_RELEASE_VALUES": JSON.stringify(process.env.VANTLE_RELEASE_VALUES ?? ""),
  },
  metafile: true,
};

const results = await Promise.all([
  build({ ...node, entryPoints: { main: join(src, "main.ts") }, outdir: out }),
  build({ ...node, entryPoints: { "main-app": join(src, "app/main-process.ts") }, outdir: out }),
  build({ ...node, entryPoints: { "page-app": join(src, "app/page-app-main.ts") }, outdir: out }),
  build({
    ...node,
    entryPoints: { "desktop-helper": join(src, "computer/desktop-helper-main.ts") },
    outdir: out,
  }),
  // Preloads run in sandboxed pages: one self-contained file each, with only the toolkit's renderer modules.
  ...preloads.map((path) =>
    build({
      ...node,
      entryPoints: [path],
      outdir: join(out, "preload"),
      platform: "browser",
      target: "chrome120",
      external: ["electron"],
    }),
  ),
  ...pageScripts.map((path) =>
    build({
      bundle: true,
      platform: "browser",
      target: "chrome120",
      format: "iife",
      sourcemap: true,
      logLevel: "warning",
      entryPoints: [path],
      outdir: join(out, relative(src, dirname(path)).replace(/[/\\]page$/, "")),
      metafile: true,
    }),
  ),
]);

for (const path of staticFiles) {
  const target = join(out, relative(src, path).replace(/[/\\]page([/\\])/, "$1"));
  mkdirSync(dirname(target), { recursive: true });
  cpSync(path, target);
}
if (existsSync(join(src, "app/locales")))
  cpSync(join(src, "app/locales"), join(out, "locales"), { recursive: true });
if (existsSync(join(src, "app/icons")))
  cpSync(join(src, "app/icons"), join(out, "app-icons"), { recursive: true });

// Which files each bundle reads, for the checks that the two processes never share code paths and that
// the helper carries no package; and, for the main process, which of them left code in its output.
const [entry, mainApp, pageApp, desktopHelper] = results;
const emitted = (result) =>
  Object.values(result.metafile.outputs).flatMap((output) =>
    Object.entries(output.inputs)
      .filter(([, input]) => input.bytesInOutput > 0)
      .map(([file]) => file),
  );
writeFileSync(
  join(out, "bundles.json"),
  JSON.stringify(
    {
      main: Object.keys(entry.metafile.inputs),
      "main-app": Object.keys(mainApp.metafile.inputs),
      "page-app": Object.keys(pageApp.metafile.inputs),
      "desktop-helper": Object.keys(desktopHelper.metafile.inputs),
      "main-app emitted": emitted(mainApp),
    },
    null,
    2,
  ),
);
console.log(`built ${relative(root, out)}/`);
