// The diary book's derived values: the spreads of its loaded entries, where a load or a date jump
// puts the page cursor, the subtitle, and what "carry into the chat" hands over. Pure.
import { clampPageCursor, firstPageCursorOfSpread } from './diaryPageCursor';
import { buildDiarySpreads, findSpreadIndexOfDate, type ImDiarySpread } from './diaryPagination';
import type { ImCompanionDiary } from './repository/imDiaryRepository';

export const DIARY_BOOK_LOAD_LIMIT = 50;

export function buildBookSpreads(diaries: readonly ImCompanionDiary[]): ImDiarySpread[] {
  return diaries.flatMap((diary) => buildDiarySpreads(diary));
}

/**
 * The cursor after a load: the first page of the date's spread when given and found, the previous
 * cursor when given and not found, the last spread's first page without a date.
 */
export function cursorAfterLoad(spreads: readonly ImDiarySpread[], previous: number, dateToShow?: string): number {
  if (dateToShow !== undefined) {
    const index = findSpreadIndexOfDate(spreads, dateToShow);
    return index >= 0 ? firstPageCursorOfSpread(index) : clampPageCursor(spreads, previous);
  }
  return spreads.length > 0 ? firstPageCursorOfSpread(spreads.length - 1) : 0;
}

export function diaryBookSubtitle(count: number): string {
  return count > 0 ? `相伴记录 · ${count} 篇回忆` : '专属生活日记';
}

export function diaryChatCarry(
  spread: ImDiarySpread | null,
  companionName: string,
): { date: string; title: string; excerpt: string } {
  const page = spread?.leftPage;
  return {
    date: page?.dateStr ?? '',
    title: page?.title || `${companionName}的手账`,
    excerpt: (page?.paragraphs[0] ?? '').trim(),
  };
}
