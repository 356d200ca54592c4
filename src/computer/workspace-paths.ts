// Workspace path rules: normalising the paths bots send, Windows name rules and containment tests.
// Everything here is pure so that the rules of every system can be checked on any system.
import path from "node:path";

/** The one text every containment failure carries; it reaches the bot as it stands. */
export const escapeWorkspace = "Path escapes the computer workspace";

/** A path that would leave the workspace, or a link, swap or reserved name found on the way. */
export class WorkspacePathError extends Error {
  override name = "WorkspacePathError";
  constructor(message: string = escapeWorkspace) {
    super(message);
  }
}

export const SANDBOX_FILE_TOO_LARGE = "SANDBOX_FILE_TOO_LARGE";

/** A file above the size limit of the read or export that met it. */
export class SandboxFileTooLargeError extends Error {
  override name = "SandboxFileTooLargeError";
  readonly code = SANDBOX_FILE_TOO_LARGE;
  constructor(readonly maxBytes: number) {
    super(`computer file exceeds ${maxBytes} bytes`);
  }
}

/** An error carrying a system-style code (ENOENT, EEXIST) as code and message. */
export function codedError(code: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(code);
  error.code = code;
  return error;
}

export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

export type PathApi = Pick<typeof path.posix, "resolve" | "relative" | "isAbsolute" | "sep" | "join">;

export function pathApiFor(platform: NodeJS.Platform): PathApi {
  return platform === "win32" ? path.win32 : path.posix;
}

/**
 * Turns a bot's path into "a/b" form relative to the workspace top ("" is the top).
 * Backslashes count as separators on every system, so a path means the same wherever it is sent.
 */
export function normalizeWorkspacePath(input: string): string {
  if (input.includes("\0")) throw new WorkspacePathError();
  const segments: string[] = [];
  for (const segment of input.replace(/\\/g, "/").split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") throw new WorkspacePathError();
    segments.push(segment);
  }
  return segments.join("/");
}

const WINDOWS_RESERVED_CHARACTERS = new Set(["<", ">", ":", '"', "|", "?", "*"]);
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|(com|lpt)[1-9\u00b9\u00b2\u00b3])$/i;

/** A control character (code 31 or lower) or one of the seven characters Windows keeps for itself. */
export function hasWindowsReservedCharacter(segment: string): boolean {
  for (const character of segment) {
    if (character.charCodeAt(0) <= 31 || WINDOWS_RESERVED_CHARACTERS.has(character)) return true;
  }
  return false;
}

/** Whether one path segment names something Windows cannot store or would treat as a device. */
export function isNonPortableWindowsSegment(segment: string): boolean {
  if (hasWindowsReservedCharacter(segment)) return true;
  if (segment.endsWith(" ") || segment.endsWith(".")) return true;
  const stem = segment.split(".", 1)[0] ?? segment;
  return WINDOWS_DEVICE_NAME.test(stem);
}

/** Refuses paths that Windows would read differently from what they say (devices, streams, drives, shares). */
export function assertPortableWindowsPath(input: string): void {
  const slashed = input.replace(/\\/g, "/");
  if (slashed.startsWith("//")) throw new WorkspacePathError();
  for (const segment of slashed.replace(/^\/+/, "").split("/")) {
    // "." and ".." are normalisation's business, not Windows name rules.
    if (segment === "" || segment === "." || segment === "..") continue;
    if (isNonPortableWindowsSegment(segment)) throw new WorkspacePathError();
  }
}

export function normalizeDesktopWorkspacePath(
  input: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === "win32") assertPortableWindowsPath(input);
  return normalizeWorkspacePath(input);
}

/** Whether a path lies inside (or is) one of the roots; ".." as a whole segment leaves, "..x" does not. */
export function isAllowedDesktopPath(
  candidate: string,
  roots: readonly string[],
  pathApi: PathApi = path,
): boolean {
  const resolved = pathApi.resolve(candidate);
  return roots.some((root) => isInside(pathApi.relative(pathApi.resolve(root), resolved), pathApi));
}

function isInside(relative: string, pathApi: PathApi): boolean {
  if (relative === "") return true;
  if (relative === ".." || relative.startsWith(`..${pathApi.sep}`)) return false;
  return !pathApi.isAbsolute(relative);
}

/** Folders a server may send meaning "the bot's own home". */
const HOME_ALIASES = new Set(["/home/vantle", "/home/user"]);

/** The folder a command runs in: the workspace unless the request names another folder. */
export function resolveExecuteCwd(home: string, cwd: string | undefined, pathApi: PathApi = path): string {
  if (cwd === undefined || cwd === "" || HOME_ALIASES.has(cwd)) return home;
  return pathApi.isAbsolute(cwd) ? cwd : pathApi.resolve(home, cwd);
}

/** The empty file beside a workspace that marks it stopped. */
export function stoppedMarker(home: string): string {
  return `${home}.stopped`;
}

/** A single entry name: never empty, ".", "..", or holding a separator. */
export function isLeafName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

export function assertLeafName(name: string): void {
  if (!isLeafName(name)) throw new WorkspacePathError();
}

/** The Linux way to name an entry of an open folder without resolving the folder's path again. */
export function childPathViaDirFd(fd: number, name: string): string {
  assertLeafName(name);
  return `/proc/self/fd/${fd}/${name}`;
}
