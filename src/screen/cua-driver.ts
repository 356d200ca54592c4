// The macOS screen driver: one long-lived driver process spoken to with the Model Context Protocol over
// its standard input and output. Every step is a tool call; the connection is made on first use, after
// the permission check, shared by concurrent calls, and released after five idle minutes or a failure.
import { spawn, type ChildProcess } from "node:child_process";
import type * as McpStdio from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import * as z from "zod/mini";
import { builtOnFirstUse } from "../base/first-use";
import { anySignal, withAbort } from "../base/signals";
import { endProcessTree, screenDriverEnvironment } from "./driver-process";
import {
  windowDriverHostScreen,
  boundedHostScreenTree,
  HostScreenError,
  MAX_SCREENSHOT_SIDE,
  MAX_TREE_ROWS,
  SCREEN_STOPPED_RESPONDING,
  type HostScreen,
} from "./host-screen";
import type { ScreenPermissions } from "./permission-setup";
import type { ScreenAction, ScreenObservation } from "./screen-protocol";
import { pollFor, systemScreenTimers, type ScreenTimer, type ScreenTimers } from "./screen-timers";

export const CUA_TOOL_TIMEOUT_MS = 60_000;
export const CUA_IDLE_MS = 300_000;
const LAUNCH_WAIT_MS = 4000;
const LAUNCH_POLL_MS = 400;
const DEFAULT_SCROLL = 3;
// Screenshots travel inside one message; this bounds what a driver may make this process hold.
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export const MAC_PERMISSIONS_MISSING =
  "Vantle needs Accessibility and Screen Recording access on this Mac. Ask the user to allow Vantle in System Settings > Privacy & Security, quit and reopen Vantle, then try again.";

/** Fails with the permissions text unless this program may use the accessibility interfaces and capture the screen. */
export async function ensureScreenPermissions(permissions: ScreenPermissions): Promise<void> {
  const trusted = permissions.isTrustedAccessibilityClient(true);
  if (permissions.screenCaptureStatus() !== "granted")
    await permissions.requestScreenCapture().catch(() => undefined);
  if (!trusted || permissions.screenCaptureStatus() !== "granted")
    throw new HostScreenError(MAC_PERMISSIONS_MISSING);
}

const contentItemSchema = builtOnFirstUse(() =>
  z.looseObject({
    type: z.string(),
    text: z.catch(z.optional(z.string()), undefined),
    data: z.catch(z.optional(z.string()), undefined),
    mimeType: z.catch(z.optional(z.string()), undefined),
  }),
);
const toolResultSchema = builtOnFirstUse(() =>
  z.object({
    content: z.catch(z.optional(z.array(z.unknown())), undefined),
    structuredContent: z.catch(z.optional(z.record(z.string(), z.unknown())), undefined),
    isError: z.catch(z.optional(z.boolean()), undefined),
  }),
);

export interface CuaToolResult {
  readonly content: readonly z.infer<ReturnType<typeof contentItemSchema>>[];
  readonly structuredContent: Readonly<Record<string, unknown>>;
  readonly isError: boolean;
}

/** A result's text items joined by line feeds and trimmed. */
export function resultText(result: CuaToolResult): string {
  return result.content
    .flatMap((item) => (item.type === "text" && item.text !== undefined ? [item.text] : []))
    .join("\n")
    .trim();
}

function toolResult(value: unknown): CuaToolResult {
  const parsed = toolResultSchema().parse(value);
  return {
    content: (parsed.content ?? []).flatMap((item) => {
      const checked = contentItemSchema().safeParse(item);
      return checked.success ? [checked.data] : [];
    }),
    structuredContent: parsed.structuredContent ?? {},
    isError: parsed.isError === true,
  };
}

export interface CuaConnection {
  call(tool: string, args: Record<string, unknown>, signal: AbortSignal): Promise<CuaToolResult>;
  close(): Promise<void>;
  /** Called once when the connection ends, whoever ends it. */
  onClose?: (listener: () => void) => void;
}

