/*
 * Pins the fast-path decision table and the order of checks in the space-move guard. Each table
 * row runs a turn through the classifier and then asks for the performance profile of the expected
 * class, so the two functions are held to the same set of class names. The guard is tested with
 * snapshots that break several rules at once, where the message thrown shows which check came
 * first.
 */
import { describe, expect, it } from 'vitest';
import {
  assertAiThreadSpaceMoveAllowed,
  classifyAiChatFastPath,
  resolveAiChatPerformanceProfile,
  type AiChatFastPathInput,
} from './chatFastPath';
import type { AiThreadMoveSnapshot } from '../../database/repositories/ai/threadTransfer';

/**
 * The base turn is short, at 10 messages, with no materials and no memory. A row therefore states
 * only what moves it off the low-latency path.
 */
const turn = (userMessage: string, extra: Partial<AiChatFastPathInput> = {}): AiChatFastPathInput => ({
  contextType: 'normal',
  messageCount: 10,
  hasThreadMaterials: false,
  hasMemoryContext: false,
  userMessage,
  ...extra,
});

describe('chat fast path', () => {
  // Columns are label, input, class, tier, skip reason and profile. The rows at 159 and 160
  // messages sit on either side of the long-chat limit, and the knowledge base row with 500 shows
  // that the context type outranks length.
  it.each<[string, AiChatFastPathInput, string, string, string | undefined, string]>([
    [
      'ambiguous even with materials',
      turn('总结一下这个文档', { hasThreadMaterials: true }),
      'material_keyword_only',
      'keyword',
      undefined,
      'material_grounding',
    ],
    [
      'ambiguous picture phrase holding a keyword',
      turn('这张图片里是什么', { hasThreadMaterials: true }),
      'material_keyword_only',
      'keyword',
      undefined,
      'material_grounding',
    ],
    [
      'explicit with materials',
      turn('查一下资料', { hasThreadMaterials: true }),
      'material_full_retrieval',
      'full',
      undefined,
      'material_grounding',
    ],
    [
      'explicit without materials',
      turn('查一下资料'),
      'material_keyword_only',
      'keyword',
      undefined,
      'material_grounding',
    ],
    [
      'English phrase in capitals',
      turn('Answer BASED ON THE MATERIAL please'),
      'material_keyword_only',
      'keyword',
      undefined,
      'material_grounding',
    ],
    [
      '159 messages, memory on',
      turn('你好', { messageCount: 159, hasMemoryContext: true }),
      'normal_memory_only',
      'none',
      'normal_fast_path',
      'balanced_companion',
    ],
    [
      'no message count, memory off',
      turn('你好', { messageCount: null }),
      'normal_no_material_fast_path',
      'none',
      'normal_fast_path',
      'low_latency',
    ],
    [
      '160 messages, nothing referenced',
      turn('你好', { messageCount: 160, hasMemoryContext: true }),
      'long_companion_context',
      'none',
      'normal_fast_path',
      'long_companion',
    ],
    [
      '160 messages, explicit with materials',
      turn('引用来源', { messageCount: 160, hasThreadMaterials: true }),
      'long_companion_context',
      'full',
      undefined,
      'long_companion',
    ],
    [
      '160 messages, ambiguous with materials',
      turn('上述资料', { messageCount: 200, hasThreadMaterials: true }),
      'long_companion_context',
      'keyword',
      undefined,
      'long_companion',
    ],
    ['IP chat', turn('你好', { contextType: 'ip' }), 'ip_context_retrieval', 'full', undefined, 'material_grounding'],
    [
      'knowledge base chat',
      turn('你好', { contextType: 'knowledge_base', messageCount: 500 }),
      'knowledge_base_retrieval',
      'full',
      undefined,
      'material_grounding',
    ],
  ])('%s', (_label, input, classification, tier, reason, profile) => {
    const result = classifyAiChatFastPath(input);
    // The reason is expected only on rows whose tier is 'none'; the others must not carry one.
    expect(result).toEqual({
      classification,
      retrievalTier: tier,
      ...(reason ? { retrievalSkippedReason: reason } : {}),
    });
    // The expected class is passed in, not the computed one, so this checks the profile mapping by
    // itself.
    expect(
      resolveAiChatPerformanceProfile({
        contextType: input.contextType,
        fastPathClassification: classification,
        space: 'normal',
      }),
    ).toBe(profile);
  });

  // Each snapshot drops the fault reported before it. The first has all three and reports the
  // context, the second has two and reports the key, and the last group has just an unfinished
  // message.
  it('space-move guard checks context, then the own API key, then unfinished messages', () => {
    // The cast allows a snapshot with only the fields set here, contextType, sessionApiKeyRef and
    // message statuses.
    const snapshot = (thread: Record<string, unknown>, statuses: string[]) =>
      ({
        thread: { contextType: 'normal', sessionApiKeyRef: null, ...thread },
        messages: statuses.map((status) => ({ status })),
      }) as unknown as AiThreadMoveSnapshot;
    expect(() =>
      assertAiThreadSpaceMoveAllowed(snapshot({ contextType: 'ip', sessionApiKeyRef: 'k' }, ['generating'])),
    ).toThrow('IP 或知识库绑定的聊天暂不支持跨空间移动，请先保留在当前空间。');
    expect(() => assertAiThreadSpaceMoveAllowed(snapshot({ sessionApiKeyRef: 'k' }, ['generating']))).toThrow(
      '该聊天使用了本会话专属 API Key，暂不支持跨空间移动。',
    );
    // A completed message comes first, so the guard has to look beyond the first entry to find the
    // unfinished one.
    for (const status of ['draft', 'queued', 'generating']) {
      expect(() => assertAiThreadSpaceMoveAllowed(snapshot({}, ['completed', status]))).toThrow(
        '该聊天仍有未完成的消息，请等待生成结束或停止后再移动。',
      );
    }
    // Stopped and failed messages are finished too and do not block a move.
    expect(() => assertAiThreadSpaceMoveAllowed(snapshot({}, ['completed', 'stopped', 'failed']))).not.toThrow();
  });
});
