// The journal's message facts read over the entries kept per thread against the same facts walked
// over every message, on a seeded store after each kind of write: messages added, changed, moved
// and deleted, threads archived, reordered and deleted, the change log cut past the kept entries,
// the log's triggers missing for a while, a stored value of another layout, a time stored as bytes, two visits at once.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../lib/testing/seededRandom';
import type { SerializedSqliteDatabase } from '../sqliteSerialization';
import { freshSpaceDatabase } from './ai/testing/aiTestDatabase';
import { journalAchievementRepository } from './journalAchievementRepository';
import { watchTableRevision } from '../tableRevisions';
import { createEpochStateTable } from './im/imEpochStates';
import {
  bringJournalRoundsUpToDate,
  JOURNAL_ROUNDS_KEY,
  keepJournalRoundsThroughSchemaAddition,
} from './journalRoundsKept';
import { directJournalRounds, journalRoundsRepository } from './journalRoundsRepository';

/**
 * Gaps between single messages, while the chain rule measures from one round's user message to the
 * next, usually two gaps. Two of the largest quick gap, 90 s + 90 s, make 180,000 ms, which the
 * rule still accepts (maxGap <= 180000). One 181 s gap alone breaks a chain.
 */
const GAPS_MS = [5_000, 40_000, 90_000, 170_000, 181_000, 900_000, 20_000_000];
let db: SerializedSqliteDatabase;
let serial = 0;

/**
 * Fixed-width UTC text, so the queries' text order on createdAt is also time order.
 */
const stamp = (ms: number) => new Date(ms).toISOString();

async function addThread(id: string, createdMs: number): Promise<void> {
  await db.run(
    `INSERT INTO ai_threads (id, space, contextType, title, isPinned, createdAt, updatedAt)
     VALUES (?, 'normal', 'normal', ?, 0, ?, ?)`,
    [id, id, stamp(createdMs), stamp(createdMs)],
  );
}

async function addMessage(threadId: string, role: string, ms: number, status = 'completed'): Promise<string> {
  serial += 1;
  // The zero padding makes text order equal insertion order, which matters because the window
  // functions break ties on createdAt by id.
  const id = `m${String(serial).padStart(5, '0')}`;
  await db.run(
    `INSERT INTO ai_messages (id, threadId, role, content, status, createdAt, updatedAt) VALUES (?, ?, ?, 'x', ?, ?, ?)`,
    [id, threadId, role, status, stamp(ms), stamp(ms)],
  );
  return id;
}

/** Four threads of quick rounds through a UTC+8 midnight and its small hours, with stray roles and statuses. */
async function seed(): Promise<void> {
  const next = seededRandom(7);
  // 23:30 in UTC+8, half an hour before its midnight. Threads start ten minutes apart, so t0
  // begins at 23:30 and t3 at 00:00; the later, longer threads run on into the hours 1 to 3 that
  // count as night.
  const base = Date.parse('2026-02-10T15:30:00.000Z');
  await db.exec('BEGIN');
  for (let t = 0; t < 4; t += 1) {
    // Created four to one minutes before base, so creation order is t0, t1, t2, t3, the order in
    // which live threads are searched for the first hit.
    await addThread(`t${t}`, base - (4 - t) * 60_000);
    let at = base + t * 600_000;
    for (let m = 0; m < 120 + t * 40; m += 1) {
      // Mostly one of the three quick gaps, averaging 45 s. A chain of 25 rounds spans 48 gaps,
      // about 36 minutes, within the one-hour limit. The number and order of draws are part of the
      // seed: one more call to next() changes every later message.
      at += GAPS_MS[Math.floor(next() * (next() < 0.985 ? 3 : GAPS_MS.length))]!;
      // System and failed messages are filtered out before neighbours are paired. A failed
      // assistant message between two user messages therefore leaves the first user message
      // followed by another user message, which is no round.
      const role = next() < 0.97 ? (m % 2 === 0 ? 'user' : 'assistant') : 'system';
      await addMessage(`t${t}`, role, at, next() < 0.98 ? 'completed' : 'failed');
    }
  }
  await db.exec('COMMIT');
}

async function kept() {
  const facts = await journalRoundsRepository.messageFacts(db);
  return { rounds: facts.rounds, months: facts.months, first: facts.firstConversation };
}

async function direct() {
  return {
    rounds: await directJournalRounds.roundFacts(db),
    months: await directJournalRounds.messageMonths(db),
    first: await journalAchievementRepository.firstConversation(db),
  };
}

/**
 * Month order is not part of the comparison. The array is copied before sorting, and String()
 * covers a month that is not text, as when the time was stored as bytes.
 */
const sorted = (facts: Awaited<ReturnType<typeof kept>>) => ({
  ...facts,
  months: [...facts.months].sort((a, b) => String(a.month).localeCompare(String(b.month))),
});

