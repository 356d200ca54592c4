// The composition root of the page-app process: the real toolkit, the guard that admits only the shell
// page of the page-app window, and the page app itself. None of the main process's services load here.
import { runPageAppProcess } from "../pageapps/page-app-process";
import { pageAppGuard } from "./bridge/page-app-guard";

runPageAppProcess(pageAppGuard);
