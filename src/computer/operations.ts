// The operations protocol between a Vantle server and this computer: the request record, the frames
// that answer it, and the strict validation of everything a server sends.
import * as z from "zod/mini";
import { boundedText, lengthWithin } from "../base/bounded-text";
import { builtOnFirstUse } from "../base/first-use";
import { screenActionSchema } from "../screen/screen-protocol";

export const MAX_COMMAND_TIMEOUT_MS = 3_600_000;
export const DEFAULT_COMMAND_TIMEOUT_MS = 300_000;
export const MAX_READ_BYTES = 8_388_608;
export const MAX_WRITE_BASE64_CHARS = 12_582_912;
export const MAX_SCREEN_ACTIONS = 24;

function trimmedText(min: number, max: number) {
  return z.string().check(
    z.trim(),
    z.refine((value: string) => lengthWithin(value, min, max), {
      message: `must be ${min} to ${max} characters`,
    }),
  );
}

const BASE64_ALPHABET = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes canonical Base64 only: the standard alphabet, padding to a multiple of four, and zero bits
 * after the last byte. Node's own decoder skips anything it does not understand, which would turn a
 * corrupted upload into a silently shortened (or emptied) file.
 */
export function decodeBase64Strict(content: string): Buffer | undefined {
  if (content.length % 4 !== 0 || !BASE64_ALPHABET.test(content)) return undefined;
  const bytes = Buffer.from(content, "base64");
  if (bytes.toString("base64") !== content) return undefined;
  return bytes;
}

const positiveInteger = () => z.int().check(z.positive());

export const commandSchema = builtOnFirstUse(() =>
  z.object({
    argv: z.array(boundedText(0, 1_048_576)).check(z.minLength(1), z.maxLength(1024)),
    cwd: z.optional(boundedText(0, 4096)),
    env: z.optional(z.record(z.string(), z.string())),
    unsetEnv: z.optional(z.array(z.string())),
    timeoutMs: z.optional(positiveInteger()),
  }),
);
export type HostCommand = z.infer<ReturnType<typeof commandSchema>>;

export const workspaceDirectoriesSchema = builtOnFirstUse(() =>
  z.discriminatedUnion("action", [
    z.object({ action: z.literal("ensure"), paths: z.array(boundedText(0, 4096)).check(z.maxLength(256)) }),
    z.object({ action: z.literal("list") }),
    z.object({
      action: z.literal("remove"),
      parent: z.enum(["bots", ".browser-profiles"]),
      names: z.array(boundedText(0, 256)).check(z.maxLength(256)),
    }),
  ]),
);
export type WorkspaceDirectoriesRequest = z.infer<ReturnType<typeof workspaceDirectoriesSchema>>;

export const hostComputerRequestSchema = builtOnFirstUse(() => {
  const base = { botId: boundedText(1, 256), runId: z.optional(boundedText(1, 256)) };
  return z.discriminatedUnion("method", [
    z.object({
      ...base,
      method: z.enum([
        "environment",
        "provision",
        "isRunning",
        "prepare",
        "exportWorkspace",
        "snapshot",
        "stop",
        "destroy",
      ]),
    }),
    z.object({ ...base, method: z.literal("execute"), command: commandSchema() }),
    z.object({
      ...base,
      method: z.literal("workspaceDirectories"),
      directories: workspaceDirectoriesSchema(),
    }),
    z.object({ ...base, method: z.literal("cancelRunWork"), targetRunId: boundedText(1, 256) }),
    z.object({ ...base, method: z.literal("listFiles"), path: boundedText(0, 4096) }),
    z.object({
      ...base,
      method: z.literal("readFile"),
      path: boundedText(0, 4096),
      maxBytes: z.optional(positiveInteger().check(z.maximum(MAX_READ_BYTES))),
    }),
    z.object({
      ...base,
      method: z.literal("writeFile"),
      file: z.object({
        path: boundedText(0, 4096),
        // Base64 is ASCII, so UTF-16 units and characters agree here.
        content: z.string().check(
          z.maxLength(MAX_WRITE_BASE64_CHARS),
          z.refine((content: string) => decodeBase64Strict(content) !== undefined, {
            message: "must be Base64",
          }),
        ),
        executable: z.optional(z.boolean()),
      }),
    }),
    z.object({
      ...base,
      method: z.literal("screenObserve"),
      app: trimmedText(1, 200),
      query: z.optional(trimmedText(1, 200)),
    }),
    z.object({
      ...base,
      method: z.literal("screenAct"),
      app: trimmedText(1, 200),
      actions: z.array(screenActionSchema()).check(z.minLength(1), z.maxLength(MAX_SCREEN_ACTIONS)),
    }),
  ]);
});
export type HostComputerRequest = z.infer<ReturnType<typeof hostComputerRequestSchema>>;
export type HostComputerMethod = HostComputerRequest["method"];

/** Validates a raw request; undefined when it is not a valid operation. */
export function parseHostComputerRequest(raw: unknown): HostComputerRequest | undefined {
  const parsed = hostComputerRequestSchema().safeParse(raw);
  return parsed.success ? parsed.data : undefined;
}

/** Methods that stay allowed while the ordinary calls are at their limit. */
export const CONTROL_METHODS: ReadonlySet<HostComputerMethod> = new Set(["cancelRunWork", "stop", "destroy"]);

export const operationFrameSchema = builtOnFirstUse(() =>
  z.union([
    z
      .object({ value: z.unknown() })
      .check(z.refine((frame) => "value" in frame, { message: "value is required" })),
    z.object({ heartbeat: z.literal(true) }),
    z.object({ done: z.literal(true) }),
    z.object({ error: z.string() }),
  ]),
);
export type OperationFrame = { value: unknown } | { heartbeat: true } | { done: true } | { error: string };

export function isFinalFrame(frame: OperationFrame): boolean {
  return "done" in frame || "error" in frame;
}

export const commandEventSchema = builtOnFirstUse(() =>
  z.discriminatedUnion("type", [
    z.object({ type: z.enum(["stdout", "stderr"]), data: z.string() }),
    z.object({ type: z.literal("exit"), code: z.int() }),
  ]),
);
export type CommandEvent = { type: "stdout" | "stderr"; data: string } | { type: "exit"; code: number };

/** The time-out that applies when a request gives none (or an unusable one). */
export function validSandboxCommandTimeout(value: unknown): value is number {
  return (
    typeof value === "number" && Number.isSafeInteger(value) && value > 0 && value <= MAX_COMMAND_TIMEOUT_MS
  );
}

export function sandboxCommandTimeoutExceedsMax(value: number): boolean {
  return Number.isFinite(value) && value > MAX_COMMAND_TIMEOUT_MS;
}

export function sandboxCommandTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.SANDBOX_COMMAND_TIMEOUT_MS;
  const trimmed = raw?.trim() ?? "";
  // Number("") is 0, which is invalid anyway; an empty setting means the built-in default.
  const value = trimmed === "" ? Number.NaN : Number(trimmed);
  if (sandboxCommandTimeoutExceedsMax(value)) return MAX_COMMAND_TIMEOUT_MS;
  if (validSandboxCommandTimeout(value)) return value;
  return DEFAULT_COMMAND_TIMEOUT_MS;
}

export function boundedSandboxCommandTimeoutMs(
  requested: number | undefined,
  env: NodeJS.ProcessEnv = process.env,
): number {
  return validSandboxCommandTimeout(requested) ? requested : sandboxCommandTimeoutMs(env);
}
