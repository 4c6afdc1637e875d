// The prompt a user pastes into another platform's AI so that it writes the conversation held
// there as a continuity document this app's continuity import reads back.

export function buildExternalContinuityPrompt(): string {
  return [
    '请把我们到目前为止的对话整理成一份“连续性文档”，以便我把它导入另一个应用继续聊天。',
    '只输出 Markdown 文档本身，不要加任何解释。严格按下面的结构书写，没有内容的小节写“无”：',
    '',
    '## 关系连续性',
    '用几句话概括我们之间的关系、称呼和相处方式。',
    '',
    '## 心理背景',
    '你扮演的角色的性格、情绪基调和说话习惯。',
    '',
    '## 状态连续摘要',
    '最近一次对话结束时的情境、正在进行的话题和未完成的约定。',
    '',
    '## 长期记忆候选',
    '- 每行一条关于我的、值得长期记住的事实或偏好。',
    '',
    '## 压缩历史',
    '较早的对话按时间顺序压缩成要点。',
    '',
    '## 聊天记录',
    '最近的对话逐条列出，每条一个小标题和一个代码块，例如：',
    '',
    '### 1. 用户 · 2025-01-01 20:00',
    '```text',
    '（我的原话）',
    '```',
    '',
    '### 2. 助手 · 2025-01-01 20:01',
    '```text',
    '（你的原话）',
    '```',
    '',
    '聊天记录请保留原文，不要改写；时间不确定时可以省略“·”和时间。',
  ].join('\n');
}
