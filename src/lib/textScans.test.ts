import { describe, expect, it } from 'vitest';
import { matchesOnOneLine, replaceBracketTags, replaceClosedTags } from './textScans';

describe('matchesOnOneLine', () => {
  const vent = (text: string) => matchesOnOneLine(text, /气死|烦死/gu, /辞职|离职/gu);
  it.each([
    ['气死了，明天就辞职', true],
    ['气死辞职', true],
    ['辞职气死', false],
    ['气死了\n辞职', false],
    ['气死了\u2028辞职', false],
    ['气死\n烦死了辞职', true],
    ['气\n死辞职', false],
    // A line of outbursts without a plan, and one with the plan at its end, once read in seconds.
    ['气死'.repeat(100_000), false],
    [`${'气死'.repeat(100_000)}辞职`, true],
    [`${'气死\n'.repeat(70_000)}辞职`, false],
    [`${'气死\n'.repeat(70_000)}烦死辞职`, true],
  ])('%#', (text, found) => {
    expect(vent(text)).toBe(found);
  });
});

describe('replaceClosedTags', () => {
  const aside = (text: string) => replaceClosedTags(text, /[（(]/g, '）)', () => '');
  it.each([
    ['你好（笑）呀(叹气)', '你好呀'],
    ['()（）', '()（）'],
    ['(()x)', 'x)'],
    ['((（a）', ''],
    ['（未完', '（未完'],
    // Openings without a closing one, at the reply's bound, once read in seconds.
    ['('.repeat(40_000), '('.repeat(40_000)],
    [`${'('.repeat(40_000)})`, ''],
  ])('%#', (text, spoken) => {
    expect(aside(text)).toBe(spoken);
  });
});

describe('replaceBracketTags', () => {
  // As `/[[【]\s*x\s*:[^\]】\n]*[\]】]/giu` replaced by "_" reads it.
  const tags = (text: string) => replaceBracketTags(text, /[[【]\s*x\s*:/giu, () => '_', ']】', '\n');
  it.each([
    ['a[x:1]b【X：2】c[x: 3】', 'a_b【X：2】c_'],
    ['[x:1\n2]', '[x:1\n2]'],
    // A head that reaches past the line feed its earlier heads meet.
    ['[x:[x:[x\n:]', '[x:[x:_'],
    [`${'[x:'.repeat(20_000)}[x\n:]`, `${'[x:'.repeat(20_000)}_`],
  ])('%#', (text, replaced) => {
    expect(tags(text)).toBe(replaced);
  });
});
