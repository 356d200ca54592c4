import { describe, expect, it } from "vitest";
import {
  botSecretOriginSchema,
  canonical,
  embeddedIpv4,
  ipv4,
  ipVersion,
  isCloudMetadataAddress,
  isCloudMetadataHost,
  isIpv6Loopback,
  isLocalhostOrLoopbackIp,
  isLoopbackAddress,
  isLoopbackHost,
  isPrivateNetworkAddress,
  isPrivateNetworkHost,
  isUnspecifiedPrefix,
  lowIpv4,
  mappedIpv4,
  normalizeHost,
  normalizeServerUrl,
  parseIpv4,
  parseIpv6,
  secureHttpOrigin,
} from "./server-addresses";

const notText = [undefined, null, 42, {}, ["localhost"]] as unknown as string[];

describe("canonical and normalizeHost", () => {
  it.each([
    ["LocalHost", "localhost", "localhost"],
    ["[::1]", "::1", "::1"],
    ["[[::1]]", "[::1]", "[::1]"],
    ["Example.COM.", "example.com.", "example.com"],
    ["example.com..", "example.com..", "example.com."],
    ["[::1].", "::1].", "::1]"],
    ["", "", ""],
  ])("%j", (host, canonicalHost, normalized) => {
    expect(canonical(host)).toBe(canonicalHost);
    expect(normalizeHost(host)).toBe(normalized);
  });

  it("treats a value that is not text as empty", () => {
    for (const value of notText) {
      expect(canonical(value)).toBe("");
      expect(normalizeHost(value)).toBe("");
    }
  });
});

describe("parseIpv4", () => {
  it.each([
    ["127.0.0.1", 0x7f000001],
    ["0.0.0.0", 0],
    ["255.255.255.255", 0xffffffff],
    ["10.0.0.5", 0x0a000005],
    ["0177.0.0.1", undefined],
    ["01.2.3.4", undefined],
    ["1.2.3.256", undefined],
    ["1.2.3", undefined],
    ["1.2.3.4.5", undefined],
    ["2130706433", undefined],
    ["127.1", undefined],
    ["0x7f.0.0.1", undefined],
    ["1.2.3.4.", undefined],
    [" 1.2.3.4", undefined],
    ["1.2.3.4\n", undefined],
    ["1.2.3.1000", undefined],
    ["١.٢.٣.٤", undefined],
    ["", undefined],
  ])("%j gives %s", (input, expected) => {
    expect(parseIpv4(input)).toBe(expected);
  });

  it("builds table constants and refuses malformed ones", () => {
    expect(ipv4("169.254.169.254")).toBe(0xa9fea9fe);
    expect(() => ipv4("1.2.3")).toThrow("Invalid IPv4 constant 1.2.3");
  });
});

