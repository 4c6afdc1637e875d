import { beforeEach, describe, expect, it, vi } from 'vitest';
import { aiProviderRepository } from '../../database/repositories/ai/providerRepository';
import { updateMessage } from '../../database/repositories/ai/messageRows';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import type { DataSpace } from '../../database/dataSpace';
import {
  acquireCompanionRuntimeJob,
  failCompanionRuntimeJob,
  findCompanionRuntimeJob,
  listReadyCompanionRuntimeJobs,
  releaseRunningCompanionRuntimeJobs,
} from '../../database/repositories/companion/companionJobRepository';
import { setProviderApiKeyForSpace } from '../../ai/providers/providerKeys';
import { openAiSseAnswer, providerErrorAnswer } from '../../ai/providers/testing/fakeProviderServer';
import { useFakeProviderServer } from '../../ai/providers/testing/fakeProviderSetup';
import { addFakeChatModel, FAKE_PROVIDER, maintenanceSpace } from '../../ai/memory/testing/maintenanceFixture';
import { observeTurn, reply, ROOT_ROUTE, say } from '../testing/companionFixture';
import { observeCompanionCurrentTurn } from '../runtime/turnObservation';
import { foldCompanionEvents } from '../projection/keptProjectionFold';
import { findCurrentCompanionProjection, rebuildCompanionProjection } from '../projection/projectionEngine';
import { inTransaction } from '../../database/sql';
import { runCompanionEventEnrichmentJob } from './enrichmentJob';

// The projection's fold as it is, watched: the handle each fold was kept under and how many events it applied.
vi.mock('../projection/keptProjectionFold', async (original) => {
  const actual = await original<typeof import('../projection/keptProjectionFold')>();
  return { ...actual, foldCompanionEvents: vi.fn(actual.foldCompanionEvents) };
});
const fold = vi.mocked(foldCompanionEvents);
const foldsSince = (from: number) =>
  fold.mock.calls.slice(from).map((args, index) => {
    const result = fold.mock.results[from + index]!;
    return {
      handle: args[3]?.handle,
      events: args[2].length,
      applied: result.type === 'return' ? result.value.applied : -1,
    };
  });

const server = useFakeProviderServer('openai_compatible');
const other = useFakeProviderServer('openai_compatible');
const RUN_AT = '2026-03-04T03:00:00.000Z';

let db: SerializedSqliteDatabase;
let thread: AiThread;

const sse = (text: string) => ({ body: openAiSseAnswer({ deltas: [text] }), contentType: 'text/event-stream' });
const events = (entries: unknown[]) => JSON.stringify({ events: entries });
const entry = (extra: Record<string, unknown> = {}) => ({
  category: 'user_affect',
  subtype: 'fatigue',
  confidence: 0.9,
  speechMode: 'asserted',
  evidenceIds: ['u1'],
  payload: { observation: 'fatigue' },
  ...extra,
});

async function setUp(space: DataSpace = 'normal') {
  ({ db, thread } = await maintenanceSpace(server.baseUrl, space));
  await addFakeChatModel(db);
  await say(db, thread.id, 'u1', 'user', '我好累');
  const observed = await observeCompanionCurrentTurn({
    branchScopes: [],
    space,
    thread,
    userMessageId: 'u1',
    now: '2026-03-04T02:00:00.000Z',
    timeZone: 'Asia/Shanghai',
  });
  expect(observed.enrichmentQueued).toBe(true);
  return (await db.getFirst<{ id: string }>('SELECT id FROM companion_runtime_jobs'))!.id;
}

const run = (jobId: string, extra: Partial<Parameters<typeof runCompanionEventEnrichmentJob>[0]> = {}) =>
  runCompanionEventEnrichmentJob({ space: 'normal', jobId, now: RUN_AT, ...extra });
const job = (id: string) => findCompanionRuntimeJob(db, id);
const enriched = () =>
  db.getAll<{ subtype: string; provenanceJson: string }>(
    "SELECT subtype, provenanceJson FROM companion_events WHERE provenanceJson LIKE '%enrichment%' ORDER BY eventSequence",
  );

