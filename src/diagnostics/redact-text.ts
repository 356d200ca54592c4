// Removal of secrets, personal data and user names from free text.
//
// This runs on every log record and every error report, on text an attacker may shape (a page title,
// a server's error body). Each rule is a hand-written forward scanner that visits every character a
// bounded number of times, so the whole pass is linear in the input whatever it holds. The only
// regular expressions here look for fixed words or a single run, and cannot backtrack beyond that.

export const REDACTED = "[Redacted]";
export const USER_MARKER = "[user]";

// Inside the scanners a marker is one reserved character, so no rule can take it apart or redact it
// twice. Reserved characters already in the input are replaced first so they cannot pose as markers.
const RED = "\uFDD0";
const USR = "\uFDD1";
const RED_CODE = 0xfdd0;
const USR_CODE = 0xfdd1;

/** Rule applications before giving up on a fixed point (eight rounds of the nine rules). */
export const MAX_RULE_APPLICATIONS = 72;
/** How far a backslash-escaped quoted value is followed before it counts as unclosed. */
export const ESCAPED_VALUE_LIMIT = 1024;

// ---------------------------------------------------------------------------------------------
// Character classes (by UTF-16 code).

const BACKSLASH = 0x5c;
const DQUOTE = 0x22;
const SQUOTE = 0x27;
const BACKQUOTE = 0x60;
const SLASH = 0x2f;
const COLON = 0x3a;
const DOT = 0x2e;
const HYPHEN = 0x2d;
const UNDERSCORE = 0x5f;
const PERCENT = 0x25;
const AT = 0x40;
const EQUALS = 0x3d;

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}
function isLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}
function isAlnum(c: number): boolean {
  return isDigit(c) || isLetter(c);
}
/** Letters, digits, `_` and `-`: what keys and key-like tokens are made of. */
function isKeyChar(c: number): boolean {
  return isAlnum(c) || c === UNDERSCORE || c === HYPHEN;
}
/** Letters, digits and `_`: the word characters of a word boundary. */
function isWordChar(c: number): boolean {
  return isAlnum(c) || c === UNDERSCORE;
}
function isLineBreak(c: number): boolean {
  return c === 0x0a || c === 0x0d;
}
function isSpace(c: number): boolean {
  return (
    c === 0x20 ||
    (c >= 0x09 && c <= 0x0d) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}
/** Spaces and tabs: white space that stays on the line. */
function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x09;
}
function isQuote(c: number): boolean {
  return c === DQUOTE || c === SQUOTE;
}
function isSlashOrBackslash(c: number): boolean {
  return c === SLASH || c === BACKSLASH;
}
function isHex(c: number): boolean {
  return isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}
function lowerAscii(c: number): number {
  return c >= 0x41 && c <= 0x5a ? c | 0x20 : c;
}
/** Whether `text` holds `word` (lowercase ASCII) at `at`, ignoring case. */
function hasWordAt(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let k = 0; k < word.length; k += 1) {
    if (lowerAscii(text.charCodeAt(at + k)) !== word.charCodeAt(k)) return false;
  }
  return true;
}

function skipBlanks(text: string, at: number): number {
  let p = at;
  while (p < text.length && isBlank(text.charCodeAt(p))) p += 1;
  return p;
}
function lineEnd(text: string, at: number): number {
  let p = at;
  while (p < text.length && !isLineBreak(text.charCodeAt(p))) p += 1;
  return p;
}
function keyRunEnd(text: string, at: number): number {
  let p = at;
  while (p < text.length && isKeyChar(text.charCodeAt(p))) p += 1;
  return p;
}
function nonSpaceRunEnd(text: string, at: number): number {
  let p = at;
  while (p < text.length && !isSpace(text.charCodeAt(p))) p += 1;
  return p;
}

/** Builds the result of one rule from the untouched stretches and the replacements between them. */
class Rewriter {
  private readonly parts: string[] = [];
  private last = 0;
  changed = false;
  constructor(private readonly text: string) {}
  replace(start: number, end: number, replacement: string): void {
    if (start > this.last) this.parts.push(this.text.slice(this.last, start));
    this.parts.push(replacement);
    this.last = end;
    this.changed = true;
  }
  result(): string {
    if (!this.changed) return this.text;
    if (this.last < this.text.length) this.parts.push(this.text.slice(this.last));
    return this.parts.join("");
  }
}

// ---------------------------------------------------------------------------------------------
// Secret words.

// The secret words with their common starts factored out: the same texts match, and the engine tries
// fewer alternatives at each position.
const SECRET_WORDS = /p(?:assword|asswd)|secret|token|a(?:uthorization|pi[_-]?key)|c(?:ookie|redential)/i;
const SECRET_OR_EMAIL =
  /p(?:assword|asswd)|secret|token|a(?:uthorization|pi[_-]?key)|c(?:ookie|redential)|email/i;

function containsSecretWord(text: string, start: number, end: number, orEmail: boolean): boolean {
  return (orEmail ? SECRET_OR_EMAIL : SECRET_WORDS).test(text.slice(start, end));
}

// ---------------------------------------------------------------------------------------------
// The platform's invalid header value error.

const HEADER_OPEN = "Headers.append: ";
const HEADER_CLOSE = " is an invalid header value.";

