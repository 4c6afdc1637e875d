// The streams of an OLE2 compound file (the container of old Word and PowerPoint files): its
// header, sector allocation table, mini stream and directory, read from the bytes in memory.
// Every chain is followed at most once per sector, so a looping or broken table ends the read.

export interface CompoundFile {
  /**
   * The bytes of the stream of that name (case ignored) directly in the root storage, or null
   * when there is none. Streams of the same name inside storages below (an embedded object's
   * own document, say) are not the file's.
   */
  stream(name: string): Uint8Array | null;
  /** Whether the root storage holds an entry (stream or storage) of that name, case ignored. */
  holds(name: string): boolean;
}

const END_OF_CHAIN = 0xfffffffe;
const FREE_SECTOR = 0xffffffff;
const DIRECTORY_ENTRY_BYTES = 128;
const HEADER_DIFAT_ENTRIES = 109;

interface DirectoryEntry {
  name: string;
  type: number;
  start: number;
  size: number;
  left: number;
  right: number;
  child: number;
}

const NO_ENTRY = 0xffffffff;

/** The compound file in `bytes`, or null when its header or tables cannot be read. */
export function readCompoundFile(bytes: Uint8Array): CompoundFile | null {
  if (bytes.length < 512) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const sectorShift = u16(0x1e);
  const miniShift = u16(0x20);
  if (sectorShift < 7 || sectorShift > 16 || miniShift < 2 || miniShift >= sectorShift) return null;
  const sectorBytes = 1 << sectorShift;
  const miniBytes = 1 << miniShift;
  const sectorCount = Math.floor((bytes.length - sectorBytes) / sectorBytes) + 1;
  const sectorAt = (n: number) => (n + 1) * sectorBytes;
  const validSector = (n: number) => n < sectorCount && sectorAt(n) < bytes.length;

  // The sectors holding the allocation table: the header's list, then the chain of extra lists.
  const fatSectors: number[] = [];
  const fatCount = u32(0x2c);
  for (let i = 0; i < HEADER_DIFAT_ENTRIES && fatSectors.length < fatCount; i += 1) {
    const n = u32(0x4c + i * 4);
    if (n === FREE_SECTOR || n === END_OF_CHAIN) break;
    fatSectors.push(n);
  }
  let difat = u32(0x44);
  const perDifat = sectorBytes / 4 - 1;
  for (let hops = 0; difat < sectorCount && fatSectors.length < fatCount && hops < sectorCount; hops += 1) {
    const at = sectorAt(difat);
    for (let i = 0; i < perDifat && fatSectors.length < fatCount && at + i * 4 + 4 <= bytes.length; i += 1) {
      const n = u32(at + i * 4);
      if (n === FREE_SECTOR || n === END_OF_CHAIN) break;
      fatSectors.push(n);
    }
    if (at + perDifat * 4 + 4 > bytes.length) break;
    difat = u32(at + perDifat * 4);
  }
  const perSector = sectorBytes / 4;
  const fatEntry = (n: number): number => {
    const sector = fatSectors[Math.floor(n / perSector)];
    if (sector === undefined || !validSector(sector)) return END_OF_CHAIN;
    const at = sectorAt(sector) + (n % perSector) * 4;
    return at + 4 <= bytes.length ? u32(at) : END_OF_CHAIN;
  };

  /** The sectors of a chain, in order, each met once at most. */
  const chain = (start: number, next: (n: number) => number, limit: number): number[] => {
    const sectors: number[] = [];
    const seen = new Set<number>();
    for (let n = start; n < limit && !seen.has(n); n = next(n)) {
      seen.add(n);
      sectors.push(n);
    }
    return sectors;
  };
  const readChain = (start: number, size: number): Uint8Array => {
    const out = new Uint8Array(Math.min(size, bytes.length));
    let filled = 0;
    for (const n of chain(start, fatEntry, sectorCount)) {
      if (filled >= out.length) break;
      const at = sectorAt(n);
      const piece = bytes.subarray(at, Math.min(at + sectorBytes, bytes.length, at + out.length - filled));
      out.set(piece, filled);
      filled += piece.length;
    }
    return out.subarray(0, filled);
  };

  const directoryBytes = readChain(u32(0x30), bytes.length);
  const entries: DirectoryEntry[] = [];
  for (let at = 0; at + DIRECTORY_ENTRY_BYTES <= directoryBytes.length; at += DIRECTORY_ENTRY_BYTES) {
    const entry = new DataView(directoryBytes.buffer, directoryBytes.byteOffset + at, DIRECTORY_ENTRY_BYTES);
    const nameBytes = Math.min(entry.getUint16(0x40, true), 64);
    let name = '';
    for (let i = 0; i + 2 < nameBytes; i += 2) name += String.fromCharCode(entry.getUint16(i, true));
    entries.push({
      name,
      type: entry.getUint8(0x42),
      start: entry.getUint32(0x74, true),
      size: entry.getUint32(0x78, true),
      left: entry.getUint32(0x44, true),
      right: entry.getUint32(0x48, true),
      child: entry.getUint32(0x4c, true),
    });
  }
  const root = entries[0];
  if (!root || root.type !== 5) return null;
  const cutoff = u32(0x38) || 4096;
  let miniStream: Uint8Array | null = null;
  let miniFat: Uint8Array | null = null;
  const miniEntry = (n: number): number => {
    miniFat ??= readChain(u32(0x3c), u32(0x40) * sectorBytes);
    if (n * 4 + 4 > miniFat.length) return END_OF_CHAIN;
    return new DataView(miniFat.buffer, miniFat.byteOffset).getUint32(n * 4, true);
  };
  const readMini = (start: number, size: number): Uint8Array => {
    miniStream ??= readChain(root.start, root.size);
    const stream = miniStream;
    const out = new Uint8Array(Math.min(size, stream.length));
    let filled = 0;
    for (const n of chain(start, miniEntry, Math.ceil(stream.length / miniBytes))) {
      if (filled >= out.length) break;
      const at = n * miniBytes;
      const piece = stream.subarray(at, Math.min(at + miniBytes, stream.length, at + out.length - filled));
      out.set(piece, filled);
      filled += piece.length;
    }
    return out.subarray(0, filled);
  };

  // The root storage's own entries: the tree of siblings under its child, each entry met once.
  const rootEntries: DirectoryEntry[] = [];
  const seenEntries = new Set<number>();
  const pending = [root.child];
  while (pending.length > 0) {
    const id = pending.pop()!;
    const entry = entries[id];
    if (id === NO_ENTRY || !entry || seenEntries.has(id)) continue;
    seenEntries.add(id);
    rootEntries.push(entry);
    pending.push(entry.left, entry.right);
  }

  return {
    holds(name) {
      const wanted = name.toLowerCase();
      return rootEntries.some((entry) => (entry.type === 1 || entry.type === 2) && entry.name.toLowerCase() === wanted);
    },
    stream(name) {
      const wanted = name.toLowerCase();
      const entry = rootEntries.find((candidate) => candidate.type === 2 && candidate.name.toLowerCase() === wanted);
      if (!entry) return null;
      return entry.size < cutoff ? readMini(entry.start, entry.size) : readChain(entry.start, entry.size);
    },
  };
}
