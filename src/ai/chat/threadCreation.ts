// New AI threads: a thread for a chat context, a plain chat that starts from a role card, and the
// two threads with fixed ids that every space has (the system assistant and file transfer).
import { runWithDatabaseSpace, runWithTransactionRetry } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { registerSpaceCache } from '../../database/spaceCaches';
import type { SqlDatabase } from '../../database/sql';
import { createTimestamp } from '../../database/timestamps';
import { aiRoleCardRepository } from '../../database/repositories/ai/roleCardRepository';
import { createMessage } from '../../database/repositories/ai/messageRows';
import {
  FILE_TRANSFER_THREAD_ID,
  SYSTEM_ASSISTANT_THREAD_ID,
  createThread,
  findThreadById,
  updateThread,
  type AiThread,
  type CreateThreadInput,
} from '../../database/repositories/ai/threadRows';
import { createAiId } from '../aiIds';
import { roleGreetingPreview, roleGreetingText } from '../roles/roleGreeting';
import { ensureBuiltInProviders } from '../providers/providerRegistry';
import { resolveDefaultThreadProvider } from './threadChatModel';
import { getDefaultThreadSystemPrompt, materialRulesForMode } from './threadPrompt';

export { FILE_TRANSFER_THREAD_ID, SYSTEM_ASSISTANT_THREAD_ID };

export const SYSTEM_ASSISTANT_TITLE = 'Lumeno';
export const FILE_TRANSFER_TITLE = '文件传输助手';
export const ROLE_CARD_MISSING_MESSAGE = '角色卡不存在。';
export const ROLE_THREAD_FAILED_MESSAGE = '创建角色聊天失败。';

/**
 * A null or undefined id gives false, so callers need no check of their own.
 */
export function isSystemAssistantThread(threadId: string | null | undefined): boolean {
  return threadId === SYSTEM_ASSISTANT_THREAD_ID;
}

/**
 * Any context type other than 'normal' and 'ip' gets the knowledge base title, an unknown one
 * included.
 */
export function defaultThreadTitle(contextType: string): string {
  if (contextType === 'normal') return '普通聊天';
  if (contextType === 'ip') return 'IP 对话';
  return '知识库对话';
}

/**
 * The choice is made with `||`, not `??`: a title of blanks trims to '' and must fall back too, so
 * contextType 'ip' with title '  ' gives 'IP 对话'.
 */
export function fallbackTitle(input: { contextType: string; title?: string | null }): string {
  const given = (input.title ?? '').trim();
  return given || defaultThreadTitle(input.contextType);
}

/**
 * The trimmed title is compared with the default of the same context: '普通聊天' given for a 'normal'
 * thread still counts as a fallback, while the same text on an 'ip' thread is custom.
 */
export function isCustomInitialTitle(input: { contextType: string; title?: string | null }): boolean {
  const given = (input.title ?? '').trim();
  return given !== '' && given !== defaultThreadTitle(input.contextType);
}

export interface CreateThreadFromContextInput {
  space: DataSpace;
  contextType: string;
  title?: string | null;
  boundIpId?: number | null;
  boundKnowledgeBaseId?: string | null;
  includeIpDocuments?: boolean;
  providerId?: string | null;
  modelId?: string | null;
  roleInstructionWeight?: 'default' | 'high';
  replyPreference?: 'auto' | 'concise' | 'detailed';
  thinkingDisabled?: boolean;
  systemPrompt?: string;
  boundaryMode?: string;
}

export async function createThreadFromContext(input: CreateThreadFromContextInput): Promise<AiThread> {
  const { space, contextType } = input;
  // Comes before the model lookup, because the ids asked for may belong to a built-in provider.
  await ensureBuiltInProviders(space);
  // Empty strings count as no choice, like null. Without a choice `chosen` stays null, and the row
  // stores no provider, no model and '{}' as its model snapshot.
  const asksModel = Boolean(input.providerId) || Boolean(input.modelId);
  const chosen = asksModel ? await resolveDefaultThreadProvider(space, input.providerId, input.modelId) : null;
  const boundaryMode = input.boundaryMode ?? 'free';
  // Defaults go through `??`, so an explicit falsy value stands: thinkingDisabled false wins over
  // the override that came with the chosen model, and systemPrompt '' is kept. A 'normal' thread
  // stores null material rules although its boundary mode is still written; other contexts store
  // the rules for that mode as they are at creation.
  const row: CreateThreadInput = {
    id: createAiId('aithread'),
    space,
    contextType,
    title: fallbackTitle(input),
    titleStatus: isCustomInitialTitle(input) ? 'custom' : 'fallback',
    boundIpId: input.boundIpId ?? null,
    boundKnowledgeBaseId: input.boundKnowledgeBaseId ?? null,
    includeIpDocuments: input.includeIpDocuments ?? false,
    providerId: chosen?.provider?.id ?? null,
    modelId: chosen?.model?.modelId ?? null,
    modelSnapshotJson: chosen?.model ? JSON.stringify(chosen.model) : '{}',
    roleInstructionWeight: input.roleInstructionWeight ?? 'default',
    replyPreference: input.replyPreference ?? 'auto',
    thinkingDisabled: input.thinkingDisabled ?? chosen?.thinkingDisabledOverride ?? false,
    systemPrompt: input.systemPrompt ?? getDefaultThreadSystemPrompt(contextType),
    materialRulesSnapshot: contextType === 'normal' ? null : materialRulesForMode(boundaryMode),
    boundaryMode,
  };
  return runWithDatabaseSpace(space, (db) => createThread(db, row));
}

