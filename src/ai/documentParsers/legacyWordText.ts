// The text of an old Word file (Word 97 to 2003, and the 8-bit text of Word 6 and 95) as the
// file itself lays it out: the piece table of the table stream says where each run of
// characters lies in the WordDocument stream and whether it is stored as 8-bit (Windows-1252)
// or UTF-16 characters. Field instructions are left out and their results kept.
import { windows1252Text } from './byteText';
import type { CompoundFile } from './compoundFile';

const WORD_IDENT = 0xa5ec;
const FIRST_WORD97_FIB = 101;
const FLAG_COMPLEX = 0x0004;
const FLAG_ENCRYPTED = 0x0100;
const FLAG_TABLE_ONE = 0x0200;
/** Index of fcClx among the file-offset and length pairs of the FIB. */
const CLX_PAIR = 33;

const utf16 = new TextDecoder('utf-16le');

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

interface Piece {
  cpStart: number;
  cpEnd: number;
  fc: number;
  compressed: boolean;
}

function readPieces(table: Uint8Array, fcClx: number, lcbClx: number): Piece[] | null {
  if (fcClx + lcbClx > table.length || lcbClx < 5) return null;
  const clx = table.subarray(fcClx, fcClx + lcbClx);
  const data = view(clx);
  let at = 0;
  // property runs before the piece table
  while (at < clx.length && clx[at] === 0x01) {
    if (at + 3 > clx.length) return null;
    at += 3 + data.getUint16(at + 1, true);
  }
  if (at + 5 > clx.length || clx[at] !== 0x02) return null;
  const lcb = data.getUint32(at + 1, true);
  const start = at + 5;
  if (start + lcb > clx.length || lcb < 16) return null;
  const count = Math.floor((lcb - 4) / 12);
  const pieces: Piece[] = [];
  for (let i = 0; i < count; i += 1) {
    const cpStart = data.getUint32(start + i * 4, true);
    const cpEnd = data.getUint32(start + (i + 1) * 4, true);
    const raw = data.getUint32(start + (count + 1) * 4 + i * 8 + 2, true);
    const compressed = (raw & 0x40000000) !== 0;
    const fc = raw & 0x3fffffff;
    // pieces follow one another: a table that goes back is read no further
    if (cpStart < (pieces[pieces.length - 1]?.cpEnd ?? 0)) break;
    if (cpEnd > cpStart) pieces.push({ cpStart, cpEnd, fc: compressed ? fc / 2 : fc, compressed });
  }
  return pieces;
}

function pieceText(word: Uint8Array, pieces: Piece[], cpLimit: number): string {
  let text = '';
  for (const piece of pieces) {
    if (piece.cpStart >= cpLimit) break;
    const chars = Math.min(piece.cpEnd, cpLimit) - piece.cpStart;
    const width = piece.compressed ? 1 : 2;
    const from = Math.floor(piece.fc);
    const to = Math.min(word.length, from + chars * width);
    if (from >= to) continue;
    const bytes = word.subarray(from, to);
    text += piece.compressed ? windows1252Text(bytes) : utf16.decode(bytes);
  }
  return text;
}

/** Word's marks turned into plain text: field instructions dropped, cells and breaks as lines. */
function plainText(raw: string): string {
  let out = '';
  // One entry per open field: true while its instruction is being read.
  const fields: boolean[] = [];
  let inInstruction = 0;
  for (const character of raw) {
    const code = character.charCodeAt(0);
    if (code === 0x13) {
      fields.push(true);
      inInstruction += 1;
      continue;
    }
    if (code === 0x14) {
      if (fields[fields.length - 1]) {
        fields[fields.length - 1] = false;
        inInstruction -= 1;
      }
      continue;
    }
    if (code === 0x15) {
      if (fields.pop()) inInstruction -= 1;
      continue;
    }
    if (inInstruction > 0) continue;
    if (code === 0x0d || code === 0x07 || code === 0x0c) out += '\n';
    else if (code === 0x0b) out += '\n';
    else if (code === 0x09) out += '\t';
    else if (code === 0x1e) out += '-';
    else if (code === 0xa0) out += ' ';
    else if (code >= 0x20 && code !== 0xfffd) out += character;
  }
  return out;
}

/**
 * The paragraphs of an old Word file's main text and footnotes, or null when the file does not
 * lay its text out in a way read here (encrypted, no WordDocument stream, a broken table).
 */
export function readLegacyWordParagraphs(file: CompoundFile): string[] | null {
  const word = file.stream('WordDocument');
  if (!word || word.length < 0x22) return null;
  const fib = view(word);
  if (fib.getUint16(0, true) !== WORD_IDENT) return null;
  const nFib = fib.getUint16(2, true);
  const flags = fib.getUint16(0x0a, true);
  if (flags & FLAG_ENCRYPTED) return null;
  let raw: string;
  if (nFib < FIRST_WORD97_FIB) {
    // Word 6 and 95: one run of 8-bit text, unless saved fast (then left to the salvage scan)
    if (flags & FLAG_COMPLEX) return null;
    const fcMin = fib.getUint32(0x18, true);
    const fcMac = fib.getUint32(0x1c, true);
    if (fcMac <= fcMin || fcMac > word.length) return null;
    raw = windows1252Text(word.subarray(fcMin, fcMac));
  } else {
    const csw = fib.getUint16(32, true);
    const lw = 34 + csw * 2;
    if (lw + 2 > word.length) return null;
    const cslw = fib.getUint16(lw, true);
    const longs = lw + 2;
    const blob = longs + cslw * 4;
    const clxAt = blob + 2 + CLX_PAIR * 8;
    if (cslw < 6 || clxAt + 8 > word.length || fib.getUint16(blob, true) <= CLX_PAIR) return null;
    const ccpText = fib.getInt32(longs + 12, true);
    const ccpFtn = fib.getInt32(longs + 16, true);
    const table = file.stream(flags & FLAG_TABLE_ONE ? '1Table' : '0Table');
    if (!table || ccpText < 0) return null;
    const pieces = readPieces(table, fib.getUint32(clxAt, true), fib.getUint32(clxAt + 4, true));
    if (!pieces) return null;
    raw = pieceText(word, pieces, ccpText + Math.max(0, ccpFtn));
  }
  return plainText(raw)
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}
