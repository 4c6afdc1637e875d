/*
 * Holds the kept read of a scope's visible events to the whole read: after each write the two must
 * give equal lists. Helpers write messages, events and single columns; a fixed list of steps,
 * damage to triggers, log and revisions, and seeded random writes then drive both reads. The fixed
 * steps share one database and run in order, so later ones build on the rows earlier ones left.
 * Equal lists cannot tell whether the copy was used at all, so the counters in keptVisibleReads
 * are compared as well.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { inTransaction, type Row, type SqlDatabase } from '../../sql';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import { createMessage, updateMessage } from '../ai/messageRows';
import { createThread } from '../ai/threadRows';
import { freshSpaceDatabase } from '../ai/testing/aiTestDatabase';
import {
  appendCompanionEvent,
  COMPANION_RUNTIME_RESET_SUBTYPE,
  listVisibleCompanionEvents,
} from './companionEventRepository';
import { hashCompanionMessageVersion } from './companionKeys';
import type { CompanionThreadScope } from './companionScope';
import { keptVisibleReads, listVisibleCompanionEventsKept, SOURCES_CHANGED_SQL } from './keptVisibleEvents';
import { ensureCompanionEventChangesSchema, ensureCompanionEventSourceTriggers } from '../../migrations/repairs';

const MAIN = 'route-main';
const BRANCH = 'route-branch';
const scopeOf = (threadId: string, route = MAIN, lineageVersion = 0): CompanionThreadScope => ({
  space: 'normal',
  threadId,
  branchRouteHash: route,
  lineageVersion,
});

let db: SerializedSqliteDatabase;
/**
 * Neither this count nor the clock goes back between tests. `m${messages}` is thus the id of the
 * message made last, which the step editing the other thread's message relies on.
 */
let messages = 0;
let clock = Date.parse('2026-01-01T00:00:00.000Z');
/**
 * Each call is a second later than the one before, so a time written by a step differs from the
 * times already stored.
 */
const at = () => new Date((clock += 1000)).toISOString();

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  for (const id of ['t1', 't2']) await createThread(db, { id, space: 'normal', contextType: 'normal', title: id });
});

/**
 * The text opens with the one character that event() quotes as its evidence, from 0 to 1.
 */
async function message(threadId: string): Promise<string> {
  const id = `m${(messages += 1)}`;
  const time = at();
  await createMessage(db, {
    id,
    threadId,
    role: 'user',
    status: 'completed',
    content: `话 ${id}`,
    createdAt: time,
    completedAt: time,
  });
  return id;
}

const CATEGORIES = [
  ['user_affect', 'joy'],
  ['boundary', 'nickname'],
  ['interaction', 'praise'],
  ['relationship', COMPANION_RUNTIME_RESET_SUBTYPE],
  ['correction', 'fact'],
] as const;

/** An event on a fresh source message of the scope (or on `source`), as a turn writes it. */
async function event(scope: CompanionThreadScope, key: string, kind = 0, source?: string, writer: SqlDatabase = db) {
  const sourceId = source ?? (await message(scope.threadId));
  // Read through the writer, so the version hash is made from the row as the writer's transaction
  // sees it. The event is visible while its source still has this hash, and drops out once a
  // version field of the message changes.
  const row = await writer.getFirst<Row>('SELECT * FROM ai_messages WHERE id = ?', [sourceId]);
  // Kind 7 gives entry 7 % 5 = 2, the praise, with a confidence of 0.5 + 2 / 10 = 0.7. Kinds 3 and
  // 8 give the runtime reset.
  const [category, subtype] = CATEGORIES[kind % CATEGORIES.length]!;
  await appendCompanionEvent(writer, {
    ...scope,
    subjectType: 'thread',
    subjectId: scope.threadId,
    sourceMessageId: sourceId,
    candidate: {
      category,
      subtype,
      speechMode: 'asserted',
      confidence: 0.5 + (kind % 5) / 10,
      intensity: 0.4,
      sincerity: 0.9,
      payload: { kind },
      evidence: {
        end: 1,
        messageId: sourceId,
        messageVersionHash: hashCompanionMessageVersion(row as never),
        start: 0,
        text: '话',
      },
      extractorVersion: 'v1',
      semanticKey: key,
    },
  });
  return sourceId;
}

