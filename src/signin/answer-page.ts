// The page the loopback listener answers the browser with: a small page of the program's own in the
// user's language and writing direction. Every text comes from the catalogue, never from the request, and
// the one style sheet is fixed, so the page's policy can name it by its digest.
import { createHash } from "node:crypto";
import { desktopLocaleSnapshot, t } from "../base/locale";

/** How the callback went: handed to the program, refused by the provider, or not a callback of this sign-in. */
export type SignInAnswerKind = "received" | "declined" | "rejected";

const STYLE = [
  ":root{color-scheme:light dark;--bg:#f6f6f4;--card:#fff;--text:#17171a;--muted:#62626b;--border:#dedee3;--accent:#3b5bdb;--error:#c0362c}",
  "@media (prefers-color-scheme:dark){:root{--bg:#0a0a0a;--card:#151517;--text:#ececef;--muted:#9a9aa4;--border:#2a2a2f;--accent:#6d8bff;--error:#ff7b6e}}",
  "*{box-sizing:border-box}",
  'html,body{margin:0;min-height:100%;background:var(--bg);color:var(--text);font:15px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans",Ubuntu,sans-serif}',
  "body{display:flex;align-items:center;justify-content:center;min-height:100vh;padding:24px}",
  "main{width:100%;max-width:440px;padding:28px 28px 24px;border:1px solid var(--border);border-radius:12px;background:var(--card)}",
  ".brand{display:flex;align-items:center;gap:8px;margin:0 0 18px;font-weight:600;color:var(--muted)}",
  ".mark{width:14px;height:14px;border-radius:4px;background:linear-gradient(135deg,var(--accent),#8f6bff)}",
  "h1{margin:0 0 8px;font-size:21px;line-height:1.3}",
  "p{margin:0;color:var(--muted);overflow-wrap:anywhere}",
  ".declined h1,.rejected h1{color:var(--error)}",
].join("");

/** The page's policy: nothing but its own style sheet, in no frame. */
export const SIGN_IN_ANSWER_POLICY = `default-src 'none'; style-src 'sha256-${createHash("sha256")
  .update(STYLE)
  .digest("base64")}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

const htmlEscapes: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => htmlEscapes[character] ?? character);
}

function texts(kind: SignInAnswerKind): { heading: string; sentence: string } {
  switch (kind) {
    case "received":
      return { heading: t("Sign-in received"), sentence: t("You can close this tab and return to Vantle.") };
    case "declined":
      return {
        heading: t("Sign-in was declined"),
        sentence: `${t("The sign-in was declined or cancelled, so Vantle is not signed in.")} ${t("You can close this tab and return to Vantle.")}`,
      };
    case "rejected":
      return {
        heading: t("Sign-in did not finish"),
        sentence: t("Sign-in callback rejected. Return to Vantle to retry."),
      };
  }
}

/** The whole answer page for a kind of callback, in the active language. */
export function signInAnswerPage(kind: SignInAnswerKind): string {
  const { locale, direction } = desktopLocaleSnapshot();
  const { heading, sentence } = texts(kind);
  return [
    "<!doctype html>",
    `<html lang="${escapeHtml(locale)}" dir="${direction === "rtl" ? "rtl" : "ltr"}">`,
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<meta name="referrer" content="no-referrer"><title>${escapeHtml(t("Vantle sign-in"))}</title>`,
    `<style>${STYLE}</style></head>`,
    `<body><main class="${kind}"><p class="brand"><span class="mark" aria-hidden="true"></span>Vantle</p>`,
    `<h1>${escapeHtml(heading)}</h1><p>${escapeHtml(sentence)}</p></main></body></html>`,
  ].join("\n");
}
