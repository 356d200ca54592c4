// Runs the development server on loopback: `npm run dev-server -- --port 8787`.
import { startDevServer } from "./server";

function portArgument(argv: readonly string[]): number {
  const index = argv.indexOf("--port");
  const text = index >= 0 ? argv[index + 1] : process.env.VANTLE_DEV_SERVER_PORT;
  if (text === undefined || text.trim() === "") return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${text}`);
  return port;
}

async function main(): Promise<void> {
  const server = await startDevServer({ port: portArgument(process.argv.slice(2)) });
  process.stdout.write(`Vantle dev server listening at ${server.url}\n`);
  process.stdout.write(
    `Switches: GET/POST ${server.url}/__dev/switches, requests: GET ${server.url}/__dev/requests\n`,
  );
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
