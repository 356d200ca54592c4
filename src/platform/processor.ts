// The processor the program really runs on. An x64 build started on an arm64 machine (translated by the
// system) reports x64 as its own architecture, but downloads meant for the machine must be for arm64.
export interface ProcessorInfo {
  /** The architecture the program was built for (Node's `process.arch`). */
  readonly arch: string;
  /** True when an x64 build runs translated on an arm64 processor (macOS and Windows). */
  readonly runningUnderArm64Translation: boolean;
}

/** Whether the machine's processor is arm64: natively, or under translation of an x64 build. */
export function runsOnArm64(processor: ProcessorInfo): boolean {
  return processor.arch === "arm64" || processor.runningUnderArm64Translation;
}
