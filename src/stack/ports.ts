// Loopback ports for the stack's web application. The probe binds and closes again, so a port it reports
// free can still be taken before the stack binds it; the controllers retry on a conflict.
import { nodeNet } from "../base/network-modules";

export function bindLoopback(port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const server = nodeNet().createServer();
    server.unref();
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port, exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === "object" && address !== null ? address.port : undefined;
      server.close(() => {
        if (bound === undefined || bound === 0) reject(new Error("No loopback port allocated."));
        else resolve(bound);
      });
    });
  });
}

export function allocateLoopbackPort(): Promise<number> {
  return bindLoopback(0);
}

export async function portFreeOnLoopback(port: number): Promise<boolean> {
  try {
    await bindLoopback(port);
    return true;
  } catch {
    return false;
  }
}
