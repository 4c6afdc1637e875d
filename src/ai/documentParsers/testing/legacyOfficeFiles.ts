// Test-only: old Word and PowerPoint files that no program here can write, built by hand from the
// formats' published layouts (the FIB of Word 6 and 95, the compound file, the PowerPoint
// records), or made from LibreOffice's files by changing what the case is about. LibreOffice
// reads the Word 6 and 95 ones built here to the texts given with them (checked against its own
// text output when it is installed).
import { buildCompoundFile, type CompoundEntry } from '../../../platform/node/testing/compoundFileBuilder';
import { readCompoundFile } from '../compoundFile';

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** A Word 6.0 (nFib 101) or Word 95 (nFib 104) WordDocument stream holding 8-bit `text`. */
function word6Stream(nFib: number, lid: number, text: Uint8Array, fastSaved: boolean): Uint8Array {
  const word = new Uint8Array(0x800 + text.length);
  const view = new DataView(word.buffer);
  view.setUint16(0, 0xa5dc, true); // wIdent of Word 6 and 95
  view.setUint16(2, nFib, true);
  view.setUint16(6, lid, true);
  view.setUint16(0x0c, 101, true); // nFibBack
  view.setUint32(0x20, word.length, true); // cbMac
  view.setInt32(0x34, text.length, true); // ccpText
  const textAt = 0x400;
  if (!fastSaved) {
    word.set(text, textAt);
    view.setUint32(0x18, textAt, true); // fcMin
    view.setUint32(0x1c, textAt + text.length, true); // fcMac
    return word;
  }
  // fast-saved: the text in two pieces stored in the other order, found through the piece table
  const cut = Math.floor(text.length / 2);
  const [first, second] = [text.subarray(0, cut), text.subarray(cut)];
  word.set(second, textAt);
  word.set(first, textAt + second.length);
  view.setUint16(0x0a, 0x0004, true); // fComplex
  view.setUint32(0x18, textAt, true);
  view.setUint32(0x1c, textAt + text.length, true);
  const clx = textAt + text.length + 16;
  const pieces = 3 * 4 + 2 * 8;
  word[clx] = 0x02;
  view.setUint32(clx + 1, pieces, true);
  [0, cut, text.length].forEach((cp, i) => view.setUint32(clx + 5 + i * 4, cp, true));
  view.setUint32(clx + 5 + 12 + 2, textAt + second.length, true);
  view.setUint32(clx + 5 + 20 + 2, textAt, true);
  view.setUint32(0x160, clx, true); // fcClx
  view.setUint32(0x164, 5 + pieces, true); // lcbClx
  return word;
}

/** The root storage's streams of a compound file, by name, to build a changed copy from. */
function rootStreams(bytes: Uint8Array, names: string[]): CompoundEntry[] {
  const file = readCompoundFile(bytes)!;
  return names.flatMap((name) => {
    const data = file.stream(name);
    return data ? [{ name, data: new Uint8Array(data) }] : [];
  });
}

const PPT_STREAMS = ['PowerPoint Document', 'Current User', 'Pictures'];

/**
 * A presentation whose document stream begins with a record PowerPoint does not know (its readers
 * skip such records): every place the current user and the edits give moves by the record's size.
 */
