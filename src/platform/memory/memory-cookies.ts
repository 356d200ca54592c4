// An in-memory cookie jar that keeps what the engine keeps: each Set-Cookie with its attributes (Domain,
// Path, Secure, HttpOnly, SameSite, Max-Age, Expires; an expiry in the past removes the cookie).
import type { Unsubscribe } from "../events";
import type {
  Cookie,
  CookieChange,
  CookieChangeCause,
  CookieFilter,
  CookieSetDetails,
  CookieStore,
} from "../partition";
import { toolkitEmitter } from "./memory-events";

interface StoredCookie extends Cookie {
  url: string;
}

const sameSites: Record<string, Cookie["sameSite"]> = {
  none: "no_restriction",
  lax: "lax",
  strict: "strict",
};

export class MemoryCookies implements CookieStore {
  readonly cookies: StoredCookie[] = [];
  private readonly changes = toolkitEmitter<{ changed: (change: CookieChange) => void }>();

  onChanged(listener: (change: CookieChange) => void): Unsubscribe {
    return this.changes.on("changed", listener);
  }

  private told(stored: StoredCookie, cause: CookieChangeCause, removed: boolean): void {
    const { url: _url, ...cookie } = stored;
    this.changes.emit("changed", { cookie, cause, removed });
  }

  /** Removes every cookie, telling each (the partition's storage was cleared). */
  clear(): void {
    for (const cookie of this.cookies.splice(0)) this.told(cookie, "explicit", true);
  }

  constructor(private readonly now: () => number = Date.now) {}

  get(filter: CookieFilter): Promise<Cookie[]> {
    this.dropExpired();
    const target = filter.url ? URL.parse(filter.url) : null;
    return Promise.resolve(
      this.cookies
        .filter((c) => (target ? cookieMatches(c, target) : true))
        .filter((c) => (filter.name === undefined ? true : c.name === filter.name))
        .filter((c) => (filter.domain === undefined ? true : c.domain === filter.domain))
        .filter((c) => (filter.path === undefined ? true : c.path === filter.path))
        .map(({ url: _url, ...cookie }) => cookie),
    );
  }

  set(details: CookieSetDetails): Promise<void> {
    const target = URL.parse(details.url);
    if (!target) return Promise.reject(new Error(`Failed to parse URL: ${details.url}`));
    this.store(target, details);
    return Promise.resolve();
  }

  remove(url: string, name: string): Promise<void> {
    const target = URL.parse(url);
    for (let i = this.cookies.length - 1; i >= 0; i -= 1) {
      const cookie = this.cookies[i];
      if (cookie && cookie.name === name && target && cookieMatches(cookie, target)) {
        this.cookies.splice(i, 1);
        this.told(cookie, "explicit", true);
      }
    }
    return Promise.resolve();
  }

  /** The Cookie header for a request to `url`. */
  headerFor(url: string): string | undefined {
    this.dropExpired();
    const target = URL.parse(url);
    if (!target) return undefined;
    const matching = this.cookies.filter((c) => cookieMatches(c, target));
    return matching.length === 0 ? undefined : matching.map((c) => `${c.name}=${c.value}`).join("; ");
  }

  /** Takes a response's Set-Cookie headers with their attributes. */
  absorb(url: string, setCookie: readonly string[]): void {
    const target = URL.parse(url);
    if (!target) return;
    for (const line of setCookie) {
      const [pair = "", ...attributes] = line.split(";");
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const details: CookieSetDetails = {
        url,
        name: pair.slice(0, eq).trim(),
        value: pair.slice(eq + 1).trim(),
      };
      let maxAge: number | undefined;
      for (const attribute of attributes) {
        const split = attribute.indexOf("=");
        const key = (split < 0 ? attribute : attribute.slice(0, split)).trim().toLowerCase();
        const value = split < 0 ? "" : attribute.slice(split + 1).trim();
        if (key === "domain" && value) details.domain = value.startsWith(".") ? value : `.${value}`;
        else if (key === "path" && value.startsWith("/")) details.path = value;
        else if (key === "secure") details.secure = true;
        else if (key === "httponly") details.httpOnly = true;
        else if (key === "samesite") details.sameSite = sameSites[value.toLowerCase()] ?? "unspecified";
        else if (key === "max-age" && /^-?\d+$/.test(value)) maxAge = Number(value);
        else if (key === "expires" && maxAge === undefined) {
          const at = Date.parse(value);
          if (!Number.isNaN(at)) details.expirationDate = at / 1000;
        }
      }
      if (maxAge !== undefined) details.expirationDate = this.now() / 1000 + maxAge;
      details.path ??= defaultPath(target.pathname);
      // A cookie for another site is refused, as the engine refuses it.
      if (details.domain && !domainMatches(target.hostname, details.domain.slice(1))) continue;
      this.store(target, details);
    }
  }

  private store(target: URL, details: CookieSetDetails): void {
    const domain = details.domain ?? target.hostname;
    const path = details.path ?? "/";
    const index = this.cookies.findIndex(
      (c) => c.name === details.name && c.domain === domain && c.path === path,
    );
    const expired = details.expirationDate !== undefined && details.expirationDate * 1000 <= this.now();
    const old = index >= 0 ? this.cookies.splice(index, 1)[0] : undefined;
    if (old) this.told(old, expired ? "expired-overwrite" : "overwrite", true);
    if (expired) return;
    const stored: StoredCookie = {
      url: details.url,
      name: details.name,
      value: details.value,
      domain,
      path,
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      hostOnly: details.domain === undefined,
      session: details.expirationDate === undefined,
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
      sameSite: details.sameSite ?? "lax",
    };
    this.cookies.push(stored);
    this.told(stored, "inserted", false);
  }

  private dropExpired(): void {
    const now = this.now();
    for (let i = this.cookies.length - 1; i >= 0; i -= 1) {
      const cookie = this.cookies[i];
      if (cookie?.expirationDate !== undefined && cookie.expirationDate * 1000 <= now) {
        this.cookies.splice(i, 1);
        this.told(cookie, "expired", true);
      }
    }
  }
}

function defaultPath(pathname: string): string {
  const last = pathname.lastIndexOf("/");
  return last <= 0 ? "/" : pathname.slice(0, last);
}

function domainMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function cookieMatches(cookie: Cookie, target: URL): boolean {
  const domain = (cookie.domain ?? "").replace(/^\./, "");
  const host = target.hostname;
  if (cookie.hostOnly ? domain !== host : !domainMatches(host, domain)) return false;
  const path = cookie.path ?? "/";
  const requested = target.pathname || "/";
  if (requested !== path && !requested.startsWith(path.endsWith("/") ? path : `${path}/`)) return false;
  return !cookie.secure || target.protocol === "https:" || host === "localhost" || host === "127.0.0.1";
}
