// Secrets known by their shape rather than by a key in front of them: PEM blocks, long hexadecimal and
// Base64 runs, the value after "Basic" or "Bearer", a secret key=value part of a path, and the user's
// home folder wherever it stands. Each rule is one pass over the text (no backtracking patterns), so a
// long or hostile text costs time in proportion to its length.
import { homedir } from "node:os";
import { REDACTED, USER_MARKER, redactSensitiveText } from "./redact-text";

const PEM_BEGIN = "-----BEGIN ";
const PEM_END = "-----END ";
const PEM_DASHES = "-----";

/** How long a PEM label ("RSA PRIVATE KEY") may be. */
const PEM_LABEL_LIMIT = 64;

/** Where the BEGIN line at `at` ends ("-----BEGIN <label>-----"), or -1 when it is no BEGIN line. */
function pemBeginEnd(text: string, at: number): number {
  const limit = Math.min(text.length, at + PEM_BEGIN.length + PEM_LABEL_LIMIT);
  for (let p = at + PEM_BEGIN.length; p < limit; p += 1) {
    const c = text.charCodeAt(p);
    if (c === 0x0a || c === 0x0d) return -1;
    if (text.startsWith(PEM_DASHES, p)) return p + PEM_DASHES.length;
  }
  return -1;
}

/** Every PEM block, from its BEGIN line to the end of its END line (or of the text when it has none). */
export function redactPemBlocks(text: string): string {
  let out = "";
  let from = 0;
  let at = text.indexOf(PEM_BEGIN);
  while (at >= 0) {
    const body = pemBeginEnd(text, at);
    if (body < 0) {
      at = text.indexOf(PEM_BEGIN, at + 1);
      continue;
    }
    out += text.slice(from, at) + REDACTED;
    const end = text.indexOf(PEM_END, body);
    const close = end < 0 ? -1 : text.indexOf(PEM_DASHES, end + PEM_END.length);
    from = close < 0 ? text.length : close + PEM_DASHES.length;
    at = text.indexOf(PEM_BEGIN, from);
  }
  return from === 0 ? text : out + text.slice(from);
}

/** Hexadecimal runs this long are keys, digests of secrets or tokens, never words. */
export const LONG_HEX = 32;
/** Base64 runs this long with upper- and lowercase letters and digits are taken for credentials. */
export const LONG_BASE64 = 40;

function isHexCode(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}
function isAlnumCode(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}
/** Letters, digits and the Base64 alphabets' "+", "/", "-" and "_". */
function isTokenCode(c: number): boolean {
  return isAlnumCode(c) || c === 0x2b || c === 0x2f || c === 0x2d || c === 0x5f;
}
const EQUALS = 0x3d;
const SLASH = 0x2f;

/** Whether [start, end) has an uppercase letter, a lowercase letter and a digit. */
function mixedClasses(text: string, start: number, end: number): boolean {
  let upper = false;
  let lower = false;
  let digit = false;
  for (let p = start; p < end; p += 1) {
    const c = text.charCodeAt(p);
    if (c >= 0x41 && c <= 0x5a) upper = true;
    else if (c >= 0x61 && c <= 0x7a) lower = true;
    else if (c >= 0x30 && c <= 0x39) digit = true;
  }
  return upper && lower && digit;
}

/** The run [start, end) with its long hexadecimal parts (between "_", "-", "+", "/") redacted. */
function redactHexParts(text: string, start: number, end: number): string {
  let out = "";
  let from = start;
  let part = start;
  for (let p = start; p <= end; p += 1) {
    if (p < end && isAlnumCode(text.charCodeAt(p))) continue;
    let hex = p - part >= LONG_HEX;
    for (let q = part; hex && q < p; q += 1) hex = isHexCode(text.charCodeAt(q));
    if (hex) {
      out += text.slice(from, part) + REDACTED;
      from = p;
    }
    part = p + 1;
  }
  return out + text.slice(from, end);
}

/** Whether a run is a Base64 credential: long, of mixed classes, and not a path ("/a/b", "x//y"). */
function isBase64Credential(text: string, start: number, end: number): boolean {
  if (end - start < LONG_BASE64 || text.charCodeAt(start) === SLASH) return false;
  if (text.slice(start, end).includes("//")) return false;
  return mixedClasses(text, start, end);
}