function redactInvalidHeaderValues(text: string): string {
  let at = text.indexOf(HEADER_OPEN);
  if (at < 0) return text;
  const rewriter = new Rewriter(text);
  while (at >= 0) {
    const q = at + HEADER_OPEN.length;
    let quote: string | undefined;
    if (text.charCodeAt(q) === DQUOTE) quote = '"';
    else if (text.charCodeAt(q) === BACKSLASH && text.charCodeAt(q + 1) === DQUOTE) quote = '\\"';
    if (quote === undefined) {
      at = text.indexOf(HEADER_OPEN, q);
      continue;
    }
    const valueStart = q + quote.length;
    const close = text.indexOf(quote + HEADER_CLOSE, valueStart);
    if (close < 0) {
      // The closing phrase never comes: the value may run to the end, so all of it goes.
      rewriter.replace(valueStart, text.length, RED + quote + HEADER_CLOSE);
      break;
    }
    if (close - valueStart !== 1 || text.charCodeAt(valueStart) !== RED_CODE) {
      rewriter.replace(valueStart, close, RED);
    }
    at = text.indexOf(HEADER_OPEN, close + quote.length + HEADER_CLOSE.length);
  }
  return rewriter.result();
}

// ---------------------------------------------------------------------------------------------
// User folders as matchers, also used to find the extent of a value that is a user path.

/** End of "X:\Users\name" at `at` (drive letter), or -1. Runs of slashes also match escaped paths. */
function matchWindowsUserPath(text: string, at: number): number {
  if (!isLetter(text.charCodeAt(at)) || text.charCodeAt(at + 1) !== COLON) return -1;
  let p = at + 2;
  const slashes = p;
  while (p < text.length && isSlashOrBackslash(text.charCodeAt(p))) p += 1;
  if (p === slashes || !hasWordAt(text, p, "users")) return -1;
  p += 5;
  const more = p;
  while (p < text.length && isSlashOrBackslash(text.charCodeAt(p))) p += 1;
  if (p === more) return -1;
  const nameStart = p;
  while (p < text.length) {
    const c = text.charCodeAt(p);
    if (isSlashOrBackslash(c) || isLineBreak(c) || c === BACKQUOTE) break;
    if (isLetter(c) && text.charCodeAt(p + 1) === COLON && isSlashOrBackslash(text.charCodeAt(p + 2))) break;
    p += 1;
  }
  return p > nameStart ? p : -1;
}

/** End of a word of a user name: up to a slash or white space. */
function nameWordEnd(text: string, from: number): number {
  let p = from;
  while (p < text.length) {
    const c = text.charCodeAt(p);
    if (c === SLASH || isSpace(c)) break;
    p += 1;
  }
  return p;
}

/** End of "/Users/name" or "/home/name" at `at` (the slash), or -1; a name may hold up to three spaces. */
function matchUnixUserPath(text: string, at: number): number {
  if (text.charCodeAt(at) !== SLASH) return -1;
  let nameStart: number;
  if (text.startsWith("Users/", at + 1)) nameStart = at + 7;
  else if (text.startsWith("home/", at + 1)) nameStart = at + 6;
  else return -1;
  const first = nameWordEnd(text, nameStart);
  if (first === nameStart) return -1;
  // "/Users/Ada Lovelace/Documents": further words after single spaces, when a slash follows them.
  let p = first;
  for (let words = 0; words < 3 && text.charCodeAt(p) === 0x20; words += 1) {
    const next = nameWordEnd(text, p + 1);
    if (next === p + 1) break;
    p = next;
    if (text.charCodeAt(p) === SLASH) return p;
  }
  return first;
}

