// Sign-in popups for one MCP server: which frame names name a server, and the storage partition that the
// popups of one server on one Vantle server share (kept apart from the app window's own).
import { createHash } from "node:crypto";

export const MCP_SIGNIN_FRAME_PREFIX = "vantle-mcp-signin:";
export const MCP_PARTITION_PREFIX = "persist:vantle-mcp-";

const serverIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

export function isMcpOAuthServerId(value: unknown): value is string {
  return typeof value === "string" && serverIdPattern.test(value);
}

/** The MCP server id that a popup's frame name carries, or undefined. */
export function mcpOAuthPopupServerId(frameName: string): string | undefined {
  if (!frameName.startsWith(MCP_SIGNIN_FRAME_PREFIX)) return undefined;
  const id = frameName.slice(MCP_SIGNIN_FRAME_PREFIX.length);
  return isMcpOAuthServerId(id) ? id : undefined;
}

/** The persistent partition of one MCP server's sign-in popups on the server at `serverUrl`. */
export function mcpOAuthPartition(serverUrl: string, serverId: string): string {
  const parsed = URL.parse(serverUrl);
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) {
    throw new TypeError("An MCP sign-in partition needs an http or https server address.");
  }
  if (!isMcpOAuthServerId(serverId)) throw new TypeError("Invalid MCP server id.");
  const digest = createHash("sha256")
    .update(JSON.stringify([parsed.origin, serverId]), "utf8")
    .digest("hex");
  return `${MCP_PARTITION_PREFIX}${digest.slice(0, 24)}`;
}
