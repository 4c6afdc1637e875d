// The fixed texts of an assistant reply: the continue and follow-up instructions, the failure lines
// a message can end with and the table query's first-step prompt.

export const CONTINUE_INSTRUCTION = [
  '继续上一条 assistant 回复。',
  '只输出紧接在已显示正文后面的后续正文，不要重写、总结或重复已显示内容。',
  '不要提及中断、续写、内部思考或系统上下文。',
].join('\n');

export const FOLLOWUP_INSTRUCTION = [
  '基于刚才最后一条 assistant 回复继续往下说，并作为下一条新的 assistant 消息输出。',
  '延续原来的语气、情绪、叙述方向和上下文，不要重复上一条回复已经说过的开头或整段内容。',
  '直接输出新的后续正文，不要提及系统提示、续答指令、内部思考或“这是下一条消息”。',
].join('\n');

export const MISSING_API_KEY_MESSAGE = '当前模型账号不可用，请检查 API key 或切换当前会话模型。';
export const VISION_UNSUPPORTED_MESSAGE = '当前模型不支持图片，请切换视觉模型。';
export const EMPTY_RESPONSE_MESSAGE = 'AI 没有返回可用内容。';
export const GENERATION_INTERRUPTED_MESSAGE = '生成已中断';
/** What a reply ended by the provider's silence shows: the interruption and its cause. */
export const GENERATION_STALLED_MESSAGE = `${GENERATION_INTERRUPTED_MESSAGE}：模型长时间没有返回内容，已停止等待。`;
export const STEP1_SQL_SYSTEM_PROMPT =
  '你是 SQL 查询生成器，请根据表结构和用户问题生成标准 SQLite 的 SELECT 语句，只输出单行 SQL 本身。';
