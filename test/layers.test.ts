import path from "node:path";
import { pathToFileURL } from "node:url";
import { Linter } from "eslint";
import { describe, expect, it } from "vitest";

// The import rules of eslint.config.mjs, run on planted modules: an arrow that runs up the house, or into
// another subsystem's internals, is an error; one that runs down is not.
async function importRules(): Promise<Linter.Config[]> {
  const configFile = pathToFileURL(path.resolve(__dirname, "..", "eslint.config.mjs")).href;
  const { default: configs } = (await import(configFile)) as { default: Linter.Config[] };
  return configs
    .filter((config) => config.rules && "no-restricted-imports" in config.rules)
    .map((config) => ({ ...config, languageOptions: { sourceType: "module" } }));
}

async function restricted(file: string, source: string): Promise<string[]> {
  const linter = new Linter({ configType: "flat", cwd: path.resolve(__dirname, "..") });
  const messages = linter.verify(
    `import "${source}";\n`,
    await importRules(),
    path.resolve(__dirname, "..", file),
  );
  return messages.map((message) => message.ruleId ?? message.message);
}

describe("import layers", () => {
  it.each([
    ["src/stack/planted.ts", "../app/locale"],
    ["src/stack/planted.ts", "../setup/setup-record"],
    ["src/base/planted.ts", "../setup/setup-record"],
    ["src/base/planted.ts", "../computer/runner"],
    ["src/diagnostics/planted.ts", "../base/locale"],
    ["src/platform/planted.ts", "../diagnostics/logger"],
    ["src/screen/planted.ts", "../computer/operations"],
    ["src/setup/page/planted.ts", "../../app/locale"],
    ["src/setup/planted.ts", "../stack/compose-controller"],
    ["src/computer/planted.ts", "../../test/processes"],
    ["src/computer/planted.ts", "electron"],
    ["src/app/window/planted.ts", "../bridge/desktop-bridge"],
    ["src/app/startup/planted.ts", "../window/main-window"],
    ["src/app/state/planted.ts", "../deep-links/deep-links"],
    ["src/app/bridge/planted.ts", "../menu/application-menu"],
    ["src/app/menu/planted.test.ts", "../wiring/main-wiring"],
    ["src/app/window/planted.ts", "../main-process"],
    ["src/app/window/planted.ts", "../../../test/until"],
    ["src/app/planted.ts", "../../test/until"],
  ])("%s may not import %s", async (file, source) => {
    expect(await restricted(file, source)).toEqual(["no-restricted-imports"]);
  });

  it.each([
    ["src/app/planted.ts", "../stack/compose-controller"],
    ["src/stack/planted.ts", "../base/locale"],
    ["src/setup/planted.ts", "../stack/stack-state"],
    ["src/computer/planted.ts", "../screen/host-screen"],
    ["src/platform/memory/planted.ts", "../app"],
    ["src/setup/page/planted.ts", "../setup-record"],
    ["src/computer/planted.test.ts", "../../test/processes"],
    ["src/platform/electron/planted.ts", "electron"],
    ["src/app/wiring/planted.ts", "../window/main-window"],
    ["src/app/menu/planted.ts", "../bridge/desktop-bridge"],
    ["src/app/window/planted.ts", "../state/app-state"],
    ["src/app/bridge/planted.ts", "../../stack/stack-state"],
    ["src/app/planted.ts", "./wiring/main-wiring"],
    ["src/app/window/planted.test.ts", "../../../test/until"],
  ])("%s may import %s", async (file, source) => {
    expect(await restricted(file, source)).toEqual([]);
  });
});