// The same matches as matchWindowsUserPath, found left to right by the engine's own matcher: each one
// starts at a drive letter, so none overlaps the one before, and the scan is native however many there are.
const WINDOWS_USER_PATH = /[A-Za-z]:[\\/]+[Uu][Ss][Ee][Rr][Ss][\\/]+(?:(?![A-Za-z]:[\\/])[^\\/\n\r`])+/g;

function redactWindowsUserFolders(text: string): string {
  if (!text.includes(":")) return text;
  const redacted = text.replace(WINDOWS_USER_PATH, USR);
  return redacted === text ? text : redacted;
}

const UNIX_HOME = /\/(?:Users|home)\//g;

function redactUnixHomeFolders(text: string): string {
  if (!text.includes("/Users/") && !text.includes("/home/")) return text;
  const rewriter = new Rewriter(text);
  UNIX_HOME.lastIndex = 0;
  for (let match = UNIX_HOME.exec(text); match; match = UNIX_HOME.exec(text)) {
    const end = matchUnixUserPath(text, match.index);
    if (end < 0) continue;
    const nameStart = match.index + match[0].length;
    if (end - nameStart !== 1 || text.charCodeAt(nameStart) !== USR_CODE) {
      rewriter.replace(match.index, end, "/" + USR);
    }
    UNIX_HOME.lastIndex = end;
  }
  return rewriter.result();
}

// ---------------------------------------------------------------------------------------------
// Keys with values.

type KeyKind = "quoted" | "bare" | "flag";

interface KeyMatch {
  kind: KeyKind;
  /** Where the value starts (after separator or flag spacing). */
  valueStart: number;
  /** Where the key's own text lies, to tell authorization and cookie keys. */
  keyStart: number;
  keyEnd: number;
}

interface ValueMatch {
  end: number;
  /** What replaces [valueStart, end); undefined when the value is already redacted. */
  replacement: string | undefined;
}

/** Optional blanks, ":" "=" or "=>", optional blanks: the end, or -1. */
function separatorEnd(text: string, at: number): number {
  let p = skipBlanks(text, at);
  const c = text.charCodeAt(p);
  if (c === COLON) p += 1;
  else if (c === EQUALS) p += text.charCodeAt(p + 1) === 0x3e ? 2 : 1;
  else return -1;
  return skipBlanks(text, p);
}

function hasValueAt(text: string, at: number): boolean {
  return at < text.length && !isSpace(text.charCodeAt(at));
}

/** A quoted key at `at` (the opening quote): `"api_key":`, also `\"api_key\":` inside a JSON string. */
function matchQuotedKey(text: string, at: number): KeyMatch | undefined {
  const quote = text.charCodeAt(at);
  let p = at + 1;
  while (p < text.length) {
    const c = text.charCodeAt(p);
    if (!isKeyChar(c) && c !== DOT) break;
    p += 1;
  }
  const keyEnd = p;
  if (keyEnd === at + 1) return undefined;
  let backslashes = 0;
  while (backslashes < 16 && text.charCodeAt(p) === BACKSLASH) {
    p += 1;
    backslashes += 1;
  }
  if (text.charCodeAt(p) !== quote) return undefined;
  const valueStart = separatorEnd(text, p + 1);
  if (valueStart < 0 || !containsSecretWord(text, at + 1, keyEnd, true)) return undefined;
  return { kind: "quoted", valueStart, keyStart: at + 1, keyEnd };
}

const THROWABLE_SUFFIXES = ["error", "exception", "warning"];

function isThrowableName(text: string, start: number, end: number): boolean {
  for (const suffix of THROWABLE_SUFFIXES) {
    if (end - start >= suffix.length && hasWordAt(text, end - suffix.length, suffix)) return true;
  }
  return false;
}

function followsSlash(text: string, at: number): boolean {
  return at > 0 && text.charCodeAt(at - 1) === SLASH;
}

/**
 * A bare key or flag whose last run is [runStart, runEnd); `chainStart` is where a dotted key
 * (db.password=) may begin. Returns the key match, or undefined.
 */
function matchBareKey(
  text: string,
  chainStart: number,
  runStart: number,
  runEnd: number,
): KeyMatch | undefined {
  const valueStart = separatorEnd(text, runEnd);
  if (valueStart >= 0) {
    if (!hasValueAt(text, valueStart)) return undefined;
    const equals = text.charCodeAt(skipBlanks(text, runEnd)) === EQUALS;
    // A dotted key counts only before an equals sign.
    if (equals && chainStart < runStart && !followsSlash(text, chainStart)) {
      if (containsSecretWord(text, chainStart, runEnd, false)) {
        return { kind: "bare", valueStart, keyStart: chainStart, keyEnd: runEnd };
      }
    }
    if (followsSlash(text, runStart) || !containsSecretWord(text, runStart, runEnd, false)) return undefined;
    if (!equals && isThrowableName(text, runStart, runEnd)) return undefined;
    return { kind: "bare", valueStart, keyStart: runStart, keyEnd: runEnd };
  }
  // A command-line flag and its value: --api-key sk-...
  if (runEnd - runStart > 2 && text.startsWith("--", runStart) && isBlank(text.charCodeAt(runEnd))) {
    const valueStart = skipBlanks(text, runEnd);
    if (!hasValueAt(text, valueStart) || text.charCodeAt(valueStart) === HYPHEN) return undefined;
    if (!containsSecretWord(text, runStart + 2, runEnd, false)) return undefined;
    return { kind: "flag", valueStart, keyStart: runStart, keyEnd: runEnd };
  }
  return undefined;
}

/** Whether a secret key with a separator and a value starts at `at`; gives where its word ends. */
function secretKeyAt(text: string, at: number): { isKey: boolean; wordEnd: number } {
  if (isQuote(text.charCodeAt(at))) return { isKey: matchQuotedKey(text, at) !== undefined, wordEnd: at + 1 };
  const wordEnd = Math.max(keyRunEnd(text, at), at + 1);
  const key = matchBareKey(text, at, at, wordEnd);
  lastBareProbe = { at, end: wordEnd, key };
  return { isKey: key !== undefined, wordEnd };
}

/**
 * The last bare key looked for by a value's run, within the current pass of the key rule: a run stops
 * where the next key starts, and the pass then looks for that same key there, so it takes this answer.
 */
interface BareProbe {
  at: number;
  end: number;
  key: KeyMatch | undefined;
}
let lastBareProbe: BareProbe | undefined;

/** End of a quoted string at `at` closing on the same line (backslash escapes skipped), or -1. */
function quotedStringEnd(text: string, at: number): number {
  const quote = text.charCodeAt(at);
  for (let p = at + 1; p < text.length; p += 1) {
    const c = text.charCodeAt(p);
    if (isLineBreak(c)) return -1;
    if (c === BACKSLASH) p += 1;
    else if (c === quote) return p + 1;
  }
  return -1;
}

const SCHEME_WORDS = ["basic", "bearer", "digest", "token"];

function isSchemeWord(text: string, start: number, end: number): boolean {
  for (const scheme of SCHEME_WORDS) {
    if (end - start === scheme.length && hasWordAt(text, start, scheme)) return true;
  }
  return false;
}

function matchValue(text: string, start: number, key: KeyMatch): ValueMatch | undefined {
  if (!hasValueAt(text, start)) return undefined;
  const first = text.charCodeAt(start);
  if (first === RED_CODE) return { end: start + 1, replacement: undefined };

  // A quoted value, possibly backslash-escaped as in JSON inside a string.
  let escapes = 0;
  while (escapes <= 16 && text.charCodeAt(start + escapes) === BACKSLASH) escapes += 1;
  const quote = text.charCodeAt(start + escapes);
  if (isQuote(quote) && escapes <= 16) {
    const contentStart = start + escapes + 1;
    const limit = escapes > 0 ? Math.min(text.length, contentStart + ESCAPED_VALUE_LIMIT) : text.length;
    // A closing quote is preceded by exactly as many backslashes as opened it, modulo the deeper
    // escaping of the content (each level doubles the backslashes and adds one).
    const period = 2 * escapes + 2;
    let run = 0;
    for (let p = contentStart; p < limit; p += 1) {
      const c = text.charCodeAt(p);
      if (isLineBreak(c)) break;
      if (c === BACKSLASH) {
        run += 1;
        continue;
      }
      if (c === quote && run % period === escapes) {
        const closeStart = p - escapes;
        if (closeStart - contentStart === 1 && text.charCodeAt(contentStart) === RED_CODE) {
          return { end: p + 1, replacement: undefined };
        }
        const replacement =
          key.kind === "quoted" ? text.slice(start, contentStart) + RED + text.slice(closeStart, p + 1) : RED;
        return { end: p + 1, replacement };
      }
      run = 0;
    }
    // Unclosed on the line, or an escaped value running past the limit: the rest of the line goes.
    return { end: lineEnd(text, start), replacement: RED };
  }

  // A bracketed value: one level, quoted strings inside taken whole.
  if (first === 0x5b || first === 0x7b) {
    const closer = first === 0x5b ? 0x5d : 0x7d;
    for (let p = start + 1; p < text.length; p += 1) {
      const c = text.charCodeAt(p);
      if (isLineBreak(c)) break;
      if (isQuote(c)) {
        const end = quotedStringEnd(text, p);
        if (end < 0) break;
        p = end - 1;
      } else if (c === closer) {
        if (p === start + 2 && text.charCodeAt(start + 1) === RED_CODE)
          return { end: p + 1, replacement: undefined };
        return { end: p + 1, replacement: RED };
      }
    }
    return { end: lineEnd(text, start), replacement: RED };
  }

  // A user path: the user's folder and what follows it up to white space.
  const pathEnd = Math.max(matchWindowsUserPath(text, start), matchUnixUserPath(text, start));
  if (pathEnd > 0) return { end: nonSpaceRunEnd(text, pathEnd), replacement: RED };

  // An optional scheme word, then a run of non-space characters.
  // The key's own text is read only when the value's shape depends on it.
  let lower = "";
  let p = start;
  let word = p;
  while (word < text.length && isLetter(text.charCodeAt(word))) word += 1;
  if (word > p && isBlank(text.charCodeAt(word))) {
    lower = text.slice(key.keyStart, key.keyEnd).toLowerCase();
    const isScheme = lower.includes("authorization") || isSchemeWord(text, p, word);
    const after = skipBlanks(text, word);
    if (isScheme && hasValueAt(text, after)) p = after;
  }
  const runStart = p;
  let stoppedAtKey = false;
  while (p < text.length) {
    const c = text.charCodeAt(p);
    if (isSpace(c)) break;
    if (key.kind === "quoted" && (c === 0x2c || c === 0x7d || c === 0x5d)) break;
    // The run never swallows the next secret key: that one gets its own replacement.
    const boundary = p > runStart && (isQuote(c) || (isKeyChar(c) && !isKeyChar(text.charCodeAt(p - 1))));
    if (boundary) {
      const next = secretKeyAt(text, p);
      if (next.isKey) {
        stoppedAtKey = true;
        break;
      }
      p = next.wordEnd;
      continue;
    }
    p += 1;
  }
  let end = p;
  if (stoppedAtKey) {
    while (end > runStart && ",;&".includes(text.charAt(end - 1))) end -= 1;
  } else {
    if (lower === "") lower = text.slice(key.keyStart, key.keyEnd).toLowerCase();
    if (lower.includes("authorization") || lower.includes("cookie")) end = extendParameters(text, start, end);
  }
  if (end <= runStart) return undefined;
  return { end, replacement: RED };
}

/** After an authorization or cookie value: "; name=value" and ", name=value" parameters belong to it. */
function extendParameters(text: string, start: number, runEnd: number): number {
  let end = runEnd;
  for (;;) {
    let p = end;
    const before = text.charCodeAt(p - 1);
    if (p > start && (before === 0x2c || before === 0x3b)) {
      // The run already took the separator.
    } else if (text.charCodeAt(p) === 0x2c || text.charCodeAt(p) === 0x3b) p += 1;
    else return end;
    const nameStart = skipBlanks(text, p);
    if (nameStart === p) return end;
    let q = nameStart;
    while (q < text.length) {
      const c = text.charCodeAt(q);
      if (isSpace(c) || c === EQUALS || c === 0x2c || c === 0x3b || isQuote(c)) break;
      q += 1;
    }
    if (q === nameStart || text.charCodeAt(q) !== EQUALS) return end;
    q += 1;
    if (isQuote(text.charCodeAt(q))) {
      const close = quotedStringEnd(text, q);
      if (close < 0) return end;
      q = close;
    } else {
      while (q < text.length) {
        const c = text.charCodeAt(q);
        if (isSpace(c) || c === 0x2c || c === 0x3b) break;
        q += 1;
      }
    }
    end = q;
  }
}

function redactKeyValues(text: string): string {
  if (!SECRET_OR_EMAIL.test(text)) return text;
  lastBareProbe = undefined;
  const rewriter = new Rewriter(text);
  const n = text.length;
  const apply = (key: KeyMatch, keyEnd: number): number => {
    const value = matchValue(text, key.valueStart, key);
    if (!value) return key.valueStart;
    if (value.replacement !== undefined) {
      if (key.kind === "bare") rewriter.replace(keyEnd, value.end, "=" + value.replacement);
      else rewriter.replace(key.valueStart, value.end, value.replacement);
    }
    return value.end;
  };
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isQuote(c)) {
      const key = matchQuotedKey(text, i);
      i = key ? apply(key, key.valueStart) : i + 1;
      continue;
    }
    if (isKeyChar(c) && (i === 0 || !isKeyChar(text.charCodeAt(i - 1)))) {
      // A run of key characters, possibly a dotted chain of them; only the last run can be a key
      // (the others are followed by a dot), or the last five runs together before an equals sign.
      let chainStart = i;
      let lastStart = i;
      let runs = 1;
      let end = keyRunEnd(text, i);
      while (text.charCodeAt(end) === DOT && isKeyChar(text.charCodeAt(end + 1))) {
        lastStart = end + 1;
        runs += 1;
        // Keep the chain to its last five runs.
        if (runs > 5) chainStart = keyRunEnd(text, chainStart) + 1;
        end = keyRunEnd(text, lastStart);
      }
      const probe = lastBareProbe as BareProbe | undefined;
      const key =
        probe && probe.at === chainStart && chainStart === lastStart && probe.end === end
          ? probe.key
          : matchBareKey(text, chainStart, lastStart, end);
      i = key ? apply(key, end) : end;
      continue;
    }
    i += 1;
  }
  return rewriter.result();
}

