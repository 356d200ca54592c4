// The page-app process. Page apps run in a process of their own, started by the launcher of an
// installed page app; this build has no page-app runtime yet, so the process says so and ends.
import { app, dialog } from "electron";

void app.whenReady().then(() => {
  dialog.showErrorBox("Vantle", "Page apps are not available in this version of Vantle.");
  app.exit(1);
});
