// Partitions over the toolkit's sessions, each with one set of shared request hooks.
import { app, session as sessions, type Session, type WebContents } from "electron";
import { Emitter, type Unsubscribe } from "../events";
import type { CookieChangeCause, Partition, Partitions, ResourceType } from "../partition";
import { createRequestHooks } from "../request-hooks";
import { unfollowedRequest } from "./electron-unfollowed";
import { answerAlways, answerPermission } from "../toolkit-answers";
import { frameOf, pageOf } from "./electron-window";

const partitions = new WeakMap<Session, Partition>();
const sessionNames = new WeakMap<Session, string>();

/** The named session, remembered by name so that later lookups through a page know it. */
export function namedSession(name: string): Session {
  const session = sessions.fromPartition(name);
  sessionNames.set(session, name);
  return session;
}
let hookFault: (error: unknown) => void = () => undefined;
const reportHookFault = (error: unknown): void => hookFault(error);

function requestBase(details: {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  webContentsId?: number;
  frame?: Electron.WebFrameMain | null;
}) {
  return {
    id: details.id,
    url: details.url,
    method: details.method,
    resourceType: details.resourceType as ResourceType,
    ...(details.webContentsId === undefined ? {} : { pageId: details.webContentsId }),
    frame: frameOf(details.frame),
  };
}

export function partitionOf(session: Session, name: string | null): Partition {
  let partition = partitions.get(session);
  if (partition) return partition;
  const web = session.webRequest;
  const requests = createRequestHooks(
    {
      setBeforeSendHeaders: (listener) =>
        web.onBeforeSendHeaders(
          listener
            ? (details, callback) =>
                answerAlways(
                  () => {
                    const decision = listener({
                      ...requestBase(details),
                      requestHeaders: details.requestHeaders,
                    });
                    return decision.cancel
                      ? { cancel: true }
                      : { requestHeaders: decision.requestHeaders ?? details.requestHeaders };
                  },
                  callback,
                  { cancel: true },
                  reportHookFault,
                )
            : null,
        ),
      setHeadersReceived: (listener) =>
        web.onHeadersReceived(
          listener
            ? (details, callback) =>
                answerAlways(
                  () => {
                    const decision = listener({
                      ...requestBase(details),
                      statusCode: details.statusCode,
                      responseHeaders: details.responseHeaders ?? {},
                    });
                    return decision.cancel
                      ? { cancel: true }
                      : decision.responseHeaders
                        ? { responseHeaders: decision.responseHeaders }
                        : {};
                  },
                  callback,
                  { cancel: true },
                  reportHookFault,
                )
            : null,
        ),
      setCompleted: (listener) =>
        web.onCompleted(
          listener
            ? (details) =>
                listener({
                  ...requestBase(details),
                  statusCode: details.statusCode,
                  fromCache: details.fromCache,
                })
            : null,
        ),
      setErrorOccurred: (listener) =>
        web.onErrorOccurred(
          listener ? (details) => listener({ ...requestBase(details), error: details.error }) : null,
        ),
    },
    (error) => reportHookFault(error),
  );
  partition = {
    name,
    requests,
    cookies: {
      get: (filter) => session.cookies.get(filter),
      set: (details) => session.cookies.set(details),
      remove: (url, cookieName) => session.cookies.remove(url, cookieName),
      onChanged: (listener) => {
        const changed = (
          _event: Electron.Event,
          cookie: Electron.Cookie,
          cause: CookieChangeCause,
          removed: boolean,
        ): void => listener({ cookie, cause, removed });
        session.cookies.on("changed", changed);
        return () => {
          session.cookies.removeListener("changed", changed);
        };
      },
    },
    setPermissionRequestHandler: (handler) =>
      session.setPermissionRequestHandler(
        handler
          ? (contents, permission, callback, details) => {
              const media = details as Electron.MediaAccessPermissionRequest;
              answerPermission(
                () =>
                  handler({
                    page: pageOf(contents),
                    permission,
                    requestingUrl: details.requestingUrl,
                    isMainFrame: details.isMainFrame,
                    ...(media.securityOrigin === undefined ? {} : { securityOrigin: media.securityOrigin }),
                    ...(media.mediaTypes === undefined ? {} : { mediaTypes: media.mediaTypes }),
                  }),
                callback,
                reportHookFault,
              );
            }
          : null,
      ),
    setPermissionCheckHandler: (handler) =>
      session.setPermissionCheckHandler(
        handler
          ? (contents: WebContents | null, permission, requestingOrigin, details) => {
              let granted = false;
              answerAlways(
                () =>
                  handler({
                    page: contents ? pageOf(contents) : null,
                    permission,
                    requestingOrigin,
                    ...(details.requestingUrl === undefined ? {} : { requestingUrl: details.requestingUrl }),
                    ...(details.isMainFrame === undefined ? {} : { isMainFrame: details.isMainFrame }),
                    ...(details.embeddingOrigin === undefined
                      ? {}
                      : { embeddingOrigin: details.embeddingOrigin }),
                    ...(details.securityOrigin === undefined
                      ? {}
                      : { securityOrigin: details.securityOrigin }),
                    ...(details.mediaType === undefined ? {} : { mediaType: details.mediaType }),
                  }) === true,
                (answer) => (granted = answer),
                false,
                reportHookFault,
              );
              return granted;
            }
          : null,
      ),
    clearCache: () => session.clearCache(),
    clearCodeCaches: () => session.clearCodeCaches({}),
    clearStorageData: () => session.clearStorageData(),
    clearAuthCache: () => session.clearAuthCache(),
    handleScheme: (scheme, handler) => session.protocol.handle(scheme, handler),
    unhandleScheme: (scheme) => session.protocol.unhandle(scheme),
    isSchemeHandled: (scheme) => session.protocol.isProtocolHandled(scheme),
    fetch: (url, init) => session.fetch(url, init),
    fetchUnfollowed: (url, init) => unfollowedRequest(session, url, init),
    resolveProxy: (url) => session.resolveProxy(url),
    resolveHost: async (host) =>
      (await session.resolveHost(host)).endpoints.map((endpoint) => endpoint.address),
  };
  partitions.set(session, partition);
  return partition;
}

export function createElectronPartitions(onHookFault: (error: unknown) => void): Partitions {
  hookFault = onHookFault;
  const created = new Emitter<{ created: (partition: Partition) => void }>();
  app.on("session-created", (session) => {
    // The toolkit reports a session before the caller that asked for it has its name: look it up a moment
    // later. A session nobody named here is a library's own (the updater's, the privileged client's): it
    // is not one of the program's partitions and is not announced.
    queueMicrotask(() => {
      if (session === sessions.defaultSession) created.emit("created", partitionOf(session, null));
      else {
        const name = sessionNames.get(session);
        if (name !== undefined) created.emit("created", partitionOf(session, name));
      }
    });
  });
  return {
    get defaultPartition() {
      return partitionOf(sessions.defaultSession, null);
    },
    fromName: (name) => partitionOf(namedSession(name), name),
    onCreated: (listener): Unsubscribe => created.on("created", listener),
  };
}

/** The partition a page's contents run in. */
export function partitionOfContents(contents: WebContents): Partition {
  const session = contents.session;
  return partitions.get(session) ?? partitionOf(session, sessionNames.get(session) ?? null);
}
