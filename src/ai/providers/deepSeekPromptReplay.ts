/*
 * Records what was sent for a generated reply and later swaps the same rendered text back into the
 * history. A request is begun under an id derived from its generation, then either completed with
 * its turns or ended as failed or stopped; the repository does the storage. For a later request,
 * the snapshots looked up by assistant message id go into the replay functions, which are pure and
 * touch no database.
 */
import { createTimestamp } from '../../database/timestamps';
import {
  aiPromptRequestRepository,
  type AiPromptRequest,
  type AiPromptTurnSnapshot,
} from '../../database/repositories/ai/promptRequestRepository';
import type { PromptDatabase, TransactionalPromptDatabase } from './contextRequest';
import { hashPromptCacheText } from '../../lib/promptCacheHash';

// Per generated reply on the official DeepSeek service: the request record and the user turns as
// they were rendered and sent, so later requests of the same route repeat them exactly.

export type { AiPromptRequest, AiPromptTurnSnapshot };

export interface ReplayHistoryEntry {
  role: string;
  content: string;
  messageId?: string | null;
  [field: string]: unknown;
}

/**
 * The same generation gives the same id, so "g1" is "aiprompt_g1" at begin, complete and fail
 * alike.
 */
export const deepSeekPromptRequestId = (generationId: string) => `aiprompt_${generationId}`;

/**
 * Null and undefined hash like empty text, so missing content does not throw.
 */
export function sourceMessageVersionHash(content: string | null | undefined): string {
  return hashPromptCacheText(content ?? '');
}

export async function beginDeepSeekPromptRequest(db: PromptDatabase, request: AiPromptRequest): Promise<void> {
  await aiPromptRequestRepository.begin(db, request);
}

/**
 * Opens no transaction itself, so it can take part in one the caller already holds.
 */
export async function writeCompletedDeepSeekPromptRequest(
  db: PromptDatabase,
  requestId: string,
  turns: AiPromptTurnSnapshot[],
  completedAt: string = createTimestamp(),
): Promise<void> {
  await aiPromptRequestRepository.writeCompleted(db, requestId, turns, completedAt);
}

export async function completeDeepSeekPromptRequest(
  db: TransactionalPromptDatabase,
  requestId: string,
  turns: AiPromptTurnSnapshot[],
): Promise<void> {
  // The write uses tx, not db, so that it belongs to the transaction opened here.
  await db.withTransactionAsync(async (tx) => writeCompletedDeepSeekPromptRequest(tx, requestId, turns));
}

export async function failDeepSeekPromptRequest(
  db: PromptDatabase,
  requestId: string,
  status: 'failed' | 'stopped' = 'failed',
): Promise<void> {
  await aiPromptRequestRepository.end(db, requestId, status, createTimestamp());
}

export function findRenderedUserSnapshotsForAssistantIds(
  db: PromptDatabase,
  assistantMessageIds: string[],
): Promise<Map<string, AiPromptTurnSnapshot[]>> {
  return aiPromptRequestRepository.findCompletedSnapshotsByAssistantIds(db, assistantMessageIds);
}

/**
 * The sourceHash passed in must be the function that produced the stored hashes; with another one
 * no turn matches and the history comes back unchanged.
 */
export function replayDeepSeekRenderedUsers<H extends ReplayHistoryEntry>(input: {
  branchRouteHash: string;
  history: H[];
  snapshotsByAssistantId: Map<string, AiPromptTurnSnapshot[]>;
  sourceHash: (content: string) => string;
}): H[] {
  // Shallow copies keep the caller's entries untouched.
  const history = input.history.map((entry) => ({ ...entry }));
  // Starts at 1 because each step looks back one entry. A user entry is considered only when an
  // assistant entry directly follows it, so of two user entries in a row only the second can be
  // replaced.
  for (let index = 1; index < history.length; index += 1) {
    const assistant = history[index];
    const user = history[index - 1];
    if (assistant.role !== 'assistant' || user.role !== 'user' || !assistant.messageId || !user.messageId) continue;
    // Hashing the current text detects edits: a message changed since its snapshot no longer
    // matches and is sent as it now reads.
    const hash = input.sourceHash(user.content);
    const snapshot = (input.snapshotsByAssistantId.get(assistant.messageId) ?? []).find(
      (turn) =>
        turn.role === 'user' &&
        turn.messageId === user.messageId &&
        turn.branchRouteHash === input.branchRouteHash &&
        turn.sourceMessageVersionHash === hash,
    );
    // Only the content is replaced; the role, id and other fields of the entry stay.
    if (snapshot) history[index - 1] = { ...user, content: snapshot.renderedContent };
  }
  return history;
}

export function buildDeepSeekReplayHistory<H extends ReplayHistoryEntry>(input: {
  branchRouteHash: string;
  history: H[];
  snapshotsByAssistantId: Map<string, AiPromptTurnSnapshot[]>;
}): H[] {
  return replayDeepSeekRenderedUsers({ ...input, sourceHash: sourceMessageVersionHash });
}