/**
 * The step name stands on both sides, so it never causes a difference but shows in a failure which
 * write came before it.
 */
async function expectAsWalked(step: string): Promise<void> {
  expect({ step, ...sorted(await kept()) }).toEqual({ step, ...sorted(await direct()) });
}

const firstId = async (threadId: string, role: string) =>
  (await db.getFirst<{ id: string }>(
    `SELECT id FROM ai_messages WHERE threadId = ? AND role = ? AND status = 'completed' ORDER BY createdAt, id LIMIT 1`,
    [threadId, role],
  ))!.id;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  serial = 0;
  await seed();
});

describe('journal facts over the entries kept per thread', () => {
  it('follow every write to messages and threads', async () => {
    const before = await direct();
    // The seed must produce both kinds of chain. Otherwise the two readings could agree on null
    // and the comparison would prove nothing about them.
    expect(before.rounds.longConversation).not.toBeNull();
    expect(before.rounds.betweenTwoDays).not.toBeNull();
    await expectAsWalked('first read');
    // The writes run in order on one store and build on each other. Ids are looked up inside each
    // closure, so they reflect the messages as the earlier steps left them.
    const writes: [string, () => Promise<unknown>][] = [
      [
        'a round ahead of every other',
        async () => {
          // An earlier round shifts the position of every later round in t3 by one, so its 20th
          // night round and chain ends may all move.
          await addMessage('t3', 'user', Date.parse('2026-02-01T00:00:00.000Z'));
          await addMessage('t3', 'assistant', Date.parse('2026-02-01T00:00:10.000Z'));
        },
      ],
      [
        'a role changed',
        async () => db.run(`UPDATE ai_messages SET role = 'assistant' WHERE id = ?`, [await firstId('t0', 'user')]),
      ],
      [
        'a status changed',
        async () => db.run(`UPDATE ai_messages SET status = 'failed' WHERE id = ?`, [await firstId('t1', 'assistant')]),
      ],
      [
        'a time moved',
        async () =>
          db.run(`UPDATE ai_messages SET createdAt = '2026-03-05T18:00:00.000Z' WHERE id = ?`, [
            await firstId('t2', 'user'),
          ]),
      ],
      [
        'a message moved to another thread',
        async () => db.run(`UPDATE ai_messages SET threadId = 't0' WHERE id = ?`, [await firstId('t1', 'user')]),
      ],
      [
        'a message deleted',
        async () => db.run(`DELETE FROM ai_messages WHERE id = ?`, [await firstId('t0', 'assistant')]),
      ],
      ['the first thread archived', () => db.run(`UPDATE ai_threads SET archivedAt = createdAt WHERE id = 't0'`)],
      [
        'the last thread made the earliest',
        () => db.run(`UPDATE ai_threads SET createdAt = '2020-01-01T00:00:00.000Z' WHERE id = 't3'`),
      ],
      ['a thread deleted with its messages', () => db.run(`DELETE FROM ai_threads WHERE id = 't1'`)],
      [
        'a new thread of rounds',
        async () => {
          // Created before the 2020 date just given to t3, so this becomes the first live thread.
          // Its 30 rounds come a minute apart from 01:30 in UTC+8: the 20th night round is at
          // 01:49 and the 25th round of the chain at 01:54.
          await addThread('t9', Date.parse('2019-01-01T00:00:00.000Z'));
          for (let i = 0; i < 60; i += 1)
            await addMessage('t9', i % 2 ? 'assistant' : 'user', Date.parse('2026-04-01T17:30:00.000Z') + i * 30_000);
        },
      ],
      ['every message gone', () => db.run('DELETE FROM ai_messages')],
    ];
    for (const [step, write] of writes) {
      await write();
      await expectAsWalked(step);
    }
  });

  it('are computed again when the log was cut past them, its triggers were missing or the value is not theirs', async () => {
    await expectAsWalked('first read');
    // Two writes, then the log cut back to the second: the first thread's change is no longer in it.
    await addMessage('t0', 'user', Date.parse('2026-01-20T17:00:00.000Z'));
    await addMessage('t0', 'assistant', Date.parse('2026-01-20T17:00:05.000Z'));
    await addMessage('t2', 'assistant', Date.parse('2026-03-20T17:00:00.000Z'));
    // With S as the stored entry and one log row per insert, the log held S+1 to S+3 and now holds
    // only S+3. The oldest row is past S+1, so the stored value no longer counts as current.
    await db.run('DELETE FROM ai_message_changes WHERE seq < (SELECT max(seq) FROM ai_message_changes)');
    await expectAsWalked('log cut');
    // Writes while the log's triggers were missing: the schema changed since the kept entries.
    const triggers = await db.getAll<{ sql: string; name: string }>(
      `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'trg_ai_message_changes_%'`,
    );
    for (const { name } of triggers) await db.exec(`DROP TRIGGER ${name}`);
    // This delete leaves the log's newest entry where it was. Only the schema version, moved by
    // dropping and creating triggers, shows that the stored entries are stale.
    await db.run(`DELETE FROM ai_messages WHERE threadId = 't3'`);
    for (const { sql } of triggers) await db.exec(sql);
    await expectAsWalked('triggers missing');
    // A value of another layout, or none at all, is no kept entry even where the log has not moved since.
    for (const [name, value] of [
      ['another layout', `json_set(value, '$.layout', 0, '$.threads', json('[]'))`],
      ['damaged', `'not json'`],
      ['empty', 'NULL'],
    ]) {
      // The value is spliced in as SQL, not bound, because json_set has to read the column itself.
      // For NULL, json_valid gives NULL, so the row fails the condition just as damaged text does.
      await db.run(`UPDATE app_settings SET value = ${value} WHERE key = ?`, [JOURNAL_ROUNDS_KEY]);
      await expectAsWalked(name);
    }
  });

  it('are not walked again over every message when a second visit stored its merge first', async () => {
    await expectAsWalked('first read');
    await addMessage('t1', 'user', Date.parse('2026-02-11T16:00:00.000Z'));
    await addMessage('t1', 'assistant', Date.parse('2026-02-11T16:00:04.000Z'));
    let walks = 0;
    let raced = false;
    // Only getFirst is intercepted. The merge statement also contains the counted text, but it
    // goes through run and is not counted as a walk.
    const visit = new Proxy(db, {
      get(target, name) {
        if (name !== 'getFirst') return Reflect.get(target, name);
        return async (text: string, params: unknown[]) => {
          if (text.includes("json_object('layout'")) walks += 1;
          const row = await target.getFirst(text, params as []);
          // The second visit merges after this one has read its changes and before it stores them.
          // The stored entry is then no longer the base this visit read, its merge changes no row,
          // and its second look finds nothing left to do.
          if (!raced && text.includes('picked AS')) {
            raced = true;
            await bringJournalRoundsUpToDate(target);
          }
          return row;
        };
      },
    });
    await bringJournalRoundsUpToDate(visit);
    // Without this check, zero walks could simply mean that the race never took place.
    expect(raced).toBe(true);
    expect(walks).toBe(0);
    await expectAsWalked('second visit');
  });

  it('are kept through an addition to the schema beside the log, not through one that takes a log trigger', async () => {
    await expectAsWalked('first read');
    // Installed after the first read, whose own walk over every message is therefore not counted.
    const reads = vi.spyOn(db, 'getFirst');
    const walks = () => reads.mock.calls.filter(([text]) => text.includes("json_object('layout'")).length;
    // Tables made for the first time on this store by what other screens read, a message after each.
    for (const [step, made] of [
      ['revisions made', () => watchTableRevision(db, 'ai_role_cards')],
      ['epoch states made', () => createEpochStateTable(db)],
    ] as const) {
      const version = await db.getFirst<{ v: number }>('SELECT schema_version AS v FROM pragma_schema_version');
      await made();
      // If the schema version stood still, the stored value would stay current by itself and the
      // zero walks below would show nothing.
      expect(await db.getFirst('SELECT schema_version AS v FROM pragma_schema_version'), step).not.toEqual(version);
      await addMessage('t2', 'user', Date.parse('2026-03-01T16:00:00.000Z'));
      await addMessage('t2', 'assistant', Date.parse('2026-03-01T16:00:03.000Z'));
      await expectAsWalked(step);
      expect(walks(), step).toBe(0);
    }
    // An addition that leaves a log trigger out: the delete after it is in no log.
    await keepJournalRoundsThroughSchemaAddition(db, async (tx) => {
      await tx.run('CREATE TABLE IF NOT EXISTS later_notes (id TEXT)');
      // The trigger text now differs from before the change, so the stored value keeps its old
      // schema version and the next visit computes every entry again.
      await tx.run('DROP TRIGGER trg_ai_message_changes_delete');
    });
    await db.run(`DELETE FROM ai_messages WHERE threadId = 't1'`);
    await expectAsWalked('a log trigger taken');
    expect(walks()).toBe(1);
  });

  it('are read directly when a time is stored as bytes', async () => {
    await expectAsWalked('first read');
    // SQLite sorts a BLOB after all text and its JSON functions refuse one, so an entry holding
    // this time or its month cannot be built.
    await db.run(`UPDATE ai_messages SET createdAt = CAST(createdAt AS BLOB) WHERE id = ?`, [
      await firstId('t2', 'user'),
    ]);
    await expectAsWalked('bytes');
  });
});
