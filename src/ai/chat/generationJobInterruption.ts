// Marks the reply generations a previous process left running as recoverable, with one journal
// event each, so the recovery of the chat engine can pick them up.
import type { DataSpace } from '../../database/dataSpace';
import type { SqliteStatementRunner } from '../../database/sqliteSerialization';

type Runner = Pick<SqliteStatementRunner, 'run' | 'getFirst' | 'getAll'>;

const REMOTE_STATES = new Set(['requesting', 'streaming', 'reconciling']);

interface InterruptibleJobRow {
  id: string;
  state: string;
}

async function appendInterruptionEvent(
  database: Runner,
  jobId: string,
  fromState: string,
  remoteOutcomeUnknown: boolean,
  now: string,
): Promise<void> {
  const bumped = await database.getFirst<{ lastPersistSequence: number }>(
    'UPDATE ai_generation_jobs SET lastPersistSequence = COALESCE(lastPersistSequence, 0) + 1, updatedAt = ? WHERE id = ? RETURNING lastPersistSequence',
    now,
    jobId,
  );
  if (!bumped) throw new Error('Generation job disappeared while appending an event.');
  const sequence = Number(bumped.lastPersistSequence);
  await database.run(
    'INSERT INTO ai_generation_events (id, jobId, sequence, eventType, fromState, toState, payloadJson, partialContentHash, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?)',
    `${jobId}:event:${sequence}`,
    jobId,
    sequence,
    'process_interrupted',
    fromState,
    'recoverable_interrupted',
    JSON.stringify({ remoteOutcomeUnknown }),
    now,
  );
}

export async function markInterruptedGenerationJobs(
  database: Runner,
  options: { now: string; space: DataSpace },
): Promise<number> {
  const jobs = await database.getAll<InterruptibleJobRow>(
    "SELECT id, state FROM ai_generation_jobs WHERE space = ? AND state NOT IN ('completed', 'failed', 'stopped') ORDER BY createdAt ASC, id ASC",
    options.space,
  );
  for (const job of jobs) {
    const remote = REMOTE_STATES.has(job.state);
    await database.run(
      `UPDATE ai_generation_jobs SET state = 'recoverable_interrupted', remoteOutcomeUnknown = CASE WHEN ? = 1 THEN 1 ELSE remoteOutcomeUnknown END,
        leaseOwner = NULL, leaseExpiresAt = NULL, heartbeatAt = ?, updatedAt = ? WHERE id = ?`,
      remote ? 1 : 0,
      options.now,
      options.now,
      job.id,
    );
    await appendInterruptionEvent(database, job.id, job.state, remote, options.now);
  }
  return jobs.length;
}
