/*
 * Checks a whole maintenance pass in two ways: against a seeded database with a fake provider
 * server, and with stub steps that log their calls. The database cases read back segments, profile
 * and other rows, and look only at server requests made after a saved offset, because setup shares
 * the same request log. The stub cases start from a set of quiet steps, override the few that
 * matter, and call the pass directly with a new queue. Order, remote allowance, import gating and
 * suspension then show up as plain arrays to compare.
 */
import { describe, expect, it } from 'vitest';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { maintenancePassSteps, runUnifiedMemoryMaintenancePass, type MaintenancePassSteps } from './maintenancePass';
import { MemoryMaintenanceQueue, type MemoryMaintenanceRequest } from './maintenanceQueue';
import { emptyMaintenanceStepResult } from './maintenanceStepResult';
import {
  addRounds,
  answerWith,
  MAINT_THREAD,
  maintenanceSpace,
  requestedSystemPrompts,
} from './testing/maintenanceFixture';

const server = useFakeProviderServer('openai_compatible');
const LAST_USER_TEXT = '谢谢你一直陪着我，我喜欢晚上散步';

/**
 * Only round 60 states a preference; the 59 rounds before it are small talk about the weather. The
 * job row starts with 4 pending turns so that the 0 asserted after the pass shows a real reset.
 * The request leaves currentTurnExtractionDone unset, so the pass does the current-turn extraction
 * itself.
 */
async function seededSpace(space: 'normal' | 'personal') {
  const setup = await maintenanceSpace(server.baseUrl, space);
  await addRounds(setup.db, 60, 1, (n) => (n === 60 ? LAST_USER_TEXT : `第${n}轮，我们聊了天气`));
  await aiThreadRepository.updateThreadMemoryJob(setup.db, { threadId: MAINT_THREAD, pendingTurnCount: 4 });
  const request: MemoryMaintenanceRequest = {
    space,
    threadId: MAINT_THREAD,
    reason: 'reply_completed',
    thread: setup.thread,
    userMessage: { id: 'u60', content: LAST_USER_TEXT },
    assistantMessageId: 'a60',
    branchScopes: [],
  };
  return { ...setup, request };
}

const count = async (db: Awaited<ReturnType<typeof maintenanceSpace>>['db'], sql: string) =>
  (await db.getFirst<{ n: number }>(sql))?.n ?? 0;

