/*
 * Compares the kept copy of a scope's open loops with the listing's own statement after many kinds
 * of writes. A read brings the copy up to date from the change log or reads the scope whole, and
 * since both ways can give the right loops, several tests also count which way was taken. Where it
 * is checked, the expiry answer is held against a direct count in SQL. Besides a table of steps
 * that build on each other, the tests cover loops without a key, a rollback, a dropped trigger,
 * seeded random writes and replaces that delete a kept loop.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { inTransaction } from '../../sql';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import { createThread } from '../ai/threadRows';
import { freshSpaceDatabase } from '../ai/testing/aiTestDatabase';
import {
  expireCompanionOpenLoops,
  listCompanionOpenLoops,
  markCompanionOpenLoopMentioned,
  transitionCompanionOpenLoop,
  upsertCompanionOpenLoop,
} from './companionOpenLoopRepository';
import type { CompanionThreadScope } from './companionScope';
import { keptOpenLoopReads, listOpenCompanionLoopsKept } from './keptOpenLoops';

const scopeOf = (threadId: string, route = 'route-main', lineageVersion = 0): CompanionThreadScope => ({
  space: 'normal',
  threadId,
  branchRouteHash: route,
  lineageVersion,
});
const MAIN = scopeOf('t1');
/**
 * Shares its thread with MAIN, so its changes do come back from the log query, which filters by
 * thread; the comparison of the whole scope is what keeps them out of MAIN's loops.
 */
const BRANCH = scopeOf('t1', 'route-branch');
const OTHER = scopeOf('t2');
const NOW = '2026-03-01T00:00:00.000Z';

let db: SerializedSqliteDatabase;
let loops = 0;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  for (const id of ['t1', 't2']) await createThread(db, { id, space: 'normal', contextType: 'normal', title: id });
});

/** A loop as a turn writes it; `day` sets when it expires (null: never). */
async function loop(scope: CompanionThreadScope, priority: number, day: number | null = 20) {
  // Raised before the first await, so loops written together under Promise.all get different keys
  // and do not meet as one upsert.
  loops += 1;
  return upsertCompanionOpenLoop(db, {
    ...scope,
    eventId: `e${loops}`,
    sourceMessageId: `m${loops}`,
    loop: {
      kind: 'weak',
      status: 'open',
      priority,
      earliestMentionAt: NOW,
      expiresAt: day === null ? null : `2026-03-${String(day).padStart(2, '0')}T00:00:00.000Z`,
      mentionCount: 0,
      lastMentionedAt: null,
      lastMentionedRound: null,
      recurrenceRule: null,
    },
    topicText: `话题 ${loops}`,
    idempotencyKey: `loop-key-${loops}`,
  });
}

/**
 * In the listing's order, highest priority first: `[0]` is the top loop and `.at(-1)` the bottom
 * one.
 */
const ids = async (scope: CompanionThreadScope) =>
  (await listCompanionOpenLoops(db, scope, ['open'])).map((row) => row.id);

type Step = (now: string) => Promise<unknown>;

