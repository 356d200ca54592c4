// Texts of the records a server sends are bounded in characters as a person counts them.
import * as z from "zod/mini";

/**
 * Lengths count Unicode code points, not UTF-16 units, so an emoji is one character as a person (and a
 * bot) counts it. Code points never outnumber UTF-16 units and are at least half of them, which lets most
 * texts be judged by `length` alone without walking them.
 */
export function characterCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is a single character.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
    }
    count += 1;
  }
  return count;
}

/**
 * Whether the text is well-formed UTF-16 (no lone surrogate), so it survives a round trip through UTF-8
 * unchanged. Node 20 lacks `String.prototype.isWellFormed`; a Unicode-mode pattern matches only a
 * surrogate that is not half of a pair.
 */
export function isWellFormedText(text: string): boolean {
  const check = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return check ? check.call(text) : !/\p{Surrogate}/u.test(text);
}

export function lengthWithin(text: string, min: number, max: number): boolean {
  if (text.length < min) return false;
  if (text.length <= max && text.length >= 2 * min) return true;
  if (text.length > 2 * max) return false;
  const count = characterCount(text);
  return count >= min && count <= max;
}

/** A text whose length, in characters, lies within the bounds. */
export function boundedText(min: number, max: number) {
  return z
    .string()
    .check(
      z.refine((value) => lengthWithin(value, min, max), { message: `must be ${min} to ${max} characters` }),
    );
}
