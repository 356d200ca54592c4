// The document a page app's frame shows: the page's code wrapped in the server's page runtime, with the
// gesture guard running first and a content security policy that allows nothing but inline code and
// inline data. The frame itself is sandboxed (opaque origin), so the page reaches only its parent.

/** What a page document may load: inline scripts and styles, and data addresses. */
export const PAGE_DOCUMENT_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; " +
  "media-src data: blob:; font-src data:; form-action 'none'; base-uri 'none'";

export const GESTURE_MESSAGE = "vantle-page:gesture";

/** JSON that page data cannot use to close the script it sits in. */
export const scriptJson = (value: unknown): string => JSON.stringify(value).replace(/</g, "\\u003c");

export interface PageDocumentOptions {
  runtime: string;
  code: string;
  /** Image name to data address. */
  images: Readonly<Record<string, string>>;
  theme: "dark" | "light";
  lang: string;
  state: Readonly<Record<string, unknown>>;
  errorTitle: string;
  surface?: string;
  ask?: boolean;
  touch?: boolean;
  reply?: boolean;
  review?: unknown;
  reviewAnchor?: unknown;
  reviewAnchorOccurrence?: unknown;
}

const escapeAttribute = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

/** The page document: the runtime in the head and one mount call with the page's code and data. */
export function pageViewerDocument(options: PageDocumentOptions): string {
  const flags = [
    options.ask ? " data-ask" : "",
    options.touch ? " data-touch" : "",
    options.reply ? " data-reply" : "",
  ];
  const surface =
    options.surface !== undefined && /^#[0-9A-Fa-f]{3,8}$/.test(options.surface)
      ? `<style>@media screen { :root[data-theme] { --background: ${options.surface}; } }</style>`
      : "";
  const mount = {
    code: options.code,
    images: options.images,
    theme: options.theme,
    errorTitle: options.errorTitle,
    lang: options.lang,
    state: options.state,
    review: options.review ?? null,
    reviewAnchor: options.reviewAnchor ?? null,
    reviewAnchorOccurrence: options.reviewAnchorOccurrence ?? null,
  };
  return (
    `<!DOCTYPE html><html lang="${escapeAttribute(options.lang)}"${flags.join("")}><head>` +
    `<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<script>${options.runtime}</script>${surface}</head>` +
    `<body><div id="root"></div><script>VantlePage.mount(${scriptJson(mount)});</script></body></html>`
  );
}

/**
 * The script that tells the shell of each real click or key press in the frame. It keeps its own
 * references to what it calls, so page code that replaces them later changes nothing.
 */
export function gestureGuardScript(key: string): string {
  return (
    "<script>(function () {" +
    "var target = window.parent;" +
    `var key = ${scriptJson(key)};` +
    "var apply = Reflect.apply;" +
    "var post = target.postMessage;" +
    'var repeat = Object.getOwnPropertyDescriptor(KeyboardEvent.prototype, "repeat").get;' +
    "var own = document.currentScript;" +
    "if (own) own.remove();" +
    `var tell = function () { apply(post, target, [{ type: ${scriptJson(GESTURE_MESSAGE)}, key: key }, "*"]); };` +
    'window.addEventListener("pointerup", function (event) { if (event.isTrusted) tell(); }, true);' +
    'window.addEventListener("keydown", function (event) {' +
    " if (event.isTrusted && !apply(repeat, event, [])) tell(); }, true);" +
    "})();</script>"
  );
}

/** Inserts the gesture guard directly after the first `<head>`. */
export function withGestureGuard(html: string, key: string): string {
  const at = html.search(/<head>/i);
  if (at < 0) return `${gestureGuardScript(key)}${html}`;
  const end = at + "<head>".length;
  return `${html.slice(0, end)}${gestureGuardScript(key)}${html.slice(end)}`;
}

/** Puts the document policy in a meta element after a leading doctype, adding one when there is none. */
export function withSandboxedArtifactCsp(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${PAGE_DOCUMENT_POLICY}">`;
  const doctype = /^\s*<!doctype\s+html\s*>/i.exec(html);
  if (doctype) return `${doctype[0]}${meta}${html.slice(doctype[0].length)}`;
  return `<!DOCTYPE html>${meta}${html}`;
}

/** The whole frame document for one gesture key. */
export const framedPageDocument = (options: PageDocumentOptions, gestureKey: string): string =>
  withSandboxedArtifactCsp(withGestureGuard(pageViewerDocument(options), gestureKey));
