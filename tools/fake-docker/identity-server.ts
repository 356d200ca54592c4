// The fake stack's web application, started by the fake "compose up" with the stack's environment and
// left running on its own like a container.
import http from "node:http";
import { identityHandler } from "./identity-handler";

const token = process.env.VANTLE_DESKTOP_STACK_TOKEN ?? "";
const imageTag = process.env.FAKE_STACK_IMAGE_TAG ?? process.env.VANTLE_IMAGE_TAG ?? "";
const port = Number(process.env.VANTLE_WEB_PORT ?? "0");

const server = http.createServer(identityHandler(token, imageTag));

process.on("SIGHUP", () => undefined);
process.stdout.on("error", () => undefined);
server.once("error", () => {
  process.stdout.write("in-use\n", () => process.exit(1));
});
server.listen({ host: "127.0.0.1", port, exclusive: true }, () => {
  process.stdout.write("listening\n");
});
