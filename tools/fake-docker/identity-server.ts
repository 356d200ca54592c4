// The fake stack's web application, as far as the client sees it: the identity endpoint on the web port.
// It answers the token probe only for the token it was started with, and a challenge with the proof.
import http from "node:http";
import {
  STACK_CHALLENGE_HEADER,
  STACK_IDENTITY_PATH,
  STACK_PROOF_HEADER,
  STACK_TOKEN_HEADER,
} from "../../src/stack/managed-stack";
import { isStackChallenge, stackIdentityProof } from "../../src/stack/stack-identity";

const token = process.env.VANTLE_DESKTOP_STACK_TOKEN ?? "";
const imageTag = process.env.FAKE_STACK_IMAGE_TAG ?? process.env.VANTLE_IMAGE_TAG ?? "";
const port = Number(process.env.VANTLE_WEB_PORT ?? "0");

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

const server = http.createServer((request, response) => {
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
  if (challenge === undefined || proof === null) {
    answer(response, 400, { ok: false });
    return;
  }
  answer(response, 200, { ok: true, imageTag }, { [STACK_PROOF_HEADER]: proof });
});

process.on("SIGHUP", () => undefined);
process.stdout.on("error", () => undefined);
server.once("error", () => {
  process.stdout.write("in-use\n", () => process.exit(1));
});
server.listen({ host: "127.0.0.1", port, exclusive: true }, () => {
  process.stdout.write("listening\n");
});
