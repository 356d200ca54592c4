// Checks a desktop entry file against the rules of the Desktop Entry format that the launchers' entries
// need: UTF-8, the line grammar, groups, keys, booleans, string escapes, the Exec line's quoting and field
// codes, icons and categories. Each finding has the level desktop-file-validate gives the same fault
// ("error", "warning", "hint"); desktop-entry-check.test.ts pins that against its recorded verdicts.
//
// Two differences from desktop-file-validate 0.26, on purpose: Version 1.5 (the format's current version,
// which that release does not know yet) is accepted, and an unknown escape in a string value ("\q") or in
// a quoted Exec argument is an error (the format allows only the escapes listed; 0.26 lets them through).

export type FindingLevel = "error" | "warning" | "hint";

export interface Finding {
  readonly level: FindingLevel;
  readonly message: string;
}

const MAIN_GROUP = "Desktop Entry";
const VERSIONS = new Set(["1.0", "1.1", "1.2", "1.3", "1.4", "1.5"]);
const TYPES = new Set(["Application", "Link", "Directory"]);
const BOOLEAN_KEYS = new Set([
  "NoDisplay",
  "Hidden",
  "DBusActivatable",
  "Terminal",
  "StartupNotify",
  "PrefersNonDefaultGPU",
  "SingleMainWindow",
]);
const STRING_KEYS = new Set([
  "Type",
  "Version",
  "Name",
  "GenericName",
  "Comment",
  "Icon",
  "OnlyShowIn",
  "NotShowIn",
  "TryExec",
  "Exec",
  "Path",
  "Actions",
  "MimeType",
  "Categories",
  "Implements",
  "Keywords",
  "StartupWMClass",
  "URL",
]);
const MAIN_CATEGORIES = new Set([
  "AudioVideo",
  "Audio",
  "Video",
  "Development",
  "Education",
  "Game",
  "Graphics",
  "Network",
  "Office",
  "Science",
  "Settings",
  "System",
  "Utility",
]);
const ADDITIONAL_CATEGORIES = new Set(
  (
    "Building Debugger IDE GUIDesigner Profiling RevisionControl Translation Calendar ContactManagement " +
    "Database Dictionary Chart Email Finance FlowChart PDA ProjectManagement Presentation Spreadsheet " +
    "WordProcessor 2DGraphics VectorGraphics RasterGraphics 3DGraphics Scanning OCR Photography Publishing " +
    "Viewer TextTools DesktopSettings HardwareSettings Printing PackageManager Dialup InstantMessaging Chat " +
    "IRCClient Feed FileTransfer HamRadio News P2P RemoteAccess Telephony TelephonyTools VideoConference " +
    "WebBrowser WebDevelopment Midi Mixer Sequencer Tuner TV AudioVideoEditing Player Recorder DiscBurning " +
    "ActionGame AdventureGame ArcadeGame BoardGame BlocksGame CardGame KidsGame LogicGame RolePlaying " +
    "Shooter Simulation SportsGame StrategyGame Art Construction Music Languages ArtificialIntelligence " +
    "Astronomy Biology Chemistry ComputerScience DataVisualization Economy Electricity Geography Geology " +
    "Geoscience History Humanities ImageProcessing Literature Maps Math NumericalAnalysis MedicalSoftware " +
    "Physics Robotics Spirituality Sports ParallelComputing Amusement Archiving Compression Electronics " +
    "Emulator Engineering FileTools FileManager TerminalEmulator Filesystem Monitor Security Accessibility " +
    "Calculator Clock TextEditor Documentation Adult Core KDE GNOME XFCE DDE GTK Qt Motif Java ConsoleOnly"
  ).split(" "),
);
/** Characters that an unquoted Exec argument may not hold. */
const EXEC_RESERVED = new Set([..."\t\n'\\><~|&;$*?#()`"]);
/** What a backslash may escape inside a quoted Exec argument. */
const EXEC_QUOTE_ESCAPES = new Set(['"', "`", "$", "\\"]);
const FILE_FIELD_CODES = new Set(["f", "F", "u", "U"]);
const FIELD_CODES = new Set([...FILE_FIELD_CODES, "i", "c", "k", "%"]);
const DEPRECATED_FIELD_CODES = new Set(["d", "D", "n", "N", "v", "m"]);

const ENTRY = /^([^=[\]]*?)(\[([^\]]*)\])?\s*=\s*(.*)$/;
const GROUP = /^\[(.*)\]$/;

