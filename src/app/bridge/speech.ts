// Dictation on macOS through the recognizer program shipped with the app. At most one recognition runs,
// owned by one page and one session number; a page only ever stops or ends its own. Whatever the
// recognizer does (fails to start, crashes, writes garbage), the page gets an end event, unless it left.
import {
  spawn,
  type ChildProcessWithoutNullStreams,
  type SpawnOptionsWithoutStdio,
} from "node:child_process";
import path from "node:path";
import * as z from "zod/mini";
import { isLanguageTag } from "../../base/locale";
import type { IpcSender } from "../../platform/ipc";
import type { Page } from "../../platform/window";
import {
  SPEECH_ERROR_CODES,
  desktopSignals,
  type SpeechErrorCode,
  type SpeechEvent,
} from "./desktop-bridge-contract";

export const RECOGNIZER_LINE_LIMIT = 65536;
const RECOGNIZER_ENV_KEYS = ["PATH", "HOME", "LANG", "LC_ALL", "TMPDIR", "USER"] as const;

/** Where the recognizer lives: the resources in packaged builds, the app's build folder otherwise. */
export function recognizerPath(options: {
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string;
}): string {
  return options.isPackaged
    ? path.join(options.resourcesPath, "speech", "vantle-speech")
    : path.join(options.appPath, "build", "speech", "vantle-speech");
}

const recognizerLine = z.union([
  z.object({ type: z.literal("result"), text: z.string() }),
  z.object({ type: z.literal("error"), error: z.string() }),
  z.object({ type: z.literal("end") }),
]);

function isSpeechErrorCode(value: string): value is SpeechErrorCode {
  return (SPEECH_ERROR_CODES as readonly string[]).includes(value);
}

export interface SpeechDeps {
  recognizerPath: string;
  /** Whether the main window's recorded server URL has a secure origin. */
  mainWindowIsSecure(): boolean;
  env?: NodeJS.ProcessEnv;
  /** Runs work on the next turn of the event loop. */
  nextTurn?: (work: () => void) => void;
  /** Starts the recognizer's process. */
  spawn?: (file: string, args: string[], options: SpawnOptionsWithoutStdio) => ChildProcessWithoutNullStreams;
}

export interface SpeechService {
  start(sender: IpcSender, lang: unknown, session: unknown): boolean;
  stop(sender: IpcSender, session: unknown): void;
  abort(sender: IpcSender, session: unknown): void;
  /** Ends any recognition silently (the program is stopping). */
  dispose(): void;
}

interface EndOptions {
  error?: SpeechErrorCode;
  /** No further events at all (the page navigated away or is gone). */
  silent?: boolean;
}

class Recognition {
  private ended = false;
  private delivered = false;
  private exited = false;
  private error: SpeechErrorCode | undefined;
  private silent = false;
  private child: ChildProcessWithoutNullStreams | null = null;

  constructor(
    readonly page: Page,
    readonly session: number,
    private readonly onEnded: (recognition: Recognition) => void,
  ) {}

  owns(page: Page, session: unknown): boolean {
    return this.page === page && this.session === session && !this.ended;
  }

  /** Once ended (aborted, or the recognizer said so), nothing the recognizer still writes counts. */
  hasEnded(): boolean {
    return this.ended;
  }

  attach(child: ChildProcessWithoutNullStreams): void {
    this.child = child;
  }

  send(event: SpeechEvent): void {
    if (this.silent || this.delivered || this.page.isDestroyed()) return;
    this.page.send(desktopSignals.speechEvent, event);
  }

  /** Ends the session; its events go out once the recognizer has exited (at once when there is none). */
  end(options: EndOptions = {}): void {
    if (options.silent) this.silent = true;
    if (this.ended) return;
    this.ended = true;
    this.error ??= options.error;
    this.onEnded(this);
    if (!this.child || this.exited) this.deliver();
    else this.kill();
  }

  writeStop(): void {
    if (this.ended || !this.child || this.exited) return;
    this.child.stdin.write("stop\n", () => undefined);
  }

  exitedNow(): void {
    this.exited = true;
    if (this.ended) this.deliver();
    else this.end();
  }

