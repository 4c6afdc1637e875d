import { describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';
import { pastPrefix, readTrigramsInRanges } from '../globalSubstringMatches';

/** Code point order, as the index compares its terms (UTF-16 order differs past U+FFFF). */
function comparePoints(a: string, b: string): number {
  const x = [...a].map((char) => char.codePointAt(0)!);
  const y = [...b].map((char) => char.codePointAt(0)!);
  for (let i = 0; i < Math.min(x.length, y.length); i += 1) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return x.length - y.length;
}

// Texts whose trigrams lie at the ends of the ranges below: the end itself, just before it, the
// greatest character and characters past U+FFFF after a range's last one, and both sides of the
// surrogates a range's end skips.
const TEXTS = [
  'common river',
  'on\u001fx on\u000bq',
  'ab\u{10FFFF} ab\u{20000} ac',
  'a\uD7FFz a\uE000b',
  '周末露营 周末 露营 周末𠀀',
  'co\tx co\nx co x',
];

const RANGES: [string, string][] = [
  ['on\u000b', 'on '],
  ['on\u000b', 'on!'],
  ['ab', 'ac'],
  ['ab', 'ab\u{20000}'],
  ['a\uD7FF', pastPrefix('a\uD7FF')!],
  ['周末', pastPrefix('周末')!],
  ['周末', '周末𠀀'],
  ['co\t', 'co\n'],
  ['co\t', 'co '],
  ['co ', 'co!'],
  ['zz', 'zz\u0001'],
];

describe('the index trigrams in vocabulary ranges', () => {
  it('are those from the first text up to the second, in code point order, in the order asked', async () => {
    const db = await freshSpaceDatabase('normal');
    for (const [n, text] of TEXTS.entries())
      await db.run(
        'INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt) VALUES (?, ?, ?, ?, ?, ?)',
        [n + 1, `m${n}`, 't', 'user', text, '2026-01-01T00:00:00.000Z'],
      );
    await db.run('CREATE VIRTUAL TABLE IF NOT EXISTS temp.every_term USING fts5vocab(main, ai_message_fts, row)', []);
    const every = (await db.getAll<{ term: string }>('SELECT term FROM temp.every_term', [])).map((row) => row.term);
    const expected = RANGES.map(([from, past]) =>
      every.filter((term) => comparePoints(term, from) >= 0 && comparePoints(term, past) < 0).sort(comparePoints),
    );
    expect(expected.flat()).toEqual(expect.arrayContaining(['on ', 'on\u001f', 'ab\u{10FFFF}', 'a\uD7FFz', '周末𠀀']));
    expect(await readTrigramsInRanges(db, RANGES)).toEqual(expected);
  });
});
