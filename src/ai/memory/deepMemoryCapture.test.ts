/*
 * Exercises the capture of an exchange from the chat messages down to the stored claims, with a
 * fake provider server standing for the model. The pure helpers are checked first. The capture
 * tests then play four quiet exchanges, which only raise the thread's counter, and let the fifth
 * do the work, either by local phrase rules or from a scripted model answer. Results are read back
 * from the claims table and the thread's memory job. A final test covers the mapping of target
 * ids.
 */
import { describe, expect, it } from 'vitest';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import { updateThreadMemorySettings } from '../../database/repositories/ai/threadMemory';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import {
  captureDeepMemoryForExchange,
  extractMemoryCandidates,
  hashMemoryCandidate,
  parseModelMemoryUpdate,
  resolveMaintenanceTargetClaimId,
} from './deepMemoryCapture';
import { MemoryFacade } from './memoryFacade';
import { claimInput } from './testing/memoryTestSpace';
import { addChatMessage, answerWith, MAINT_THREAD, maintenanceSpace } from './testing/maintenanceFixture';

const server = useFakeProviderServer('openai_compatible');

type Space = Awaited<ReturnType<typeof maintenanceSpace>>;

/**
 * Stores both messages before capturing, as the capture reads the conversation back from the
 * database. The ids 'u5' and 'a5' that the tests look for come from n.
 */
async function exchange(setup: Space, n: number, text: string, allowRemoteModel: boolean) {
  await addChatMessage(setup.db, `u${n}`, 'user', text);
  await addChatMessage(setup.db, `a${n}`, 'assistant', `回复${n}`);
  return captureDeepMemoryForExchange({
    space: 'normal',
    thread: setup.thread,
    userMessage: { id: `u${n}`, content: text },
    assistantMessageId: `a${n}`,
    branchScopes: [],
    allowRemoteModel,
    allowIrreversibleImportEffects: true,
  });
}

/**
 * Brings the counter to 4, one short of a capture, so the next exchange in a test is the one that
 * runs it.
 */
async function fourQuietExchanges(setup: Space) {
  for (let n = 1; n <= 4; n += 1) await exchange(setup, n, `闲聊${n}`, false);
}

/**
 * The extractor version tells claims made from a model answer from those made by local rules.
 */
const claimsOf = (setup: Space, extractor: string) =>
  setup.db.getAll<{ id: string; valueNormalized: string; scopeType: string; status: string }>(
    'SELECT id, valueNormalized, scopeType, status FROM memory_claims WHERE extractorVersion = ? ORDER BY valueNormalized',
    [extractor],
  );

describe('pure helpers', () => {
  // The empty text returns the start value itself, 2166136261 or 811c9dc5 in hex; 'a' goes through
  // one round.
  it('hashes candidates with 32-bit FNV-1a', () => {
    expect(hashMemoryCandidate('')).toBe('811c9dc5');
    expect(hashMemoryCandidate('a')).toBe('e40c292c');
  });

  // The instruction drops its trigger words while the preference keeps '我喜欢'. With an IP bound to
  // the thread both get the scope 'ip'.
  it('extracts local candidates by phrase rules with their scope', () => {
    expect(extractMemoryCandidates('请记住每天提醒我喝水。我喜欢安静的咖啡馆', { boundIpId: 7 })).toEqual([
      { type: 'instruction', scope: 'ip', content: '每天提醒我喝水', importance: 4, confidence: 0.86 },
      { type: 'preference', scope: 'ip', content: '我喜欢安静的咖啡馆', importance: 3, confidence: 0.82 },
    ]);
  });

  // Confidence 5 is clamped to 1, the missing importance becomes 2, and '短' is dropped for having
  // fewer than four characters.
  it('reads the model update: global memories become ip ones, an update needs some content', () => {
    const update = parseModelMemoryUpdate(
      '{"summary":" 总结 ","memories":[{"content":"喜欢周末爬山","scope":"global","type":"preference","confidence":5},{"content":"短","scope":"thread","type":"fact"}]}',
    );
    expect(update).toEqual({
      summary: '总结',
      decisions: '',
      openQuestions: '',
      memories: [{ content: '喜欢周末爬山', scope: 'ip', type: 'preference', confidence: 1, importance: 2 }],
    });
    expect(parseModelMemoryUpdate('{"summary":""}')).toBeNull();
  });
});

