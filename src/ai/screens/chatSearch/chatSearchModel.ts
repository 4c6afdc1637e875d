// The pure parts of the in-thread search: the hit time, the snippet split for highlighting and
// the route the search runs on.
import type { AiBranchScope } from '../../../database/repositories/ai/branchScopes';

export const CHAT_SEARCH_PAGE_SIZE = 40;
export const CHAT_SEARCH_DEBOUNCE_MS = 220;
export const THREAD_GONE_MESSAGE = '当前聊天不存在或已被删除';

const two = (value: number) => String(value).padStart(2, '0');

export function formatSearchResultTime(time: string | null | undefined, now: Date = new Date()): string {
  const date = time ? new Date(time) : null;
  if (!date || !Number.isFinite(date.getTime())) return '';
  const day = `${date.getMonth() + 1}-${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}`;
  return date.getFullYear() === now.getFullYear() ? day : `${date.getFullYear()}-${day}`;
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface SnippetPiece {
  text: string;
  highlighted: boolean;
}

/** Splits a text at every occurrence of the terms (longest first, matched literally, any case). */
export function splitHighlightedSnippet(text: string, terms: readonly string[]): SnippetPiece[] {
  const cleaned = [...new Set(terms.map((term) => term.trim()).filter(Boolean))].sort((a, b) => b.length - a.length);
  if (cleaned.length === 0 || !text) return text ? [{ text, highlighted: false }] : [];
  const lowered = new Set(cleaned.map((term) => term.toLowerCase()));
  const pattern = new RegExp(`(${cleaned.map(escapeRegExp).join('|')})`, 'gi');
  return text
    .split(pattern)
    .filter((piece) => piece !== '')
    .map((piece) => ({ text: piece, highlighted: lowered.has(piece.toLowerCase()) }));
}

export const versionMarkOf = (hit: { versionIndex: number; versionTotal: number }) =>
  hit.versionTotal > 1 ? `v${hit.versionIndex}/${hit.versionTotal}` : null;

/**
 * The route of a search: the caller's, else the one cached by an earlier search, else the
 * thread's adopted route (null when the thread is gone).
 */
export async function resolveSearchRoute(
  property: AiBranchScope[] | undefined,
  cache: { route: AiBranchScope[] | null },
  load: () => Promise<AiBranchScope[] | null | undefined>,
): Promise<AiBranchScope[]> {
  if (property) return property;
  if (cache.route) return cache.route;
  const loaded = await load();
  if (!loaded) throw new Error(THREAD_GONE_MESSAGE);
  cache.route = loaded;
  return loaded;
}
