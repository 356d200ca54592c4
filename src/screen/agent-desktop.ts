// The Windows screen driver: every step runs the downloaded command-line tool once and reads one JSON
// envelope from its output. Apps are found by their windows, trees become numbered rows, and every
// action that would move the user's pointer or take over the keyboard is refused.
import * as z from "zod/mini";
import { builtOnFirstUse } from "../base/first-use";
import { anySignal } from "../base/signals";
import { runProgram, screenDriverEnvironment } from "./driver-process";
import {
  windowDriverHostScreen,
  boundedHostScreenTree,
  HostScreenError,
  MAX_SCREENSHOT_SIDE,
  MAX_TREE_ROWS,
  SCREEN_STOPPED_RESPONDING,
  type HostScreen,
} from "./host-screen";
import type { ScreenAction, ScreenObservation } from "./screen-protocol";
import { pollFor, systemScreenTimers, type ScreenTimers } from "./screen-timers";

export const TOOL_TIMEOUT_MS = 60_000;
export const MAX_TOOL_OUTPUT_BYTES = 64 * 1024 * 1024;
const TREE_TIMEOUT_MS = "8000";
const SNAPSHOT_DEPTH = "40";
const LAUNCH_WAIT_MS = 4000;
const LAUNCH_POLL_MS = 400;
const DEFAULT_SCROLL = 3;

export const SMART_APP_CONTROL =
  "Windows stopped screen control from starting on this computer. Security settings such as Smart App Control can block it; ask the user to check them.";
const MAY_HAVE_TAKEN_EFFECT = " It may have taken effect; check before repeating it.";
const OWN_WINDOW = "Vantle can't use its own window.";

export const WINDOWS_REFUSALS = {
  clickPoint: "On Windows, click an element number; clicking a point would move the user's pointer.",
  clickKind:
    "On Windows, double and right clicks would move the user's pointer. Click the element, or use set or menu instead.",
  type: "On Windows, type would take over the user's keyboard. Use set with the field's whole new text instead.",
  keyElement:
    "On Windows, keys go to whichever element has focus. Leave out element, or use set or click instead.",
  scrollPoint: "On Windows, scroll an element number; scrolling at a point would move the user's pointer.",
} as const;

const envelopeSchema = builtOnFirstUse(() =>
  z.object({
    ok: z.boolean(),
    data: z.optional(z.unknown()),
    error: z.optional(z.unknown()),
  }),
);
const envelopeErrorSchema = builtOnFirstUse(() =>
  z.object({
    code: z.catch(z.optional(z.string()), undefined),
    message: z.catch(z.optional(z.string()), undefined),
    disposition: z.catch(
      z.optional(z.object({ retry: z.catch(z.optional(z.string()), undefined) })),
      undefined,
    ),
  }),
);

export interface AgentDesktopEnvelope {
  readonly ok: boolean;
  readonly data?: unknown;
  readonly error?: { code?: string; message?: string; disposition?: { retry?: string } };
}

/** The tool's output as an envelope, or none when it is not one. */
export function parseEnvelope(text: string): AgentDesktopEnvelope | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const parsed = envelopeSchema().safeParse(value);
  if (!parsed.success) return undefined;
  const error = envelopeErrorSchema().safeParse(parsed.data.error);
  return {
    ok: parsed.data.ok,
    ...(parsed.data.data !== undefined ? { data: parsed.data.data } : {}),
    ...(error.success ? { error: error.data } : {}),
  };
}

/** A tool failure worded for the bot, with the tool's code and whether the step was not carried out. */
export class AgentDesktopError extends HostScreenError {
  constructor(
    message: string,
    readonly code: string,
    readonly notDelivered: boolean,
  ) {
    super(message);
    this.name = "AgentDesktopError";
  }
}

