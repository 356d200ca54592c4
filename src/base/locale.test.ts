import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  activateLocale,
  configureDesktopLocale,
  createLocaleHandler,
  desktopDirection,
  desktopLocale,
  desktopLocaleSnapshot,
  desktopMessages,
  errorDetail,
  isLanguageTag,
  isMessageCatalog,
  loadDesktopCatalog,
  matchUiLocale,
  primaryLanguageTag,
  requestedDesktopLocale,
  resetDesktopLocaleForTests,
  resolveDesktopLocale,
  startDesktopLocale,
  systemLanguageTag,
  t,
  textDirectionForLocale,
  translate,
  uiLocaleCandidate,
  withDetail,
} from "./locale";

const SOURCE_LOCALES = path.join(__dirname, "..", "app", "locales");

let tempDirs: string[] = [];

function catalogFolder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
  tempDirs.push(dir);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

beforeEach(() => {
  resetDesktopLocaleForTests();
});

afterEach(() => {
  resetDesktopLocaleForTests();
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
  tempDirs = [];
});

describe("language tags", () => {
  it.each([
    ["en-US", "en"],
    ["en_GB", "en"],
    ["", "en"],
    ["   ", "en"],
    [undefined, "en"],
    [null, "en"],
    ["pt-PT", "pt-BR"],
    ["pt", "pt-BR"],
    ["pt_br", "pt-BR"],
    ["es-419", "es"],
    ["iw", "he"],
    ["iw-IL", "he"],
    ["zh-Hant-CN", "zh-TW"],
    ["zh-HK", "zh-TW"],
    ["zh-MO", "zh-TW"],
    ["zh_TW", "zh-TW"],
    ["zh", "zh-CN"],
    ["zh-Hans", "zh-CN"],
    ["zh-SG", "zh-CN"],
    ["fr-CA", "fr"],
    [" DE-at ", "de"],
    ["ja-JP", "ja"],
    ["nb", "en"],
    ["ar-EG", "en"],
  ])("%j gives the catalogue %s", (tag, expected) => {
    expect(matchUiLocale(tag)).toBe(expected);
  });

  it("keeps an unsupported candidate until it is matched against the supported list", () => {
    expect(uiLocaleCandidate("nb-NO")).toBe("nb");
    expect(matchUiLocale("nb-NO")).toBe("en");
    expect(matchUiLocale("fr", ["de"])).toBe("en");
    expect(matchUiLocale("de-CH", ["de"])).toBe("de");
  });

  it.each([
    ["en", true],
    ["en-US", true],
    ["zh-Hant-CN", true],
    ["es-419", true],
    ["sr-Latn-RS-1994", true],
    ["EN", true],
    ["e", false],
    ["engl", false],
    ["en_GB", false],
    ["en-", false],
    ["en-US-a-b", false],
    ["en-abcdefghi", false],
    ["../de", false],
    ["de.json", false],
    [" de", false],
    ["a".repeat(36), false],
    ["", false],
    [42, false],
    [null, false],
    [["de"], false],
  ])("isLanguageTag(%j) is %s", (value, expected) => {
    expect(isLanguageTag(value)).toBe(expected);
  });

  it.each([
    [" EN_us ", "en"],
    ["zh-Hant", "zh"],
    ["he", "he"],
    ["", ""],
  ])("primary subtag of %j is %j", (tag, expected) => {
    expect(primaryLanguageTag(tag)).toBe(expected);
  });

  it.each([
    ["he", "rtl"],
    ["he-IL", "rtl"],
    ["ar_EG", "rtl"],
    ["FA", "rtl"],
    ["ur-PK", "rtl"],
    ["hi", "ltr"],
    ["en", "ltr"],
    ["", "ltr"],
  ])("%j is written %s", (tag, direction) => {
    expect(textDirectionForLocale(tag)).toBe(direction);
  });

  it("takes the first preferred system language, else the platform locale", () => {
    expect(
      systemLanguageTag({ getPreferredSystemLanguages: () => ["pl-PL", "en"], getLocale: () => "en" }),
    ).toBe("pl-PL");
    expect(systemLanguageTag({ getPreferredSystemLanguages: () => [], getLocale: () => "tr" })).toBe("tr");
    expect(systemLanguageTag({ getPreferredSystemLanguages: () => [" "], getLocale: () => "tr" })).toBe("tr");
  });
});

