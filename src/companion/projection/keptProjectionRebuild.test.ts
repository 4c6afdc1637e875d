import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { countCompletedNonSystemMessages } from '../../database/repositories/ai/messageListing';
import { findMessageById } from '../../database/repositories/ai/messageRows';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import {
  appendCompanionEvent,
  COMPANION_RUNTIME_RESET_SUBTYPE,
} from '../../database/repositories/companion/companionEventRepository';
import type { CompanionProjectionSnapshot } from '../../database/repositories/companion/companionProjectionRepository';
import { inTransaction } from '../../database/sql';
import {
  addThread,
  checkReply,
  companionSpace,
  editMessage,
  mainScope,
  observeTurn,
  reply,
  ROLE_ID,
  ROOT_ROUTE,
  say,
  TURN_NOW,
} from '../testing/companionFixture';
import { messageVersionHash } from '../runtime/observedMessage';
import { countKeptFolds, foldCompanionEvents } from './keptProjectionFold';
import { findCurrentCompanionProjection, rebuildCompanionProjection } from './projectionEngine';

// The fold as it is, watched: how many events each kept fold was given and applied.
vi.mock('./keptProjectionFold', async (original) => {
  const actual = await original<typeof import('./keptProjectionFold')>();
  return { ...actual, foldCompanionEvents: vi.fn(actual.foldCompanionEvents) };
});
const fold = vi.mocked(foldCompanionEvents);

/** The kept folds since call `from` of the fold: the start each was given, its events and how many it applied. */
const keptFoldsSince = (from: number) =>
  fold.mock.calls.flatMap((args, index) => {
    const result = fold.mock.results[index];
    return index >= from && args[3] && result?.type === 'return'
      ? [{ start: args[0], events: args[2].length, applied: result.value.applied }]
      : [];
  });

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await companionSpace();
});

const projected = (snapshot: CompanionProjectionSnapshot | null) => {
  if (!snapshot) throw new Error('no projection');
  const { affect, relationship, stance, basedOnEventSequence, policyVersion } = snapshot;
  return { affect, relationship, stance, basedOnEventSequence, policyVersion };
};

/** The thread's projection replayed from all its events, as every rebuild did before any was kept. */
async function rebuiltFromAll(thread: AiThread, currentMessageId: string) {
  const completed = await countCompletedNonSystemMessages(db, thread.id, []);
  return projected(
    await inTransaction(db, (tx) =>
      rebuildCompanionProjection(tx, {
        space: 'normal',
        thread,
        branchRouteHash: ROOT_ROUTE,
        lineageVersion: 0,
        currentMessageId,
        currentRound: Math.floor(completed / 2),
        now: TURN_NOW,
      }),
    ),
  );
}

/** An event the scope gets from outside the turns: another subject's, or the runtime's reset. */
async function outsideEvent(thread: AiThread, key: string, category: string, subtype: string, subject: string) {
  const source = (await findMessageById(db, `u3-${thread.id}`))!;
  const hash = messageVersionHash(source);
  await appendCompanionEvent(db, {
    ...mainScope(thread.id),
    subjectType: 'thread',
    subjectId: subject,
    roleCardId: thread.roleCardId ?? null,
    sourceMessageId: source.id,
    candidate: {
      category,
      subtype,
      speechMode: 'asserted',
      confidence: 1,
      intensity: 1,
      sincerity: 1,
      payload: {},
      evidence: { end: 0, messageId: source.id, messageVersionHash: hash, start: 0, text: '' },
      extractorVersion: 'test',
      semanticKey: key,
    },
  });
}

// Each step happens before the turn after it; some only add turns, some remove, change or put
// events before the kept ones, or change the open repairs the replay starts from.
type Step = (threads: AiThread[], turn: number) => Promise<void>;
const TURNS: readonly [string, Step | null][] = [
  ['谢谢你，你真好', null],
  ['我今天很开心，真的很开心', null],
  ['别再叫我小名了', null],
  ['你觉得这本书怎么样？', null],
  ['你让我很受伤', null],
  // an old message edited: its events are no longer visible
  ['对不起，我原谅你', async () => void (await editMessage(db, 'u1-t1', '换了一句话'))],
  ['我有点焦虑', null],
  // a reply that keeps the boundary: the repair moves on
  ['你记错了，不是周三，而是周四', async (threads) => void (await reply(db, threads[0]!, 'a-t1', '好的，我记住了。'))],
  // another subject's event, numbered before the turns' events, comes in before the end
  [
    '我好累',
    async (threads) => {
      for (const thread of threads) await outsideEvent(thread, 'k-other', 'interaction', 'praise', 'other');
    },
  ],
  ['等考试结果出来告诉你', null],
  // a reset: the replay starts after it
  [
    '今天很开心',
    async (threads) => {
      for (const thread of threads)
        await outsideEvent(thread, 'k-reset', 'relationship', COMPANION_RUNTIME_RESET_SUBTYPE, 'later');
    },
  ],
  ['我们和好吧，没关系了', null],
  ['你真棒，谢谢你', null],
];

describe('a rebuild that goes on from the kept fold', () => {
  it.each([
    ['a thread without a role', [null]],
    ['two threads of one role, turns alternating', [ROLE_ID, ROLE_ID]],
  ] as const)('gives after every turn what the replay of all events gives: %s', async (_label, roles) => {
    const threads: AiThread[] = [];
    for (const [index, role] of roles.entries())
      threads.push(await addThread(db, `t${index + 1}`, { roleCardId: role }));
    for (const [turn, [text, before]] of TURNS.entries()) {
      await before?.(threads, turn);
      for (const thread of threads) {
        const id = `u${turn}-${thread.id}`;
        const observed = await observeTurn(db, thread, id, text);
        expect(projected(observed.projection), `turn ${turn}, ${thread.id}`).toEqual(await rebuiltFromAll(thread, id));
      }
    }
    expect(countKeptFolds(db)).toBe(threads.length);
  });
});

describe('the rebuild after a reply', () => {
  it('goes on from the fold its turn kept and stores what the replay of all events gives', async () => {
    const thread = await addThread(db, 't1', { roleCardId: ROLE_ID });
    let wentOn = 0;
    for (const [turn, [text]] of TURNS.entries()) {
      const id = `u${turn}-${thread.id}`;
      const from = fold.mock.calls.length;
      await observeTurn(db, thread, id, text);
      const observed = keptFoldsSince(from).at(-1)!;
      const answer = `a${turn}-${thread.id}`;
      // Every other reply keeps the boundary asked for, so repairs move and outcomes come in.
      await say(db, thread.id, answer, 'assistant', turn % 2 === 0 ? '好的，我记住了。' : '宝贝，别担心。');
      const before = fold.mock.calls.length;
      await checkReply(db, thread, answer, turn + 1);
      const replied = keptFoldsSince(before);
      expect(replied, `turn ${turn}`).toHaveLength(1);
      const { start, events, applied } = replied[0]!;
      // Only a change of the replay's start (a repair opened or closed) folds from the first event.
      const sameStart = JSON.stringify(start) === JSON.stringify(observed.start);
      expect(applied, `turn ${turn}`).toBe(sameStart ? events - observed.events : events);
      if (sameStart) wentOn += 1;
      const stored = await findCurrentCompanionProjection(db, 'normal', thread, ROOT_ROUTE, 0);
      expect(projected(stored), `turn ${turn}`).toEqual(await rebuiltFromAll(thread, answer));
    }
    expect(wentOn).toBeGreaterThan(TURNS.length / 2);
  });
});
