// Test-only: old Word and PowerPoint files whose tables name the same bytes again and again, or
// whose records run past their containers, written from the formats' published layouts: a Word
// 97 FIB with its table stream, a Word 6 FIB with its pieces in the WordDocument stream, and a
// PowerPoint document stream of slides, a document with its slide list, a persist directory and
// the edits naming it.
import { buildCompoundFile } from '../../../platform/node/testing/compoundFileBuilder';
import { readCompoundFile } from '../compoundFile';

const TEXT_AT = 0x400;

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** `count` bytes of lower-case letters. */
export function letters(count: number): Uint8Array {
  const out = new Uint8Array(count);
  out.set(Uint8Array.from({ length: Math.min(26, count) }, (_, at) => 0x61 + at));
  for (let filled = 26; filled < count; filled *= 2) out.copyWithin(filled, 0, filled);
  return out;
}

/** A piece: `chars` characters of 8-bit text stored at `offset` in the run. */
export interface RunPiece {
  offset: number;
  chars: number;
}

/** The piece table (clx) of `pieces`, each placed by `fc` as its format stores it. */
function pieceTable(pieces: RunPiece[], fc: (offset: number) => number): Uint8Array {
  const count = pieces.length;
  const lcb = (count + 1) * 4 + count * 8;
  const clx = new Uint8Array(5 + lcb);
  const view = new DataView(clx.buffer);
  clx[0] = 0x02;
  view.setUint32(1, lcb, true);
  let cp = 0;
  pieces.forEach((piece, i) => {
    view.setUint32(5 + i * 4, cp, true);
    cp += piece.chars;
    view.setUint32(5 + (count + 1) * 4 + i * 8 + 2, fc(TEXT_AT + piece.offset), true);
  });
  view.setUint32(5 + count * 4, cp, true);
  return clx;
}

const total = (pieces: RunPiece[]) => pieces.reduce((sum, piece) => sum + piece.chars, 0);

/** A Word 97 file whose 8-bit `run` is read through `pieces` (a 1Table stream holds their table). */
export function word97File(run: Uint8Array, pieces: RunPiece[]): Uint8Array {
  const word = new Uint8Array(TEXT_AT + run.length);
  const view = new DataView(word.buffer);
  view.setUint16(0, 0xa5ec, true); // wIdent
  view.setUint16(2, 193, true); // nFib of Word 97
  view.setUint16(0x0a, 0x0200 | 0x0004, true); // the 1Table stream, complex
  view.setUint16(32, 14, true); // csw
  view.setUint16(62, 22, true); // cslw
  view.setInt32(64 + 12, total(pieces), true); // ccpText
  view.setUint16(152, 93, true); // cbRgFcLcb
  word.set(run, TEXT_AT);
  // 8-bit pieces: twice the byte offset, with the "compressed" bit
  const clx = pieceTable(pieces, (offset) => (offset * 2) | 0x40000000);
  view.setUint32(154 + 33 * 8, 0, true); // fcClx
  view.setUint32(154 + 33 * 8 + 4, clx.length, true); // lcbClx
  return buildCompoundFile([
    { name: 'WordDocument', data: word },
    { name: '1Table', data: clx },
  ]);
}

/** A fast-saved Word 95 file whose 8-bit `run` is read through `pieces` (their table after the run). */
export function word95File(run: Uint8Array, pieces: RunPiece[]): Uint8Array {
  const clx = pieceTable(pieces, (offset) => offset);
  const word = new Uint8Array(TEXT_AT + run.length + clx.length);
  const view = new DataView(word.buffer);
  view.setUint16(0, 0xa5dc, true); // wIdent of Word 6 and 95
  view.setUint16(2, 104, true); // nFib of Word 95
  view.setUint16(6, 0x0409, true); // lid
  view.setUint16(0x0a, 0x0004, true); // fComplex
  view.setUint32(0x18, TEXT_AT, true); // fcMin
  view.setUint32(0x1c, TEXT_AT + run.length, true); // fcMac
  view.setInt32(0x34, total(pieces), true); // ccpText
  word.set(run, TEXT_AT);
  word.set(clx, TEXT_AT + run.length);
  view.setUint32(0x160, TEXT_AT + run.length, true); // fcClx
  view.setUint32(0x164, clx.length, true); // lcbClx
  return buildCompoundFile([{ name: 'WordDocument', data: word }]);
}

/** `count` pieces of `chars` characters each, all naming the run's first bytes. */
export const repeatedPieces = (count: number, chars: number): RunPiece[] =>
  Array.from({ length: count }, () => ({ offset: 0, chars }));

// PowerPoint records: a header of version and instance, type and length, then the body.
const SLIDE = 0x03ee;
const SLIDE_ATOM = 0x03ef;
const DOCUMENT = 0x03e8;
const SLIDE_LIST_WITH_TEXT = 0x0ff0;
const SLIDE_PERSIST = 0x03f3;
const TEXT_BYTES = 0x0fa8;
const TEXT_CHARS = 0x0fa0;
const USER_EDIT = 0x0ff5;
const PERSIST_DIRECTORY = 0x1772;
const SHAPE = 0xf004;
const UNKNOWN = 0x7777;

