import type { DataSpace } from '../../database/dataSpace';
import { createTimestamp } from '../../database/timestamps';
import type { PromptDatabase, TransactionalPromptDatabase } from './contextRequest';
import { hashPromptCacheText } from './promptCacheHash';

// Per generated reply on the official DeepSeek service: the request record and the user turns as
// they were rendered and sent, so later requests of the same route repeat them exactly.

export interface AiPromptRequest {
  id: string;
  space: DataSpace;
  threadId: string;
  userMessageId: string | null;
  assistantMessageId: string;
  generationId: string;
  providerId: string | null;
  modelId: string | null;
  branchRouteHash: string;
  sourceMessageVersionHash: string | null;
  contextAssemblyProfileHash: string | null;
  memoryEpoch?: string | null;
  retrievalHash?: string | null;
  historyRoundLimit: number | null;
  promptVersion: number | null;
  stablePrefixHash: string | null;
  stablePrefixEstimatedTokens: number | null;
  reusablePrefixEstimatedTokens: number | null;
}

export interface AiPromptTurnSnapshot {
  role: string;
  messageId: string | null;
  renderedContent: string;
  sourceMessageVersionHash: string | null;
  branchRouteHash: string | null;
}

export interface ReplayHistoryEntry {
  role: string;
  content: string;
  messageId?: string | null;
  [field: string]: unknown;
}

export const deepSeekPromptRequestId = (generationId: string) => `aiprompt_${generationId}`;

export function sourceMessageVersionHash(content: string | null | undefined): string {
  return hashPromptCacheText(content ?? '');
}

export async function beginDeepSeekPromptRequest(db: PromptDatabase, request: AiPromptRequest): Promise<void> {
  await db.run(
    `INSERT OR REPLACE INTO ai_prompt_requests
       (id, space, threadId, userMessageId, assistantMessageId, generationId, providerId, modelId, status, branchRouteHash,
        sourceMessageVersionHash, contextAssemblyProfileHash, memoryEpoch, retrievalHash, historyRoundLimit, promptVersion,
        stablePrefixHash, stablePrefixEstimatedTokens, reusablePrefixEstimatedTokens, createdAt, completedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
    [
      request.id,
      request.space,
      request.threadId,
      request.userMessageId,
      request.assistantMessageId,
      request.generationId,
      request.providerId,
      request.modelId,
      request.branchRouteHash,
      request.sourceMessageVersionHash,
      request.contextAssemblyProfileHash,
      request.memoryEpoch ?? null,
      request.retrievalHash ?? null,
      request.historyRoundLimit,
      request.promptVersion,
      request.stablePrefixHash,
      request.stablePrefixEstimatedTokens,
      request.reusablePrefixEstimatedTokens,
      createTimestamp(),
    ],
  );
}

export async function writeCompletedDeepSeekPromptRequest(
  db: PromptDatabase,
  requestId: string,
  turns: AiPromptTurnSnapshot[],
  completedAt: string = createTimestamp(),
): Promise<void> {
  await db.run('DELETE FROM ai_prompt_snapshots WHERE requestId = ?', [requestId]);
  for (let sequence = 0; sequence < turns.length; sequence += 1) {
    const turn = turns[sequence];
    await db.run(
      `INSERT INTO ai_prompt_snapshots
         (id, requestId, sequence, role, messageId, renderedContent, sourceMessageVersionHash, branchRouteHash, createdAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        `${requestId}:snapshot:${sequence}`,
        requestId,
        sequence,
        turn.role,
        turn.messageId,
        turn.renderedContent,
        turn.sourceMessageVersionHash,
        turn.branchRouteHash,
        completedAt,
      ],
    );
  }
  await db.run("UPDATE ai_prompt_requests SET status = 'completed', completedAt = ? WHERE id = ?", [
    completedAt,
    requestId,
  ]);
}

export async function completeDeepSeekPromptRequest(
  db: TransactionalPromptDatabase,
  requestId: string,
  turns: AiPromptTurnSnapshot[],
): Promise<void> {
  await db.withTransactionAsync(async (tx) => writeCompletedDeepSeekPromptRequest(tx ?? db, requestId, turns));
}

export async function failDeepSeekPromptRequest(
  db: PromptDatabase,
  requestId: string,
  status: 'failed' | 'stopped' = 'failed',
): Promise<void> {
  await db.run('UPDATE ai_prompt_requests SET status = ?, completedAt = ? WHERE id = ?', [
    status,
    createTimestamp(),
    requestId,
  ]);
}

export async function findRenderedUserSnapshotsForAssistantIds(
  db: PromptDatabase,
  assistantMessageIds: string[],
): Promise<Map<string, AiPromptTurnSnapshot[]>> {
  const result = new Map<string, AiPromptTurnSnapshot[]>();
  if (assistantMessageIds.length === 0) return result;
  const rows = await db.getAll<AiPromptTurnSnapshot & { assistantMessageId: string }>(
    `SELECT r.assistantMessageId AS assistantMessageId, s.role AS role, s.messageId AS messageId,
            s.renderedContent AS renderedContent, s.sourceMessageVersionHash AS sourceMessageVersionHash,
            s.branchRouteHash AS branchRouteHash
       FROM ai_prompt_requests r JOIN ai_prompt_snapshots s ON s.requestId = r.id
      WHERE r.status = 'completed' AND r.assistantMessageId IN (${assistantMessageIds.map(() => '?').join(', ')})
      ORDER BY r.assistantMessageId, s.sequence`,
    assistantMessageIds,
  );
  for (const { assistantMessageId, ...turn } of rows) {
    const list = result.get(assistantMessageId) ?? [];
    list.push(turn);
    result.set(assistantMessageId, list);
  }
  return result;
}

export function replayDeepSeekRenderedUsers<H extends ReplayHistoryEntry>(input: {
  branchRouteHash: string;
  history: H[];
  snapshotsByAssistantId: Map<string, AiPromptTurnSnapshot[]>;
  sourceHash: (content: string) => string;
}): H[] {
  const history = input.history.map((entry) => ({ ...entry }));
  for (let index = 1; index < history.length; index += 1) {
    const assistant = history[index];
    const user = history[index - 1];
    if (assistant.role !== 'assistant' || user.role !== 'user' || !assistant.messageId || !user.messageId) continue;
    const hash = input.sourceHash(user.content);
    const snapshot = (input.snapshotsByAssistantId.get(assistant.messageId) ?? []).find(
      (turn) =>
        turn.role === 'user' &&
        turn.messageId === user.messageId &&
        turn.branchRouteHash === input.branchRouteHash &&
        turn.sourceMessageVersionHash === hash,
    );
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