function shiftPresentation(bytes: Uint8Array): Uint8Array {
  const entries = rootStreams(bytes, PPT_STREAMS) as { name: string; data: Uint8Array }[];
  const stream = entries.find((entry) => entry.name === 'PowerPoint Document')!.data;
  const current = entries.find((entry) => entry.name === 'Current User')!.data;
  const filler = new Uint8Array(24);
  new DataView(filler.buffer).setUint16(2, 0x7777, true);
  new DataView(filler.buffer).setUint32(4, 16, true);
  const shifted = new Uint8Array(filler.length + stream.length);
  shifted.set(filler);
  shifted.set(stream, filler.length);
  const view = new DataView(shifted.buffer);
  const move = (at: number) => view.setUint32(at, view.getUint32(at, true) + filler.length, true);
  const currentView = new DataView(current.buffer, current.byteOffset);
  let edit = currentView.getUint32(16, true);
  currentView.setUint32(16, edit + filler.length, true);
  while (edit) {
    const body = filler.length + edit + 8;
    const previous = view.getUint32(body + 8, true);
    const directory = filler.length + view.getUint32(body + 12, true);
    if (previous) move(body + 8);
    move(body + 12);
    const end = directory + 8 + view.getUint32(directory + 4, true);
    for (let at = directory + 8; at + 4 <= end;) {
      const count = view.getUint32(at, true) >>> 20;
      for (let i = 0; i < count; i += 1) move(at + 4 + i * 4);
      at += 4 + count * 4;
    }
    edit = previous;
  }
  return buildCompoundFile(entries.map((entry) => (entry.data === stream ? { ...entry, data: shifted } : entry)));
}

/** The same presentation without its "Current User" stream, as some programs write one. */
function withoutCurrentUser(bytes: Uint8Array): Uint8Array {
  return buildCompoundFile(
    rootStreams(
      bytes,
      PPT_STREAMS.filter((name) => name !== 'Current User'),
    ),
  );
}

/**
 * The same presentation with its current-user record marked as that of an encrypted file (the
 * format's token for one). PowerPoint also encrypts the records then; the mark alone is what
 * this copy has, so LibreOffice, which looks at the records, still reads it.
 */
function encryptedPresentation(bytes: Uint8Array): Uint8Array {
  const entries = rootStreams(bytes, PPT_STREAMS) as { name: string; data: Uint8Array }[];
  const current = entries.find((entry) => entry.name === 'Current User')!.data;
  new DataView(current.buffer, current.byteOffset).setUint32(12, 0xf3d1c4df, true);
  return buildCompoundFile(entries);
}

/** The same Word document with its FIB's encryption flag set, as Word writes a password-protected file. */
function passwordWordFile(bytes: Uint8Array): Uint8Array {
  const entries = rootStreams(bytes, ['WordDocument', '1Table', '0Table']) as { name: string; data: Uint8Array }[];
  const word = entries.find((entry) => entry.name === 'WordDocument')!.data;
  word[0x0b]! |= 0x01;
  return buildCompoundFile(entries);
}

/** An Office package saved with a password: the encrypted zip and its key data in a compound file. */
function encryptedPackage(): Uint8Array {
  return buildCompoundFile(encryptedPackageEntries());
}

function encryptedPackageEntries(): CompoundEntry[] {
  return [
    { name: 'EncryptionInfo', data: Uint8Array.of(4, 0, 4, 0, 0x40, 0, 0, 0) },
    { name: 'EncryptedPackage', data: new Uint8Array(64).fill(0x5a) },
    {
      name: '\u0006DataSpaces',
      children: [
        { name: 'Version', data: new Uint8Array(8) },
        { name: 'TransformInfo', children: [{ name: 'StrongEncryptionTransform', children: [] }] },
      ],
    },
  ];
}

/** The same Word document holding a password-protected package as an embedded object. */
function withProtectedObject(bytes: Uint8Array): Uint8Array {
  return buildCompoundFile([
    ...rootStreams(bytes, ['WordDocument', '1Table', '0Table']),
    { name: 'ObjectPool', children: [{ name: '_1400000001', children: encryptedPackageEntries() }] },
  ]);
}

export interface BuiltLegacyFile {
  name: string;
  bytes: Uint8Array;
  /** The text LibreOffice reads from it, or null for a file to refuse. */
  reference: string | null;
}

const WORD6_LATIN = [
  'Harbour office notes for the quarter',
  'Café owners reported a naïve forecast – see the appendix.',
];
const WORD95_FAST = ['Fast saved text: the later edit comes second.', 'Each piece is read where the table puts it.'];