/** A string value with its escapes undone, or the escape that the format does not allow. */
function unescapeString(value: string): { text: string } | { bad: string } {
  let text = "";
  for (let index = 0; index < value.length; index += 1) {
    const char = value[index]!;
    if (char !== "\\") {
      text += char;
      continue;
    }
    const next = value[index + 1];
    const meaning = next === undefined ? undefined : { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" }[next];
    if (meaning === undefined) return { bad: `\\${next ?? ""}` };
    text += meaning;
    index += 1;
  }
  return { text };
}

/** The findings on an Exec value whose string escapes are already undone. */
function checkExec(exec: string, say: (level: FindingLevel, message: string) => void): void {
  const quoted = `value "${exec}" for key "Exec"`;
  let inQuote = false;
  let fileCodes = 0;
  for (let index = 0; index < exec.length; index += 1) {
    const char = exec[index]!;
    if (inQuote) {
      if (char === '"') inQuote = false;
      else if (char === "\\") {
        const next = exec[index + 1] ?? "";
        if (!EXEC_QUOTE_ESCAPES.has(next))
          say("error", `${quoted} has an invalid escape "\\${next}" in a quote`);
        index += 1;
      } else if (char === "`" || char === "$")
        say("error", `${quoted} has a non-escaped '${char}' in a quote`);
      continue;
    }
    if (char === '"') inQuote = true;
    else if (EXEC_RESERVED.has(char))
      say("error", `${quoted} has a reserved character '${char}' outside a quote`);
    else if (char === "%") {
      const code = exec[index + 1];
      index += 1;
      if (code === undefined) say("error", `${quoted} has a non-complete field code`);
      else if (DEPRECATED_FIELD_CODES.has(code))
        say("warning", `${quoted} has a deprecated field code "%${code}"`);
      else if (!FIELD_CODES.has(code)) say("error", `${quoted} has an invalid field code "%${code}"`);
      else if (FILE_FIELD_CODES.has(code)) fileCodes += 1;
    }
  }
  if (inQuote) say("error", `${quoted} has a quote which is not closed`);
  if (fileCodes > 1) say("error", `${quoted} has more than one of %f, %F, %u and %U`);
}

function checkCategories(value: string, say: (level: FindingLevel, message: string) => void): void {
  const items = value.split(";");
  if (items.length > 1 && items.at(-1) === "") items.pop();
  const seen = new Set<string>();
  let main = 0;
  for (const item of items) {
    if (seen.has(item)) say("warning", `Categories has "${item}" more than once`);
    seen.add(item);
    if (MAIN_CATEGORIES.has(item)) main += 1;
    else if (!ADDITIONAL_CATEGORIES.has(item) && !item.startsWith("X-"))
      say("error", `Categories has an unregistered value "${item}"`);
  }
  if (main === 0) say("hint", "Categories has no registered main category");
  if (main > 1) say("hint", "Categories has more than one main category");
}

/** Every finding on a desktop entry file's bytes; none for an entry that is fine. */
export function checkDesktopEntry(bytes: Uint8Array): Finding[] {
  const findings: Finding[] = [];
  const say = (level: FindingLevel, message: string): void => void findings.push({ level, message });
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    say("error", "the file is not UTF-8");
    text = new TextDecoder("utf-8").decode(bytes);
  }
  if (text.includes("\r")) say("error", "a line ends with a carriage return");
  const lines = text.split(/\r?\n|\r/);
  if (lines.at(-1) === "") lines.pop();

  const groups = new Map<string, Map<string, string>>();
  let group: Map<string, string> | undefined;
  let groupName = "";
  for (const line of lines) {
    if (line === "" || line.startsWith("#")) continue;
    const header = GROUP.exec(line);
    if (header) {
      groupName = header[1]!;
      if (groupName === "" || [...groupName].some((c) => c === "[" || c === "]" || c < " " || c === "\x7f"))
        say("error", `the group name "${groupName}" has [, ] or a control character`);
      if (groups.size === 0 && groupName !== MAIN_GROUP)
        say("error", `the first group is not "${MAIN_GROUP}"`);
      if (groupName !== MAIN_GROUP && !groupName.startsWith("X-") && !groupName.startsWith("Desktop Action "))
        say("error", `the group "${groupName}" does not start with "X-"`);
      if (groups.has(groupName)) say("error", `there are several groups named "${groupName}"`);
      group = new Map();
      groups.set(groupName, group);
      continue;
    }
    const entry = ENTRY.exec(line);
    if (!entry) {
      say("error", `the line "${line}" is not a comment, a group or an entry`);
      continue;
    }
    const [, rawKey = "", localePart, locale, value = ""] = entry;
    const key = rawKey.trimEnd();
    if (!/^[A-Za-z0-9-]+$/.test(key) || (localePart !== undefined && locale === ""))
      say("error", `the key "${key}${localePart ?? ""}" has characters other than A-Za-z0-9-`);
    if (group === undefined) {
      say("error", `the entry "${line}" comes before the first group`);
      continue;
    }
    const fullKey = `${key}${localePart ?? ""}`;
    if (group.has(fullKey)) say("error", `there are several keys named "${fullKey}" in "${groupName}"`);
    group.set(fullKey, value);
    if (groupName !== MAIN_GROUP) continue;
    if (!BOOLEAN_KEYS.has(key) && !STRING_KEYS.has(key) && !key.startsWith("X-"))
      say("error", `the key "${key}" does not start with "X-"`);
    if (BOOLEAN_KEYS.has(key)) {
      if (value === "0" || value === "1")
        say("warning", `the boolean "${key}" is "${value}", not true or false`);
      else if (value !== "true" && value !== "false") say("error", `the boolean "${key}" is "${value}"`);
    }
  }

  const main = groups.get(MAIN_GROUP);
  if (main === undefined) {
    if (groups.size === 0) say("error", `there is no "${MAIN_GROUP}" group`);
    return findings;
  }
  for (const required of ["Type", "Name"])
    if (!main.has(required)) say("error", `the required key "${required}" is missing`);
  for (const [key, value] of main) {
    if (BOOLEAN_KEYS.has(key)) continue;
    const unescaped = unescapeString(value);
    if ("bad" in unescaped) {
      say("error", `the value of "${key}" has an invalid escape "${unescaped.bad}"`);
      continue;
    }
    const string = unescaped.text;
    if (key === "Type" && !TYPES.has(string)) say("error", `"${string}" is not a registered type`);
    if (key === "Version" && !VERSIONS.has(string)) say("error", `"${string}" is not a known version`);
    if (key === "Exec") checkExec(string, say);
    if (key === "Icon" && string.includes("/") && !string.startsWith("/"))
      say("error", `the icon "${string}" is a relative path`);
    if (key === "Categories") checkCategories(string, say);
  }
  return findings;
}

/** The most serious level among the findings, or "ok". */
export function verdict(findings: readonly Finding[]): FindingLevel | "ok" {
  for (const level of ["error", "warning", "hint"] as const)
    if (findings.some((finding) => finding.level === level)) return level;
  return "ok";
}