describe('captureDeepMemoryForExchange', () => {
  // The fifth exchange resets the counter and records 'a5' as the last message handled. Its
  // candidate, with confidence 0.86 and importance 4, is strong enough for a notice.
  it('counts four exchanges, then captures the fifth locally with notices', async () => {
    const setup = await maintenanceSpace(server.baseUrl);
    await fourQuietExchanges(setup);
    expect((await aiThreadRepository.getThreadMemoryJob(setup.db, MAINT_THREAD)).pendingTurnCount).toBe(4);
    const result = await exchange(setup, 5, '请记住每天提醒我喝水', false);
    expect(result).toMatchObject({ usedFallback: true, usedRemote: false });
    expect((await claimsOf(setup, 'maintenance-local-v1')).map((claim) => claim.valueNormalized)).toEqual([
      '每天提醒我喝水',
    ]);
    const job = await aiThreadRepository.getThreadMemoryJob(setup.db, MAINT_THREAD);
    expect(job).toMatchObject({ pendingTurnCount: 0, lastConsolidatedMessageId: 'a5' });
    expect(JSON.parse(String(job.lastCaptureNoticeJson))).toEqual([
      expect.objectContaining({ kind: 'local_fallback', content: '每天提醒我喝水', sourceMessageId: 'u5' }),
    ]);
  });

  it('applies the sanitized model answer once: adds, memories, a stale; global ones skipped without an IP', async () => {
    const setup = await maintenanceSpace(server.baseUrl);
    // Must exist before the capture, so that it can be found as a related memory and be a valid
    // target for the stale operation.
    const old = await MemoryFacade.shared.createClaim(
      claimInput('喜欢喝咖啡', { scopeType: 'thread', scopeId: MAINT_THREAD }),
    );
    await fourQuietExchanges(setup);
    // '喜欢喝红茶' comes both as an operation and as a memory, which must give one claim. The update
    // names an id that was not in the prompt, and the global memory turns into an 'ip' one that
    // this thread has no id for.
    answerWith(
      server,
      JSON.stringify({
        operations: [
          { op: 'add', scope: 'thread', type: 'preference', content: '喜欢喝红茶', confidence: 0.9, importance: 3 },
          { op: 'stale', targetMemoryId: old.id, confidence: 0.9, reason: '改喝茶了' },
          { op: 'update', targetMemoryId: 'not-shown', content: '随便改', confidence: 0.9 },
        ],
        summary: '改喝茶',
        memories: [
          { content: '喜欢喝红茶', scope: 'thread', type: 'preference', confidence: 0.9, importance: 3 },
          { content: '住在杭州西湖边', scope: 'global', type: 'fact', confidence: 0.9, importance: 3 },
        ],
      }),
    );
    // The text mentions coffee so that the search for related memories finds the older claim.
    const result = await exchange(setup, 5, '我不喝咖啡了，我喜欢喝咖啡的日子过去了，现在喜欢红茶', true);
    expect(result).toMatchObject({ usedRemote: true, usedFallback: false, error: null });
    expect((await claimsOf(setup, 'maintenance-model-v1')).map((claim) => claim.valueNormalized)).toEqual([
      '喜欢喝红茶',
    ]);
    const status = await setup.db.getFirst<{ status: string }>('SELECT status FROM memory_claims WHERE id = ?', [
      old.id,
    ]);
    expect(status?.status).toBe('stale');
    const notices = JSON.parse(
      String((await aiThreadRepository.getThreadMemoryJob(setup.db, MAINT_THREAD)).lastCaptureNoticeJson),
    );
    // One 'added' despite the doubled content, then 'staled': creations run before the other
    // operations. No 'updated' appears for the unknown target.
    expect(notices.map((notice: { kind: string }) => notice.kind)).toEqual(['added', 'staled']);
    // The last message of the last request is the user prompt, which must open with the JSON-only
    // line and list the older claim by its id.
    const prompt = JSON.parse(server.requests.at(-1)!.body).messages.at(-1).content as string;
    expect(prompt.startsWith('只输出 JSON，不要输出 Markdown 或解释。\n\n')).toBe(true);
    expect(prompt).toContain(`id=${old.id}`);

    // The same exchange again appends nothing.
    const events = await setup.db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM memory_events');
    // The first capture set the counter to 0; at 4 the repeated call gets as far as capturing
    // again instead of just counting.
    await aiThreadRepository.updateThreadMemoryJob(setup.db, { threadId: MAINT_THREAD, pendingTurnCount: 4 });
    // Called directly, not through the helper, which would add the messages a second time. The
    // same assistant message id leads to the same command ids, so the event count stays.
    await captureDeepMemoryForExchange({
      space: 'normal',
      thread: setup.thread,
      userMessage: { id: 'u5', content: '我不喝咖啡了，我喜欢喝咖啡的日子过去了，现在喜欢红茶' },
      assistantMessageId: 'a5',
      branchScopes: [],
      allowRemoteModel: true,
      allowIrreversibleImportEffects: true,
    });
    expect(await setup.db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM memory_events')).toEqual(events);
  });

  // An answer with a summary and no memories still counts as an update, so its empty list is used
  // instead of the local candidate that the text would give.
  it('writes no local candidates when the answer holds only a summary', async () => {
    const setup = await maintenanceSpace(server.baseUrl);
    await fourQuietExchanges(setup);
    answerWith(server, '{"summary":"聊了喝水"}');
    await exchange(setup, 5, '请记住每天提醒我喝水', true);
    expect(
      await setup.db.getFirst<{ n: number }>(
        "SELECT COUNT(*) AS n FROM memory_claims WHERE extractorVersion LIKE 'maintenance%'",
      ),
    ).toEqual({ n: 0 });
  });

  // The setting is read before anything is counted, so the counter stays at 0.
  it('touches nothing with deep memory off', async () => {
    const setup = await maintenanceSpace(server.baseUrl);
    await updateThreadMemorySettings(setup.db, MAINT_THREAD, false);
    await exchange(setup, 1, '请记住每天提醒我喝水', false);
    expect((await aiThreadRepository.getThreadMemoryJob(setup.db, MAINT_THREAD)).pendingTurnCount).toBe(0);
  });

  // An id that starts with 'mclaim_' comes back as it is, although no such claim exists. 'mem1'
  // resolves only between the creation and the deletion of 'mclaim_legacy_mem1'.
  it('maps a first-generation target to its migrated claim only while that claim is not deleted', async () => {
    const setup = await maintenanceSpace(server.baseUrl);
    expect(await resolveMaintenanceTargetClaimId('normal', 'mclaim_x')).toBe('mclaim_x');
    expect(await resolveMaintenanceTargetClaimId('normal', 'mem1')).toBeNull();
    await MemoryFacade.shared.createClaim(
      claimInput('旧记忆', { id: 'mclaim_legacy_mem1', scopeType: 'thread', scopeId: MAINT_THREAD }),
    );
    expect(await resolveMaintenanceTargetClaimId('normal', 'mem1')).toBe('mclaim_legacy_mem1');
    await MemoryFacade.shared.deleteClaim({ claimId: 'mclaim_legacy_mem1', space: 'normal' }, { actorId: 'user' });
    expect(await resolveMaintenanceTargetClaimId('normal', 'mem1')).toBeNull();
    // The space is built for its effect alone: the calls above reach the database through the
    // shared facade, not through this object.
    void setup;
  });
});
