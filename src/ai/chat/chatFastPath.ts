// How much material retrieval a chat turn gets, the kind of turn for the metrics, and the guard
// that keeps unsafe chats from moving between spaces.
import type { DataSpace } from '../../database/dataSpace';

// The guard lives with the move itself; one copy.
export { assertAiThreadSpaceMoveAllowed } from '../data/threadSpaceTransfer';

export type AiChatContextType = 'normal' | 'ip' | 'knowledge_base';
/**
 * From most to least work: 'full' retrieval, 'keyword' matching without the full pass, or no
 * retrieval for the turn.
 */
export type AiChatRetrievalTier = 'full' | 'keyword' | 'none';
export type AiChatFastPathClassification =
  | 'ip_context_retrieval'
  | 'knowledge_base_retrieval'
  | 'material_keyword_only'
  | 'material_full_retrieval'
  | 'normal_memory_only'
  | 'normal_no_material_fast_path'
  | 'long_companion_context';
export type AiChatPerformanceProfile = 'material_grounding' | 'low_latency' | 'long_companion' | 'balanced_companion';

export interface AiChatFastPathInput {
  /**
   * Other strings are accepted. The classifier treats an unknown type like a normal chat, while
   * the profile function groups it with the material chats.
   */
  contextType: AiChatContextType | string;
  messageCount?: number | null;
  hasThreadMaterials: boolean;
  hasMemoryContext: boolean;
  userMessage: string;
}

export interface AiChatFastPathResult {
  classification: AiChatFastPathClassification;
  retrievalTier: AiChatRetrievalTier;
  /**
   * Set exactly when the tier is 'none'.
   */
  retrievalSkippedReason?: 'normal_fast_path';
}

/**
 * The limit is inclusive: 159 messages is still a short chat, 160 is a long one.
 */
export const LONG_COMPANION_CONTEXT_MESSAGE_COUNT = 160;

/**
 * These become regular expression sources, so an entry with characters such as '.' or '?' would
 * need escaping. They say that something is meant without saying which material.
 */
const AMBIGUOUS_PHRASES = [
  '这个文档',
  '这份文档',
  '那个文档',
  '那份文档',
  '这张图',
  '那张图',
  '这张图片',
  '那张图片',
  '上面的设定',
  '前面的设定',
  '刚才的资料',
  '这些资料',
  '上述资料',
];
const AMBIGUOUS_ENGLISH = ['according to the material', 'based on the material'];

/**
 * The patterns have no global flag. With one, `test` would remember its position between calls,
 * and these shared objects would give varying answers for the same text.
 */
export const AMBIGUOUS_MATERIAL_REFERENCE_PATTERNS: readonly RegExp[] = [
  ...AMBIGUOUS_PHRASES.map((phrase) => new RegExp(phrase)),
  ...AMBIGUOUS_ENGLISH.map((phrase) => new RegExp(phrase, 'i')),
];

/**
 * Several ambiguous phrases contain one of these words, as '这个文档' contains '文档', so the phrases
 * have to be tested first.
 */
export const MATERIAL_KEYWORDS = ['资料', '文档', '知识库', '引用', '来源', '设定集', '素材', '图片', '图像'];

const NONE_TIER = { retrievalTier: 'none', retrievalSkippedReason: 'normal_fast_path' } as const;

/**
 * Decides by context type first, then chat length, then how the message refers to material. For
 * example, '查一下资料' in a 10-message chat is explicit: with materials it gets 'full', without them
 * 'keyword'.
 */
export function classifyAiChatFastPath(input: AiChatFastPathInput): AiChatFastPathResult {
  const text = (input.userMessage ?? '').trim();
  const ambiguous = AMBIGUOUS_MATERIAL_REFERENCE_PATTERNS.some((pattern) => pattern.test(text));
  // Excluding ambiguous text keeps the two flags from both being true, so a vague phrase cannot
  // reach the full tier through the keyword inside it.
  const explicit = !ambiguous && MATERIAL_KEYWORDS.some((keyword) => text.includes(keyword));
  const materialReference = ambiguous || explicit;

  if (input.contextType === 'ip') return { classification: 'ip_context_retrieval', retrievalTier: 'full' };
  if (input.contextType === 'knowledge_base')
    return { classification: 'knowledge_base_retrieval', retrievalTier: 'full' };

  // An unknown count is read as 0 and so takes the short-chat branch.
  const messageCount = input.messageCount ?? 0;
  if (messageCount < LONG_COMPANION_CONTEXT_MESSAGE_COUNT) {
    // Materials are not consulted here: a vague reference gets the keyword tier whether or not the
    // thread has any.
    if (ambiguous) return { classification: 'material_keyword_only', retrievalTier: 'keyword' };
    if (explicit) {
      return input.hasThreadMaterials
        ? { classification: 'material_full_retrieval', retrievalTier: 'full' }
        : { classification: 'material_keyword_only', retrievalTier: 'keyword' };
    }
    return input.hasMemoryContext
      ? { classification: 'normal_memory_only', ...NONE_TIER }
      : { classification: 'normal_no_material_fast_path', ...NONE_TIER };
  }
  if (explicit && input.hasThreadMaterials) return { classification: 'long_companion_context', retrievalTier: 'full' };
  // What remains is a vague reference, or an explicit one in a thread without materials.
  if (materialReference) return { classification: 'long_companion_context', retrievalTier: 'keyword' };
  return { classification: 'long_companion_context', ...NONE_TIER };
}

export function resolveAiChatPerformanceProfile(input: {
  contextType: AiChatContextType | string;
  fastPathClassification: AiChatFastPathClassification | string | null | undefined;
  space: DataSpace;
}): AiChatPerformanceProfile {
  // The context type settles this before the class is looked at, so a bound chat stays on
  // grounding whatever its length.
  if (input.contextType !== 'normal') return 'material_grounding';
  switch (input.fastPathClassification) {
    case 'material_keyword_only':
    case 'material_full_retrieval':
      return 'material_grounding';
    case 'normal_no_material_fast_path':
      return 'low_latency';
    case 'long_companion_context':
      return 'long_companion';
    // Covers 'normal_memory_only' as well as a missing or unknown class.
    default:
      return 'balanced_companion';
  }
}
