// Answer frames as JSON lines, byte for byte what JSON.stringify writes: command output, which dominates
// streaming, is escaped by a small WebAssembly vector routine built here (a string path writes the same
// bytes where the engine lacks it) into reusable blocks handed out in batches.
import { isWellFormedText } from "../base/bounded-text";
import type { OperationFrame } from "./operations";

// Control characters that JSON needs escaped, apart from the common line feed, return and tab. Looking
// for each one with includes() is about twice as fast as one character-class regex on long output.
const RARE_CONTROL: readonly string[] = Array.from({ length: 32 }, (_, code) =>
  String.fromCharCode(code),
).filter((char) => char !== "\t" && char !== "\n" && char !== "\r");

function hasRareControl(text: string): boolean {
  for (const char of RARE_CONTROL) if (text.includes(char)) return true;
  return false;
}

/**
 * The same text as JSON.stringify(text), faster for command output: the engine's general escaping is
 * several times slower than a few literal replacements, which dominated streaming large output.
 */
export function jsonStringLiteral(text: string): string {
  if (hasRareControl(text) || !isWellFormedText(text)) return JSON.stringify(text);
  let out = text;
  if (out.includes("\\")) out = out.replaceAll("\\", "\\\\");
  if (out.includes('"')) out = out.replaceAll('"', '\\"');
  if (out.includes("\n")) out = out.replaceAll("\n", "\\n");
  if (out.includes("\r")) out = out.replaceAll("\r", "\\r");
  if (out.includes("\t")) out = out.replaceAll("\t", "\\t");
  return `"${out}"`;
}

/** One frame as JSON text; command output takes the fast path. */
export function operationFrameJson(frame: OperationFrame): string {
  const output = commandOutput(frame);
  if (output) return `{"value":{"type":"${output.type}","data":${jsonStringLiteral(output.data)}}}`;
  return JSON.stringify(frame);
}

// ---- JSON lines straight into bytes ----
//
// Streaming command output is dominated by escaping: output is mostly printable text with a line feed every
// few dozen bytes, and every engine-side way of escaping it builds and flattens a new string per chunk.
// Here the text is written once as UTF-8 and escaped with 16-byte vector compares, so a clean stretch costs
// one load and one store and only the bytes JSON must escape take a slower step.

/** Where the escaper keeps its tables and where the input starts (its memory is only ever ours). */
const ESCAPE_TABLE = 0;
const HEX_DIGITS = 256;
const ESCAPE_INPUT = 1024;
/** Longest text escaped in one step; longer texts go piece by piece, so the memory stays small. */
const ESCAPE_PIECE_UNITS = 65_536;

function uleb(value: number): number[] {
  const bytes: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (value !== 0);
  return bytes;
}

/** A signed LEB128 for the small non-negative constants below. */
function sleb(value: number): number[] {
  return value < 64 ? [value] : [(value & 0x7f) | 0x80, ...sleb(value >> 7)];
}

const wasmName = (text: string) => [...uleb(text.length), ...Buffer.from(text, "latin1")];
const wasmSection = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const wasmVector = (items: number[][]) => [...uleb(items.length), ...items.flat()];

// The opcodes used below, by their names in the text format.
const I32 = 0x7f;
const V128 = 0x7b;
const VOID = 0x40;
const [BLOCK, LOOP, IF, ELSE, END, BR, BR_IF, CALL] = [0x02, 0x03, 0x04, 0x05, 0x0b, 0x0c, 0x0d, 0x10];
const [GET, SET, TEE] = [0x20, 0x21, 0x22];
const [LOAD8_U, STORE8, CONST] = [0x2d, 0x3a, 0x41];
const [EQZ, EQ, GT_U, GE_U, CTZ, ADD, AND, SHR_U] = [0x45, 0x46, 0x4b, 0x4f, 0x68, 0x6a, 0x71, 0x76];
const simd = (op: number) => [0xfd, ...uleb(op)];
const [V128_LOAD, V128_STORE, SPLAT8, EQ8, LT8_U, V128_OR, BITMASK8] = [
  simd(0x00),
  simd(0x0b),
  simd(0x0f),
  simd(0x23),
  simd(0x26),
  simd(0x50),
  simd(0x64),
];
const memarg = (offset = 0) => [0, ...uleb(offset)];
const i32 = (value: number) => [CONST, ...sleb(value)];
const addTo = (local: number, value: number[]) => [GET, local, ...value, ADD, SET, local];