  private kill(): void {
    const child = this.child;
    if (!child || this.exited) return;
    try {
      // The recognizer leads its own process group, so this ends anything it started too.
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      else child.kill("SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
  }

  private deliver(): void {
    if (this.delivered) return;
    if (this.error) this.send({ session: this.session, type: "error", error: this.error });
    this.send({ session: this.session, type: "end" });
    this.delivered = true;
  }
}

export function createSpeechService(deps: SpeechDeps): SpeechService {
  const nextTurn = deps.nextTurn ?? ((work: () => void) => void setImmediate(work));
  const start = deps.spawn ?? spawn;
  const baseEnv = deps.env ?? process.env;
  const env = Object.fromEntries(
    RECOGNIZER_ENV_KEYS.flatMap((key) => (baseEnv[key] === undefined ? [] : [[key, baseEnv[key]]])),
  ) as NodeJS.ProcessEnv;
  const watchedPages = new WeakSet<Page>();
  let current: Recognition | null = null;

  const endedRecognition = (recognition: Recognition): void => {
    if (current === recognition) current = null;
  };

  const watchPage = (page: Page): void => {
    if (watchedPages.has(page)) return;
    watchedPages.add(page);
    const endOwn = (): void => {
      if (current?.page === page) current.end({ silent: true });
    };
    page.on("will-frame-navigate", (_event, details) => {
      if (details.isMainFrame && !details.isSameDocument) endOwn();
    });
    // Loads the program starts itself (a reload after a crash) never pass the page's own navigation
    // event; a new main document must not inherit a microphone that keeps listening.
    page.on("did-navigate", endOwn);
    page.on("destroyed", endOwn);
  };

  const readLines = (recognition: Recognition, child: ChildProcessWithoutNullStreams): void => {
    let pending = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      pending += chunk;
      let newline = pending.indexOf("\n");
      while (newline !== -1) {
        handleLine(recognition, pending.slice(0, newline));
        pending = pending.slice(newline + 1);
        newline = pending.indexOf("\n");
      }
      if (Buffer.byteLength(pending, "utf8") > RECOGNIZER_LINE_LIMIT) {
        pending = "";
        recognition.end({ error: "network" });
      }
    });
  };

  const handleLine = (recognition: Recognition, line: string): void => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return;
    }
    const message = recognizerLine.safeParse(parsed);
    if (!message.success || recognition.hasEnded()) return;
    const { session } = recognition;
    switch (message.data.type) {
      case "result":
        recognition.send({ session, type: "result", text: message.data.text });
        return;
      case "error":
        if (isSpeechErrorCode(message.data.error))
          recognition.send({ session, type: "error", error: message.data.error });
        return;
      case "end":
        recognition.end();
    }
  };

  return {
    start(sender, lang, session) {
      if (!deps.mainWindowIsSecure() || !isLanguageTag(lang)) return false;
      if (typeof session !== "number" || !Number.isSafeInteger(session) || session <= 0) return false;
      current?.end();
      const page = sender.page;
      const recognition = new Recognition(page, session, endedRecognition);
      current = recognition;
      watchPage(page);

      let child: ChildProcessWithoutNullStreams;
      try {
        child = start(deps.recognizerPath, [lang], { stdio: "pipe", env, detached: true, windowsHide: true });
      } catch {
        nextTurn(() => recognition.end({ error: "service-not-allowed" }));
        return true;
      }
      recognition.attach(child);
      child.on("error", () => {
        recognition.end({ error: "service-not-allowed" });
        // A program that never started emits no exit; it is gone all the same.
        if (child.pid === undefined) recognition.exitedNow();
      });
      child.on("close", () => recognition.exitedNow());
      child.stdin.on("error", () => undefined);
      child.stderr.resume();
      readLines(recognition, child);
      return true;
    },
    stop(sender, session) {
      if (current?.owns(sender.page, session)) current.writeStop();
    },
    abort(sender, session) {
      if (current?.owns(sender.page, session)) current.end();
    },
    dispose() {
      current?.end({ silent: true });
    },
  };
}
