// Keeps the translation catalogues honest as the code grows: same keys everywhere, placeholders intact, and
// every message the code passes to t() present in every language.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { isMessageCatalog, SUPPORTED_UI_LOCALES, type MessageCatalog } from "../base/locale";

const LOCALES_DIR = path.join(__dirname, "locales");
const SOURCE_ROOT = path.join(__dirname, "..");
const PRODUCT_NAME = "Vantle";

function readCatalog(tag: string): MessageCatalog {
  const value: unknown = JSON.parse(fs.readFileSync(path.join(LOCALES_DIR, `${tag}.json`), "utf8"));
  if (!isMessageCatalog(value)) throw new Error(`${tag}.json is not a flat map of texts`);
  return value;
}

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((match) => match[1] ?? "").sort();
}

const catalogs = SUPPORTED_UI_LOCALES.map((tag) => [tag, readCatalog(tag)] as const);
const [, reference = {}] = catalogs[0] ?? [];
const referenceKeys = Object.keys(reference);

interface MessageUse {
  message: string;
  where: string;
}

const ESCAPES: Record<string, string> = { n: "\n", r: "\r", t: "\t", b: "\b", f: "\f", v: "\v", "0": "\0" };

function unescapeLiteral(body: string): string {
  return body.replace(
    /\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|\r?\n|.)/g,
    (_whole, code: string) => {
      if (code.startsWith("u{")) return String.fromCodePoint(parseInt(code.slice(2, -1), 16));
      if (/^[ux]/.test(code) && code.length > 1) return String.fromCharCode(parseInt(code.slice(1), 16));
      if (code === "\n" || code === "\r\n") return "";
      return ESCAPES[code] ?? code;
    },
  );
}

/** The literal first arguments of t(...) calls in a source text (template literals with substitutions skipped). */
function messageLiterals(source: string, file = "<source>"): MessageUse[] {
  const uses: MessageUse[] = [];
  const call =
    /(?<![\w$.])t\(\s*(?:"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)'|`((?:[^`\\]|\\[\s\S])*)`)\s*[,)]/g;
  for (const match of source.matchAll(call)) {
    const [, double, single, template] = match;
    const body = double ?? single ?? template ?? "";
    if (template !== undefined && template.includes("${")) continue;
    const line = source.slice(0, match.index).split("\n").length;
    uses.push({ message: unescapeLiteral(body), where: `${file}:${line}` });
  }
  return uses;
}

/** The texts a page translates in place: its title, every non-blank text and the tooltip, name and hint attributes. */
function staticTexts(html: string, file: string): MessageUse[] {
  const withoutCode = html.replace(/<!--[\s\S]*?-->|<(script|style)\b[\s\S]*?<\/\1>/gi, "");
  const title = /<title>([^<]*)<\/title>/i.exec(withoutCode)?.[1]?.trim();
  const body = withoutCode.replace(/^[\s\S]*?<body\b/i, "<body");
  const texts = [...body.matchAll(/>([^<]+)</g)].map((match) => match[1]?.trim() ?? "");
  const attributes = [...body.matchAll(/\s(?:title|aria-label|placeholder)="([^"]*)"/g)].map(
    (match) => match[1]?.trim() ?? "",
  );
  // An example address shown as a hint is not a sentence to translate.
  return [title ?? "", ...texts, ...attributes]
    .filter((text) => text && !text.includes("://"))
    .map((message) => ({ message, where: file }));
}

function filesUnder(dir: string, keep: (name: string) => boolean): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : filesUnder(full, keep);
    return keep(entry.name) ? [full] : [];
  });
}

function isCodeFile(name: string): boolean {
  return /\.[cm]?[jt]sx?$/.test(name) && !/\.test\.[cm]?[jt]sx?$/.test(name) && !name.endsWith(".d.ts");
}

