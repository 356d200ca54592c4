// Server addresses: the one normaliser for what the user types, and the host classifiers that decide
// whether plain HTTP is allowed, whether a host is this machine, and whether it is a cloud provider's
// instance-metadata service. Everything here is pure and total: bad input gives "no" or "", never an
// exception. Hosts are classified by their text alone; nothing is resolved.
//
// IP literals are parsed here rather than by a library: parsers disagree on octal, short numeric forms
// and zones, and these decisions guard what a page may reach.
import * as z from "zod/mini";

/** An IPv6 address as eight 16-bit groups, the first group first. */
export type Ipv6Groups = readonly number[];

const dottedQuad = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const zonePattern = /^[0-9a-z._~-]+$/;
const hexGroup = /^[0-9a-f]{1,4}$/;

interface Ipv4Range {
  readonly network: number;
  readonly mask: number;
}

/** A dotted-quad constant of the built-in tables as its 32-bit value. */
export function ipv4(text: string): number {
  const value = parseIpv4(text);
  if (value === undefined) throw new Error(`Invalid IPv4 constant ${text}`);
  return value;
}

function ipv4Range(network: string, prefix: number): Ipv4Range {
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return { network: (ipv4(network) & mask) >>> 0, mask };
}

function inRange(address: number, range: Ipv4Range): boolean {
  return (address & range.mask) >>> 0 === range.network;
}

// Link-local (169.254.0.0/16, fe80::/10) is deliberately not private: that is where metadata services live.
const privateIpv4Ranges: readonly Ipv4Range[] = [
  ipv4Range("10.0.0.0", 8),
  ipv4Range("100.64.0.0", 10),
  ipv4Range("127.0.0.0", 8),
  ipv4Range("172.16.0.0", 12),
  ipv4Range("192.168.0.0", 16),
];

const cloudMetadataIpv4: ReadonlySet<number> = new Set([
  ipv4("169.254.169.254"),
  ipv4("169.254.170.2"),
  ipv4("100.100.100.200"),
]);

const cloudMetadataIpv6: Ipv6Groups = [0xfd00, 0x0ec2, 0, 0, 0, 0, 0, 0x0254];

const cloudMetadataHostNames: ReadonlySet<string> = new Set(["metadata.google.internal", "metadata.goog"]);

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The host lower-cased, with one leading "[" and one trailing "]" removed. */
export function canonical(host: string): string {
  let value = asText(host).toLowerCase();
  if (value.startsWith("[")) value = value.slice(1);
  if (value.endsWith("]")) value = value.slice(0, -1);
  return value;
}

/** The canonical host with one trailing "." removed. */
export function normalizeHost(host: string): string {
  const value = canonical(host);
  return value.endsWith(".") ? value.slice(0, -1) : value;
}

/** Four plain decimal groups (no octal, hex, padding or short forms) as a 32-bit value. */
export function parseIpv4(value: string): number | undefined {
  const match = dottedQuad.exec(asText(value));
  if (!match) return undefined;
  let result = 0;
  for (const group of match.slice(1)) {
    if (group.length > 1 && group.startsWith("0")) return undefined;
    const octet = Number(group);
    if (octet > 255) return undefined;
    result = result * 256 + octet;
  }
  return result;
}

function ipv6Side(side: string, last: boolean): number[] | undefined {
  if (side === "") return [];
  const parts = side.split(":");
  const tail = parts[parts.length - 1] ?? "";
  const groups: number[] = [];
  for (const part of last && tail.includes(".") ? parts.slice(0, -1) : parts) {
    if (!hexGroup.test(part)) return undefined;
    groups.push(parseInt(part, 16));
  }
  if (last && tail.includes(".")) {
    const embedded = parseIpv4(tail);
    if (embedded === undefined) return undefined;
    groups.push(Math.floor(embedded / 65536), embedded % 65536);
  }
  return groups;
}

