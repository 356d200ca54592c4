import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { isMcpOAuthServerId, mcpOAuthPartition, mcpOAuthPopupServerId } from "./mcp-oauth";

describe("MCP sign-in popups", () => {
  it.each<[unknown, boolean]>([
    ["github", true],
    ["A_b-9", true],
    ["x".repeat(64), true],
    ["x".repeat(65), false],
    ["", false],
    ["has.dot", false],
    ["has space", false],
    [42, false],
  ])("isMcpOAuthServerId(%j) is %s", (value, expected) => {
    expect(isMcpOAuthServerId(value)).toBe(expected);
  });

  it.each<[string, string | undefined]>([
    ["vantle-mcp-signin:linear", "linear"],
    ["vantle-mcp-signin:", undefined],
    [`vantle-mcp-signin:${"a".repeat(65)}`, undefined],
    ["vantle-mcp-signin:a.b", undefined],
    ["vantle-mcp-oauth:linear", undefined],
  ])("the frame name %j names %j", (frameName, expected) => {
    expect(mcpOAuthPopupServerId(frameName)).toBe(expected);
  });

  it("gives one persistent partition per server origin and MCP server", () => {
    const name = mcpOAuthPartition("https://vantle.example.com/some/path", "linear");
    const digest = createHash("sha256").update('["https://vantle.example.com","linear"]').digest("hex");
    expect(name).toBe(`persist:vantle-mcp-${digest.slice(0, 24)}`);
    expect(mcpOAuthPartition("https://vantle.example.com", "linear")).toBe(name);
    expect(mcpOAuthPartition("https://vantle.example.com:8443", "linear")).not.toBe(name);
    expect(mcpOAuthPartition("https://vantle.example.com", "github")).not.toBe(name);
  });

  it.each([
    ["not a url", "linear"],
    ["file:///tmp", "linear"],
    ["https://vantle.example.com", "bad id"],
  ])("refuses %j with %j", (url, id) => {
    expect(() => mcpOAuthPartition(url, id)).toThrow(TypeError);
  });
});