async function many(scope: CompanionThreadScope, count: number, prefix: string) {
  // The index serves as the kind too, so 30 events go through the five categories six times. They
  // are written one after another, which keeps their row numbers in the order of the index.
  for (let index = 0; index < count; index += 1) await event(scope, `${prefix}${index}`, index);
}

/**
 * Rows of every status and lineage, by row number and not in replay order. A position used by a
 * step therefore counts superseded events as well, and shifts when an earlier row is deleted or
 * moved out of the route.
 */
const eventIds = async (scope: CompanionThreadScope) =>
  (await db.getAll<{ id: string; sourceMessageId: string }>(
    `SELECT id, sourceMessageId FROM companion_events WHERE threadId = ? AND branchRouteHash = ? ORDER BY rowid`,
    [scope.threadId, scope.branchRouteHash],
  ))!;

/** A copy of the event `id` written as a new row, `changes` set on it (by default numbered after every event). */
async function copyRow(id: string, conflict: string, changes: Record<string, unknown>) {
  await db.run('CREATE TEMP TABLE copied AS SELECT * FROM companion_events WHERE id = ?', [id]);
  // The spread comes last, so a sequence given in `changes` wins over the default: the early copy
  // is written with 1.
  const set = { eventSequence: 100_000, ...changes };
  await db.run(
    `UPDATE copied SET ${Object.keys(set)
      .map((column) => `${column} = ?`)
      .join(', ')}`,
    Object.values(set) as never,
  );
  // With OR REPLACE the row already holding the id or key gives way. With an empty conflict clause
  // a clash would fail the insert, so a plain copy needs both a new id and a new key.
  await db.run(`INSERT ${conflict} INTO companion_events SELECT * FROM copied`);
  await db.run('DROP TABLE copied');
}

/**
 * `a` is the scope being read, `b` another route of the same thread and `other` a scope of another
 * thread. The test swaps `a` and `b` for the branch route, so a step must take its scope from here
 * and not name a route itself.
 */
type Step = (scopes: {
  a: CompanionThreadScope;
  b: CompanionThreadScope;
  other: CompanionThreadScope;
}) => Promise<unknown>;

/** A message deleted by a step, to be written again as it was by a later one. */
async function deleteMessage(id: string) {
  // Holds just the message deleted last; dropping the table first lets one test delete several in
  // turn.
  await db.run('DROP TABLE IF EXISTS temp.gone');
  await db.run('CREATE TEMP TABLE gone AS SELECT * FROM ai_messages WHERE id = ?', [id]);
  await db.run('DELETE FROM ai_messages WHERE id = ?', [id]);
}

const writeGoneAgain = () => db.run('INSERT INTO ai_messages SELECT * FROM temp.gone');

// One column of a message written alone: each of a version's fields, and one no version is made of.
const COLUMN_WRITES: readonly [column: string, value: (step: number) => string | number | null, versioned: boolean][] =
  [
    ['content', (step) => `改 ${step}`, true],
    ['status', (step) => (step % 2 === 0 ? 'failed' : 'completed'), true],
    ['role', (step) => (step % 2 === 0 ? 'assistant' : 'user'), true],
    ['updatedAt', () => at(), true],
    ['completedAt', () => at(), true],
    ['branchRootMessageId', (step) => (step % 2 === 0 ? 'root-x' : null), true],
    ['branchVersionIndex', (step) => (step % 2 === 0 ? 1 : null), true],
    ['id', (step) => `renamed-${step}`, true],
    ['errorMessage', (step) => `no version field ${step}`, false],
  ];

/**
 * Written straight to the table so that one column changes alone: a trigger that overlooked that
 * field would leave the sources revision as it was, and the kept list would differ from the whole
 * read. The fixed steps pass value(0), which gives 'failed' and 'assistant', unlike what message()
 * stored.
 */
const writeColumn = (id: string, column: string, value: string | number | null) =>
  db.run(`UPDATE ai_messages SET ${column} = ? WHERE id = ?`, [value, id]);

