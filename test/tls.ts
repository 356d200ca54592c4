// A throw-away self-signed certificate for loopback TLS servers in tests, made with the system's openssl.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export function selfSignedCertificate(host = "127.0.0.1"): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
  try {
    const key = path.join(dir, "key.pem");
    const cert = path.join(dir, "cert.pem");
    // prettier-ignore
    execFileSync("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-subj", `/CN=${host}`, "-addext", `subjectAltName=IP:${host}`, "-days", "1",
      "-keyout", key, "-out", cert,
    ], { stdio: "ignore" });
    return { key: fs.readFileSync(key, "utf8"), cert: fs.readFileSync(cert, "utf8") };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
