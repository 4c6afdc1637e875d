// Rows of `ai_prompt_requests` (one per generated reply whose rendered turns are kept) and
// `ai_prompt_snapshots` (the user turns of a request as they were rendered and sent).
import type { DataSpace } from '../../dataSpace';
import { execute, inList, queryAll, sql, type SqlDatabase } from '../../sql';
import { createTimestamp } from '../../timestamps';

/**
 * What `begin` stores. Status and times are not fields here: `begin` sets "pending", takes the
 * creation time itself and leaves `completedAt` NULL.
 */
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
  /**
   * This field and `retrievalHash` may be left out, and `begin` then stores NULL. The other
   * nullable fields have to be given, as null if there is no value.
   */
  memoryEpoch?: string | null;
  retrievalHash?: string | null;
  historyRoundLimit: number | null;
  promptVersion: number | null;
  stablePrefixHash: string | null;
  stablePrefixEstimatedTokens: number | null;
  reusablePrefixEstimatedTokens: number | null;
}

/**
 * A turn carries no position of its own: its index in the array handed to `writeCompleted` becomes
 * the stored sequence, and reading sorts by that.
 */
export interface AiPromptTurnSnapshot {
  role: string;
  messageId: string | null;
  renderedContent: string;
  sourceMessageVersionHash: string | null;
  branchRouteHash: string | null;
}

/**
 * "pending" is left out because only `begin` writes it; a request can't be ended back into that
 * state.
 */
export type AiPromptRequestEndStatus = 'completed' | 'failed' | 'stopped';

/**
 * An id without a row updates nothing and raises no error. An earlier end status is overwritten,
 * as the condition looks at the id alone.
 */
function endRequest(db: SqlDatabase, requestId: string, status: AiPromptRequestEndStatus, completedAt: string) {
  return execute(
    db,
    sql`UPDATE ai_prompt_requests SET status = ${status}, completedAt = ${completedAt} WHERE id = ${requestId}`,
  );
}

export const aiPromptRequestRepository = {
  /** Writes the request as "pending", replacing an earlier record of the same id. */
  async begin(db: SqlDatabase, request: AiPromptRequest): Promise<void> {
    // Replacing swaps the whole row, so a request begun again loses its former status and
    // `completedAt`. `findCompletedSnapshotsByAssistantIds` then passes over it until it is
    // completed again.
    await execute(
      db,
      sql`INSERT OR REPLACE INTO ai_prompt_requests
       (id, space, threadId, userMessageId, assistantMessageId, generationId, providerId, modelId, status, branchRouteHash,
        sourceMessageVersionHash, contextAssemblyProfileHash, memoryEpoch, retrievalHash, historyRoundLimit, promptVersion,
        stablePrefixHash, stablePrefixEstimatedTokens, reusablePrefixEstimatedTokens, createdAt, completedAt)
     VALUES (${request.id}, ${request.space}, ${request.threadId}, ${request.userMessageId}, ${request.assistantMessageId},
       ${request.generationId}, ${request.providerId}, ${request.modelId}, 'pending', ${request.branchRouteHash},
       ${request.sourceMessageVersionHash}, ${request.contextAssemblyProfileHash}, ${request.memoryEpoch ?? null},
       ${request.retrievalHash ?? null}, ${request.historyRoundLimit}, ${request.promptVersion}, ${request.stablePrefixHash},
       ${request.stablePrefixEstimatedTokens}, ${request.reusablePrefixEstimatedTokens}, ${createTimestamp()}, NULL)`,
    );
  },

  /** Replaces the request's snapshots with `turns` (in order) and marks it "completed". */
  async writeCompleted(
    db: SqlDatabase,
    requestId: string,
    turns: readonly AiPromptTurnSnapshot[],
    completedAt: string,
  ): Promise<void> {
    // Earlier snapshots go first because ids are built from the request id and the position.
    // Rewriting five turns as three would otherwise reuse the ids ending in 0 to 2 and leave
    // sequences 3 and 4 behind.
    await execute(db, sql`DELETE FROM ai_prompt_snapshots WHERE requestId = ${requestId}`);
    for (let sequence = 0; sequence < turns.length; sequence += 1) {
      const turn = turns[sequence]!;
      await execute(
        db,
        sql`INSERT INTO ai_prompt_snapshots
         (id, requestId, sequence, role, messageId, renderedContent, sourceMessageVersionHash, branchRouteHash, createdAt)
       VALUES (${`${requestId}:snapshot:${sequence}`}, ${requestId}, ${sequence}, ${turn.role}, ${turn.messageId},
         ${turn.renderedContent}, ${turn.sourceMessageVersionHash}, ${turn.branchRouteHash}, ${completedAt})`,
      );
    }
    // The status comes last: if an insert fails, a pending request stays pending, and its partial
    // turns are not returned as completed ones. An empty `turns` still completes the request, with
    // no snapshots.
    await endRequest(db, requestId, 'completed', completedAt);
  },

  async end(db: SqlDatabase, requestId: string, status: AiPromptRequestEndStatus, completedAt: string): Promise<void> {
    await endRequest(db, requestId, status, completedAt);
  },

  /** The snapshots of the completed requests of these assistant messages, by message, in sequence. */
  async findCompletedSnapshotsByAssistantIds(
    db: SqlDatabase,
    assistantMessageIds: readonly string[],
  ): Promise<Map<string, AiPromptTurnSnapshot[]>> {
    const result = new Map<string, AiPromptTurnSnapshot[]>();
    // Without ids there is nothing to look up, so no query is sent.
    if (assistantMessageIds.length === 0) return result;
    const rows = await queryAll<AiPromptTurnSnapshot & { assistantMessageId: string }>(
      db,
      sql`SELECT r.assistantMessageId AS assistantMessageId, s.role AS role, s.messageId AS messageId,
            s.renderedContent AS renderedContent, s.sourceMessageVersionHash AS sourceMessageVersionHash,
            s.branchRouteHash AS branchRouteHash
       FROM ai_prompt_requests r JOIN ai_prompt_snapshots s ON s.requestId = r.id
      WHERE r.status = 'completed' AND r.assistantMessageId IN (${inList(assistantMessageIds)})
      ORDER BY r.assistantMessageId, s.sequence`,
    );
    // The message id serves only as the map key and is split off, so the turns hold just the
    // snapshot's fields. Pushing in row order keeps the sequence the query sorted by.
    for (const { assistantMessageId, ...turn } of rows) {
      const list = result.get(assistantMessageId) ?? [];
      list.push(turn);
      result.set(assistantMessageId, list);
    }
    // A message without completed snapshots has no entry at all, so callers must expect `get` to
    // give undefined rather than an empty list.
    return result;
  },
};
