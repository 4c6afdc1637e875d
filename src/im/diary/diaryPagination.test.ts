/*
 * Pins down how an entry's text becomes pages, how pages pair into spreads, how a cursor walks
 * them, and how a drag turns them. The text cases use generated sentences of exact length, so each
 * expected page break follows from counting units. The later groups build their spreads and pages
 * with the same pagination, then feed them to the viewport, cursor and curl functions. These
 * functions are pure, so no test needs set-up or a particular order.
 */
import { describe, expect, it } from 'vitest';
import {
  curlDirectionFor,
  curlLayers,
  curlLeafDegrees,
  curlProgressFor,
  curlReleaseFor,
  curlShadeOpacity,
  shouldClaimCurl,
} from './diaryCurl';
import {
  buildDiarySpreads,
  computeBookThicknessLayers,
  computeViewportSpreads,
  paginateDiaryIntoPages,
  splitParagraphIntoSentences,
  type ImDiarySpread,
} from './diaryPagination';
import { computePageViewport, pageOfView } from './diaryPageCursor';

/**
 * Two ideographic spaces, the paragraph indent; they add 2 units to the length of each paragraph's
 * first piece.
 */
const IND = '\u3000\u3000';
const diary = (content: string) => ({
  content,
  diaryDate: '2026-12-20',
  weather: '细雨',
  moodTag: '挂念',
  title: '小雨 的私人手账',
  themeKey: 'rose',
});
/**
 * A single sentence of exactly n units, end mark included.
 */
const chars = (n: number, end = '。') => '字'.repeat(n - end.length) + end;

describe('sentences', () => {
  // Spaces inside a sentence stay, spaces after an end mark go, and a run of marks such as "？！"
  // stays with its sentence.
  it.each([
    ['你好 世界', ['你好 世界']],
    ['今天下雨了。 明天呢', ['今天下雨了。', '明天呢']],
    ['真的吗？！好吧…… 嗯.', ['真的吗？！', '好吧……', '嗯.']],
    ['   ', []],
  ])('%j', (text, expected) => {
    expect(splitParagraphIntoSentences(text)).toEqual(expected);
  });
});

describe('pagination', () => {
  // Weather, mood and title belong to page 1 alone; the blank page exists to complete the spread.
  it('an empty diary is a header page and a blank page', () => {
    const pages = paginateDiaryIntoPages(diary(''));
    expect(pages).toEqual([
      {
        pageNumber: 1,
        dateStr: '2026-12-20',
        themeKey: 'rose',
        paragraphs: [],
        weather: '细雨',
        moodTag: '挂念',
        title: '小雨 的私人手账',
      },
      { pageNumber: 2, dateStr: '2026-12-20', themeKey: 'rose', paragraphs: [] },
    ]);
  });

  it('one paragraph of 100 characters: one indented piece of 102 units and a blank page 2', () => {
    const pages = paginateDiaryIntoPages(diary(chars(100)));
    expect(pages).toHaveLength(2);
    expect(pages[0]!.paragraphs[0]!.startsWith(IND)).toBe(true);
    expect(pages[0]!.paragraphs[0]).toHaveLength(102);
    expect(pages[1]!.paragraphs).toEqual([]);
  });

  // Two sentences and the indent make 90 + 90 + 2 = 182 units in one piece. The third continues
  // the same paragraph on page 2, so it is still 90 units there.
  it('three sentences of 90: the third breaks page 1 and goes on without indent', () => {
    const third = chars(90, '！');
    const pages = paginateDiaryIntoPages(diary(chars(90) + chars(90, '？') + third));
    expect(pages[0]!.paragraphs.map((p) => p.length)).toEqual([182]);
    expect(pages[1]!.paragraphs).toEqual([third]);
    expect(pages).toHaveLength(2);
  });

  it('paragraphs of 10 take a line each: 11 on page 1, the 12th starts page 2 indented; never a cut sentence', () => {
    // Each paragraph starts with its own number, so a lost, repeated or reordered one would show
    // in the joined text below.
    const content = Array.from({ length: 12 }, (_, i) => `${i}`.padEnd(9, '字') + '。').join('\n');
    const pages = paginateDiaryIntoPages(diary(content));
    expect(pages[0]!.paragraphs).toHaveLength(11);
    expect(pages[1]!.paragraphs).toEqual([`${IND}11字字字字字字字。`]);
    // With indents and line breaks removed, the pages must give back the entry's text exactly.
    const all = pages.flatMap((p) => p.paragraphs).join('');
    expect(all.replace(/\u3000/gu, '')).toBe(content.replace(/\n/gu, ''));
  });

  it('an over-long sentence has a page of its own; a first sentence that does not fit starts the next page indented', () => {
    const content = [chars(150), chars(300), chars(20)].join('\n');
    const pages = paginateDiaryIntoPages(diary(content));
    // Each paragraph gains the 2-unit indent: 150, 300 and 20 become 152, 302 and 22. That fills
    // three pages, so an empty fourth makes the count even.
    expect(pages.map((p) => p.paragraphs.map((x) => x.length))).toEqual([[152], [302], [22], []]);
    expect(pages.map((p) => p.pageNumber)).toEqual([1, 2, 3, 4]);
    expect(pages[2]!.title).toBeUndefined();
  });

  it('pages pair into spreads, always an even count', () => {
    // The lengths give 0, 1, 20, 40, 100 and 300 paragraphs of 10 units, from an empty entry to
    // one of many pages.
    for (const length of [0, 10, 200, 400, 1000, 3000]) {
      const pages = paginateDiaryIntoPages(diary(Array.from({ length: length / 10 }, () => chars(10)).join('\n')));
      expect(pages.length % 2).toBe(0);
      const spreads = buildDiarySpreads(diary(Array.from({ length: length / 10 }, () => chars(10)).join('\n')));
      expect(spreads.flatMap((s) => [s.leftPage.pageNumber, s.rightPage.pageNumber])).toEqual(
        pages.map((p) => p.pageNumber),
      );
    }
  });
});