describe("filling messages", () => {
  const catalog = { "Welcome to {name}": "Willkommen bei {name}", Empty: "" };

  it.each([
    ["The server answered with HTTP {status}.", { status: 502 }, "The server answered with HTTP 502."],
    ["{done} of {total}", { done: "1 MB" }, "1 MB of {total}"],
    ["{a}{a} {b_2}", { a: "x", b_2: true }, "xx true"],
    ["Keeps {braces} untouched", undefined, "Keeps {braces} untouched"],
    ["Value {v}", { v: "$& $1 {v}" }, "Value $& $1 {v}"],
    ["Not {a-b} or { name }", { "a-b": 1, name: 2 }, "Not {a-b} or { name }"],
  ])("%j with %j reads %j", (message, params, expected) => {
    expect(translate(undefined, message, params)).toBe(expected);
  });

  it("uses the catalogue's own entries only, and English for an empty one", () => {
    expect(translate(catalog, "Welcome to {name}", { name: "Vantle" })).toBe("Willkommen bei Vantle");
    expect(translate(catalog, "Empty")).toBe("Empty");
    expect(translate(catalog, "constructor")).toBe("constructor");
    expect(translate(catalog, "toString")).toBe("toString");
    expect(translate(catalog, "Missing {x}", { x: 1 })).toBe("Missing 1");
  });

  it("ignores inherited parameter names", () => {
    expect(translate(undefined, "{toString} {constructor}", {})).toBe("{toString} {constructor}");
  });
});

describe("choosing the UI language at start-up", () => {
  beforeEach(() => {
    configureDesktopLocale({ localesDir: SOURCE_LOCALES, warn: vi.fn() });
  });

  it.each([
    ["nb", "de", "en"],
    ["a".repeat(36), "de-DE", "de"],
    ["not a tag", "pt-PT", "pt-BR"],
    [undefined, "he-IL", "he"],
    [null, "zh-HK", "zh-TW"],
    ["fr", "de", "fr"],
    ["iw", "en-US", "he"],
    [undefined, "", "en"],
  ])("saved %j with the system on %j starts in %s", (saved, system, expected) => {
    expect(startDesktopLocale(saved, system)).toBe(expected);
    expect(desktopLocale()).toBe(expected);
  });

  it("remembers only a valid saved tag as the requested one", () => {
    startDesktopLocale("nb", "de");
    expect(requestedDesktopLocale()).toBe("nb");
    startDesktopLocale("x".repeat(36), "de");
    expect(requestedDesktopLocale()).toBeUndefined();
  });

  it("translates through the active catalogue and reports its direction", () => {
    startDesktopLocale(undefined, "he");
    expect(desktopDirection()).toBe("rtl");
    expect(t("Cancel")).toBe("ביטול");
    expect(desktopMessages()["Cancel"]).toBe("ביטול");
    expect(desktopLocaleSnapshot()).toMatchObject({ locale: "he", direction: "rtl" });

    startDesktopLocale("hi", "he");
    expect(desktopDirection()).toBe("ltr");
    expect(t("Version {version}", { version: "2.1.0" })).toBe("वर्शन 2.1.0");
  });

  it("shows English as written when English is chosen", () => {
    startDesktopLocale("en-GB", "de");
    expect(desktopMessages()).toEqual({});
    expect(t("Check for Updates…")).toBe("Check for Updates…");
  });

  it("resolves the requested tag before the system tag", () => {
    expect(resolveDesktopLocale("ko-KR", "de")).toBe("ko");
    expect(resolveDesktopLocale(undefined, "de")).toBe("de");
    expect(resolveDesktopLocale("", "nl-BE")).toBe("nl");
  });
});

