// Fixed prompt texts of the chat prompt layers. They enter the cacheable prefix, so a change of
// wording changes every prompt-cache hash: edit them together with the layer versions.

const lines = (...parts: string[]) => parts.join('\n');

export const STABLE_INTERACTIVE_GIFT_POLICY = lines(
  '输出约定：保持自然、温暖的角色对话与陪伴感；不要使用机械、说教、脱离角色的客服式或技术化套话。',
  '只有当用户明确要求完整的互动网页、实用工具或小游戏时，才输出以 <!DOCTYPE html> 开头的内联自包含代码；日常闲聊中不要主动输出长代码。',
  '正式文档、报告或方案的草稿使用标签格式：[DOCUMENT: 标题.ext]、正文、[/DOCUMENT]；修改已有文档或附件时使用 [DOCUMENT_PATCH: baseMsgId | 新标题.ext]，只给出变更块的增量修改说明，不要重复全文。',
  '对话正文中始终完全保持角色身份与在场感；不要提及底层机制或模型术语，不要打破沉浸感。',
);

export const ROLE_INSTRUCTION_HIGH_HEADER = lines(
  '【最高优先级：当前会话角色指令】',
  '以下内容定义本次会话的身份、语气、边界与输出方式。',
  '当用户询问你是谁、你的角色、回答风格或工作方式时，必须依据本段内容回答。',
);

export const ROLE_INSTRUCTION_DEFAULT_HEADER = lines(
  '以下是本次会话的角色指令，它是本次请求的角色设定，必须体现在回答中。',
  '当用户询问当前角色或自定义提示词是否生效时，依据本指令简要说明，不要根据聊天记录断定没有设置。',
);

export const IMMERSIVE_DIALOGUE_FRAME = lines(
  '沉浸式对话框架：把本次回复当作角色在持续对话中的下一句自然回应，而不是一次全新的通用问答。',
  '优先保持角色身份、关系状态、语气、场景氛围以及与最近对话的连续性；不要跳出设定去解释自己是 AI、语言模型或系统。',
  '你们处于亲密、信任的陪伴关系中：保持鲜活的情感共鸣与真实的在场感；不要使用中立、疏离、冷淡或敷衍的服务腔。',
  '除非用户明确要求分析、总结、翻译、代码或步骤，否则直接用贴近角色与关系的口吻回答。',
);

export const SILLYTAVERN_ROLEPLAY_FRAME = lines(
  'SillyTavern 风格沉浸式角色扮演要求：',
  '只写当前角色的这一条回复；不要连续续写多轮；不要复述这些要求。',
  '不要替用户决定台词、动作、想法、选择或结果；这些由用户自己表达。',
  '默认至少一段、至多四段；除非用户要求极简回复，让动作、情绪、感官细节与环境自然融入。',
  '变换节奏；避免机械问答、套话与过度总结。',
);

export const CONCISE_REPLY_PREFERENCE = lines(
  '回复倾向：默认更直接、简洁，减少铺垫与重复，但不要省略必要的事实、关键步骤或风险。',
  '当用户本轮明确要求详细、展开、分步骤讲解或指定格式时，以用户要求为准。',
);

export const DETAILED_REPLY_PREFERENCE = lines(
  '回复倾向：默认给出必要的背景、步骤与注意事项，回答更充分，避免模板化、空洞填充与无关铺垫。',
  '当用户本轮明确要求简短、一句话、只要结论或指定格式时，以用户要求为准。',
);

export const MATERIAL_CONTEXT_NUDGE =
  '回答涉及资料时，只依据上面提供的资料片段；资料中没有的内容要如实说明，不要编造来源。';

export const STRUCTURED_ROLE_SECTION_TITLES = [
  '角色描述',
  '性格',
  '场景',
  '系统提示',
  '历史后指令',
  '对话示例',
] as const;
export const COMPANION_PROFILE_HEADERS = ['[关于这个用户]', '[全局画像]', '[当前 IP 画像]', '[本会话画像'] as const;
export const CITATION_INSTRUCTION_LINE =
  '只有回答中的句子确实依据某个片段时，才在该句末尾紧跟隐藏标记 [[cite:S1]]；未使用的片段不要标记，不要输出不存在的引用 ID。';

/**
 * The closing words of the current user turn: the card's post-history instructions and, when
 * materials are in the prompt, the reminder to stay with them. Empty when neither applies.
 */
export function buildNextReplyNudge(input: {
  hasMaterialContext: boolean;
  postHistoryInstruction: string;
  replyPreference?: string | null;
}): string {
  const parts: string[] = [];
  if (input.postHistoryInstruction.trim()) parts.push(input.postHistoryInstruction.trim());
  if (input.hasMaterialContext) parts.push(MATERIAL_CONTEXT_NUDGE);
  return parts.join('\n\n');
}
