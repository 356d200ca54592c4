import { describe, expect, it } from "vitest";
import { MemoryApp } from "../platform/memory/memory-app";
import { MemorySecureStorage } from "../platform/memory/memory-system";
import {
  chooseLinuxKeyring,
  deviceTokenCipher,
  linuxPasswordStore,
  sealedWithFixedKey,
} from "./device-token-cipher";

describe("the device token cipher", () => {
  it("seals and opens a token without its text in the sealed bytes", async () => {
    const cipher = deviceTokenCipher(new MemorySecureStorage(), "linux");
    expect(await cipher.available()).toBe(true);
    const sealed = await cipher.encrypt("device-token-secret");
    expect(sealed.toString("latin1")).not.toContain("device-token-secret");
    expect(sealedWithFixedKey(sealed)).toBe(false);
    expect(await cipher.decrypt(sealed)).toBe("device-token-secret");
  });

  it.each<[string, "linux" | "darwin" | "win32", (storage: MemorySecureStorage) => void, boolean]>([
    ["a keyring on Linux", "linux", () => undefined, true],
    ["the fixed-key fallback on Linux", "linux", (s) => (s.backend = "basic_text"), false],
    ["the fixed key elsewhere, which is never probed", "darwin", (s) => (s.backend = "basic_text"), true],
    ["no encryption at all", "win32", (s) => (s.available = false), false],
    ["a probe seal that fails", "linux", (s) => (s.failSealing = true), false],
  ])("answers whether sealing is safe with %s", async (_name, platform, arrange, expected) => {
    const storage = new MemorySecureStorage();
    arrange(storage);
    expect(await deviceTokenCipher(storage, platform).available()).toBe(expected);
  });

  it("asks afresh every time, so a keyring that comes later is used", async () => {
    const storage = new MemorySecureStorage();
    storage.backend = "basic_text";
    const cipher = deviceTokenCipher(storage, "linux");
    expect(await cipher.available()).toBe(false);
    storage.backend = "gnome_libsecret";
    expect(await cipher.available()).toBe(true);
  });

  it("on Linux neither opens nor makes bytes sealed with the built-in key; elsewhere that prefix is the norm", async () => {
    const storage = new MemorySecureStorage();
    storage.backend = "basic_text";
    const sealed = await storage.encryptString("open-to-all");
    expect(sealedWithFixedKey(sealed)).toBe(true);
    const linux = deviceTokenCipher(storage, "linux");
    await expect(linux.decrypt(sealed)).rejects.toThrow("never sealed with the built-in key");
    await expect(linux.encrypt("token")).rejects.toThrow("never sealed with the built-in key");
    await expect(deviceTokenCipher(storage, "darwin").decrypt(sealed)).resolves.toBe("open-to-all");
  });

  it("refuses to seal a token that is not well-formed text, which would open as another", async () => {
    const cipher = deviceTokenCipher(new MemorySecureStorage(), "linux");
    await expect(cipher.encrypt("tok\ud800en")).rejects.toThrow("well-formed");
    expect(await cipher.decrypt(await cipher.encrypt("tok😀en"))).toBe("tok😀en");
  });

  it("passes a failure to open sealed bytes on to the caller", async () => {
    const storage = new MemorySecureStorage();
    const cipher = deviceTokenCipher(storage, "linux");
    const sealed = await cipher.encrypt("token");
    storage.forgetKeys();
    await expect(cipher.decrypt(sealed)).rejects.toThrow();
  });
});

describe("the Linux keyring choice", () => {
  it.each<[Record<string, string | undefined>, string | undefined]>([
    [{ XDG_CURRENT_DESKTOP: "KDE" }, undefined],
    [{ DESKTOP_SESSION: "plasmawayland" }, undefined],
    [{ XDG_CURRENT_DESKTOP: "ubuntu:GNOME" }, "gnome-libsecret"],
    [{ XDG_CURRENT_DESKTOP: "XFCE" }, "gnome-libsecret"],
    [{ DESKTOP_SESSION: "i3" }, "gnome-libsecret"],
    [{}, "gnome-libsecret"],
  ])("for %j is %j", (env, expected) => {
    expect(linuxPasswordStore(env)).toBe(expected);
  });

  it.each<[string, string[], "linux" | "darwin", Record<string, string>, { name: string; value?: string }[]]>(
    [
      [
        "adds the switch on GNOME",
        ["vantle"],
        "linux",
        { XDG_CURRENT_DESKTOP: "GNOME" },
        [{ name: "password-store", value: "gnome-libsecret" }],
      ],
      ["leaves KDE to the platform", ["vantle"], "linux", { XDG_CURRENT_DESKTOP: "KDE" }, []],
      ["keeps the user's own switch", ["vantle", "--password-store=basic"], "linux", {}, []],
      ["does nothing on macOS", ["vantle"], "darwin", {}, []],
    ],
  )("%s", (_name, argv, platform, env, expected) => {
    const app = new MemoryApp({ argv, platform });
    chooseLinuxKeyring(app, env);
    expect(app.engineSwitches).toEqual(expected);
  });
});
