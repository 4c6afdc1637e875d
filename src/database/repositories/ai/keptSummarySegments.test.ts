/*
 * Holds the kept copy of a thread's summary segments to the plain statement: both are read after
 * each write and must give the same JSON. One table of writes runs in order against one database,
 * so the copy made at the first read is carried through later changes, a cut log and a schema
 * change. The other tests count engine calls through spies, to show when segments are read whole
 * and when only their changes are. The access check for the personal space is state shared by the
 * whole module, so tests that lock it rely on the cleanup after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../platform';
import { ensureAiSummarySegmentChangesSchema } from '../../migrations/repairs';
import { setPersonalSpaceAccessCheck } from '../../personalAccessGate';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import type { SqliteValue } from '../../sql';
import { AI_SUMMARY_SEGMENT_CHANGES_KEPT } from '../../schema/aiSummarySegmentChangeSchema';
import type { AiBranchScope } from './branchScopes';
import { keepSummarySegmentsAlong, listKeptSummarySegments } from './keptSummarySegments';
import { keepThreadTranscript } from './keptTranscripts';
import { createMessage } from './messageRows';
import { createAlternatingTurns } from '../../testing/alternatingTurns';
import { createSummarySegment, listSummarySegments } from './threadMemory';
import { createThread } from './threadRows';
import { freshSpaceDatabase } from './testing/aiTestDatabase';

const THREAD = 'seg_thread';
/**
 * A fixed-width UTC text time, so comparing the texts compares the times: at(9) is
 * 2026-01-01T00:00:09.000Z and sorts before at(50).
 */
const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, second)).toISOString();

/**
 * `extra` is spread last, so a step can override a default such as the active status or add a
 * column such as the import session's id. A null `end` gives a segment without a last message,
 * whose source list is then the JSON text [null].
 */
const segment = (db: SerializedSqliteDatabase, id: string, end: string | null, extra: Record<string, unknown> = {}) =>
  createSummarySegment(db, {
    id,
    threadId: THREAD,
    space: 'normal',
    kind: 'compressed',
    summaryText: `摘要 ${id}`,
    endMessageId: end,
    sourceMessageIdsJson: JSON.stringify([end]),
    status: 'active',
    ...extra,
  });

async function seed(db: SerializedSqliteDatabase) {
  await createThread(db, { id: THREAD, space: 'normal', contextType: 'normal', title: 'Chat' });
  // Needed by later steps: a segment is moved here and back, and the bulk log entries carry this
  // thread's id.
  await createThread(db, { id: 'other_thread', space: 'normal', contextType: 'normal', title: 'Other' });
  await createAlternatingTurns(db, THREAD, 8, at);
  // A message on version 2 of the branch at m4. Segment s4 ends on it, so whether s4 is listed can
  // depend on the route.
  await createMessage(db, {
    id: 'b1',
    threadId: THREAD,
    role: 'assistant',
    status: 'completed',
    content: '分支',
    createdAt: at(9),
    branchRootMessageId: 'm4',
    branchVersionIndex: 2,
  });
  await segment(db, 's1', 'm1');
  await segment(db, 's2', 'm3');
  // With no last message there is nothing to place on or off a branch, a case the route filter has
  // to handle apart from s1, s2 and s4.
  await segment(db, 's3', null);
  await segment(db, 's4', 'b1');
}

/**
 * The three shapes the branch argument takes: null, an empty list, and a list naming the branch b1
 * stands on. The copy is kept per thread and not per route, so one copy has to serve the three in
 * turn.
 */
const ROUTES: ReadonlyArray<AiBranchScope[] | null> = [
  null,
  [],
  [{ branchRootMessageId: 'm4', branchVersionIndex: 2 }],
];

/**
 * Only builds the step; the statement runs when the loop calls the returned function with its
 * database.
 */
const set =
  (sql: string, ...params: SqliteValue[]) =>
  (db: SerializedSqliteDatabase) =>
    db.run(sql, params);

