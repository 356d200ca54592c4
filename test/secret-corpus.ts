// Secrets as they show up in errors and logs: each row is a text and the part of it that must never leave.
import { homedir } from "node:os";

/** This machine's home folder, when it is more than the root folder (a secret only then). */
const HOME = homedir().replace(/[\\/]+$/, "");

/** Secrets in the shapes they take in errors; none may survive sanitising, wherever it sits. */
export const SECRET_CORPUS: readonly (readonly [text: string, secret: string])[] = [
  ["Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln", "c2ln"],
  ["failed: password=hunter2-very-secret", "hunter2-very-secret"],
  ["connect postgres://vantle:Pa55w0rdXyz@db:5432/vantle", "Pa55w0rdXyz"],
  ["open /home/margaret/.ssh/id_ed25519", "margaret"],
  ["open C:\\Users\\Theodore\\AppData\\Roaming\\Vantle", "Theodore"],
  ["read /Users/Ada Lovelace/Documents/x", "Ada Lovelace"],
  ['{"api_key":"AKIAxxxxYYYYzzzz1234"}', "AKIAxxxxYYYYzzzz1234"],
  ["key sk-proj-Q1w2E3r4T5y6U7i8O9p0", "Q1w2E3r4T5y6U7i8O9p0"],
  ["GET /x?access_token=tok_5f4dcc3b5aa765d61d8327deb882cf99", "5f4dcc3b5aa765d61d8327deb882cf99"],
  ["mail ann.lee@example.org about it", "ann.lee@example.org"],
  ["share https://vantle.example/p/ShAr3dT0k3n", "ShAr3dT0k3n"],
  ["cookie: session=s%3AQk7Zp0Wv9xRt; other=1", "Qk7Zp0Wv9xRt"],
  [
    "bad key -----BEGIN PRIVATE KEY-----\nMIIBVQIBADANBg\nZm9vYmFy+/Qx==\n-----END PRIVATE KEY----- given",
    "Zm9vYmFy+/Qx",
  ],
  [
    "token 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08 refused",
    "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08",
  ],
  ["the proxy refused Basic dXNlcjpodW50ZXIy here", "dXNlcjpodW50ZXIy"],
  ["aws said wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY no", "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY"],
  ["GET https://vantle.example/files/token%3DZx81Qw77Lm/x failed", "Zx81Qw77Lm"],
  ["at main (file:///opt/vantle/private_key=Lq93mZpX/app.js:3:9)", "Lq93mZpX"],
  ...(HOME.length > 1 ? [[`open ${HOME}/.config/vantle/device.json`, HOME] as const] : []),
];
