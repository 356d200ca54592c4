// Every text shown to a person is an English sentence with {name} placeholders, translated here at the
// moment it is shown through one process-wide catalogue. English has no catalogue: its texts show as written.
import * as fs from "node:fs";
import * as path from "node:path";
import * as z from "zod/mini";
import { bestEffort } from "../diagnostics/logger";
import { reportDesktopError } from "../diagnostics/report";

export type MessageCatalog = Readonly<Record<string, string>>;
export type MessageParams = Readonly<Record<string, string | number | boolean | bigint>>;
export type TextDirection = "rtl" | "ltr";

/** The languages that ship a catalogue, in catalogue order; English ("en") is built in. */
export const SUPPORTED_UI_LOCALES = [
  "de",
  "es",
  "fr",
  "he",
  "hi",
  "ja",
  "ko",
  "nl",
  "pl",
  "pt-BR",
  "ru",
  "th",
  "tr",
  "vi",
  "zh-CN",
  "zh-TW",
] as const;

export type CatalogLocale = (typeof SUPPORTED_UI_LOCALES)[number];
export type UiLocale = "en" | CatalogLocale;

const EMPTY_CATALOG: MessageCatalog = Object.freeze({});
const RTL_LANGUAGES: ReadonlySet<string> = new Set(["ar", "fa", "he", "ur"]);
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,3}$/;
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const messageCatalogSchema = z.record(z.string(), z.string());

export interface LocaleOptions {
  /** The folder holding "<tag>.json" catalogues (default: "locales" beside the running bundle). */
  localesDir?: string;
  /** Where the one warning per unusable catalogue goes (default: standard error). */
  warn?: (message: string, error: unknown) => void;
}

function defaultLocalesDir(): string {
  return path.join(typeof __dirname === "string" ? __dirname : process.cwd(), "locales");
}