// ---------------------------------------------------------------------------------------------
// Bearer tokens.

const BEARER = /bearer/gi;

function isBearerRunChar(c: number): boolean {
  return !isSpace(c) && !isQuote(c) && c !== BACKQUOTE && c !== 0x2c && c !== 0x3b && c !== 0x26;
}

function redactBearerTokens(text: string): string {
  BEARER.lastIndex = 0;
  if (!BEARER.test(text)) return text;
  const rewriter = new Rewriter(text);
  BEARER.lastIndex = 0;
  for (let match = BEARER.exec(text); match; match = BEARER.exec(text)) {
    const spaceStart = match.index + 6;
    let p = spaceStart;
    while (p < text.length && isSpace(text.charCodeAt(p)) && !isLineBreak(text.charCodeAt(p))) p += 1;
    if (p === spaceStart) continue;
    const runStart = p;
    while (p < text.length && isBearerRunChar(text.charCodeAt(p))) p += 1;
    if (p === runStart || text.charCodeAt(runStart) === RED_CODE) continue;
    rewriter.replace(match.index, p, "Bearer " + RED);
    BEARER.lastIndex = p;
  }
  return rewriter.result();
}

// ---------------------------------------------------------------------------------------------
// Passwords in addresses.

function codeTable(chars: string): Uint8Array {
  const table = new Uint8Array(128);
  for (let k = 0; k < chars.length; k += 1) table[chars.charCodeAt(k)] = 1;
  return table;
}
function inTable(table: Uint8Array, c: number): boolean {
  return c < 128 && table[c] === 1;
}

