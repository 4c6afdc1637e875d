/*
 * Round compression and segment merging run here against a test database and a fake provider
 * server, while pairing and the merge policy are checked as pure functions. The database tests
 * fill a thread with numbered rounds, queue the server's answer, run one step and then read back
 * the segments, the thread's memory job and the prompt that was sent. Message ids follow the round
 * number, so a20 is the reply of round 20 and shows how far a step reached.
 */
import { describe, expect, it } from 'vitest';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import { updateThread } from '../../database/repositories/ai/threadRows';
import { hashBranchRoute } from '../providers/conversationCoverage';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import {
  compressOldestThreadRounds,
  maybeMergeSummarySegments,
  pairRounds,
  resolveSummarySegmentPolicy,
} from './roundCompression';
import type { AiMessage } from '../../database/repositories/ai/messageRows';
import { addRounds, answerWith, MAINT_THREAD, maintenanceSpace } from './testing/maintenanceFixture';

const server = useFakeProviderServer('openai_compatible');
/**
 * Both permissions are granted, so the steps may call the model and write their lasting results;
 * individual tests withdraw them.
 */
const remote = { allowRemoteModel: true, allowIrreversibleImportEffects: true, branchScopes: [] };

describe('round pairing and merge policy', () => {
  it('drops a user message followed by another before the reply', () => {
    const m = (id: string, role: string) => ({ id, role }) as AiMessage;
    // u2 replaces the unanswered u1, and a3 finds no open user message because a2 has already
    // closed the round.
    const rounds = pairRounds([m('u1', 'user'), m('u2', 'user'), m('a2', 'assistant'), m('a3', 'assistant')]);
    expect(rounds.map((round) => [round.user.id, round.assistant.id])).toEqual([['u2', 'a2']]);
  });

  // Up to 30, and without a limit, the fixed pair 5 and 2 applies. Above it the limit is divided
  // by 6, and that result by 3: 60 gives 10 and 3. At 96 both caps are reached, so 500 changes
  // nothing.
  it.each([
    [undefined, 5, 2],
    [30, 5, 2],
    [60, 10, 3],
    [96, 16, 5],
    [500, 16, 5],
  ])('history limit %s gives %i segments, %i kept', (limit, segmentLimit, preserveLatestCount) => {
    expect(resolveSummarySegmentPolicy(limit)).toEqual({ segmentLimit, preserveLatestCount });
  });
});

describe('compressOldestThreadRounds', () => {
  it('compresses nothing at 29 rounds; at 30 the oldest 20 become one model segment', async () => {
    const { db } = await maintenanceSpace(server.baseUrl);
    // One round short of the threshold: neither a model call nor a segment may result.
    await addRounds(db, 29);
    expect(await compressOldestThreadRounds('normal', MAINT_THREAD, remote)).toMatchObject({ usedRemote: false });
    expect(await aiThreadRepository.listSummarySegments(db, MAINT_THREAD)).toEqual([]);
    await addRounds(db, 1, 30);
    answerWith(server, '情绪轨迹：平静');
    const result = await compressOldestThreadRounds('normal', MAINT_THREAD, remote);
    expect(result).toMatchObject({ usedRemote: true, usedFallback: false, error: null });
    const [segment] = await aiThreadRepository.listSummarySegments(db, MAINT_THREAD);
    expect(segment).toMatchObject({
      kind: 'compressed',
      summaryText: '情绪轨迹：平静',
      quality: 'model',
      status: 'active',
      startMessageId: 'u1',
      endMessageId: 'a20',
      roundCount: 20,
      branchRouteHash: hashBranchRoute([]),
    });
    // The source ids alternate between user message and reply in conversation order; later merges
    // rely on this list.
    expect(JSON.parse(String(segment.sourceMessageIdsJson)).slice(0, 3)).toEqual(['u1', 'a1', 'u2']);
    // The pointer moves to the last compressed reply, and 30 - 20 = 10 rounds remain open.
    expect(await aiThreadRepository.getThreadMemoryJob(db, MAINT_THREAD)).toMatchObject({
      lastCompressedMessageId: 'a20',
      uncompressedRoundCount: 10,
      lastMaintenanceError: null,
    });
    const prompt = JSON.parse(server.requests.at(-1)!.body).messages.at(-1).content as string;
    expect(prompt.indexOf('【安全边界】')).toBeLessThan(prompt.indexOf('【待压缩对话】'));
    // The conversation closes the prompt and ends with round 20, which shows that the ten newer
    // rounds were not sent.
    expect(prompt.endsWith('AI（' + segment.endAt + '）：回应第20轮')).toBe(true);
  });

  it('falls back to a local summary and records the failure; with a limit of 2 the target is 4', async () => {
    const { db } = await maintenanceSpace(server.baseUrl);
    // A history limit of 2 lowers the threshold to 4 rounds. As that is fewer than 20, all four
    // are compressed and the pointer ends at a4.
    await updateThread(db, MAINT_THREAD, { contextHistoryRoundLimit: 2 });
    await addRounds(db, 4);
    server.answer('chat', { status: 500, body: '{"error":{"message":"boom"}}' });
    const result = await compressOldestThreadRounds('normal', MAINT_THREAD, remote);
    // The remote model counts as used even though it failed, because the call was attempted; the
    // fallback flag tells that the text is local.
    expect(result).toMatchObject({ usedRemote: true, usedFallback: true });
    const [segment] = await aiThreadRepository.listSummarySegments(db, MAINT_THREAD);
    expect(segment.quality).toBe('local');
    expect(segment.summaryText.startsWith('本地轻量摘要：用户（')).toBe(true);
    const job = await aiThreadRepository.getThreadMemoryJob(db, MAINT_THREAD);
    expect(String(job.lastMaintenanceError)).toMatch(/^remote_failed_used_local_fallback: /);
    expect(job.lastCompressedMessageId).toBe('a4');
  });

  it('in reversible mode tags the segment with the import session and leaves the pointer', async () => {
    const { db } = await maintenanceSpace(server.baseUrl);
    await addRounds(db, 30);
    // The segment refers to this session by its id.
    await aiThreadRepository.createContinuityImportSession(db, {
      id: 'imp1',
      threadId: MAINT_THREAD,
      space: 'normal',
      sourceKind: 'paste',
      status: 'active',
      rollbackState: 'available',
      reviewGateState: 'pending_review',
      rawDocumentText: '',
      rawDocumentHash: '',
    });
    await compressOldestThreadRounds('normal', MAINT_THREAD, {
      allowRemoteModel: false,
      allowIrreversibleImportEffects: false,
      reversibleImportSessionId: 'imp1',
    });
    const [segment] = await aiThreadRepository.listSummarySegments(db, MAINT_THREAD);
    expect(segment.continuityImportSessionId).toBe('imp1');
    // The pointer must stay empty: the segment belongs to an import that can be rolled back, and a
    // moved pointer would leave its rounds marked as compressed.
    expect((await aiThreadRepository.getThreadMemoryJob(db, MAINT_THREAD)).lastCompressedMessageId).toBeNull();
  });
});

