// The round facts the engine reads against the rules' plain form walked over every message, on
// seeded stores of dense and sparse chatting, archived threads, stray roles and statuses, chains
// at their limits and chains that cross a UTC+8 midnight.
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../lib/testing/seededRandom';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { journalRoundsRepository, type RoundFacts } from '../../database/repositories/journalRoundsRepository';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { localDateKey } from './achievementPredicates';
import {
  hasContinuousRounds,
  hasCrossDateContinuousRounds,
  hasDeepNightRounds,
  type ConversationRound,
} from './testing/roundRules';

interface MessageRow {
  id: string;
  threadId: string;
  role: string;
  status: string;
  createdAt: string;
}

/** The facts as the page used to walk them: every round of every live thread through the predicates. */
async function plainFacts(db: SerializedSqliteDatabase): Promise<RoundFacts> {
  // Creation time, then id, fixes the thread order, and that order decides which thread a rule
  // reports.
  const threads = await db.getAll<{ id: string }>(
    'SELECT CAST(id AS TEXT) AS id FROM ai_threads WHERE archivedAt IS NULL ORDER BY createdAt ASC, id ASC',
  );
  // Failed, generating and system messages are removed before pairing. A user message and a
  // completed answer with a failed one between them therefore still become neighbours and form a
  // round.
  const messages = await db.getAll<MessageRow>(
    `SELECT CAST(m.id AS TEXT) AS id, CAST(m.threadId AS TEXT) AS threadId, m.role AS role, m.status AS status,
            m.createdAt AS createdAt
     FROM ai_messages m JOIN ai_threads t ON t.id = m.threadId
     WHERE t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system'
     ORDER BY m.createdAt ASC, m.id ASC`,
  );
  const byThread = new Map<string, MessageRow[]>();
  for (const message of messages) byThread.set(message.threadId, [...(byThread.get(message.threadId) ?? []), message]);
  // A `Map` keeps insertion order, so walking it later follows the thread order of the first
  // query.
  const perThread = new Map<string, ConversationRound[]>();
  const all: ConversationRound[] = [];
  for (const { id } of threads) {
    const list = byThread.get(id) ?? [];
    const rounds: ConversationRound[] = [];
    // A round is a user message directly followed by an assistant message. In user, user,
    // assistant only the second user message starts one.
    for (let index = 0; index + 1 < list.length; index += 1) {
      const [user, assistant] = [list[index]!, list[index + 1]!];
      if (user.role !== 'user' || assistant.role !== 'assistant') continue;
      rounds.push({
        userCreatedAt: user.createdAt,
        assistantCreatedAt: assistant.createdAt,
        userStatus: user.status,
        assistantStatus: assistant.status,
        userMessageId: user.id,
      });
    }
    // Threads without a round are left out, so the first key is the first thread that has one.
    if (rounds.length) {
      perThread.set(id, rounds);
      all.push(...rounds);
    }
  }
  // Gives the hit of the first thread in creation order that passes, even if a later thread has an
  // earlier hit.
  const first = (test: (list: ConversationRound[]) => ConversationRound | null) => {
    for (const [threadId, list] of perThread) {
      const round = test(list);
      if (round) return { threadId, messageId: round.userMessageId, at: round.userCreatedAt };
    }
    return null;
  };
  const roundsPerDate = new Map<string, number>();
  for (const round of all) {
    // A round belongs to the UTC+8 date of its user message, also when the answer arrives after
    // midnight. 16:00 UTC on 10 February already counts for the 11th.
    const key = localDateKey(round.userCreatedAt);
    roundsPerDate.set(key, (roundsPerDate.get(key) ?? 0) + 1);
  }
  return {
    deepNight: first((list) => hasDeepNightRounds(list)),
    longConversation: first((list) => hasContinuousRounds(list, 25)),
    betweenTwoDays: first((list) => hasCrossDateContinuousRounds(list)),
    firstRoundThread: [...perThread.keys()][0] ?? null,
    roundsPerDate,
  };
}

// Gaps between messages: inside a chain, at its limit, just past it, and long pauses.
const GAPS_MS = [1_000, 20_000, 60_000, 89_000, 90_000, 150_000, 180_000, 180_001, 400_000, 3_600_000, 30_000_000];

/**
 * Builds the same store for the same seed. All choices draw from one sequence, so adding, removing
 * or moving a `next()` call changes everything drawn after it.
 */
