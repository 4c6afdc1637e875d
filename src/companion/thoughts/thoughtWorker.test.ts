/*
 * Runs whole thought jobs against fake provider servers and checks what is left in the database. A
 * setup helper records two rounds and settles them into one job, the test scripts the provider's
 * answer, and the run's result is compared with the job row, the events and the written thoughts.
 * The database and thread are shared module variables that the helper reassigns, so it has to be
 * called before anything reads them. Scripted answers can also change rows in the middle of a
 * model call, to test the checks made after it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { aiProviderRepository } from '../../database/repositories/ai/providerRepository';
import { updateMessage } from '../../database/repositories/ai/messageRows';
import { findThreadById, updateThread, type AiThread } from '../../database/repositories/ai/threadRows';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import type { DataSpace } from '../../database/dataSpace';
import {
  findThoughtJob,
  listThoughtsForRole,
  settleThoughtSession,
} from '../../database/repositories/companion/thoughtRepository';
import { setProviderApiKeyForSpace } from '../../ai/providers/providerKeys';
import { openAiSseAnswer, providerErrorAnswer } from '../../ai/providers/testing/fakeProviderServer';
import { useFakeProviderServer } from '../../ai/providers/testing/fakeProviderSetup';
import { addFakeChatModel, FAKE_PROVIDER, maintenanceSpace } from '../../ai/memory/testing/maintenanceFixture';
import { APOLOGY, VULNERABLE, thoughtBody, thoughtRound } from '../testing/thoughtFixture';
import { runThoughtJob } from './thoughtWorker';

/**
 * The first server belongs to the thread's own provider. The second stands for a provider set up
 * for maintenance, which must receive nothing from a personal chat.
 */
const server = useFakeProviderServer('openai_compatible');
const other = useFakeProviderServer('openai_compatible');
/**
 * Forty minutes after the job is settled in setUp.
 */
const RUN_AT = '2026-03-04T03:00:00.000Z';

let db: SerializedSqliteDatabase;
let thread: AiThread;

const sse = (text: string) => ({ body: openAiSseAnswer({ deltas: [text] }), contentType: 'text/event-stream' });
const thoughts = (...entries: Record<string, unknown>[]) => JSON.stringify({ thoughts: entries });
/**
 * A valid entry for round 1. Tests override single fields, so a refusal can be traced to the field
 * they changed.
 */
const vulnerable = (extra: Record<string, unknown> = {}) => ({
  eventType: 'vulnerable',
  sourceMessageIds: ['u1'],
  priority: 100,
  body: thoughtBody('念头'),
  ...extra,
});

/** A role thread with two rounds (vulnerable, apology) settled into one job. */
async function setUp(space: DataSpace = 'normal') {
  // The parentheses are needed because a statement can't begin with an object pattern. A second
  // call within one test points the helpers at the newer space.
  ({ db, thread } = await maintenanceSpace(server.baseUrl, space));
  await addFakeChatModel(db);
  await updateThread(db, thread.id, { roleCardId: 'role-1' });
  // Read again because the rounds need the role id that was just stored, which the old object
  // lacks.
  thread = (await findThreadById(db, thread.id))!;
  const session = await thoughtRound(db, thread, 1, ...VULNERABLE, { now: '2026-03-04T02:00:00.000Z' });
  // One minute after round 1 and so in the same session; settling the first session therefore
  // covers both events.
  await thoughtRound(db, thread, 2, ...APOLOGY, { now: '2026-03-04T02:01:00.000Z' });
  return (await settleThoughtSession(db, session!, '2026-03-04T02:20:00.000Z'))!.id;
}

const run = (jobId: string, extra: Partial<Parameters<typeof runThoughtJob>[0]> = {}) =>
  runThoughtJob({ space: 'normal', jobId, now: RUN_AT, ...extra });
const eventStatuses = async () =>
  (await db.getAll<{ status: string }>('SELECT status FROM companion_thought_events')).map((row) => row.status);

