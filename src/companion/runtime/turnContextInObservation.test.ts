import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { findMessageById } from '../../database/repositories/ai/messageRows';
import {
  appendCompanionEvent,
  COMPANION_RUNTIME_RESET_SUBTYPE,
} from '../../database/repositories/companion/companionEventRepository';
import {
  addThread,
  addTurnMessage,
  companionSpace,
  readObservedRows,
  ROOT_ROUTE,
  TURN_NOW,
} from '../testing/companionFixture';
import { messageVersionHash } from './observedMessage';
import { setCompanionAwarenessEnabled } from './awareness';
import { compileCompanionContext } from './contextCompiler';
import { observeCompanionCurrentTurn } from './turnObservation';
import { recordEngineCalls } from '../../ai/chat/testing/engineCalls';

// The context compiled inside the observation's transaction against the compiling after its
// commit, as the reply ran it before: over turns that make plans, anchors and loops, settle and
// dismiss them, carry affect and boundaries, repeat a turn, come from a thread without a role,
// arrive with awareness off, and are compiled weeks later when loops and anchors have expired.
// Both must give the same contexts and leave the same rows.
const DAY_MS = 86_400_000;

type Turn = { thread: string; id: string; text?: string; awareness?: boolean; days?: number; resetAfter?: string };
const turns: Turn[] = [
  { thread: 't1', id: 'u1', text: '等考试结果出来告诉你，我好累，下周五要体检' },
  { thread: 't1', id: 'u2', text: '明天去体检，我答应你会早点睡' },
  { thread: 't1', id: 'u3', text: '别再叫我宝贝了' },
  // the role's runtime reset after the boundary: the replay starts after it, the context sees all
  { thread: 't1', id: 'u4', text: '考试结果出来了，谢谢你一直陪着我', days: 2, resetAfter: 'u3' },
  { thread: 't1', id: 'u1', days: 2 },
  { thread: 't2', id: 'u5', text: '等论文结果出来告诉你，下周三要交论文，好焦虑' },
  { thread: 't2', id: 'u6', text: '嗯', days: 12 },
  { thread: 'plain', id: 'u7', text: '每天晚上九点提醒我喝水' },
  { thread: 't1', id: 'u8', text: '今天好冷', days: 40 },
  { thread: 't1', id: 'u9', text: '别再叫我小名，下周一再说', awareness: false, days: 41 },
];

async function appendReset(db: SerializedSqliteDatabase, thread: AiThread, sourceMessageId: string) {
  const source = (await findMessageById(db, sourceMessageId))!;
  await appendCompanionEvent(db, {
    space: 'normal',
    threadId: thread.id,
    subjectType: 'role',
    subjectId: thread.roleCardId!,
    roleCardId: thread.roleCardId,
    branchRouteHash: ROOT_ROUTE,
    lineageVersion: 0,
    branchRootMessageId: null,
    branchVersionIndex: null,
    sourceMessageId,
    candidate: {
      category: 'relationship',
      subtype: COMPANION_RUNTIME_RESET_SUBTYPE,
      speechMode: 'asserted',
      confidence: 1,
      intensity: 0,
      sincerity: 1,
      payload: {},
      evidence: {
        end: 0,
        messageId: sourceMessageId,
        messageVersionHash: messageVersionHash(source),
        start: 0,
        text: '',
      },
      extractorVersion: 'test-reset',
      semanticKey: `reset:${sourceMessageId}`,
      diagnosticReason: null,
      needsEnrichment: false,
    },
  });
}

