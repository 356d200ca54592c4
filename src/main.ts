// The program's entry. It only decides which process this is and loads that process's own bundle
// (kept outside this one by the build), so a page app never loads the main app's code and the main
// app never loads the page app's. A helper run of the program's own executable loads neither.
import { launchKindOfThisProcess } from "./app/startup/launch-dispatch";

/* eslint-disable @typescript-eslint/no-require-imports -- each process is its own bundle, loaded only when chosen */
if (process.env.VANTLE_DESKTOP_HELPER) require("./desktop-helper.js");
else if (launchKindOfThisProcess() === "page-app") require("./page-app.js");
else require("./main-app.js");