// What happens before each read; every read of the kept copy is compared with the listing's.
// `fromLog`: of the two reads after it, how many were brought up to date from the log.
const STEPS: readonly [label: string, step: Step, fromLog: number][] = [
  ['nothing written', async () => undefined, 2],
  ['a loop added', () => loop(MAIN, 45), 2],
  ['loops of equal priority added', () => Promise.all([loop(MAIN, 65), loop(MAIN, 65, null)]), 2],
  ['loops of another route and thread added', () => Promise.all([loop(BRANCH, 80), loop(OTHER, 80)]), 2],
  ['a loop mentioned', async () => markCompanionOpenLoopMentioned(db, (await ids(MAIN))[0]!, NOW, 3), 2],
  ['a loop settled', async () => transitionCompanionOpenLoop(db, (await ids(MAIN))[1]!, 'resolved', 'm1'), 2],
  ['a loop expired', (now) => expireCompanionOpenLoops(db, MAIN, now.replace('2026-03-01', '2026-03-25')), 2],
  [
    'a loop moved in from another route and one out',
    async () => {
      await db.run('UPDATE companion_open_loops SET branchRouteHash = ? WHERE id = ?', [
        MAIN.branchRouteHash,
        (await ids(BRANCH))[0]!,
      ]);
      // MAIN is listed again after the first update, so the loop that just moved in can be the one
      // picked to go out.
      await db.run('UPDATE companion_open_loops SET lineageVersion = 1 WHERE id = ?', [(await ids(MAIN))[0]!]);
    },
    2,
  ],
  [
    'a loop given a higher priority',
    async () => db.run('UPDATE companion_open_loops SET priority = 99 WHERE id = ?', [(await ids(MAIN)).at(-1)!]),
    2,
  ],
  [
    'a loop replaced under its key by a new row',
    async () =>
      db.run(
        `INSERT OR REPLACE INTO companion_open_loops (id, space, threadId, branchRouteHash, lineageVersion, kind, topicText,
           status, priority, earliestMentionAt, idempotencyKey, createdAt, updatedAt)
         SELECT 'replacing', space, threadId, branchRouteHash, lineageVersion, kind, topicText, status, 10, earliestMentionAt,
           idempotencyKey, createdAt, updatedAt FROM companion_open_loops WHERE id = ?`,
        [(await ids(MAIN))[0]!],
      ),
    2,
  ],
  ['a loop deleted', async () => db.run('DELETE FROM companion_open_loops WHERE id = ?', [(await ids(MAIN))[0]!]), 2],
  ['a thread deleted', () => db.run(`DELETE FROM ai_threads WHERE id = 't2'`), 2],
  [
    'the log cut behind the copy',
    async () => {
      // Two loops, so that the cut removes what the log says of the first and leaves only the
      // newest entry. A copy going by the entries after its own number would gain the loop of 55
      // and miss the one of 50, so the next read has to be whole.
      await loop(MAIN, 50);
      await loop(MAIN, 55);
      await db.run(
        'DELETE FROM companion_open_loop_changes WHERE seq < (SELECT max(seq) FROM companion_open_loop_changes)',
      );
    },
    1,
  ],
  ['the schema changed', () => db.run('CREATE INDEX temp_loops_kind ON companion_open_loops (kind)'), 1],
  [
    'a priority the copy cannot order',
    async () => db.run(`UPDATE companion_open_loops SET priority = 'high' WHERE id = ?`, [(await ids(MAIN))[0]!]),
    0,
  ],
  ['a loop after it', () => loop(MAIN, 70), 0],
  [
    'that priority a number again',
    () => db.run(`UPDATE companion_open_loops SET priority = 1 WHERE priority = 'high'`),
    1,
  ],
];

// What the expiry would change at `now` (the kept copy's answer must agree).
const expiring = async (scope: CompanionThreadScope, now: string) =>
  Number(
    (
      await db.getFirst<{ n: number }>(
        `SELECT count(*) AS n FROM companion_open_loops WHERE space = ? AND threadId = ? AND branchRouteHash = ?
           AND lineageVersion = ? AND status = 'open' AND expiresAt IS NOT NULL AND expiresAt <= ?`,
        [scope.space, scope.threadId, scope.branchRouteHash, scope.lineageVersion, now],
      )
    )?.n,
  ) > 0;