/**
 * Copies the card into the thread, as prompt, boundary mode and full JSON snapshot. The lists read
 * the role name from that snapshot when no active card matches roleCardId.
 */
export async function createNormalThreadFromRoleCard(input: {
  space: DataSpace;
  roleCardId: string;
}): Promise<AiThread> {
  const { space } = input;
  await ensureBuiltInProviders(space);
  const thread = await runWithDatabaseSpace(space, async (db) => {
    const card = await aiRoleCardRepository.findById(db, input.roleCardId);
    // The lookup goes by id alone, so the space is compared here; a card of another space is
    // reported just like a missing one.
    if (!card || card.space !== space) throw new Error(ROLE_CARD_MISSING_MESSAGE);
    const firstMessage = roleGreetingText(card.firstMessage, card.name);
    // The thread and its greeting are written in one transaction, so a failed message insert
    // leaves no thread whose preview shows a greeting it lacks. Both ids are made inside the
    // callback, so running it again uses new ones.
    return runWithTransactionRetry(db, async (tx) => {
      const created = await createThread(tx, {
        id: createAiId('aithread'),
        space,
        contextType: 'normal',
        title: card.name,
        titleStatus: 'custom',
        roleCardId: card.id,
        roleSnapshotJson: JSON.stringify(card),
        systemPrompt: card.prompt,
        boundaryMode: card.boundaryMode,
        lastMessagePreview: roleGreetingPreview(firstMessage),
      });
      // With an empty greeting the thread starts without messages.
      if (firstMessage) {
        await createMessage(tx, {
          id: createAiId('aimsg'),
          threadId: created.id,
          role: 'assistant',
          status: 'completed',
          content: firstMessage,
          completedAt: createTimestamp(),
        });
      }
      return created;
    });
  });
  if (!thread) throw new Error(ROLE_THREAD_FAILED_MESSAGE);
  return thread;
}

/**
 * Title and status match what keepSpecialTitle checks for, so a row just made from this needs no
 * update.
 */
const specialRow = (space: DataSpace, id: string, title: string): CreateThreadInput => ({
  id,
  space,
  contextType: 'normal',
  title,
  titleStatus: 'custom',
});

/**
 * Puts a changed title or status back, and writes nothing when both already fit, which keeps
 * repeated ensures from touching the row.
 */
async function keepSpecialTitle(db: SqlDatabase, thread: AiThread, title: string): Promise<void> {
  if (thread.titleStatus !== 'custom' || thread.title !== title) {
    await updateThread(db, thread.id, { title, titleStatus: 'custom' });
  }
}

export async function ensureSystemAssistantThread(space: DataSpace): Promise<void> {
  await runWithDatabaseSpace(space, async (db) => {
    const thread = await findThreadById(db, SYSTEM_ASSISTANT_THREAD_ID);
    if (!thread) {
      await createThread(db, specialRow(space, SYSTEM_ASSISTANT_THREAD_ID, SYSTEM_ASSISTANT_TITLE));
      return;
    }
    await keepSpecialTitle(db, thread, SYSTEM_ASSISTANT_TITLE);
  });
}

/**
 * Runs still in flight, by space; an entry goes when its run settles, whether it succeeded or
 * failed.
 */
const pendingFileTransfer = new Map<DataSpace, Promise<void>>();
// Handles of databases on which the ensure succeeded; a reopened database is a new handle.
let ensuredFileTransferHandles = new WeakSet<object>();
// Once a handle is reported here, the next ensure on it queries the database again.
registerSpaceCache((_space, handle) => {
  if (handle) ensuredFileTransferHandles.delete(handle);
});

async function ensureFileTransferIn(db: SqlDatabase, space: DataSpace): Promise<void> {
  if (ensuredFileTransferHandles.has(db)) return;
  let thread = await findThreadById(db, FILE_TRANSFER_THREAD_ID);
  if (!thread) {
    try {
      thread = await createThread(db, specialRow(space, FILE_TRANSFER_THREAD_ID, FILE_TRANSFER_TITLE));
    } catch (error) {
      // A unique violation means the fixed id may have been inserted between the read above and
      // this insert, so the row is read again and used. Other errors pass through, and so does
      // this one if the second read still finds nothing.
      if (!String((error as Error)?.message ?? '').includes('UNIQUE constraint')) throw error;
      thread = await findThreadById(db, FILE_TRANSFER_THREAD_ID);
      if (!thread) throw error;
    }
  }
  await keepSpecialTitle(db, thread, FILE_TRANSFER_TITLE);
  // Marked last, so a failure in any step above leaves the handle unmarked and the next call tries
  // again.
  ensuredFileTransferHandles.add(db);
}

/** Single flight per space; after one success on a database handle it returns without a query. */
export function ensureFileTransferThread(space: DataSpace): Promise<void> {
  const pending = pendingFileTransfer.get(space);
  if (pending) return pending;
  const run = runWithDatabaseSpace(space, (db) => ensureFileTransferIn(db, space)).finally(() => {
    // The identity check matters after a reset: an older run that settles late must not remove the
    // entry of a newer run for the same space.
    if (pendingFileTransfer.get(space) === run) pendingFileTransfer.delete(space);
  });
  // Set in the same synchronous stretch as the lookup above, so no second caller can slip in
  // between; the `finally` callback runs later and finds the entry in place.
  pendingFileTransfer.set(space, run);
  return run;
}

/** Test support: forget which handles were ensured. */
export function resetFileTransferEnsureForTests(): void {
  // A WeakSet cannot be emptied, so a new one takes its place.
  ensuredFileTransferHandles = new WeakSet<object>();
  pendingFileTransfer.clear();
}
