// Test support: a fresh space with role threads, chat messages at a steady clock, and the turn
// observation and reply check run as the chat engine runs them.
import type { DataSpace } from '../../database/dataSpace';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { createMessage, findMessageById, updateMessage } from '../../database/repositories/ai/messageRows';
import { createThread, findThreadById, type AiThread } from '../../database/repositories/ai/threadRows';
import { inTransaction } from '../../database/sql';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { hashBranchRoute } from '../../ai/providers/conversationCoverage';
import { processCompanionAssistantRepairTurns } from '../projection/projectionEngine';
import { observeCompanionCurrentTurn } from '../runtime/turnObservation';

export const ROLE_ID = 'role-1';
export const ROOT_ROUTE = hashBranchRoute([]);
export const TURN_NOW = '2026-03-04T02:00:00.000Z';

let clock = Date.parse('2026-03-04T01:00:00.000Z');
const tick = () => new Date((clock += 1000)).toISOString();

export async function companionSpace(space: DataSpace = 'normal'): Promise<SerializedSqliteDatabase> {
  return freshSpaceDatabase(space);
}

export async function addThread(
  db: SerializedSqliteDatabase,
  id: string,
  options: { space?: DataSpace; roleCardId?: string | null; providerId?: string; modelId?: string } = {},
): Promise<AiThread> {
  await createThread(db, {
    id,
    space: options.space ?? 'normal',
    contextType: 'normal',
    title: id,
    roleCardId: options.roleCardId === undefined ? ROLE_ID : options.roleCardId,
    providerId: options.providerId ?? null,
    modelId: options.modelId ?? null,
  });
  return (await findThreadById(db, id))!;
}

export async function say(
  db: SerializedSqliteDatabase,
  threadId: string,
  id: string,
  role: 'user' | 'assistant',
  content: string,
) {
  const at = tick();
  return createMessage(db, { id, threadId, role, status: 'completed', content, createdAt: at, completedAt: at });
}

export async function editMessage(db: SerializedSqliteDatabase, id: string, content: string) {
  await updateMessage(db, id, { content });
  return (await findMessageById(db, id))!;
}

/** The user's turn as the chat engine observes it, on the thread's main route. */
export async function observeTurn(
  db: SerializedSqliteDatabase,
  thread: AiThread,
  id: string,
  content: string,
  space: DataSpace = 'normal',
) {
  await say(db, thread.id, id, 'user', content);
  return observeCompanionCurrentTurn({
    branchScopes: [],
    space,
    thread,
    userMessageId: id,
    now: TURN_NOW,
    timeZone: 'Asia/Shanghai',
  });
}

/** An assistant reply and its repair check, inside one transaction as the final write does it. */
export async function reply(db: SerializedSqliteDatabase, thread: AiThread, id: string, content: string, round = 1) {
  await say(db, thread.id, id, 'assistant', content);
  return checkReply(db, thread, id, round);
}

/** The repair check of a stored reply, inside one transaction. */
export function checkReply(db: SerializedSqliteDatabase, thread: AiThread, id: string, round = 1) {
  return inTransaction(db, (tx) =>
    processCompanionAssistantRepairTurns(tx, {
      space: thread.space,
      thread,
      assistantMessageId: id,
      branchRouteHash: ROOT_ROUTE,
      lineageVersion: 0,
      currentRound: round,
      now: TURN_NOW,
      keptUnder: db,
    }),
  );
}

export const mainScope = (threadId: string, space: DataSpace = 'normal') => ({
  space,
  threadId,
  branchRouteHash: ROOT_ROUTE,
  lineageVersion: 0,
});

/** Every table an observed turn may write, in the order a comparison of them reads. */
export const OBSERVED_TABLES = [
  'companion_events',
  'companion_temporal_anchors',
  'companion_open_loops',
  'companion_runtime_jobs',
  'companion_context_traces',
  'companion_affective_observations',
  'companion_projection_snapshots',
  'companion_repairs',
];

/** The rows of every observed table, each in the order written. */
export async function readObservedRows(db: SerializedSqliteDatabase): Promise<Record<string, unknown[]>> {
  const tables: Record<string, unknown[]> = {};
  for (const table of OBSERVED_TABLES) tables[table] = await db.getAll(`SELECT * FROM ${table} ORDER BY rowid`);
  return tables;
}

/** The completed user message of turn `n` of `count`, the turns a minute apart up to `TURN_NOW`. */
export function addTurnMessage(
  db: SerializedSqliteDatabase,
  threadId: string,
  id: string,
  content: string,
  n: number,
  count: number,
) {
  const at = new Date(Date.parse(TURN_NOW) - (count - n) * 60_000).toISOString();
  return createMessage(db, {
    id,
    threadId,
    role: 'user',
    status: 'completed',
    content,
    createdAt: at,
    completedAt: at,
  });
}