describe("the catalogue files", () => {
  it("are exactly the supported languages", () => {
    const files = fs
      .readdirSync(LOCALES_DIR)
      .filter((name) => !name.startsWith("."))
      .sort();
    expect(files).toEqual(SUPPORTED_UI_LOCALES.map((tag) => `${tag}.json`).sort());
  });

  it.each(catalogs)("%s has the same keys, in the same order, as the others", (_tag, catalog) => {
    expect(Object.keys(catalog)).toEqual(referenceKeys);
  });

  it.each(catalogs)(
    "%s keeps every placeholder of every message and leaves nothing empty",
    (_tag, catalog) => {
      const faults = Object.entries(catalog).flatMap(([key, value]) => {
        if (!value.trim()) return [`empty: ${key}`];
        const expected = placeholders(key).join(",");
        const found = placeholders(value).join(",");
        return expected === found ? [] : [`${key} -> ${value} (expected {${expected}}, found {${found}})`];
      });
      expect(faults).toEqual([]);
    },
  );

  it.each(catalogs)("%s keeps the product name untranslated", (_tag, catalog) => {
    const renamed = Object.entries(catalog)
      .filter(([key, value]) => key.includes(PRODUCT_NAME) && !value.includes(PRODUCT_NAME))
      .map(([key]) => key);
    expect(renamed).toEqual([]);
  });

  it("hold no key twice", () => {
    for (const tag of SUPPORTED_UI_LOCALES) {
      const text = fs.readFileSync(path.join(LOCALES_DIR, `${tag}.json`), "utf8");
      const keys = [...text.matchAll(/^\s*("(?:[^"\\]|\\.)*")\s*:/gm)].map((match): unknown =>
        JSON.parse(match[1] ?? '""'),
      );
      expect(keys.length, tag).toBe(new Set(keys).size);
    }
  });
});

describe("messages used by the code", () => {
  it("finds the literal first argument of t() in its three quoting styles", () => {
    const source = [
      'const a = t("Cancel");',
      "const b = t('It\\'s {name}', { name });",
      "const c = t(`Two\\nlines`);",
      "const d = t(`Dynamic ${key}`);",
      'const e = i18n.t("Not ours"); const f = format("Not ours either");',
      'const g = t(\n  "Wrapped {count}",\n  { count },\n);',
      "const h = t(message);",
    ].join("\n");
    expect(messageLiterals(source, "x.ts")).toEqual([
      { message: "Cancel", where: "x.ts:1" },
      { message: "It's {name}", where: "x.ts:2" },
      { message: "Two\nlines", where: "x.ts:3" },
      { message: "Wrapped {count}", where: "x.ts:6" },
    ]);
  });

  it("finds the static texts of a page", () => {
    const html = [
      "<html><head><title> Set up Vantle </title><style>p{}</style></head>",
      '<body><!-- <p>Note</p> --><button title="Quit Vantle">\n  Quit\n</button>',
      '<input placeholder="https://example.com" aria-label="Server address" /><script>x<y</script></body></html>',
    ].join("");
    expect(staticTexts(html, "p.html").map((use) => use.message)).toEqual([
      "Set up Vantle",
      "Quit",
      "Quit Vantle",
      "Server address",
    ]);
  });

  it("are keys of every catalogue, with the static texts of the pages", () => {
    const relative = (file: string): string => path.relative(path.join(SOURCE_ROOT, ".."), file);
    const uses = [
      ...filesUnder(SOURCE_ROOT, isCodeFile).flatMap((file) =>
        messageLiterals(fs.readFileSync(file, "utf8"), relative(file)),
      ),
      ...filesUnder(SOURCE_ROOT, (name) => name.endsWith(".html")).flatMap((file) =>
        staticTexts(fs.readFileSync(file, "utf8"), relative(file)),
      ),
    ];
    const missing = uses.flatMap((use) => {
      const lacking = catalogs
        .filter(([, catalog]) => !Object.hasOwn(catalog, use.message))
        .map(([tag]) => tag);
      if (lacking.length === 0) return [];
      const languages = lacking.length === catalogs.length ? "every catalogue" : lacking.join(", ");
      return [`${JSON.stringify(use.message)} (${use.where}) is missing from ${languages}`];
    });
    expect(
      missing,
      `Messages passed to t() that are missing from src/app/locales (add a translation to every catalogue):\n${missing.join("\n")}`,
    ).toEqual([]);
  });
});
