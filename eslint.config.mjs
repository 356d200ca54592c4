import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The floors of the house. Each folder of src/ may import only the folders named here (and itself);
// app/ is the top and may import any of them. A subsystem reaches another only through the modules
// listed in `published`, which docs/architecture.md names too.
const FOLDERS = [
  "app",
  "setup",
  "stack",
  "computer",
  "screen",
  "pageapps",
  "signin",
  "updates",
  "base",
  "diagnostics",
  "platform",
];
const BELOW = {
  platform: [],
  diagnostics: ["platform"],
  base: ["platform", "diagnostics"],
  screen: ["base", "diagnostics", "platform"],
  computer: ["screen", "base", "diagnostics", "platform"],
  stack: ["base", "diagnostics", "platform"],
  setup: ["stack", "base", "diagnostics", "platform"],
  pageapps: ["base", "diagnostics", "platform"],
  signin: ["base", "diagnostics", "platform"],
  updates: ["base", "diagnostics", "platform"],
};
const published = {
  stack: ["stack-state", "docker-links"],
  screen: ["host-screen", "screen-protocol"],
};
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
function layerRules(folder, depth) {
  const up = "(\\.\\./)".repeat(depth);
  const patterns = FOLDERS.filter((other) => other !== folder && !BELOW[folder].includes(other)).map(
    (other) => ({
      regex: `^${up}${other}(/|$)`,
      message: `${folder}/ sits below ${other}/ and may not import it (see the folder table of docs/architecture.md).`,
    }),
  );
  for (const other of BELOW[folder]) {
    const modules = published[other];
    if (!modules) continue;
    patterns.push({
      regex: `^${up}${other}/(?!(${modules.map(escape).join("|")})$)`,
      message: `Outside ${other}/, use only what it publishes: ${modules.join(", ")}.`,
    });
  }
  return patterns;
}
const toolkitImport = { name: "electron", message: "Reach the toolkit through src/platform." };
const outsideCode = {
  regex: "^(\\.\\./)+(test|tools)(/|$)",
  message: "Only tests import test support and stand-ins.",
};
// A module's depth below its folder tells how many steps up lead out of it: from src/setup/page/, "../x"
// is still setup/.
const DEPTHS = [1, 2, 3];
const inFolder = (folder, depth, pattern) => `src/${folder}/${"*/".repeat(depth - 1)}${pattern}`;
const layerConfigs = Object.keys(BELOW).flatMap((folder) =>
  DEPTHS.flatMap((depth) => [
    {
      files: [inFolder(folder, depth, "*.ts")],
      ignores: [inFolder(folder, depth, "*.test.ts")],
      rules: {
        "no-restricted-imports": [
          "error",
          { paths: [toolkitImport], patterns: [...layerRules(folder, depth), outsideCode] },
        ],
      },
    },
    {
      // Tests beside the code keep to the same floors, and may use the shared test support and stand-ins.
      files: [inFolder(folder, depth, "*.test.ts")],
      rules: {
        "no-restricted-imports": ["error", { paths: [toolkitImport], patterns: layerRules(folder, depth) }],
      },
    },
  ]),
);

// The rooms of the top floor, from the top down: a room of app/ may import the rooms below it, never one
// above. Directly in app/ are only the composition roots, which may import any room and which no room
// imports.
const ROOMS = [
  "wiring",
  "menu",
  "activity",
  "bridge",
  "window",
  "renderer",
  "startup",
  "deep-links",
  "state",
];
function roomRules(room, depth) {
  const up = "(\\.\\./)".repeat(depth);
  const above = ROOMS.slice(0, ROOMS.indexOf(room)).map((other) => ({
    regex: `^${up}${other}(/|$)`,
    message: `app/${room}/ sits below app/${other}/ and may not import it (see the rooms of app/ in docs/architecture.md).`,
  }));
  return [
    ...above,
    { regex: `^${up}[^./][^/]*$`, message: "Nothing imports the composition roots directly in app/." },
  ];
}
const roomConfigs = [
  {
    files: ["src/app/*.ts"],
    ignores: ["src/app/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { paths: [toolkitImport], patterns: [outsideCode] }] },
  },
  ...ROOMS.flatMap((room) =>
    [1, 2].flatMap((depth) => [
      {
        files: [inFolder(`app/${room}`, depth, "*.ts")],
        ignores: [inFolder(`app/${room}`, depth, "*.test.ts")],
        rules: {
          "no-restricted-imports": [
            "error",
            { paths: [toolkitImport], patterns: [...roomRules(room, depth), outsideCode] },
          ],
        },
      },
      {
        files: [inFolder(`app/${room}`, depth, "*.test.ts")],
        rules: {
          "no-restricted-imports": ["error", { paths: [toolkitImport], patterns: roomRules(room, depth) }],
        },
      },
    ]),
  ),
];

export default tseslint.config(
  { ignores: ["dist/**", "release/**", "node_modules/**", "coverage/**", "**/*.js", "**/*.mjs", "**/*.cjs"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.object.name=/^(describe|it|test)$/][callee.property.name='only']",
          message: "No focused tests.",
        },
      ],
    },
  },
  {
    // The toolkit stays behind its boundary: only src/platform/electron and the preloads import it.
    files: ["src/**/*.ts", "test/**/*.ts", "tools/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { paths: [toolkitImport] }] },
  },
  ...layerConfigs,
  ...roomConfigs,
  {
    files: ["src/platform/electron//**", "src/**/preload*.ts", "src/**/*-preload.ts"],
    rules: { "no-restricted-imports": "off" },
  },
);