// Each step changes the thread's segments, or what the read's filters look at, as some part of the
// app (or any writer) can; after each, the kept read gives what the statement gives.
const STEPS: ReadonlyArray<readonly [string, (db: SerializedSqliteDatabase) => Promise<unknown>]> = [
  ['as first read', async () => undefined],
  ['a segment added', (db) => segment(db, 's5', 'm5')],
  ['a stale segment added', (db) => segment(db, 's6', 'm7', { status: 'stale' })],
  ['and made active', set("UPDATE ai_thread_summary_segments SET status = 'active' WHERE id = 's6'")],
  ['a segment made stale', set("UPDATE ai_thread_summary_segments SET status = 'stale' WHERE id = 's1'")],
  ['a text changed in place', set("UPDATE ai_thread_summary_segments SET summaryText = '改过' WHERE id = 's2'")],
  ['a segment moved in time', set("UPDATE ai_thread_summary_segments SET createdAt = ? WHERE id = 's5'", at(0))],
  [
    'two segments at the same time (ordered by id)',
    set("UPDATE ai_thread_summary_segments SET createdAt = ? WHERE id IN ('s2', 's6')", at(50)),
  ],
  ['a segment deleted', set("DELETE FROM ai_thread_summary_segments WHERE id = 's3'")],
  [
    'a segment moved to another thread',
    set("UPDATE ai_thread_summary_segments SET threadId = 'other_thread' WHERE id = 's2'"),
  ],
  ['and one moved in', set("UPDATE ai_thread_summary_segments SET threadId = ? WHERE id = 's2'", THREAD)],
  [
    'a segment replaced under its id (a new rowid, no delete trigger)',
    set(
      `INSERT OR REPLACE INTO ai_thread_summary_segments (id, threadId, space, summaryText, endMessageId, status, createdAt, updatedAt)
       VALUES ('s5', ?, 'normal', '换过', 'm5', 'active', ?, ?)`,
      THREAD,
      at(5),
      at(5),
    ),
  ],
  [
    'a segment replaced under its id by one the read leaves out',
    set(
      `INSERT OR REPLACE INTO ai_thread_summary_segments (id, threadId, space, summaryText, endMessageId, status, createdAt, updatedAt)
       VALUES ('s4', ?, 'normal', '换成旧的', 'b1', 'stale', ?, ?)`,
      THREAD,
      at(9),
      at(9),
    ),
  ],
  [
    'a segment of an import, and the import rolled back',
    async (db) => {
      await db.run(
        `INSERT INTO ai_continuity_import_sessions (id, threadId, space, sourceKind, status, rollbackState, reviewGateState,
           rawDocumentText, rawDocumentHash, createdAt, updatedAt)
         VALUES ('i1', ?, 'normal', 'text', 'imported', 'available', 'pending', '', '', ?, ?)`,
        [THREAD, at(0), at(0)],
      );
      await segment(db, 's7', 'm6', { continuityImportSessionId: 'i1' });
      // Only the session row changes here, not the segment's own row. The kept read has to leave
      // s7 out through its query for excluded ids, which is asked on each read.
      await db.run("UPDATE ai_continuity_import_sessions SET reviewGateState = 'rolled_back' WHERE id = 'i1'");
    },
  ],
  ['the import restored', set("UPDATE ai_continuity_import_sessions SET reviewGateState = 'accepted' WHERE id = 'i1'")],
  [
    'a segment’s last message moved onto a branch',
    set("UPDATE ai_messages SET branchRootMessageId = 'm4', branchVersionIndex = 2 WHERE id = 'm5'"),
  ],
  [
    'a failed message moved back',
    set("UPDATE ai_messages SET status = 'failed', branchRootMessageId = NULL WHERE id = 'm5'"),
  ],
  ['a segment’s last message deleted', set("DELETE FROM ai_messages WHERE id = 'm3'")],
  [
    'a text changed, then more changes than the log keeps',
    async (db) => {
      // This change has to come before the flood below: its entry is the one the copy would miss
      // if it trusted a log that had since been cut.
      await db.run("UPDATE ai_thread_summary_segments SET summaryText = '又改过' WHERE id = 's6'");
      // The recursion yields one row more than the bound number, because the row equal to the
      // bound still produces a successor: the kept count plus 601 entries. They name the other
      // thread, so a lookup by this thread's id finds none of them, and the copy must notice the
      // gap from the log's lowest and highest seq.
      await db.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i <= ?)
         INSERT INTO ai_summary_segment_changes (threadId, segmentRowId) SELECT 'other_thread', 0 FROM n`,
        [AI_SUMMARY_SEGMENT_CHANGES_KEPT + 600],
      );
    },
  ],
  ['a segment added after the cut', (db) => segment(db, 's8', 'm7')],
  [
    'the log’s triggers dropped (a schema change) and a text changed unlogged',
    async (db) => {
      // Dropping a trigger changes SQLite's schema version, which the copy stores as its cookie.
      // The text change that follows leaves no log entry, so the differing cookie is the only sign
      // that the copy is out of date.
      await db.exec('DROP TRIGGER trg_ai_summary_segment_changes_update');
      await db.run("UPDATE ai_thread_summary_segments SET summaryText = '未记' WHERE id = 's8'");
    },
  ],
  ['the triggers made again', (db) => ensureAiSummarySegmentChangesSchema(db)],
  ['a text changed after', set("UPDATE ai_thread_summary_segments SET summaryText = '记了' WHERE id = 's8'")],
  ['the thread’s segments deleted', set('DELETE FROM ai_thread_summary_segments WHERE threadId = ?', THREAD)],
];

/** The engine's reads, and how many of them read a thread's segments whole. */
function watchWholeReads() {
  const batches = vi.spyOn(platform.sqlite, 'runBatch');
  const rows = vi.spyOn(platform.sqlite, 'getAll');
  // Whole reads are recognised by the opening words of their SQL, in batches and in single calls
  // alike. If that statement is reworded, this prefix must follow, or the count stays 0 and the
  // expectations of 0 pass without testing anything.
  const wholeReads = () =>
    [
      ...batches.mock.calls.flatMap(([, steps]) => steps.map((step) => step.sql)),
      ...rows.mock.calls.map(([, sql]) => sql),
    ].filter((sql) => sql.startsWith('SELECT rowid AS keptRowId')).length;
  return { batches, rows, wholeReads };
}

// Restoring the mocks does not undo the access check, which is set through its own function; left
// locked, it would make later reads of a personal space return null.
afterEach(() => {
  vi.restoreAllMocks();
  setPersonalSpaceAccessCheck(() => true);
});

describe('kept summary segments', () => {
  it('give what the statement gives on every route after each kind of write', async () => {
    const db = await freshSpaceDatabase('normal');
    await seed(db);
    // Steps build on each other, so their order matters: s6 must be added as stale before it can
    // be made active, and s5 must exist before it is moved or replaced.
    for (const [label, step] of STEPS) {
      await step(db);
      for (const route of ROUTES) {
        const where = `${label} on ${JSON.stringify(route)}`;
        // `db` is passed as the handle the copy is kept under, while `tx` does the reading. The
        // same handle on each pass is what lets the copy survive from step to step.
        const kept = await db.transaction((tx) => listKeptSummarySegments(tx, db, 'normal', THREAD, route));
        const read = await db.transaction((tx) => listSummarySegments(tx, THREAD, route));
        expect(kept, where).not.toBeNull();
        // the same rows, the same keys in the same order
        expect(JSON.stringify(kept), where).toBe(JSON.stringify(read));
      }
    }
  });

  it('hand out rows a caller may change without changing the next read', async () => {
    const db = await freshSpaceDatabase('normal');
    await seed(db);
    const first = (await db.transaction((tx) => listKeptSummarySegments(tx, db, 'normal', THREAD, null)))!;
    // Each read hands out fresh spreads of the kept rows; without them this assignment would write
    // into the copy and show up in the next read.
    first[0]!.summaryText = 'changed by a caller';
    const again = await db.transaction((tx) => listKeptSummarySegments(tx, db, 'normal', THREAD, null));
    expect(again).toEqual(await listSummarySegments(db, THREAD, null));
  });

  it('come with the thread’s read ahead in its engine call, the first reply then reading only the changes', async () => {
    const db = await freshSpaceDatabase('normal');
    await seed(db);
    // The spies are set after seeding, so the single batch expected below is the read ahead alone,
    // with the segments' steps travelling beside the transcript's.
    const { batches, rows, wholeReads } = watchWholeReads();
    await keepThreadTranscript(db, db, 'normal', THREAD, keepSummarySegmentsAlong(db, THREAD));
    expect(batches).toHaveBeenCalledTimes(1);
    expect(wholeReads()).toBe(1);
    await segment(db, 's5', 'm5');
    await db.run("UPDATE ai_thread_summary_segments SET summaryText = '改过' WHERE id = 's2'");
    batches.mockClear();
    rows.mockClear();
    // The first route brings in the two logged changes; the later ones start from a copy already
    // up to date.
    for (const route of ROUTES) {
      const kept = await db.transaction((tx) => listKeptSummarySegments(tx, db, 'normal', THREAD, route));
      expect(JSON.stringify(kept)).toBe(JSON.stringify(await listSummarySegments(db, THREAD, route)));
    }
    expect(wholeReads()).toBe(0);
  });

  it('read nothing ahead of a locked personal space, and keep nothing of one locked during the read', async () => {
    const db = await freshSpaceDatabase('personal');
    await createThread(db, { id: THREAD, space: 'personal', contextType: 'normal', title: 'Chat' });
    await createSummarySegment(db, {
      id: 's1',
      threadId: THREAD,
      space: 'personal',
      kind: 'compressed',
      summaryText: '摘要',
      status: 'active',
    });
    // Bound before the spy replaces the method, so the mock below can run the real batch without
    // calling itself through the spy.
    const real = platform.sqlite.runBatch.bind(platform.sqlite);
    const { batches, rows, wholeReads } = watchWholeReads();
    setPersonalSpaceAccessCheck(() => false);
    await keepThreadTranscript(db, db, 'personal', THREAD, keepSummarySegmentsAlong(db, THREAD));
    expect(batches).not.toHaveBeenCalled();
    // locked while the rows are on their way
    setPersonalSpaceAccessCheck(() => true);
    // The lock falls after the engine has read the rows but before the caller receives them, so
    // the check made before the read has already passed.
    batches.mockImplementationOnce(async (...args) => {
      const read = await real(...args);
      setPersonalSpaceAccessCheck(() => false);
      return read;
    });
    await keepThreadTranscript(db, db, 'personal', THREAD, keepSummarySegmentsAlong(db, THREAD));
    expect(wholeReads()).toBe(1);
    // opened again: nothing of the read stayed, so the reply reads the segments whole
    setPersonalSpaceAccessCheck(() => true);
    batches.mockClear();
    rows.mockClear();
    const kept = await db.transaction((tx) => listKeptSummarySegments(tx, db, 'personal', THREAD, null));
    expect(kept).toEqual(await listSummarySegments(db, THREAD, null));
    // A copy left over from the locked read would have been updated from the log, giving 0 here.
    expect(wholeReads()).toBe(1);
  });

  it('read nothing of a locked personal space', async () => {
    const db = await freshSpaceDatabase('personal');
    setPersonalSpaceAccessCheck(() => false);
    const engine = vi.spyOn(platform.sqlite, 'runBatch');
    // The lock is tested before any statement is built, so null comes back without an engine call
    // and no thread needs to be seeded.
    expect(await listKeptSummarySegments(db, db, 'personal', THREAD, null)).toBeNull();
    expect(engine).not.toHaveBeenCalled();
  });
});
