// The code units the tag-aware stream parser tells apart, and the pieces it reads a chunk in.
import { isWhiteSpace } from './thoughtSeparation';

/** Characters that can start or finish a tag, a thinking marker or a document block: [ ] < > 【 】. */
export function isTagCharacter(unit: number): boolean {
  return unit === 0x5b || unit === 0x5d || unit === 0x3c || unit === 0x3e || unit === 0x3010 || unit === 0x3011;
}
/**
 * A unit that may wait among the plain code units: no tag character, and no surrogate, so that
 * decoding them gives back exactly the chunks (a lone half of a pair would turn into U+FFFD).
 */
export function isPlainUnit(unit: number): boolean {
  // Han, kana and full-width forms first: most units of a reply lie past the last tag character.
  // A surrogate half is one of the 0x800 units from 0xD800, which one unsigned comparison tells.
  if (unit > 0x3011) return (unit - 0xd800) >>> 0 >= 0x800;
  return !isTagCharacter(unit);
}
export const PLAIN_BLOCKERS = /[[【<>\]】]/u;
export function hasSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdfff) return true;
  }
  return false;
}
/** Every unit that `\s` matches, and the other controls (more is only slower, never wrong). */
export function isWhiteSpaceUnit(unit: number): boolean {
  return unit <= 0x20 || isWhiteSpace(unit);
}

/**
 * A chunk cut before each opener ("[", "【", "<") and after each closer or white space (which ends
 * an outside sticker). Read piece by piece, every tag and marker is settled in the order it was
 * written, as when the reply streams character by character, so where the stream was cut does not
 * change what the reply gives.
 */
export function tagEdgePieces(chunk: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (let at = 0; at <= chunk.length; at += 1) {
    const unit = at < chunk.length ? chunk.charCodeAt(at) : 0x5b;
    const cut =
      unit === 0x5b || unit === 0x3010 || unit === 0x3c
        ? at
        : isTagCharacter(unit) || isWhiteSpaceUnit(unit)
          ? at + 1
          : -1;
    if (cut <= start) continue;
    pieces.push(chunk.slice(start, cut));
    start = cut;
  }
  return pieces;
}
