import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { answerPageAppRequest, FRAME_POLICY, SHELL_POLICY } from "./page-app-scheme";

const shellDir = mkdtempSync(join(tmpdir(), "vantle-shell-"));
for (const file of ["page-app-shell.html", "page-app-shell.css", "page-app-shell.js"])
  writeFileSync(join(shellDir, file), file);
afterAll(() => rmSync(shellDir, { recursive: true, force: true }));

const answer = (url: string) =>
  answerPageAppRequest(new Request(url), {
    shellDir,
    frameDocument: (id) => (id === 7 ? "<p>seven</p>" : undefined),
  });

describe("the page-app scheme", () => {
  it.each([
    ["page-app-shell.html", "text/html; charset=utf-8"],
    ["page-app-shell.css", "text/css; charset=utf-8"],
    ["page-app-shell.js", "text/javascript; charset=utf-8"],
  ])("serves the shell's %s with its type and the shell policy", async (file, type) => {
    const response = await answer(`vantle-page-app://shell/${file}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("content-security-policy")).toBe(SHELL_POLICY);
    expect(await response.text()).toBe(file);
  });

  it("serves the current document only, uncached, under the frame policy", async () => {
    const response = await answer("vantle-page-app://frame/7");
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("content-security-policy")).toBe(FRAME_POLICY);
    expect(await response.text()).toBe("<p>seven</p>");
  });

  it.each([
    "vantle-page-app://frame/6",
    "vantle-page-app://frame/07",
    "vantle-page-app://frame/7/x",
    "vantle-page-app://shell/page-app-shell.html.bak",
    "vantle-page-app://shell/../page-app-shell.html/x",
    "vantle-page-app://frame/page-app-shell.html",
    "vantle-page-app://other/page-app-shell.html",
  ])("answers %s with 404", async (url) => {
    expect((await answer(url)).status).toBe(404);
  });
});