// What happens before each read; every read of the kept path is compared with the whole read.
// `sourcesRead`: whether the sources are read whole again (always so where the rows are).
const STEPS: readonly [label: string, step: Step, goesOn: boolean, sourcesRead?: boolean][] = [
  ['nothing written', async () => undefined, true],
  ['an event added', ({ a }) => event(a, 'new-1', 2), true],
  [
    'events of another route and thread added',
    ({ b, other }) => Promise.all([event(b, 'b-1'), event(other, 'o-1')]),
    true,
  ],
  [
    'an event on an existing source added',
    async ({ a }) => event(a, 'same-source', 3, (await eventIds(a))[0]!.sourceMessageId),
    true,
  ],
  ['a reset added', ({ a }) => event(a, 'reset-2', 3), true],
  [
    'an event superseded',
    async ({ a }) =>
      db.run(`UPDATE companion_events SET status = 'superseded' WHERE id = ?`, [(await eventIds(a))[2]!.id]),
    true,
  ],
  [
    'an event seen by a second extractor',
    async ({ a }) => {
      // The semantic key is one an earlier step used, this time on a fresh message.
      await event(a, 'new-1', 2);
      await db.run(`UPDATE companion_events SET provenanceJson = '[]' WHERE id = ?`, [(await eventIds(a))[4]!.id]);
    },
    true,
  ],
  [
    'a source message edited',
    async ({ a }) => updateMessage(db, (await eventIds(a))[5]!.sourceMessageId, { content: '换了' }),
    true,
    true,
  ],
  ['a source message deleted', async ({ a }) => deleteMessage((await eventIds(a))[6]!.sourceMessageId), true, true],
  ['the deleted source written again as it was', writeGoneAgain, true, true],
  [
    'a source replaced by a failed row of its id',
    async ({ a }) =>
      db.run(
        `INSERT OR REPLACE INTO ai_messages (id, threadId, role, status, content, createdAt, updatedAt)
         VALUES (?, ?, 'user', 'failed', '话', ?, ?)`,
        [(await eventIds(a))[7]!.sourceMessageId, a.threadId, at(), at()],
      ),
    true,
    true,
  ],
  ['an event on a message of another thread added', async ({ a }) => event(a, 'foreign', 2, await message('t2')), true],
  ['that message edited', async () => updateMessage(db, `m${messages}`, { content: '别处换了' }), true, true],
  ...COLUMN_WRITES.map(([column, value, versioned], index): (typeof STEPS)[number] => [
    `a visible source's ${column} written alone`,
    async ({ a }) => writeColumn((await eventIds(a))[12 + index]!.sourceMessageId, column, value(0)),
    true,
    versioned,
  ]),
  [
    'messages no event names written',
    async ({ a, other }) => {
      // No event of the read thread names a message written here, so its sources revision must
      // stay as it is. The expected count of whole source reads for this step is 0.
      const id = await message(a.threadId);
      await updateMessage(db, id, { content: '不是来源' });
      await db.run('DELETE FROM ai_messages WHERE id = ?', [id]);
      await updateMessage(db, (await eventIds(other))[0]!.sourceMessageId, { content: '别的线程' });
    },
    true,
  ],
  [
    'an event of another thread updated, as its enrichment does',
    async ({ other }) =>
      db.run(`UPDATE companion_events SET confidence = 0.7 WHERE id = ?`, [(await eventIds(other))[0]!.id]),
    true,
  ],
  [
    'an event moved in from another thread',
    async ({ a, other }) =>
      db.run(`UPDATE companion_events SET threadId = ?, branchRouteHash = ?, eventSequence = 9000 WHERE id = ?`, [
        a.threadId,
        a.branchRouteHash,
        (await eventIds(other))[1]!.id,
      ]),
    true,
  ],
  [
    'an event deleted in another thread',
    async ({ other }) => db.run('DELETE FROM companion_events WHERE threadId = ?', [other.threadId]),
    true,
  ],
  [
    'an event of another route changed',
    async ({ b }) =>
      db.run(`UPDATE companion_events SET status = 'inactive' WHERE branchRouteHash = ?`, [b.branchRouteHash]),
    true,
  ],
  // a row of a kept event's id written after the last, the kept one gone with the replace (which
  // writes no entry for the row it deletes)
  [
    'an event replaced by a row of its id',
    async ({ a }) => copyRow((await eventIds(a))[0]!.id, 'OR REPLACE', { idempotencyKey: 'replaced-by-id' }),
    true,
  ],
  [
    'an event replaced by a row of its key',
    async ({ a }) => copyRow((await eventIds(a))[0]!.id, 'OR REPLACE', { id: 'replaced-by-key' }),
    true,
  ],
  // the row that replaced a kept one gone again before the next read: the kept one still goes
  [
    'an event replaced by a row of its id, that row deleted',
    async ({ a }) => {
      // Taken from the visible list, so a kept row wrongly left in place would show in the
      // comparison. Once the new row is deleted, no stored row has the id any more, and only the
      // log's entry for the old row number can tell that the kept one went.
      const [first] = await listVisibleCompanionEvents(db, a);
      await copyRow(first!.id, 'OR REPLACE', { idempotencyKey: 'replaced-then-deleted' });
      await db.run('DELETE FROM companion_events WHERE id = ?', [first!.id]);
    },
    true,
  ],
  [
    "an event of another route given a kept event's id over it, then deleted",
    async ({ a, b }) => {
      // The same loss through an update: the other route's row keeps its own row number while
      // taking the id, and the row it pushed out was at another number.
      const [first] = await listVisibleCompanionEvents(db, a);
      const [foreign] = await eventIds(b);
      await db.run('UPDATE OR REPLACE companion_events SET id = ? WHERE id = ?', [first!.id, foreign!.id]);
      await db.run('DELETE FROM companion_events WHERE id = ?', [first!.id]);
    },
    true,
  ],
  [
    'an event written under a lower row number',
    async ({ a }) => {
      // Added and renumbered between two reads, so the kept path first meets the event at row 0.
      // Looking only above the highest kept row number would miss it. From here on eventIds lists
      // it first, which shifts the positions later steps use.
      await event(a, 'low', 1);
      const [low] = (await eventIds(a)).slice(-1);
      await db.run('UPDATE companion_events SET rowid = 0 WHERE id = ?', [low!.id]);
    },
    true,
  ],
  // a new row only, numbered before the kept last: put in its place
  [
    'an event numbered before the last',
    async ({ a }) =>
      copyRow((await eventIds(a))[3]!.id, '', { id: 'early', idempotencyKey: 'early-key', eventSequence: 1 }),
    true,
  ],
  // the kept rows' sources read whole again, the moved row taken with the changed ones
  [
    'a source edited, an event moved in from another route',
    async ({ a, b }) => {
      const [moved] = await eventIds(b);
      await updateMessage(db, (await eventIds(a))[9]!.sourceMessageId, { content: '又换了' });
      await db.run(`UPDATE companion_events SET branchRouteHash = ?, eventSequence = 5000 WHERE id = ?`, [
        a.branchRouteHash,
        moved!.id,
      ]);
    },
    true,
    true,
  ],
  [
    'an event moved out of the scope',
    async ({ a }) =>
      db.run(`UPDATE companion_events SET lineageVersion = 1 WHERE id = ?`, [(await eventIds(a))[8]!.id]),
    true,
  ],
  ['many events added', ({ a }) => many(a, 40, 'more-'), true],
  [
    'an event with a text for its number',
    async ({ a }) => {
      // A text cannot be ordered by subtraction, so changesOf returns null and the scope is read
      // whole. The copy kept then contains this row and takes no further change, so the next step
      // reads whole too. Both therefore stand at the end of the list; a step placed after them
      // could not go on from kept rows by changing an event.
      await event(a, 'text-number', 1);
      await db.run(
        `UPDATE companion_events SET eventSequence = 'x' WHERE rowid = (SELECT max(rowid) FROM companion_events)`,
      );
    },
    false,
  ],
  ['an event after it', ({ a }) => event(a, 'after-text', 0), false],
];