/**
 * escape(src, length, dst) -> end of the output: copies `length` UTF-8 bytes from `src` to `dst` with
 * every byte below 0x20, every quote and every backslash escaped exactly as JSON.stringify writes them
 * (the table at ESCAPE_TABLE holds the letter after the backslash, "u" for the \u00XX form). Bytes from
 * 0x80 up are copied: a well-formed text's UTF-8 is already what JSON.stringify keeps. The vector loop
 * stores 16 bytes before looking at them, so the output needs 16 bytes of room past its longest end.
 */
function escaperModule(): Uint8Array<ArrayBuffer> {
  const [src, length, dst, end, c, k, mask, v] = [0, 1, 2, 3, 4, 5, 6, 7];
  const isByte = (value: number) => [GET, v, ...i32(value), ...SPLAT8, ...EQ8];
  const escape = [
    ...[GET, src, GET, length, ADD, SET, end],
    ...[BLOCK, VOID, LOOP, VOID],
    // Fewer than 16 bytes left: finish byte by byte.
    ...[GET, src, ...i32(16), ADD, GET, end, GT_U, BR_IF, 1],
    ...[GET, dst, GET, src, ...V128_LOAD, ...memarg(), TEE, v, ...V128_STORE, ...memarg()],
    ...[GET, v, ...i32(0x20), ...SPLAT8, ...LT8_U, ...isByte(0x22), ...V128_OR, ...isByte(0x5c), ...V128_OR],
    ...[...BITMASK8, TEE, mask, EQZ, IF, VOID, ...addTo(src, i32(16)), ...addTo(dst, i32(16)), BR, 1, END],
    // The bytes before the first one to escape are already in place.
    ...[GET, mask, CTZ, SET, k, ...addTo(src, [GET, k]), ...addTo(dst, [GET, k])],
    ...[GET, dst, GET, src, LOAD8_U, ...memarg(), CALL, 1, SET, dst, ...addTo(src, i32(1)), BR, 0],
    ...[END, END],
    ...[BLOCK, VOID, LOOP, VOID, GET, src, GET, end, GE_U, BR_IF, 1],
    ...[GET, src, LOAD8_U, ...memarg(), TEE, c, LOAD8_U, ...memarg(ESCAPE_TABLE), EQZ, IF, VOID],
    ...[GET, dst, GET, c, STORE8, ...memarg(), ...addTo(dst, i32(1))],
    ...[ELSE, GET, dst, GET, c, CALL, 1, SET, dst, END],
    ...[...addTo(src, i32(1)), BR, 0, END, END],
    ...[GET, dst, END],
  ];
  // escapeByte(dst, byte) -> dst past the escape sequence written there.
  const [out, byte, letter] = [0, 1, 2];
  const hexDigit = (nibble: number[]) => [GET, out, GET, byte, ...nibble, LOAD8_U, ...memarg(HEX_DIGITS)];
  const escapeByte = [
    ...[GET, out, ...i32(0x5c), STORE8, ...memarg()],
    ...[GET, byte, LOAD8_U, ...memarg(ESCAPE_TABLE), TEE, letter, ...i32(0x75), EQ, IF, I32],
    ...[GET, out, ...i32(0x75), STORE8, ...memarg(1), GET, out, ...i32(0x30), STORE8, ...memarg(2)],
    ...[GET, out, ...i32(0x30), STORE8, ...memarg(3)],
    ...[...hexDigit([...i32(4), SHR_U]), STORE8, ...memarg(4)],
    ...[...hexDigit([...i32(15), AND]), STORE8, ...memarg(5)],
    ...[GET, out, ...i32(6), ADD],
    ...[ELSE, GET, out, GET, letter, STORE8, ...memarg(1), GET, out, ...i32(2), ADD, END, END],
  ];
  const body = (locals: number[][], code: number[]) => {
    const bytes = [...wasmVector(locals), ...code];
    return [...uleb(bytes.length), ...bytes];
  };
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...wasmSection(
      1,
      wasmVector([
        [0x60, 3, I32, I32, I32, 1, I32],
        [0x60, 2, I32, I32, 1, I32],
      ]),
    ),
    ...wasmSection(3, wasmVector([[0], [1]])),
    ...wasmSection(5, [1, 0x00, 1]),
    ...wasmSection(
      7,
      wasmVector([
        [...wasmName("escape"), 0x00, 0],
        [...wasmName("memory"), 0x02, 0],
      ]),
    ),
    ...wasmSection(
      10,
      wasmVector([
        body(
          [
            [4, I32],
            [1, V128],
          ],
          escape,
        ),
        body([[1, I32]], escapeByte),
      ]),
    ),
  ]);
}