const USER_STOP = codeTable(":\"'<>[]),;\\&/?#`}");
const PASSWORD_STOP = codeTable("\"'<>\\`");
const PORT_END = codeTable("/?#\"'<>\\`");
const PORT_MAYBE_END = codeTable(",;)]}&");
const PORT_TRAILER = codeTable(".:!");
const PASSWORD_FALLBACK_LIMIT = 128;

/** Whether what follows the colon at `at` is a port rather than a password. */
function isPort(text: string, at: number): boolean {
  let p = at;
  while (p < text.length && p - at < 6 && isDigit(text.charCodeAt(p))) p += 1;
  const digits = p - at;
  if (digits < 1 || digits > 5) return false;
  while (p < text.length && inTable(PORT_TRAILER, text.charCodeAt(p))) p += 1;
  if (p >= text.length) return true;
  const next = text.charCodeAt(p);
  if (inTable(PORT_END, next) || isSpace(next)) return true;
  if (!inTable(PORT_MAYBE_END, next)) return false;
  // "host:80)" is a port unless an at sign comes before the address ends.
  for (let q = p + 1; q < text.length; q += 1) {
    const c = text.charCodeAt(q);
    if (c === AT) return false;
    if (c === SLASH || c === 0x3f || c === 0x23 || isSpace(c)) return true;
  }
  return true;
}

