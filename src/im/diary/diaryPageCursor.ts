// Which page of the book is on view. A spread has two pages, but on a phone one page fills the
// book, so the book turns page by page: the left page of a spread, then its right page, then the
// next spread. The cursor is the page's position across all spreads (spread × 2 + side). Pure.
import type { ImDiarySpread } from './diaryPagination';

export type DiaryPageSide = 'left' | 'right';

export interface ImDiaryPageView {
  spread: ImDiarySpread;
  side: DiaryPageSide;
}

export interface ImDiaryPageViewport {
  pageCursor: number;
  spreadIndex: number;
  totalSpreads: number;
  prevView: ImDiaryPageView | null;
  currView: ImDiaryPageView | null;
  nextView: ImDiaryPageView | null;
  canPrev: boolean;
  canNext: boolean;
}

export const firstPageCursorOfSpread = (spreadIndex: number) => Math.max(0, spreadIndex) * 2;

function viewAt(spreads: readonly ImDiarySpread[], cursor: number): ImDiaryPageView | null {
  const spread = spreads[Math.floor(cursor / 2)];
  if (cursor < 0 || !spread) return null;
  return { spread, side: cursor % 2 === 0 ? 'left' : 'right' };
}

export function clampPageCursor(spreads: readonly ImDiarySpread[], cursor: number): number {
  const last = spreads.length * 2 - 1;
  if (last < 0) return 0;
  return Math.min(last, Math.max(0, Math.floor(Number.isFinite(cursor) ? cursor : 0)));
}

export function computePageViewport(spreads: readonly ImDiarySpread[], cursor: number): ImDiaryPageViewport {
  const current = clampPageCursor(spreads, cursor);
  const currView = viewAt(spreads, current);
  const prevView = currView ? viewAt(spreads, current - 1) : null;
  const nextView = currView ? viewAt(spreads, current + 1) : null;
  return {
    pageCursor: current,
    spreadIndex: Math.floor(current / 2),
    totalSpreads: spreads.length,
    prevView,
    currView,
    nextView,
    canPrev: prevView !== null,
    canNext: nextView !== null,
  };
}

/** The page on view of a page view. */
export const pageOfView = (view: ImDiaryPageView) =>
  view.side === 'left' ? view.spread.leftPage : view.spread.rightPage;
