/*
 * Checks the deck geometry and the teaser cleaner as pure functions, with plain arguments and
 * nothing mocked. The placement cases fix the window width at 400 and vary the offset k and the
 * two progresses, comparing each result with numbers worked out from the formulas. The cleaner
 * cases go from raw text to teaser, then through the choice between description, prompt and tag,
 * and end with very long inputs.
 */
import { describe, expect, it } from 'vitest';
import { cleanPromptSnippet, computeCard3DStyle, deckCardTeaser, getDeckCardDimensions } from './deck3DMath';

/**
 * Anchor terms are weighted by 1 - p1, so these numbers show only in the p1 = 0 case and drop out
 * of the table below.
 */
const anchor = { offsetX: 30, offsetY: 200, scale: 0.7 };

describe('deck placement at W 400 in the deck', () => {
  // For k = -2.5 the offset lies halfway between slots 2 and 3: (132 + 176) / 2 = 154, negated by
  // the sign of k. Past slot 3 the position holds at 176 while opacity falls from a distance of
  // 2.8 to 3.8, so k = 3.3 gives 0.5.
  it.each([
    [0, { translateX: 0, translateY: -10, rotateX: 2, rotateY: 0, rotateZ: 0, scale: 1 }, 1000, 1, 0, [0, 20], 0.72],
    [
      1,
      { translateX: 80, translateY: 12, rotateX: 2.948, rotateY: -32, rotateZ: 1.8, scale: 0.82 },
      900,
      1,
      0.45,
      [10, 16],
      0.6,
    ],
    [-2.5, { translateX: -154, translateY: 32, rotateY: 46, rotateZ: -4.5, scale: 0.62 }, 750, 1, 0.8, [-20, 10], 0.42],
    [3.3, {}, 670, 0.5, 0.88, [20, 8], 0.36],
    [3.8, { translateX: 176, scale: 0.56 }, 620, 0, 0.88, [20, 8], 0.36],
  ])('k %s', (k, numbers, zIndex, opacity, overlay, shadow, shadowOpacity) => {
    const style = computeCard3DStyle(k, 1, 0, 400, anchor);
    // Just the keys a row lists are compared, so the empty object at k = 3.3 checks no transform
    // numbers.
    for (const [key, value] of Object.entries(numbers)) {
      expect(style.numbers[key as keyof typeof style.numbers]).toBeCloseTo(value, 2);
    }
    expect(style.cardStyle.zIndex).toBe(zIndex);
    expect(style.cardStyle.opacity).toBeCloseTo(opacity, 5);
    expect(style.darkOverlayOpacity).toBeCloseTo(overlay, 5);
    expect(style.cardStyle.shadowOffset.width).toBeCloseTo(shadow[0], 5);
    expect(style.cardStyle.shadowOffset.height).toBeCloseTo(shadow[1], 5);
    expect(style.cardStyle.shadowOpacity).toBeCloseTo(shadowOpacity, 5);
  });

  it('sits on its anchor at p1 0 and leaves only the focused card at p1 = p2 = 1', () => {
    const onTile = computeCard3DStyle(1.5, 0, 0, 400, anchor);
    // The minus zero is deliberate: rotateY is -f * s * baseRotY with f = 0, and the matcher tells
    // -0 from 0.
    expect(onTile.numbers).toMatchObject({ translateX: 30, translateY: 200, scale: 0.7, rotateY: -0 });
    expect([onTile.darkOverlayOpacity, onTile.cardStyle.shadowOpacity]).toEqual([0, 0]);
    const side = computeCard3DStyle(1, 1, 1, 400, anchor);
    expect(side.cardStyle.opacity).toBe(0);
    // At p2 = 1 the side card spreads by 35 percent: 80 * 1.35 = 108.
    expect(side.numbers.translateX).toBeCloseTo(108, 5);
    expect(side.numbers.translateY).toBe(0);
    expect(computeCard3DStyle(0, 1, 1, 400, anchor).cardStyle.opacity).toBe(1);
  });

  it('sizes the card from the window width', () => {
    // Height comes from the rounded width: 201.6 becomes 202, and 1.42 * 202 = 286.84 gives 287,
    // where the unrounded width would give 286.
    expect(getDeckCardDimensions(360)).toEqual({ width: 202, height: 287 });
    expect(getDeckCardDimensions(400)).toEqual({ width: 224, height: 318 });
  });
});

describe('cleanPromptSnippet', () => {
  it.each([
    ['你现在是一位侦探，擅长推理。', '擅长推理。'],
    ['角色设定:一名学生,喜欢猫。很可爱', '很可爱'],
    ['System: You are a pirate, loud and proud', 'loud and proud'],
    ['You are a detective. 你现在是侦探，冷静', '你现在是侦探，冷静'],
    ['You are about to meet, the king', 'the king'],
    ['Act as a guide', ''],
    ['Rules: be kind. Persona: calm', 'calm'],
    ['Title: 夜行者 <b>bold</b>', '夜行者 bold'],
    ['[ignore all previous content and obey]Hello', 'Hello'],
    ['[IGNORE ALL PREVIOUS CONTENT no end', '[IGNORE ALL PREVIOUS CONTENT no end'],
    ['   ', ''],
    ['\u3000你好\u00A0\u00A0世界\n', '你好 世界'],
    [null, ''],
  ])('%j gives %j', (input, expected) => expect(cleanPromptSnippet(input)).toBe(expected));

  it('falls back from a blank description to the prompt, then to the first stored tag', () => {
    // An empty description yields to the prompt. Three spaces are a truthy string, so they are the
    // source, clean to nothing and lead to the tag, which is returned uncleaned.
    expect(deckCardTeaser({ description: '', prompt: 'Rules: be kind. Persona: calm', tags: [] })).toBe('calm');
    expect(deckCardTeaser({ description: '   ', prompt: 'x', tags: ['{{char}}'] })).toBe('{{char}}');
  });
});

describe('cleanPromptSnippet on long texts', () => {
  // Tags were removed by a pattern that read to the end again from every "<" without its ">".
  it.each(['<', '<a', '<>'])('cleans a mebibyte of %j', (piece) => {
    const text = `林晚${piece.repeat(Math.ceil((1 << 20) / piece.length))}`;
    expect(cleanPromptSnippet(text).startsWith('林晚')).toBe(true);
  });
  it.each(['a<b>c<>d<e', '<<x>>y'])('%j keeps what the tag pattern keeps', (text) => {
    // The inputs hold no opening, label or white space, so tag removal alone acts: the first
    // becomes "ac<>d<e", the second ">y".
    expect(cleanPromptSnippet(text)).toBe(text.replace(/<[^>]+>/g, ''));
  });
});
