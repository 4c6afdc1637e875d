import type { SiblingExports } from '#/lib/siblingExports';

/** What base64.ts and base64.web.ts both export: standard Base64 with padding. */
export interface Base64Exports {
  bytesToBase64: (bytes: Uint8Array) => string;
  /** Blanks and "=" are ignored; any other character outside the alphabet throws. */
  base64ToBytes: (text: string) => Uint8Array;
  /**
   * The codec's bytes of standard-alphabet digits: a character that is none is skipped, ends the
   * bytes early or gives no bytes at all, so a caller that checks the length against the digits it
   * expects knows whether every character was one.
   */
  decodeBase64Digits: (text: string) => Uint8Array;
}

export const INVALID_BASE64_MESSAGE = 'Invalid Base64 text.';

const ALPHABET_ONLY = /^[A-Za-z0-9+/]*$/;

/** The text without blanks and padding, or null when a character is outside the alphabet. */
export function cleanBase64(text: string): string | null {
  // The usual text has only its padding to drop, which needs no copy of the whole.
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end -= 1;
  let clean = end === text.length ? text : text.slice(0, end);
  if (!ALPHABET_ONLY.test(clean)) {
    clean = text.replace(/[\s=]+/g, '');
    if (!ALPHABET_ONLY.test(clean)) return null;
  }
  return clean.length % 4 === 1 ? null : clean;
}

// A sibling whose exports drift from the shape stops the type check here.
export type Base64Siblings = [
  SiblingExports<typeof import('./base64'), Base64Exports>,
  SiblingExports<typeof import('./base64.web'), Base64Exports>,
];