function writeWarning(message: string, error: unknown): void {
  const detail = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${message} ${detail}\n`);
}

let localesDir: string | undefined;
let warn: (message: string, error: unknown) => void = writeWarning;
// A failed load is remembered as null, so a broken file is read and warned about only once.
const loadedCatalogs = new Map<string, MessageCatalog | null>();
let activeTag: UiLocale = "en";
let activeCatalog: MessageCatalog = EMPTY_CATALOG;
let requestedTag: string | undefined;
let systemTag = "";

/** Points catalogue loading at another folder or warning sink; changing the folder forgets loaded catalogues. */
export function configureDesktopLocale(options: LocaleOptions): void {
  if (options.localesDir !== undefined && options.localesDir !== localesDir) {
    localesDir = options.localesDir;
    loadedCatalogs.clear();
  }
  if (options.warn) warn = options.warn;
}

/** Back to the state of a fresh process: English, nothing loaded, default folder and warning sink. */
export function resetDesktopLocaleForTests(): void {
  localesDir = undefined;
  warn = writeWarning;
  loadedCatalogs.clear();
  activeTag = "en";
  activeCatalog = EMPTY_CATALOG;
  requestedTag = undefined;
  systemTag = "";
}

/** Makes a catalogue active without touching the active tag (for tests of code that shows messages). */
export function setActiveCatalogForTests(catalog: MessageCatalog): void {
  activeCatalog = catalog;
}

/** Translates with a given catalogue and fills the placeholders that have a parameter of their own. */
export function translate(
  catalog: MessageCatalog | undefined,
  message: string,
  params?: MessageParams,
): string {
  const entry = catalog && Object.hasOwn(catalog, message) ? catalog[message] : undefined;
  // An empty translation would blank the text out; English is better than nothing.
  const text = entry ? entry : message;
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

/** Translates by the active catalogue. */
export function t(message: string, params?: MessageParams): string {
  return translate(activeCatalog, message, params);
}

export function desktopLocale(): UiLocale {
  return activeTag;
}

export function desktopMessages(): MessageCatalog {
  return activeCatalog;
}

export function desktopDirection(): TextDirection {
  return textDirectionForLocale(activeTag);
}

/** What a page that translates its own static texts needs before its first paint. */
export function desktopLocaleSnapshot(): {
  locale: UiLocale;
  direction: TextDirection;
  messages: MessageCatalog;
} {
  return { locale: activeTag, direction: desktopDirection(), messages: activeCatalog };
}

/** The tag that a start without a saved choice follows: the first preferred language, else the platform's. */
export function systemLanguageTag(app: {
  getPreferredSystemLanguages(): readonly string[];
  getLocale(): string;
}): string {
  const preferred = app.getPreferredSystemLanguages()[0];
  return preferred && preferred.trim() ? preferred : app.getLocale();
}

export function primaryLanguageTag(tag: string): string {
  return tag.trim().toLowerCase().split(/[-_]/, 1)[0] ?? "";
}

export function textDirectionForLocale(tag: string): TextDirection {
  return RTL_LANGUAGES.has(primaryLanguageTag(tag)) ? "rtl" : "ltr";
}

export function isLanguageTag(value: unknown): value is string {
  return typeof value === "string" && value.length <= 35 && LANGUAGE_TAG.test(value);
}

/** The catalogue tag that a language tag asks for; it may name a language without a catalogue. */
export function uiLocaleCandidate(tag: string | null | undefined): string {
  const normalized = (tag ?? "").trim().toLowerCase().replaceAll("_", "-");
  if (!normalized) return "en";
  const [primary = "", second] = normalized.split("-");
  if (primary === "pt") return "pt-BR";
  if (primary === "es") return "es";
  if (primary === "iw") return "he";
  if (primary === "zh") return second && ["hant", "tw", "hk", "mo"].includes(second) ? "zh-TW" : "zh-CN";
  return primary || "en";
}

export function matchUiLocale(
  tag: string | null | undefined,
  supported: readonly string[] = SUPPORTED_UI_LOCALES,
): UiLocale {
  const candidate = uiLocaleCandidate(tag);
  return supported.includes(candidate) && isCatalogLocale(candidate) ? candidate : "en";
}

function isCatalogLocale(tag: string): tag is CatalogLocale {
  return (SUPPORTED_UI_LOCALES as readonly string[]).includes(tag);
}

export function resolveDesktopLocale(
  requested: string | null | undefined,
  system: string | null | undefined,
): UiLocale {
  return matchUiLocale(requested ? requested : system, SUPPORTED_UI_LOCALES);
}

/**
 * Chooses the UI language at start-up and activates it. A valid saved tag wins over the system language even
 * when it names a language without a catalogue (it then gives English).
 */
export function startDesktopLocale(
  saved: string | null | undefined,
  system: string | null | undefined,
): UiLocale {
  systemTag = system ?? "";
  requestedTag = isLanguageTag(saved) ? saved : undefined;
  activateLocale(resolveDesktopLocale(requestedTag, systemTag));
  return activeTag;
}

/** The saved choice that was valid at start-up or set later, if any. */
export function requestedDesktopLocale(): string | undefined {
  return requestedTag;
}

export function activateLocale(tag: string): void {
  const catalog = tag === "en" ? undefined : loadDesktopCatalog(tag);
  if (catalog && isCatalogLocale(tag)) {
    activeTag = tag;
    activeCatalog = catalog;
  } else {
    activeTag = "en";
    activeCatalog = EMPTY_CATALOG;
  }
}

export function isMessageCatalog(value: unknown): value is MessageCatalog {
  return !Array.isArray(value) && messageCatalogSchema.safeParse(value).success;
}

/** The catalogue of a supported tag, read once per process; nothing when it is missing or malformed. */
export function loadDesktopCatalog(tag: string): MessageCatalog | undefined {
  const known = loadedCatalogs.get(tag);
  if (known !== undefined) return known ?? undefined;
  let catalog: MessageCatalog | null = null;
  try {
    // Only the shipped tags are file names here, so no tag can reach outside the folder.
    if (!isCatalogLocale(tag)) throw new Error(`Unsupported desktop locale ${JSON.stringify(tag)}`);
    const text = fs.readFileSync(path.join(localesDir ?? defaultLocalesDir(), `${tag}.json`), "utf8");
    const value: unknown = JSON.parse(text);
    if (!isMessageCatalog(value)) throw new Error("Expected a desktop translation catalog");
    catalog = Object.freeze({ ...value });
  } catch (error) {
    warn(`Desktop locale catalog unavailable: ${tag}`, error);
  }
  loadedCatalogs.set(tag, catalog);
  return catalog ?? undefined;
}

/** Attaches the translated sentence to show to a person beside the error's technical message. */
export function withDetail<E extends Error>(error: E, detail: string): E & { detail: string } {
  return Object.assign(error, { detail });
}

export function errorDetail(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("detail" in error)) return undefined;
  return typeof error.detail === "string" ? error.detail : undefined;
}

function rebuildMenuSafely(rebuildMenu: () => void | Promise<void>): void {
  try {
    const pending = rebuildMenu();
    if (pending instanceof Promise)
      pending.catch((error: unknown) => reportDesktopError(error, "desktop.menu"));
  } catch (error) {
    reportDesktopError(error, "desktop.menu");
  }
}

/**
 * The handler of the web application's UI-language request: a valid tag becomes the requested tag, its language
 * becomes active, the menu is rebuilt in it and the tag is saved for the next start. Saves run one after another
 * in the order received, so the last tag asked for is the one on disk. Invalid tags are ignored.
 */
export function createLocaleHandler(
  saveUiLocale: (tag: string) => unknown,
  rebuildMenu: () => void | Promise<void>,
): (tag: unknown) => void {
  let saves: Promise<unknown> = Promise.resolve();
  let unsavedTag: string | undefined;
  return (tag: unknown): void => {
    if (!isLanguageTag(tag)) return;
    if (tag === requestedTag && tag !== unsavedTag) return;
    requestedTag = tag;
    activateLocale(resolveDesktopLocale(tag, systemTag));
    rebuildMenuSafely(rebuildMenu);
    saves = saves.then(async () => {
      const saved = await bestEffort("save the UI locale", async () => {
        await saveUiLocale(tag);
        return true;
      });
      if (saved) {
        if (unsavedTag === tag) unsavedTag = undefined;
      } else {
        unsavedTag = tag;
      }
    });
  };
}
