// A throw-away self-signed certificate for loopback TLS servers in tests: EC P-256, the host as its only
// subject alternative name, valid from an hour ago for a day. Made in this process (the selfsigned dev
// dependency over Node's own crypto), so no outside program is needed.
import { generate } from "selfsigned";

const HOUR_MS = 60 * 60 * 1000;

export async function selfSignedCertificate(host = "127.0.0.1"): Promise<{ key: string; cert: string }> {
  const now = Date.now();
  const pems = await generate([{ name: "commonName", value: host }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - HOUR_MS),
    notAfterDate: new Date(now + 24 * HOUR_MS),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: host }] },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
