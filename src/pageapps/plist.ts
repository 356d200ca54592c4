// Property lists through the system's converter: read as JSON, written as JSON and then turned into an
// XML list in place.
import { promises as fsp } from "node:fs";
import { runTool, type MacTools } from "./mac-tools";

export async function readPlist(tools: MacTools, file: string): Promise<unknown> {
  const text = await runTool(tools, tools.plutil, ["-convert", "json", "-o", "-", file]);
  return JSON.parse(text) as unknown;
}

export async function writePlist(tools: MacTools, file: string, value: unknown): Promise<void> {
  await fsp.writeFile(file, JSON.stringify(value));
  await runTool(tools, tools.plutil, ["-convert", "xml1", file]);
}

export type Plist = Record<string, unknown>;

export function asPlist(value: unknown, file: string): Plist {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${file} is not a property list dictionary.`);
  }
  return value as Plist;
}
