/*
 * Runs the gallery's pure rules on small hand-made cards, without rendering anything. The card
 * builder fills in every required field, so each case states just the fields it is about. Search,
 * column split and entry stagger are checked by exact results. The anchor case works through a 390
 * by 844 window, and the last cases cover the texts and the blur range.
 */
import { describe, expect, it } from 'vitest';
import { floorBlurSeen } from './galleryLooks';
import {
  cardInitial,
  cardSnippet,
  computeCardAnchors,
  entryDelayMs,
  entrySlot,
  roleDetailContent,
  searchRoleCards,
  sourceBadge,
  splitColumns,
  type GalleryCard,
} from './galleryModel';

/**
 * The name defaults to the id, so a search result can be compared by ids alone.
 */
const card = (id: string, fields: Partial<GalleryCard> = {}): GalleryCard => ({
  id,
  name: id,
  description: null,
  prompt: '',
  firstMessage: null,
  tags: [],
  sourceType: null,
  avatarEnabled: false,
  avatarUri: null,
  ...fields,
});

describe('gallery search', () => {
  // Mira holds the searched words only in prompt and first message, which the search leaves out:
  // '旅人' therefore finds Luna alone.
  const cards = [
    card('Luna', { description: '夜色里的旅人' }),
    card('Sol', { tags: ['nsfw', '{{char}}'] }),
    card('Mira', { prompt: '秘密', firstMessage: '你好旅人' }),
  ];
  // A query of spaces trims to nothing and returns the whole list. Tags are matched as stored, so
  // even a half-typed '{{char' finds Sol.
  it.each([
    ['   ', ['Luna', 'Sol', 'Mira']],
    ['LUNA', ['Luna']],
    ['  旅人 ', ['Luna']],
    ['nsfw', ['Sol']],
    ['{{char', ['Sol']],
    ['秘密', []],
    ['你好', []],
  ])('%j finds %j', (query, expected) => expect(searchRoleCards(cards, query).map((c) => c.id)).toEqual(expected));

  it('splits by position into two columns', () => {
    expect(splitColumns([1, 2, 3, 4, 5])).toEqual([
      [1, 3, 5],
      [2, 4],
    ]);
    expect(splitColumns([1])).toEqual([[1], []]);
  });
});

it('staggers the first entry and shares the last slot beyond 20', () => {
  // Below 8 the delay grows by 12 ms per card: position 7 gives 3 * 24 + 12 = 84. Position 8
  // starts the second formula at 110, which then adds 10 ms per card.
  expect([0, 1, 2, 3, 4, 5, 6, 7].map(entryDelayMs)).toEqual([0, 12, 24, 36, 48, 60, 72, 84]);
  expect([8, 9, 19].map(entryDelayMs)).toEqual([110, 120, 220]);
  expect([19, 20, 24].map(entrySlot)).toEqual([19, 19, 19]);
});

describe('card anchors', () => {
  const W = 390;
  const H = 844;
  // For W = 390 this is 179, the width of one column.
  const c = (W - 32) / 2;
  it('places captured cards in the window and the rest below the screen on their side', () => {
    // Only 'b' was measured; the other three must get anchors derived from their position in the
    // list.
    const layouts = new Map([['b', { colIndex: 1, x: 0, y: 10, width: c, height: 1.42 * c }]]);
    const anchors = computeCardAnchors([card('a'), card('b'), card('c'), card('d')], layouts, {
      W,
      H,
      topInset: 24,
      scrollOffset: 100,
    });
    const b = anchors.get('b')!;
    // x is 12 + 179 + 8 = 199 and y is -6: a card scrolled partly out of the window keeps its
    // negative top.
    expect(b.rect).toEqual({ x: 12 + c + 8, y: 24 + 60 + 10 - 100, width: c, height: 1.42 * c });
    expect(b.offsetX).toBeCloseTo(12 + c + 8 + c / 2 - W / 2, 5);
    // 218 is 0.56 * 390 = 218.4 rounded, the card width the scale refers to.
    expect(b.scale).toBeCloseTo(c / 218, 5);
    // 'a' has the even index 0 and goes left, 'd' has index 3 and goes right.
    expect(anchors.get('a')).toMatchObject({ offsetX: -0.28 * W, offsetY: 0.65 * H, rect: { x: 12, y: 0.55 * H } });
    expect(anchors.get('d')).toMatchObject({ offsetX: 0.28 * W, rect: { x: 12 + c + 8 } });
  });
});

describe('what a card shows', () => {
  it.each([
    [null, '自建'],
    ['lumeno_manual', '自建'],
    ['sillytavern_png', '导入'],
  ])('source %j is %j', (source, badge) => expect(sourceBadge(source)).toBe(badge));

  it('takes the prompt over an empty description; only the card replaces placeholders', () => {
    const role = card('Kai', {
      prompt: '{{char}} 守护着 {{user}}',
      firstMessage: '你好',
      tags: ['a', 'b', 'c', 'd', 'e'],
    });
    // With no nickname given, {{user}} reads as '你' in the snippet.
    expect(cardSnippet(role)).toBe('Kai 守护着 你');
    expect(roleDetailContent(role)).toEqual({
      name: 'Kai',
      persona: '{{char}} 守护着 {{user}}',
      tags: ['a', 'b', 'c', 'd'],
      firstLine: '你好',
    });
    // A blank name falls back to 'A'; a leading space is trimmed before the first character is
    // taken.
    expect([cardInitial('  '), cardInitial(' 夜')]).toEqual(['A', '夜']);
  });
});

// The blur shows only while the floor is drawn whole and its base still lets the back through.
it.each([
  [0.3, false],
  [0.45, true],
  [0.9, true],
  [0.95, false],
  [1, false],
])('the floor blur at p = %s is drawn: %s', (p, drawn) => expect(floorBlurSeen(p)).toBe(drawn));
