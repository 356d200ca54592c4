import { describe, expect, it } from "vitest";
import { squarePng } from "../../test/png";
import { pageAppInstallRequest } from "./install-request";
import { PAGE_APP_TOKEN_PREFIX } from "./page-app-identity";

const token = `${PAGE_APP_TOKEN_PREFIX}${"a".repeat(43)}`;
const icon = (size: number, png: unknown = squarePng(size).toString("base64")) => ({ size, png });
const request = (icons: unknown[], extra: Record<string, unknown> = {}) => ({
  appId: "app_1",
  pageId: "page-1",
  title: "Notes",
  token,
  icon: icons,
  ...extra,
});

describe("install requests", () => {
  it("keeps the identity, the token and the icons by size, skipping sizes no writer uses", () => {
    const checked = pageAppInstallRequest(request([icon(32), icon(48, "not even base64"), icon(1024)]));
    expect(checked && { ...checked, icons: [...checked.icons.keys()] }).toEqual({
      appId: "app_1",
      pageId: "page-1",
      title: "Notes",
      token,
      icons: [32, 1024],
    });
  });

  it.each([
    ["a repeated size", request([icon(32), icon(32)])],
    ["only a skipped size", request([icon(48)])],
    ["thirteen icons", request(Array.from({ length: 13 }, () => icon(16)))],
    ["no icons", request([])],
    ["a size that is not a number", request([{ size: "32", png: squarePng(32).toString("base64") }])],
    ["a PNG of another size", request([icon(32, squarePng(16).toString("base64"))])],
    ["a PNG that is not text", request([icon(32, 5)])],
    ["a PNG over the limit", request([icon(32, "A".repeat(4_194_308))])],
    ["a bad token", request([icon(32)], { token: `${PAGE_APP_TOKEN_PREFIX}${"a".repeat(42)}` })],
    ["a bad app id", request([icon(32)], { appId: "a/b" })],
    ["an empty title", request([icon(32)], { title: "" })],
    ["icons that are not a list", request([], { icon: { 32: "x" } })],
  ])("refuses %s", (_what, value) => {
    expect(pageAppInstallRequest(value)).toBeUndefined();
  });

  it("refuses what is not a request", () => {
    for (const value of [null, "x", [], 3]) expect(pageAppInstallRequest(value)).toBeUndefined();
  });
});