/**
 * Finds the next position at or after a point where a test holds, for points that only ever move
 * forward: each character is looked at once however often it is asked.
 */
class ForwardFinder {
  private found = -2;
  constructor(
    private readonly text: string,
    private readonly test: (c: number) => boolean,
  ) {}
  next(from: number): number {
    if (this.found === -1 || this.found >= from) return this.found;
    let p = Math.max(from, this.found + 1);
    while (p < this.text.length && !this.test(this.text.charCodeAt(p))) p += 1;
    this.found = p < this.text.length ? p : -1;
    return this.found;
  }
}

function isAtSign(c: number): boolean {
  return c === AT;
}

/** The at sign ending a password that starts at `at`, or -1. */
function passwordEnd(text: string, at: number, atSigns: ForwardFinder, spaces: ForwardFinder): number {
  const sign = atSigns.next(at);
  if (sign < 0) return -1;
  for (let p = at; p < sign; p += 1) {
    const c = text.charCodeAt(p);
    if (inTable(PASSWORD_STOP, c) || isSpace(c) || (c === COLON && text.startsWith("://", p))) {
      // A password holding quotes or backslashes: any non-space characters, not too many of them.
      const space = spaces.next(at);
      return sign - at <= PASSWORD_FALLBACK_LIMIT && (space < 0 || space > sign) ? sign : -1;
    }
  }
  return sign;
}

function redactAddressPasswords(text: string): string {
  // Two slashes are rarer than a colon in most text, and every "://" holds them.
  const slashes = text.indexOf("//");
  if (slashes < 1) return text;
  let scheme = text.indexOf("://", slashes - 1);
  if (scheme < 0) return text;
  const rewriter = new Rewriter(text);
  const atSigns = new ForwardFinder(text, isAtSign);
  const spaces = new ForwardFinder(text, isSpace);
  while (scheme >= 0) {
    const userStart = scheme + 3;
    let p = userStart;
    while (p < text.length && !inTable(USER_STOP, text.charCodeAt(p)) && !isSpace(text.charCodeAt(p))) p += 1;
    let next = p;
    if (text.charCodeAt(p) === COLON) {
      const colon = p;
      const driveLetter =
        colon - userStart === 1 &&
        isLetter(text.charCodeAt(userStart)) &&
        isSlashOrBackslash(text.charCodeAt(colon + 1));
      if (!driveLetter && !isPort(text, colon + 1)) {
        const at = passwordEnd(text, colon + 1, atSigns, spaces);
        if (at > colon + 1) {
          if (at - colon - 1 !== 1 || text.charCodeAt(colon + 1) !== RED_CODE)
            rewriter.replace(colon + 1, at, RED);
          next = at;
        }
      }
    }
    scheme = text.indexOf("://", Math.max(next, userStart));
  }
  return rewriter.result();
}

// ---------------------------------------------------------------------------------------------
// Share-link tokens.

const SHARE_HINT = /\/p\/|\/shared\/|%(?:25)*2f/i;

/** End of a slash at `at`, literal or percent-encoded (a percent sign, any "25", then "2F"); or -1. */
function slashEnd(text: string, at: number): number {
  const c = text.charCodeAt(at);
  if (c === SLASH) return at + 1;
  return encodedEnd(text, at, "2f");
}

/** End of "%" (25)* + `hex` at `at`, or -1. */
function encodedEnd(text: string, at: number, hex: string): number {
  if (text.charCodeAt(at) !== PERCENT) return -1;
  let p = at + 1;
  while (text.startsWith("25", p)) p += 2;
  return hasWordAt(text, p, hex) ? p + 2 : -1;
}

/** Where the token of a share path at `at` begins, or -1. */
function sharePathTokenStart(text: string, at: number, allowLanguage = true): number {
  const first = slashEnd(text, at);
  if (first < 0) return -1;
  if (hasWordAt(text, first, "p")) {
    const end = slashEnd(text, first + 1);
    if (end >= 0) return end;
  }
  let p = first;
  let shared = true;
  for (const segment of ["api", "v1", "pages", "shared"]) {
    if (!hasWordAt(text, p, segment)) {
      shared = false;
      break;
    }
    p = slashEnd(text, p + segment.length);
    if (p < 0) {
      shared = false;
      break;
    }
  }
  if (shared) return p;
  if (!allowLanguage) return -1;
  // A language segment first: "en" or "pt-BR".
  if (!isLetter(text.charCodeAt(first)) || !isLetter(text.charCodeAt(first + 1))) return -1;
  let q = first + 2;
  if (text.charCodeAt(q) === HYPHEN) {
    let letters = 0;
    while (letters < 4 && isLetter(text.charCodeAt(q + 1 + letters))) letters += 1;
    if (letters < 2) return -1;
    q += 1 + letters;
  }
  const slash = text.charCodeAt(q) === SLASH || text.charCodeAt(q) === PERCENT ? q : -1;
  return slash < 0 ? -1 : sharePathTokenStart(text, slash, false);
}

const TOKEN_STOP = codeTable("/?#&% \"'<>()[]{},;:`");

/** Whether the two hex digits encode a slash, question mark, number sign or ampersand. */
function isStopEscape(high: number, low: number): boolean {
  const lower = lowerAscii(low);
  return high === 0x32 ? lower === 0x66 || lower === 0x33 || lower === 0x36 : high === 0x33 && lower === 0x66;
}

