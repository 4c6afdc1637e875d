import { describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';
import {
  MAX_PREFIX_TRIGRAMS,
  pastPrefix,
  readTrigramsInGuardedRanges,
  readTrigramsInRanges,
  type GuardedRange,
} from '../globalSubstringMatches';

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
  // Past the ASCII letters after a prefix ending with one: signs, letters of other scripts and
  // ideographs between the ranges, and a prefix followed by more such characters than a range may list.
  'co{ co\u00a0 coé co\u1680 co中 co\u3000 co\uff0c co\uff1f coz',
  'ab\u2000 ab\u205f ab\u3001',
  // Below the small letters after a prefix ending with one: signs, digits, "@" and a capital between the ranges.
  'co! co/ co0 co9 co: co? co@ coQ co[ co` coa',
  // Signs a read's list must hand back as they stand: a quote, a backslash, a control character.
  'q"r q\\r q\u0001r',
  Array.from({ length: MAX_PREFIX_TRIGRAMS + 5 }, (_, n) => `zq${String.fromCodePoint(0x4e00 + n)}`).join(' ') +
    ' zq\u3000 zq\uff1a',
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
  ['co{', 'co\u00a1'],
  ['co\u1680', 'co\u1681'],
  ['co\u2000', 'co\u2060'],
  ['co\u3000', 'co\u3003'],
  ['co\ufeff', 'co\uff0d'],
  ['co\uff1a', 'co\uff20'],
  ['ab{', 'ab\u00a1'],
  ['ab\u2000', 'ab\u2060'],
  ['ab\u3000', 'ab\u3003'],
  ['zq\u3000', 'zq\u3003'],
  ['zq\uff1a', 'zq\uff20'],
  ['co!', 'co/'],
  ['co:', 'co@'],
  ['co[', 'coa'],
  ['c!', 'c/'],
  ['c[', 'ca'],
  ['q\u0001', 'q]'],
  ['q"', 'q#'],
  ['ab', 'ac'],
  ['xx', 'xy'],
  ['zq', pastPrefix('zq')!],
];

/** A database whose index holds `TEXTS`, and every trigram of its vocabulary. */
async function filledIndex() {
  const db = await freshSpaceDatabase('normal');
  for (const [n, text] of TEXTS.entries())
    await db.run(
      'INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt) VALUES (?, ?, ?, ?, ?, ?)',
      [n + 1, `m${n}`, 't', 'user', text, '2026-01-01T00:00:00.000Z'],
    );
  await db.run('CREATE VIRTUAL TABLE IF NOT EXISTS temp.every_term USING fts5vocab(main, ai_message_fts, row)', []);
  const every = (await db.getAll<{ term: string }>('SELECT term FROM temp.every_term', [])).map((row) => row.term);
  const inRange = (from: string, past: string) =>
    every
      .filter((term) => comparePoints(term, from) >= 0 && comparePoints(term, past) < 0)
      .sort(comparePoints)
      .slice(0, MAX_PREFIX_TRIGRAMS + 1);
  return { db, every, inRange };
}

describe('the index trigrams in vocabulary ranges', () => {
  it('are those from the first text up to the second, in code point order, in the order asked', async () => {
    const { db, inRange } = await filledIndex();
    const expected = RANGES.map(([from, past]) => inRange(from, past));
    expect(expected.flat()).toEqual(
      expect.arrayContaining([
        'q"r',
        'q\\r',
        'q\u0001r',
        'on ',
        'on\u001f',
        'ab\u{10FFFF}',
        'a\uD7FFz',
        '周末𠀀',
        'co{',
        'co\uff1f',
        'zq\u3000',
      ]),
    );
    expect(expected.at(-1)).toHaveLength(MAX_PREFIX_TRIGRAMS + 1);
    expect(await readTrigramsInRanges(db, RANGES)).toEqual(expected);
  });

  it('are left out where no text holds the guard, each range by its own, alone or read with others', async () => {
    const { db, every, inRange } = await filledIndex();
    // Held: "mon" (of "common river"), "zq中"; held by none: "zzz", "q\"q".
    expect(every).toEqual(expect.arrayContaining(['mon', 'zq\u4e2d']));
    expect(every).not.toEqual(expect.arrayContaining(['zzz']));
    const cases: { range: GuardedRange; held: boolean }[] = [
      { range: ['on\u000b', 'on!', 'mon'], held: true },
      { range: ['on\u000b', 'on!', 'zzz'], held: false },
      { range: ['on\u000b', 'on!'], held: true },
      // One prefix past the letters, read as one where the guard is one.
      { range: ['co{', 'co\u00a1', 'mon'], held: true },
      { range: ['co\u1680', 'co\u1681', 'mon'], held: true },
      { range: ['co\u3000', 'co\u3003', 'zzz'], held: false },
      { range: ['co\uff1a', 'co\uff20', 'q"q'], held: false },
      { range: ['co\ufeff', 'co\uff0d'], held: true },
      { range: ['zq\u3000', 'zq\u3003', 'zq\u4e2d'], held: true },
      { range: ['zq', pastPrefix('zq')!, 'zq\u4e2d'], held: true },
      { range: ['zq', pastPrefix('zq')!, 'zzz'], held: false },
    ];
    const expected = cases.map(({ range: [from, past], held }) => (held ? inRange(from, past) : null));
    expect(expected.flat()).toEqual(expect.arrayContaining(['on\u001f', 'co{', 'zq\u3000']));
    expect(
      await readTrigramsInGuardedRanges(
        db,
        cases.map(({ range }) => range),
      ),
    ).toEqual(expected);
  });
});