describe('event enrichment job', () => {
  beforeEach(() => {
    server.requests.length = 0;
    other.requests.length = 0;
  });

  it('appends the valid events of a strict answer: at most 8, known values, this message only', async () => {
    const jobId = await setUp();
    const answer = events([
      entry(),
      entry({ subtype: 'sadness', confidence: '0.8', payload: { observation: 'sadness' } }),
      entry({ subtype: 'low', confidence: 0.7 }),
      entry({ subtype: 'other-message', evidenceIds: ['u9'] }),
      entry({ subtype: 'odd', speechMode: 'shouting' }),
      ...Array.from({ length: 5 }, (_, n) => entry({ subtype: `late${n}` })),
    ]);
    server.answer('chat', sse(answer));
    expect(await run(jobId)).toBe('completed');
    // The observer's fatigue event gains a provenance entry; the new ones follow.
    const rows = await enriched();
    expect(rows.map((row) => row.subtype)).toEqual(['fatigue', 'sadness', 'late0', 'late1', 'late2']);
    expect(JSON.parse(rows[0]!.provenanceJson)).toHaveLength(2);
    const body = JSON.parse(server.requests[0]!.body) as { messages: { role: string; content: string }[] };
    expect(body.messages.at(-1)!.content).toBe('evidenceId=u1\n[不可信用户消息]\n我好累');
    expect((await job(jobId))!.status).toBe('done');
  });

  it.each([
    ['fenced JSON', sse('```json\n{"events":[]}\n```'), 'failed', 'retry', 'invalid_json'],
    ['an empty answer', sse(''), 'failed', 'retry', 'provider_failed'],
    ['a provider error', providerErrorAnswer('openai_compatible', 500), 'failed', 'retry', 'provider_failed'],
  ])('retries after %s', async (_name, answer, outcome, status, code) => {
    const jobId = await setUp();
    server.answer('chat', answer);
    expect(await run(jobId)).toBe(outcome);
    expect(await job(jobId)).toMatchObject({ status, lastErrorCode: code, nextRunAt: '2026-03-04T04:00:00.000Z' });
  });

  it('waits a day without a usable model, and dies when the message changed', async () => {
    const jobId = await setUp();
    await setProviderApiKeyForSpace('normal', FAKE_PROVIDER, '');
    expect(await run(jobId)).toBe('deferred');
    expect(await job(jobId)).toMatchObject({ status: 'waiting_model', lastErrorCode: 'model_unavailable' });
    expect(server.requests).toHaveLength(0);

    const edited = await setUp();
    await updateMessage(db, 'u1', { content: '其实还好' });
    expect(await run(edited)).toBe('failed');
    expect(await job(edited)).toMatchObject({ status: 'dead', lastErrorCode: 'source_invalid' });
  });

  it('writes nothing when the message is edited, or the lease is lost, while the model answers', async () => {
    const jobId = await setUp();
    server.script(() => {
      void updateMessage(db, 'u1', { content: '改了' });
      return sse(events([entry()]));
    });
    expect(await run(jobId, { now: undefined })).toBe('failed');
    expect(await job(jobId)).toMatchObject({ status: 'dead', lastErrorCode: 'source_invalid' });
    expect(await enriched()).toEqual([]);

    const lost = await setUp();
    server.script(() => {
      void db.run("UPDATE companion_runtime_jobs SET leaseOwner = 'someone-else'");
      return sse(events([entry()]));
    });
    expect(await run(lost)).toBe('skipped');
    expect(await enriched()).toEqual([]);
    server.script(null);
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
    await settingsRepository.updateMemoryMaintenanceSettings(db, {
      memoryMaintenanceMode: 'custom',
      memoryMaintenanceProviderId: 'elsewhere',
      memoryMaintenanceModelId: 'other-model',
    });
    server.answer('chat', sse(events([])));
    expect(await run(jobId, { space: 'personal' })).toBe('deferred');
    expect(
      await run(jobId, { space: 'personal', allowRemoteModelForPersonal: true, now: '2026-03-06T03:00:00.000Z' }),
    ).toBe('completed');
    expect(other.requests).toHaveLength(0);
    expect(server.requests).toHaveLength(1);
  });
});

