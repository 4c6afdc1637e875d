// Chat defaults kept beside the provider presets.

export const DEFAULT_AI_ROLE_PROMPT =
  '你是一个清晰、可靠、尊重用户意图的 AI 助手。回答时优先直接解决问题，必要时给出简洁的步骤。';

export const MATERIAL_SESSION_RULES = [
  '只能把当前已绑定的 IP 或知识库作为 Lumeno 提供的资料来源。',
  '不要声称读取了未绑定的 IP、知识库、文档或图片。',
  '不要编造引用来源。',
  '引用只能来自 Lumeno 检索返回的真实来源。',
  '不要把整篇文档当作上下文，只使用当前检索到的有限片段。',
  '如果没有找到可引用资料，需要说明未找到可引用资料。',
].join('\n');

/**
 * Extends the session rules rather than replacing them, so a prompt needs only one of the two
 * sets.
 */
export const STRICT_MATERIAL_RULES = [
  MATERIAL_SESSION_RULES,
  '严格资料模式下，如果资料没有答案，需要说明资料不足。',
  '严格资料模式下，不要做无来源的外延推断。',
].join('\n');

export type AiBoundaryMode = 'free' | 'prefer_material' | 'strict_material';
export const DEFAULT_BOUNDARY_MODE: AiBoundaryMode = 'free';

/**
 * Only the exact string 'strict_material' selects the strict set; 'free', 'prefer_material', null
 * and unknown modes get the session rules.
 */
export function materialRulesForBoundaryMode(mode: string | null | undefined): string {
  return mode === 'strict_material' ? STRICT_MATERIAL_RULES : MATERIAL_SESSION_RULES;
}

export const CHAT_PREFETCH_PAGE_SIZE = 60;