async function seededStore(seed: number): Promise<SerializedSqliteDatabase> {
  const next = seededRandom(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  const db = await freshSpaceDatabase('normal');
  const threads = 1 + Math.floor(next() * 4);
  // Starts around 15:00 to 19:00 UTC, so chats run over a UTC+8 midnight and through its small hours.
  const base = Date.parse('2026-02-10T15:00:00.000Z') + Math.floor(next() * 2) * 1_800_000;
  // One transaction spans all inserts; otherwise SQLite would commit after each of the hundreds of
  // statements.
  await db.exec('BEGIN');
  let serial = 0;
  for (let t = 0; t < threads; t += 1) {
    const threadId = `t${seed}-${t}`;
    // Threads are created a minute apart, and some are moved two minutes later. Creation order
    // then differs from id order, and thread 0 can tie with thread 2, leaving the id to decide.
    const created = new Date(base - (threads - t) * 60_000 + (next() < 0.3 ? 120_000 : 0)).toISOString();
    // About one thread in seven is archived, and its rounds must not appear in the facts.
    await db.run(
      `INSERT INTO ai_threads (id, space, contextType, title, isPinned, createdAt, updatedAt, archivedAt)
       VALUES (?, 'normal', 'normal', ?, 0, ?, ?, ?)`,
      [threadId, threadId, created, created, next() < 0.15 ? created : null],
    );
    // Dense threads mostly use the five shortest gaps, up to 90 seconds, which lets long chains
    // form. The others draw from all gaps and break often.
    const dense = next() < 0.7;
    let at = base + Math.floor(next() * 3_600_000);
    const count = 20 + Math.floor(next() * 240);
    for (let m = 0; m < count; m += 1) {
      at += dense && next() < 0.97 ? pick(GAPS_MS.slice(0, 5)) : pick(GAPS_MS);
      // Roles normally alternate; the few random ones put two messages of one role in a row or a
      // system message inside a chain.
      const role = next() < 0.97 ? (m % 2 === 0 ? 'user' : 'assistant') : pick(['user', 'assistant', 'system']);
      const status = next() < 0.98 ? 'completed' : pick(['failed', 'generating']);
      // Two messages sharing a time now and then: ids then decide their order.
      const stamp = new Date(next() < 0.05 ? at - 1 : at).toISOString();
      serial += 1;
      // The random front part makes id order differ from insertion order, and the serial number
      // keeps ids unique.
      await db.run(
        `INSERT INTO ai_messages (id, threadId, role, content, status, createdAt, updatedAt)
         VALUES (?, ?, ?, 'x', ?, ?, ?)`,
        [`m${String(Math.floor(next() * 1e6)).padStart(6, '0')}-${serial}`, threadId, role, status, stamp, stamp],
      );
    }
  }
  await db.exec('COMMIT');
  return db;
}

describe('journal round facts read by the engine', () => {
  it('give what the rules give walked over every message, on seeded stores', async () => {
    // Counts the seeds in which each rule finds something, so that a comparison of nothing but
    // nulls cannot pass for agreement.
    const seen = { deepNight: 0, longConversation: 0, betweenTwoDays: 0 };
    for (let seed = 1; seed <= 60; seed += 1) {
      const db = await seededStore(seed);
      const expected = await plainFacts(db);
      const actual = (await journalRoundsRepository.messageFacts(db)).rounds;
      // The seed is put on both sides so that a failing comparison shows which store to rebuild.
      expect({ seed, ...actual }).toEqual({ seed, ...expected });
      for (const key of Object.keys(seen) as (keyof typeof seen)[]) if (expected[key]) seen[key] += 1;
    }
    // The stores reach every rule both ways.
    for (const count of Object.values(seen)) {
      // Of 60 stores, each rule must hold in at least 4 and fail in at least 4.
      expect(count).toBeGreaterThan(3);
      expect(count).toBeLessThan(57);
    }
  }, 90_000);

  it('find nothing in a space without rounds, and give the month table of every thread', async () => {
    const db = await freshSpaceDatabase('normal');
    // This call comes before any insert, so the later one also shows that rows added in between
    // are picked up.
    expect((await journalRoundsRepository.messageFacts(db)).rounds).toEqual({
      deepNight: null,
      longConversation: null,
      betweenTwoDays: null,
      firstRoundThread: null,
      roundsPerDate: new Map(),
    });
    // The thread is archived: that keeps it out of the round facts, but its messages still count
    // for the month table.
    await db.run(
      `INSERT INTO ai_threads (id, space, contextType, title, isPinned, createdAt, updatedAt, archivedAt)
       VALUES ('a', 'normal', 'normal', 'a', 0, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z')`,
    );
    // The January messages are inserted latest first, so `first` and `last` must come from the
    // times and not from insertion order. The system and the failed message stand alone in their
    // months, which must not show up.
    for (const [id, role, status, at] of [
      ['1', 'user', 'completed', '2026-01-31T20:00:00.000Z'],
      ['2', 'assistant', 'completed', '2026-01-03T08:00:00.000Z'],
      ['3', 'system', 'completed', '2025-12-01T00:00:00.000Z'],
      ['4', 'user', 'failed', '2025-11-01T00:00:00.000Z'],
      ['5', 'user', 'completed', '2026-03-01T00:00:00.000Z'],
    ])
      await db.run(
        `INSERT INTO ai_messages (id, threadId, role, content, status, createdAt, updatedAt) VALUES (?, 'a', ?, 'x', ?, ?, ?)`,
        [id, role, status, at, at],
      );
    const months = (await journalRoundsRepository.messageFacts(db)).months;
    // Sorted first, so the check does not depend on the order of the months. 20:00 UTC on 31
    // January is already February in UTC+8, yet it stays under 2026-01: the months are UTC months.
    expect(months.sort((a, b) => a.month.localeCompare(b.month))).toEqual([
      { month: '2026-01', first: '2026-01-03T08:00:00.000Z', last: '2026-01-31T20:00:00.000Z' },
      { month: '2026-03', first: '2026-03-01T00:00:00.000Z', last: '2026-03-01T00:00:00.000Z' },
    ]);
  });
});
