// A diary cut into pages by a fixed line budget and paired into spreads, the window of spreads
// around the current one, and the thickness of the book's edge. Lengths count UTF-16 code units.
// Pure: no measuring of rendered text.
import type { ImCompanionDiary } from './repository/imDiaryRepository';

export const CHARS_PER_LINE = 18;
export const MAX_LINES_FIRST_PAGE = 11;
export const MAX_LINES_NORMAL_PAGE = 13;
/**
 * The indent counts toward the line budget: a 16-unit sentence with it still fills one line of 18,
 * a 17-unit one takes two.
 */
export const PARAGRAPH_INDENT = '\u3000\u3000';

export interface ImDiaryPage {
  pageNumber: number;
  dateStr: string;
  weather?: string | null;
  moodTag?: string | null;
  title?: string;
  themeKey: string;
  paragraphs: string[];
}

export interface ImDiarySpread {
  leftPage: ImDiaryPage;
  rightPage: ImDiaryPage;
}

export interface ImDiarySpreadViewport {
  currentIndex: number;
  totalSpreads: number;
  prevSpread: ImDiarySpread | null;
  currSpread: ImDiarySpread | null;
  nextSpread: ImDiarySpread | null;
  canPrev: boolean;
  canNext: boolean;
}

type PaginatedDiary = Pick<ImCompanionDiary, 'content' | 'diaryDate' | 'weather' | 'moodTag' | 'title' | 'themeKey'>;

export function lineCount(text: string): number {
  return Math.max(1, Math.ceil(text.length / CHARS_PER_LINE));
}

/**
 * A run of end marks stays with its sentence, so "好。！走" gives "好。！" and "走"; the second branch
 * catches a tail without an end mark.
 */
const TERMINATED = /[^。！？…]*[。！？…]+|[^。！？…]+$/gu;

export function splitParagraphIntoSentences(paragraph: string): string[] {
  const text = paragraph.trim();
  if (!text) return [];
  return (text.match(TERMINATED) ?? []).map((sentence) => sentence.trim()).filter(Boolean);
}

/**
 * Fills pages greedily, sentence by sentence. `used` counts the lines of finished pieces on the
 * open page, while `piece` is the part of the current paragraph still growing there and is
 * measured whole, so its sentences are not rounded up to full lines one by one.
 */
export function paginateDiaryIntoPages(diary: PaginatedDiary): ImDiaryPage[] {
  const paragraphs = String(diary.content ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const pages: ImDiaryPage[] = [];
  let pageNumber = 1;
  let pieces: string[] = [];
  let used = 0;
  const budget = () => (pageNumber === 1 ? MAX_LINES_FIRST_PAGE : MAX_LINES_NORMAL_PAGE);
  const emit = () => {
    const page: ImDiaryPage = { pageNumber, dateStr: diary.diaryDate, themeKey: diary.themeKey, paragraphs: pieces };
    if (pageNumber === 1) Object.assign(page, { weather: diary.weather, moodTag: diary.moodTag, title: diary.title });
    pages.push(page);
    pageNumber += 1;
    // A fresh array is needed, since the page just pushed keeps the old one as its paragraphs.
    pieces = [];
    used = 0;
  };
  for (const paragraph of paragraphs) {
    const sentences = splitParagraphIntoSentences(paragraph);
    if (sentences.length === 0) continue;
    let piece = '';
    sentences.forEach((sentence, index) => {
      const candidate = piece ? piece + sentence : PARAGRAPH_INDENT + sentence;
      // With 10 lines used on page 1, a 19-unit candidate needs 2 and 12 exceeds 11, so the page
      // is closed first. The second condition lets a sentence longer than a whole page go onto an
      // empty one, which then runs over the budget, instead of emitting blank pages before it.
      if (used + lineCount(candidate) > budget() && (used > 0 || piece !== '')) {
        if (piece) pieces.push(piece);
        emit();
        // Only a paragraph's opening sentence is indented; a paragraph continued from the previous
        // page goes on flush.
        piece = index === 0 ? PARAGRAPH_INDENT + sentence : sentence;
      } else {
        piece = candidate;
      }
    });
    pieces.push(piece);
    used += lineCount(piece);
  }
  // An empty diary still gets page 1, which carries its title, weather and mood.
  if (pieces.length > 0 || pages.length === 0) emit();
  // A blank last page keeps the count even, so pairing into spreads drops no page.
  if (pages.length % 2 === 1) {
    pages.push({ pageNumber, dateStr: diary.diaryDate, themeKey: diary.themeKey, paragraphs: [] });
  }
  return pages;
}

export function buildDiarySpreads(diary: PaginatedDiary): ImDiarySpread[] {
  const pages = paginateDiaryIntoPages(diary);
  const spreads: ImDiarySpread[] = [];
  for (let i = 0; i + 1 < pages.length; i += 2) spreads.push({ leftPage: pages[i]!, rightPage: pages[i + 1]! });
  return spreads;
}

export function computeViewportSpreads(spreads: readonly ImDiarySpread[], index: number): ImDiarySpreadViewport {
  const total = spreads.length;
  if (total === 0) {
    return {
      currentIndex: 0,
      totalSpreads: 0,
      prevSpread: null,
      currSpread: null,
      nextSpread: null,
      canPrev: false,
      canNext: false,
    };
  }
  // NaN and both infinities become 0 before clamping; with 4 spreads, 2.7 gives 2, -1 gives 0 and
  // 9 gives 3.
  const current = Math.min(total - 1, Math.max(0, Math.floor(Number.isFinite(index) ? index : 0)));
  return {
    currentIndex: current,
    totalSpreads: total,
    prevSpread: spreads[current - 1] ?? null,
    currSpread: spreads[current]!,
    nextSpread: spreads[current + 1] ?? null,
    canPrev: current > 0,
    canNext: current < total - 1,
  };
}

export function computeBookThicknessLayers(totalSpreads: number): { paperEdgeCount: number } {
  if (totalSpreads <= 3) return { paperEdgeCount: 2 };
  if (totalSpreads <= 15) return { paperEdgeCount: 3 };
  if (totalSpreads <= 60) return { paperEdgeCount: 4 };
  return { paperEdgeCount: 6 };
}

/** The spread that holds a page of the date, left or right; -1 when none does. */
export function findSpreadIndexOfDate(spreads: readonly ImDiarySpread[], dateStr: string): number {
  return spreads.findIndex((spread) => spread.leftPage.dateStr === dateStr || spread.rightPage.dateStr === dateStr);
}
