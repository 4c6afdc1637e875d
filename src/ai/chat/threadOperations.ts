// The thread operations of the chat service that no other module holds: titles and pins, archive,
// clearing, the trash, favourites of assistant replies and the thin forwards to the repositories.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { createTimestamp } from '../../database/timestamps';
import type { Row } from '../../database/sql';
import type { AiBranchScope } from '../../database/repositories/ai/branchScopes';
import { listThreadContinuityMilestones } from '../../database/repositories/ai/continuityImport';
import {
  listHistoryItemPage,
  listHistoryItems,
  type AiThreadHistoryItem,
  type AiThreadHistoryPage,
  type HistoryPageOptions,
} from '../../database/repositories/ai/historyPages';
import {
  FILE_TRANSFER_THREAD_ID,
  SYSTEM_ASSISTANT_THREAD_ID,
  clearThreadMessages,
  findThreadTitle,
  softDeleteThreads,
  updateThread,
  type AiThread,
} from '../../database/repositories/ai/threadRows';
import {
  favoriteAssistantMessage,
  findFavoriteAssistantMessageState as findFavoriteRow,
  listFavoriteAssistantMessageKeys as listFavoriteKeys,
  listFavoriteAssistantMessages as listFavoriteRows,
  unfavoriteAssistantMessage,
} from '../../database/repositories/ai/versionsCitationsFavorites';
import { distinctIds } from '../../database/repositories/ai/sqlHelpers';
import { getService, type Awaitable } from '../../lib/serviceRegistry';
import {
  deleteProviderModel as deleteModel,
  deleteProviderModels as deleteModels,
  deleteProviderModelsByProvider as deleteModelsByProvider,
  saveManualChatModelCandidate,
} from '../providers/providerRegistry';
import { permanentlyDeleteAiThreads } from '../data/threadSpaceTransfer';
import { rollbackThreadContinuityImport as rollbackImport } from '../data/continuityRollback';
import { toFavoriteListItem, type AiFavoriteListItem } from './favoriteMessagePage';
import { repairStoredGreetingsOnce } from './greetingRepair';

export { listFavoriteAssistantMessagePage } from './favoriteMessagePage';
export type { AiFavoriteListItem } from './favoriteMessagePage';

export const BLANK_THREAD_TITLE_MESSAGE = '聊天名称不能为空。';
/**
 * Counted in UTF-16 units, as `slice` does.
 */
const THREAD_TITLE_LENGTH = 40;

/**
 * Declaration merging adds this key to the shared service map, so `getService` below is typed
 * without this module importing the implementation.
 */
declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** Knowledge: a continuity import (a memory package or a continuity branch of the thread). */
    importThreadContinuityText(input: {
      space: DataSpace;
      threadId: string;
      text: string;
      fileName?: string | null;
      [key: string]: unknown;
    }): Awaitable<unknown>;
  }
}

export const CONTINUITY_IMPORT_UNAVAILABLE_MESSAGE = 'Continuity import is not available yet.';

/**
 * Gives null both when the thread is missing and when its row belongs to another space, so a title
 * does not leak across spaces.
 */
export async function loadThreadTitle(space: DataSpace, threadId: string): Promise<string | null> {
  const thread = await runWithDatabaseSpace(space, (db) => findThreadTitle(db, threadId));
  return thread && thread.space === space ? thread.title : null;
}

export function loadThreadContinuityMilestones(space: DataSpace, threadId: string): Promise<Row[]> {
  return runWithDatabaseSpace(space, (db) => listThreadContinuityMilestones(db, threadId));
}

/**
 * The importer is looked up at call time, so it may be registered after this module loads. The
 * request goes on unchanged, including extra fields admitted by the index signature; without an
 * importer the call rejects.
 */
export async function importThreadContinuity(request: {
  space: DataSpace;
  threadId: string;
  text: string;
  fileName?: string | null;
  [key: string]: unknown;
}): Promise<unknown> {
  const importer = getService('importThreadContinuityText');
  if (!importer) throw new Error(CONTINUITY_IMPORT_UNAVAILABLE_MESSAGE);
  return importer(request);
}

export function rollbackThreadContinuityImport(input: { space: DataSpace; importSessionId: string }) {
  return rollbackImport(input.space, input.importSessionId);
}

/**
 * Missing options become the filter 'all', a limit of 100 and an empty search text.
 */
