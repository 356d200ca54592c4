// Serves the web application's page files from the program's own resources for a new local instance;
// everything else of that scheme goes on to the network.
import { readFile, stat } from "node:fs/promises";
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from "node:path";

import { isLoopbackHost } from "../../base/server-addresses";
import { recordTimingMark } from "../../base/timing-marks";
import type { Partition, UnfollowedFetchInit } from "../../platform/partition";
import {
  CSP_REPORT_ENDPOINT,
  CSP_REPORT_PATH,
  RUNTIME_CONTAINER_PAGE,
  contentSecurityPolicyFor,
  isServerOnlyPath,
  screenPolicies,
} from "./content-security-policy";

/** The "web" folder of the resources, where packaged builds carry the web application's files. */
export function bundledWebDir(resourcesPath: string): string {
  return join(resourcesPath, "web");
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".css": "text/css; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".ico": "image/x-icon",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** Files in a folder named "assets" carry their content hash in their names: they never change. */
export function immutableRendererAsset(file: string): boolean {
  return basename(dirname(file)) === "assets";
}

/** No such file, a directory, or a path through a file: the next candidate, or the network, answers. */
export function isRendererAssetMiss(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "EISDIR" || code === "ENOTDIR";
}

/** The absolute path of `child` inside `folder`, or undefined when it would leave the folder. */
export function safeChild(folder: string, child: string): string | undefined {
  const root = resolve(folder);
  const target = resolve(root, child);
  const rel = relative(root, target);
  if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return undefined;
  return target;
}

function decodedPath(url: URL): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  return path.includes("\0") ? undefined : path;
}

/** The files to try for a request, in order; empty when the request is not the program's to answer. */
export function bundledRendererCandidates(
  webDir: string,
  requestUrl: string,
  appOrigin: string,
  wantsHtml: boolean,
): string[] {
  const url = new URL(requestUrl);
  if (url.origin !== appOrigin) return [];
  const path = decodedPath(url);
  if (path === undefined || isServerOnlyPath(path)) return [];
  const file = safeChild(webDir, path === "/" ? "index.html" : path.slice(1));
  if (file === undefined) return [];
  const index = join(resolve(webDir), "index.html");
  return wantsHtml && file !== index ? [file, index] : [file];
}

const SCREEN_POLICIES = screenPolicies();

export function bundledRendererHeaders(file: string, requestUrl: string): Record<string, string> {
  const path = decodedPath(new URL(requestUrl)) ?? "";
  const headers: Record<string, string> = {
    "cache-control": immutableRendererAsset(file) ? "public, max-age=31536000, immutable" : "no-cache",
    "content-type": contentType(file),
    "x-content-type-options": "nosniff",
  };
  if (path !== RUNTIME_CONTAINER_PAGE) headers["x-frame-options"] = "SAMEORIGIN";
  const policy = contentSecurityPolicyFor(path, undefined, SCREEN_POLICIES);
  if (policy !== undefined) {
    headers["content-security-policy"] = policy;
    headers["reporting-endpoints"] = `${CSP_REPORT_ENDPOINT}="${CSP_REPORT_PATH}"`;
  }
  return headers;
}

function originOf(value: string | null): string | undefined {
  if (!value) return undefined;
  try {
    return new URL(value).origin;
  } catch {
    return undefined;
  }
}

/** Whether the request comes from a page of the app origin: its origin header, else its referrer. */
export function fromAppPage(request: Request, appOrigin: string): boolean {
  const origin = request.headers.get("origin");
  if (origin !== null) return origin === appOrigin;
  return (originOf(request.headers.get("referer")) ?? originOf(request.referrer)) === appOrigin;
}

/**
 * How a request the program does not answer goes to the network: past this handler, with cookies, and
 * with redirects handed back to the page (following them here would show another address's answer under
 * the address the page asked for).
 */
export function forwardedRendererRequestInit(request: Request, appOrigin: string): UnfollowedFetchInit {
  const headers = new Headers(request.headers);
  if (originOf(request.url) === appOrigin && fromAppPage(request, appOrigin))
    headers.set("origin", appOrigin);
  const init: UnfollowedFetchInit & { duplex?: "half" } = {
    method: request.method,
    headers,
    credentials: "include",
    bypassCustomProtocolHandlers: true,
  };
  if (request.body !== null) {
    init.body = request.body;
    init.duplex = "half";
  }
  return init;
}

/** True only for a new local instance's web address: loopback, over HTTP or HTTPS. */
export function servesBundledRenderer(serverUrl: string, modeIsNew: boolean): boolean {
  if (!modeIsNew) return false;
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && isLoopbackHost(url.hostname);
}

export interface BundledRendererOptions {
  readonly packaged: boolean;
  /** `VANTLE_DISABLE_BUNDLED_RENDERER` is "1". */
  readonly disabled: boolean;
  /** The "web" folder of the program's resources. */
  readonly webDir: string;
  /** Whether the setup in force now has the mode "new"; asked for every request. */
  readonly modeIsNew: () => boolean;
}

export type InstallBundledRenderer = (
  serverUrl: string,
  partition: Partition,
  partitionName: string | null,
  modeIsNew: boolean,
) => void;

/** Installs serving at most once per partition and scheme for the life of the process. */
export function bundledRendererInstaller(options: BundledRendererOptions): InstallBundledRenderer {
  const installed = new Set<string>();
  return (serverUrl, partition, partitionName, modeIsNew) => {
    if (!options.packaged || options.disabled || !servesBundledRenderer(serverUrl, modeIsNew)) return;
    const url = new URL(serverUrl);
    const key = `${partitionName ?? "default"}:${url.protocol}`;
    if (installed.has(key)) return;
    partition.handleScheme(url.protocol.slice(0, -1), (request) =>
      answerRendererRequest(request, url.origin, partition, options),
    );
    installed.add(key);
    recordTimingMark("rk:main:bundled-renderer-ready");
  };
}

async function answerRendererRequest(
  request: Request,
  appOrigin: string,
  partition: Partition,
  options: BundledRendererOptions,
): Promise<Response> {
  const forward = () =>
    partition.fetchUnfollowed(request.url, forwardedRendererRequestInit(request, appOrigin));
  const head = request.method === "HEAD";
  if (!options.modeIsNew() || (request.method !== "GET" && !head)) return forward();
  const wantsHtml = (request.headers.get("accept") ?? "").includes("text/html");
  for (const file of bundledRendererCandidates(options.webDir, request.url, appOrigin, wantsHtml)) {
    let body: Buffer | null;
    try {
      if (head) {
        if (!(await stat(file)).isFile()) continue;
        body = null;
      } else {
        body = await readFile(file);
      }
    } catch (error) {
      if (isRendererAssetMiss(error)) continue;
      throw error;
    }
    return new Response(body === null ? null : new Uint8Array(body), {
      status: 200,
      headers: bundledRendererHeaders(file, request.url),
    });
  }
  return forward();
}
