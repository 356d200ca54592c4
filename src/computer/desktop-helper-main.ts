// Entry of the program's own executable started in a helper mode (its own small bundle, run by the
// runtime in its plain node mode): it does its one job and exits.
import { runDesktopHelperIfRequested } from "./desktop-helper";

void runDesktopHelperIfRequested().then((ran) => {
  if (!ran) {
    process.stderr.write("Vantle: no helper mode was given.\n");
    process.exit(2);
  }
});
