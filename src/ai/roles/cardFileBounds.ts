/**
 * The bounds a role card file is held to before it is read: a JSON card by its bytes, a PNG card
 * by its bytes (the Base64 bound in bytes) and by the declared lengths of the chunks its head shows.
 */
import { MAX_PNG_BASE64_LENGTH, MESSAGES, PNG_SIGNATURE, type RoleCardParseResult } from './characterCardImport';

export const MAX_CARD_JSON_BYTES = 2 * 1024 * 1024;
export const MAX_PNG_CARD_BYTES = (MAX_PNG_BASE64_LENGTH / 4) * 3;
/** How much of a PNG card is read first to check its chunks' declared lengths. */
export const PNG_CARD_HEAD_BYTES = 64 * 1024;

/** The refusal of a card file of `size` bytes, or null when it may be read. */
export function refuseCardBySize(kind: 'json' | 'png', size: number): RoleCardParseResult | null {
  if (kind === 'json' && size > MAX_CARD_JSON_BYTES)
    return { ok: false, code: 'too_large', message: MESSAGES.jsonTooLarge };
  if (kind === 'png' && size > MAX_PNG_CARD_BYTES)
    return { ok: false, code: 'invalid_png', message: MESSAGES.pngTooLarge };
  return null;
}

/**
 * The refusal the whole file's reading would end in, seen from its first bytes: no PNG signature,
 * or a chunk before any text chunk that declares more bytes than the file holds. Null when the
 * head shows no fault (the whole file then decides).
 */
export function refusePngByHead(head: Uint8Array, size: number): RoleCardParseResult | null {
  if (head.length >= 8 && PNG_SIGNATURE.some((value, index) => head[index] !== value))
    return { ok: false, code: 'invalid_png', message: MESSAGES.notPng };
  for (let at = 8; at + 8 <= head.length;) {
    const length = ((head[at] << 24) | (head[at + 1] << 16) | (head[at + 2] << 8) | head[at + 3]) >>> 0;
    const type = String.fromCharCode(head[at + 4], head[at + 5], head[at + 6], head[at + 7]);
    if (length > size - at - 12) return { ok: false, code: 'invalid_png', message: MESSAGES.chunkLength };
    if (type === 'tEXt' || type === 'iTXt' || type === 'IEND') return null;
    at += 12 + length;
  }
  return null;
}
