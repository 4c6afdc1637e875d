// The message search as plain parts: the highlighted pieces of a text, the time label of a row,
// and the debounced search that keeps only the latest query's answer.
import type { ImSearchRow } from '../../../../database/repositories/im/imThreadSettingsRows';

export const SEARCH_DEBOUNCE_MS = 200;

export interface HighlightPiece {
  text: string;
  hit: boolean;
}

/** The text cut around every occurrence of the trimmed query, letter case ignored, characters literal. */
export function highlightPieces(text: string, query: string): HighlightPiece[] {
  const needle = query.trim();
  if (needle === '' || text === '') return [{ text, hit: false }];
  const haystack = text.toLowerCase();
  const lower = needle.toLowerCase();
  const pieces: HighlightPiece[] = [];
  let from = 0;
  for (let at = haystack.indexOf(lower); at !== -1; at = haystack.indexOf(lower, at + lower.length)) {
    if (at > from) pieces.push({ text: text.slice(from, at), hit: false });
    pieces.push({ text: text.slice(at, at + lower.length), hit: true });
    from = at + lower.length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from), hit: false });
  return pieces;
}

export const searchRowText = (content: string): string => content.replace(/\[BR\]/g, ' ');

export function searchRowTime(createdAt: string): string {
  const at = new Date(createdAt);
  if (Number.isNaN(at.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getMonth() + 1}/${at.getDate()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export interface SearchTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** One search per quiet 200 ms of typing; an answer to an older query is dropped. */
export class MessageSearchRunner {
  private timer: unknown = null;
  private generation = 0;

  constructor(
    private readonly search: (query: string) => Promise<ImSearchRow[]>,
    private readonly onResults: (rows: ImSearchRow[]) => void,
    private readonly timers: SearchTimers = {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as never),
    },
  ) {}

  setQuery(query: string): void {
    this.cancel();
    const generation = ++this.generation;
    const trimmed = query.trim();
    if (trimmed === '') {
      this.onResults([]);
      return;
    }
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.search(trimmed).then(
        (rows) => {
          if (generation === this.generation) this.onResults(rows);
        },
        () => undefined,
      );
    }, SEARCH_DEBOUNCE_MS);
  }

  cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.cancel();
    this.generation += 1;
  }
}