async function runTurns(inObservation: boolean) {
  const db: SerializedSqliteDatabase = await companionSpace();
  const threads: Record<string, AiThread> = {
    t1: await addThread(db, 't1'),
    t2: await addThread(db, 't2'),
    plain: await addThread(db, 'plain', { roleCardId: null }),
  };
  const results: unknown[] = [];
  for (const [n, turn] of turns.entries()) {
    const thread = threads[turn.thread]!;
    if (turn.text) await addTurnMessage(db, thread.id, turn.id, turn.text, n, turns.length);
    if (turn.awareness === false) await setCompanionAwarenessEnabled('normal', false);
    if (turn.resetAfter) await appendReset(db, thread, turn.resetAfter);
    const now = new Date(Date.parse(TURN_NOW) + (turn.days ?? 0) * DAY_MS).toISOString();
    const currentRound = n + 1;
    const observation = await observeCompanionCurrentTurn({
      branchScopes: [],
      space: 'normal',
      thread,
      userMessageId: turn.id,
      now,
      timeZone: 'Asia/Shanghai',
      ...(inObservation ? { context: { currentRound, now, clock: () => 0 } } : {}),
    });
    const { context: compiled, compilerDurationMs, ...observed } = observation;
    const context =
      compiled ??
      (await compileCompanionContext(db, {
        space: 'normal',
        threadId: thread.id,
        branchRouteHash: observation.branchRouteHash,
        lineageVersion: thread.lineageVersion ?? 0,
        roleCardId: thread.roleCardId,
        awarenessEnabled: observation.awarenessEnabled,
        currentMessageId: turn.id,
        currentRound,
        ...(observation.projection || !observation.awarenessEnabled ? { projection: observation.projection } : {}),
        now,
      }));
    results.push({ observed, context, compiledInObservation: compiled !== undefined, compilerDurationMs });
  }
  return { results, tables: await readObservedRows(db) };
}

