// The side tables of memory changes: evidence, the index outbox, deletion certificates, claim
// vectors, and the three aggregate tables written whole by their events.
import type { DataSpace } from '../../dataSpace';
import { PROVIDER_CACHE_LIMITATION } from '../../schema/memorySchema';
import { createTimestamp } from '../../timestamps';
import {
  callerLimitFragment,
  execute,
  inList,
  queryAll,
  queryFirst,
  sql,
  sqlIdentifier,
  type Row,
  type SqlDatabase,
} from '../../sql';
import { MEMORY_EPISODE_COLUMNS, MEMORY_PROFILE_COLUMNS, MEMORY_RELATIONAL_STATE_COLUMNS } from './memoryRecords';

export interface MemoryEvidenceRecord {
  id: string;
  space: DataSpace;
  sourceType: string;
  sourceId: string;
  messageId: string | null;
  role: string;
  quote: string;
  quoteHash: string;
  charStart: number | null;
  charEnd: number | null;
  sourceRevision: string | null;
  createdAt: string;
  deletedAt: string | null;
}

/** An event's cited evidence ids as json_each reads them: nothing unless a valid JSON array. */
const CITED_LIST = `CASE WHEN json_valid(e.evidenceIdsJson) THEN
  CASE WHEN json_type(e.evidenceIdsJson) = 'array' THEN e.evidenceIdsJson ELSE '[]' END ELSE '[]' END`;
const LIVE_MESSAGE_EVIDENCE = `ev.space = ? AND ev.sourceType = 'message' AND ev.deletedAt IS NULL`;

