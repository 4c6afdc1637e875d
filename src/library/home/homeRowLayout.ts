/**
 * Where each row of the home list lies, for the list's windowing. Left to itself the list guesses a
 * row it has not drawn at "the average drawn height × its index", which ignores the header and the
 * taller first rows; a fast scroll that skips rows leaves guesses that overlap or leave gaps beside
 * the measured rows, the list then finds no row at the scroll offset and draws every loaded row at
 * once (well over a second of work with a thousand IPs). Here every row is placed after the one
 * before it: drawn rows at their measured heights, the others at the last measured height of their
 * kind (grid rows are all alike), so the places are always in order and without gaps.
 */
import type { HomeLibraryRow } from './homeRows';

type RowKind = HomeLibraryRow['kind'];

export interface RowPlace {
  length: number;
  offset: number;
  index: number;
}

// Before anything of a kind is drawn: near the cards' heights at a phone's width.
const FIRST_GUESS: Record<RowKind, number> = { hero: 300, standard: 260, grid_row: 250 };

export class HomeRowLayout {
  private heights = new Map<string, number>();
  private lastOfKind = new Map<RowKind, number>();
  private start = 0;
  // Offsets of the rows of `placedFor`, recomputed when a height or the rows change.
  private offsets: number[] = [];
  private placedFor: readonly { id: string; kind: RowKind }[] | null = null;

  /** The content offset of the first row (the list's top padding and header); true when it moved. */
  setStart(offset: number): boolean {
    if (offset === this.start) return false;
    this.start = offset;
    this.placedFor = null;
    return true;
  }

  /** A drawn row's height; true when it moves a row's place (its own or a guessed one's). */
  measure(row: { id: string; kind: RowKind }, height: number): boolean {
    const moved = this.lengthOf(row) !== height || this.lastOfKind.get(row.kind) !== height;
    this.heights.set(row.id, height);
    this.lastOfKind.set(row.kind, height);
    if (moved) this.placedFor = null;
    return moved;
  }

  /** Forgets every height (the list's width changed). */
  reset(): void {
    this.heights.clear();
    this.lastOfKind.clear();
    this.placedFor = null;
  }

  place(rows: readonly { id: string; kind: RowKind }[], index: number): RowPlace {
    if (this.placedFor !== rows) {
      const offsets: number[] = [];
      let offset = this.start;
      for (const row of rows) {
        offsets.push(offset);
        offset += this.lengthOf(row);
      }
      this.offsets = offsets;
      this.placedFor = rows;
    }
    return { length: this.lengthOf(rows[index]!), offset: this.offsets[index]!, index };
  }

  private lengthOf(row: { id: string; kind: RowKind }): number {
    return this.heights.get(row.id) ?? this.lastOfKind.get(row.kind) ?? FIRST_GUESS[row.kind];
  }
}