beforeEach(() => {
  // the rows' own write times and the trace's duration come from the wall clock
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-04T03:00:00.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the reply context compiled with the observation', () => {
  it('gives the contexts and leaves the rows of the compiling after the commit', async () => {
    const after = await runTurns(false);
    const within = await runTurns(true);
    const strip = (results: unknown[]) =>
      results.map((entry) => {
        const { compiledInObservation: _, compilerDurationMs: __, ...rest } = entry as Record<string, unknown>;
        return rest;
      });
    expect(strip(within.results)).toEqual(strip(after.results));
    expect(within.tables).toEqual(after.tables);
    // each turn is a completed user message of its thread, so each was compiled in its observation
    expect(within.results.map((entry) => (entry as { compiledInObservation: boolean }).compiledInObservation)).toEqual(
      turns.map(() => true),
    );
    const contexts = JSON.stringify(within.results);
    for (const seen of ['"open_loop"', '"repair"', '"expired"', '"runtime_reset"'])
      expect(contexts + JSON.stringify(within.tables)).toContain(seen);
  });

  /** A role thread's first turn, its context compiled in the observation. */
  async function firstTurn() {
    const db = await companionSpace();
    const thread = await addThread(db, 't1');
    await addTurnMessage(db, thread.id, 'u1', turns[0]!.text!, 0, 1);
    const observe = () =>
      observeCompanionCurrentTurn({
        branchScopes: [],
        space: 'normal',
        thread,
        userMessageId: 'u1',
        now: TURN_NOW,
        timeZone: 'Asia/Shanghai',
        context: { currentRound: 1, now: TURN_NOW, clock: () => 0 },
      });
    return { db, thread, observe };
  }

  it('reads the compiling’s listings with the rebuild’s and saves the projection with the commit, after the writes nothing reads', async () => {
    const { thread, observe } = await firstTurn();
    const calls = recordEngineCalls(() => false);
    const observation = await observe();
    vi.restoreAllMocks();
    expect(observation.context).toBeDefined();
    expect(observation.projection?.threadId).toBe(thread.id);
    expect(calls.filter((call) => /INTO companion_(runtime_jobs|affective_observations)/.test(call))).toHaveLength(1);
    // (the role's base, saved before, is the role's scope, not this thread's)
    const saves = calls.filter((call) => call.includes('INSERT INTO companion_projection_snapshots'));
    expect(saves).toEqual([
      expect.stringMatching(/^getFirst: INSERT INTO companion_projection_snapshots /),
      // (the first turn's fatigue asks for an enrichment and makes an observation)
      expect.stringMatching(
        /^runBatch: INSERT OR IGNORE INTO companion_runtime_jobs .* RETURNING id \| INSERT OR IGNORE INTO companion_affective_observations .* RETURNING id \| INSERT INTO companion_projection_snapshots .* RETURNING \* \| INSERT INTO companion_context_traces .* \| COMMIT$/,
      ),
    ]);
    // the loops, the anchors and the row the save writes over, read after the rebuild's reads
    expect(calls.filter((call) => call.includes('FROM companion_open_loops'))).toEqual([
      expect.stringMatching(
        / \| SELECT \* FROM companion_repairs .* \| SELECT \(SELECT MAX\(seq\) FROM companion_open_loop_changes\).* \| SELECT rowid AS keptRowId, \* FROM companion_open_loops .* \| SELECT \*, \(.*\) AS keptDue FROM companion_temporal_anchors .* \| SELECT id, space, scopeType, .* FROM companion_projection_snapshots WHERE id = \?$/,
      ),
    ]);
  });

  it('appends the events of candidates in a row that write nothing else in one engine call', async () => {
    const { db, thread } = await firstTurn();
    // gratitude and praise; then a boundary and a correction, a plan's day (an anchor), a feeling and thanks
    const texts = ['谢谢你，你真好', '别再叫我宝贝了，你记错了，明天要体检，我好累，谢谢你'];
    const inserts: number[][] = [];
    for (const [n, text] of texts.entries()) {
      await addTurnMessage(db, thread.id, `p${n}`, text, n, texts.length);
      const calls = recordEngineCalls(() => false);
      await observeCompanionCurrentTurn({
        branchScopes: [],
        space: 'normal',
        thread,
        userMessageId: `p${n}`,
        now: TURN_NOW,
        timeZone: 'Asia/Shanghai',
        context: { currentRound: n + 1, now: TURN_NOW, clock: () => 0 },
      });
      vi.restoreAllMocks();
      inserts.push(
        calls
          .map((call) => call.split('INSERT OR IGNORE INTO companion_events').length - 1)
          .filter((count) => count > 0),
      );
    }
    expect(inserts).toEqual([[2], [2, 1, 2]]);
    // the rows as appending one at a time wrote them
    await expect(JSON.stringify(await readObservedRows(db), null, 2) + '\n').toMatchFileSnapshot(
      './__fixtures__/appendedTogetherRows.json',
    );
  });

  it('expires the affective observations in the engine call of the projection’s save', async () => {
    const { db, thread, observe } = await firstTurn();
    // the first turn's fatigue leaves the thread an observation, which the next turn may expire
    await observe();
    await addTurnMessage(db, thread.id, 'u2', '嗯', 1, 2);
    const calls = recordEngineCalls(() => false);
    await observeCompanionCurrentTurn({
      branchScopes: [],
      space: 'normal',
      thread,
      userMessageId: 'u2',
      now: TURN_NOW,
      timeZone: 'Asia/Shanghai',
      // rounds enough after the first that its observation expires
      completedMessageCount: 40,
      context: { currentRound: 20, now: TURN_NOW, clock: () => 0 },
    });
    vi.restoreAllMocks();
    expect(calls.filter((call) => call.includes('UPDATE companion_affective_observations'))).toEqual([
      expect.stringMatching(
        /^runBatch: UPDATE companion_affective_observations .* RETURNING id \| INSERT INTO companion_projection_snapshots /,
      ),
    ]);
    const statuses = await db.getAll<{ status: string }>('SELECT status FROM companion_affective_observations');
    expect(statuses).toEqual([{ status: 'expired' }]);
    // an expiry that fails fails the observation, writing none of it
    await addTurnMessage(db, thread.id, 'u3', '嗯', 2, 3);
    await db.run(`UPDATE companion_affective_observations SET status = 'active'`);
    await db.exec(`CREATE TRIGGER refuse_expiry BEFORE UPDATE ON companion_affective_observations
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const before = await readObservedRows(db);
    await expect(
      observeCompanionCurrentTurn({
        branchScopes: [],
        space: 'normal',
        thread,
        userMessageId: 'u3',
        now: TURN_NOW,
        timeZone: 'Asia/Shanghai',
        completedMessageCount: 60,
        context: { currentRound: 30, now: TURN_NOW, clock: () => 0 },
      }),
    ).rejects.toThrow(/refused/);
    expect(await readObservedRows(db)).toEqual(before);
  });

  it.each([
    ['the projection', `BEFORE INSERT ON companion_projection_snapshots WHEN NEW.scopeType = 'branch_overlay'`],
    ['the enrichment job', 'BEFORE INSERT ON companion_runtime_jobs'],
    ['the affective observation', 'BEFORE INSERT ON companion_affective_observations'],
  ])('fails the observation, writing none of it, when %s cannot be saved', async (_label, when) => {
    const { db, observe } = await firstTurn();
    await db.exec(`CREATE TRIGGER refuse_write ${when} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const before = await readObservedRows(db);
    await expect(observe()).rejects.toThrow(/refused/);
    expect(await readObservedRows(db)).toEqual(before);
  });
});