describe('runUnifiedMemoryMaintenancePass', () => {
  it('runs every step over a 60-round thread, calling the remote model once', async () => {
    const { db, request } = await seededSpace('normal');
    answerWith(server, '情绪轨迹：从平静到温暖');
    const before = server.requests.length;
    await runUnifiedMemoryMaintenancePass(request);
    // Compression is the first model step and uses up the shared remote allowance, so the profile
    // and deep-capture steps are told to stay local. The merge is allowed to call out again, yet
    // sends nothing here, with a single segment in the thread.
    expect(requestedSystemPrompts(server).slice(before)).toEqual([
      '你是 Lumeno 的后台对话记忆压缩器。只输出指定结构。',
    ]);

    const segments = await aiThreadRepository.listSummarySegments(db, MAINT_THREAD);
    expect(segments.map((segment) => [segment.kind, segment.quality, segment.roundCount])).toEqual([
      ['compressed', 'model', 20],
    ]);
    const profile = await aiThreadRepository.getUserProfile(db, 'normal', null, MAINT_THREAD);
    expect(JSON.parse(profile!.profileJson).偏好.喜欢).toEqual(['晚上散步']);
    expect(await count(db, "SELECT COUNT(*) AS n FROM memory_claims WHERE extractorVersion = 'local-fast-v1'")).toBe(1);
    expect(
      await count(db, "SELECT COUNT(*) AS n FROM memory_claims WHERE extractorVersion = 'maintenance-local-v1'"),
    ).toBe(1);
    const states = await db.getAll<{ metric: string; value: number }>(
      'SELECT metric, value FROM memory_relational_states WHERE scopeId = ? ORDER BY metric',
      [MAINT_THREAD],
    );
    expect(states).toEqual([{ metric: 'affinity', value: 0.04 }]);
    // The numbers follow from the segment above: 60 seeded rounds minus the 20 compressed leave
    // 40, and a20 is the assistant message that closes round 20. a60 is the assistant message
    // named in the request.
    expect(await aiThreadRepository.getThreadMemoryJob(db, MAINT_THREAD)).toMatchObject({
      pendingTurnCount: 0,
      lastCompressedMessageId: 'a20',
      uncompressedRoundCount: 40,
      lastMaintenanceError: null,
      lastMaintenanceModelId: 'fake-model',
      lastMaintenanceModelProviderId: 'fake',
      lastMaintenanceUsedFallback: 0,
      lastConsolidatedMessageId: 'a60',
    });
    expect((await aiThreadRepository.getThreadMemoryJob(db, MAINT_THREAD)).lastMaintenanceCompletedAt).toBeTruthy();
  });

  // The request does not set allowRemoteModelForPersonal, so the remote allowance is false from
  // the start, for the merge too. Compression and the profile must still produce results locally.
  it('sends nothing to the server from the personal space', async () => {
    const { db, request } = await seededSpace('personal');
    const before = server.requests.length;
    await runUnifiedMemoryMaintenancePass(request);
    expect(server.requests.length).toBe(before);
    const [segment] = await aiThreadRepository.listSummarySegments(db, MAINT_THREAD);
    expect(segment.quality).toBe('local');
    expect(await aiThreadRepository.getUserProfile(db, 'personal', null, MAINT_THREAD)).not.toBeNull();
  });
});

