// The locale a page of the program's own gets from its bridge script before its first paint, and the
// translation of the page's own static text with it. Pure and free of Node: bridge scripts and pages
// bundle it.
import { translate } from "./translate";

export interface PageLocale {
  lang: string;
  dir: "ltr" | "rtl";
  messages: Readonly<Record<string, string>>;
}

/** What a page shows before the privileged side answers, and what a refused locale request gives. */
export const fallbackPageLocale: PageLocale = { lang: "en", dir: "ltr", messages: {} };

export function isPageLocale(value: unknown): value is PageLocale {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.lang === "string" &&
    (record.dir === "ltr" || record.dir === "rtl") &&
    typeof record.messages === "object" &&
    record.messages !== null
  );
}

/** The locale `ask` answers (the bridge's synchronous request), or the fallback for anything else. */
export function readPageLocale(ask: () => unknown): PageLocale {
  try {
    const answer = ask();
    return isPageLocale(answer) ? answer : fallbackPageLocale;
  } catch {
    return fallbackPageLocale;
  }
}

/** Sets the document's language and direction and translates its title, texts and the named attributes. */
export function translateDocument(
  document: Document,
  locale: PageLocale,
  attributes: readonly string[],
): void {
  const t = (message: string): string => translate(locale.messages, message);
  const root = document.documentElement;
  root.lang = locale.lang;
  root.dir = locale.dir;
  document.title = t(document.title.trim());
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? "";
    const trimmed = text.trim();
    if (!trimmed) continue;
    const start = text.indexOf(trimmed);
    node.nodeValue = text.slice(0, start) + t(trimmed) + text.slice(start + trimmed.length);
  }
  const selector = attributes.map((name) => `[${name}]`).join(", ");
  if (selector === "") return;
  for (const element of document.body.querySelectorAll<HTMLElement>(selector)) {
    for (const name of attributes) {
      const value = element.getAttribute(name);
      if (value?.trim()) element.setAttribute(name, t(value.trim()));
    }
  }
}
