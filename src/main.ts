// The program's entry. It only decides which process this is and loads that process's own bundle
// (kept outside this one by the build), so a page app never loads the main app's code and the main
// app never loads the page app's. A helper run of the program's own executable loads neither.
import nodeModule from "node:module";
import os from "node:os";
import path from "node:path";
import { launchKindOfThisProcess } from "./app/startup/launch-dispatch";

/**
 * The user's own cache folder: compiled code is run as it is found, so it is never kept where another
 * user could write (the runtime's default is the shared temporary folder).
 */
function userCacheFolder(): string | undefined {
  const home = os.homedir();
  const xdg = process.env.XDG_CACHE_HOME;
  const folder =
    process.platform === "darwin"
      ? path.join(home, "Library", "Caches")
      : process.platform === "win32"
        ? process.env.LOCALAPPDATA
        : xdg && path.isAbsolute(xdg)
          ? xdg
          : path.join(home, ".cache");
  return folder && path.isAbsolute(folder) && home !== ""
    ? path.join(folder, "Vantle", "compiled-code")
    : undefined;
}

// Where the runtime offers it, compiled code is kept between launches, so the next start skips compiling
// the bundles again.
const compileCache = (nodeModule as { enableCompileCache?: (folder: string) => unknown }).enableCompileCache;
const cacheFolder = compileCache && userCacheFolder();
if (compileCache && cacheFolder) compileCache(cacheFolder);

/* eslint-disable @typescript-eslint/no-require-imports -- each process is its own bundle, loaded only when chosen */
if (process.env.VANTLE_DESKTOP_HELPER) require("./desktop-helper.js");
else if (launchKindOfThisProcess() === "page-app") require("./page-app.js");
else require("./main-app.js");
