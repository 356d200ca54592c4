// The privileged side of a page app's page: it keeps the frame's document up to date with the server,
// follows the change stream, saves the reader's state, and answers the messages the page's code posts
// (relayed by the shell with a gesture token), each checked against the current document, a fresh
// gesture where one is needed, the approved abilities and rate limits. A void token stops it for good.
import { randomUUID } from "node:crypto";
import { desktopLocale, t, textDirectionForLocale } from "../base/locale";
import { retry } from "../base/retry";
import { abortableDelay } from "../base/signals";
import { bestEffort, getLogger } from "../diagnostics/logger";
import {
  KNOWN_ABILITIES,
  pageAppTimers,
  requestStatus,
  type PageAppApi,
  type PageAppPage,
  type PageAppTimers,
  type PageAppView,
  type PageStateValues,
} from "./page-app-api";
import { framedPageDocument } from "./page-document";
import { canonicalJson, createRateLimit, readPageMessage, type PageMessage } from "./page-messages";
import { createStateQueue } from "./state-queue";

export const FRAME_ORIGIN = "vantle-page-app://frame";
export const NOTIFICATION_INTERVAL_MS = 10_000;
export const LINK_INTERVAL_MS = 2000;
export const COPY_INTERVAL_MS = 1000;
export const QUESTIONS_AT_ONCE = 3;
export const QUESTION_DEADLINE_MS = 600_000;
export const STATE_SAVE_ATTEMPTS = 8;
export const FIRST_CHANGE_BACKOFF_MS = 1000;
export const CHANGE_BACKOFF_CEILING_MS = 60_000;

export const stateSaveWaitMs = (attempt: number): number => Math.min(2000 * 2 ** attempt, 60_000);
export const frameAddress = (id: number): string => `${FRAME_ORIGIN}/${id}`;

export type PageAppScreen =
  | { frame: string; title: string; gestureKey: string; lang: string; dir: "ltr" | "rtl" }
  | {
      message: string;
      lang: string;
      dir: "ltr" | "rtl";
      /** The label of the button that loads the page again, when that may help. */
      retry?: string;
    };

export type PageAnswer =
  | { type: "vantle-page:copied"; id: string; ok: boolean }
  | { type: "vantle-page:answer"; id: string; ok: boolean; text?: string };

/** What the page-app process gives its controller. */
export interface PageAppHost {
  readonly name: string;
  theme(): "dark" | "light";
  surface(): string;
  show(screen: PageAppScreen): void;
  confirmAbility(ability: string): Promise<boolean>;
  notify(title: string, body: string): void;
  openLink(url: string): void;
  copy(text: string): Promise<boolean> | boolean;
  removed(): void;
  viewed(view: PageAppView): void;
}

export interface PageAppControllerOptions {
  timers?: PageAppTimers;
  /** How waits are made (the state retries and the change stream's back-off). */
  delay?: (ms: number, signal?: AbortSignal) => Promise<void>;
  now?: () => number;
  randomUUID?: () => string;
  lang?: () => string;
}

export interface PageAppController {
  start(): void;
  stop(): void;
  refresh(force?: boolean): Promise<void>;
  screen(): PageAppScreen | null;
  frameDocument(id: number): string | undefined;
  message(data: unknown, frame: string): Promise<PageAnswer | null>;
  view(): PageAppView | undefined;
  /** Resolves when the running save of state (if any) has finished. */
  saved(): Promise<void>;
}

const isForGood = (status: number | undefined): boolean =>
  status !== undefined && status >= 400 && status <= 499 && status !== 401 && status !== 429;

