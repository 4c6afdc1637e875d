// Test-only: a compound file (the OLE2 container of old Office files) written from a tree of
// streams and storages, after the container's published layout (version 3: 512-byte sectors,
// one allocation table, no mini stream). Every stream is padded to the 4096 bytes from which the
// container keeps streams in whole sectors, so no mini stream is needed; the readers take a
// stream's declared size and the formats kept in them say their own lengths.

export type CompoundEntry = { name: string; data: Uint8Array } | { name: string; children: CompoundEntry[] };

const SECTOR = 512;
const MINI_CUTOFF = 4096;
const FREE = 0xffffffff;
const END_OF_CHAIN = 0xfffffffe;
const FAT_SECTOR = 0xfffffffd;
const DIFAT_SECTOR = 0xfffffffc;
/** Allocation table sectors the header lists; the rest are listed in sectors of their own. */
const HEADER_FAT_SECTORS = 109;
const PER_DIFAT = SECTOR / 4 - 1;
const NO_ENTRY = 0xffffffff;

interface Placed {
  name: string;
  type: 1 | 2 | 5;
  data: Uint8Array | null;
  children: number[];
  start: number;
  left: number;
  right: number;
  child: number;
}

/** The container's order of names in one storage: shorter first, then by upper-case units. */
function compareNames(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  const [x, y] = [a.toUpperCase(), b.toUpperCase()];
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The bytes of a compound file holding `entries` in its root storage. */
export function buildCompoundFile(entries: CompoundEntry[]): Uint8Array {
  const placed: Placed[] = [];
  const place = (name: string, type: Placed['type'], data: Uint8Array | null): number => {
    placed.push({
      name,
      type,
      data,
      children: [],
      start: END_OF_CHAIN,
      left: NO_ENTRY,
      right: NO_ENTRY,
      child: NO_ENTRY,
    });
    return placed.length - 1;
  };
  const add = (parent: number, list: CompoundEntry[]) => {
    for (const entry of list) {
      const id = 'data' in entry ? place(entry.name, 2, entry.data) : place(entry.name, 1, null);
      placed[parent]!.children.push(id);
      if ('children' in entry) add(id, entry.children);
    }
  };
  add(place('Root Entry', 5, null), entries);
  // Siblings as a chain of right links in name order: a valid (if unbalanced) tree.
  for (const storage of placed) {
    const sorted = [...storage.children].sort((a, b) => compareNames(placed[a]!.name, placed[b]!.name));
    sorted.forEach((id, at) => (placed[id]!.right = sorted[at + 1] ?? NO_ENTRY));
    storage.child = sorted[0] ?? NO_ENTRY;
  }

  // Streams first, then the directory, then the allocation table.
  const sectors: Uint8Array[] = [];
  const fat: number[] = [];
  const chain = (bytes: Uint8Array): number => {
    const first = sectors.length;
    const count = Math.max(1, Math.ceil(bytes.length / SECTOR));
    for (let i = 0; i < count; i += 1) {
      const sector = new Uint8Array(SECTOR);
      sector.set(bytes.subarray(i * SECTOR, (i + 1) * SECTOR));
      sectors.push(sector);
      fat.push(i === count - 1 ? END_OF_CHAIN : first + i + 1);
    }
    return first;
  };
  for (const entry of placed) {
    if (!entry.data) continue;
    const padded = new Uint8Array(Math.max(MINI_CUTOFF, entry.data.length));
    padded.set(entry.data);
    entry.data = padded;
    entry.start = chain(padded);
  }
  const directory = new Uint8Array(Math.ceil(placed.length / 4) * 4 * 128);
  const view = new DataView(directory.buffer);
  placed.forEach((entry, id) => {
    const at = id * 128;
    for (let i = 0; i < entry.name.length; i += 1) view.setUint16(at + i * 2, entry.name.charCodeAt(i), true);
    view.setUint16(at + 0x40, (entry.name.length + 1) * 2, true);
    view.setUint8(at + 0x42, entry.type);
    view.setUint8(at + 0x43, 1); // black
    view.setUint32(at + 0x44, entry.left, true);
    view.setUint32(at + 0x48, entry.right, true);
    view.setUint32(at + 0x4c, entry.child, true);
    view.setUint32(at + 0x74, entry.start, true);
    view.setUint32(at + 0x78, entry.data?.length ?? 0, true);
  });
  for (let id = placed.length; id * 128 < directory.length; id += 1) {
    view.setUint32(id * 128 + 0x44, NO_ENTRY, true);
    view.setUint32(id * 128 + 0x48, NO_ENTRY, true);
    view.setUint32(id * 128 + 0x4c, NO_ENTRY, true);
  }
  const directoryStart = chain(directory);
  // The table covers itself too, and the extra lists of its sectors past the header's 109.
  let fatSectors = 1;
  const difatSectorsFor = (count: number) => Math.ceil(Math.max(0, count - HEADER_FAT_SECTORS) / PER_DIFAT);
  while ((sectors.length + fatSectors + difatSectorsFor(fatSectors)) * 4 > fatSectors * SECTOR) fatSectors += 1;
  const difatSectors = difatSectorsFor(fatSectors);
  const fatStart = sectors.length;
  const difatStart = fatStart + fatSectors;
  for (let i = 0; i < fatSectors; i += 1) fat.push(FAT_SECTOR);
  for (let i = 0; i < difatSectors; i += 1) fat.push(DIFAT_SECTOR);
  while (fat.length < fatSectors * (SECTOR / 4)) fat.push(FREE);
  const fatBytes = new Uint8Array(fatSectors * SECTOR);
  fat.forEach((value, at) => new DataView(fatBytes.buffer).setUint32(at * 4, value, true));
  for (let i = 0; i < fatSectors; i += 1) sectors.push(fatBytes.subarray(i * SECTOR, (i + 1) * SECTOR));
  for (let i = 0; i < difatSectors; i += 1) {
    const list = new DataView(new ArrayBuffer(SECTOR));
    for (let slot = 0; slot < PER_DIFAT; slot += 1) {
      const fatSector = HEADER_FAT_SECTORS + i * PER_DIFAT + slot;
      list.setUint32(slot * 4, fatSector < fatSectors ? fatStart + fatSector : FREE, true);
    }
    list.setUint32(PER_DIFAT * 4, i + 1 < difatSectors ? difatStart + i + 1 : END_OF_CHAIN, true);
    sectors.push(new Uint8Array(list.buffer));
  }

  const header = new Uint8Array(SECTOR);
  const head = new DataView(header.buffer);
  header.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  head.setUint16(0x18, 0x3e, true);
  head.setUint16(0x1a, 3, true);
  head.setUint16(0x1c, 0xfffe, true);
  head.setUint16(0x1e, 9, true);
  head.setUint16(0x20, 6, true);
  head.setUint32(0x2c, fatSectors, true);
  head.setUint32(0x30, directoryStart, true);
  head.setUint32(0x38, MINI_CUTOFF, true);
  head.setUint32(0x3c, END_OF_CHAIN, true);
  head.setUint32(0x44, difatSectors ? difatStart : END_OF_CHAIN, true);
  head.setUint32(0x48, difatSectors, true);
  for (let i = 0; i < HEADER_FAT_SECTORS; i += 1)
    head.setUint32(0x4c + i * 4, i < fatSectors ? fatStart + i : FREE, true);
  const file = new Uint8Array(SECTOR * (1 + sectors.length));
  file.set(header);
  sectors.forEach((sector, at) => file.set(sector, SECTOR * (at + 1)));
  return file;
}
