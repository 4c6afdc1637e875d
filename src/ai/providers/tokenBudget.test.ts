/*
 * Pins the token arithmetic and the trimming rules to exact numbers, so a changed factor, rounding
 * step or cut order shows up as a failing case. The first group holds the CJK counter against the
 * per-unit predicate and fixes the estimates and the budgets; the later groups build on those
 * figures to check which texts and chat rounds survive. Most fitting cases use a window of 100
 * tokens, a budget of 70, and Latin letters at four to a token, so costs can be worked out by
 * hand: 120 letters cost 30.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTEXT_WINDOW_TRIM_MARKER,
  countCjkCodeUnits,
  estimateCalibratedPromptTokens,
  estimatePromptTokens,
  fitPromptBlocksToContextBudget,
  getConservativeContextBudget,
  isCjkCodeUnit,
  trimMessagesToContextBudget,
  trimTextToTokenBudget,
} from './tokenBudget';

describe('token estimates', () => {
  // The counter repeats the predicate's ranges in its own code, so all 65536 code units are
  // compared here. A change to the ranges in one of the two fails this case.
  it('count the CJK code units isCjkCodeUnit names, every unit alone and in one text', () => {
    let all = '';
    let expected = 0;
    const wrong: string[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      const unit = String.fromCharCode(code);
      if (countCjkCodeUnits(unit) !== (isCjkCodeUnit(code) ? 1 : 0)) wrong.push(code.toString(16));
      all += unit;
      if (isCjkCodeUnit(code)) expected += 1;
    }
    expect(wrong).toEqual([]);
    expect(countCjkCodeUnits(all)).toBe(expected);
    // Counted are 你好, カナ, 한국 and 豈, seven in all. The full-width comma and both surrogates of the
    // emoji lie outside the ranges.
    expect(countCjkCodeUnits('ab 你好，カナ 한국 豈 😀')).toBe(7);
  });

  it("count the same in texts of every length, short and long, with runs across the ranges' ends", () => {
    // units at and beside each range's ends, a surrogate pair and Latin text between them
    const units = [
      0x303f, 0x3040, 0x30ff, 0x3100, 0x33ff, 0x3400, 0x4e2d, 0x9fff, 0xa000, 0xabff, 0xac00, 0xd7af, 0xd7b0, 0xd83d,
      0xde00, 0xf8ff, 0xf900, 0xfaff, 0xfb00, 0xff0c, 0x61, 0x20,
    ];
    const wrong: string[] = [];
    for (let length = 0; length <= 80; length += 1) {
      for (let shift = 0; shift < units.length; shift += 1) {
        // Stepping by 7 through 22 units visits each one before any repeats, as the two numbers
        // share no divisor; `shift` moves the starting unit.
        const codes = Array.from({ length }, (_, at) => units[(at * 7 + shift) % units.length]!);
        const text = String.fromCharCode(...codes);
        const expected = codes.filter((code) => isCjkCodeUnit(code)).length;
        if (countCjkCodeUnits(text) !== expected) wrong.push(`${length}/${shift}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(countCjkCodeUnits(`${'hello world, '.repeat(4)}你好，世界${'x'.repeat(30)}カナ한국`)).toBe(8);
  });

  // The CJK part and the rest are rounded up apart: '你好 hello' gives ceil(1.6) + ceil(6 / 4) = 4.
  // The full stop 。 is not a CJK unit here, so '一二三四五。' is 4 + 1. Empty text still costs 1.
  it.each([
    ['', 1],
    ['hello', 2],
    ['你好', 2],
    ['你好 hello', 4],
    ['一二三四五。', 5],
    ['😀', 1],
  ])('estimatePromptTokens(%j) = %i', (text, tokens) => {
    expect(estimatePromptTokens(text)).toBe(tokens);
  });

  // The margin is applied after the first rounding, then rounded up again: 'hello' is ceil(1.3) =
  // 2, then ceil(2.12) = 3. Unlike the plain estimate, empty text costs 0. A margin of 0 counts as
  // given and does not fall back to the default.
  it.each([
    ['hello', {}, 3],
    ['hello', { isDeepSeek: true }, 3],
    ['你好', {}, 4],
    ['你好', { providerType: 'deepseek' }, 3],
    ['中'.repeat(100), {}, 133],
    ['中'.repeat(100), { providerProtocol: 'deepseek' }, 87],
    ['a'.repeat(100), {}, 28],
    ['a'.repeat(100), { isDeepSeek: true }, 26],
    ['', {}, 0],
    ['a'.repeat(100), { safetyMargin: 0 }, 26],
  ])('estimateCalibratedPromptTokens(%j, %j) = %i', (text, options, tokens) => {
    expect(estimateCalibratedPromptTokens(text, options)).toBe(tokens);
  });

  // Unusable windows get the budget of the default window. For 90 the result is 62, not 63,
  // because 90 * 0.7 falls just below 63 in floating point and is then floored.
  it.each([
    [0, 89600],
    [-1, 89600],
    [Number.NaN, 89600],
    [Infinity, 89600],
    [undefined, 89600],
    [1, 1],
    [90, 62],
    [128000, 89600],
  ])('budget of window %s is %i', (window, budget) => {
    expect(getConservativeContextBudget(window as number | undefined)).toBe(budget);
  });

  it('marker costs 10 and cuts reserve room only from an allowance of 12', () => {
    expect(estimatePromptTokens(CONTEXT_WINDOW_TRIM_MARKER)).toBe(10);
    const text = 'a'.repeat(400);
    // Ten of the 20 tokens go to the marker, leaving 10 for 40 letters. Together that is 11 CJK
    // units and 43 others, 9 + 11 = 20, which just fits.
    expect(trimTextToTokenBudget(text, 20)).toBe('a'.repeat(40) + CONTEXT_WINDOW_TRIM_MARKER);
    // allowance 11: no room reserved, the head alone would take all of it, so no marker
    expect(trimTextToTokenBudget(text, 11)).toBe('a'.repeat(44));
    expect(trimTextToTokenBudget('short', 5)).toBe('short');
  });
});

describe('fitPromptBlocksToContextBudget', () => {
  const window = 100; // budget 70
  it('cuts dynamic blocks from the last backwards, then protected, then stable, never required', () => {
    const blocks = [
      { key: 's', text: 'a'.repeat(120), priority: 'stable' as const },
      { key: 'A', text: 'a'.repeat(120), priority: 'dynamic' as const },
      { key: 'B', text: 'b'.repeat(120), priority: 'dynamic' as const },
      { key: 'r', text: 'r'.repeat(40), priority: 'required' as const },
    ];
    // The blocks cost 30 + 30 + 30 + 10 = 100. With B at one token the total is 71, so A may take
    // 70 - 41 = 29: 19 tokens of letters, which is 76, and the marker.
    const result = fitPromptBlocksToContextBudget({ blocks, modelContextWindowTokens: window });
    expect(result.trimmed).toBe(true);
    expect(result.estimatedTokens).toBeLessThanOrEqual(70);
    expect(result.blocks.map((b) => b.key)).toEqual(['s', 'A', 'B', 'r']);
    // B is cut to a one-token stub (its fellows alone exceed the budget), then A gets the rest
    expect(result.blocks[2].text).toBe('bbbb');
    expect(result.blocks[1].text).toBe('a'.repeat(76) + CONTEXT_WINDOW_TRIM_MARKER);
    expect(result.blocks[0].text).toBe(blocks[0].text);
    expect(result.blocks[3].text).toBe(blocks[3].text);
    // The caller's blocks keep their text, since the cuts are made on copies.
    expect(blocks[2].text).toBe('b'.repeat(120));
  });

  it('cuts only B when that suffices', () => {
    const result = fitPromptBlocksToContextBudget({
      blocks: [
        { key: 'A', text: 'a'.repeat(120), priority: 'dynamic' },
        { key: 'B', text: 'b'.repeat(200), priority: 'dynamic' },
      ],
      modelContextWindowTokens: window,
    });
    // The sum is 30 + 50 = 80; B may keep 40, which brings the total to 70 before A is reached.
    expect(result.blocks[0].text).toBe('a'.repeat(120));
    expect(result.blocks[1].text.endsWith(CONTEXT_WINDOW_TRIM_MARKER)).toBe(true);
  });

  it('required blocks alone over budget: nothing cut, trimmed, estimate above budget', () => {
    const result = fitPromptBlocksToContextBudget({
      blocks: [{ key: 'r', text: 'r'.repeat(400), priority: 'required' }],
      modelContextWindowTokens: window,
    });
    // Here `trimmed` reports that the budget is exceeded, although every text is returned whole.
    expect(result).toMatchObject({ trimmed: true, estimatedTokens: 100 });
  });

  it('a one-token block stays when the others alone exceed the budget', () => {
    const result = fitPromptBlocksToContextBudget({
      blocks: [
        { key: 'd', text: 'abc', priority: 'dynamic' },
        { key: 'r', text: 'r'.repeat(400), priority: 'required' },
      ],
      modelContextWindowTokens: window,
    });
    // The others leave less than nothing, but the allowance never falls below 1, and 'abc' costs
    // exactly that.
    expect(result.blocks[0].text).toBe('abc');
  });
});

describe('trimMessagesToContextBudget', () => {
  it('drops the leading assistant and the unanswered user message', () => {
    const result = trimMessagesToContextBudget({
      messages: [
        { role: 'assistant', content: 'x' },
        { role: 'user', content: 'u' },
        { role: 'assistant', content: 'a' },
        { role: 'user', content: 'v' },
      ],
      protectedPrompt: 'p',
    });
    expect(result.messages.map((m) => m.content)).toEqual(['u', 'a']);
    // One token each for the protected prompt, 'u' and 'a'; the dropped messages are not counted.
    expect(result).toMatchObject({ trimmed: true, estimatedTokens: 3 });
  });

  it('a newest round over the budget leaves an empty history; rounds go whole', () => {
    const big = trimMessagesToContextBudget({
      messages: [
        { role: 'user', content: 'u' },
        { role: 'assistant', content: 'a' },
        { role: 'user', content: 'u'.repeat(400) },
        { role: 'assistant', content: 'a' },
      ],
      protectedPrompt: '',
      modelContextWindowTokens: 100,
    });
    // The newest round costs 101. The older one would fit, but is not taken either, as that would
    // leave a gap in the history.
    expect(big.messages).toEqual([]);
    const whole = trimMessagesToContextBudget({
      messages: [
        { role: 'user', content: 'u', id: 1 },
        { role: 'assistant', content: 'a', id: 2 },
        { role: 'assistant', content: 'b', id: 3 },
      ],
      protectedPrompt: '',
    });
    // Two answers in a row belong to the same round, so all three messages stay together.
    expect(whole.messages.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(whole.trimmed).toBe(false);
  });
});
