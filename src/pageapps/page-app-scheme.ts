// The "vantle-page-app" scheme of a page-app process: the shell's three files from the program's own
// folder, and the controller's current frame document. Everything else is 404.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Partition } from "../platform/partition";
import { PAGE_DOCUMENT_POLICY } from "./page-document";

export const PAGE_APP_SCHEME = "vantle-page-app";
export const SHELL_ORIGIN = "vantle-page-app://shell";
export const SHELL_ADDRESS = `${SHELL_ORIGIN}/page-app-shell.html`;
export const SHELL_POLICY =
  "default-src 'none'; script-src vantle-page-app://shell; style-src vantle-page-app://shell; " +
  "frame-src vantle-page-app://frame; base-uri 'none'; form-action 'none'";
export const FRAME_POLICY = `${PAGE_DOCUMENT_POLICY}; sandbox allow-scripts`;

const SHELL_FILES: Readonly<Record<string, string>> = {
  "/page-app-shell.html": "text/html; charset=utf-8",
  "/page-app-shell.css": "text/css; charset=utf-8",
  "/page-app-shell.js": "text/javascript; charset=utf-8",
};

export interface PageAppSchemeDeps {
  /** The folder of the shell's built files. */
  shellDir: string;
  frameDocument(id: number): string | undefined;
}

const notFound = (): Response => new Response(null, { status: 404 });

/** Answers one request to the scheme. */
export async function answerPageAppRequest(request: Request, deps: PageAppSchemeDeps): Promise<Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return notFound();
  }
  const origin = `${url.protocol}//${url.host}`;
  if (origin === SHELL_ORIGIN && Object.hasOwn(SHELL_FILES, url.pathname)) {
    const body = await readFile(join(deps.shellDir, url.pathname.slice(1))).catch(() => undefined);
    if (body === undefined) return notFound();
    return new Response(new Uint8Array(body), {
      status: 200,
      headers: { "content-type": SHELL_FILES[url.pathname] ?? "", "content-security-policy": SHELL_POLICY },
    });
  }
  const id = /^\/(0|[1-9][0-9]{0,15})$/.exec(url.pathname)?.[1];
  if (origin === "vantle-page-app://frame" && id !== undefined) {
    const text = deps.frameDocument(Number(id));
    if (text === undefined) return notFound();
    return new Response(text, {
      status: 200,
      headers: {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        "content-security-policy": FRAME_POLICY,
      },
    });
  }
  return notFound();
}

/** Serves the scheme in the partition of the page-app window. */
export function servePageApp(partition: Partition, deps: PageAppSchemeDeps): void {
  partition.handleScheme(PAGE_APP_SCHEME, (request) => answerPageAppRequest(request, deps));
}