export function listAiHistoryThreads(input: {
  space: DataSpace;
  filter?: string;
  limit?: number;
  searchText?: string;
}): Promise<AiThreadHistoryItem[]> {
  return runWithDatabaseSpace(input.space, async (db) => {
    // Awaited before the list is read, so the items are built from greetings as they stand after
    // the repair.
    await repairStoredGreetingsOnce(db);
    return listHistoryItems(db, input.space, input.filter ?? 'all', input.limit ?? 100, input.searchText ?? '');
  });
}

export function listAiHistoryThreadPage(request: HistoryPageOptions): Promise<AiThreadHistoryPage> {
  return runWithDatabaseSpace(request.space, (db) => listHistoryItemPage(db, request));
}

export const SPECIAL_THREAD_ARCHIVE_MESSAGE = '系统管家和文件传输助手不能移入回收站。';

/** Moves one thread to the trash; the two special threads never go there. */
export async function archiveAiThread(space: DataSpace, threadId: string): Promise<void> {
  // A single archive refuses a special thread with an error, before any write; the batch in
  // `deleteAiThreads` skips such ids silently.
  if (threadId === SYSTEM_ASSISTANT_THREAD_ID || threadId === FILE_TRANSFER_THREAD_ID) {
    throw new Error(SPECIAL_THREAD_ARCHIVE_MESSAGE);
  }
  // A set `archivedAt` is what puts a thread in the trash: `emptyAiTrash` selects by it.
  await runWithDatabaseSpace(space, (db) => updateThread(db, threadId, { archivedAt: createTimestamp() }));
  await stopThreadReplies(space, [threadId]);
}

/**
 * Clearing `archivedAt` takes the thread out of reach of `emptyAiTrash`. Replies stopped when it
 * was archived are not started again.
 */
export async function unarchiveAiThread(space: DataSpace, threadId: string): Promise<void> {
  await runWithDatabaseSpace(space, (db) => updateThread(db, threadId, { archivedAt: null }));
}

