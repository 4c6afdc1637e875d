/*
 * Runs the open-time clean-up against a migrated SQLite database and checks the messages, jobs and
 * journal events it leaves. The side-effect import of the register module puts the journal's
 * marking function into the service registry, which is how the clean-up gets to it. One scenario
 * mixes live, ended, missing and other-space jobs, so that each reply's fate can be traced to its
 * job.
 */
import { describe, expect, it } from 'vitest';
import { cleanupInterruptedAiGenerations } from '../../database/migrations/cleanupInterruptedGenerations';
import { runMigrations } from '../../database/migrations/runMigrations';
import { serializeSqliteDatabase } from '../../database/sqliteSerialization';
import { platform } from '../../platform';
import './generationJobInterruption.register';

/**
 * Numbers the database files, so that each call opens a name not used before in this run.
 */
let counter = 0;
async function openMigratedDatabase() {
  counter += 1;
  const db = serializeSqliteDatabase(
    await platform.sqlite.openDatabase(`interrupted-${counter}.sqlite`),
    platform.sqlite,
  );
  await runMigrations(db);
  return db;
}

describe('the open-time clean-up with the journal registered', () => {
  it('keeps replies with a recoverable job generating and stops replies without one', async () => {
    const db = await openMigratedDatabase();
    const t = '2026-01-01T00:00:00.000Z';
    await db.run("INSERT INTO ai_threads (id, space) VALUES ('th', 'normal')");
    // Four replies start as generating and differ only in the job given to them below; a-orphan
    // gets none.
    for (const [id, status] of [
      ['u1', 'completed'],
      ['a-streaming', 'generating'],
      ['a-orphan', 'generating'],
      ['a-ended', 'generating'],
      ['a-other-space', 'generating'],
    ]) {
      await db.run(
        'INSERT INTO ai_messages (id, threadId, role, status, content, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
        id,
        'th',
        id === 'u1' ? 'user' : 'assistant',
        status,
        '',
        t,
        t,
      );
    }
    // Each job starts with a lease and sequence 3, so a cleared lease and a step to 4 show that
    // the clean-up touched it.
    const insertJob = (id: string, space: string, message: string, state: string, remote = 0) =>
      db.run(
        `INSERT INTO ai_generation_jobs (id, space, threadId, userMessageId, assistantMessageId, generationId, attemptId, state,
          remoteOutcomeUnknown, leaseOwner, leaseExpiresAt, lastPersistSequence, createdAt, updatedAt)
         VALUES (?, ?, 'th', 'u1', ?, ?, 'att', ?, ?, 'owner', ?, 3, ?, ?)`,
        id,
        space,
        message,
        `gen-${id}`,
        state,
        remote,
        t,
        t,
        t,
      );
    await insertJob('job-streaming', 'normal', 'a-streaming', 'streaming');
    await insertJob('job-prepared', 'normal', 'a-ended', 'prepared', 1);
    // Leaves a finished job beside a reply that is still generating. A finished job cannot be
    // recovered, so that reply has to be stopped.
    await db.run("UPDATE ai_generation_jobs SET state = 'completed' WHERE id = 'job-prepared'");
    // The clean-up runs for the normal space only, so this job must keep its state, lease and
    // sequence.
    await insertJob('job-personal', 'personal', 'a-other-space', 'prepared');
    // The remote flag is already 1 here although the state is prepared, which tests that marking
    // does not reset it to 0.
    await insertJob('job-prepared-2', 'normal', 'u1', 'prepared', 1);

    await cleanupInterruptedAiGenerations(db, 'normal');

    const messages = await db.getAll<{
      id: string;
      status: string;
      errorMessage: string | null;
      completedAt: string | null;
    }>('SELECT id, status, errorMessage, completedAt FROM ai_messages ORDER BY id');
    const byId = Object.fromEntries(messages.map((row) => [row.id, row]));
    // The streaming reply survives because its job became recoverable; the orphan has nothing to
    // resume from and gets an error text and an end time.
    expect(byId['a-streaming'].status).toBe('generating');
    expect(byId['a-orphan']).toMatchObject({ status: 'stopped', errorMessage: '生成被系统中断。' });
    expect(byId['a-orphan'].completedAt).toMatch(/Z$/);
    expect(byId['a-ended'].status).toBe('stopped');
    expect(byId['a-other-space'].status).toBe('generating');

    const jobs = await db.getAll<Record<string, unknown>>(
      'SELECT id, state, remoteOutcomeUnknown, leaseOwner, leaseExpiresAt, lastPersistSequence FROM ai_generation_jobs ORDER BY id',
    );
    // For job-streaming the remote flag rises from 0 to 1, while job-prepared-2 keeps the 1 it
    // had. The completed and personal jobs are exactly as inserted.
    expect(jobs).toEqual([
      {
        id: 'job-personal',
        state: 'prepared',
        remoteOutcomeUnknown: 0,
        leaseOwner: 'owner',
        leaseExpiresAt: t,
        lastPersistSequence: 3,
      },
      {
        id: 'job-prepared',
        state: 'completed',
        remoteOutcomeUnknown: 1,
        leaseOwner: 'owner',
        leaseExpiresAt: t,
        lastPersistSequence: 3,
      },
      {
        id: 'job-prepared-2',
        state: 'recoverable_interrupted',
        remoteOutcomeUnknown: 1,
        leaseOwner: null,
        leaseExpiresAt: null,
        lastPersistSequence: 4,
      },
      {
        id: 'job-streaming',
        state: 'recoverable_interrupted',
        remoteOutcomeUnknown: 1,
        leaseOwner: null,
        leaseExpiresAt: null,
        lastPersistSequence: 4,
      },
    ]);
    // Only the two marked jobs get an event, numbered 3 + 1 = 4. The payload reflects the state
    // that was interrupted, so job-prepared-2 reports false even though its row still holds 1.
    expect(
      await db.getAll(
        'SELECT id, sequence, eventType, fromState, toState, payloadJson FROM ai_generation_events ORDER BY id',
      ),
    ).toEqual([
      {
        id: 'job-prepared-2:event:4',
        sequence: 4,
        eventType: 'process_interrupted',
        fromState: 'prepared',
        toState: 'recoverable_interrupted',
        payloadJson: '{"remoteOutcomeUnknown":false}',
      },
      {
        id: 'job-streaming:event:4',
        sequence: 4,
        eventType: 'process_interrupted',
        fromState: 'streaming',
        toState: 'recoverable_interrupted',
        payloadJson: '{"remoteOutcomeUnknown":true}',
      },
    ]);
  });
});