describe("loading catalogues", () => {
  it("refuses a catalogue with a number value as a whole and falls back to English, warning once", () => {
    const warn = vi.fn();
    configureDesktopLocale({
      localesDir: catalogFolder({ "de.json": JSON.stringify({ Cancel: "Abbrechen", "Retry {n}": 3 }) }),
      warn,
    });
    expect(startDesktopLocale("de", "en")).toBe("en");
    expect(t("Cancel")).toBe("Cancel");
    activateLocale("de");
    expect(loadDesktopCatalog("de")).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("Desktop locale catalog unavailable: de", expect.any(Error));
    expect((warn.mock.calls[0]?.[1] as Error).message).toBe("Expected a desktop translation catalog");
  });

  it.each([
    ["a missing file", {}],
    ["text that is not JSON", { "fr.json": "{ nope" }],
    ["a list", { "fr.json": '["Abbrechen"]' }],
    ["null", { "fr.json": "null" }],
    ["a nested object", { "fr.json": '{"Cancel": {"text": "Annuler"}}' }],
  ])("treats %s as unavailable", (_label, files: Record<string, string>) => {
    const warn = vi.fn();
    configureDesktopLocale({ localesDir: catalogFolder(files), warn });
    activateLocale("fr");
    expect(desktopLocale()).toBe("en");
    expect(desktopMessages()).toEqual({});
    expect(warn).toHaveBeenCalledOnce();
  });

  it("reads each catalogue once per process", () => {
    const dir = catalogFolder({ "nl.json": JSON.stringify({ Cancel: "Annuleren" }) });
    configureDesktopLocale({ localesDir: dir, warn: vi.fn() });
    activateLocale("nl");
    fs.writeFileSync(path.join(dir, "nl.json"), JSON.stringify({ Cancel: "Anders" }));
    activateLocale("en");
    activateLocale("nl");
    expect(desktopLocale()).toBe("nl");
    expect(t("Cancel")).toBe("Annuleren");
  });

  it("reads nothing for a tag that is not a shipped catalogue", () => {
    const dir = catalogFolder({ "xx.json": JSON.stringify({ Cancel: "X" }) });
    const outside = path.join(dir, "sub");
    fs.mkdirSync(outside);
    const warn = vi.fn();
    configureDesktopLocale({ localesDir: outside, warn });
    expect(loadDesktopCatalog("../xx")).toBeUndefined();
    expect(loadDesktopCatalog("xx")).toBeUndefined();
    activateLocale("xx");
    expect(desktopLocale()).toBe("en");
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it("writes the warning to standard error once by default", () => {
    configureDesktopLocale({ localesDir: catalogFolder({}) });
    const write = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    activateLocale("ja");
    activateLocale("ja");
    const warnings = write.mock.calls.map(([text]) => String(text));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^Desktop locale catalog unavailable: ja .*ENOENT/);
  });

  it("loads every shipped catalogue from the source folder", () => {
    configureDesktopLocale({ localesDir: SOURCE_LOCALES, warn: vi.fn() });
    const catalog = loadDesktopCatalog("zh-TW");
    expect(catalog?.["Cancel"]).toBe("取消");
    expect(Object.isFrozen(catalog)).toBe(true);
  });

  it.each([
    [{ a: "b" }, true],
    [{}, true],
    [{ a: 1 }, false],
    [{ a: null }, false],
    [["a"], false],
    [[], false],
    ["text", false],
    [null, false],
    [undefined, false],
  ])("isMessageCatalog(%j) is %s", (value, expected) => {
    expect(isMessageCatalog(value)).toBe(expected);
  });
});

describe("error details", () => {
  it("attaches and reads back the sentence to show", () => {
    const error = withDetail(new Error("ECONNREFUSED 127.0.0.1:3000"), "Could not reach that address.");
    expect(error.message).toBe("ECONNREFUSED 127.0.0.1:3000");
    expect(errorDetail(error)).toBe("Could not reach that address.");
  });

  it.each([
    ["a detail that is not text", Object.assign(new Error("x"), { detail: 5 })],
    ["an error without one", new Error("x")],
    ["a string", "boom"],
    ["nothing", undefined],
  ])("gives nothing for %s", (_label, value) => {
    expect(errorDetail(value)).toBeUndefined();
  });
});

describe("the UI-language request", () => {
  function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    return { promise, resolve, reject };
  }

  beforeEach(() => {
    configureDesktopLocale({ localesDir: SOURCE_LOCALES, warn: vi.fn() });
    startDesktopLocale(undefined, "en-US");
  });

  it("activates, rebuilds the menu and saves a valid tag, and returns nothing", async () => {
    const save = vi.fn(() => Promise.resolve());
    const rebuiltIn: string[] = [];
    const handle = createLocaleHandler(save, () => void rebuiltIn.push(desktopLocale()));
    expect(handle("es-MX")).toBeUndefined();
    expect(desktopLocale()).toBe("es");
    expect(requestedDesktopLocale()).toBe("es-MX");
    expect(rebuiltIn).toEqual(["es"]);
    await vi.waitFor(() => expect(save).toHaveBeenCalledWith("es-MX"));
  });

  it("makes an unsupported but valid tag give English", async () => {
    startDesktopLocale("de", "en");
    const save = vi.fn();
    createLocaleHandler(save, vi.fn())("nb");
    expect(desktopLocale()).toBe("en");
    await vi.waitFor(() => expect(save).toHaveBeenCalledWith("nb"));
  });

  it.each([[""], ["english (US)"], ["a".repeat(36)], [42], [null], [undefined], [{ tag: "de" }]])(
    "ignores %j",
    async (tag) => {
      const save = vi.fn();
      const rebuild = vi.fn();
      expect(createLocaleHandler(save, rebuild)(tag)).toBeUndefined();
      await Promise.resolve();
      expect(save).not.toHaveBeenCalled();
      expect(rebuild).not.toHaveBeenCalled();
      expect(desktopLocale()).toBe("en");
    },
  );

  it("saves tags one after another in the order received", async () => {
    const started: string[] = [];
    const pending: Array<ReturnType<typeof deferred>> = [];
    const save = (tag: string): Promise<void> => {
      started.push(tag);
      const next = deferred();
      pending.push(next);
      return next.promise;
    };
    const handle = createLocaleHandler(save, vi.fn());
    handle("de");
    handle("fr");
    handle("ja");
    expect(desktopLocale()).toBe("ja");
    await vi.waitFor(() => expect(started).toEqual(["de"]));
    pending[0]?.resolve();
    await vi.waitFor(() => expect(started).toEqual(["de", "fr"]));
    pending[1]?.reject(new Error("disk full"));
    await vi.waitFor(() => expect(started).toEqual(["de", "fr", "ja"]));
  });

  it("does not save a repeated tag again unless its save failed", async () => {
    let fail = true;
    const save = vi.fn(() => (fail ? Promise.reject(new Error("read-only")) : Promise.resolve()));
    const handle = createLocaleHandler(save, vi.fn());
    handle("pl");
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setImmediate(resolve));
    fail = false;
    handle("pl");
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    await new Promise((resolve) => setImmediate(resolve));
    handle("pl");
    await new Promise((resolve) => setImmediate(resolve));
    expect(save).toHaveBeenCalledTimes(2);
  });

  it("does not write back the tag that start-up read from the file", async () => {
    startDesktopLocale("ko", "en");
    const save = vi.fn();
    createLocaleHandler(save, vi.fn())("ko");
    await new Promise((resolve) => setImmediate(resolve));
    expect(save).not.toHaveBeenCalled();
  });

  it("survives a menu rebuild that fails", async () => {
    const save = vi.fn();
    const handle = createLocaleHandler(save, () => {
      throw new Error("menu broke");
    });
    expect(() => handle("tr")).not.toThrow();
    createLocaleHandler(save, () => Promise.reject(new Error("menu broke later")))("vi");
    expect(desktopLocale()).toBe("vi");
    await vi.waitFor(() => expect(save).toHaveBeenCalledWith("vi"));
  });
});
