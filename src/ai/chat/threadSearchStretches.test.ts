// The in-thread search reads the thread a stretch at a time from a cursor (time, then id). Rows
// sharing one time across a stretch's edge, and rows the read's pattern lets through that do not
// score, must neither be skipped nor read twice: every page, at every size, is the one the plain
// rules give (all rows scored, rank first, then time, then id).
import { beforeAll, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import { createThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { buildChatSearchTerms, scoreChatSearchMessage } from './chatSearchScoring';
import { spreadPattern } from './messageSearchHits';
import { searchThreadMessages } from './threadLists';

// Hits of "common" and "common river", and texts holding each letter in order that score nothing.
const TEXTS = [
  'common river',
  'cat on my mom s old node',
  'river and common',
  'Com-mon RIVER',
  'c o m m o n',
  'crow on a mimosa, orange night river',
  'common',
];

let db: SerializedSqliteDatabase;
const rows: { id: string; content: string; createdAt: string }[] = [];

beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  await createThread(db, { id: 't_str', space: 'normal', contextType: 'normal', title: 'stretches' });
  for (let i = 0; i < 90; i += 1) {
    // Runs of up to seven rows share one time, so a stretch often ends inside a run.
    const createdAt = new Date(Date.parse('2026-06-01T00:00:00.000Z') + Math.floor(i / 7) * 1000).toISOString();
    // Ids out of insertion order inside a run: the tie-breaker is the id, not the rowid.
    const id = `s${String((i * 37) % 90).padStart(2, '0')}`;
    const content = `${TEXTS[(i * 5) % TEXTS.length]} ${i}`;
    await addMessage(db, 't_str', id, i % 2 ? 'assistant' : 'user', content, null, { createdAt });
    rows.push({ id, content, createdAt });
  }
}, 60_000);

function plainOrder(query: string): string[] {
  const terms = buildChatSearchTerms(query);
  return rows
    .map((row) => ({ row, score: scoreChatSearchMessage(row, query, terms) }))
    .filter((hit) => hit.score !== null)
    .sort(
      (a, b) =>
        a.score!.rank - b.score!.rank ||
        (a.row.createdAt < b.row.createdAt ? -1 : a.row.createdAt > b.row.createdAt ? 1 : 0) ||
        (a.row.id < b.row.id ? -1 : 1),
    )
    .map((hit) => hit.row.id);
}

describe('in-thread search read by stretches', () => {
  it.each(['common', 'common river', 'river common'])(
    '"%s": every page of every size is the plain order',
    async (query) => {
      const expected = plainOrder(query);
      expect(expected.length).toBeGreaterThan(20);
      for (const limit of [1, 2, 3, 5, 8, 13, 40]) {
        const seen: string[] = [];
        for (let offset = 0; ; offset += limit) {
          const page = await searchThreadMessages({ space: 'normal', threadId: 't_str', query, offset, limit });
          seen.push(...page.results.map((result) => result.messageId));
          expect(page.hasMore).toBe(offset + limit < expected.length);
          if (!page.hasMore) break;
        }
        expect(seen).toEqual(expected);
      }
    },
  );
});

/** The pattern as it was made character by character, before printable ASCII took a shorter way. */
function plainSpreadPattern(compact: string) {
  const lowered: Record<string, string> = { i: '\u0130', k: '\u212A' };
  const parts: string[] = [];
  const orContains = new Set<string>();
  for (const char of compact) {
    const source = lowered[char];
    if (source) orContains.add(source);
    if (char === '%' || char === '_' || char === '\\') parts.push(`\\${char}`);
    else if (char.codePointAt(0)! > 0x7f && (char.toUpperCase() !== char || char === '\u0307')) parts.push('_');
    else parts.push(char);
  }
  return { like: `%${parts.join('%')}%`, orContains: [...orContains] };
}

describe('spread pattern', () => {
  it('gives what the character-by-character rule gives', () => {
    const pieces = [
      'a',
      'i',
      'k',
      'ik',
      'ki',
      'kilo',
      'india',
      '%',
      '_',
      '\\',
      ' ',
      '~',
      '[',
      ']',
      '^',
      '`',
      'é',
      'İ',
      '露',
      'σ',
      '0',
    ];
    const texts = [''];
    for (const a of pieces) for (const b of pieces) for (const c of ['', 'x', 'i', 'k', '%']) texts.push(a + b + c);
    const differences = texts.filter(
      (text) => JSON.stringify(spreadPattern(text)) !== JSON.stringify(plainSpreadPattern(text)),
    );
    expect(differences).toEqual([]);
  });
});
