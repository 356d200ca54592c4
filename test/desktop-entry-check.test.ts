import { describe, expect, it } from "vitest";
import { checkDesktopEntry, verdict, type FindingLevel } from "./desktop-entry-check";

const BASE = "[Desktop Entry]\nType=Application\nName=N\n";
/** An application entry with its Type and Name, then `lines`; bytes taken one per character. */
const entry = (...lines: string[]): Buffer => Buffer.from(`${BASE}${lines.join("\n")}\n`, "latin1");
const raw = (text: string): Buffer => Buffer.from(text, "latin1");

// Inputs with the verdict desktop-file-validate 0.26 gave each of them (its most serious finding's level,
// "ok" for none) and the first words it said, recorded once from its runs on these exact bytes.
const RECORDED: [string, Buffer, FindingLevel | "ok", string][] = [
  [
    "badkeychar",
    entry("Exec=v", "Na_me=bar"),
    "error",
    'file contains key "Na_me" in group "Desktop Entry", but key names must contain only the characters A-Za-z0-9- (they may have a "[LOCALE]" postfix)',
  ],
  [
    "badline",
    entry("Exec=v", "just words"),
    "error",
    'file contains line "just words", which is not a comment, a group or an entry',
  ],
  [
    "badutf",
    entry("Exec=v", "Comment=\xff\xfe"),
    "error",
    'value "\ufffd\ufffd" for locale string key "Comment" in group "Desktop Entry" contains invalid UTF-8 characters',
  ],
  [
    "bool1",
    entry("Exec=v", "Terminal=1"),
    "warning",
    'boolean key "Terminal" in group "Desktop Entry" has value "1", which is deprecated: boolean values should be "false" or "true"',
  ],
  ["booltrue", entry("Exec=v", "Terminal=true"), "ok", ""],
  [
    "boolyes",
    entry("Exec=v", "Terminal=yes"),
    "error",
    'value "yes" for boolean key "Terminal" in group "Desktop Entry" contains invalid characters, boolean values must be "false" or "true"',
  ],
  [
    "catdup",
    entry("Exec=v", "Categories=Utility;Utility;"),
    "warning",
    'value "Utility;Utility;" for key "Categories" in group "Desktop Entry" contains "Utility" more than once',
  ],
  [
    "catempty",
    entry("Categories=;"),
    "error",
    'value ";" for key "Categories" in group "Desktop Entry" contains an unregistered value ""; values extending the format should start with "X-"',
  ],
  [
    "catnomain",
    entry("Exec=v", "Categories=Calculator;"),
    "hint",
    'value item "Calculator" in key "Categories" in group "Desktop Entry" can be extended with another category among the following categories: Utility',
  ],
  ["catnosemi", entry("Categories=Utility"), "ok", ""],
  ["catok", entry("Exec=v", "Categories=Utility;"), "ok", ""],
  [
    "catunknown",
    entry("Exec=v", "Categories=Bogus;"),
    "error",
    'value "Bogus;" for key "Categories" in group "Desktop Entry" contains an unregistered value "Bogus"; values extending the format should start with "X-"',
  ],
  [
    "catx",
    entry("Exec=v", "Categories=X-Mine;"),
    "hint",
    'value "X-Mine;" for key "Categories" in group "Desktop Entry" does not contain a registered main category; application might only show up in a "catch-all" section of the application menu',
  ],
  ["comment", raw("# hi\n[Desktop Entry]\nType=Application\nName=N\nExec=v\n"), "ok", ""],
  [
    "cr",
    entry("Comment=a\rb"),
    "error",
    'file contains at least one line ending with a carriage return, while lines should only be separated by a line feed character. First such line is: "Comment=a"',
  ],
  [
    "dupgroup",
    entry("Exec=v", "[Desktop Entry]", "X-A=b"),
    "error",
    'file contains multiple groups named "Desktop Entry", but multiple groups may not have the same name',
  ],
  [
    "dupkey",
    entry("Exec=v", "Name=Again"),
    "error",
    'file contains multiple keys named "Name" in group "Desktop Entry"',
  ],
  ["escgood", entry("Exec=v", "Comment=a\\sb\\tc\\\\d"), "ok", ""],
  ["execdollar", entry('Exec="/opt/\\\\$x/v"'), "ok", ""],
  [
    "execdollarraw",
    entry('Exec="/opt/$x/v"'),
    "error",
    'value ""/opt/$x/v"" for key "Exec" in group "Desktop Entry" contains a non-escaped character \'$\' in a quote, but it should be escaped with two backslashes ("\\\\$")',
  ],
  ["execempty", entry("Exec="), "ok", ""],
  [
    "execmidq",
    entry('Exec=/opt/a"b'),
    "error",
    'value "/opt/a"b" for key "Exec" in group "Desktop Entry" contains a quote which is not closed',
  ],
  ["execq", entry('Exec="/opt/a\\\\"b"'), "ok", ""],
  ["execquoted", entry('Exec="/opt/my app/v" --x'), "ok", ""],
  [
    "execunclosed",
    entry('Exec="/opt/v'),
    "error",
    'value ""/opt/v" for key "Exec" in group "Desktop Entry" contains a quote which is not closed',
  ],
  ["execunq", entry("Exec=/opt/my app/v"), "ok", ""],
  [
    "fieldbad",
    entry("Exec=v %z"),
    "error",
    'value "v %z" for key "Exec" in group "Desktop Entry" contains an invalid field code "%z"',
  ],
  [
    "fielddep",
    entry("Exec=v %d"),
    "warning",
    'value "v %d" for key "Exec" in group "Desktop Entry" contains a deprecated field code "%d"',
  ],
  ["fieldok", entry("Exec=v %U"), "ok", ""],
  ["fieldpct", entry("Exec=v 100%%"), "ok", ""],
  ["fieldquoted", entry('Exec=v "%f"'), "ok", ""],
  [
    "fieldtwo",
    entry("Exec=v %f %u"),
    "error",
    'value "v %f %u" for key "Exec" in group "Desktop Entry" may contain at most one "0.000000", "117", "0.000000" or "%U" field code',
  ],
  [
    "firstgroup",
    raw("[Other]\nA=b\n[Desktop Entry]\nType=Application\nName=N\nExec=v\n"),
    "error",
    'first group is not "Desktop Entry"',
  ],
  [
    "groupbad",
    entry("Exec=v", "[Bad[Group]", "A=b"),
    "error",
    'file contains group "Bad[Group", but group names may contain all ASCII characters except for [ and ] and control characters',
  ],
  ["hidden", entry("Hidden=false"), "ok", ""],
  ["iconname", entry("Icon=vantle"), "ok", ""],
  [
    "iconrel",
    entry("Exec=v", "Icon=rel/icon.png"),
    "error",
    'value "rel/icon.png" for key "Icon" in group "Desktop Entry" looks like a relative path, instead of being an absolute path to an icon or an icon name',
  ],
  [
    "keybefore",
    raw("Name=x\n[Desktop Entry]\nType=Application\nName=N\nExec=v\n"),
    "error",
    'file contains entry "Name=x" before the first group, but only comments are accepted before the first group',
  ],
  ["locale", entry("Exec=v", "Name[de]=Notizen"), "ok", ""],
  ["locbad", entry("Name[de_DE.UTF-8@euro]=x"), "ok", ""],
  [
    "locbad2",
    entry("Name[]=x"),
    "error",
    'file contains key "Name[]" in group "Desktop Entry", but key names must contain only the characters A-Za-z0-9- (they may have a "[LOCALE]" postfix)',
  ],
  ["nameempty2", entry("Comment="), "ok", ""],
  ["nodisp", entry("NoDisplay=true"), "ok", ""],
  ["noexec", entry(""), "ok", ""],
  ["noexecspace", entry("Exec= v"), "ok", ""],
  [
    "noname",
    raw("[Desktop Entry]\nType=Application\nExec=v\n"),
    "error",
    'required key "Name" in group "Desktop Entry" is not present',
  ],
  [
    "notype",
    raw("[Desktop Entry]\nName=N\nExec=v\n"),
    "error",
    'required key "Type" in group "Desktop Entry" is not present',
  ],
  [
    "ok",
    entry(
      'Exec="/opt/v" "--page-app=a"',
      "Icon=/x/icon.png",
      "StartupWMClass=v",
      "Categories=Utility;",
      "Terminal=false",
    ),
    "ok",
    "",
  ],
  [
    "pctend",
    entry("Exec=v %"),
    "error",
    'value "v %" for key "Exec" in group "Desktop Entry" contains a non-complete field code',
  ],
  [
    "qbacktick",
    entry('Exec="v`x"'),
    "error",
    'value ""v`x"" for key "Exec" in group "Desktop Entry" contains a non-escaped character \'`\' in a quote, but it should be escaped with two backslashes ("\\\\`")',
  ],
  ["qpct", entry('Exec="v 100%%"'), "ok", ""],
  ["spaces", entry("Exec=v", "Comment = spaced"), "ok", ""],
  ["startwm", entry("StartupWMClass=x y"), "ok", ""],
  ["tab", entry("Comment=a\tb"), "ok", ""],
  [
    "typebad",
    raw("[Desktop Entry]\nType=Nope\nName=N\nExec=v\n"),
    "error",
    'value "Nope" for key "Type" in group "Desktop Entry" is not a registered type value ("Application", "Link" and "Directory")',
  ],
  ["typelink", raw("[Desktop Entry]\nType=Link\nName=N\nURL=https://x\n"), "ok", ""],
  [
    "unknownkey",
    entry("Exec=v", "Foo=bar"),
    "error",
    'file contains key "Foo" in group "Desktop Entry", but keys extending the format should start with "X-"',
  ],
  [
    "unqdollar",
    entry("Exec=v $x"),
    "error",
    'value "v $x" for key "Exec" in group "Desktop Entry" contains a reserved character \'$\' outside of a quote',
  ],
  [
    "unqsemi",
    entry("Exec=v a;b"),
    "error",
    'value "v a;b" for key "Exec" in group "Desktop Entry" contains a reserved character \';\' outside of a quote',
  ],
  [
    "unqsq",
    entry("Exec=v 'a b'"),
    "error",
    'value "v \'a b\'" for key "Exec" in group "Desktop Entry" contains a reserved character \'\'\' outside of a quote',
  ],
  ["v14", entry("Version=1.4", "Exec=v"), "ok", ""],
  [
    "v15",
    entry("Version=1.5", "Exec=v"),
    "error",
    'value "1.5" for key "Version" in group "Desktop Entry" is not a known version',
  ],
  ["ver10", entry("Version=1.0"), "ok", ""],
  [
    "ver2",
    entry("Version=2.0"),
    "error",
    'value "2.0" for key "Version" in group "Desktop Entry" is not a known version',
  ],
  ["xgroup", entry("Exec=v", "Terminal=false", "X-Group=1", "[X-Extra]", "Foo=bar"), "ok", ""],
  ["xkey", entry("Exec=v", "X-Foo=bar"), "ok", ""],
];