describe('maybeMergeSummarySegments', () => {
  // Each segment covers two rounds: index 2, for instance, holds u5, a5, u6 and a6. The messages
  // have to exist as well, because a merge gives up when a source message can't be found. Route
  // hash and lineage match the thread, or the segments would be filtered out.
  async function withSegments(count: number) {
    const setup = await maintenanceSpace(server.baseUrl);
    await addRounds(setup.db, count * 2);
    for (let index = 0; index < count; index += 1) {
      const ids = [`u${index * 2 + 1}`, `a${index * 2 + 1}`, `u${index * 2 + 2}`, `a${index * 2 + 2}`];
      await aiThreadRepository.createSummarySegment(setup.db, {
        id: `seg${index}`,
        threadId: MAINT_THREAD,
        space: 'normal',
        kind: 'compressed',
        summaryText: `摘要内容${index}`,
        startMessageId: ids[0],
        endMessageId: ids[3],
        // Created in reverse: the merge still orders by start time.
        startAt: `2026-05-0${index + 1}T00:00:00.000Z`,
        endAt: `2026-05-0${index + 1}T01:00:00.000Z`,
        roundCount: 2,
        sourceMessageIdsJson: JSON.stringify(ids),
        branchRouteHash: hashBranchRoute([]),
        lineageVersion: 0,
        quality: 'model',
        status: 'active',
      });
    }
    return setup;
  }

  // Six segments exceed the limit of five. The two newest are kept, so seg0 to seg3 are merged,
  // and their 4 * 2 rounds add up to 8.
  it('merges the 4 oldest of 6 segments in time order and keeps the 2 newest', async () => {
    const { db } = await withSegments(6);
    // The padding checks that the merged text is trimmed before it is stored.
    answerWith(server, '  合并后的摘要  ');
    const result = await maybeMergeSummarySegments('normal', MAINT_THREAD, remote);
    expect(result).toMatchObject({ usedRemote: true, usedFallback: false });
    const segments = await aiThreadRepository.listSummarySegments(db, MAINT_THREAD);
    // The merged sources are gone from the list; their ids live on in the new segment.
    expect(segments.map((segment) => segment.id).filter((id) => id.startsWith('seg'))).toEqual(['seg4', 'seg5']);
    const merged = segments.find((segment) => segment.kind === 'merged')!;
    expect(merged).toMatchObject({
      summaryText: '合并后的摘要',
      roundCount: 8,
      startMessageId: 'u1',
      endMessageId: 'a8',
    });
    expect(JSON.parse(String(merged.sourceSegmentIdsJson))).toEqual(['seg0', 'seg1', 'seg2', 'seg3']);
    const prompt = JSON.parse(server.requests.at(-1)!.body).messages.at(-1).content as string;
    // The summaries are so short that 60 percent of their length falls below the minimum, which
    // makes 900 the limit.
    expect(prompt).toContain('总字数不超过900字');
    expect(prompt.indexOf('摘要1（2026-05-01')).toBeLessThan(prompt.indexOf('摘要4（2026-05-04'));
  });

  // Five segments only reach the limit, and a merge needs more than that. Without the remote model
  // nothing is merged, since a merge has no local substitute.
  it.each([
    ['five segments', 5, remote],
    ['no remote model', 6, { ...remote, allowRemoteModel: false }],
  ])('leaves %s alone', async (_name, count, options) => {
    const { db } = await withSegments(count);
    // Taken after the setup, so the comparison below proves that the step itself sent no request.
    const before = server.requests.length;
    expect(await maybeMergeSummarySegments('normal', MAINT_THREAD, options)).toMatchObject({ usedRemote: false });
    expect(server.requests.length).toBe(before);
    expect(await aiThreadRepository.listSummarySegments(db, MAINT_THREAD)).toHaveLength(count);
  });
});