describe('the open loops kept from turn to turn', () => {
  it('give after every change what the listing gives, and say when an expiry would move one', async () => {
    // Priorities 40, 50, 60, 70 and 80 expire on days 5, 10, 15, 20 and 25. On day 01 none of them
    // is due yet; on day 12 the loops of 40 and 50 are.
    for (let index = 0; index < 5; index += 1) await loop(MAIN, 40 + index * 10, 5 + index * 5);
    await loop(BRANCH, 50);
    const keptRead = () => inTransaction(db, (tx) => listOpenCompanionLoopsKept(tx, MAIN, db));
    // This first read fills the copy, so the first step's two reads can both come from the log.
    expect((await keptRead()).loops).toEqual(await listCompanionOpenLoops(db, MAIN, ['open']));
    for (const [label, step, fromLog] of STEPS) {
      await step(NOW);
      const before = { ...keptOpenLoopReads };
      const kept = await keptRead();
      expect(kept.loops, label).toEqual(await listCompanionOpenLoops(db, MAIN, ['open']));
      expect((await keptRead()).loops, label).toEqual(kept.loops);
      // 2 means both reads used the log; 1 means the first read whole and kept a new copy for the
      // second; 0 means no copy could be kept, as with the priority 'high', so both read whole.
      expect(keptOpenLoopReads.changed - before.changed, label).toBe(fromLog);
      // (exact where kept; a scope read whole says so while it has any loop)
      for (const day of ['01', '12', '18', '28']) {
        const now = `2026-03-${day}T00:00:00.000Z`;
        const due = await expiring(MAIN, now);
        // With no copy kept, `expiresBy` ignores the time and answers true while there is any
        // loop: that may cause an expiry that changes nothing, but hides none that is due.
        expect(kept.expiresBy(now), `${label}, day ${day}`).toBe(fromLog > 0 ? due : kept.loops.length > 0);
      }
    }
  });

  it('keep the loops an older build wrote without a key when one of them changes', async () => {
    for (const priority of [40, 50, 60]) await loop(MAIN, priority);
    // (rows from before the key column: none of them has one)
    await db.run('UPDATE companion_open_loops SET idempotencyKey = NULL');
    const keptRead = () => inTransaction(db, (tx) => listOpenCompanionLoopsKept(tx, MAIN, db));
    await keptRead();
    // The changed row, the loop of 50, comes back with a null key. Were null collected among the
    // replaced keys, it would match the loops of 40 and 60 as well and drop both from the copy.
    await markCompanionOpenLoopMentioned(db, (await ids(MAIN))[1]!, NOW, 3);
    await loop(MAIN, 70);
    const before = keptOpenLoopReads.changed;
    expect((await keptRead()).loops).toEqual(await listCompanionOpenLoops(db, MAIN, ['open']));
    // A whole read would give the right loops too, so the count shows that the log path was the
    // one tested.
    expect(keptOpenLoopReads.changed - before).toBe(1);
  });

  it('read whole after a transaction that read them rolled back', async () => {
    await loop(MAIN, 45);
    const keptRead = () => inTransaction(db, (tx) => listOpenCompanionLoopsKept(tx, MAIN, db));
    await keptRead();
    await expect(
      inTransaction(db, async (tx) => {
        await tx.run(`UPDATE companion_open_loops SET priority = 5`);
        await listOpenCompanionLoopsKept(tx, MAIN, db);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    // the next write draws the undone entry's number again
    await loop(MAIN, 60);
    // The copy was brought to priority 5 inside the undone transaction. If it were used again, it
    // could find no entry after its own number, still show 5 where 45 is stored and miss the loop
    // of 60.
    expect((await keptRead()).loops).toEqual(await listCompanionOpenLoops(db, MAIN, ['open']));
  });

  it.each(['trg_companion_open_loop_changes_update', 'trg_companion_open_loop_changes_insert_over'])(
    'are read whole while the log is without a trigger of this build (%s dropped)',
    async (trigger) => {
      for (const priority of [40, 50, 60]) await loop(MAIN, priority);
      const keptRead = () => inTransaction(db, (tx) => listOpenCompanionLoopsKept(tx, MAIN, db));
      await keptRead();
      await db.run(`DROP TRIGGER ${trigger}`);
      // Finds a trigger gone and drops the copy. Were one still kept here, the unlogged writes
      // below could leave it stale.
      await keptRead();
      const [first, second] = await db.getAll<{ id: string }>(
        `SELECT id FROM companion_open_loops WHERE threadId = 't1' ORDER BY priority`,
      );
      await markCompanionOpenLoopMentioned(db, second!.id, NOW, 3);
      // The new row takes the key of the loop of 40, which SQLite deletes without firing a delete
      // trigger. Once 'new-id' is deleted too, the table holds no trace of the replace, and
      // without the insert trigger the log would not name the lost row; the listing is then 60 and
      // 50.
      await copyOver(`'new-id', ${SELECTED}, NULL`, first!.id);
      await db.run(`DELETE FROM companion_open_loops WHERE id = 'new-id'`);
      expect((await keptRead()).loops).toEqual(await listCompanionOpenLoops(db, MAIN, ['open']));
    },
  );

  it.each([1, 2])('give what the listing gives under random writes (seed %i)', async (seed) => {
    let state = seed * 104_729;
    const pick = (count: number) => {
      // `**` binds before `%`, so the state stays below 2 ** 31, and the division leaves its upper
      // 15 bits for the draw. Seed 1 starts at 104729, moves to 1068105182 and gives 16297; for
      // `pick(8)` that is 1, so its first step adds a loop.
      state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
      return Math.floor(state / 65_536) % count;
    };
    const scopes = [MAIN, BRANCH, OTHER];
    const keptRead = () => inTransaction(db, (tx) => listOpenCompanionLoopsKept(tx, MAIN, db));
    const anyLoop = async () => {
      const rows = await db.getAll<{ id: string }>('SELECT id FROM companion_open_loops ORDER BY rowid');
      // With no rows, `pick(0)` is NaN and the id undefined, which makes the step add a loop
      // whatever its kind. Ordering by row number keeps the draw independent of the ids.
      return rows[pick(rows.length)]?.id;
    };
    for (let step = 0; step < 100; step += 1) {
      const kind = pick(8);
      const id = await anyLoop();
      if (kind <= 2 || !id) await loop(scopes[pick(3)]!, 10 * pick(10), pick(3) === 0 ? null : 1 + pick(28));
      else if (kind === 3) await markCompanionOpenLoopMentioned(db, id, NOW, step);
      else if (kind === 4) await transitionCompanionOpenLoop(db, id, 'resolved', null);
      else if (kind === 5)
        await db.run('UPDATE companion_open_loops SET branchRouteHash = ?, status = ? WHERE id = ?', [
          scopes[pick(3)]!.branchRouteHash,
          pick(2) === 0 ? 'open' : 'expired',
          id,
        ]);
      else if (kind === 6) await db.run('DELETE FROM companion_open_loops WHERE id = ?', [id]);
      else await expireCompanionOpenLoops(db, MAIN, `2026-03-${String(1 + pick(28)).padStart(2, '0')}T00:00:00.000Z`);
      const kept = await keptRead();
      expect(kept.loops, `seed ${seed}, step ${step}`).toEqual(await listCompanionOpenLoops(db, MAIN, ['open']));
      const now = `2026-03-${String(1 + pick(28)).padStart(2, '0')}T00:00:00.000Z`;
      // Can be exact at every step because the priorities written here are all numbers, so the
      // copy can order each row and is kept.
      expect(kept.expiresBy(now), `seed ${seed}, step ${step}`).toBe(await expiring(MAIN, now));
    }
  });
});

// Writes that delete a kept loop with no entry of their own (a replace deletes the rows the written
// one collides with and fires no delete trigger), from this thread or another one.
const COPY_COLUMNS = `space, threadId, branchRouteHash, lineageVersion, kind, topicText, status, priority,
  earliestMentionAt, idempotencyKey, createdAt, updatedAt`;
type Replace = (kept: { id: string; rowid: number; key: string }, foreign: string) => Promise<unknown>;
/**
 * `set` must give the id, then the values in the order of COPY_COLUMNS, then the row number; NULL
 * there lets SQLite draw a new one.
 */
const copyOver = (set: string, from: string) =>
  db.run(
    `INSERT OR REPLACE INTO companion_open_loops (id, ${COPY_COLUMNS}, rowid)
     SELECT ${set} FROM companion_open_loops WHERE id = ?`,
    [from],
  );
/**
 * The column names double as the select list, so a case changes one value by putting a quoted
 * literal in place of its column's name.
 */
const SELECTED = COPY_COLUMNS.replaceAll(/\s+/g, ' ');
const REPLACES: readonly [label: string, replace: Replace][] = [
  [
    'replaced under its id by a loop of another thread',
    ({ id }) =>
      copyOver(`'${id}', ${SELECTED.replace('threadId', "'t2'").replace('idempotencyKey', "'k-new'")}, NULL`, id),
  ],
  [
    'replaced under its key by a loop of another thread',
    ({ id }) => copyOver(`'new-id', ${SELECTED.replace('threadId', "'t2'")}, NULL`, id),
  ],
  [
    'replaced under its row number by a loop of another thread',
    ({ id, rowid }) =>
      copyOver(`'new-id', ${SELECTED.replace('threadId', "'t2'").replace('idempotencyKey', "'k-new'")}, ${rowid}`, id),
  ],
  [
    'replaced under its key, the replacing loop deleted',
    async ({ id }) => {
      // After both writes no row is left to join to, so the changed rows carry no id or key to
      // match. The kept loop goes only because the log names its old row number.
      await copyOver(`'new-id', ${SELECTED}, NULL`, id);
      await db.run(`DELETE FROM companion_open_loops WHERE id = 'new-id'`);
    },
  ],
  [
    'replaced under its id, the replacing loop deleted',
    async ({ id }) => {
      // NULL gives the replacing row a new row number, so deleting it by id below does not log the
      // number the copy holds; the entry made before the replace has to.
      await copyOver(`'${id}', ${SELECTED.replace('idempotencyKey', "'k-new'")}, NULL`, id);
      await db.run('DELETE FROM companion_open_loops WHERE id = ?', [id]);
    },
  ],
  [
    "a loop of another thread given a kept loop's id",
    ({ id }, foreign) => db.run('UPDATE OR REPLACE companion_open_loops SET id = ? WHERE id = ?', [id, foreign]),
  ],
  [
    "a loop of another thread given a kept loop's key",
    ({ key }, foreign) =>
      db.run('UPDATE OR REPLACE companion_open_loops SET idempotencyKey = ? WHERE id = ?', [key, foreign]),
  ],
  [
    "a loop of another thread given a kept loop's row number",
    ({ rowid }, foreign) =>
      db.run('UPDATE OR REPLACE companion_open_loops SET rowid = ? WHERE id = ?', [rowid, foreign]),
  ],
];

describe('the open loops kept from turn to turn, after a write that deletes one by a replace', () => {
  it.each(REPLACES)('let the loop go when %s', async (_label, replace) => {
    for (const priority of [40, 50, 60]) await loop(MAIN, priority);
    const foreign = await loop(OTHER, 70);
    const keptRead = () => inTransaction(db, (tx) => listOpenCompanionLoopsKept(tx, MAIN, db));
    await keptRead();
    // Picks the loop of 40, so the listing after the replace should be 60 and 50. Its row number
    // and key are read before the write, which may leave neither in the table.
    const [target] = await db.getAll<{ id: string; rowid: number; key: string }>(
      'SELECT id, rowid, idempotencyKey AS key FROM companion_open_loops WHERE threadId = ? ORDER BY priority LIMIT 1',
      ['t1'],
    );
    await replace(target!, foreign.id);
    const before = keptOpenLoopReads.changed;
    expect((await keptRead()).loops).toEqual(await listCompanionOpenLoops(db, MAIN, ['open']));
    // The loop has to go by way of the log: a whole read would hide a deletion the log did not
    // name.
    expect(keptOpenLoopReads.changed - before).toBe(1);
  });
});