/** A user-given title: blanks folded, at most 40 units, and never replaced by generated titles. */
export async function renameAiThread(space: DataSpace, threadId: string, title: string): Promise<AiThread | null> {
  // Null or undefined reads as an empty title and is refused below. A title such as "  a \n b "
  // becomes "a b".
  const cleaned = String(title ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  // Tested after folding, so a title made of blanks alone is refused before the database is
  // opened.
  if (!cleaned) throw new Error(BLANK_THREAD_TITLE_MESSAGE);
  // The cut comes after folding, so runs of blanks do not use up the 40 units: 50 characters with
  // blanks around them keep their first 40.
  return runWithDatabaseSpace(space, (db) =>
    updateThread(db, threadId, { title: cleaned.slice(0, THREAD_TITLE_LENGTH), titleStatus: 'custom' }),
  );
}

export function toggleAiThreadPin(space: DataSpace, threadId: string, isPinned: boolean): Promise<AiThread | null> {
  return runWithDatabaseSpace(space, (db) => updateThread(db, threadId, { isPinned }));
}

/**
 * Messages go first and, for the system assistant, its tasks follow on the same database handle.
 * Without a registered task store that second step is skipped.
 */
export async function clearAiThreadMessages(space: DataSpace, threadId: string): Promise<void> {
  await runWithDatabaseSpace(space, async (db) => {
    await clearThreadMessages(db, threadId);
    if (threadId === SYSTEM_ASSISTANT_THREAD_ID) {
      await getService('systemAssistantTaskStore')?.clearSystemTasksInDatabase(db);
    }
  });
}

/** Stops the replies still streaming into threads that go away, so their requests end now. */
export async function stopThreadReplies(space: DataSpace, threadIds: readonly string[]): Promise<void> {
  // With no generation manager registered there is nothing to stop, and callers carry on with
  // their own work.
  const manager = getService('aiGenerationManager');
  if (!manager) return;
  // The stops run side by side, and a rejected stop is swallowed for its own thread, so it neither
  // holds back the others nor fails the archive or deletion that asked for it. Threads without an
  // active task are passed over.
  await Promise.all(
    threadIds.map((threadId) =>
      manager.getActiveTaskForThread(space, threadId)
        ? manager.stopGeneration({ space, threadId, reason: 'user' }).catch(() => undefined)
        : undefined,
    ),
  );
}

/** Moves threads to the trash; the two special threads never go there. */
export async function deleteAiThreads(space: DataSpace, threadIds: readonly string[]): Promise<number> {
  // Duplicates are dropped before anything is moved or stopped, so one thread gets one stop
  // request.
  const ids = distinctIds(threadIds);
  if (ids.length === 0) return 0;
  // `softDeleteThreads` decides which ids really move; its count is returned, and it can be lower
  // than the number of ids given.
  const moved = await runWithDatabaseSpace(space, (db) => softDeleteThreads(db, space, ids));
  await stopThreadReplies(space, ids);
  return moved;
}

/**
 * Deletes the trashed threads of the space for good, with their materials and attachment files;
 * the special threads are left out and not counted.
 */
export async function emptyAiTrash(space: DataSpace): Promise<number> {
  // The ids are read in a database call of their own, which ends before replies are stopped and
  // the deletion starts.
  const ids = await runWithDatabaseSpace(space, async (db) =>
    (
      await db.getAll<{ id: string }>('SELECT id FROM ai_threads WHERE space = ? AND archivedAt IS NOT NULL', [space])
    ).map((row) => row.id),
  );
  if (ids.length === 0) return 0;
  // Replies are stopped before the rows go, the reverse of `deleteAiThreads`: there the rows
  // survive the move, here a running reply would lose the thread it writes to.
  await stopThreadReplies(space, ids);
  return permanentlyDeleteAiThreads(space, ids);
}

export function addThreadSessionManualModel(input: {
  space: DataSpace;
  providerId: string;
  modelId: string;
}): Promise<void> {
  return saveManualChatModelCandidate(input.space, input.providerId, input.modelId);
}

export function deleteProviderModel(input: { space: DataSpace; providerId: string; modelId: string }) {
  return deleteModel(input.space, input.providerId, input.modelId);
}

export function deleteProviderModels(input: { space: DataSpace; models: { providerId: string; modelId: string }[] }) {
  return deleteModels(input.space, input.models);
}

export function deleteProviderModelsByProvider(input: { space: DataSpace; providerId: string }) {
  return deleteModelsByProvider(input.space, input.providerId);
}

/**
 * A favourite is identified by message, branch route and message version, so one message can have
 * several. A null version index differs from index 0. The thread id is optional here because the
 * state lookup does without it, while the toggle requires it.
 */
export interface FavoriteArgs {
  space: DataSpace;
  threadId?: string;
  messageId: string;
  branchScopes?: AiBranchScope[] | null;
  messageVersionIndex?: number | null;
}

/**
 * Sets the state asked for instead of flipping the stored one, so repeating a call with
 * `favorited: true` keeps a single row. The return value echoes the request and is reached only
 * when the database call succeeded.
 */
export async function toggleAssistantMessageFavorite(args: FavoriteArgs & { threadId: string; favorited: boolean }) {
  await runWithDatabaseSpace(args.space, async (db) => {
    if (args.favorited) await favoriteAssistantMessage(db, args);
    else await unfavoriteAssistantMessage(db, args);
  });
  return args.favorited;
}

export async function findFavoriteAssistantMessageState(args: FavoriteArgs): Promise<boolean> {
  // The spread comes first, so a thread id given by the caller is overwritten and has no influence
  // on the answer.
  const row = await runWithDatabaseSpace(args.space, (db) => findFavoriteRow(db, { ...args, threadId: '' }));
  return row !== null;
}

export function listFavoriteAssistantMessageKeys(input: {
  space: DataSpace;
  favoriteKeys: readonly string[];
}): Promise<Set<string>> {
  return runWithDatabaseSpace(input.space, (db) => listFavoriteKeys(db, input));
}

/**
 * `beforeCreatedAt` and `beforeId` together form the position to continue from; when left out they
 * become null, which asks for the start of the list.
 */
export async function listFavoriteAssistantMessages(input: {
  space: DataSpace;
  limit: number;
  beforeCreatedAt?: string | null;
  beforeId?: string | null;
}): Promise<AiFavoriteListItem[]> {
  const rows = await runWithDatabaseSpace(input.space, (db) =>
    listFavoriteRows(db, {
      space: input.space,
      limit: input.limit,
      beforeCreatedAt: input.beforeCreatedAt ?? null,
      beforeId: input.beforeId ?? null,
    }),
  );
  // Rows are turned into list items after the database call has ended.
  return rows.map(toFavoriteListItem);
}
