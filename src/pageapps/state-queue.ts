// The reader's state waiting to be saved. The page may send state faster than the server takes it, so
// what it sends meanwhile is merged here and leaves in batches that each keep the service's limits for
// one message: a batch the server refuses for good costs only its own values. What waits (the batch in
// flight included) has a ceiling, so a page cannot grow the process without bound while the server is
// slow or away.
import { PAGE_STATE_BYTES_LIMIT, PAGE_STATE_ENTRIES_LIMIT, type PageStateValues } from "./page-app-api";

/** At most this many full batches' worth of state waits at once. */
export const STATE_WAITING_BATCHES = 16;
export const STATE_WAITING_ENTRIES_LIMIT = STATE_WAITING_BATCHES * PAGE_STATE_ENTRIES_LIMIT;
export const STATE_WAITING_BYTES_LIMIT = STATE_WAITING_BATCHES * PAGE_STATE_BYTES_LIMIT;

interface Entry {
  readonly value: unknown;
  /** The UTF-8 size of `"key":value` as the entry appears in an encoded batch. */
  readonly bytes: number;
}

const entryBytes = (key: string, value: unknown): number =>
  Buffer.byteLength(`${JSON.stringify(key)}:${JSON.stringify(value)}`, "utf8");

/** The encoded size of an object of these entries: braces, entries and the commas between them. */
const objectBytes = (count: number, entriesBytes: number): number =>
  2 + entriesBytes + Math.max(0, count - 1);

export interface StateQueue {
  /** Merges a message's values, unless what waits would then pass the ceiling; whether it merged. */
  add(values: PageStateValues): boolean;
  /** Takes the oldest entries that fit one message as the batch in flight; none when nothing waits. */
  take(): PageStateValues | undefined;
  /** The batch in flight is done with; put back, it waits again under the values merged since. */
  settle(putBack: boolean): void;
  /** The values waiting, the batch in flight aside. */
  values(): PageStateValues;
  /** How many entries wait, the batch in flight aside. */
  readonly size: number;
}

export function createStateQueue(): StateQueue {
  let waiting = new Map<string, Entry>();
  let inFlight = new Map<string, Entry>();
  const sum = (entries: Map<string, Entry>): number => {
    let bytes = 0;
    for (const entry of entries.values()) bytes += entry.bytes;
    return bytes;
  };

  return {
    add(values) {
      const merged = new Map(waiting);
      for (const [key, value] of Object.entries(values)) {
        merged.delete(key);
        merged.set(key, { value, bytes: entryBytes(key, value) });
      }
      const entries = merged.size + inFlight.size;
      if (entries > STATE_WAITING_ENTRIES_LIMIT) return false;
      if (sum(merged) + sum(inFlight) > STATE_WAITING_BYTES_LIMIT) return false;
      waiting = merged;
      return true;
    },
    take() {
      if (waiting.size === 0) return undefined;
      const batch = new Map<string, Entry>();
      let bytes = 0;
      for (const [key, entry] of waiting) {
        const fits =
          batch.size < PAGE_STATE_ENTRIES_LIMIT &&
          objectBytes(batch.size + 1, bytes + entry.bytes) <= PAGE_STATE_BYTES_LIMIT;
        // A single entry always goes: it came in a message within the limits, so it fits alone.
        if (!fits && batch.size > 0) break;
        batch.set(key, entry);
        bytes += entry.bytes;
      }
      for (const key of batch.keys()) waiting.delete(key);
      inFlight = batch;
      return Object.fromEntries([...batch].map(([key, entry]) => [key, entry.value]));
    },
    settle(putBack) {
      if (putBack) {
        const newer = waiting;
        waiting = new Map(inFlight);
        for (const [key, entry] of newer) {
          waiting.delete(key);
          waiting.set(key, entry);
        }
      }
      inFlight = new Map();
    },
    values: () => Object.fromEntries([...waiting].map(([key, entry]) => [key, entry.value])),
    get size() {
      return waiting.size;
    },
  };
}