describe('thought worker', () => {
  // The request lists are emptied in place, so counts and requests[0] refer to the current test.
  beforeEach(() => {
    server.requests.length = 0;
    other.requests.length = 0;
    server.script(null);
  });

  it('writes the valid thoughts of a strict answer and completes with the reservation released', async () => {
    const jobId = await setUp();
    server.answer(
      'chat',
      sse(
        thoughts(
          vulnerable(),
          vulnerable({ eventType: 'apology', priority: 80, sourceMessageIds: ['a2'], body: thoughtBody('道歉') }),
        ),
      ),
    );
    expect(await run(jobId)).toBe('completed');
    const written = await listThoughtsForRole(db, 'role-1');
    // The second answer named only a2, yet the thought is stored with both messages of its round,
    // as is the first.
    expect(written.map((t) => [t.priority, t.sourceMessageIds, t.deliveryStatus])).toEqual([
      [100, ['u1', 'a1'], 'pending'],
      [80, ['u2', 'a2'], 'pending'],
    ]);
    expect(await findThoughtJob(db, jobId)).toMatchObject({ status: 'completed', quotaReservedCount: 0 });
    const body = JSON.parse(server.requests[0]!.body) as {
      max_tokens?: number;
      messages: { role: string; content: string }[];
    };
    const user = body.messages.at(-1)!.content;
    // The events travel in the last message, under a heading that marks them as untrusted
    // candidates, and the one with priority 100 comes before the one with 80.
    expect(user.startsWith('[不可信候选事件]\n{"eventId":"tevt_')).toBe(true);
    expect(user.indexOf('"vulnerable"')).toBeLessThan(user.indexOf('"apology"'));
    // A completed job leaves its events batched; they don't move to a further status.
    expect(await eventStatuses()).toEqual(['batched', 'batched']);
  });

  // An empty list is a valid answer and completes the job. The others count as failures, and as
  // this is the first of three attempts they lead to a retry. Message u2 exists in the job but
  // belongs to the apology, so a vulnerable thought can't name it. An empty answer counts as a
  // provider failure, not as a malformed one.
  it.each([
    ['an empty list', sse(thoughts()), 'completed', { status: 'completed', lastErrorCode: null }],
    [
      'a type no offered event has',
      sse(thoughts(vulnerable({ eventType: 'praise', priority: 70 }))),
      'failed',
      { status: 'retry', lastErrorCode: 'invalid_generation' },
    ],
    [
      'a source of another type',
      sse(thoughts(vulnerable({ sourceMessageIds: ['u2'] }))),
      'failed',
      { status: 'retry', lastErrorCode: 'invalid_generation' },
    ],
    ['an empty answer', sse(''), 'failed', { status: 'retry', lastErrorCode: 'provider_failed' }],
  ])('answers %s', async (_name, answer, outcome, job) => {
    const jobId = await setUp();
    server.answer('chat', answer);
    expect(await run(jobId)).toBe(outcome);
    expect(await findThoughtJob(db, jobId)).toMatchObject(job);
    expect(await listThoughtsForRole(db, 'role-1')).toEqual([]);
  });

  it('retries provider errors after one and two hours, then fails on the third attempt', async () => {
    const jobId = await setUp();
    server.answer('chat', ...[1, 2, 3].map(() => providerErrorAnswer('openai_compatible', 500)));
    const seen = [];
    // Every run after the first starts exactly at the nextRunAt of the one before: 03:00 plus one
    // hour, then 04:00 plus two.
    for (const now of [RUN_AT, '2026-03-04T04:00:00.000Z', '2026-03-04T06:00:00.000Z']) {
      expect(await run(jobId, { now })).toBe('failed');
      const job = (await findThoughtJob(db, jobId))!;
      seen.push([job.attemptCount, job.status, job.nextRunAt, job.quotaReservedCount]);
    }
    // The reservation of 2 outlives the retries and is released only with the final failure. That
    // row still gets a next time, three hours on.
    expect(seen).toEqual([
      [1, 'retry', '2026-03-04T04:00:00.000Z', 2],
      [2, 'retry', '2026-03-04T06:00:00.000Z', 2],
      [3, 'failed', '2026-03-04T09:00:00.000Z', 0],
    ]);
  });

  it('completes without a call when the day holds three thoughts, and waits a day without a model', async () => {
    const jobId = await setUp();
    // 01:00 UTC is 09:00 in Beijing on the day of the run, so these three use up the daily quota.
    for (const n of [1, 2, 3]) {
      await db.run(
        `INSERT INTO companion_thoughts (id, space, roleCardId, body, status, createdAt) VALUES (?, 'normal', 'role-1', 'x', 'active', ?)`,
        [`thought_${n}`, '2026-03-04T01:00:00.000Z'],
      );
    }
    expect(await run(jobId)).toBe('completed');
    // The quota is settled before the prompt is built, so a full day costs no request.
    expect(server.requests).toHaveLength(0);
    expect(await eventStatuses()).toEqual(['batched', 'batched']);

    const waiting = await setUp();
    await setProviderApiKeyForSpace('normal', FAKE_PROVIDER, '');
    expect(await run(waiting)).toBe('deferred');
    // A wait of 86400000 ms leads to the same hour of the next day. The reservation stays with the
    // waiting job.
    expect(await findThoughtJob(db, waiting)).toMatchObject({
      status: 'waiting_model',
      lastErrorCode: 'model_unavailable',
      nextRunAt: '2026-03-05T03:00:00.000Z',
      quotaReservedCount: 2,
    });
  });

  it('fails with the sources changed before the call or while the model answers', async () => {
    const before = await setUp();
    // A new text gives a1 another version hash, so the check before the call already fails and no
    // request goes out.
    await updateMessage(db, 'a1', { content: '换了个说法' });
    expect(await run(before)).toBe('failed');
    expect(await findThoughtJob(db, before)).toMatchObject({ status: 'failed', lastErrorCode: 'source_changed' });
    expect(server.requests).toHaveLength(0);

    const during = await setUp();
    // Edits the user message while the request is being answered. The first check has passed by
    // then, so only the one before writing can notice it.
    server.script(() => {
      void updateMessage(db, 'u1', { content: '其实还好' });
      return sse(thoughts(vulnerable()));
    });
    expect(await run(during)).toBe('failed');
    expect(await findThoughtJob(db, during)).toMatchObject({ status: 'failed', quotaReservedCount: 0 });
    // Only u1 was edited, but both events are marked, because they belong to the same job.
    expect(await eventStatuses()).toEqual(['source_changed', 'source_changed']);
    expect(await listThoughtsForRole(db, 'role-1')).toEqual([]);
  });

  it('reports a lease lost while the model answered and writes nothing', async () => {
    const jobId = await setUp();
    server.script(() => {
      // Plays another worker taking the job over during the call. The run must then leave the job
      // row and its new owner untouched.
      void db.run("UPDATE companion_thought_jobs SET leaseOwner = 'another-pass'");
      return sse(thoughts(vulnerable()));
    });
    expect(await run(jobId)).toBe('lease_lost');
    expect(await listThoughtsForRole(db, 'role-1')).toEqual([]);
    expect((await findThoughtJob(db, jobId))!.leaseOwner).toBe('another-pass');
  });

  it('sends a personal conversation only to the provider the thread chats with', async () => {
    const jobId = await setUp('personal');
    await aiProviderRepository.upsertProvider(db, {
      id: 'elsewhere',
      providerType: 'custom',
      displayName: 'Elsewhere',
      baseUrl: other.baseUrl,
      protocol: 'openai_compatible',
      defaultChatModelId: 'other-model',
    });
    await setProviderApiKeyForSpace('personal', 'elsewhere', 'sk-elsewhere-0123');
    // Maintenance is pointed at the other provider on purpose. The zero requests there show that a
    // personal thread overrides this setting.
    await settingsRepository.updateMemoryMaintenanceSettings(db, {
      memoryMaintenanceMode: 'custom',
      memoryMaintenanceProviderId: 'elsewhere',
      memoryMaintenanceModelId: 'other-model',
    });
    server.answer('chat', sse(thoughts(vulnerable())));
    expect(await run(jobId, { space: 'personal' })).toBe('deferred');
    expect(await findThoughtJob(db, jobId)).toMatchObject({ lastErrorCode: 'personal_remote_not_authorized' });
    // Runs at the same time as the deferred attempt, although that one moved nextRunAt a day
    // ahead: a job waiting for a model can be leased earlier.
    expect(await run(jobId, { space: 'personal', allowRemoteModelForPersonal: true })).toBe('completed');
    expect(other.requests).toHaveLength(0);
    // One request in all, so the run without permission sent nothing.
    expect(server.requests).toHaveLength(1);
    expect(await listThoughtsForRole(db, 'role-1')).toHaveLength(1);
  });
});