/** A record; `length` says what its header claims when it is not its body's length. */
export function record(type: number, body: Uint8Array | Uint8Array[], length?: number): Uint8Array {
  const container = Array.isArray(body);
  const content = container ? concat(body) : body;
  const out = new Uint8Array(8 + content.length);
  const view = new DataView(out.buffer);
  view.setUint16(0, container ? 0x000f : 0, true);
  view.setUint16(2, type, true);
  view.setUint32(4, length ?? content.length, true);
  out.set(content, 8);
  return out;
}

const u32s = (...values: number[]) => {
  const out = new Uint8Array(values.length * 4);
  values.forEach((value, i) => new DataView(out.buffer).setUint32(i * 4, value, true));
  return out;
};

/** A byte atom of Latin text. */
export const textBytes = (text: string | Uint8Array, length?: number) =>
  record(TEXT_BYTES, typeof text === 'string' ? Uint8Array.from(text, (c) => c.charCodeAt(0)) : text, length);

/** A slide: its atom (no master, no notes), then `content` (records of its drawing). */
export const slide = (content: Uint8Array[]) => record(SLIDE, [record(SLIDE_ATOM, new Uint8Array(24)), ...content]);

/** A shape holding `content`. */
export const shape = (content: Uint8Array[]) => record(SHAPE, content);

/** `count` empty records of a type no reader knows. */
export const emptyRecords = (count: number) => new Uint8Array(count * 8).map((_, at) => (at % 8 === 2 ? 0x77 : 0));

export interface DeckLayout {
  /** The slides' records, persist ids 2, 3, … in order. */
  slides: Uint8Array[];
  /** The slide list's entries, each the index of a slide in `slides`. */
  list: number[];
  /** How many edits name the persist directory, each the one before it (1: the last edit only). */
  edits?: number;
  /** Further directory entries naming the first slide again, to make the directory long. */
  directoryPadding?: number;
}

/** A PowerPoint 97 file laid out as `layout` says, with its "Current User" record. */
export function presentationFile({ slides, list, edits = 1, directoryPadding = 0 }: DeckLayout): Uint8Array {
  const parts: Uint8Array[] = [];
  let at = 0;
  const place = (bytes: Uint8Array) => {
    parts.push(bytes);
    at += bytes.length;
    return at - bytes.length;
  };
  const slidePlaces = slides.map(place);
  const entries = list.map((index) => record(SLIDE_PERSIST, u32s(index + 2, 0, 0, 256 + index, 0)));
  const documentAt = place(record(DOCUMENT, [record(SLIDE_LIST_WITH_TEXT, entries)]));
  // persist id 1 is the document, 2… the slides; the padding runs of 4 095 ids repeat the first slide
  const runs = [u32s(1 | ((slides.length + 1) << 20), documentAt, ...slidePlaces)];
  for (let left = directoryPadding; left > 0; left -= 4095) {
    const count = Math.min(4095, left);
    runs.push(
      u32s((slides.length + 2 + directoryPadding - left) | (count << 20), ...Array(count).fill(slidePlaces[0])),
    );
  }
  const directoryAt = place(record(PERSIST_DIRECTORY, concat(runs)));
  let previous = 0;
  for (let edit = 0; edit < edits; edit += 1) {
    const body = new Uint8Array(28);
    const view = new DataView(body.buffer);
    view.setUint32(8, previous, true); // offsetLastEdit
    view.setUint32(12, directoryAt, true); // offsetPersistDirectory
    view.setUint32(16, 1, true); // docPersistIdRef
    previous = place(record(USER_EDIT, body));
  }
  const current = record(0x0ff6, concat([u32s(20, 0xe391c05f, previous), new Uint8Array(8)]));
  return buildCompoundFile([
    { name: 'PowerPoint Document', data: concat(parts) },
    { name: 'Current User', data: current },
  ]);
}

/** An unknown record holding `text`: bytes of the drawing that are no text of it. */
export const otherRecord = (text: string) =>
  record(
    UNKNOWN,
    Uint8Array.from(text, (c) => c.charCodeAt(0)),
  );

/**
 * The same deck with one length byte of the first slide's first text atom raised, so that the
 * atom runs past its container into the records after it; changed where it lies in the file, as
 * a damaged copy is.
 */
export function overrunFirstTextAtom(deck: Uint8Array): Uint8Array {
  const stream = readCompoundFile(deck)!.stream('PowerPoint Document')!;
  const view = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  const find = (from: number, to: number, inSlide: boolean): number | null => {
    for (let at = from; at + 8 <= to;) {
      const type = view.getUint16(at + 2, true);
      const end = at + 8 + view.getUint32(at + 4, true);
      if (inSlide && (type === TEXT_CHARS || type === TEXT_BYTES)) return at;
      if ((view.getUint16(at, true) & 0x0f) === 0x0f) {
        const found = find(at + 8, end, inSlide || type === SLIDE);
        if (found !== null) return found;
      }
      at = end;
    }
    return null;
  };
  const atom = find(0, stream.length, false)!;
  // the atom's header and first characters, found in the file's sectors
  const pattern = stream.subarray(atom, atom + 16);
  const copy = new Uint8Array(deck);
  const inFile = Buffer.from(copy.buffer).indexOf(Buffer.from(pattern));
  copy[inFile + 5] = copy[inFile + 5]! + 1;
  return copy;
}