/** Long hexadecimal runs and Base64 credentials (with their "=" padding). */
export function redactTokenRuns(text: string): string {
  let out = "";
  let from = 0;
  let p = 0;
  while (p < text.length) {
    if (!isTokenCode(text.charCodeAt(p))) {
      p += 1;
      continue;
    }
    const start = p;
    while (p < text.length && isTokenCode(text.charCodeAt(p))) p += 1;
    const end = p;
    if (end - start < LONG_HEX) continue;
    if (isBase64Credential(text, start, end)) {
      let padded = end;
      while (padded < end + 2 && text.charCodeAt(padded) === EQUALS) padded += 1;
      out += text.slice(from, start) + REDACTED;
      from = padded;
      p = padded;
      continue;
    }
    const redacted = redactHexParts(text, start, end);
    if (redacted !== text.slice(start, end)) {
      out += text.slice(from, start) + redacted;
      from = end;
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

function isLetterCode(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}
function isLowerCode(c: number): boolean {
  return c >= 0x61 && c <= 0x7a;
}
/** Characters of a credential after an authorisation scheme (Base64, Base64url and token68). */
function isCredentialCode(c: number): boolean {
  return isTokenCode(c) || c === EQUALS || c === 0x2e || c === 0x7e;
}
const SCHEMES = ["basic", "bearer"];

/**
 * The credential after a "Basic" or "Bearer" word: at least 6 characters that are not all lowercase
 * letters ("Basic realm", "basic information" stay).
 */
export function redactSchemeValues(text: string): string {
  let out = "";
  let from = 0;
  let p = 0;
  while (p < text.length) {
    if (!isLetterCode(text.charCodeAt(p)) || (p > 0 && isAlnumCode(text.charCodeAt(p - 1)))) {
      p += 1;
      continue;
    }
    const wordStart = p;
    while (p < text.length && isLetterCode(text.charCodeAt(p))) p += 1;
    const word = text.slice(wordStart, p).toLowerCase();
    if (!SCHEMES.includes(word)) continue;
    let valueStart = p;
    while (text.charCodeAt(valueStart) === 0x20 || text.charCodeAt(valueStart) === 0x09) valueStart += 1;
    if (valueStart === p) continue;
    let valueEnd = valueStart;
    let lowerOnly = true;
    while (valueEnd < text.length && isCredentialCode(text.charCodeAt(valueEnd))) {
      if (!isLowerCode(text.charCodeAt(valueEnd))) lowerOnly = false;
      valueEnd += 1;
    }
    if (valueEnd - valueStart >= 6 && !lowerOnly && text.slice(valueStart, valueEnd) !== REDACTED) {
      out += text.slice(from, valueStart) + REDACTED;
      from = valueEnd;
    }
    p = valueEnd;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** Words that make a path part's key=value a secret. */
const PATH_SECRET_KEY = /pass|pwd|secret|token|auth|cookie|credential|session|key|sig/i;
const PATH_KEY_LIMIT = 64;

function isPathKeyCode(c: number): boolean {
  return isAlnumCode(c) || c === 0x5f || c === 0x2d || c === 0x2e;
}
/** Where a value inside a path ends: a separator, a query, a fragment, a pair separator, white space, a quote. */
function endsPathValue(c: number): boolean {
  return (
    c === SLASH ||
    c === 0x5c ||
    c === 0x3f ||
    c === 0x23 ||
    c === 0x26 ||
    c === 0x3b ||
    c === 0x22 ||
    c === 0x27 ||
    c <= 0x20
  );
}

const COLON = 0x3a;

/**
 * A path part "<secret key>=<value>" or "<secret key>: <value>" ("/files/token=…/",
 * "file:///srv/cookie=…/main.js"): the value goes, up to the end of the part.
 */
export function redactPathSecrets(text: string): string {
  let out = "";
  let from = 0;
  for (let at = 0; at < text.length; at += 1) {
    const c = text.charCodeAt(at);
    if (c !== EQUALS && c !== COLON) continue;
    let keyStart = at;
    while (keyStart > from && at - keyStart < PATH_KEY_LIMIT && isPathKeyCode(text.charCodeAt(keyStart - 1)))
      keyStart -= 1;
    const before = keyStart > 0 ? text.charCodeAt(keyStart - 1) : -1;
    if (
      keyStart < at &&
      (before === SLASH || before === 0x5c) &&
      PATH_SECRET_KEY.test(text.slice(keyStart, at))
    ) {
      let start = at + 1;
      if (c === COLON) while (text.charCodeAt(start) === 0x20) start += 1;
      let end = start;
      while (end < text.length && !endsPathValue(text.charCodeAt(end))) end += 1;
      if (end > start && text.slice(start, end) !== REDACTED) {
        out += text.slice(from, start) + REDACTED;
        from = end;
        at = end - 1;
      }
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

function isNameCode(c: number): boolean {
  return isAlnumCode(c) || c === 0x5f || c === 0x2d || c === 0x2e;
}

/**
 * Every appearance of the user's home folder, also with forward slashes and in either case on Windows:
 * its first separator and the user marker stay ("/root/.ssh" gives "/[user]/.ssh"). A home of the root
 * folder alone, or none, changes nothing.
 */
export function redactHomeFolder(text: string, home: string): string {
  const trimmed = home.replace(/[\\/]+$/, "");
  if (trimmed.length < 2) return text;
  const forms = new Set([trimmed, trimmed.replaceAll("\\", "/")]);
  const windows = /^[A-Za-z]:/.test(trimmed) || trimmed.startsWith("\\\\");
  let result = text;
  for (const form of forms) {
    const needle = windows ? form.toLowerCase() : form;
    const haystack = windows ? result.toLowerCase() : result;
    const marker = (form.startsWith("/") || form.startsWith("\\") ? form[0] : "") + USER_MARKER;
    let out = "";
    let from = 0;
    let at = haystack.indexOf(needle);
    while (at >= 0) {
      const after = at + needle.length;
      if (after >= result.length || !isNameCode(result.charCodeAt(after))) {
        out += result.slice(from, at) + marker;
        from = after;
      }
      at = haystack.indexOf(needle, after);
    }
    if (from > 0) result = out + result.slice(from);
  }
  return result;
}

/** Rounds of decoding: an address encoded into another address is encoded twice. */
const DECODE_ROUNDS = 4;

/**
 * Every run of well-formed percent-encoded bytes decoded, again while that changes the text (a few
 * rounds at most); a malformed run stays as it is, so one bad escape does not keep the rest encoded.
 */
export function decodePercentRuns(text: string): string {
  let current = text;
  for (let round = 0; round < DECODE_ROUNDS && current.includes("%"); round += 1) {
    const next = current.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
    if (next === current) break;
    current = next;
  }
  return current;
}

/** Every rule of this module, in an order where none undoes another's work. */
export function redactCredentialShapes(text: string, home: string): string {
  return redactHomeFolder(
    redactPathSecrets(redactSchemeValues(redactTokenRuns(redactPemBlocks(text)))),
    home,
  );
}

/** This user's home folder; empty when the system cannot tell it. */
export function homeFolder(): string {
  try {
    return homedir();
  } catch {
    return "";
  }
}

function redactShapesAndKeys(text: string, home: string): string {
  return redactSensitiveText(redactCredentialShapes(text, home));
}

/**
 * Free text as it may leave this program or reach a file a person can pass on (an error report, saved
 * logs, the activity record): the credential shapes and the home folder `home` first, then the shared
 * redactor's rules for keys, addresses and user folders. Percent-encoded text is searched decoded as
 * well: when that finds a secret, the decoded, redacted form is kept; else the text keeps its encoding.
 */
export function redactShareableText(text: string, home: string = homeFolder()): string {
  const decoded = decodePercentRuns(text);
  if (decoded !== text) {
    const redacted = redactShapesAndKeys(decoded, home);
    if (redacted !== decoded) return redacted;
  }
  return redactShapesAndKeys(text, home);
}
