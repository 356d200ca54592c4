// Storage partitions (the toolkit's sessions): cookies, caches, permission handlers, scheme handlers
// and request hooks that several consumers share.
import type { Unsubscribe } from "./events";
import type { PartitionNetwork } from "./partition-network";
import type { Frame, Page } from "./window";

export type ResourceType =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "object"
  | "xhr"
  | "ping"
  | "cspReport"
  | "media"
  | "webSocket"
  | "other";

export type Headers = Record<string, string>;

export interface RequestDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly resourceType: ResourceType;
  /** The page that made the request, when it came from one. */
  readonly pageId?: number;
  readonly frame?: Frame | null;
}

export interface BeforeSendHeadersDetails extends RequestDetails {
  /** The headers as the consumers before this one left them. */
  readonly requestHeaders: Readonly<Headers>;
}

export interface BeforeSendHeadersDecision {
  cancel?: boolean;
  /** The complete header set to send on (replaces what this consumer was given). */
  requestHeaders?: Headers;
}

export interface HeadersReceivedDetails extends RequestDetails {
  readonly statusCode: number;
  readonly responseHeaders: Readonly<Record<string, string[]>>;
}

export interface HeadersReceivedDecision {
  cancel?: boolean;
  responseHeaders?: Record<string, string[]>;
}

export interface CompletedDetails extends RequestDetails {
  readonly statusCode: number;
  readonly fromCache: boolean;
}

export interface ErrorOccurredDetails extends RequestDetails {
  /** The network stack's error name, such as "net::ERR_CONNECTION_REFUSED". */
  readonly error: string;
}

/**
 * The toolkit allows one listener per request event and partition. These hooks are the shared form:
 * consumers run in the order they registered, each seeing what the previous ones decided; a
 * cancellation ends the chain.
 */
export interface RequestHooks {
  onBeforeSendHeaders(
    consumer: (details: BeforeSendHeadersDetails) => BeforeSendHeadersDecision | void,
  ): Unsubscribe;
  onHeadersReceived(
    consumer: (details: HeadersReceivedDetails) => HeadersReceivedDecision | void,
  ): Unsubscribe;
  onCompleted(observer: (details: CompletedDetails) => void): Unsubscribe;
  onErrorOccurred(observer: (details: ErrorOccurredDetails) => void): Unsubscribe;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  hostOnly?: boolean;
  session?: boolean;
  expirationDate?: number;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}

export interface CookieSetDetails {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

export type CookieChangeCause =
  | "inserted"
  | "inserted-no-change-overwrite"
  | "inserted-no-value-change-overwrite"
  | "explicit"
  | "overwrite"
  | "expired"
  | "evicted"
  | "expired-overwrite";

export interface CookieChange {
  cookie: Cookie;
  cause: CookieChangeCause;
  /** True when the cookie went away (an overwrite removes the old one before inserting the new). */
  removed: boolean;
}

export interface CookieStore {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(details: CookieSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Told of every change to the store, whoever made it (the program, a page, a response). */
  onChanged(listener: (change: CookieChange) => void): Unsubscribe;
}

export interface PermissionRequest {
  /** The asking page. */
  readonly page: Page;
  readonly permission: string;
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  /** For "media": the security origin and the media types asked for. */
  readonly securityOrigin?: string;
  readonly mediaTypes?: readonly ("video" | "audio")[];
}

export interface PermissionCheck {
  /** The asking page, or null for a check without one (a worker). */
  readonly page: Page | null;
  readonly permission: string;
  readonly requestingOrigin: string;
  readonly requestingUrl?: string;
  readonly isMainFrame?: boolean;
  readonly embeddingOrigin?: string;
  readonly securityOrigin?: string;
  readonly mediaType?: "video" | "audio" | "unknown";
}

export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;
export type PermissionCheckHandler = (check: PermissionCheck) => boolean;

/** A handler for a custom scheme: the platform's fetch Request and Response. */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

/**
 * What the toolkit's fetch takes. Its network fetch has no "manual" redirect mode (a redirect then fails
 * the request with "Redirect was cancelled"): a caller that must see a redirect uses `fetchUnfollowed`.
 */
export interface PartitionFetchInit extends Omit<RequestInit, "redirect"> {
  redirect?: "follow" | "error";
  /** Never answer from the partition's custom scheme handlers. */
  bypassCustomProtocolHandlers?: boolean;
}

export type UnfollowedFetchInit = Omit<PartitionFetchInit, "redirect">;

/** A client that fetches and also makes single exchanges that hand a redirect back. */
export interface RedirectingClient {
  fetch(url: string, init?: PartitionFetchInit): Promise<Response>;
  /**
   * One exchange: a redirect answers as itself (its status and headers, no body) and is never followed;
   * the toolkit's own request with the manual redirect mode, stopped at its redirect.
   */
  fetchUnfollowed(url: string, init?: UnfollowedFetchInit): Promise<Response>;
}

export interface Partition extends PartitionNetwork, RedirectingClient {
  /** The partition's name ("persist:…"), or null for the default partition. */
  readonly name: string | null;
  readonly requests: RequestHooks;
  readonly cookies: CookieStore;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  clearCache(): Promise<void>;
  clearCodeCaches(): Promise<void>;
  clearStorageData(): Promise<void>;
  /** Forgets the HTTP authentication the partition has cached. */
  clearAuthCache(): Promise<void>;
  handleScheme(scheme: string, handler: SchemeHandler): void;
  unhandleScheme(scheme: string): void;
  isSchemeHandled(scheme: string): boolean;
  /** An HTTP request with this partition's cookies and network settings. */
  fetch(url: string, init?: PartitionFetchInit): Promise<Response>;
}

export interface Partitions {
  readonly defaultPartition: Partition;
  /** The named partition, created on first use (the toolkit's `session.fromPartition`). */
  fromName(name: string): Partition;
  /** Told of every partition when the toolkit creates it (the default one included, when it is created late). */
  onCreated(listener: (partition: Partition) => void): Unsubscribe;
}