/** LibreOffice's latin.doc and cjk-deck.ppt, to build changed copies from, with its texts of them. */
export interface LegacySources {
  latinDoc: Uint8Array;
  latinText: string;
  cjkDeck: Uint8Array;
  deckText: string;
}

/** Files built here; the changed copies that are still read keep the text of their source. */
export function builtLegacyFiles({ latinDoc, latinText, cjkDeck, deckText }: LegacySources): BuiltLegacyFile[] {
  const word6 = (name: string, nFib: number, paragraphs: string[], fastSaved: boolean): BuiltLegacyFile => ({
    name,
    // Word ends each paragraph with a carriage return and writes the en dash as 0x96
    bytes: buildCompoundFile([
      {
        name: 'WordDocument',
        data: word6Stream(
          nFib,
          0x0409,
          latin1(
            paragraphs
              .map((p) => `${p}\r`)
              .join('')
              .replace('–', '\x96'),
          ),
          fastSaved,
        ),
      },
    ]),
    reference: paragraphs.join('\n'),
  });
  return [
    word6('word6.doc', 101, WORD6_LATIN, false),
    word6('word95-fast-saved.doc', 104, WORD95_FAST, true),
    { name: 'shifted-records.ppt', bytes: shiftPresentation(cjkDeck), reference: deckText },
    { name: 'no-current-user.ppt', bytes: withoutCurrentUser(cjkDeck), reference: deckText },
    { name: 'protected-object.doc', bytes: withProtectedObject(latinDoc), reference: latinText },
    { name: 'password.doc', bytes: passwordWordFile(latinDoc), reference: null },
    { name: 'password.ppt', bytes: encryptedPresentation(cjkDeck), reference: null },
    { name: 'encrypted-package.doc', bytes: encryptedPackage(), reference: null },
    { name: 'encrypted-package.ppt', bytes: encryptedPackage(), reference: null },
  ];
}

/**
 * A Word 95 file in Chinese: 8-bit text in the code page of its language (GBK for zh-CN), here
 * the bytes of "团队规模扩大到二十人。" and a paragraph mark.
 */
export function chineseWord95File(): Uint8Array {
  const gbk = Uint8Array.from(
    'cdc5b6d3b9e6c4a3c0a9b4f3b5bdb6fecaaec8cba1a30d'.match(/../g)!.map((pair) => parseInt(pair, 16)),
  );
  return buildCompoundFile([{ name: 'WordDocument', data: word6Stream(104, 0x0804, gbk, false) }]);
}

/** Word for Windows 2.0 wrote no compound file: the header (magic 0xA5DB, nFib 45) opens the file. */
export function word2File(): Uint8Array {
  const file = new Uint8Array(1024);
  file.set([0xdb, 0xa5, 0x2d, 0x00]);
  file.set(latin1('Word 2 text'), 0x180);
  return file;
}

/** A compound file of PowerPoint 4.0 (its "PP40" stream) or 95 (no PowerPoint 97 current-user record). */
export function olderPowerPointFiles(): { name: string; bytes: Uint8Array }[] {
  const records = new Uint8Array(64);
  new DataView(records.buffer).setUint16(2, 0x03e8, true);
  return [
    { name: 'powerpoint4.ppt', bytes: buildCompoundFile([{ name: 'PP40', data: records }]) },
    {
      name: 'powerpoint95.ppt',
      bytes: buildCompoundFile([
        { name: 'PowerPoint Document', data: records },
        { name: 'Current User', data: Uint8Array.of(8, 0, 0, 0, ...latin1('Owner\0\0\0')) },
      ]),
    },
  ];
}

/** A file whose directory was overwritten: the signature is there, the streams are not. */
export function damagedFile(bytes: Uint8Array): Uint8Array {
  const damaged = new Uint8Array(bytes);
  const sector = 1 << new DataView(damaged.buffer).getUint16(0x1e, true);
  const directory = new DataView(damaged.buffer).getUint32(0x30, true);
  damaged.fill(0xee, (directory + 1) * sector, (directory + 2) * sector);
  return damaged;
}