describe('the visible events kept from turn to turn', () => {
  it.each([
    ['the main route', 'a'],
    ['a branch route', 'b'],
  ] as const)('give after every change what the whole read gives: %s', async (_label, which) => {
    const scopes = { a: scopeOf('t1'), b: scopeOf('t1', BRANCH), other: scopeOf('t2') };
    const read = scopes[which];
    for (const scope of Object.values(scopes))
      await many(scope, 30, `seed-${scope.branchRouteHash}-${scope.threadId}-`);
    // The statements run in the transaction, while the rows are kept under `db`, the same object
    // for all calls. That is what lets one read go on from the one before.
    const keptRead = () => inTransaction(db, (tx) => listVisibleCompanionEventsKept(tx, read, db));
    expect(await keptRead()).toEqual(await listVisibleCompanionEvents(db, read));
    for (const [label, step, goesOn, sourcesRead = !goesOn] of STEPS) {
      // For the branch route the steps act on that route as their `a`, so the changes meant for
      // the read scope still reach it.
      await step(which === 'a' ? scopes : { ...scopes, a: scopes.b, b: scopes.a });
      // The counters are one shared object that keeps counting, so a copy is needed to take
      // differences from.
      const before = { ...keptVisibleReads };
      const kept = await keptRead();
      expect(kept, label).toEqual(await listVisibleCompanionEvents(db, read));
      // the same read again, with nothing between
      expect(await keptRead(), label).toEqual(kept);
      if (which === 'a') {
        // Two kept reads ran since the copy was taken. Both go on from kept rows in the usual
        // case, giving 2; where the step forces a whole read, only the repeat goes on, giving 1.
        expect(keptVisibleReads.goneOn - before.goneOn, label).toBe(goesOn ? 2 : 1);
        // At most the first of the two reads fetches the sources whole; the repeat finds the
        // revision unchanged and must add nothing.
        expect(keptVisibleReads.sourcesWhole - before.sourcesWhole, label).toBe(sourcesRead ? 1 : 0);
      }
    }
  });

  it('find the sources of changed rows by the row numbers the log names, not by walking the scope', async () => {
    const scope = scopeOf('t1');
    await many(scope, 40, 'seed-');
    // EXPLAIN QUERY PLAN does not run the statement, so no log entry near 1,000,000 has to exist.
    // The parameters still follow the statement's order: the kept entry first, then the scope's
    // four.
    const plan = await db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${SOURCES_CHANGED_SQL}`, [
      1_000_000,
      scope.space,
      scope.threadId,
      scope.branchRouteHash,
      scope.lineageVersion,
    ]);
    const details = plan.map((step) => step.detail);
    // The added blank lets the pattern match the alias at the very end of a detail, as in "SCAN
    // e". Comparing with a list of one also rules out a second access to the events by another
    // path.
    expect(details.filter((detail) => / e /.test(`${detail} `))).toEqual([
      expect.stringMatching(/^SEARCH e USING INTEGER PRIMARY KEY \(rowid=\?\)/),
    ]);
    expect(details).toContainEqual(expect.stringMatching(/^SEARCH companion_event_changes USING INTEGER PRIMARY KEY/));
  });

  it('read whole after a transaction that read them rolled back', async () => {
    const scope = scopeOf('t1');
    await many(scope, 10, 'seed-');
    const keptRead = () => inTransaction(db, (tx) => listVisibleCompanionEventsKept(tx, scope, db));
    await keptRead();
    // Committed before the transaction opens, so the rollback undoes the event and leaves its
    // source.
    const source = await message('t1');
    // the read sees the transaction's own event, which the rollback undoes
    await expect(
      inTransaction(db, async (tx) => {
        await event(scope, 'rolled-back', 2, source, tx);
        await listVisibleCompanionEventsKept(tx, scope, db);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    // the writes after it number their rows and move the revision as the undone transaction's did
    await event(scope, 'after-1');
    // Two events are needed to reveal a stale copy. Say the undone event had log entry 11: after-1
    // draws 11 again and after-2 gets 12, so a read asking for entries above 11 would find after-2
    // and miss after-1. The count of rollbacks sent is what makes the read start over.
    await event(scope, 'after-2');
    expect(await keptRead()).toEqual(await listVisibleCompanionEvents(db, scope));
  });
});

// What the handle remembers of the revisions and the change log (their rows, the triggers there)
// undone or remade behind it: every later read still gives what the whole read gives.
const DROP_TRIGGERS = (prefix: string) => async () => {
  const triggers = await db.getAll<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE ? || '%'",
    [prefix],
  );
  // A trigger's name cannot be bound as a parameter, so it is put into the statement's text.
  for (const { name } of triggers) await db.run(`DROP TRIGGER ${name}`);
};
/**
 * The list is built when the module loads, before beforeEach has set `db`. Each entry must stay a
 * function that reads `db` when its case runs.
 */
const BEHIND: readonly [label: string, between: (scope: CompanionThreadScope) => Promise<unknown>][] = [
  ['every revision row deleted', () => db.run('DELETE FROM table_revisions')],
  ['the source triggers dropped', DROP_TRIGGERS('trg_companion_event_sources_')],
  ["the change log's triggers dropped", DROP_TRIGGERS('trg_companion_event_changes_')],
  [
    "the change log's entries cut after two changes, the first one's entry gone",
    async (scope) => {
      // The fourth and fifth events by row number.
      const [, , , superseded, rewritten] = await eventIds(scope);
      const last = await db.getFirst<{ seq: number }>('SELECT max(seq) AS seq FROM companion_event_changes');
      await db.run(`UPDATE companion_events SET status = 'superseded' WHERE id = ?`, [superseded!.id]);
      await db.run(`UPDATE companion_events SET confidence = 0.9 WHERE id = ?`, [rewritten!.id]);
      // Say the newest entry was 8 and each update writes one: 9 and 10 follow, and the cut leaves
      // only 10. Asking for entries above 8 then finds the second change but not the first, so the
      // gap after 8 has to force a whole read.
      await db.run('DELETE FROM companion_event_changes WHERE seq <= ?', [(last?.seq ?? 0) + 1]);
    },
  ],
  [
    'the triggers dropped and made again by the repair',
    async () => {
      // The shorter prefix covers both sets of triggers. Afterwards the same triggers are there
      // again, but the schema's version has moved, so the copy may not be carried on.
      await DROP_TRIGGERS('trg_companion_event_')();
      await ensureCompanionEventSourceTriggers(db);
      await ensureCompanionEventChangesSchema(db);
    },
  ],
  [
    'a read in a savepoint undone',
    (scope) =>
      inTransaction(db, (tx) =>
        inTransaction(tx, async (inner) => {
          await event(scope, 'undone', 2, undefined, inner);
          await listVisibleCompanionEventsKept(inner, scope, db);
          // The error passes through the outer transaction too before it is caught, so neither
          // level commits.
          throw new Error('undone');
        }),
      ).catch(() => undefined),
  ],
];

describe('the visible events kept, with the revisions changed behind the handle', () => {
  it.each(BEHIND)('give what the whole read gives: %s', async (_label, between) => {
    const scope = scopeOf('t1');
    await many(scope, 8, 'seed-');
    const keptRead = () => inTransaction(db, (tx) => listVisibleCompanionEventsKept(tx, scope, db));
    await keptRead();
    await between(scope);
    // Looked up anew by each step. Positions 0, 1 and 2 are the scope's second, third and fourth
    // events, so no two steps aim at the same one.
    const ids = async () => (await eventIds(scope)).slice(1);
    const steps = [
      async () => db.run(`UPDATE companion_events SET status = 'superseded' WHERE id = ?`, [(await ids())[0]!.id]),
      async () => updateMessage(db, (await ids())[1]!.sourceMessageId, { content: '换了' }),
      () => event(scope, 'after', 1),
      async () => db.run(`UPDATE companion_events SET status = 'superseded' WHERE id = ?`, [(await ids())[2]!.id]),
    ];
    for (const [index, step] of steps.entries()) {
      // Brings the copy up to date first, so the read after the step has that step alone to catch
      // up with. With the log's triggers gone nothing is kept, and both reads are whole ones.
      await keptRead();
      await step();
      expect(await keptRead(), `step ${index}`).toEqual(await listVisibleCompanionEvents(db, scope));
    }
  });
});

describe('the visible events kept, under random writes', () => {
  it.each([1, 2, 3])('give after every step what the whole read gives (seed %i)', async (seed) => {
    let state = seed * 7919;
    const pick = (count: number) => {
      // A fixed generator makes a failing seed repeat exactly. Seed 1 starts at 7919 and moves to
      // 626273788; dividing by 65536 drops the low bits, which vary least in such a generator, and
      // leaves 9556, so its first kind is 9556 % 10 = 6.
      state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
      return Math.floor(state / 65_536) % count;
    };
    const scopes = [scopeOf('t1'), scopeOf('t1', BRANCH), scopeOf('t2')];
    const read = scopes[0]!;
    for (const scope of scopes) await many(scope, 6, `seed-${scope.branchRouteHash}-${scope.threadId}-`);
    const keptRead = () => inTransaction(db, (tx) => listVisibleCompanionEventsKept(tx, read, db));
    const anyMessage = async () => {
      // Ordered, so the same pick names the same message on each run. With no message left,
      // pick(0) is NaN and the lookup gives undefined, which the callers test for.
      const ids = await db.getAll<{ id: string }>('SELECT id FROM ai_messages ORDER BY rowid');
      return ids[pick(ids.length)]?.id;
    };
    const before = { ...keptVisibleReads };
    let gone = false;
    for (let step = 0; step < 120; step += 1) {
      const kind = pick(10);
      // Drawn apart from the message picked below, so an event may get a source of another thread.
      const scope = scopes[pick(scopes.length)]!;
      if (kind <= 2) await event(scope, `r-${seed}-${step}`, pick(5));
      else if (kind === 3) {
        const source = await anyMessage();
        if (source) await event(scope, `r-${seed}-${step}`, pick(5), source);
      } else if (kind === 4 || kind === 5) {
        // The column may be the id: events naming the old one then have no source until something
        // brings it back.
        const [column, value] = COLUMN_WRITES[pick(COLUMN_WRITES.length)]!;
        const id = await anyMessage();
        if (id) await writeColumn(id, column, value(step));
      } else if (kind === 6) {
        // A rewrite that fails counts as a step that wrote nothing. The flag turns over all the
        // same, so the next step of this kind deletes again.
        if (gone) await writeGoneAgain().catch(() => undefined);
        else {
          const id = await anyMessage();
          if (id) await deleteMessage(id);
        }
        gone = !gone;
      } else if (kind === 7) {
        // The replacing row keeps the id but takes the drawn scope's thread, so a message can
        // change threads here.
        const id = await anyMessage();
        if (id)
          await db.run(
            `INSERT OR REPLACE INTO ai_messages (id, threadId, role, status, content, createdAt, updatedAt)
             VALUES (?, ?, 'user', ?, '话', ?, ?)`,
            [id, scope.threadId, pick(2) === 0 ? 'failed' : 'completed', at(), at()],
          );
      } else if (kind === 8) {
        const ids = await eventIds(scope);
        const target = ids[pick(ids.length)];
        // Setting a superseded event active again has to bring it back at its old place in replay
        // order, not at the end.
        if (target)
          await db.run(`UPDATE companion_events SET status = ? WHERE id = ?`, [
            pick(2) === 0 ? 'superseded' : 'active',
            target.id,
          ]);
      }
      // (kind 9: nothing written)
      expect(await keptRead(), `seed ${seed}, step ${step}`).toEqual(await listVisibleCompanionEvents(db, read));
    }
    // most reads went on from the kept rows, and some kept the sources as well
    expect(keptVisibleReads.goneOn - before.goneOn).toBeGreaterThan(40);
    // Each of the 120 kept reads adds at most one, so a count below 100 means at least 21 of them
    // made do with the kept source hashes.
    expect(keptVisibleReads.sourcesWhole - before.sourcesWhole).toBeLessThan(100);
  });
});
