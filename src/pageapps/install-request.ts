// The check of an install request from the web application: the app's identity, its page-app token and
// its icons as square PNGs of the sizes the icon writers use.
import { isSquarePng, type IconSet } from "./icon-files";
import { isPageAppIdentity, isPageAppToken, type PageAppConfig } from "./page-app-identity";

export const ICON_SIZES: readonly number[] = [16, 32, 64, 128, 256, 512, 1024];
export const MAX_ICONS = 12;
export const MAX_ICON_BASE64 = 4_194_304;

export interface PageAppInstallRequest {
  appId: string;
  pageId: string;
  title: string;
  token: string;
  icons: IconSet;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The checked request, or undefined when anything about it is refused. */
export function pageAppInstallRequest(value: unknown): PageAppInstallRequest | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { appId, pageId, title, token, icon } = value as Record<string, unknown>;
  if (!isPageAppIdentity(appId, pageId, title) || !isPageAppToken(token)) return undefined;
  if (!Array.isArray(icon) || icon.length > MAX_ICONS) return undefined;
  const seen = new Set<number>();
  const icons = new Map<number, Uint8Array>();
  for (const entry of icon as unknown[]) {
    if (typeof entry !== "object" || entry === null) return undefined;
    const { size, png } = entry as Record<string, unknown>;
    if (typeof size !== "number" || seen.has(size)) return undefined;
    seen.add(size);
    if (!ICON_SIZES.includes(size)) continue;
    if (
      typeof png !== "string" ||
      png.length > MAX_ICON_BASE64 ||
      png.length % 4 !== 0 ||
      !BASE64.test(png)
    ) {
      return undefined;
    }
    const bytes = Buffer.from(png, "base64");
    if (!isSquarePng(bytes, size)) return undefined;
    icons.set(size, bytes);
  }
  if (icons.size === 0) return undefined;
  return { appId: appId as string, pageId: pageId as string, title: title as string, token, icons };
}

/** The config a page app installed from this request for that server carries. */
export function installedConfig(request: PageAppInstallRequest, server: string): PageAppConfig {
  return { appId: request.appId, pageId: request.pageId, title: request.title, server };
}