/** The protocol over a child's standard input and output; closing it ends the child's whole tree. */
class ChildStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  private readonly buffer: McpStdio.ReadBuffer;
  private child: ChildProcess | undefined;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly args: readonly string[],
    private readonly env: Record<string, string>,
    private readonly stdio: typeof McpStdio,
  ) {
    this.buffer = new stdio.ReadBuffer({ maxBufferSize: MAX_MESSAGE_BYTES });
  }

  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.file, [...this.args], {
        env: this.env,
        shell: false,
        windowsHide: true,
        detached: process.platform !== "win32",
        stdio: ["pipe", "pipe", "ignore"],
      });
      this.child = child;
      child.once("error", (error) => {
        reject(error);
        this.onerror?.(error);
      });
      child.once("spawn", () => resolve());
      child.once("close", () => this.finish());
      child.stdin?.on("error", (error) => this.onerror?.(error));
      child.stdout?.on("data", (chunk: Buffer) => {
        try {
          this.buffer.append(chunk);
          for (let message = this.buffer.readMessage(); message; message = this.buffer.readMessage())
            this.onmessage?.(message);
        } catch (error) {
          this.onerror?.(error as Error);
          void this.close();
        }
      });
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.child?.stdin;
    if (!stdin || this.closed) return Promise.reject(new Error("driver not connected"));
    return new Promise((resolve) => {
      if (stdin.write(this.stdio.serializeMessage(message))) resolve();
      else stdin.once("drain", resolve);
    });
  }

  close(): Promise<void> {
    if (this.child) {
      this.child.stdin?.end();
      endProcessTree(this.child);
    }
    this.finish();
    return Promise.resolve();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.buffer.clear();
    this.onclose?.();
  }
}

export interface CuaDriverConnectorInput {
  /** Gives the verified driver's path (the installer). */
  readonly command: () => Promise<string>;
  /** The driver's own home. */
  readonly home: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly timers?: ScreenTimers;
}

/** Starts the driver and connects to it. */
export function cuaDriverConnector(input: CuaDriverConnectorInput): () => Promise<CuaConnection> {
  const timers = input.timers ?? systemScreenTimers;
  return async () => {
    const file = await input.command();
    const env = {
      ...screenDriverEnvironment(input.env),
      CUA_DRIVER_RS_HOME: input.home,
      CUA_DRIVER_RS_TELEMETRY_ENABLED: "0",
      CUA_TELEMETRY_ENABLED: "0",
      CUA_DRIVER_RS_UPDATE_CHECK: "0",
      CUA_DRIVER_DISABLE_RUN_SCRIPT: "1",
      CUA_DRIVER_DISABLE_UNRESTRICTED: "1",
    };
    // The protocol's library is loaded only here, on the one platform that talks to this driver.
    const [{ Client }, stdio] = await Promise.all([
      import("@modelcontextprotocol/sdk/client/index.js"),
      import("@modelcontextprotocol/sdk/shared/stdio.js"),
    ]);
    const transport = new ChildStdioTransport(file, ["mcp", "--direct"], env, stdio);
    const client = new Client({ name: "vantle", version: "1" });
    // Nobody but this client ends the driver; an unexpected end fails the calls waiting on it.
    client.onerror = () => undefined;
    const deadline = (signal?: AbortSignal) => {
      const controller = new AbortController();
      const timer = timers.setTimeout(
        () => controller.abort(new Error(`no answer in ${CUA_TOOL_TIMEOUT_MS} ms`)),
        CUA_TOOL_TIMEOUT_MS,
      );
      return { signal: anySignal([controller.signal, signal]), timer };
    };
    const closeListeners: (() => void)[] = [];
    client.onclose = () => {
      for (const listener of closeListeners.splice(0)) listener();
    };
    const connecting = deadline();
    try {
      await client.connect(transport, { signal: connecting.signal, timeout: CUA_TOOL_TIMEOUT_MS });
    } catch (error) {
      await transport.close();
      throw error;
    } finally {
      connecting.timer.cancel();
    }
    return {
      async call(tool, args, signal) {
        const limit = deadline(signal);
        try {
          const answer = await client.callTool({ name: tool, arguments: args }, undefined, {
            signal: limit.signal,
            timeout: CUA_TOOL_TIMEOUT_MS,
          });
          return toolResult(answer);
        } finally {
          limit.timer.cancel();
        }
      },
      close: () => client.close(),
      onClose: (listener) => void closeListeners.push(listener),
    };
  };
}

const appSchema = builtOnFirstUse(() =>
  z.object({
    name: z.string().check(z.minLength(1)),
    bundle_id: z.catch(z.optional(z.string()), undefined),
    running: z.catch(z.optional(z.boolean()), undefined),
    pid: z.catch(z.optional(z.number()), undefined),
  }),
);
type AppEntry = z.infer<ReturnType<typeof appSchema>>;

const windowSchema = builtOnFirstUse(() =>
  z.object({
    pid: z.catch(z.optional(z.number()), undefined),
    window_id: z.union([z.number(), z.string()]),
    title: z.catch(z.optional(z.string()), undefined),
    layer: z.catch(z.optional(z.number()), undefined),
    is_on_screen: z.catch(z.optional(z.boolean()), undefined),
    z_index: z.catch(z.optional(z.number()), undefined),
  }),
);
type WindowEntry = z.infer<ReturnType<typeof windowSchema>>;

