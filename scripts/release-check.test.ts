import { generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { RELEASE_INPUTS, STAND_IN_VALUES, builtReleaseValues } from "../src/base/release-inputs";
import { releaseRefusal, resolveReleaseInputs } from "./release-check";

const root = join(__dirname, "..");
const given = mkdtempSync(join(tmpdir(), "vantle-release-inputs-"));
afterAll(() => rmSync(given, { recursive: true, force: true }));

const digest = () => randomBytes(32).toString("hex");
const publicKey = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString();
const sdk = {
  contentHost: "https://sdk.example.test",
  imageHosts: ["https://img.example.test"],
  inlineScriptHashes: ["'sha256-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='"],
  serviceDomains: ["*.service.example.test"],
  desktopServiceEndpoints: ["https://desktop.example.test/api"],
  messagingClientScript: "https://sdk.example.test/mqtt.js",
  streamingDomains: ["*.stream.example.test"],
};
mkdirSync(join(given, "web"));
writeFileSync(join(given, "web", "index.html"), "<!doctype html>");
writeFileSync(join(given, "compose.yml"), "services: {}\n");
writeFileSync(join(given, "env.example"), "VANTLE=1\n");
writeFileSync(
  join(given, "server-bundle.json"),
  JSON.stringify({
    url: "https://example.test/v1.0.0/b.tar.xz",
    sha256: digest(),
    size: 10,
    version: "1.0.0",
  }),
);
writeFileSync(join(given, "vantle-speech"), "#!/bin/sh\n");

/** A real value or file for every input. */
const REAL: Record<string, string> = {
  VANTLE_UPDATE_PUBLIC_KEY: publicKey,
  VANTLE_UPDATE_RELEASE_BASE: "https://releases.example.test/desktop/",
  VANTLE_MACOS_DRIVER_ARCHIVE_SHA256: digest(),
  VANTLE_MACOS_DRIVER_PROGRAM_SHA256: digest(),
  VANTLE_WINDOWS_DRIVER_ARCHIVE_SHA256: digest().toUpperCase(),
  VANTLE_WINDOWS_DRIVER_PROGRAM_SHA256: digest(),
  VANTLE_RUNTIME_INSTALLER_SHA256: digest(),
  VANTLE_DATABASE_IMAGE_SHA256: digest(),
  VANTLE_SCREEN_SDK_SOURCES: JSON.stringify(sdk),
  VANTLE_WEB_DIR: join(given, "web"),
  VANTLE_COMPOSE_FILE: join(given, "compose.yml"),
  VANTLE_ENV_TEMPLATE: join(given, "env.example"),
  VANTLE_SERVER_BUNDLE_METADATA: join(given, "server-bundle.json"),
  VANTLE_SPEECH_RECOGNIZER: join(given, "vantle-speech"),
};
const ALL = ["linux", "mac", "win"] as const;
const labelOf = (variable: string) => {
  const input = RELEASE_INPUTS.find((candidate) => candidate.variable === variable)!;
  return `${input.name} (${input.variable})`;
};

describe("the release check", () => {
  it("has a real value in the table for every input", () => {
    expect(Object.keys(REAL).sort()).toEqual(RELEASE_INPUTS.map((input) => input.variable).sort());
  });

  it("lets a development package carry every stand-in and refuses a release, naming each", () => {
    const resolved = resolveReleaseInputs({}, root, ALL);
    expect(resolved.values).toEqual(STAND_IN_VALUES);
    expect(resolved.standIns).toEqual(RELEASE_INPUTS.map((input) => labelOf(input.variable)));
    expect(releaseRefusal(resolved, false)).toBeUndefined();
    const refusal = releaseRefusal(resolved, true)!;
    for (const input of RELEASE_INPUTS) expect(refusal).toContain(`${input.name} (${input.variable})`);
  });

  it("takes every real input and writes the values the program carries", () => {
    const resolved = resolveReleaseInputs(REAL, root, ALL);
    expect(resolved.standIns).toEqual([]);
    expect(releaseRefusal(resolved, true)).toBeUndefined();
    expect(resolved.values).toMatchObject({
      updatePublicKey: publicKey,
      updateReleaseBase: "https://releases.example.test/desktop",
      windowsDriverArchiveSha256: REAL.VANTLE_WINDOWS_DRIVER_ARCHIVE_SHA256!.toLowerCase(),
      databaseImageSha256: REAL.VANTLE_DATABASE_IMAGE_SHA256,
      screenSdk: sdk,
    });
    expect(resolved.files.map((file) => [file.input.variable, file.source])).toEqual(
      RELEASE_INPUTS.filter((input) => input.kind !== "value").map((input) => [
        input.variable,
        REAL[input.variable],
      ]),
    );
    // What the build writes in is what the program reads back.
    expect(builtReleaseValues(JSON.stringify(resolved.values))).toEqual(resolved.values);
  });

  it.each(RELEASE_INPUTS.map((input) => [input.variable]))(
    "refuses a release whose %s is a stand-in",
    (variable) => {
      const env = { ...REAL, [variable]: undefined };
      const resolved = resolveReleaseInputs(env, root, ALL);
      expect(resolved.standIns).toEqual([labelOf(variable)]);
      expect(releaseRefusal(resolved, true)).toBe(
        `A release cannot be packaged while these inputs are still stand-ins:\n  - ${labelOf(variable)}`,
      );
    },
  );

  it("counts a given value that is the stand-in itself as a stand-in", () => {
    const env = {
      ...REAL,
      VANTLE_RUNTIME_INSTALLER_SHA256: "0".repeat(64),
      VANTLE_UPDATE_PUBLIC_KEY: STAND_IN_VALUES.updatePublicKey,
      VANTLE_WEB_DIR: join(root, "tools/release-stand-ins/web"),
    };
    expect(resolveReleaseInputs(env, root, ALL).standIns).toEqual(
      ["VANTLE_UPDATE_PUBLIC_KEY", "VANTLE_RUNTIME_INSTALLER_SHA256"].map(labelOf),
    );
  });

  it("reads a value from the file that {variable}_FILE names", () => {
    writeFileSync(join(given, "key.pem"), publicKey);
    const env = {
      ...REAL,
      VANTLE_UPDATE_PUBLIC_KEY: undefined,
      VANTLE_UPDATE_PUBLIC_KEY_FILE: join(given, "key.pem"),
    };
    const resolved = resolveReleaseInputs(env, root, ALL);
    expect(resolved.standIns).toEqual([]);
    expect(resolved.values.updatePublicKey).toBe(publicKey);
  });

  it("asks only for the files the chosen systems' packages carry", () => {
    const linux = resolveReleaseInputs({}, root, ["linux"]);
    expect(linux.files.map((file) => file.input.resource)).toEqual([
      "web",
      "stack/docker-compose.images.yml",
      "stack/.env.images.example",
    ]);
    expect(linux.standIns).not.toContain(labelOf("VANTLE_SPEECH_RECOGNIZER"));
  });

  const otherKey = generateKeyPairSync("x25519").publicKey.export({ type: "spki", format: "pem" }).toString();
  mkdirSync(join(given, "empty-web"));
  writeFileSync(join(given, "not-a-bundle.json"), '{"url":"http://example.test"}');
  it.each([
    ["VANTLE_UPDATE_PUBLIC_KEY", otherKey, "it is not an Ed25519 public key"],
    ["VANTLE_UPDATE_RELEASE_BASE", "http://releases.example.test", "it is not an HTTPS address"],
    [
      "VANTLE_UPDATE_RELEASE_BASE",
      "https://releases.example.test/?channel=beta",
      "it is not an HTTPS address",
    ],
    ["VANTLE_DATABASE_IMAGE_SHA256", "sha256:abc", "it is not a SHA-256 digest"],
    [
      "VANTLE_SCREEN_SDK_SOURCES",
      JSON.stringify({ ...sdk, imageHosts: "x" }),
      "not a record of the screen SDK",
    ],
    ["VANTLE_SCREEN_SDK_SOURCES", JSON.stringify({ ...sdk, contentHost: "http://x" }), "not an HTTPS origin"],
    ["VANTLE_SCREEN_SDK_SOURCES", JSON.stringify({ ...sdk, inlineScriptHashes: ["*"] }), "'sha256-…' source"],
    ["VANTLE_WEB_DIR", join(given, "empty-web"), 'it holds no "index.html"'],
    ["VANTLE_WEB_DIR", join(given, "compose.yml"), "it is not a folder"],
    ["VANTLE_COMPOSE_FILE", join(given, "missing.yml"), "it is not a file"],
    ["VANTLE_SERVER_BUNDLE_METADATA", join(given, "not-a-bundle.json"), "it describes no server bundle"],
  ])("refuses %s given as %j", (variable, value, reason) => {
    const resolved = resolveReleaseInputs({ ...REAL, [variable]: value }, root, ALL);
    expect(resolved.errors).toHaveLength(1);
    expect(resolved.errors[0]).toMatch(new RegExp(`^${labelOf(variable).replace(/[()]/g, "\\$&")}: .*`));
    expect(resolved.errors[0]).toContain(reason);
    // Neither a release nor a development package is made from an input in the wrong form.
    expect(releaseRefusal(resolved, false)).toContain(labelOf(variable));
  });
});

describe("the values a build carries", () => {
  it.each([
    ["nothing", undefined],
    ["an empty text", ""],
    ["text that is not JSON", "{"],
    [
      "a record with a digest of the wrong form",
      JSON.stringify({ ...STAND_IN_VALUES, databaseImageSha256: "x" }),
    ],
  ])("are the stand-ins when the build wrote %s", (_, text) => {
    expect(builtReleaseValues(text)).toBe(STAND_IN_VALUES);
  });
});