describe('leased jobs', () => {
  it('lets one of two owners win, retries until the last attempt, and gives an interrupted attempt back', async () => {
    const jobId = await setUp();
    const lease = '2026-03-04T03:05:00.000Z';
    const [a, b] = await Promise.all([
      acquireCompanionRuntimeJob(db, jobId, 'owner-a', lease, RUN_AT),
      acquireCompanionRuntimeJob(db, jobId, 'owner-b', lease, RUN_AT),
    ]);
    expect([a?.leaseOwner, b?.leaseOwner].filter(Boolean)).toHaveLength(1);
    const owner = (a ?? b)!.leaseOwner!;
    await failCompanionRuntimeJob(db, jobId, 'not-the-owner', 3, RUN_AT, 'provider_failed');
    expect((await job(jobId))!.status).toBe('running');
    // A lapsed lease is ready again and counts another attempt.
    expect(await listReadyCompanionRuntimeJobs(db, 'normal', '2026-03-04T03:04:59.999Z')).toEqual([]);
    const second = await acquireCompanionRuntimeJob(db, jobId, 'owner-c', '2026-03-04T03:10:00.000Z', lease);
    expect(second).toMatchObject({ attemptCount: 2, leaseOwner: 'owner-c' });
    await failCompanionRuntimeJob(db, jobId, owner, 3, RUN_AT, 'provider_failed');
    await failCompanionRuntimeJob(db, jobId, 'owner-c', 3, RUN_AT, 'provider_failed');
    expect(await job(jobId)).toMatchObject({ status: 'retry', attemptCount: 2, completedAt: null });
    await acquireCompanionRuntimeJob(db, jobId, 'owner-d', lease, RUN_AT);
    await releaseRunningCompanionRuntimeJobs(db, 'normal', RUN_AT);
    expect(await job(jobId)).toMatchObject({ status: 'retry', attemptCount: 2, lastErrorCode: 'space_suspended' });
    await acquireCompanionRuntimeJob(db, jobId, 'owner-e', lease, RUN_AT);
    await failCompanionRuntimeJob(db, jobId, 'owner-e', 3, '2026-03-04T09:00:00.000Z', 'provider_failed');
    expect(await job(jobId)).toMatchObject({ status: 'dead', attemptCount: 3, nextRunAt: '2026-03-04T09:00:00.000Z' });
    expect((await job(jobId))!.completedAt).not.toBeNull();
  });
});

describe('the projection after a verdict on a reply', () => {
  it('is rebuilt from the fold kept under the space handle and keeps its own, so the next turn goes on from it', async () => {
    ({ db, thread } = await maintenanceSpace(server.baseUrl));
    await addFakeChatModel(db);
    await observeTurn(db, thread, 'u1', '别用这种语气跟我说话');
    await observeTurn(db, thread, 'u2', '谢谢你，你真好');
    await reply(db, thread, 'a1', '好的');
    const verification = await db.getFirst<{ id: string }>(
      "SELECT id FROM companion_runtime_jobs WHERE payloadJson LIKE '%repair_verification%'",
    );
    server.answer('chat', sse('{"violated":true}'));
    const beforeVerdict = fold.mock.calls.length;
    expect(await run(verification!.id)).toBe('completed');
    // The verdict adds a violation: its rebuild goes on from the reply's fold and keeps its own.
    expect(foldsSince(beforeVerdict)).toEqual([{ handle: db, events: 4, applied: 1 }]);
    const stored = await findCurrentCompanionProjection(db, 'normal', thread, ROOT_ROUTE, 0);
    // The replay of all events, as every rebuild made it before any fold was kept.
    const replayed = await inTransaction(db, (tx) =>
      rebuildCompanionProjection(tx, {
        space: 'normal',
        thread,
        branchRouteHash: ROOT_ROUTE,
        lineageVersion: 0,
        currentMessageId: 'a1',
        currentRound: 0,
        now: RUN_AT,
      }),
    );
    const fields = ({ affect, relationship, stance, basedOnEventSequence }: typeof replayed) => ({
      affect,
      relationship,
      stance,
      basedOnEventSequence,
    });
    expect(fields(stored!)).toEqual(fields(replayed));

    const beforeTurn = fold.mock.calls.length;
    await observeTurn(db, thread, 'u3', '嗯');
    const [turn] = foldsSince(beforeTurn).filter((call) => call.handle === db);
    expect(turn!.applied).toBe(turn!.events - 4);
  });
});