/** The text a bot gets for a failure code of the tool. */
export function agentDesktopFailureMessage(app: string, code: string, message: string | undefined): string {
  switch (code) {
    case "STALE_REF":
    case "SNAPSHOT_NOT_FOUND":
    case "ELEMENT_NOT_FOUND":
    case "AMBIGUOUS_TARGET":
      return `${app} changed since the last observation. Observe it again and use the new element numbers.`;
    case "POLICY_DENIED":
      return `Windows won't send that to ${app} without taking over the user's pointer or keyboard. Use click, set, or menu instead.`;
    case "PERM_DENIED":
      return `Windows doesn't let Vantle use ${app}, usually because it runs as administrator.`;
    case "APP_UNRESPONSIVE":
      return `${app} is not responding.`;
    case "TIMEOUT":
      return `${app} didn't respond in time. The element may be disabled or still loading.`;
    case "APP_NOT_FOUND":
    case "WINDOW_NOT_FOUND":
      return `${app}'s window closed.`;
    case "ACTION_FAILED":
    case "ACTION_NOT_SUPPORTED":
    case "INVALID_ARGS":
      return message || "That element can't do that.";
    default:
      return "Screen control failed. Try again.";
  }
}

export type AgentDesktopRun = (args: readonly string[], signal: AbortSignal) => Promise<AgentDesktopEnvelope>;

export interface AgentDesktopCliInput {
  /** Gives the verified tool's path (the installer). */
  readonly command: () => Promise<string>;
  /** The driver's own home. */
  readonly home: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly timers?: ScreenTimers;
}

/** Runs the tool once per step and gives its envelope, whatever its exit status. */
export function agentDesktopCli(input: AgentDesktopCliInput): AgentDesktopRun {
  return async (args, signal) => {
    const file = await input.command();
    const result = await runProgram(file, args, {
      env: { ...screenDriverEnvironment(input.env), AGENT_DESKTOP_HOME: input.home },
      signal,
      timeoutMs: TOOL_TIMEOUT_MS,
      maxOutputBytes: MAX_TOOL_OUTPUT_BYTES,
      ...(input.timers ? { timers: input.timers } : {}),
    });
    signal.throwIfAborted();
    const envelope = parseEnvelope(result.stdout);
    if (envelope) return envelope;
    if (result.failure?.reason === "start") throw new HostScreenError(SMART_APP_CONTROL);
    throw result.failure ?? new Error("no envelope");
  };
}

const windowSchema = builtOnFirstUse(() =>
  z.object({
    id: z.union([z.string().check(z.minLength(1)), z.number()]),
    app_name: z.string().check(z.minLength(1)),
    pid: z.catch(z.optional(z.number()), undefined),
    title: z.catch(z.optional(z.string()), undefined),
    accessible: z.catch(z.optional(z.boolean()), undefined),
    visible: z.catch(z.optional(z.boolean()), undefined),
    minimized: z.catch(z.optional(z.boolean()), undefined),
  }),
);
type WindowEntry = z.infer<ReturnType<typeof windowSchema>>;

interface Target {
  readonly app: string;
  readonly windowId: string;
  readonly title: string | undefined;
}

type Data = Record<string, unknown>;
const asRecord = (value: unknown): Data =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Data) : {};
const asText = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const positive = (value: unknown): value is number => typeof value === "number" && value > 0;

const displayName = (appName: string) => appName.replace(/\.exe$/i, "");

function similarNames(given: string, names: readonly string[]): string[] {
  const wanted = given.toLowerCase();
  return [...new Set(names.filter((name) => name.toLowerCase().includes(wanted)))].slice(0, 3);
}

const MODIFIERS: Readonly<Record<string, string>> = {
  cmd: "ctrl",
  ctrl: "ctrl",
  option: "alt",
  shift: "shift",
};

export interface AgentDesktopHostScreenInput {
  readonly run: AgentDesktopRun;
  /** This process's id: its own windows are never used. */
  readonly selfPid: number;
  /** Scales a PNG so its longer side equals `size`; null for an image without size. */
  readonly fitImage: (png: Buffer, size: number) => { png: Buffer; width: number; height: number } | null;
  readonly timers?: ScreenTimers;
}

