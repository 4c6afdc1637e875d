/*
 * Checks that a thread moved between the two spaces keeps its companion data in a form the
 * observing and counting code still recognises. One round is recorded in the normal space, the
 * thread goes to the personal space and back, and after each move the same round is replayed
 * there. Equal row counts and equal event ids show that the replay met the moved rows instead of
 * adding new ones. The steps form one sequence, because each replay relies on the keys left by the
 * move before it.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabases } from '../database/repositories/ai/testing/aiTestDatabase';
import { aiRoleCardRepository } from '../database/repositories/ai/roleCardRepository';
import { findMessageById } from '../database/repositories/ai/messageRows';
import { findThreadById, type AiThread } from '../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../database/sqliteSerialization';
import type { DataSpace } from '../database/dataSpace';
import { setPersonalPassword } from '../security/personalLockService';
import { addThread, ROLE_ID, ROOT_ROUTE, TURN_NOW } from './testing/companionFixture';
import { quietCoordinator, thoughtRound, VULNERABLE } from './testing/thoughtFixture';
import { settleThoughtSession } from '../database/repositories/companion/thoughtRepository';
import { observeCompanionCurrentTurn } from './runtime/turnObservation';
import { registerCompanionDreamRound } from './dreams/dreamService';
import { writeCurrentTurnObservation } from '../ai/memory/currentTurnObservations';
import './dreams/dreams.register';
import { moveAiThreadsBetweenSpaces } from '../ai/data/threadSpaceTransfer';

const PASSWORD = 'correct-horse-7';
const THREAD = 'moved-companion';
const PLAN = '明天下午三点面试，等结果出来告诉你。我困了，准备睡觉了';
/**
 * Tables whose row counts are compared across a move. The test first requires at least one row in
 * each, since 0 before and 0 after would prove nothing.
 */
const TABLES = [
  'companion_events',
  'companion_open_loops',
  'companion_temporal_anchors',
  'companion_role_round_receipts',
  'companion_thought_events',
  'memory_current_turn_observations',
  'companion_dream_seeds',
  'companion_thought_jobs',
];
let dbs: { normal: SerializedSqliteDatabase; personal: SerializedSqliteDatabase };

// The move into the personal space passes this same password; the move back passes none.
beforeAll(async () => {
  await setPersonalPassword(PASSWORD);
});

beforeEach(async () => {
  dbs = await freshSpaceDatabases();
});

async function counts(db: SerializedSqliteDatabase) {
  const out: Record<string, number> = {};
  for (const table of TABLES) {
    // SQLite cannot bind a table name as a parameter, so it is spliced into the text; the names
    // come only from the constant list above.
    out[table] = (await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
  }
  return out;
}

/** What the engine does for one round of the thread: observe the user's turn, count the round, note its thought. */
async function replayRound(db: SerializedSqliteDatabase, space: DataSpace, thread: AiThread) {
  // Both messages are read from the database of the space being replayed, so after a move they are
  // found only if they came along with the thread.
  const [userMessage, assistantMessage] = [(await findMessageById(db, 'u1'))!, (await findMessageById(db, 'a1'))!];
  const observation = await observeCompanionCurrentTurn({
    branchScopes: [],
    space,
    thread,
    userMessageId: 'u1',
    now: TURN_NOW,
    timeZone: 'Asia/Shanghai',
  });
  // The time is the same fixed TURN_NOW on every replay, so a repeated round differs from the
  // first one only in its space.
  const round = { space, thread, userMessage, assistantMessage, branchRouteHash: ROOT_ROUTE, now: TURN_NOW };
  await registerCompanionDreamRound(db, { ...round, recentMessages: [userMessage, assistantMessage] });
  await quietCoordinator().recordRound(db, round);
  await writeCurrentTurnObservation(db, {
    space,
    threadId: thread.id,
    messageId: 'u1',
    intent: 'remember',
    explicitUserAction: true,
    payload: { text: PLAN },
  });
  // The ids let the caller tell recognised events from new ones, which a row count alone could not
  // do if rows were replaced.
  return observation.events.map((event) => event.id);
}

describe('a thread moved with its companion data', () => {
  it('recognises in the new space the turn it already observed in the old one', async () => {
    await aiRoleCardRepository.create(dbs.normal, { id: ROLE_ID, space: 'normal', name: '小雪', prompt: '你是小雪' });
    const thread = await addThread(dbs.normal, THREAD);
    const session = await thoughtRound(dbs.normal, thread, 1, `${PLAN}。${VULNERABLE[0]}`, VULNERABLE[1], {
      now: TURN_NOW,
    });
    await settleThoughtSession(dbs.normal, session!, TURN_NOW);
    const eventIds = await replayRound(dbs.normal, 'normal', thread);
    const before = await counts(dbs.normal);
    expect(Object.values(before).every((n) => n > 0)).toBe(true);

    expect(
      await moveAiThreadsBetweenSpaces({
        threadIds: [THREAD],
        sourceSpace: 'normal',
        targetSpace: 'personal',
        personalPassword: PASSWORD,
      }),
    ).toBe(1);
    expect(await counts(dbs.personal)).toEqual(before);
    const keys = await dbs.personal.getAll<{ idempotencyKey: string }>(
      'SELECT idempotencyKey FROM companion_thought_jobs UNION ALL SELECT idempotencyKey FROM companion_dream_seeds',
    );
    // A key that still named the old space would not match the one built by a replay in the new
    // space, and the round would be stored twice.
    expect(keys.filter((row) => row.idempotencyKey.includes('normal'))).toEqual([]);

    // The user regenerates the reply in the personal space: the same turn is observed and counted again.
    const moved = (await findThreadById(dbs.personal, THREAD))!;
    expect(await replayRound(dbs.personal, 'personal', moved)).toEqual(eventIds);
    expect(await counts(dbs.personal)).toEqual(before);
    const counter = await dbs.personal.getFirst<{ totalRounds: number }>(
      'SELECT totalRounds FROM companion_role_round_counters WHERE space = ? AND roleCardId = ?',
      ['personal', ROLE_ID],
    );
    // The round was counted once before the move and replayed once after it. A total of 1 means
    // the replay was recognised; 2 would mean it was counted again.
    expect(counter?.totalRounds).toBe(1);

    // And back again: the keys follow the thread into the space it lives in.
    await moveAiThreadsBetweenSpaces({ threadIds: [THREAD], sourceSpace: 'personal', targetSpace: 'normal' });
    const back = (await findThreadById(dbs.normal, THREAD))!;
    expect(await replayRound(dbs.normal, 'normal', back)).toEqual(eventIds);
    expect(await counts(dbs.normal)).toEqual(before);
  });
});
