import { describe, expect, it } from "vitest";
import { createStateQueue, STATE_WAITING_ENTRIES_LIMIT } from "./state-queue";

const entries = (prefix: string, count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, index) => [`${prefix}${index}`, index]));

describe("state waiting to be saved", () => {
  it("puts a batch that could not be saved back under the values merged since", () => {
    const queue = createStateQueue();
    queue.add({ a: 1, b: 1 });
    expect(queue.take()).toEqual({ a: 1, b: 1 });
    queue.add({ b: 2, c: 2 });
    queue.settle(true);
    expect(queue.values()).toEqual({ a: 1, b: 2, c: 2 });
    expect(queue.take()).toEqual({ a: 1, b: 2, c: 2 });
    queue.settle(false);
    expect(queue.take()).toBeUndefined();
  });

  it("counts the batch in flight against the ceiling until it is settled", () => {
    const queue = createStateQueue();
    for (let index = 0; index < STATE_WAITING_ENTRIES_LIMIT / 64; index += 1) {
      expect(queue.add(entries(`m${index}.`, 64))).toBe(true);
    }
    expect(queue.take()).toEqual(entries("m0.", 64));
    expect(queue.add({ more: 1 })).toBe(false);
    queue.settle(false);
    expect(queue.add({ more: 1 })).toBe(true);
  });
});