function shareTokenEnd(text: string, at: number): number {
  let p = at;
  while (p < text.length) {
    const c = text.charCodeAt(p);
    if (c === PERCENT) {
      let q = p + 1;
      while (text.charCodeAt(q) === 0x32 && text.charCodeAt(q + 1) === 0x35 && isHex(text.charCodeAt(q + 2)))
        q += 2;
      const high = text.charCodeAt(q);
      const low = text.charCodeAt(q + 1);
      // An escape is part of the token unless it encodes a slash, question mark, number sign or ampersand.
      if (!isHex(high) || !isHex(low) || isStopEscape(high, low)) break;
      p = q + 2;
      continue;
    }
    if (inTable(TOKEN_STOP, c) || isSpace(c)) break;
    p += 1;
  }
  return p;
}

function isPathChar(c: number): boolean {
  return (
    isAlnum(c) || c === UNDERSCORE || c === DOT || c === 0x7e || c === PERCENT || c === SLASH || c === HYPHEN
  );
}

/** Positions right after "://host[:port]" (also percent-encoded), where a share path may begin. */
function hostEnds(text: string): Set<number> {
  const ends = new Set<number>();
  const addHost = (from: number): void => {
    let p = from;
    while (
      p < text.length &&
      (isAlnum(text.charCodeAt(p)) || text.charCodeAt(p) === DOT || text.charCodeAt(p) === HYPHEN)
    ) {
      p += 1;
    }
    if (p === from) return;
    ends.add(p);
    let port = text.charCodeAt(p) === COLON ? p + 1 : encodedEnd(text, p, "3a");
    if (port < 0) return;
    const digits = port;
    while (port < text.length && isDigit(text.charCodeAt(port))) port += 1;
    if (port > digits) ends.add(port);
  };
  for (let at = text.indexOf("://"); at >= 0; at = text.indexOf("://", at + 3)) addHost(at + 3);
  for (let at = text.indexOf("%"); at >= 0; at = text.indexOf("%", at + 1)) {
    let p = encodedEnd(text, at, "3a");
    if (p >= 0) p = encodedEnd(text, p, "2f");
    if (p >= 0) p = encodedEnd(text, p, "2f");
    if (p >= 0) addHost(p);
  }
  return ends;
}

function redactShareLinks(text: string): string {
  if (!SHARE_HINT.test(text)) return text;
  const rewriter = new Rewriter(text);
  let hosts: Set<number> | undefined;
  let lastShareEnd = -1;
  for (let at = 0; at < text.length; at += 1) {
    const c = text.charCodeAt(at);
    if (c !== SLASH && c !== PERCENT) continue;
    const tokenStart = sharePathTokenStart(text, at);
    if (tokenStart < 0) continue;
    const tokenEnd = shareTokenEnd(text, tokenStart);
    if (tokenEnd === tokenStart) continue;
    const placed =
      at === 0 ||
      !isPathChar(text.charCodeAt(at - 1)) ||
      at === lastShareEnd ||
      (hosts ??= hostEnds(text)).has(at);
    if (!placed) continue;
    if (tokenEnd - tokenStart !== 1 || text.charCodeAt(tokenStart) !== RED_CODE) {
      rewriter.replace(tokenStart, tokenEnd, RED);
    }
    lastShareEnd = tokenEnd;
    at = tokenEnd - 1;
  }
  return rewriter.result();
}

// ---------------------------------------------------------------------------------------------
// E-mail addresses.

function isWideLetter(c: number): boolean {
  return c >= 0xc0 && c <= 0x1fff;
}
function isLocalChar(c: number): boolean {
  return (
    isAlnum(c) ||
    c === DOT ||
    c === UNDERSCORE ||
    c === PERCENT ||
    c === 0x2b ||
    c === HYPHEN ||
    isWideLetter(c)
  );
}
function isDomainChar(c: number): boolean {
  return isAlnum(c) || c === DOT || c === HYPHEN || isWideLetter(c);
}
function isTldChar(c: number): boolean {
  return isLetter(c) || isWideLetter(c);
}

function redactEmailAddresses(text: string): string {
  let at = text.indexOf("@");
  if (at < 0) return text;
  const rewriter = new Rewriter(text);
  let lastEnd = 0;
  while (at >= 0) {
    let start = at;
    while (start > lastEnd && isLocalChar(text.charCodeAt(start - 1))) start -= 1;
    let domainEnd = at + 1;
    while (domainEnd < text.length && isDomainChar(text.charCodeAt(domainEnd))) domainEnd += 1;
    // The last dot followed by two letters ends the address; at least one domain character before it.
    let end = -1;
    for (let dot = domainEnd - 1; dot > at + 1; dot -= 1) {
      if (text.charCodeAt(dot) !== DOT) continue;
      let tld = dot + 1;
      while (tld < domainEnd && isTldChar(text.charCodeAt(tld))) tld += 1;
      if (tld - dot - 1 >= 2) {
        end = tld;
        break;
      }
    }
    if (start < at && end > 0) {
      rewriter.replace(start, end, RED);
      lastEnd = end;
      at = text.indexOf("@", end);
    } else {
      at = text.indexOf("@", at + 1);
    }
  }
  return rewriter.result();
}

// ---------------------------------------------------------------------------------------------
// Web tokens and provider keys.