// Where this checker parts from 0.26 on purpose (see desktop-entry-check.ts): its verdict instead.
const OURS = new Map<string, FindingLevel | "ok">([["v15", "ok"]]);

describe("the desktop entry checker", () => {
  it.each(RECORDED)("%s: as desktop-file-validate 0.26 judged it", (name, bytes, recorded, said) => {
    const findings = checkDesktopEntry(bytes);
    expect(verdict(findings), `${said}\n${JSON.stringify(findings)}`).toBe(OURS.get(name) ?? recorded);
  });

  it.each<[string, Buffer]>([
    ["an unknown escape in a string", entry("Exec=v", "Comment=a\\qb")],
    ["a backslash at the end of a value", entry("Exec=v", "Comment=a\\")],
    ["an unknown escape in a quoted Exec argument", entry('Exec="a\\\\qb"')],
  ])("finds an error in %s, which 0.26 lets through", (_name, bytes) => {
    expect(verdict(checkDesktopEntry(bytes))).toBe("error");
  });

  it("names each fault it finds, at its level", () => {
    expect(checkDesktopEntry(entry('Exec="v$" %z %d', "Terminal=yes", "Categories=Bogus;"))).toEqual([
      { level: "error", message: 'the boolean "Terminal" is "yes"' },
      { level: "error", message: `value ""v$" %z %d" for key "Exec" has a non-escaped '$' in a quote` },
      { level: "error", message: `value ""v$" %z %d" for key "Exec" has an invalid field code "%z"` },
      { level: "warning", message: `value ""v$" %z %d" for key "Exec" has a deprecated field code "%d"` },
      { level: "error", message: 'Categories has an unregistered value "Bogus"' },
      { level: "hint", message: "Categories has no registered main category" },
    ]);
  });
});