describe("parseIpv6", () => {
  it.each([
    ["::", [0, 0, 0, 0, 0, 0, 0, 0]],
    ["::1", [0, 0, 0, 0, 0, 0, 0, 1]],
    ["1::", [1, 0, 0, 0, 0, 0, 0, 0]],
    ["1:2:3:4:5:6:7:8", [1, 2, 3, 4, 5, 6, 7, 8]],
    ["fd00:ec2::254", [0xfd00, 0x0ec2, 0, 0, 0, 0, 0, 0x0254]],
    ["::ffff:1.2.3.4", [0, 0, 0, 0, 0, 0xffff, 0x0102, 0x0304]],
    ["1:2:3:4:5:6:1.2.3.4", [1, 2, 3, 4, 5, 6, 0x0102, 0x0304]],
    ["fe80::1%eth0", [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ["fe80::1%25en0.a_b~c-d", [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ["1:2:3::4:5:6:7", [1, 2, 3, 0, 4, 5, 6, 7]],
    ["0000:00:0::0001", [0, 0, 0, 0, 0, 0, 0, 1]],
  ])("%j", (input, groups) => {
    expect(parseIpv6(input)).toEqual(groups);
  });

  it.each([
    "1::2::3",
    "1:2:3:4:5:6:7:8:9",
    "1:2:3:4:5:6:7",
    "1:2:3:4::5:6:7:8",
    ":1:2:3:4:5:6:7",
    "1:2:3:4:5:6:7:",
    ":::",
    "12345::",
    "::G",
    "::FFFF:1.2.3.4",
    "::ffff:1.2.3.256",
    "::ffff:0177.0.0.1",
    "1.2.3.4::",
    "::1.2.3.4:5",
    "fe80::1%",
    "fe80::1%eth 0",
    "fe80::1%ETH0",
    "fe80::1%eth0%1",
    "fe80::1%eth/0",
    "[::1]",
    "1.2.3.4",
    "localhost",
    "",
  ])("refuses %j", (input) => {
    expect(parseIpv6(input)).toBeUndefined();
  });
});

describe("group tests and embedded IPv4", () => {
  const groups = (text: string) => parseIpv6(text) ?? [];
  const metadata = 0xa9fea9fe;

  it("tests prefixes, loopback and the low address, counting absent groups as zero", () => {
    expect(isUnspecifiedPrefix([0, 0, 1], 2)).toBe(true);
    expect(isUnspecifiedPrefix([0, 0, 1], 3)).toBe(false);
    expect(isUnspecifiedPrefix([], 8)).toBe(true);
    expect(isIpv6Loopback(groups("::1"))).toBe(true);
    expect(isIpv6Loopback(groups("::"))).toBe(false);
    expect(isIpv6Loopback([])).toBe(false);
    expect(lowIpv4(groups("::1.2.3.4"))).toBe(0x01020304);
    expect(lowIpv4([])).toBe(0);
  });

  it.each([
    ["::ffff:169.254.169.254", metadata, metadata],
    ["::ffff:a9fe:a9fe", metadata, metadata],
    ["::169.254.169.254", undefined, metadata],
    ["::", undefined, 0],
    ["::1", undefined, 1],
    ["64:ff9b::169.254.169.254", undefined, metadata],
    ["64:ff9b:1::169.254.169.254", undefined, undefined],
    ["2002:a9fe:a9fe::", undefined, metadata],
    ["2002:a9fe:a9fe:1:2:3:4:5", undefined, metadata],
    ["2001:db8::1", undefined, undefined],
    ["0:0:0:0:1:ffff:1.2.3.4", undefined, undefined],
  ])("%j", (input, mapped, embedded) => {
    expect(mappedIpv4(groups(input))).toBe(mapped);
    expect(embeddedIpv4(groups(input))).toBe(embedded);
  });
});

describe("ipVersion", () => {
  it.each([
    ["127.0.0.1", 4],
    ["[::1]", 6],
    ["::1", 6],
    ["FE80::1", 6],
    ["[fe80::1%eth0]", 6],
    ["localhost", 0],
    ["127.0.0.1.", 0],
    ["0177.0.0.1", 0],
    ["", 0],
  ])("%j is %i", (host, version) => {
    expect(ipVersion(host)).toBe(version);
  });
});

// Columns: host, isLoopbackAddress, isLocalhostOrLoopbackIp, isLoopbackHost, isPrivateNetworkHost.
describe("loopback and private network hosts", () => {
  it.each([
    ["localhost", false, true, true, true],
    ["LOCALHOST", false, true, true, true],
    ["localhost.", false, false, false, false],
    ["app.localhost", false, false, true, true],
    ["App.LocalHost", false, false, true, true],
    ["localhost.example.com", false, false, false, false],
    ["notlocalhost", false, false, false, false],
    ["127.0.0.1", true, true, true, true],
    ["127.255.1.2", true, true, true, true],
    ["128.0.0.1", false, false, false, false],
    ["[::1]", true, true, true, true],
    ["::1", true, true, true, true],
    ["[::ffff:7f00:1]", true, false, false, false],
    ["::ffff:127.0.0.1", true, false, false, false],
    ["[::]", false, false, false, false],
    ["0177.0.0.1", false, false, false, false],
    ["2130706433", false, false, false, false],
    ["printer.local", false, false, false, true],
    ["printer.local.", false, false, false, false],
    ["10.1.2.3", false, false, false, true],
    ["100.64.1.1", false, false, false, true],
    ["100.128.0.1", false, false, false, false],
    ["172.16.0.1", false, false, false, true],
    ["172.31.255.255", false, false, false, true],
    ["172.32.0.1", false, false, false, false],
    ["192.168.1.1", false, false, false, true],
    ["169.254.1.1", false, false, false, false],
    ["[fc00::1]", false, false, false, true],
    ["[fdff::1]", false, false, false, true],
    ["[fe80::1]", false, false, false, false],
    ["[fd00:ec2::254]", false, false, false, false],
    ["169.254.169.254", false, false, false, false],
    ["100.100.100.200", false, false, false, false],
    ["[[10.0.0.1]]", false, false, false, false],
    ["example.com", false, false, false, false],
    ["", false, false, false, false],
  ])("%j", (host, loopbackAddress, localhostOrIp, loopbackHost, privateHost) => {
    expect(isLoopbackAddress(host)).toBe(loopbackAddress);
    expect(isLocalhostOrLoopbackIp(host)).toBe(localhostOrIp);
    expect(isLoopbackHost(host)).toBe(loopbackHost);
    expect(isPrivateNetworkHost(host)).toBe(privateHost);
  });

  it.each([
    ["10.0.0.1", true],
    ["[::1]", true],
    ["fc00::1", true],
    ["fd00:ec2::254", false],
    ["100.100.100.200", false],
    ["::ffff:10.0.0.1", false],
    ["::ffff:127.0.0.1", false],
    ["printer.local", false],
    ["localhost", false],
  ])("isPrivateNetworkAddress(%j) is %s", (host, expected) => {
    expect(isPrivateNetworkAddress(host)).toBe(expected);
  });

  it("answers no for values that are not text", () => {
    for (const value of notText) {
      expect(isLoopbackHost(value)).toBe(false);
      expect(isPrivateNetworkHost(value)).toBe(false);
      expect(isLoopbackAddress(value)).toBe(false);
    }
  });
});

describe("cloud metadata hosts", () => {
  it.each([
    ["169.254.169.254", true, true],
    ["169.254.170.2", true, true],
    ["100.100.100.200", true, true],
    ["[fd00:ec2::254]", true, true],
    ["fd00:ec2:0:0:0:0:0:254", true, true],
    ["[::ffff:169.254.169.254]", true, true],
    ["[::ffff:a9fe:a9fe]", true, true],
    ["[::169.254.169.254]", true, true],
    ["[64:ff9b::a9fe:a9fe]", true, true],
    ["[2002:a9fe:a9fe::1]", true, true],
    ["169.254.169.253", false, false],
    ["metadata.google.internal", false, true],
    ["METADATA.GOOGLE.INTERNAL.", false, true],
    ["metadata.goog", false, true],
    ["169.254.169.254.", false, true],
    ["metadata.google.internal.example.com", false, false],
    ["example.com", false, false],
    ["", false, false],
  ])("%j", (host, address, hostName) => {
    expect(isCloudMetadataAddress(host)).toBe(address);
    expect(isCloudMetadataHost(host)).toBe(hostName);
  });
});

describe("secureHttpOrigin", () => {
  it.each([
    ["https://example.com/path?q#f", "https://example.com"],
    ["https://Example.com:443/", "https://example.com"],
    ["https://example.com:8443", "https://example.com:8443"],
    ["http://localhost:3000/x", "http://localhost:3000"],
    ["http://127.0.0.1", "http://127.0.0.1"],
    ["http://[::1]:8080", "http://[::1]:8080"],
    ["http://app.localhost", "http://app.localhost"],
    ["http://2130706433/", "http://127.0.0.1"],
    ["http://10.0.0.5", ""],
    ["http://printer.local", ""],
    ["http://example.com", ""],
    ["http://localhost./", ""],
    ["http://[::ffff:127.0.0.1]/", ""],
    ["ws://localhost", ""],
    ["file:///etc/passwd", ""],
    ["javascript:alert(1)", ""],
    ["not a url", ""],
    ["", ""],
  ])("%j gives %j", (url, origin) => {
    expect(secureHttpOrigin(url)).toBe(origin);
  });

  it("gives empty for values that are not text", () => {
    for (const value of notText) expect(secureHttpOrigin(value)).toBe("");
  });
});

describe("normalizeServerUrl", () => {
  it.each([
    ["  Example.COM/path?q=1#frag  ", "https://example.com"],
    ["example.com:443", "https://example.com"],
    ["https://example.com:443/app", "https://example.com"],
    ["example.com:8443", "https://example.com:8443"],
    ["localhost:3000", "http://localhost:3000"],
    ["LOCALHOST:3000", "http://localhost:3000"],
    ["10.0.0.5", "http://10.0.0.5"],
    ["printer.local", "http://printer.local"],
    ["[::1]:8080", "http://[::1]:8080"],
    ["100.64.1.1", "http://100.64.1.1"],
    ["172.32.0.1", "https://172.32.0.1"],
    ["169.254.169.254", "https://169.254.169.254"],
    ["100.100.100.200", "https://100.100.100.200"],
    ["[fd00:ec2::254]", "https://[fd00:ec2::254]"],
    ["2130706433", "http://127.0.0.1"],
    ["0x7f.1", "http://127.0.0.1"],
    ["HTTP://LOCALHOST:80/", "http://localhost"],
    ["http://app.localhost:5173", "http://app.localhost:5173"],
    ["https://example.com", "https://example.com"],
    ["localhost.", "https://localhost."],
    ["[::ffff:127.0.0.1]", "https://[::ffff:7f00:1]"],
    ["http://@localhost", "http://localhost"],
  ])("%j gives %j", (input, origin) => {
    expect(normalizeServerUrl(input)).toBe(origin);
  });

  it.each([
    "",
    "   ",
    "http://example.com",
    "http://172.32.0.1",
    "http://169.254.169.254",
    "http://[fd00:ec2::254]",
    "http://100.100.100.200",
    "http://localhost.",
    "http://[::ffff:127.0.0.1]",
    "https://user@example.com",
    "https://user:pw@example.com",
    "https://:pw@example.com",
    "user:pw@localhost:3000",
    "user@example.com",
    "ftp://example.com",
    "ws://localhost:3000",
    "file:///etc/passwd",
    "javascript:alert(1)",
    "data:text/html,hi",
    "https://",
    "https://exa mple.com",
    "example.com:99999",
    "http://[fe80::1%25eth0]",
  ])("refuses %j", (input) => {
    expect(normalizeServerUrl(input)).toBe("");
  });

  it("gives empty for values that are not text", () => {
    for (const value of notText) expect(normalizeServerUrl(value)).toBe("");
  });
});

describe("botSecretOriginSchema", () => {
  const lanMessage =
    "Expected an HTTPS origin, or an HTTP origin on a private LAN host, without a path, credentials, query, or fragment";
  const httpsMessage = "Expected an HTTPS origin without a path, credentials, query, or fragment";

  // Columns: value, accepted with private HTTP allowed, accepted without.
  it.each([
    ["https://example.com", true, true],
    ["https://example.com/", true, true],
    ["https://example.com:8443", true, true],
    ["http://192.168.1.10:8080", true, false],
    ["http://printer.local", true, false],
    ["http://localhost", true, false],
    ["http://example.com", false, false],
    ["https://example.com/path", false, false],
    ["https://example.com/?", false, false],
    ["https://example.com/?a=1", false, false],
    ["https://example.com/#", false, false],
    ["https://user:pw@example.com", false, false],
    ["https://169.254.169.254", false, false],
    ["https://metadata.google.internal", false, false],
    ["http://[fd00:ec2::254]", false, false],
    ["ftp://example.com", false, false],
    ["not a url", false, false],
    [`https://${"a".repeat(2040)}.com`, false, false],
  ])("%j", (value, withPrivate, withoutPrivate) => {
    expect(botSecretOriginSchema(true).safeParse(value).success).toBe(withPrivate);
    expect(botSecretOriginSchema(false).safeParse(value).success).toBe(withoutPrivate);
  });

  it("words the failure by what is allowed", () => {
    expect(botSecretOriginSchema(true).safeParse("http://example.com").error?.issues[0]?.message).toBe(
      lanMessage,
    );
    expect(botSecretOriginSchema(false).safeParse("http://10.0.0.1").error?.issues[0]?.message).toBe(
      httpsMessage,
    );
    expect(botSecretOriginSchema(false).safeParse(42).success).toBe(false);
  });
});
