// Throughput of the text redactor on realistic log text and on adversarial text (long runs of what its
// rules look for), as a ratio to a plain copy of the same text made in the same run. The target
// baseline is text.split("").join(""): a copy that visits every character in JavaScript, as the
// redactor's scanners do. Buffer.from(text).toString() (a native encode and decode, close to a memory
// copy) is printed beside it for reference. Linear growth shows as ratios that stay flat from 10 KB to
// 1 MB. Target: adversarial text at most 3 times the character copy per byte, on every family.

import { redactSensitiveText } from "../src/diagnostics/redact";
import { ratioLine } from "./ratios";

const SIZES = [10_000, 100_000, 1_000_000];
const TARGET_RATIO = 3;

function fill(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

const realisticLines = [
  '2026-12-30T12:00:00.005Z info stack phase changed {"phase":"starting","service.name":"vantle","attempt":2}\n',
  "GET https://vantle.example/api/v1/computers?limit=20 200 in 31 ms\n",
  'request failed {"url":"https://bob:hunter2@vantle.example/x","status":503,"token":"abc.def"}\n',
  "spawn /Users/Ada Lovelace/Library/Application Support/Vantle/stack/bin/server --port 8080\n",
  "warn best effort failed: stop the stack left behind Error: ECONNREFUSED 127.0.0.1:5432\n",
  "    at Object.<anonymous> (C:\\Users\\bob\\AppData\\Local\\Vantle\\resources\\app.asar\\main.js:10:5)\n",
  "mail sent to alice@example.com and carol@example.org by the routine\n",
  "Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl\n",
  "page app opened /p/AbCdEf0123 in partition persist:vantle-1\n",
];

const adversarial: Record<string, string> = {
  "key separators": "password=",
  "quoted keys": '"token":',
  "escaped quotes": '\\"token\\":\\"\\\\\\\\',
  backslashes: "\\",
  "unclosed brackets": "secret: {[",
  "at signs": "a.b@",
  "dotted domains": "x@a.a",
  schemes: "://a:",
  "share paths": "/p/%25",
  "web tokens": "eyJ-",
  "key prefixes": "sk-a",
  "drive paths": "C:\\Users\\",
  "home folders": "/home/a ",
  bearer: "Bearer ",
  "header errors": 'Headers.append: "',
  mixed: 'token=x@a.a/p/eyJ-sk-://a:"secret":\\"/home/a C:\\Users\\',
};

function bestMsPerRun(fn: () => unknown, budgetMs = 200): number {
  let best = Number.POSITIVE_INFINITY;
  const started = performance.now();
  let runs = 0;
  while (runs < 3 || performance.now() - started < budgetMs) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, performance.now() - t0);
    runs += 1;
  }
  return best;
}

function ratios(text: string): { perChar: number; native: number } {
  const perCharCopy = bestMsPerRun(() => text.split("").join(""));
  const nativeCopy = bestMsPerRun(() => Buffer.from(text).toString());
  const redact = bestMsPerRun(() => redactSensitiveText(text));
  return { perChar: redact / perCharCopy, native: redact / nativeCopy };
}

let worst = 0;
let worstName = "";
console.log(
  'ratio = redactor time / copy time, for text.split("").join("") and (in brackets) Buffer.from(text).toString()',
);
console.log(["text".padEnd(20), ...SIZES.map((size) => `${size / 1000} KB`.padStart(18))].join(""));
const rows: Array<[string, string]> = [
  ["realistic log", fill(realisticLines.join(""), SIZES[SIZES.length - 1] ?? 0)],
  ...Object.entries(adversarial).map(([name, unit]): [string, string] => [name, unit]),
];
for (const [name, unit] of rows) {
  const measured = SIZES.map((size) =>
    ratios(name === "realistic log" ? unit.slice(0, size) : fill(unit, size)),
  );
  measured.forEach((m, index) => {
    if (name === "realistic log" || m.perChar <= worst) return;
    worst = m.perChar;
    worstName = `${name}, ${(SIZES[index] ?? 0) / 1000} KB`;
  });
  const cells = measured.map((m) => `${m.perChar.toFixed(1)}x (${m.native.toFixed(0)}x)`.padStart(18));
  console.log([name.padEnd(20), ...cells].join(""));
}
console.log(
  ratioLine("redactor, worst adversarial text / a character copy", worstName, worst, "<=", TARGET_RATIO),
);
if (worst > TARGET_RATIO) process.exitCode = 1;