describe('viewport and thickness', () => {
  const spreads = buildDiarySpreads(diary(Array.from({ length: 60 }, () => chars(10)).join('\n')));
  it('clamps the index', () => {
    expect(spreads).toHaveLength(3);
    // An index out of range is moved to the nearest end: 7 becomes 2 and -1 becomes 0. An empty
    // book has no current spread at all.
    expect(computeViewportSpreads(spreads, 7)).toMatchObject({ currentIndex: 2, nextSpread: null, canNext: false });
    expect(computeViewportSpreads(spreads, -1)).toMatchObject({ currentIndex: 0, prevSpread: null, canPrev: false });
    expect(computeViewportSpreads([], 3)).toMatchObject({ totalSpreads: 0, currSpread: null, canNext: false });
  });
  // The pairs sit on both sides of each step: 3 and 4, 15 and 16, 60 and 61.
  it.each([
    [0, 2],
    [3, 2],
    [4, 3],
    [15, 3],
    [16, 4],
    [60, 4],
    [61, 6],
  ])('%i spreads show %i paper edges', (count, edges) => {
    expect(computeBookThicknessLayers(count).paperEdgeCount).toBe(edges);
  });
});

describe('every page in order', () => {
  it('the page cursor reaches every page of every spread, left before right', () => {
    // The first entry takes four pages and the second takes one page plus a blank, so the walk
    // must cross both a spread and an entry boundary.
    const book: ImDiarySpread[] = [
      ...buildDiarySpreads(diary(Array.from({ length: 40 }, () => chars(10)).join('\n'))),
      ...buildDiarySpreads({ ...diary(chars(30)), diaryDate: '2026-12-21' }),
    ];
    const seen: string[] = [];
    let cursor = 0;
    for (;;) {
      const viewport = computePageViewport(book, cursor);
      const page = pageOfView(viewport.currView!);
      seen.push(`${page.dateStr}#${page.pageNumber}`);
      // The walk trusts canNext to end it; a cursor that never reported the last page would loop
      // forever.
      if (!viewport.canNext) break;
      cursor += 1;
    }
    expect(seen).toEqual([
      '2026-12-20#1',
      '2026-12-20#2',
      '2026-12-20#3',
      '2026-12-20#4',
      '2026-12-21#1',
      '2026-12-21#2',
    ]);
    // The cursor stops at 5, the right page of the third spread, so the spread index is floor(5 /
    // 2) = 2.
    expect(computePageViewport(book, cursor)).toMatchObject({ spreadIndex: 2, canPrev: true, canNext: false });
    expect(computePageViewport([], 0)).toMatchObject({ currView: null, canPrev: false, canNext: false });
  });
});