export function createAgentDesktopHostScreen(input: AgentDesktopHostScreenInput): HostScreen {
  const timers = input.timers ?? systemScreenTimers;
  const closing = new AbortController();
  // The snapshot of each window's last observation: element numbers refer to it.
  const snapshots = new Map<string, string>();

  async function call(app: string, args: readonly string[], signal: AbortSignal): Promise<unknown> {
    signal.throwIfAborted();
    let envelope: AgentDesktopEnvelope;
    try {
      envelope = await input.run(args, anySignal([signal, closing.signal]));
    } catch (error) {
      if (signal.aborted || error instanceof HostScreenError) throw error;
      throw new HostScreenError(SCREEN_STOPPED_RESPONDING);
    }
    if (envelope.ok) return envelope.data;
    const code = envelope.error?.code ?? "INTERNAL";
    const retry = envelope.error?.disposition?.retry;
    let text = agentDesktopFailureMessage(app, code, envelope.error?.message);
    if (retry !== undefined && retry !== "safe") text += MAY_HAVE_TAKEN_EFFECT;
    throw new AgentDesktopError(text, code, retry === "safe");
  }

  async function listWindows(app: string, signal: AbortSignal): Promise<WindowEntry[]> {
    const data = await call(app, ["list-windows"], signal);
    const list = Array.isArray(data) ? data : asRecord(data).windows;
    if (!Array.isArray(list)) return [];
    return list.flatMap((entry) => {
      const parsed = windowSchema().safeParse(entry);
      return parsed.success ? [parsed.data] : [];
    });
  }

  const named = (windows: readonly WindowEntry[], app: string) => {
    const wanted = app.trim().toLowerCase();
    return windows.filter((window) => {
      const name = window.app_name.toLowerCase();
      return name === wanted || name === `${wanted}.exe`;
    });
  };

  function notOpen(given: string, windows: readonly WindowEntry[]): HostScreenError {
    const app = given.trim();
    const names = similarNames(
      app,
      windows.map((window) => displayName(window.app_name)),
    );
    return new HostScreenError(
      names.length > 0
        ? `No open app is named exactly "${app}". Open apps with similar names: ${names.join(", ")}.`
        : `No app named "${app}" is open. Ask the user to open it, then try again.`,
    );
  }

  async function launch(app: string, signal: AbortSignal): Promise<boolean> {
    try {
      const data = await call(app, ["launch", "--", app], signal);
      return data !== false && data !== null && data !== undefined && data !== 0 && data !== "";
    } catch (error) {
      if (error instanceof HostScreenError && !signal.aborted) return false;
      throw error;
    }
  }

  async function target(app: string, signal: AbortSignal): Promise<Target> {
    const windows = await listWindows(app, signal);
    let mine = named(windows, app);
    if (mine.length === 0) {
      if (!(await launch(app, signal))) throw notOpen(app, windows);
      // A launched app shows its windows a moment later; an empty list means not yet.
      mine =
        (await pollFor(
          async () => {
            const found = named(await listWindows(app, signal), app);
            return found.length > 0 ? found : undefined;
          },
          { intervalMs: LAUNCH_POLL_MS, timeoutMs: LAUNCH_WAIT_MS, signal, timers },
        )) ?? [];
    }
    if (mine.some((window) => window.pid === input.selfPid)) throw new HostScreenError(OWN_WINDOW);
    const usable = mine.filter((window) => window.accessible !== false && window.visible !== false);
    const chosen = usable.find((window) => window.minimized !== true);
    const display = mine[0] ? displayName(mine[0].app_name) : app;
    if (!chosen) {
      throw new HostScreenError(
        usable.length > 0
          ? `${display} is minimized. Ask the user to restore its window, then try again.`
          : `${display} is open but shows no window. Ask the user to open one, then try again.`,
      );
    }
    return { app: display, windowId: String(chosen.id), title: chosen.title };
  }

  function row(node: Data, snapshot: string | undefined): string {
    const parts: string[] = [];
    const ref = /^@(.+):e(\d+)$/.exec(asText(node.ref_id) ?? "");
    if (ref && snapshot !== undefined && ref[1] === snapshot) parts.push(`[${ref[2]}]`);
    parts.push(asText(node.role) || "element");
    const name = asText(node.name) ?? "";
    const value = asText(node.value) ?? "";
    if (name !== "") parts.push(JSON.stringify(name));
    if (value !== "" && value !== name) parts.push(`= ${JSON.stringify(value)}`);
    const states = Array.isArray(node.states) ? node.states.filter((state) => typeof state === "string") : [];
    if (states.length > 0) parts.push(`(${states.join(", ")})`);
    return parts.join(" ");
  }

  async function rows(
    target: Target,
    query: string | undefined,
    signal: AbortSignal,
  ): Promise<{ tree: string; title: string | undefined }> {
    const id = target.windowId;
    const args =
      query === undefined || query === ""
        ? [
            "snapshot",
            "--window-id",
            id,
            "--timeout-ms",
            TREE_TIMEOUT_MS,
            "--compact",
            "--max-depth",
            SNAPSHOT_DEPTH,
          ]
        : ["find", "--window-id", id, "--timeout-ms", TREE_TIMEOUT_MS, `--text=${query}`, "--limit", "400"];
    const data = asRecord(await call(target.app, args, signal));
    const snapshot = asText(data.snapshot_id);
    if (snapshot === undefined) snapshots.delete(id);
    else snapshots.set(id, snapshot);
    const lines: string[] = [];
    let incomplete = data.complete === false;
    const visit = (value: unknown, depth: number, withChildren: boolean): void => {
      if (lines.length >= MAX_TREE_ROWS) {
        incomplete = true;
        return;
      }
      const node = asRecord(value);
      lines.push(`${"  ".repeat(depth)}- ${row(node, snapshot)}`);
      if (node.subtree_truncated === true) incomplete = true;
      if (!withChildren || !Array.isArray(node.children)) return;
      for (const child of node.children) {
        if (lines.length >= MAX_TREE_ROWS) {
          incomplete = true;
          return;
        }
        visit(child, depth + 1, true);
      }
    };
    if (data.tree !== undefined && data.tree !== null) visit(data.tree, 0, true);
    if (Array.isArray(data.matches)) for (const match of data.matches) visit(match, 0, false);
    const windowTitle = asText(asRecord(data.window).title);
    return {
      tree: boundedHostScreenTree(lines.join("\n"), incomplete),
      title: windowTitle || target.title,
    };
  }

  async function screenshot(target: Target, signal: AbortSignal): Promise<ScreenObservation["image"]> {
    const data = asRecord(await call(target.app, ["screenshot", "--window-id", target.windowId], signal));
    const base64 = asText(data.data);
    if (!base64 || data.format !== "png" || !positive(data.width) || !positive(data.height)) return undefined;
    let image = { data: base64, width: data.width, height: data.height };
    if (Math.max(image.width, image.height) > MAX_SCREENSHOT_SIDE) {
      const fitted = input.fitImage(Buffer.from(base64, "base64"), MAX_SCREENSHOT_SIDE);
      if (!fitted) return undefined;
      image = { data: fitted.png.toString("base64"), width: fitted.width, height: fitted.height };
    }
    return { mimeType: "image/png", ...image };
  }

  async function observeTarget(
    target: Target,
    query: string | undefined,
    signal: AbortSignal,
  ): Promise<ScreenObservation> {
    const shot = screenshot(target, signal).catch((error: unknown) => {
      if (error instanceof HostScreenError && !signal.aborted) return undefined;
      throw error;
    });
    const [tree, image] = await Promise.all([rows(target, query, signal), shot]);
    return {
      app: target.app,
      ...(tree.title ? { title: tree.title } : {}),
      tree: tree.tree,
      ...(image ? { image } : {}),
    };
  }

  function ref(target: Target, element: number): string {
    const snapshot = snapshots.get(target.windowId);
    if (snapshot === undefined)
      throw new HostScreenError(`Observe ${target.app} before using element numbers.`);
    return `@${snapshot}:e${element}`;
  }

  /** The refusals that need no tool step. */
  function refusal(action: ScreenAction): string | undefined {
    switch (action.kind) {
      case "click":
        if (action.element === undefined) return WINDOWS_REFUSALS.clickPoint;
        if (action.double === true || action.button === "right") return WINDOWS_REFUSALS.clickKind;
        return undefined;
      case "type":
        return WINDOWS_REFUSALS.type;
      case "key":
        return action.element === undefined ? undefined : WINDOWS_REFUSALS.keyElement;
      case "scroll":
        return action.element === undefined && action.x !== undefined
          ? WINDOWS_REFUSALS.scrollPoint
          : undefined;
      default:
        return undefined;
    }
  }

  async function findFirst(
    target: Target,
    args: readonly string[],
    signal: AbortSignal,
  ): Promise<string | undefined> {
    try {
      const data = asRecord(
        await call(target.app, ["find", "--window-id", target.windowId, ...args], signal),
      );
      return asText(asRecord(data.match).ref_id);
    } catch (error) {
      if (error instanceof AgentDesktopError && error.code === "ELEMENT_NOT_FOUND") return undefined;
      throw error;
    }
  }

  async function perform(target: Target, action: ScreenAction, signal: AbortSignal): Promise<void> {
    const { app } = target;
    switch (action.kind) {
      case "click":
        await call(app, ["click", "--", ref(target, action.element ?? 0)], signal);
        return;
      case "set": {
        const element = ref(target, action.element);
        try {
          await call(app, ["set-value", "--", element, action.value], signal);
        } catch (error) {
          if (!(
            error instanceof AgentDesktopError &&
            error.code === "ACTION_NOT_SUPPORTED" &&
            error.notDelivered
          ))
            throw error;
          await call(app, ["select", "--", element, action.value], signal);
        }
        return;
      }
      case "key": {
        const modifiers = [
          ...new Set((action.modifiers ?? []).map((modifier) => MODIFIERS[modifier] ?? modifier)),
        ];
        const key = [...action.key].length === 1 ? action.key.toLowerCase() : action.key;
        await call(
          app,
          ["press", "--window-id", target.windowId, "--", [...modifiers, key].join("+")],
          signal,
        );
        return;
      }
      case "scroll": {
        const element =
          action.element !== undefined
            ? ref(target, action.element)
            : await findFirst(target, ["--role", "scrollarea", "--first"], signal);
        if (element === undefined) throw new HostScreenError(`Nothing in ${app} scrolls.`);
        const amount = String(action.amount ?? DEFAULT_SCROLL);
        await call(
          app,
          ["scroll", "--direction", action.direction, "--amount", amount, "--", element],
          signal,
        );
        return;
      }
      case "menu": {
        const missing = () => new HostScreenError(`${app} has no menu item ${action.path.join(" > ")}.`);
        const [first, ...rest] = action.path;
        let item = await findFirst(
          target,
          ["--role", "menuitem", `--name=${first}`, "--exact", "--first"],
          signal,
        );
        if (item === undefined) throw missing();
        for (const entry of rest) {
          await call(app, ["click", "--", item], signal);
          item = await findFirst(
            target,
            ["--surface", "menu", `--name=${entry}`, "--exact", "--first"],
            signal,
          );
          if (item === undefined) throw missing();
        }
        await call(app, ["click", "--", item], signal);
        return;
      }
      case "type":
      case "wait":
        return;
    }
  }

  return windowDriverHostScreen({
    target,
    observe: observeTarget,
    perform,
    refusal,
    delay: (ms, signal) => timers.delay(ms, signal),
    close() {
      closing.abort(new Error("screen control closed"));
      return Promise.resolve();
    },
  });
}
