import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPartition } from "../platform/memory/memory-partition";
import type { AppWindow } from "../platform/window";
import { createLocalSignup, LOCAL_SIGNUP_COOKIE, localSignupKey, syncLocalSignup } from "./local-signup";

const TOKEN = "0123456789abcdef".repeat(4);
const STACK = "http://127.0.0.1:45173";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
  fs.writeFileSync(path.join(dir, ".desktop-stack-token"), `${TOKEN}\n`);
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function windowShowing(url: string, partition: MemoryPartition): AppWindow {
  return {
    isDestroyed: () => false,
    page: { isDestroyed: () => false, getURL: () => url, partition },
  } as unknown as AppWindow;
}

describe("the local sign-up cookie", () => {
  it("is an HTTP-only session cookie on the stack's origin under /api/auth, keyed by the token", async () => {
    const partition = new MemoryPartition("persist:test");
    await syncLocalSignup(partition, `${STACK}/some/page`, TOKEN);
    const [cookie, ...rest] = await partition.cookies.get({ url: `${STACK}/api/auth` });
    expect(rest).toEqual([]);
    expect(cookie).toMatchObject({
      name: LOCAL_SIGNUP_COOKIE,
      value: localSignupKey(TOKEN),
      path: "/api/auth",
      httpOnly: true,
      sameSite: "lax",
      session: true,
    });
    expect(localSignupKey(TOKEN)).toMatch(/^[0-9a-f]{64}$/);
    expect(localSignupKey(TOKEN)).not.toBe(localSignupKey("f".repeat(64)));
  });

  it("is removed from the stack's origin when another server is opened in the partition", async () => {
    const partition = new MemoryPartition("persist:test");
    const signup = createLocalSignup(dir, () => STACK);
    await signup.allowLocalSignupIn(partition, true);
    expect(
      await partition.cookies.get({ url: `${STACK}/api/auth/`, name: LOCAL_SIGNUP_COOKIE }),
    ).toHaveLength(1);
    await signup.allowLocalSignupIn(partition, false);
    expect(await partition.cookies.get({ url: `${STACK}/api/auth/`, name: LOCAL_SIGNUP_COOKIE })).toEqual([]);
  });

  it("is not set without a stack token", async () => {
    fs.rmSync(path.join(dir, ".desktop-stack-token"));
    const partition = new MemoryPartition("persist:test");
    await createLocalSignup(dir, () => STACK).allowLocalSignupIn(partition, true);
    expect(await partition.cookies.get({})).toEqual([]);
  });

  it.each([
    [`${STACK}/chat/1`, 1],
    ["https://cloud.example.com/", 0],
  ])("is restored for a window showing %s: %i cookie(s)", async (url, count) => {
    const partition = new MemoryPartition("persist:test");
    await createLocalSignup(dir, () => STACK).restoreLocalSignup(windowShowing(url, partition));
    expect(await partition.cookies.get({ name: LOCAL_SIGNUP_COOKIE })).toHaveLength(count);
  });
});
