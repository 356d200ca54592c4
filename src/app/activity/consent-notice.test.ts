import { describe, expect, it } from "vitest";
import { createMemoryToolkit } from "../../platform/memory/memory-toolkit";
import { createAppState } from "../state/app-state";
import { askWithNotice } from "./consent-notice";

function setUp(show: boolean) {
  const toolkit = createMemoryToolkit({ ready: true });
  const state = createAppState();
  const main = toolkit.windows.create({
    show,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  state.mainWindow = main;
  return { toolkit, state, main };
}

/** A question that waits until the test answers it. */
function question() {
  let answer!: (yes: boolean) => void;
  const asked = new Promise<boolean>((resolve) => (answer = resolve));
  return { ask: () => asked, answer };
}

describe("the notice of a waiting question", () => {
  it("says nothing while the app window has the focus", async () => {
    const { toolkit, state, main } = setUp(true);
    main.focus();
    expect(
      await askWithNotice({ notifications: toolkit.notifications, state }, "bots.example", () =>
        Promise.resolve(true),
      ),
    ).toBe(true);
    expect(toolkit.notifications.created).toEqual([]);
  });

  it("shows one notification per question while the window is elsewhere, and a click brings it forward", async () => {
    const { toolkit, state, main } = setUp(false);
    const first = question();
    const second = question();
    const deps = { notifications: toolkit.notifications, state };
    const asking = [
      askWithNotice(deps, "bots.example", first.ask),
      askWithNotice(deps, "other.example", second.ask),
    ];
    const [one, two] = toolkit.notifications.created;
    expect(toolkit.notifications.created.map((notice) => notice.options.title)).toEqual([
      "bots.example asks to let its bots use this computer",
      "other.example asks to let its bots use this computer",
    ]);
    expect(one?.shown).toBe(true);
    one?.click();
    expect(main.isVisible() && main.isFocused()).toBe(true);
    first.answer(false);
    second.answer(true);
    expect(await Promise.all(asking)).toEqual([false, true]);
    expect(two?.closed).toBe(true);
  });

  it("asks without a notice where the system has none", async () => {
    const { toolkit, state } = setUp(false);
    toolkit.notifications.supported = false;
    await askWithNotice({ notifications: toolkit.notifications, state }, "bots.example", () =>
      Promise.resolve(true),
    );
    expect(toolkit.notifications.created).toEqual([]);
  });
});
