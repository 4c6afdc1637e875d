// The text of an old Word file as the file itself lays it out. Word 97 to 2003: the piece table
// of the table stream says where each run of characters lies in the WordDocument stream and
// whether it is stored as 8-bit (Windows-1252) or UTF-16 characters. Word 6 and 95: the text is
// 8-bit in the code page of the document's language, in one run from the FIB's fcMin, or, in a
// fast-saved file, in the pieces of a table kept in the WordDocument stream itself. Field
// instructions are left out and their results kept. Each stored character is read once: a table
// whose pieces name the same bytes again is damaged, and the text is bounded (`LegacyBudget`).
import { windows1252Text } from './byteText';
import type { CompoundFile } from './compoundFile';
import { JoinedText, LegacyBudget } from './legacyBounds';
import {
  LEGACY_DAMAGED_MESSAGE,
  LEGACY_PROTECTED_MESSAGE,
  LEGACY_UNKNOWN_WORD_MESSAGE,
  LegacyRefusal,
} from './legacyRefusals';

/** The FIB's magic: Word 97 and later, and Word 6 and 95. */
const WORD_IDENTS = [0xa5ec, 0xa5dc];
/** nFib of Word 6 (101) to Word 95 (104, 105 for some of its builds). */
const WORD6_FIBS = { from: 101, to: 105 };
/** nFib of the Word 97 layout (193) and the betas just before it. */
const FIRST_WORD97_FIB = 0xc0;
const FLAG_COMPLEX = 0x0004;
const FLAG_ENCRYPTED = 0x0100;
const FLAG_TABLE_ONE = 0x0200;
/** Index of fcClx among the file-offset and length pairs of the FIB. */
const CLX_PAIR = 33;
/** Where Word 6 and 95 keep the main text's length and the piece table's place. */
const WORD6_CCP_TEXT = 0x34;
const WORD6_CCP_FTN = 0x38;
const WORD6_FC_CLX = 0x160;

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

/** A piece table as the file holds it: its pieces read one at a time, as they are reached. */
interface PieceTable {
  count: number;
  piece(index: number): Piece;
}

function readPieces(table: Uint8Array, fcClx: number, lcbClx: number, eightBit = false): PieceTable | null {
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
  return {
    count,
    piece(i) {
      const raw = data.getUint32(start + (count + 1) * 4 + i * 8 + 2, true);
      // Word 6 and 95 store every piece as 8-bit text at a plain byte offset
      const compressed = eightBit || (raw & 0x40000000) !== 0;
      const fc = eightBit ? raw * 2 : raw & 0x3fffffff;
      return {
        cpStart: data.getUint32(start + i * 4, true),
        cpEnd: data.getUint32(start + (i + 1) * 4, true),
        fc: compressed ? fc / 2 : fc,
        compressed,
      };
    },
  };
}

/**
 * Marks the bytes [from, to) of the stream as read. Each character is stored once: bytes that a
 * piece before already took are a damaged table, however many times it names them.
 */
function claim(taken: Uint8Array, from: number, to: number): void {
  let at = from;
  const take = (mask: number) => {
    const held = taken[at >>> 3]!;
    if (held & mask) refuse(LEGACY_DAMAGED_MESSAGE);
    taken[at >>> 3] = held | mask;
  };
  for (; at < to && at & 7; at += 1) take(1 << (at & 7));
  for (; at + 8 <= to; at += 8) take(0xff);
  for (; at < to; at += 1) take(1 << (at & 7));
}

function pieceText(
  word: Uint8Array,
  table: PieceTable,
  cpLimit: number,
  eightBit: (bytes: Uint8Array) => string = windows1252Text,
): string {
  const budget = new LegacyBudget();
  const taken = new Uint8Array((word.length >>> 3) + 1);
  const text = new JoinedText();
  let last = 0;
  for (let i = 0; i < table.count; i += 1) {
    const piece = table.piece(i);
    // pieces follow one another: a table that goes back is read no further
    if (piece.cpStart < last) break;
    if (piece.cpEnd <= piece.cpStart) continue;
    last = piece.cpEnd;
    if (piece.cpStart >= cpLimit) break;
    const chars = Math.min(piece.cpEnd, cpLimit) - piece.cpStart;
    const width = piece.compressed ? 1 : 2;
    const from = Math.floor(piece.fc);
    const to = Math.min(word.length, from + chars * width);
    if (from >= to) continue;
    claim(taken, from, to);
    budget.text(Math.ceil((to - from) / width));
    const bytes = word.subarray(from, to);
    text.add(piece.compressed ? eightBit(bytes) : utf16.decode(bytes));
  }
  return text.text();
}

/** Word's marks turned into plain text: field instructions dropped, cells and breaks as lines. */
function plainText(raw: string): string {
  const out = new JoinedText();
  // One entry per open field: true while its instruction is being read.
  const fields: boolean[] = [];
  let inInstruction = 0;
  // Characters kept as they stand are copied a run at a time, up to the next mark.
  let run = 0;
  for (let at = 0; at < raw.length; at += 1) {
    const code = raw.charCodeAt(at);
    if (code >= 0x20 && code !== 0xa0 && code !== 0xfffd) continue;
    if (inInstruction === 0 && at > run) out.add(raw.slice(run, at));
    run = at + 1;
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
    if (code === 0x0d || code === 0x07 || code === 0x0c || code === 0x0b) out.add('\n');
    else if (code === 0x09) out.add('\t');
    else if (code === 0x1e) out.add('-');
    else if (code === 0xa0) out.add(' ');
  }
  if (inInstruction === 0) out.add(raw.slice(run));
  return out.text();
}

