/*
 * Pins the borders and the arithmetic of the style and burst-shape hints. The style cases build
 * lists of a known size, so that a share such as a quarter or a fifth is hit exactly or missed by
 * one message. The weight cases vary one daytime input and compare the whole row of weights in
 * table order, which also fixes the order of the adjustments. Draws are passed in as constants, so
 * no case depends on chance.
 */
import { describe, expect, it } from 'vitest';
import {
  analyzeUserStyle,
  BURST_SHAPES,
  buildStyleEntrainmentPrompt,
  burstShapeWeights,
  planBurstShape,
  rememberBurstShape,
  type BurstShape,
  type BurstShapeInput,
} from './turnShaping';

const messages = (texts: string[]) => texts.map((content) => ({ content }));
/**
 * The list has 20 messages whatever n is, so n is a share in steps of 5%: 5 is exactly a quarter,
 * 4 exactly a fifth.
 */
const repeat = (n: number, text: string, rest = '普通的一句话而已啦') =>
  messages([...Array(n).fill(text), ...Array(20 - n).fill(rest)]);

describe('analyzeUserStyle', () => {
  it('reads no messages as natural talk of 15 characters', () => {
    expect(analyzeUserStyle([])).toMatchObject({ avgLength: 15, prefersShortSentences: false, usesEmoji: false });
  });

  // The last two rows differ in the text between the brackets: 3 characters count as a face, 9
  // exceed the limit of 8 and do not.
  it.each([
    [repeat(5, '好呀😀'), true],
    [repeat(4, '好呀😀'), false],
    [repeat(5, '好(^_^)'), true],
    [repeat(5, '好(这里是九个字不止哦)'), false],
  ])('emoji in a quarter of the messages: %#', (list, emoji) => {
    expect(analyzeUserStyle(list).usesEmoji).toBe(emoji);
  });

  it('finds frequent tildes at one fifth and prefers short sentences up to 10 characters', () => {
    // Four texts of 3 characters and sixteen of 2 make 44, an average of 2.2 that rounds to 2.
    // Four tildes in 20 messages sit right on the one-fifth border.
    const profile = analyzeUserStyle(repeat(4, '好的~', '嗯嗯'));
    expect(profile.frequentPunctuation).toEqual(['~']);
    expect(profile.prefersShortSentences).toBe(true);
  });
});

describe('buildStyleEntrainmentPrompt', () => {
  const long = { prefersShortSentences: false };
  // Both sides of each border: 8 is still short, 50 is already long, and between them there is no
  // hint at all.
  it.each([
    [8, true, false],
    [9, false, false],
    [49, false, false],
    [50, false, true],
  ])('an input of %i characters: concise %s, long passage %s', (length, concise, passage) => {
    const hint = buildStyleEntrainmentPrompt('字'.repeat(length), long);
    expect(hint === null).toBe(!concise && !passage);
    if (hint) expect(hint.includes('短气泡')).toBe(concise);
  });

  it('gives the short-habit part alone for an empty input with a short-sentence profile', () => {
    const hint = buildStyleEntrainmentPrompt('', { prefersShortSentences: true })!;
    expect(hint).toMatch(/^【节奏对称参考】对方平时习惯写短句/);
    expect(hint).not.toContain('短气泡');
  });
});

describe('planBurstShape', () => {
  // Chosen to trigger no adjustment, so its weights are the base table and each case below shows
  // the effect of what it changes.
  const day: BurstShapeInput = { userTextLength: 20, hourOfDay: 12, load: 'free', recentShapes: [] };
  const list = (input: BurstShapeInput) => BURST_SHAPES.map((shape) => burstShapeWeights(input)[shape]);

  // The short night input stacks two steps: one_liner is 35 + 25 + 20 = 80, and rapid_3_5 drops
  // from 20 to 10 and then to its night floor of 3. In the last row the recency step lifts a
  // weight of 0 to 1.
  it.each<[string, BurstShapeInput, number[]]>([
    ['daytime', day, [35, 35, 20, 10, 0]],
    ['a short night input', { ...day, userTextLength: 3, hourOfDay: 23 }, [80, 55, 3, 2, 0]],
    ['asleep at noon', { ...day, load: 'sleeping' }, [75, 5, 0, 0, 0]],
    ['after one two', { ...day, recentShapes: ['two'] }, [35, 11, 20, 10, 0]],
    ['after two twos', { ...day, recentShapes: ['two', 'two'] }, [35, 0, 20, 10, 0]],
    ['after one_liner, two', { ...day, recentShapes: ['one_liner', 'two'] }, [14, 11, 20, 10, 0]],
    ['asleep after rapid', { ...day, load: 'sleeping', recentShapes: ['rapid_3_5'] }, [75, 5, 1, 0, 0]],
  ])('%s weighs %o', (_name, input, weights) => {
    expect(list(input)).toEqual(weights);
  });

  // The weights add up to 100, so a draw of 0.35 lands on 35, the upper edge that still belongs to
  // one_liner. A draw of 0.95 leaves 5 after the first three shapes, within the 10 of long_para.
  it.each<[number, BurstShape]>([
    [0, 'one_liner'],
    [0.35, 'one_liner'],
    [0.5, 'two'],
    [0.95, 'long_para'],
  ])('a draw of %d picks %s', (draw, shape) => {
    expect(planBurstShape(day, () => draw).shape).toBe(shape);
  });

  it('never picks a shape of weight 0 and keeps the last four shapes', () => {
    for (const draw of [0.4, 0.45, 0.5]) {
      expect(planBurstShape({ ...day, recentShapes: ['two', 'two'] }, () => draw).shape).not.toBe('two');
    }
    // Four kept shapes plus a new one make five, so the oldest falls out.
    expect(rememberBurstShape(['one_liner', 'two', 'two', 'long_para'], 'rapid_3_5')).toEqual([
      'two',
      'two',
      'long_para',
      'rapid_3_5',
    ]);
  });
});