interface Escaper {
  readonly escape: (src: number, length: number, dst: number) => number;
  readonly memory: WebAssembly.Memory;
  bytes: Buffer;
}

let sharedEscaper: Escaper | null | undefined;

/** The vector escaper, or null where the engine has no WebAssembly with 128-bit vectors. */
function vectorEscaper(): Escaper | null {
  if (sharedEscaper !== undefined) return sharedEscaper;
  sharedEscaper = null;
  try {
    const code = escaperModule();
    if (typeof WebAssembly !== "object" || !WebAssembly.validate(code)) return null;
    const { exports } = new WebAssembly.Instance(new WebAssembly.Module(code));
    const memory = exports.memory;
    const escape = exports.escape;
    if (!(memory instanceof WebAssembly.Memory) || typeof escape !== "function") return null;
    const bytes = Buffer.from(memory.buffer);
    for (let byte = 0; byte < 0x20; byte += 1) bytes[ESCAPE_TABLE + byte] = 0x75;
    for (const [byte, letter] of [
      [0x08, "b"],
      [0x09, "t"],
      [0x0a, "n"],
      [0x0c, "f"],
      [0x0d, "r"],
      [0x22, '"'],
      [0x5c, "\\"],
    ] as const)
      bytes[ESCAPE_TABLE + byte] = letter.charCodeAt(0);
    bytes.write("0123456789abcdef", HEX_DIGITS, "latin1");
    sharedEscaper = { escape: escape as Escaper["escape"], memory, bytes };
  } catch {
    // Without it every text takes the string path, which writes the same bytes.
  }
  return sharedEscaper;
}

/** Whether this engine escapes with vector compares (else the string path writes the same bytes). */
export function hasVectorEscaper(): boolean {
  return vectorEscaper() !== null;
}

function ensureEscaperMemory(escaper: Escaper, size: number): Buffer {
  const have = escaper.memory.buffer.byteLength;
  if (size > have) escaper.memory.grow(Math.ceil((size - have) / 65_536));
  if (escaper.bytes.buffer !== escaper.memory.buffer) escaper.bytes = Buffer.from(escaper.memory.buffer);
  return escaper.bytes;
}

const SLAB_MIN_BYTES = 64 * 1024;
const SLAB_MAX_BYTES = 1024 * 1024;

export interface FrameLinesOptions {
  /** false: never use the vector escaper (the string path writes the same bytes). */
  readonly vector?: boolean;
}

/**
 * Encodes frames as JSON lines (exactly JSON.stringify of the frame and a line feed) into reusable memory
 * and hands the bytes out in batches. A batch is never written to again once handed out, so it can go
 * straight to a socket; later frames go after it, and into a fresh block when this one is full.
 */
export class OperationFrameLines {
  private slab = Buffer.allocUnsafeSlow(0);
  private start = 0;
  private end = 0;
  private slabBytes = SLAB_MIN_BYTES;
  private readonly escaper: Escaper | null;