// Secret keys: the prefix and at least eight key characters.
const SECRET_KEY_PREFIXES = ["sk-", "sk_", "rk_"];
// Access and client keys: the prefix and at least one key character.
const ACCESS_KEY_PREFIXES = ["pk_", "ak_", "ck_"];
const UNDERSCORE_PREFIXED_PART = /^(?:sk|rk|pk|ak|ck)_[A-Za-z0-9]+$/;

/** A provider key found in text, redacted: whole, unless it reads like a lowercase identifier. */
export function redactBareKey(key: string): string {
  return decodeMarkers(bareKeyReplacement(key));
}

function bareKeyReplacement(key: string): string {
  if (key.startsWith("sk-")) return RED;
  const rest = key.slice(3);
  if (/[A-Z0-9]/.test(rest) || (!rest.includes("_") && !rest.includes("-"))) return RED;
  return key
    .split("-")
    .map((part) => (UNDERSCORE_PREFIXED_PART.test(part) ? RED : part))
    .join("-");
}

const KEY_HINT = /ey[IJKL]|[skrpac]k[-_]/;

function redactKeysAndWebTokens(text: string): string {
  if (!KEY_HINT.test(text)) return text;
  const rewriter = new Rewriter(text);
  const n = text.length;
  // Every start inside one run of key characters shares the run's end, so it is found once.
  let runFrom = -1;
  let runTo = -1;
  let trimmedTo = -1;
  let singleSegmentRun = -1;
  const runEnd = (at: number): number => {
    if (at < runFrom || at >= runTo) {
      runFrom = at;
      runTo = keyRunEnd(text, at);
      trimmedTo = runTo;
      while (trimmedTo > at && text.charCodeAt(trimmedTo - 1) === HYPHEN) trimmedTo -= 1;
    }
    return runTo;
  };
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (!isWordChar(c) || (i > 0 && isWordChar(text.charCodeAt(i - 1)))) {
      i += 1;
      continue;
    }
    if (
      c === 0x65 &&
      text.charCodeAt(i + 1) === 0x79 &&
      text.charCodeAt(i + 2) >= 0x49 &&
      text.charCodeAt(i + 2) <= 0x4c &&
      (i === 0 || !isAlnum(text.charCodeAt(i - 1)))
    ) {
      const first = runEnd(i);
      if (first !== singleSegmentRun) {
        let end = first;
        let segments = 1;
        while (segments < 3 && text.charCodeAt(end) === DOT) {
          const next = keyRunEnd(text, end + 1);
          if (next === end + 1 && segments < 2) break;
          end = next;
          segments += 1;
        }
        if (segments > 1) {
          rewriter.replace(i, end, RED);
          i = end;
          continue;
        }
        singleSegmentRun = first;
      }
    }
    // Every prefix is a letter, "k" and "-" or "_".
    const third = text.charCodeAt(i + 2);
    const prefix =
      text.charCodeAt(i + 1) === 0x6b && (third === HYPHEN || third === UNDERSCORE)
        ? text.slice(i, i + 3)
        : "";
    const secret = prefix !== "" && SECRET_KEY_PREFIXES.includes(prefix);
    if (secret || (prefix !== "" && ACCESS_KEY_PREFIXES.includes(prefix))) {
      runEnd(i);
      const end = trimmedTo;
      if (end - i - 3 >= (secret ? 8 : 1)) {
        const replacement = bareKeyReplacement(text.slice(i, end));
        if (replacement !== text.slice(i, end)) rewriter.replace(i, end, replacement);
        i = end;
        continue;
      }
    }
    i += 1;
  }
  return rewriter.result();
}

// ---------------------------------------------------------------------------------------------
// The fixed point. The order matters: earlier rules see the text before later ones cut it up
// (a secret key's value goes whole before its e-mail address or user folder would be marked alone).

const RULES: ReadonlyArray<(text: string) => string> = [
  redactInvalidHeaderValues,
  redactKeyValues,
  redactBearerTokens,
  redactAddressPasswords,
  redactShareLinks,
  redactEmailAddresses,
  redactKeysAndWebTokens,
  redactWindowsUserFolders,
  redactUnixHomeFolders,
];

function encodeMarkers(text: string): string {
  let work = text;
  if (work.includes("\uFDD0") || work.includes("\uFDD1")) work = work.replace(/[\uFDD0\uFDD1]/g, "\uFFFD");
  if (work.includes("[")) work = work.replaceAll(REDACTED, RED).replaceAll(USER_MARKER, USR);
  return work;
}

function decodeMarkers(text: string): string {
  let work = text;
  if (work.includes(RED)) work = work.replaceAll(RED, REDACTED);
  if (work.includes(USR)) work = work.replaceAll(USR, USER_MARKER);
  return work;
}

/** The text with secrets, personal data and user names replaced by "[Redacted]" and "[user]". */
export function redactSensitiveText(text: string): string {
  let work = encodeMarkers(String(text));
  let unchanged = 0;
  for (let applied = 0; applied < MAX_RULE_APPLICATIONS && unchanged < RULES.length; applied += 1) {
    const rule = RULES[applied % RULES.length];
    const next = rule ? rule(work) : work;
    if (next === work) unchanged += 1;
    else {
      unchanged = 0;
      work = next;
    }
  }
  return decodeMarkers(work);
}
