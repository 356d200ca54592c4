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

export function identityHandler(token: string, imageTag: string): http.RequestListener {
  return (request, response) => {
    if (new URL(request.url ?? "/", "http://stack").pathname !== STACK_IDENTITY_PATH) {
      answer(response, 404, { ok: false });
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
