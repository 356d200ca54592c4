// The processor as the toolkit sees it; read at each call because the toolkit answers only once ready.
import { app } from "electron";
import type { ProcessorInfo } from "../processor";

export function createElectronProcessor(): ProcessorInfo {
  return {
    arch: process.arch,
    get runningUnderArm64Translation() {
      return app.runningUnderARM64Translation;
    },
  };
}
