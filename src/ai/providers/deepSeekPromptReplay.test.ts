/*
 * Checks both halves of prompt replay: storing request records with their rendered user turns in a
 * test database, and putting those turns back into a chat history. The first test moves three
 * generations through begin, complete and fail on one shared database, so each step depends on the
 * rows left by earlier ones. The second needs no database and feeds hand-made snapshots straight
 * to the history builder.
 */
import { describe, expect, it } from 'vitest';
import {
  beginDeepSeekPromptRequest,
  buildDeepSeekReplayHistory,
  completeDeepSeekPromptRequest,
  deepSeekPromptRequestId,
  failDeepSeekPromptRequest,
  findRenderedUserSnapshotsForAssistantIds,
  sourceMessageVersionHash,
  type AiPromptRequest,
} from './deepSeekPromptReplay';
import { openPromptTestDatabase } from './testing/promptTestDatabase';

/**
 * Only the two ids vary, so tests can tell requests apart by generation and assistant message
 * while thread, route and user message stay the same.
 */
const request = (generationId: string, assistantMessageId: string): AiPromptRequest => ({
  id: deepSeekPromptRequestId(generationId),
  space: 'normal',
  threadId: 't',
  userMessageId: 'u1',
  assistantMessageId,
  generationId,
  providerId: 'deepseek',
  modelId: 'deepseek-v4-flash',
  branchRouteHash: 'route',
  sourceMessageVersionHash: sourceMessageVersionHash('问题'),
  contextAssemblyProfileHash: 'p',
  historyRoundLimit: 30,
  promptVersion: 2,
  stablePrefixHash: 'p',
  stablePrefixEstimatedTokens: 10,
  reusablePrefixEstimatedTokens: 10,
});
/**
 * Builds a snapshot whose rendered text differs from its source text, while the hash is taken from
 * the source. A replayed entry is therefore recognisable by its added heading line.
 */
const turn = (messageId: string, content: string, route = 'route') => ({
  role: 'user',
  messageId,
  renderedContent: `用户当前问题：\n${content}`,
  sourceMessageVersionHash: sourceMessageVersionHash(content),
  branchRouteHash: route,
});

describe('DeepSeek prompt request replay', () => {
  it('stores completed requests and finds only their snapshots', async () => {
    const db = await openPromptTestDatabase();
    await beginDeepSeekPromptRequest(db, request('g1', 'a1'));
    await completeDeepSeekPromptRequest(db, 'aiprompt_g1', [turn('u1', '问题')]);
    await beginDeepSeekPromptRequest(db, request('g2', 'a2'));
    await completeDeepSeekPromptRequest(db, 'aiprompt_g2', [turn('u2', '二')]);
    // Ending a request that was already completed takes it out of the lookup, so a2 is absent from
    // the map below even though its turns were written.
    await failDeepSeekPromptRequest(db, 'aiprompt_g2', 'stopped');
    // Left without a completion, so a3 stands for a reply still pending.
    await beginDeepSeekPromptRequest(db, request('g3', 'a3'));

    const row = await db.getFirst<{ status: string; memoryEpoch: null; completedAt: string }>(
      "SELECT * FROM ai_prompt_requests WHERE id = 'aiprompt_g1'",
    );
    expect(row).toMatchObject({ status: 'completed', memoryEpoch: null });
    const map = await findRenderedUserSnapshotsForAssistantIds(db, ['a1', 'a2', 'a3']);
    expect([...map.keys()]).toEqual(['a1']);
    expect(map.get('a1')).toEqual([turn('u1', '问题')]);
    // An empty id list must give an empty map rather than a database error.
    expect((await findRenderedUserSnapshotsForAssistantIds(db, [])).size).toBe(0);

    // writing a completion again replaces the turns; a second begin resets to pending
    await completeDeepSeekPromptRequest(db, 'aiprompt_g1', [turn('u1', '问题'), turn('u0', '更早')]);
    expect(
      (await db.getAll("SELECT id FROM ai_prompt_snapshots WHERE requestId = 'aiprompt_g1' ORDER BY sequence")).map(
        (r) => r.id,
      ),
    ).toEqual(['aiprompt_g1:snapshot:0', 'aiprompt_g1:snapshot:1']);
    await beginDeepSeekPromptRequest(db, request('g1', 'a1'));
    expect(
      (await db.getFirst<{ status: string }>("SELECT status FROM ai_prompt_requests WHERE id = 'aiprompt_g1'"))!.status,
    ).toBe('pending');
  });

  it('replays a user turn only when message, route and content match', () => {
    const snapshots = new Map([
      ['a1', [turn('u1', '你好')]],
      ['a2', [turn('u2', '原文')]],
      ['a3', [turn('u3', '别的路线', 'other-route')]],
    ]);
    // Each user entry tests one condition: u1 matches, u2 was edited after its snapshot, and u3
    // was stored under another route. The leading a0 has no user entry before it.
    const history = [
      { role: 'assistant', content: '开场', messageId: 'a0' },
      { role: 'user', content: '你好\r\n', messageId: 'u1' },
      { role: 'assistant', content: '嗨', messageId: 'a1' },
      { role: 'user', content: '改过的原文', messageId: 'u2' },
      { role: 'assistant', content: '好', messageId: 'a2' },
      { role: 'user', content: '别的路线', messageId: 'u3' },
      { role: 'assistant', content: '嗯', messageId: 'a3' },
    ];
    const replayed = buildDeepSeekReplayHistory({
      branchRouteHash: 'route',
      history,
      snapshotsByAssistantId: snapshots,
    });
    // Only u1 changes. Its trailing line break does not prevent the match, so the hash must treat
    // both spellings alike; u2 and u3 keep their own text.
    expect(replayed.map((entry) => entry.content)).toEqual([
      '开场',
      '用户当前问题：\n你好',
      '嗨',
      '改过的原文',
      '好',
      '别的路线',
      '嗯',
    ]);
    // The caller's array must keep its original text, because replay works on copies.
    expect(history[1].content).toBe('你好\r\n');
  });
});
