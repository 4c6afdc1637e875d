// The code units the tag-aware stream parser tells apart, and the pieces it reads a chunk in.
import { isWhiteSpace } from '../../lib/whiteSpace';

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
 * A chunk cut around each opener ("[", "【", "<") and after each closer, white space (which ends
 * an outside sticker) and the "r" of "<br" or "</br" (whose start ends an outside form). Read piece by piece, every tag and marker is settled in the order it was
 * written, as when the reply streams character by character, so where the stream was cut does not
 * change what the reply gives.
 */
export function tagEdgePieces(chunk: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (let at = 0; at <= chunk.length; at += 1) {
    const unit = at < chunk.length ? chunk.charCodeAt(at) : 0x5b;
    // An opener stands alone: it may finish the token before it (an outside form ends at the next
    // opener) and start one of its own.
    if (unit === 0x5b || unit === 0x3010 || unit === 0x3c) {
      if (at > start) pieces.push(chunk.slice(start, at));
      if (at < chunk.length) pieces.push(chunk[at]!);
      start = at + 1;
    } else if (isTagCharacter(unit) || isWhiteSpaceUnit(unit) || endsBreakHead(chunk, at)) {
      pieces.push(chunk.slice(start, at + 1));
      start = at + 1;
    }
  }
  return pieces;
}

/** Whether the unit at `at` is the "r" of "<br" or "</br", which an outside tag form waits for. */
export function endsBreakHead(text: string, at: number): boolean {
  const unit = text.charCodeAt(at);
  if (unit !== 0x72 && unit !== 0x52) return false;
  // At a chunk's start the "b" may have come with the chunk before.
  const b = at > 0 ? text.charCodeAt(at - 1) : 0x62;
  return b === 0x62 || b === 0x42;
}
