// Two costs of the diagnostics path, each as a ratio to a baseline measured in the same run:
// - sanitising an error event that carries 1 MB of text, against redacting that text alone (target at
//   most 2x: the event walk adds little to the redactor's own work);
// - writing 100,000 records through the local log file, against writing the same JSON lines to a file
//   directly with one append stream (target at least 0.5x its throughput).
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLogFileSink } from "../src/diagnostics/log-file";
import type { LogRecord } from "../src/diagnostics/logger";
import { sanitizeMonitoringEvent } from "../src/diagnostics/monitoring-sanitize";
import { redactSensitiveText } from "../src/diagnostics/redact";

function best(runs: number, work: () => void): number {
  let fastest = Infinity;
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

async function bestAsync(runs: number, work: () => Promise<void>): Promise<number> {
  let fastest = Infinity;
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    await work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const line = "GET https://vantle.example/api/v1/bots/42?x=1 failed for /home/ann/project token=abc.def\n";
const text = line.repeat(Math.ceil(1_000_000 / line.length)).slice(0, 1_000_000);
// The same megabyte in the two texts an event carries whole (addresses lose everything after "?").
const half = text.slice(0, 500_000);
const event = {
  message: half,
  exception: {
    values: [{ type: "Error", value: half, stacktrace: { frames: [{ filename: "/app/main.js" }] } }],
  },
  request: { url: "https://vantle.example/api/x?y=1" },
  breadcrumbs: Array.from({ length: 100 }, () => ({
    category: "fetch",
    data: { url: "/api/x/1", method: "GET" },
  })),
};

const redactMs = best(5, () => void redactSensitiveText(text));
const sanitizeMs = best(5, () => void sanitizeMonitoringEvent(event, "a".repeat(64)));
console.log(
  `sanitise 1 MB event: ${sanitizeMs.toFixed(1)} ms, redact 1 MB: ${redactMs.toFixed(1)} ms, ratio ${(sanitizeMs / redactMs).toFixed(2)} (target <= 2)`,
);

const records: LogRecord[] = Array.from({ length: 100_000 }, (_, index) => ({
  timestamp: "2026-12-30T12:00:00.000Z",
  level: "info",
  message: `stack phase changed ${index}`,
  "service.name": "vantle",
  phase: "starting",
}));
const root = mkdtempSync(join(tmpdir(), "vantle-log-bench-"));
let round = 0;

async function logFileBench(): Promise<void> {
  const directMs = await bestAsync(3, async () => {
    const stream = createWriteStream(join(root, `direct-${round++}.log`), { flags: "a" });
    for (const record of records) stream.write(`${JSON.stringify(record)}\n`);
    await new Promise<void>((resolve, reject) =>
      stream.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
  });
  const sinkMs = await bestAsync(3, async () => {
    const sink = createLogFileSink({ dir: join(root, `sink-${round++}`), rotateBytes: 1024 ** 3 });
    for (const record of records) sink.write(record);
    await sink.close();
  });
  rmSync(root, { recursive: true, force: true });
  console.log(
    `100,000 records: sink ${sinkMs.toFixed(1)} ms, direct stream ${directMs.toFixed(1)} ms, throughput ratio ${(directMs / sinkMs).toFixed(2)} (target >= 0.5)`,
  );
}

void logFileBench();
