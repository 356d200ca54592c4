// Gathers a build's release inputs (src/base/release-inputs.ts) from the environment and the files it
// names, checks each, and tells which are still stand-ins: a release is refused while any is.
import { createPublicKey } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { isDeepStrictEqual } from "node:util";
import {
  RELEASE_INPUTS,
  STAND_IN_VALUES,
  screenSdkSourcesSchema,
  type FileInput,
  type PackageSystem,
  type ReleaseValues,
  type ValueInput,
} from "../src/base/release-inputs";
import { parseServerBundle } from "../src/stack/server-bundle";

export interface ResolvedFile {
  readonly input: FileInput;
  /** The file or folder to package. */
  readonly source: string;
}

export interface ResolvedInputs {
  readonly values: ReleaseValues;
  /** The files the packages of the chosen systems carry. */
  readonly files: readonly ResolvedFile[];
  /** Each input still at its stand-in, as "{name} ({variable})". */
  readonly standIns: readonly string[];
  /** Each input given in a form it cannot take, with the reason. */
  readonly errors: readonly string[];
}

type Env = Readonly<Record<string, string | undefined>>;

const label = (input: { name: string; variable: string }): string => `${input.name} (${input.variable})`;

const DIGEST = /^[0-9a-f]{64}$/;

/** A given value in the form the program carries; throws with the reason when it has none. */
function parseValue(key: keyof ReleaseValues, text: string): ReleaseValues[keyof ReleaseValues] {
  const trimmed = text.trim();
  switch (key) {
    case "updatePublicKey": {
      const key = createPublicKey(trimmed);
      if (key.asymmetricKeyType !== "ed25519") throw new Error("it is not an Ed25519 public key");
      return key.export({ type: "spki", format: "pem" }).toString();
    }
    case "updateReleaseBase": {
      const url = URL.parse(trimmed);
      if (!url || url.protocol !== "https:" || url.search || url.hash || url.username || url.password)
        throw new Error("it is not an HTTPS address without query, fragment or credentials");
      return url.href.replace(/\/+$/, "");
    }
    case "screenSdk": {
      const parsed = screenSdkSourcesSchema.safeParse(JSON.parse(trimmed));
      if (!parsed.success) throw new Error("it is not a record of the screen SDK's sources");
      const sdk = parsed.data;
      if (sdk.contentHost !== "" && !/^https:\/\/[^/]+$/.test(sdk.contentHost))
        throw new Error("its content host is not an HTTPS origin");
      if (!sdk.inlineScriptHashes.every((hash) => /^'sha256-[A-Za-z0-9+/]+={0,2}'$/.test(hash)))
        throw new Error("an inline script hash is not a 'sha256-…' source");
      return sdk;
    }
    default: {
      const digest = trimmed.toLowerCase();
      if (!DIGEST.test(digest)) throw new Error("it is not a SHA-256 digest in hexadecimal");
      return digest;
    }
  }
}

/** The text of a value input: the variable itself, or the file `{variable}_FILE` names. */
function valueText(input: ValueInput, env: Env, root: string): string | undefined {
  const direct = env[input.variable];
  if (direct !== undefined && direct.trim() !== "") return direct;
  const file = env[`${input.variable}_FILE`]?.trim();
  return file ? readFileSync(resolve(root, file), "utf8") : undefined;
}

/** Why a given file cannot be packaged as this input, or nothing when it can. */
function fileProblem(input: FileInput, source: string): string | undefined {
  const stat = statSync(source, { throwIfNoEntry: false });
  if (input.kind === "folder") {
    if (!stat?.isDirectory()) return "it is not a folder";
    if (
      input.resource === "web" &&
      !statSync(join(source, "index.html"), { throwIfNoEntry: false })?.isFile()
    )
      return 'it holds no "index.html"';
    return undefined;
  }
  if (!stat?.isFile()) return "it is not a file";
  if (input.resource === "server-bundle.json" && parseServerBundle(readFileSync(source, "utf8")) === null)
    return "it describes no server bundle";
  return undefined;
}

/** The release inputs for packages of `systems`, from `env`; relative paths are taken from `root`. */
export function resolveReleaseInputs(
  env: Env,
  root: string,
  systems: readonly PackageSystem[],
): ResolvedInputs {
  const values: Record<string, unknown> = { ...STAND_IN_VALUES };
  const files: ResolvedFile[] = [];
  const standIns: string[] = [];
  const errors: string[] = [];
  for (const input of RELEASE_INPUTS) {
    if (input.kind === "value") {
      let value: unknown = STAND_IN_VALUES[input.key];
      try {
        const text = valueText(input, env, root);
        if (text !== undefined) value = parseValue(input.key, text);
      } catch (error) {
        errors.push(`${label(input)}: ${error instanceof Error ? error.message : String(error)}`);
        continue;
      }
      values[input.key] = value;
      if (isDeepStrictEqual(value, STAND_IN_VALUES[input.key])) standIns.push(label(input));
      continue;
    }
    if (!input.systems.some((system) => systems.includes(system))) continue;
    const standIn = join(root, input.standIn);
    const given = env[input.variable]?.trim();
    const source = given ? (isAbsolute(given) ? given : resolve(root, given)) : standIn;
    const problem = fileProblem(input, source);
    if (given && problem) {
      errors.push(`${label(input)}: ${problem}`);
      continue;
    }
    files.push({ input, source });
    if (resolve(source) === resolve(standIn)) standIns.push(label(input));
  }
  return { values: values as unknown as ReleaseValues, files, standIns, errors };
}

/** Why these inputs cannot make the build asked for, or nothing when they can. */
export function releaseRefusal(resolved: ResolvedInputs, release: boolean): string | undefined {
  if (resolved.errors.length > 0)
    return `These release inputs cannot be used:\n${resolved.errors.map((line) => `  - ${line}`).join("\n")}`;
  if (release && resolved.standIns.length > 0)
    return `A release cannot be packaged while these inputs are still stand-ins:\n${resolved.standIns
      .map((line) => `  - ${line}`)
      .join("\n")}`;
  return undefined;
}