function entries<T>(schema: z.ZodMiniType<T>, list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const parsed = schema.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  });
}

/** The app a bot means: running apps first, by exact name, else by bundle id; otherwise a refusal. */
export function matchApp(apps: readonly AppEntry[], given: string): AppEntry {
  const name = given.trim();
  const wanted = name.toLowerCase();
  const ordered = [
    ...apps.filter((app) => app.running === true),
    ...apps.filter((app) => app.running !== true),
  ];
  const found =
    ordered.find((app) => app.name.toLowerCase() === wanted) ??
    ordered.find((app) => app.bundle_id?.toLowerCase() === wanted);
  if (found) return found;
  const similar = [
    ...new Set(ordered.map((app) => app.name).filter((app) => app.toLowerCase().includes(wanted))),
  ];
  const shown = similar.slice(0, 3);
  throw new HostScreenError(
    shown.length > 0
      ? `No app is named exactly "${name}". Installed apps with similar names: ${shown.join(", ")}.`
      : `No app named "${name}" is installed. Ask the user for the app's exact name.`,
  );
}

/** The process's front window: normal-layer windows, those on screen first, then from the top down. */
export function frontWindow(windows: readonly WindowEntry[], pid: number): WindowEntry | undefined {
  return windows
    .filter((window) => window.pid === pid && (window.layer ?? 0) === 0)
    .map((window, index) => ({ window, index }))
    .sort(
      (a, b) =>
        Number(b.window.is_on_screen === true) - Number(a.window.is_on_screen === true) ||
        (b.window.z_index ?? 0) - (a.window.z_index ?? 0) ||
        a.index - b.index,
    )[0]?.window;
}

interface Target {
  readonly app: string;
  readonly pid: number;
  readonly windowId: number | string;
  readonly title: string | undefined;
}

export interface CuaHostScreenInput {
  readonly connect: () => Promise<CuaConnection>;
  /** Run before each new connection; fails with the permissions text. */
  readonly permissions: () => Promise<void>;
  readonly selfPid: number;
  readonly timers?: ScreenTimers;
}

const asText = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const positive = (value: unknown): value is number => typeof value === "number" && value > 0;