/** The eight groups of a canonical (lower-case) IPv6 text, with an optional zone that is ignored. */
export function parseIpv6(value: string): Ipv6Groups | undefined {
  let address = asText(value);
  if (!address.includes(":")) return undefined;
  const percent = address.indexOf("%");
  if (percent >= 0) {
    if (!zonePattern.test(address.slice(percent + 1))) return undefined;
    address = address.slice(0, percent);
  }
  const sides = address.split("::");
  if (sides.length > 2) return undefined;
  const compressed = sides.length === 2;
  const head = ipv6Side(sides[0] ?? "", !compressed);
  const tail = compressed ? ipv6Side(sides[1] ?? "", true) : [];
  if (!head || !tail) return undefined;
  if (!compressed) return head.length === 8 ? head : undefined;
  const written = head.length + tail.length;
  if (written > 7) return undefined;
  return [...head, ...new Array<number>(8 - written).fill(0), ...tail];
}

function group(groups: Ipv6Groups, index: number): number {
  return groups[index] ?? 0;
}

/** Whether the first `count` groups are all zero. */
export function isUnspecifiedPrefix(groups: Ipv6Groups, count: number): boolean {
  for (let index = 0; index < count; index += 1) if (group(groups, index) !== 0) return false;
  return true;
}

/** Whether the groups are ::1. */
export function isIpv6Loopback(groups: Ipv6Groups): boolean {
  return isUnspecifiedPrefix(groups, 7) && group(groups, 7) === 1;
}

/** The IPv4 address in the last two groups. */
export function lowIpv4(groups: Ipv6Groups): number {
  return group(groups, 6) * 65536 + group(groups, 7);
}

/** The IPv4 address of an IPv4-mapped address (::ffff:0:0/96). */
export function mappedIpv4(groups: Ipv6Groups): number | undefined {
  return isUnspecifiedPrefix(groups, 5) && group(groups, 5) === 0xffff ? lowIpv4(groups) : undefined;
}

/** The IPv4 address that an IPv6 address carries: mapped, compatible, NAT64 or 6to4. */
export function embeddedIpv4(groups: Ipv6Groups): number | undefined {
  const mapped = mappedIpv4(groups);
  if (mapped !== undefined) return mapped;
  if (isUnspecifiedPrefix(groups, 6)) return lowIpv4(groups);
  if (group(groups, 0) === 0x64 && group(groups, 1) === 0xff9b && isUnspecifiedPrefix(groups.slice(2), 4)) {
    return lowIpv4(groups);
  }
  if (group(groups, 0) === 0x2002) return group(groups, 1) * 65536 + group(groups, 2);
  return undefined;
}

/** 4 or 6 when the canonical host is an IP literal of that version, else 0. */
export function ipVersion(host: string): 0 | 4 | 6 {
  const value = canonical(host);
  if (parseIpv4(value) !== undefined) return 4;
  if (parseIpv6(value) !== undefined) return 6;
  return 0;
}

function firstOctetIs127(address: number | undefined): boolean {
  return address !== undefined && Math.floor(address / 0x1000000) === 127;
}

/** An IP literal of this machine: 127.0.0.0/8, its IPv4-mapped form, or ::1. Names never count. */
export function isLoopbackAddress(host: string): boolean {
  const value = canonical(host);
  if (firstOctetIs127(parseIpv4(value))) return true;
  const groups = parseIpv6(value);
  return groups !== undefined && (isIpv6Loopback(groups) || firstOctetIs127(mappedIpv4(groups)));
}

/** "localhost", 127.0.0.0/8 or ::1 (the IPv4-mapped form is not accepted here). */
export function isLocalhostOrLoopbackIp(host: string): boolean {
  const value = canonical(host);
  if (value === "localhost" || firstOctetIs127(parseIpv4(value))) return true;
  const groups = parseIpv6(value);
  return groups !== undefined && isIpv6Loopback(groups);
}

/** A host that is this machine by name or literal. "localhost." is not: the dot makes it a DNS name. */
export function isLoopbackHost(host: string): boolean {
  return isLocalhostOrLoopbackIp(host) || canonical(host).endsWith(".localhost");
}

