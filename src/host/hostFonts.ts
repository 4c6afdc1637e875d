import fsp from 'node:fs/promises';

// The diary's Kai face from the machine's own fonts (Debian's fonts-arphic-ukai, which the setup
// installs). Browsers take no font collections, so the first face of the collection is served
// as a font of its own. Only these fixed files are ever read for the font path.
const DIARY_FONT_FILES = [
  '/usr/share/fonts/truetype/arphic/ukai.ttc',
  '/usr/share/fonts/truetype/arphic-ukai/ukai.ttc',
];

/**
 * The first font of a TrueType collection as a standalone font file: its table directory with
 * the tables copied after it (each on a 4-byte boundary). A plain font comes back as it is.
 */
export function firstFontOfCollection(data: Buffer): Buffer {
  if (data.length < 12 || data.toString('latin1', 0, 4) !== 'ttcf') return data;
  const fail = () => {
    throw new Error('The font collection is malformed.');
  };
  if (data.readUInt32BE(8) < 1 || data.length < 16) fail();
  const base = data.readUInt32BE(12);
  if (base + 12 > data.length) fail();
  const numTables = data.readUInt16BE(base + 4);
  const headerLength = 12 + 16 * numTables;
  if (base + headerLength > data.length) fail();
  const tables = Array.from({ length: numTables }, (_, index) => {
    const at = base + 12 + 16 * index;
    const table = { at, offset: data.readUInt32BE(at + 8), length: data.readUInt32BE(at + 12) };
    if (table.offset + table.length > data.length) fail();
    return table;
  });
  const padded = (length: number) => (length + 3) & ~3;
  const out = Buffer.alloc(tables.reduce((size, table) => size + padded(table.length), headerLength));
  data.copy(out, 0, base, base + 12);
  let offset = headerLength;
  tables.forEach((table, index) => {
    const record = 12 + 16 * index;
    data.copy(out, record, table.at, table.at + 8);
    out.writeUInt32BE(offset, record + 8);
    out.writeUInt32BE(table.length, record + 12);
    data.copy(out, offset, table.offset, table.offset + table.length);
    offset += padded(table.length);
  });
  return out;
}

let face: Promise<Buffer | null> | null = null;

/** The served face, read once; null when the machine has no Kai face. */
export function diaryFontFace(candidates: readonly string[] = DIARY_FONT_FILES): Promise<Buffer | null> {
  face ??= (async () => {
    for (const candidate of candidates) {
      const data = await fsp.readFile(candidate).catch(() => null);
      if (data) return firstFontOfCollection(data);
    }
    return null;
  })().catch(() => null);
  return face;
}

/** How the face is sent: a font kept a day, never sniffed, for this origin only. */
export const DIARY_FONT_HEADERS = {
  'Content-Type': 'font/ttf',
  'Cache-Control': 'public, max-age=86400',
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
};
