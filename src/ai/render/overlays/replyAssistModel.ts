/** What the reply assist sheet shows of its pages: the clamped page, its label and which arrows work. */

export type ReplyAssistMode = 'short' | 'long';
export type ReplyAssistPage = readonly string[];

/**
 * Slots per page, whatever number of drafts the page holds.
 */
export const REPLY_ASSIST_CARD_COUNT: Readonly<Record<ReplyAssistMode, number>> = Object.freeze({ short: 3, long: 1 });

export interface ReplyAssistPageView {
  pageCount: number;
  shownIndex: number;
  cards: string[];
  label: string;
  canPrevious: boolean;
  canNext: boolean;
}

export function replyAssistPageView(
  mode: ReplyAssistMode,
  pages: readonly ReplyAssistPage[],
  pageIndex: number,
): ReplyAssistPageView {
  // An empty list counts as one blank page, so the label reads 1/1.
  const pageCount = Math.max(1, pages.length);
  // NaN and infinities become 0, and 1.9 becomes 1.
  const index = Number.isFinite(pageIndex) ? Math.trunc(pageIndex) : 0;
  // With two pages, 5 gives 1 and -3 gives 0.
  const shownIndex = Math.min(pageCount - 1, Math.max(0, index));
  const page = pages[shownIndex] ?? [];
  // Missing drafts become empty strings and surplus ones are dropped.
  const cards = Array.from({ length: REPLY_ASSIST_CARD_COUNT[mode] }, (_, i) => page[i] ?? '');
  return {
    pageCount,
    shownIndex,
    cards,
    label: `${shownIndex + 1}/${pageCount}`,
    canPrevious: shownIndex > 0,
    canNext: shownIndex < pageCount - 1,
  };
}