/** The code page Word 6 and 95 wrote 8-bit text in, by the document's language id. */
function word6Decoder(lid: number): (bytes: Uint8Array) => string {
  const primary = lid & 0x3ff;
  const name =
    lid === 0x0804 || lid === 0x1004
      ? 'gbk'
      : primary === 0x04
        ? 'big5'
        : primary === 0x11
          ? 'shift_jis'
          : primary === 0x12
            ? 'euc-kr'
            : [0x19, 0x22, 0x23, 0x02, 0x2f, 0x1a].includes(primary) && lid !== 0x041a
              ? 'windows-1251'
              : [0x05, 0x15, 0x0e, 0x1b, 0x24, 0x18, 0x1c].includes(primary) || lid === 0x041a
                ? 'windows-1250'
                : primary === 0x08
                  ? 'windows-1253'
                  : primary === 0x1f
                    ? 'windows-1254'
                    : null;
  if (!name) return windows1252Text;
  const decoder = new TextDecoder(name);
  return (bytes) => decoder.decode(bytes);
}

function paragraphsOf(raw: string): string[] {
  return plainText(raw)
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

const refuse = (message: string): never => {
  throw new LegacyRefusal(message);
};

/** Word 6 and 95: 8-bit text, one run or the pieces of a fast-saved file. */
function word6Text(word: Uint8Array, fib: DataView): string {
  if (word.length < WORD6_FC_CLX + 8) refuse(LEGACY_DAMAGED_MESSAGE);
  const decode = word6Decoder(fib.getUint16(6, true));
  const ccpText = fib.getInt32(WORD6_CCP_TEXT, true);
  const ccpFtn = Math.max(0, fib.getInt32(WORD6_CCP_FTN, true));
  if (ccpText < 0) refuse(LEGACY_DAMAGED_MESSAGE);
  if (fib.getUint16(0x0a, true) & FLAG_COMPLEX) {
    const pieces = readPieces(word, fib.getUint32(WORD6_FC_CLX, true), fib.getUint32(WORD6_FC_CLX + 4, true), true);
    return pieces ? pieceText(word, pieces, ccpText + ccpFtn, decode) : refuse(LEGACY_DAMAGED_MESSAGE);
  }
  const fcMin = fib.getUint32(0x18, true);
  const fcMac = fib.getUint32(0x1c, true);
  if (fcMac < fcMin || fcMin > word.length) refuse(LEGACY_DAMAGED_MESSAGE);
  // the main text, then the footnotes; a DBCS code page counts bytes, as the lengths do
  const text = word.subarray(fcMin, Math.min(word.length, fcMac, fcMin + ccpText + ccpFtn));
  new LegacyBudget().text(text.length);
  return decode(text);
}

/** Word 97 and later: the pieces of the table stream the FIB names. */
function word97Text(file: CompoundFile, word: Uint8Array, fib: DataView): string {
  const flags = fib.getUint16(0x0a, true);
  const csw = fib.getUint16(32, true);
  const lw = 34 + csw * 2;
  if (lw + 2 > word.length) refuse(LEGACY_DAMAGED_MESSAGE);
  const cslw = fib.getUint16(lw, true);
  const longs = lw + 2;
  const blob = longs + cslw * 4;
  const clxAt = blob + 2 + CLX_PAIR * 8;
  if (cslw < 6 || clxAt + 8 > word.length || fib.getUint16(blob, true) <= CLX_PAIR) refuse(LEGACY_DAMAGED_MESSAGE);
  const ccpText = fib.getInt32(longs + 12, true);
  const ccpFtn = fib.getInt32(longs + 16, true);
  const table = file.stream(flags & FLAG_TABLE_ONE ? '1Table' : '0Table');
  if (!table || ccpText < 0) refuse(LEGACY_DAMAGED_MESSAGE);
  const pieces = readPieces(table!, fib.getUint32(clxAt, true), fib.getUint32(clxAt + 4, true));
  return pieces ? pieceText(word, pieces, ccpText + Math.max(0, ccpFtn)) : refuse(LEGACY_DAMAGED_MESSAGE);
}

/**
 * The paragraphs of an old Word file's main text and footnotes. A file that does not lay its
 * text out in a way read here is refused (`LegacyRefusal`): encrypted, of an unknown version,
 * without a WordDocument stream, with a broken table.
 */
export function readLegacyWordParagraphs(file: CompoundFile): string[] {
  const word = file.stream('WordDocument');
  if (!word || word.length < 0x22) return refuse(LEGACY_DAMAGED_MESSAGE);
  const fib = view(word);
  if (!WORD_IDENTS.includes(fib.getUint16(0, true))) refuse(LEGACY_UNKNOWN_WORD_MESSAGE);
  const nFib = fib.getUint16(2, true);
  if (fib.getUint16(0x0a, true) & FLAG_ENCRYPTED) refuse(LEGACY_PROTECTED_MESSAGE);
  if (nFib >= FIRST_WORD97_FIB) return paragraphsOf(word97Text(file, word, fib));
  if (nFib >= WORD6_FIBS.from && nFib <= WORD6_FIBS.to) return paragraphsOf(word6Text(word, fib));
  return refuse(LEGACY_UNKNOWN_WORD_MESSAGE);
}