export const memoryEvidenceRepository = {
  /** Inserts the row unless one with its id exists; true when it was inserted. */
  async insertIfMissing(db: SqlDatabase, record: MemoryEvidenceRecord): Promise<boolean> {
    const result = await db.run(
      `INSERT OR IGNORE INTO memory_evidence (id, space, sourceType, sourceId, messageId, role, quote, quoteHash,
         charStart, charEnd, sourceRevision, createdAt, deletedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        record.id,
        record.space,
        record.sourceType,
        record.sourceId,
        record.messageId,
        record.role,
        record.quote,
        record.quoteHash,
        record.charStart,
        record.charEnd,
        record.sourceRevision,
        record.createdAt,
        record.deletedAt,
      ],
    );
    return result.changes > 0;
  },

  /** Role and content of a message of a thread of the space, for its quote. */
  async findSourceMessage(
    db: SqlDatabase,
    space: DataSpace,
    messageId: string,
  ): Promise<{ role: string; content: unknown } | null> {
    return queryFirst<{ role: string; content: unknown }>(
      db,
      sql`SELECT m.role AS role, m.content AS content FROM ai_messages m JOIN ai_threads t ON t.id = m.threadId
           WHERE m.id = ${messageId} AND t.space = ${space}`,
    );
  },

  /**
   * Of the live message evidence that the events of claim `claimId` cite: from how many distinct
   * messages it comes, counted up to two (all a confidence band asks), and whether `messageId` is
   * one of them. The same answers as `citedEvidenceIds` followed by `listLiveMessageEvidence` (a
   * list that is not a JSON array of texts cites nothing, an empty message id is no message), from
   * one statement whose work does not grow with the claim's history: the count stops at its second
   * message, and the message is looked for only among the few evidence rows of that message.
   */
  async citedMessageEvidence(
    db: SqlDatabase,
    space: DataSpace,
    claimId: string,
    messageId: string | null,
  ): Promise<{ messageCount: number; citesMessage: boolean }> {
    const row = await db.getFirst<{ messageCount: number; citesMessage: number }>(
      `SELECT
         (SELECT COUNT(*) FROM (SELECT DISTINCT ev.messageId
            FROM memory_events e CROSS JOIN json_each(${CITED_LIST}) j CROSS JOIN memory_evidence ev ON ev.id = j.value
           WHERE e.space = ? AND e.aggregateType = 'claim' AND e.aggregateId = ? AND e.evidenceIdsJson <> '[]'
             AND j.type = 'text' AND j.value <> '' AND ${LIVE_MESSAGE_EVIDENCE} AND ev.messageId <> ''
           LIMIT 2)) AS messageCount,
         EXISTS (SELECT 1 FROM memory_evidence ev
           WHERE ev.messageId = ? AND ${LIVE_MESSAGE_EVIDENCE}
             AND EXISTS (SELECT 1 FROM memory_events e CROSS JOIN json_each(${CITED_LIST}) j
               WHERE e.space = ? AND e.aggregateType = 'claim' AND e.aggregateId = ? AND e.evidenceIdsJson <> '[]'
                 AND j.type = 'text' AND j.value = ev.id)) AS citesMessage`,
      [space, claimId, space, messageId, space, space, claimId],
    );
    return { messageCount: Number(row?.messageCount ?? 0), citesMessage: Number(row?.citesMessage ?? 0) === 1 };
  },

  /** The live message-evidence rows among `ids`. */
  async listLiveMessageEvidence(
    db: SqlDatabase,
    space: DataSpace,
    ids: readonly string[],
  ): Promise<{ id: string; messageId: string | null }[]> {
    if (ids.length === 0) return [];
    return db.getAll<{ id: string; messageId: string | null }>(
      `SELECT id, messageId FROM memory_evidence WHERE space = ? AND sourceType = 'message' AND deletedAt IS NULL
         AND id IN (${ids.map(() => '?').join(', ')})`,
      [space, ...ids],
    );
  },
};

export const memoryOutboxRepository = {
  /** Queues a task; a task with the same key already queued is left as it is. */
  async enqueue(
    db: SqlDatabase,
    input: { id: string; space: DataSpace; eventId: string | null; taskType: string; idempotencyKey: string },
  ): Promise<void> {
    const now = createTimestamp();
    await db.run(
      `INSERT OR IGNORE INTO memory_outbox (id, space, eventId, taskType, status, idempotencyKey, retryCount, nextRunAt,
         leaseUntil, lastError, createdAt, updatedAt) VALUES (?, ?, ?, ?, 'pending', ?, 0, ?, NULL, NULL, ?, ?)`,
      [input.id, input.space, input.eventId, input.taskType, input.idempotencyKey, now, now, now],
    );
  },

  async listBySpace(db: SqlDatabase, space: DataSpace): Promise<Row[]> {
    return queryAll(db, sql`SELECT * FROM memory_outbox WHERE space = ${space} ORDER BY createdAt ASC, id ASC`);
  },
  /**
   * Claims due index tasks of the space (pending or retry, or running with an expired lease; due
   * by `nextRunAt`), oldest first, with the claim id of their event; marks them running. The mark
   * repeats the test, so only rows that are still claimable change.
   */
  async claimDueIndexTasks(
    db: SqlDatabase,
    space: DataSpace,
    limit: number,
    now: string,
    leaseUntil: string,
  ): Promise<{ id: string; aggregateId: string | null }[]> {
    const claimable = sql`space = ${space} AND taskType IN ('memory_embedding_upsert', 'memory_delete_indexes')
      AND (status IN ('pending', 'retry') OR (status = 'running' AND leaseUntil IS NOT NULL AND leaseUntil <= ${now}))
      AND nextRunAt <= ${now}`;
    const tasks = await queryAll<{ id: string; eventId: string | null }>(
      db,
      sql`SELECT id, eventId FROM memory_outbox WHERE ${claimable} ORDER BY createdAt ASC ${callerLimitFragment(limit)}`,
    );
    if (tasks.length === 0) return [];
    const eventIds = tasks.map((task) => task.eventId).filter((id): id is string => !!id);
    const events =
      eventIds.length > 0
        ? await queryAll<{ id: string; aggregateId: string }>(
            db,
            sql`SELECT id, aggregateId FROM memory_events WHERE id IN (${inList(eventIds)})`,
          )
        : [];
    const aggregates = new Map(events.map((event) => [event.id, event.aggregateId]));
    const rows = tasks.map((task) => ({
      id: task.id,
      aggregateId: (task.eventId && aggregates.get(task.eventId)) || null,
    }));
    await execute(
      db,
      sql`UPDATE memory_outbox SET status = 'running', leaseUntil = ${leaseUntil}, updatedAt = ${now}
           WHERE id IN (${inList(rows.map((row) => row.id))}) AND ${claimable}`,
    );
    return rows;
  },

  async deleteClaimEmbeddings(db: SqlDatabase, space: DataSpace, claimId: string): Promise<void> {
    await db.run('DELETE FROM memory_embeddings WHERE claimId = ? AND space = ?', [claimId, space]);
  },

  async markDone(db: SqlDatabase, id: string, now: string): Promise<void> {
    await db.run(
      "UPDATE memory_outbox SET status = 'done', leaseUntil = NULL, lastError = NULL, updatedAt = ? WHERE id = ? AND status = 'running'",
      [now, id],
    );
  },

  async markRetry(db: SqlDatabase, id: string, message: string, nextRunAt: string, now: string): Promise<void> {
    await db.run(
      `UPDATE memory_outbox SET status = 'retry', retryCount = retryCount + 1, leaseUntil = NULL, nextRunAt = ?,
         lastError = ?, updatedAt = ? WHERE id = ?`,
      [nextRunAt, message, now, id],
    );
  },
};

export const memoryDeletionCertificateRepository = {
  async insert(db: SqlDatabase, input: { id: string; space: DataSpace; commandId: string; claimIds: string[] }) {
    await db.run(
      `INSERT INTO memory_deletion_certificates (id, space, commandId, targetClaimIdsJson, projectionCleared, ftsCleared,
         embeddingCleared, graphCleared, cacheEpochAdvanced, exportCleared, providerCacheLimitation, createdAt)
       VALUES (?, ?, ?, ?, 1, 1, 1, 1, 1, 1, ?, ?)`,
      [
        input.id,
        input.space,
        input.commandId,
        JSON.stringify(input.claimIds),
        PROVIDER_CACHE_LIMITATION,
        createTimestamp(),
      ],
    );
  },

  async listBySpace(db: SqlDatabase, space: DataSpace): Promise<Row[]> {
    return queryAll(
      db,
      sql`SELECT * FROM memory_deletion_certificates WHERE space = ${space} ORDER BY createdAt ASC, id ASC`,
    );
  },

  /** Whether a certificate of the space names the claim id. */
  async namesClaim(db: SqlDatabase, space: DataSpace, claimId: string): Promise<boolean> {
    const row = await queryFirst(
      db,
      sql`SELECT 1 AS found FROM memory_deletion_certificates, json_each(memory_deletion_certificates.targetClaimIdsJson)
           WHERE space = ${space} AND json_valid(targetClaimIdsJson) AND json_each.value = ${claimId} LIMIT 1`,
    );
    return row !== null;
  },
};

export const memoryEmbeddingRepository = {
  async deleteClaim(db: SqlDatabase, space: DataSpace, claimId: string): Promise<void> {
    await db.run('DELETE FROM memory_embeddings WHERE claimId = ? AND space = ?', [claimId, space]);
  },
};

const AGGREGATE_TABLES = ['memory_episodes', 'memory_relational_states', 'memory_profiles'] as const;
export type MemoryAggregateTable = (typeof AGGREGATE_TABLES)[number];

const AGGREGATE_COLUMNS: Record<MemoryAggregateTable, readonly string[]> = {
  memory_episodes: MEMORY_EPISODE_COLUMNS,
  memory_relational_states: MEMORY_RELATIONAL_STATE_COLUMNS,
  memory_profiles: MEMORY_PROFILE_COLUMNS,
};

/** Episodes, relational states and profiles: written whole with exactly their record's columns. */
export const memoryAggregateRepository = {
  async write(db: SqlDatabase, table: MemoryAggregateTable, record: Record<string, unknown>): Promise<void> {
    const columns = AGGREGATE_COLUMNS[table];
    const name = sqlIdentifier(table, AGGREGATE_TABLES).text;
    await db.run(
      `INSERT OR REPLACE INTO ${name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((column) => {
        const value = record[column];
        if (value === undefined) return null;
        if (typeof value === 'boolean') return value ? 1 : 0;
        return typeof value === 'number' || typeof value === 'string' || value === null ? value : JSON.stringify(value);
      }),
    );
  },

  async delete(db: SqlDatabase, table: MemoryAggregateTable, space: DataSpace, id: string): Promise<void> {
    const name = sqlIdentifier(table, AGGREGATE_TABLES).text;
    await db.run(`DELETE FROM ${name} WHERE id = ? AND space = ?`, [id, space]);
  },

  async find(db: SqlDatabase, table: MemoryAggregateTable, space: DataSpace, id: string): Promise<Row | null> {
    const name = sqlIdentifier(table, AGGREGATE_TABLES);
    return queryFirst(db, sql`SELECT * FROM ${name} WHERE id = ${id} AND space = ${space}`);
  },

  async deleteSpace(db: SqlDatabase, table: MemoryAggregateTable, space: DataSpace): Promise<void> {
    const name = sqlIdentifier(table, AGGREGATE_TABLES).text;
    await db.run(`DELETE FROM ${name} WHERE space = ?`, [space]);
  },
};

/** `memory_claim_feedback`: per claim, how often it was injected into a request and how often used. */
export const memoryFeedbackRepository = {
  /** Counts one reply for the claim: injected, and used when adopted. */
  async count(db: SqlDatabase, space: DataSpace, claimId: string, adopted: boolean, now: string): Promise<void> {
    await db.run(
      `INSERT INTO memory_claim_feedback (claimId, space, injectedCount, usedCount, lastInjectedAt, lastUsedAt, createdAt, updatedAt)
       VALUES (?, ?, 1, ?, ?, ?, ?, ?)
       ON CONFLICT(claimId, space) DO UPDATE SET injectedCount = injectedCount + 1, lastInjectedAt = excluded.lastInjectedAt,
         updatedAt = excluded.updatedAt,
         usedCount = usedCount + excluded.usedCount,
         lastUsedAt = CASE WHEN excluded.usedCount > 0 THEN excluded.lastUsedAt ELSE lastUsedAt END`,
      [claimId, space, adopted ? 1 : 0, now, adopted ? now : null, now, now],
    );
  },

  async batch(
    db: SqlDatabase,
    space: DataSpace,
    claimIds: readonly string[],
  ): Promise<Map<string, { injectedCount: number; usedCount: number }>> {
    const result = new Map<string, { injectedCount: number; usedCount: number }>();
    if (claimIds.length === 0) return result;
    const rows = await queryAll<{ claimId: string; injectedCount: number | null; usedCount: number | null }>(
      db,
      sql`SELECT claimId, injectedCount, usedCount FROM memory_claim_feedback WHERE space = ${space}
           AND claimId IN (${inList(claimIds)})`,
    );
    for (const row of rows) {
      result.set(row.claimId, { injectedCount: Number(row.injectedCount ?? 0), usedCount: Number(row.usedCount ?? 0) });
    }
    return result;
  },

  async neglectedIds(db: SqlDatabase, space: DataSpace): Promise<Set<string>> {
    const rows = await queryAll<{ claimId: string }>(
      db,
      sql`SELECT claimId FROM memory_claim_feedback WHERE space = ${space} AND injectedCount >= 5 AND usedCount = 0`,
    );
    return new Set(rows.map((row) => row.claimId));
  },

  async deleteOrphans(db: SqlDatabase, space: DataSpace): Promise<void> {
    await db.run(
      'DELETE FROM memory_claim_feedback WHERE space = ? AND claimId NOT IN (SELECT id FROM memory_claims WHERE space = ?)',
      [space, space],
    );
  },

  async listBySpace(db: SqlDatabase, space: DataSpace): Promise<Row[]> {
    return queryAll(db, sql`SELECT * FROM memory_claim_feedback WHERE space = ${space} ORDER BY claimId`);
  },
};

/** `memory_lineage_meta`: the thread repository mirrors branch changes into it; here only a missing row is added. */
export const memoryLineageRepository = {
  async getOrCreate(
    db: SqlDatabase,
    thread: {
      id: string;
      currentBranchRootMessageId?: string | null;
      currentBranchVersionIndex?: number | null;
      lineageVersion?: number | null;
    },
  ): Promise<number> {
    // Read first: a thread's row is there from its first turn on, and a write that changes nothing
    // still takes the write lock and a commit.
    const stored = await queryFirst<{ lineageVersion: number | null }>(
      db,
      sql`SELECT lineageVersion FROM memory_lineage_meta WHERE threadId = ${thread.id}`,
    );
    if (stored) return Number(stored.lineageVersion ?? thread.lineageVersion ?? 0);
    // The row added gives its version back; a row another writer added first is read.
    const added = await db.getFirst<{ lineageVersion: number | null }>(
      `INSERT INTO memory_lineage_meta (threadId, currentRootMessageId, currentBranchVersionIndex, lineageVersion, updatedAt)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT(threadId) DO NOTHING RETURNING lineageVersion`,
      [
        thread.id,
        thread.currentBranchRootMessageId ?? null,
        thread.currentBranchVersionIndex ?? 0,
        thread.lineageVersion ?? 0,
        createTimestamp(),
      ],
    );
    const row =
      added ??
      (await queryFirst<{ lineageVersion: number | null }>(
        db,
        sql`SELECT lineageVersion FROM memory_lineage_meta WHERE threadId = ${thread.id}`,
      ));
    return Number(row?.lineageVersion ?? thread.lineageVersion ?? 0);
  },
};