export function createCuaHostScreen(input: CuaHostScreenInput): HostScreen {
  const timers = input.timers ?? systemScreenTimers;
  let connection: Promise<CuaConnection> | null = null;
  let inFlight = 0;
  let idle: ScreenTimer | null = null;
  const snapshots = new Map<string, string>();

  function release(): void {
    const made = connection;
    connection = null;
    idle?.cancel();
    idle = null;
    snapshots.clear();
    made?.then((open) => open.close()).catch(() => undefined);
  }

  async function call(
    tool: string,
    args: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<CuaToolResult> {
    signal.throwIfAborted();
    idle?.cancel();
    idle = null;
    inFlight += 1;
    try {
      if (!connection) {
        const making: Promise<CuaConnection> = (async () => {
          await input.permissions();
          const made = await input.connect();
          // A driver that ends between calls is dropped at once, so the next call starts a new one.
          made.onClose?.(() => {
            if (connection === making) release();
          });
          return made;
        })();
        connection = making;
        making.catch(() => {
          if (connection === making) connection = null;
        });
      }
      const used = connection;
      let result: CuaToolResult;
      try {
        result = await (await withAbort(used, signal)).call(tool, args, signal);
      } catch (error) {
        if (signal.aborted || error instanceof HostScreenError) throw error;
        if (connection === used) release();
        throw new HostScreenError(SCREEN_STOPPED_RESPONDING);
      }
      if (result.isError) throw new HostScreenError(resultText(result) || `${tool} failed`);
      return result;
    } finally {
      inFlight -= 1;
      if (inFlight === 0) {
        idle = timers.setTimeout(() => {
          idle = null;
          release();
        }, CUA_IDLE_MS);
      }
    }
  }

  async function launch(app: AppEntry, signal: AbortSignal): Promise<number> {
    const result = await call(
      "launch_app",
      app.bundle_id ? { bundle_id: app.bundle_id } : { name: app.name },
      signal,
    );
    const pid = result.structuredContent.pid;
    return positive(pid) ? pid : 0;
  }

  async function windowOf(pid: number, signal: AbortSignal): Promise<WindowEntry | undefined> {
    const result = await call("list_windows", { pid }, signal);
    return frontWindow(entries(windowSchema(), result.structuredContent.windows), pid);
  }

  const lookFor = (pid: number, signal: AbortSignal) =>
    pollFor(() => windowOf(pid, signal), {
      intervalMs: LAUNCH_POLL_MS,
      timeoutMs: LAUNCH_WAIT_MS,
      signal,
      timers,
    });

  async function target(name: string, signal: AbortSignal): Promise<Target> {
    const apps = entries(appSchema(), (await call("list_apps", {}, signal)).structuredContent.apps);
    const app = matchApp(apps, name);
    const running = app.running === true && positive(app.pid);
    if (running && app.pid === input.selfPid) throw new HostScreenError("Vantle can't use its own window.");
    const pid = running ? (app.pid as number) : await launch(app, signal);
    if (pid === 0) throw new HostScreenError(`${app.name} did not open.`);
    let window = running ? await windowOf(pid, signal) : await lookFor(pid, signal);
    if (!window && (await launch(app, signal)) > 0) window = await lookFor(pid, signal);
    if (!window)
      throw new HostScreenError(
        `${app.name} is open but shows no window. Ask the user to open one, then try again.`,
      );
    return { app: app.name, pid, windowId: window.window_id, title: window.title };
  }

  async function observeTarget(
    target: Target,
    query: string | undefined,
    signal: AbortSignal,
  ): Promise<ScreenObservation> {
    const result = await call(
      "get_window_state",
      {
        pid: target.pid,
        window_id: target.windowId,
        max_elements: MAX_TREE_ROWS,
        max_image_dimension: MAX_SCREENSHOT_SIDE,
        ...(query ? { query } : {}),
      },
      signal,
    );
    const state = result.structuredContent;
    const snapshot = asText(state.snapshot_id);
    if (snapshot === undefined) snapshots.delete(String(target.windowId));
    else snapshots.set(String(target.windowId), snapshot);
    const tree = boundedHostScreenTree(
      asText(state.tree_markdown) ?? resultText(result),
      state.truncated === true,
    );
    const title = asText(state.window_title) || target.title;
    const item = result.content.find((entry) => entry.type === "image" && entry.data);
    const width = state.screenshot_width;
    const height = state.screenshot_height;
    const image =
      item?.data && positive(width) && positive(height)
        ? {
            mimeType: item.mimeType === "image/jpeg" ? ("image/jpeg" as const) : ("image/png" as const),
            data: item.data,
            width,
            height,
          }
        : undefined;
    return { app: target.app, ...(title ? { title } : {}), tree, ...(image ? { image } : {}) };
  }

  function token(target: Target, element: number | undefined): { element_token?: string } {
    if (element === undefined) return {};
    const snapshot = snapshots.get(String(target.windowId));
    if (snapshot === undefined)
      throw new HostScreenError(`Observe ${target.app} before using element numbers.`);
    return { element_token: `${snapshot}:${element}` };
  }

  async function perform(target: Target, action: ScreenAction, signal: AbortSignal): Promise<void> {
    const { pid, windowId } = target;
    switch (action.kind) {
      case "click": {
        const at =
          action.element !== undefined
            ? token(target, action.element)
            : { pid, window_id: windowId, x: action.x, y: action.y };
        if (action.double === true) await call("double_click", at, signal);
        else
          await call("click", { ...at, ...(action.button === "right" ? { button: "right" } : {}) }, signal);
        return;
      }
      case "type":
        await call("type_text", { pid, text: action.text, ...token(target, action.element) }, signal);
        return;
      case "set":
        await call("set_value", { ...token(target, action.element), value: action.value }, signal);
        return;
      case "key": {
        const at = { pid, ...token(target, action.element) };
        if (action.modifiers && action.modifiers.length > 0)
          await call("hotkey", { ...at, keys: [...action.modifiers, action.key] }, signal);
        else await call("press_key", { ...at, key: action.key }, signal);
        return;
      }
      case "scroll": {
        const where =
          action.element !== undefined
            ? token(target, action.element)
            : action.x !== undefined && action.y !== undefined
              ? { window_id: windowId, x: action.x, y: action.y }
              : {};
        await call(
          "scroll",
          { pid, direction: action.direction, amount: action.amount ?? DEFAULT_SCROLL, ...where },
          signal,
        );
        return;
      }
      case "menu":
        await call("invoke_menu", { pid, window_id: windowId, path: action.path }, signal);
        return;
      case "wait":
        await timers.delay(action.ms, signal);
        return;
    }
  }

  return windowDriverHostScreen({
    target,
    observe: observeTarget,
    perform,
    refusal: (action) =>
      action.kind === "click" &&
      action.element === undefined &&
      (action.x === undefined || action.y === undefined)
        ? "click needs an element or both x and y."
        : undefined,
    delay: (ms, signal) => timers.delay(ms, signal),
    close() {
      release();
      return Promise.resolve();
    },
  });
}