  constructor(options: FrameLinesOptions = {}) {
    this.escaper = options.vector === false ? null : vectorEscaper();
  }

  /** Bytes appended and not yet taken. */
  get pendingBytes(): number {
    return this.end - this.start;
  }

  append(frame: OperationFrame): void {
    const output = commandOutput(frame);
    if (output && isWellFormedText(output.data)) {
      this.appendLatin1(output.type === "stdout" ? STDOUT_PREFIX : STDERR_PREFIX);
      this.appendEscaped(output.data);
      this.appendLatin1(OUTPUT_SUFFIX);
    } else {
      this.appendText(`${JSON.stringify(frame)}\n`);
    }
  }

  /** The pending bytes as one buffer, or undefined when there are none. */
  take(): Buffer | undefined {
    if (this.end === this.start) return undefined;
    const bytes = this.slab.subarray(this.start, this.end);
    this.start = this.end;
    return bytes;
  }

  /** Room for `size` more bytes after the pending ones, which move along into a new block if need be. */
  private reserve(size: number): void {
    if (this.slab.length - this.end >= size) return;
    const pending = this.end - this.start;
    const next = Buffer.allocUnsafeSlow(Math.max(this.slabBytes, pending + size));
    this.slabBytes = Math.min(SLAB_MAX_BYTES, this.slabBytes * 2);
    this.slab.copy(next, 0, this.start, this.end);
    this.slab = next;
    this.start = 0;
    this.end = pending;
  }

  private appendLatin1(text: string): void {
    this.reserve(text.length);
    this.end += this.slab.write(text, this.end, "latin1");
  }

  private appendText(text: string): void {
    this.reserve(Buffer.byteLength(text, "utf8"));
    this.end += this.slab.write(text, this.end, "utf8");
  }

  /** The inside of a JSON string literal for a well-formed text. */
  private appendEscaped(text: string): void {
    const escaper = this.escaper;
    if (!escaper) {
      this.appendText(jsonStringLiteral(text).slice(1, -1));
      return;
    }
    for (let from = 0; from < text.length;) {
      let to = Math.min(text.length, from + ESCAPE_PIECE_UNITS);
      // Never split a surrogate pair: each half alone would be escaped.
      const last = text.charCodeAt(to - 1);
      if (to < text.length && last >= 0xd800 && last <= 0xdbff) to -= 1;
      const piece = from === 0 && to === text.length ? text : text.slice(from, to);
      let memory = ensureEscaperMemory(escaper, ESCAPE_INPUT + piece.length * 3);
      const length = memory.write(piece, ESCAPE_INPUT, "utf8");
      const output = (ESCAPE_INPUT + length + 15) & ~15;
      memory = ensureEscaperMemory(escaper, output + length * 6 + 16);
      const outputEnd = escaper.escape(ESCAPE_INPUT, length, output);
      this.reserve(outputEnd - output);
      this.end += memory.copy(this.slab, this.end, output, outputEnd);
      from = to;
    }
  }
}

const STDOUT_PREFIX = '{"value":{"type":"stdout","data":"';
const STDERR_PREFIX = '{"value":{"type":"stderr","data":"';
const OUTPUT_SUFFIX = '"}}\n';

/**
 * The command output event of a frame that holds nothing else, with its fields in the order JSON.stringify
 * would write them here; any other frame is written by JSON.stringify itself.
 */
function commandOutput(frame: OperationFrame): { type: "stdout" | "stderr"; data: string } | undefined {
  if (!("value" in frame)) return undefined;
  const value = frame.value as Partial<Record<string, unknown>> | null;
  if (value === null || typeof value !== "object" || Object.getPrototypeOf(value) !== Object.prototype)
    return undefined;
  const { type, data } = value;
  if ((type !== "stdout" && type !== "stderr") || typeof data !== "string") return undefined;
  const fields = Object.keys(value);
  if (fields.length !== 2 || fields[0] !== "type" || Object.keys(frame).length !== 1) return undefined;
  return { type, data };
}
