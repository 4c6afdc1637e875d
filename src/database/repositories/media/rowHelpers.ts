// Small shared functions with which the repositories build statements and normalise values.
import { uniqueValues } from '../../sql';

/**
 * Trims white space from both ends. The language's trim removes exactly the characters these
 * repositories treat as blank: every Unicode space separator (U+3000 and U+00A0 among them),
 * tab, vertical tab, form feed, U+FEFF and the line ends LF, CR, U+2028 and U+2029.
 */
export function trimText(value: string): string {
  return value.trim();
}

export function requireNonEmptyText(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
  if (text.length === 0) throw new Error(`${label} cannot be empty.`);
  return text;
}

/** Not given stays not given (the column is left alone); null stays null; blank text becomes null. */
export function normalizeOptionalText(value: string | null | undefined): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  const text = String(value).trim();
  return text.length === 0 ? null : text;
}

export function booleanToSqlite(value: boolean): 0 | 1 {
  return value ? 1 : 0;
}

export function sqliteToBoolean(value: unknown): boolean {
  return value === 1;
}

export function parseListTagNames(value: unknown): string[] {
  if (typeof value !== 'string' || value.length === 0) return [];
  const pieces = value.split('\u001f');
  // Every page maps its rows' names: the filter (and its copy) only when a piece is empty.
  return pieces.includes('') ? pieces.filter((piece) => piece.length > 0) : pieces;
}

/** `SortOrderUpdate`: one entry of the manual order writes of IPs and groups. */
export interface SortOrderUpdate {
  id: number;
  sortOrder: number;
  isPinned?: boolean;
}

/** Integer ids above 0, de-duplicated, first place kept. */
export function positiveIntegerIds(ids: readonly unknown[]): number[] {
  return uniqueValues(ids.filter((id): id is number => typeof id === 'number' && Number.isInteger(id) && id > 0));
}

/**
 * A LIKE pattern that finds the text anywhere. The text goes in as typed: "%" and "_" in it keep
 * their wildcard meaning, so "50%" finds "50 percent". It is always bound, never part of the SQL.
 */
export function containsLikePattern(text: string): string {
  return `%${text}%`;
}

/** Rounds down and clamps (a value that is not a finite number gives the fallback); page sizes and offsets. */
export function clampInteger(value: unknown, fallback: number, min: number, max: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(max, Math.max(min, number));
}

export function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : value == null ? null : String(value);
}

export function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
