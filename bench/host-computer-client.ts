// One call to the loopback host computer server as a client makes it: a POST to "/computer" with the
// bearer token, the answer read to its end. What came back: the status, the body's bytes, and the time
// from the issue to the end of the answer.
import http from "node:http";

export interface ComputerAnswer {
  readonly status: number;
  readonly bytes: number;
  readonly ms: number;
}

export function postComputer(
  port: number,
  agent: http.Agent,
  token: string,
  request: unknown,
): Promise<ComputerAnswer> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/computer",
        agent,
        headers: { authorization: `Bearer ${token}` },
      },
      (res) => {
        let bytes = 0;
        res.on("data", (chunk: Buffer) => (bytes += chunk.length));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - began }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(request));
  });
}
