import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { CancellableEvent } from "../events";
import { bridgeEvents, dropEvent, toolkitEvent, type Adapter } from "./event-bridge";

type Map = {
  [event: string]: (...args: never[]) => void;
  plain: (a: number, b: string) => void;
  dropped: (url: string) => void;
  close: (event: CancellableEvent) => void;
};

const cancellable: Adapter = (listener) => (event: never) =>
  (listener as (e: CancellableEvent) => void)(toolkitEvent(event));

describe("toolkit events on the boundary", () => {
  it("passes plain events on, drops the toolkit's event object where told, and stops listening", () => {
    const emitter = new EventEmitter();
    const events = bridgeEvents<Map>(emitter, { dropped: dropEvent });
    const seen: unknown[] = [];
    const off = events.on("plain", (a, b) => seen.push([a, b]));
    events.on("dropped", (url) => seen.push(url));
    emitter.emit("plain", 1, "x");
    emitter.emit("dropped", { sender: "toolkit event" }, "https://a.example/");
    off();
    emitter.emit("plain", 2, "y");
    expect(seen).toEqual([[1, "x"], "https://a.example/"]);
    expect(emitter.listenerCount("plain")).toBe(0);
  });

  it("hears a once listener a single time and lets listeners cancel the toolkit's event", () => {
    const emitter = new EventEmitter();
    const events = bridgeEvents<Map>(emitter, { close: cancellable });
    let heard = 0;
    events.once("close", (event) => {
      heard += 1;
      event.preventDefault();
    });
    let prevented = false;
    const toolkit = {
      preventDefault: () => (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    };
    emitter.emit("close", toolkit);
    emitter.emit("close", toolkit);
    expect(heard).toBe(1);
    expect(prevented).toBe(true);
    expect(emitter.listenerCount("close")).toBe(0);
  });
});
