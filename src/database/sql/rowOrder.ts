// Rows gathered from several statements (one per chunk of ids) put in the order one statement's
// ORDER BY would have given them.
import type { Row } from './database';

// Storage class rank in SQLite's default ordering: NULL, then numbers, then text, then blobs.
function storageRank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' || typeof value === 'bigint') return 1;
  if (typeof value === 'string') return 2;
  return 3;
}

// Text under the BINARY collation compares UTF-8 bytes, which is code point order; JavaScript's
// `<` compares UTF-16 units, which differs once a surrogate pair meets a unit from U+E000 up.
function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x = x < 0xe000 ? x + 0x2000 : x - 0x800;
      y = y < 0xe000 ? y + 0x2000 : y - 0x800;
    }
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/** Two column values compared as SQLite's ORDER BY compares them (BINARY collation). */
export function compareSqliteValues(a: unknown, b: unknown): number {
  const rank = storageRank(a) - storageRank(b);
  if (rank !== 0) return rank;
  if (typeof a === 'number' || typeof a === 'bigint') {
    const x = a as number | bigint;
    const y = b as number | bigint;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (typeof a === 'string') return compareCodePoints(a, b as string);
  if (a instanceof Uint8Array && b instanceof Uint8Array) return compareBytes(a, b);
  return 0;
}

/** Sorts rows gathered from several chunks as one statement's `ORDER BY columns ASC` would. */
export function sortRowsBy<T extends Row>(rows: T[], columns: readonly string[]): T[] {
  return rows.sort((left, right) => {
    for (const column of columns) {
      const order = compareSqliteValues(left[column], right[column]);
      if (order !== 0) return order;
    }
    return 0;
  });
}