export function createPageAppController(
  api: PageAppApi,
  host: PageAppHost,
  options: PageAppControllerOptions = {},
): PageAppController {
  const timers = options.timers ?? pageAppTimers;
  const delay = options.delay ?? abortableDelay;
  const now = options.now ?? Date.now;
  const uuid = options.randomUUID ?? randomUUID;
  const lang = options.lang ?? desktopLocale;
  const dir = (): "ltr" | "rtl" => textDirectionForLocale(lang());
  const stopper = new AbortController();
  const stopSignal = stopper.signal;
  const log = getLogger();

  let started = false;
  let stopped = false;
  let current: PageAppView | undefined;
  let runtime: string | undefined;
  const images = new Map<string, string>();
  const declined = new Set<string>();
  let renderKey: string | undefined;
  let shownState: PageStateValues = {};
  const unsaved = createStateQueue();
  let flushing: Promise<void> | undefined;
  let refreshing: Promise<void> | undefined;
  let pending: { force: boolean } | undefined;
  let consenting = false;
  let documentId = 0;
  let documentText = "";
  let gestureKey = "";
  // Every token taken for the current document: a token is good once, whichever it is.
  let takenTokens = new Set<string>();
  let questions = 0;
  let lastScreen: PageAppScreen | null = null;
  const notifyLimit = createRateLimit(NOTIFICATION_INTERVAL_MS, now);
  const linkLimit = createRateLimit(LINK_INTERVAL_MS, now);
  const copyLimit = createRateLimit(COPY_INTERVAL_MS, now);

  const show = (screen: PageAppScreen): void => {
    lastScreen = screen;
    host.show(screen);
  };

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    stopper.abort(Object.assign(new Error("The page app stopped."), { name: "AbortError" }));
  };

  const fail = (error: unknown): void => {
    if (stopped) return;
    const status = requestStatus(error);
    if (status === 401) {
      stop();
      host.removed();
      return;
    }
    if (current === undefined || status === 404) {
      // A later refresh that succeeds must show the page again, whatever it finds unchanged.
      renderKey = undefined;
      show({ message: t("Page failed to load."), retry: t("Retry"), lang: lang(), dir: dir() });
    }
  };

  const approved = (ability: string): boolean => current?.approved.includes(ability) ?? false;

  const consent = async (): Promise<void> => {
    if (consenting || !current) return;
    consenting = true;
    try {
      for (const ability of current.page.abilities) {
        if (stopped) return;
        if (approved(ability) || declined.has(ability)) continue;
        // Only abilities the client can describe are ever put to the user.
        if (!(KNOWN_ABILITIES as readonly string[]).includes(ability)) {
          declined.add(ability);
          continue;
        }
        const allowed = await host.confirmAbility(ability);
        if (stopped) return;
        if (!allowed) {
          declined.add(ability);
          continue;
        }
        const list = await api.approve([...(current?.approved ?? []), ability]);
        if (stopped) return;
        if (current) current = { ...current, approved: list };
        void refresh();
      }
    } catch (error) {
      fail(error);
    } finally {
      consenting = false;
    }
  };

  const loadImages = async (page: PageAppPage): Promise<Record<string, string>> => {
    const byName: Record<string, string> = {};
    const used = new Set<string>();
    for (const [name, id] of Object.entries(page.images)) {
      used.add(id);
      let src = images.get(id);
      if (src === undefined) {
        src = await api.image(id, page.version);
        images.set(id, src);
      }
      byName[name] = src;
    }
    for (const id of [...images.keys()]) if (!used.has(id)) images.delete(id);
    return byName;
  };

  const save = (): Promise<void> => {
    if (flushing) return flushing;
    flushing = (async () => {
      try {
        while (!stopped) {
          const values = unsaved.take();
          if (values === undefined) return;
          try {
            await retry(() => api.saveState(values, stopSignal), {
              attempts: STATE_SAVE_ATTEMPTS,
              signal: stopSignal,
              delay,
              delayMs: stateSaveWaitMs,
              retryable: (error) => requestStatus(error) !== 401 && !isForGood(requestStatus(error)),
            });
            unsaved.settle(false);
          } catch (error) {
            fail(error);
            const forGood = isForGood(requestStatus(error));
            // Unless refused for good, kept for the next try, under whatever the page sent since.
            unsaved.settle(!forGood);
            if (forGood) continue;
            return;
          }
        }
      } finally {
        flushing = undefined;
      }
    })();
    return flushing;
  };

  const rebuild = async (view: PageAppView, key: string, force: boolean): Promise<void> => {
    if (force || runtime === undefined) runtime = await api.runtime();
    const imageMap = await loadImages(view.page);
    if (stopped) return;
    const state = { ...(view.page.readerState ?? {}), ...unsaved.values() };
    const nextKey = uuid();
    const text = framedPageDocument(
      {
        runtime,
        code: view.page.code,
        images: imageMap,
        theme: host.theme(),
        lang: lang(),
        state,
        errorTitle: t("Page failed to load."),
        surface: host.surface(),
        ask: view.page.abilities.includes("ask") && view.approved.includes("ask"),
      },
      nextKey,
    );
    gestureKey = nextKey;
    takenTokens = new Set();
    documentId += 1;
    documentText = text;
    shownState = state;
    renderKey = key;
    show({ frame: frameAddress(documentId), title: host.name, gestureKey, lang: lang(), dir: dir() });
  };

  const readOnce = async (force: boolean): Promise<void> => {
    if (unsaved.size > 0 && !flushing) void save();
    const view = await api.view(stopSignal);
    if (stopped) return;
    current = view;
    void consent();
    host.viewed(view);
    const ask = view.page.abilities.includes("ask") && view.approved.includes("ask");
    const key = JSON.stringify([view.page.version, ask, host.theme(), lang()]);
    const differs = canonicalJson(view.page.readerState ?? {}) !== canonicalJson(shownState);
    const localPending = flushing !== undefined || unsaved.size > 0;
    if (!force && key === renderKey && (!differs || localPending)) return;
    await rebuild(view, key, force);
  };

  const refresh = (force = false): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (refreshing) {
      pending = { force: force || (pending?.force ?? false) };
      return refreshing;
    }
    refreshing = (async () => {
      try {
        await readOnce(force);
      } catch (error) {
        fail(error);
      } finally {
        refreshing = undefined;
        const next = pending;
        pending = undefined;
        if (next && !stopped) void refresh(next.force);
      }
    })();
    return refreshing;
  };

  const follow = async (): Promise<void> => {
    let backoff = FIRST_CHANGE_BACKOFF_MS;
    while (!stopped) {
      let signals = 0;
      try {
        for await (const _signal of api.changes(stopSignal)) {
          signals += 1;
          if (signals >= 2) backoff = FIRST_CHANGE_BACKOFF_MS;
          void refresh();
        }
      } catch (error) {
        if (stopped) return;
        if (requestStatus(error) === 401) {
          fail(error);
          return;
        }
        log.warn("page app change stream ended", { error });
      }
      if (stopped) return;
      await delay(backoff, stopSignal);
      backoff = Math.min(backoff * 2, CHANGE_BACKOFF_CEILING_MS);
      void refresh();
    }
  };

  const takeGesture = (token: unknown): boolean => {
    if (typeof token !== "string" || gestureKey === "" || !token.startsWith(`${gestureKey}:`)) return false;
    if (takenTokens.has(token)) return false;
    takenTokens.add(token);
    return true;
  };

  const ask = async (id: string, text: string): Promise<PageAnswer> => {
    const refused: PageAnswer = { type: "vantle-page:answer", id, ok: false };
    if (!approved("ask") || questions >= QUESTIONS_AT_ONCE) return refused;
    questions += 1;
    const deadline = new AbortController();
    const onStop = (): void => deadline.abort(stopSignal.reason);
    stopSignal.addEventListener("abort", onStop, { once: true });
    const timer = timers.setTimeout(
      () => deadline.abort(Object.assign(new Error("The question timed out."), { name: "TimeoutError" })),
      QUESTION_DEADLINE_MS,
    );
    try {
      for await (const event of api.ask(text, uuid(), deadline.signal)) {
        if (event.kind === "answer") {
          return { type: "vantle-page:answer", id, ok: true, text: event.text ?? "" };
        }
        if (event.kind === "failed") return refused;
      }
      return refused;
    } catch (error) {
      if (requestStatus(error) === 401) fail(error);
      else if (!stopped) log.warn("page app question failed", { error });
      return refused;
    } finally {
      questions -= 1;
      timer.cancel();
      stopSignal.removeEventListener("abort", onStop);
      deadline.abort();
    }
  };

  const act = async (message: PageMessage): Promise<PageAnswer | null> => {
    switch (message.type) {
      case "vantle-page:state":
        if (!unsaved.add(message.values)) {
          log.warn("page app state refused: too much state is waiting to be saved", {
            entries: Object.keys(message.values).length,
          });
          return null;
        }
        shownState = { ...shownState, ...message.values };
        await save();
        return null;
      case "vantle-page:open-link":
        if (linkLimit()) host.openLink(message.url);
        return null;
      case "vantle-page:copy":
        return {
          type: "vantle-page:copied",
          id: message.id,
          ok: copyLimit() && (await host.copy(message.text)),
        };
      case "vantle-page:ask":
        return ask(message.id, message.text);
      case "vantle-page:notify":
        if (approved("notify") && notifyLimit()) host.notify(message.title, message.body);
        return null;
    }
  };

  return {
    start() {
      if (started || stopped) return;
      started = true;
      void refresh();
      void bestEffort("follow page changes", follow);
    },
    stop,
    refresh,
    screen: () => lastScreen,
    frameDocument: (id) => (id === documentId ? documentText : undefined),
    async message(data, frame) {
      if (frame !== frameAddress(documentId)) return null;
      const message = readPageMessage(data);
      if (!message) return null;
      const gesture = (data as { gesture?: unknown }).gesture;
      if (message.type === "vantle-page:ask" || message.type === "vantle-page:copy") {
        if (!takeGesture(gesture)) {
          return message.type === "vantle-page:ask"
            ? { type: "vantle-page:answer", id: message.id, ok: false }
            : { type: "vantle-page:copied", id: message.id, ok: false };
        }
      }
      if (message.type === "vantle-page:open-link" && !takeGesture(gesture)) return null;
      try {
        return await act(message);
      } catch (error) {
        fail(error);
        return null;
      }
    },
    view: () => current,
    saved: () => flushing ?? Promise.resolve(),
  };
}