describe('the curl gesture', () => {
  const both = { canNext: true, canPrev: true };
  it('claims past 12 units and starts a turn where that way is open', () => {
    // The threshold itself does not count: 12 is not past 12, while -13 is, whatever the
    // direction.
    expect([shouldClaimCurl(12), shouldClaimCurl(-13)]).toEqual([false, true]);
    expect(curlDirectionFor(-13, both, 0)).toBe('forward');
    expect(curlDirectionFor(13, both, 0)).toBe('backward');
    // A closed way gives null; the drag is not turned into the opposite direction that is open.
    expect(curlDirectionFor(200, { canNext: true, canPrev: false }, 0)).toBeNull();
    expect(curlDirectionFor(-200, { canNext: false, canPrev: true }, 0)).toBeNull();
    // A travel of exactly 10 is not enough when 10 must be exceeded; 11 is.
    expect(curlDirectionFor(-10, both, 10)).toBeNull();
    expect(curlDirectionFor(-11, both, 10)).toBe('forward');
  });
  it('progress is travel ÷ 300 within 0 and 1; a release past 0.35 completes', () => {
    expect(curlProgressFor('forward', -150, both)).toBe(0.5);
    expect(curlProgressFor('forward', -400, both)).toBe(1);
    // Dragging back past the starting point holds a forward turn at 0 instead of reversing it.
    expect(curlProgressFor('forward', 50, both)).toBe(0);
    expect(curlProgressFor('backward', 60, both)).toBe(0.2);
    expect(curlProgressFor('backward', 60, { canNext: true, canPrev: false })).toBeNull();
    // 100 / 300 is about 0.333 and cancels, 110 / 300 is about 0.367 and completes. A turn that
    // never started ends as none, however long the travel.
    expect([curlReleaseFor(true, -100), curlReleaseFor(true, -110), curlReleaseFor(false, -200)]).toEqual([
      'cancel',
      'complete',
      'none',
    ]);
  });
  it('the leaf turns by 180° and its shade peaks at 0.45 halfway', () => {
    expect([curlLeafDegrees('forward', 0.5), curlLeafDegrees('backward', 1)]).toEqual([-90, 180]);
    // Rounded to three decimals so that floating-point error cannot fail the comparison.
    expect([0, 0.25, 0.5, 0.75, 1].map((p) => +curlShadeOpacity(p).toFixed(3))).toEqual([0, 0.225, 0.45, 0.225, 0]);
  });
  it('the coming page under the leaf is the same layer as the flat page after the turn; an ended turn is hidden', () => {
    const [one, two] = paginateDiaryIntoPages(diary(`${IND}${chars(300)}`));
    // Reduces each layer to its key, window and hidden flag. Equal keys across the steps are what
    // let a layer stay the same one from frame to frame.
    const shape = (layers: ReturnType<typeof curlLayers>) =>
      layers.map((l) => `${l.key}${l.kind === 'page' ? `/${l.window}` : ''}${l.hidden ? ' hidden' : ''}`);
    // The current page stays page 1 for the whole turn; completion changes the flat page passed
    // beside it.
    const forward = { direction: 'forward' as const, current: one!, coming: two! };
    expect(shape(curlLayers(one!, null, 0, false))).toEqual(['2026-12-20#1/full']);
    // One page more each frame: the front leaf, the window on the coming page, the back leaf.
    expect(shape(curlLayers(one!, forward, 1, false))).toEqual(['2026-12-20#1/full', '2026-12-20#1:front']);
    expect(shape(curlLayers(one!, forward, 3, false))).toEqual([
      '2026-12-20#1/full',
      '2026-12-20#2/right',
      '2026-12-20#1:front',
      '2026-12-20#2:back',
    ]);
    // Completed: page 2 lies flat in the layer that showed it under the leaf; the rest waits hidden.
    expect(shape(curlLayers(two!, forward, 3, true))).toEqual([
      '2026-12-20#2/full',
      '2026-12-20#1/full hidden',
      '2026-12-20#1:front hidden',
      '2026-12-20#2:back hidden',
    ]);
    // Cancelled backward before the back leaf came.
    const backward = { direction: 'backward' as const, current: two!, coming: one! };
    // Two drawn layers are the window and the front leaf. Turning backward uncovers the left half,
    // and page 2, still flat, needs no second layer.
    expect(shape(curlLayers(two!, backward, 2, true))).toEqual([
      '2026-12-20#2/full',
      '2026-12-20#1/left hidden',
      '2026-12-20#2:front hidden',
    ]);
  });
});