describe('the pass with stub steps', () => {
  // Each stub pushes its name into the caller's array, so the array is the order of calls. The
  // gate stub reports no import, which means effects are not held and the review step is never
  // reached.
  const quiet = (calls: string[]): MaintenancePassSteps => {
    const step = (name: string) => async () => {
      calls.push(name);
      return emptyMaintenanceStepResult();
    };
    return {
      ...maintenancePassSteps,
      readImportGate: async () => ({ gateState: null, sessionId: null, rollbackState: null }),
      // The comma expression logs the call and still resolves to a number, as the real step's type
      // demands.
      drainCurrentTurn: async () => (calls.push('drain'), 0),
      extractCurrentTurn: async () => {
        calls.push('extract');
        return { candidates: [], observation: {} as never, writtenClaimCount: 0 };
      },
      recordRelationalSignals: async () => (calls.push('relational'), 0),
      // Rejects on purpose: the pass must swallow this failure and carry on to compression.
      runLifecycle: async () => {
        calls.push('lifecycle');
        throw new Error('ignored');
      },
      drainOutbox: async () => ({ completed: 0, retried: 0 }),
      compress: step('compress'),
      initializeProfile: step('initializeProfile'),
      updateProfile: step('updateProfile'),
      captureDeep: step('captureDeep'),
      merge: step('merge'),
      // This text counts as a strong profile signal, which is why a full stub pass calls
      // updateProfile twice.
      newestUserText: async () => '我喜欢猫',
      recordOutcome: async () => {
        calls.push('outcome');
      },
    };
  };
  // A new queue for each case keeps a suspension in one from reaching another. Its callbacks do
  // nothing because the cases run the pass themselves instead of scheduling it.
  const queue = () =>
    new MemoryMaintenanceQueue({ runPass: async () => undefined, recordFailure: async () => undefined });
  // Without a user or assistant message there is nothing for relational signals or deep capture to
  // work on, so neither name appears in the expected lists.
  const base = { space: 'normal', threadId: 't', reason: 'leave_chat' } as MemoryMaintenanceRequest;

  it('runs the steps in order, ignoring lifecycle failures, the strong-signal update included', async () => {
    const calls: string[] = [];
    await runUnifiedMemoryMaintenancePass({ ...base, currentTurnExtractionDone: true }, queue(), quiet(calls));
    expect(calls).toEqual([
      'drain',
      'lifecycle',
      'compress',
      'initializeProfile',
      'updateProfile',
      'updateProfile',
      'merge',
      'outcome',
    ]);
  });

  it('lets only the first remote step call out before the merge', async () => {
    const allowed: Array<[string, boolean]> = [];
    const steps = quiet([]);
    const record =
      (name: string) =>
      async (...args: unknown[]) => {
        // Finds the options by their allowRemoteModel property, so the recorder does not depend on
        // the argument position.
        const options = args.find((arg) => typeof arg === 'object' && arg !== null && 'allowRemoteModel' in arg) as {
          allowRemoteModel: boolean;
        };
        allowed.push([name, options.allowRemoteModel]);
        // Reports a remote call exactly when one was allowed. Compression therefore returns true
        // and turns the allowance off for initializeProfile; it is restored just before the merge.
        return { ...emptyMaintenanceStepResult(), usedRemote: options.allowRemoteModel };
      };
    await runUnifiedMemoryMaintenancePass({ ...base, currentTurnExtractionDone: true }, queue(), {
      ...steps,
      compress: record('compress'),
      initializeProfile: record('initializeProfile'),
      merge: record('merge'),
    });
    expect(allowed).toEqual([
      ['compress', true],
      ['initializeProfile', false],
      ['merge', true],
    ]);
  });

  it('runs a pending import review first and goes on with irreversible effects once it reads accepted', async () => {
    const calls: string[] = [];
    // One entry per gate read: the first triggers the review, the second decides the policy. A
    // locked rollback does not hold effects, so accepted with locked counts as released.
    const gates = [
      { gateState: 'pending_review', sessionId: 'imp1', rollbackState: 'locked' },
      { gateState: 'accepted', sessionId: 'imp1', rollbackState: 'locked' },
    ];
    let policy: unknown;
    await runUnifiedMemoryMaintenancePass({ ...base, currentTurnExtractionDone: true }, queue(), {
      ...quiet(calls),
      readImportGate: async () =>
        gates.shift() ?? { gateState: 'accepted', sessionId: 'imp1', rollbackState: 'locked' },
      reviewImport: async (_space, sessionId) => {
        calls.push(`review:${sessionId}`);
      },
      compress: async (_space, _thread, options) => {
        policy = options;
        return emptyMaintenanceStepResult();
      },
    });
    expect(calls[0]).toBe('review:imp1');
    expect(policy).toMatchObject({ allowIrreversibleImportEffects: true, reversibleImportSessionId: null });
  });

  it('holds back every effect while an import review is pending without a session to keep it reversible', async () => {
    const calls: string[] = [];
    await runUnifiedMemoryMaintenancePass(base, queue(), {
      ...quiet(calls),
      // A failed gate holds effects, and with no session id they cannot be tied to an import. The
      // pass therefore ends early, before even the drain, and only records its outcome.
      readImportGate: async () => ({ gateState: 'failed', sessionId: null, rollbackState: null }),
    });
    expect(calls).toEqual(['outcome']);
  });

  it('stops at the checkpoint after the step during which its space was suspended', async () => {
    const calls: string[] = [];
    const owner = queue();
    const steps = quiet(calls);
    const pass = runUnifiedMemoryMaintenancePass(
      { ...base, space: 'personal', currentTurnExtractionDone: true },
      owner,
      {
        ...steps,
        // Suspends the space while the step is still running. The step itself finishes normally;
        // the checkpoint right after it throws, so the profile steps, the merge and the outcome
        // never run.
        compress: async () => {
          calls.push('compress');
          await owner.suspendSpace('personal');
          return emptyMaintenanceStepResult();
        },
      },
    );
    await expect(pass).rejects.toThrow('Memory maintenance space is suspended.');
    expect(calls).toEqual(['drain', 'lifecycle', 'compress']);
  });
});
