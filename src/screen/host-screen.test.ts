import { describe, expect, it, vi } from "vitest";
import {
  actThenObserve,
  boundedHostScreenTree,
  HostScreenError,
  lockAwareHostScreen,
  SCREEN_LOCKED,
  TREE_CUT_NOTE,
  type HostScreen,
} from "./host-screen";
import type { ScreenAction, ScreenObservation } from "./screen-protocol";

describe("boundedHostScreenTree", () => {
  it.each([
    ["a tree of exactly the limit stays whole", "x".repeat(40_000), false, "x".repeat(40_000)],
    [
      "one character more is cut, marked and noted",
      "x".repeat(40_001),
      false,
      `${"x".repeat(40_000)}\n…\n${TREE_CUT_NOTE}`,
    ],
    ["a tree the driver reported incomplete gets the note", "- row", true, `- row\n${TREE_CUT_NOTE}`],
    ["a tree ending in an ellipsis gets the note", "- row …", false, `- row …\n${TREE_CUT_NOTE}`],
  ])("%s", (_name, text, incomplete, expected) => {
    expect(boundedHostScreenTree(text, incomplete)).toBe(expected);
  });

  it("cuts refusal texts at 500 characters", () => {
    expect(new HostScreenError("y".repeat(501)).message).toBe(`${"y".repeat(500)}…`);
    expect(new HostScreenError("y".repeat(500)).message).toBe("y".repeat(500));
  });
});

describe("actThenObserve", () => {
  const observation: ScreenObservation = { app: "Notes", tree: "- window" };
  const actions: ScreenAction[] = [
    { kind: "click", element: 1 },
    { kind: "click", element: 2 },
    { kind: "click", element: 3 },
  ];

  function run(perform: (action: ScreenAction) => Promise<void>, observe: () => Promise<ScreenObservation>) {
    const delays: number[] = [];
    const result = actThenObserve({
      signal: new AbortController().signal,
      actions,
      perform,
      observe,
      delay: (ms) => {
        delays.push(ms);
        return Promise.resolve();
      },
    });
    return { result, delays };
  }

  it("stops at the first refusal and observes afterwards", async () => {
    const tried: ScreenAction[] = [];
    const { result, delays } = run(
      (action) => {
        tried.push(action);
        return action.kind === "click" && action.element === 2
          ? Promise.reject(new HostScreenError("Refused."))
          : Promise.resolve();
      },
      () => Promise.resolve(observation),
    );
    expect(await result).toEqual({ completed: 1, error: "Refused.", observation });
    expect(tried).toEqual(actions.slice(0, 2));
    expect(delays).toEqual([300]);
  });

  it("gives the observation's refusal when every action succeeded", async () => {
    const { result } = run(
      () => Promise.resolve(),
      () => Promise.reject(new HostScreenError("Notes's window closed.")),
    );
    expect(await result).toEqual({ completed: 3, error: "Notes's window closed." });
  });

  it("keeps the action's refusal over the observation's", async () => {
    const { result } = run(
      () => Promise.reject(new HostScreenError("First.")),
      () => Promise.reject(new HostScreenError("Second.")),
    );
    expect(await result).toEqual({ completed: 0, error: "First." });
  });

  it("fails the call on a failure that is not a refusal", async () => {
    await expect(
      run(
        () => Promise.reject(new Error("broken")),
        () => Promise.resolve(observation),
      ).result,
    ).rejects.toThrow("broken");
    await expect(
      run(
        () => Promise.resolve(),
        () => Promise.reject(new Error("gone")),
      ).result,
    ).rejects.toThrow("gone");
  });
});

describe("lockAwareHostScreen", () => {
  it("refuses while the screen is locked without reaching the driver", async () => {
    const observe = vi.fn(() => Promise.resolve({ app: "Notes", tree: "" }));
    const act = vi.fn(() => Promise.resolve({ completed: 1 }));
    const driver: HostScreen = { observe, act, close: () => Promise.resolve() };
    let locked = true;
    const screen = lockAwareHostScreen(driver, () => locked);
    const context = { botId: "bot", signal: new AbortController().signal };
    await expect(screen.observe(context, "Notes", {})).rejects.toThrow(new HostScreenError(SCREEN_LOCKED));
    await expect(screen.act(context, "Notes", [{ kind: "wait", ms: 1 }])).rejects.toThrow(SCREEN_LOCKED);
    expect(observe).not.toHaveBeenCalled();
    expect(act).not.toHaveBeenCalled();
    locked = false;
    expect(await screen.observe(context, "Notes", { query: "q" })).toEqual({ app: "Notes", tree: "" });
    expect(observe).toHaveBeenCalledWith(context, "Notes", { query: "q" });
  });
});