function sameGroups(a: Ipv6Groups, b: Ipv6Groups): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/** A cloud metadata IP literal, also when written inside an IPv6 address. */
export function isCloudMetadataAddress(host: string): boolean {
  const value = canonical(host);
  const v4 = parseIpv4(value);
  if (v4 !== undefined) return cloudMetadataIpv4.has(v4);
  const groups = parseIpv6(value);
  if (groups === undefined) return false;
  if (sameGroups(groups, cloudMetadataIpv6)) return true;
  const embedded = embeddedIpv4(groups);
  return embedded !== undefined && cloudMetadataIpv4.has(embedded);
}

/** A private network IP literal; metadata addresses never count, whatever range they sit in. */
export function isPrivateNetworkAddress(host: string): boolean {
  if (isCloudMetadataAddress(host)) return false;
  const value = canonical(host);
  const v4 = parseIpv4(value);
  if (v4 !== undefined) return privateIpv4Ranges.some((range) => inRange(v4, range));
  const groups = parseIpv6(value);
  if (groups === undefined) return false;
  return isIpv6Loopback(groups) || (group(groups, 0) & 0xfe00) === 0xfc00;
}

/** A host that may be reached over plain HTTP: this machine, a ".local" name, or a private IP literal. */
export function isPrivateNetworkHost(host: string): boolean {
  if (isLoopbackHost(host)) return true;
  if (canonical(host).endsWith(".local")) return true;
  return ipVersion(host) !== 0 && isPrivateNetworkAddress(host);
}

/** A cloud provider's instance-metadata service, by name or by address. */
export function isCloudMetadataHost(host: string): boolean {
  // The trailing dot is dropped for literals too: "169.254.169.254." must not slip past.
  const value = normalizeHost(host);
  return cloudMetadataHostNames.has(value) || isCloudMetadataAddress(value);
}

function parseUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** The URL's origin when it is HTTPS, or HTTP on this machine; "" otherwise. */
export function secureHttpOrigin(url: string): string {
  const value = asText(url);
  if (value === "") return "";
  const parsed = parseUrl(value);
  if (!parsed) return "";
  if (parsed.protocol === "https:") return parsed.origin;
  if (parsed.protocol === "http:" && isLoopbackHost(parsed.hostname)) return parsed.origin;
  return "";
}

const schemePrefix = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * The server origin for what the user typed: HTTPS unless the host is on this machine or the private
 * network, where a missing scheme means HTTP. "" for anything that cannot be a server address.
 */
export function normalizeServerUrl(input: string): string {
  const trimmed = asText(input).trim();
  if (trimmed === "") return "";
  let url: URL | undefined;
  if (schemePrefix.test(trimmed)) {
    url = parseUrl(trimmed);
  } else {
    const plain = parseUrl(`http://${trimmed}`);
    url = plain && isPrivateNetworkHost(plain.hostname) ? plain : parseUrl(`https://${trimmed}`);
  }
  if (!url) return "";
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  if (url.hostname === "") return "";
  // The origin would silently drop these; an address with credentials in it is refused instead.
  if (url.username !== "" || url.password !== "") return "";
  if (url.protocol === "http:" && !isPrivateNetworkHost(url.hostname)) return "";
  return url.origin;
}

/**
 * The rule for the origin of a bot's site credential: an HTTPS origin (or, when allowed, an HTTP one on
 * a private network host), with no path, credentials, query or fragment, and never a metadata host.
 */
export function botSecretOriginSchema(allowPrivateHttp: boolean): z.ZodMiniString {
  const message = allowPrivateHttp
    ? "Expected an HTTPS origin, or an HTTP origin on a private LAN host, without a path, credentials, query, or fragment"
    : "Expected an HTTPS origin without a path, credentials, query, or fragment";
  return z.string().check(
    z.maxLength(2048, { message }),
    z.refine(
      (value: string) => {
        // An empty "?" or "#" leaves no trace in the parsed URL, so the text itself is checked.
        if (value.includes("?") || value.includes("#")) return false;
        const url = parseUrl(value);
        if (!url || url.username !== "" || url.password !== "" || url.pathname !== "/") return false;
        if (url.search !== "" || url.hash !== "" || isCloudMetadataHost(url.hostname)) return false;
        if (url.protocol === "https:") return true;
        return url.protocol === "http:" && allowPrivateHttp && isPrivateNetworkHost(url.hostname);
      },
      { message },
    ),
  );
}
