// The stack web application's identity endpoint, as far as the client sees it. It answers the token
// probe only for the token it knows, and a challenge with the identity answer and the proof.
import type http from "node:http";
import {
  STACK_CHALLENGE_HEADER,
  STACK_IDENTITY_PATH,
  STACK_PROOF_HEADER,
  STACK_TOKEN_HEADER,
} from "../../src/stack/managed-stack";
import { isStackChallenge, stackIdentityProof } from "../../src/stack/stack-identity";

function header(request: http.IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

function answer(
  response: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, { "content-type": "application/json", ...headers });
  response.end(JSON.stringify(body));
}

// What the stack's web application serves besides its identity: the health procedure and a page whose
// marks say the app has mounted, so the client can open the local instance end to end.
const APP_PAGE =
  '<!doctype html><html><head><title>Vantle</title></head><body data-vantle-app-state="ready">' +
  '<div data-testid="shell-root" data-ready="true"><main>Vantle</main></div></body></html>';

function webApplication(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  pathname: string,
): void {
  if (pathname === "/rpc/health" && request.method === "POST") {
    answer(response, 200, { json: { ok: true, version: "0.0.0-stack" } });
    return;
  }
  if (request.method === "GET" && !pathname.startsWith("/api/") && !pathname.startsWith("/rpc/")) {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(APP_PAGE);
    return;
  }
  answer(response, 404, { ok: false });
}

export function identityHandler(token: string, imageTag: string): http.RequestListener {
  return (request, response) => {
    const pathname = new URL(request.url ?? "/", "http://stack").pathname;
    if (pathname !== STACK_IDENTITY_PATH) {
      webApplication(request, response, pathname);
      return;
    }
    const offered = header(request, STACK_TOKEN_HEADER);
    if (offered !== undefined) {
      if (token !== "" && offered === token) answer(response, 200, { ok: true, imageTag });
      else answer(response, 401, { ok: false });
      return;
    }
    const challenge = header(request, STACK_CHALLENGE_HEADER);
    const proof = isStackChallenge(challenge)
      ? stackIdentityProof(token, challenge, imageTag, header(request, "host") ?? "")
      : null;
    if (proof === null) {
      answer(response, 400, { ok: false });
      return;
    }
    answer(response, 200, { ok: true, imageTag }, { [STACK_PROOF_HEADER]: proof });
  };
}
