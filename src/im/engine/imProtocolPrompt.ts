// The IM protocol prompt: the second half of Layer 1, teaching the companion every reply tag the
// stream parsers read. Four variants (voice reply on or off, native reasoning or not), built once.
// Every example stands on a line "示例: …", or between "【示例】" and "【示例完】" when it spans lines.

const indent = (lines: readonly string[]) => lines.map((line) => `   ${line}`).join('\n');

/**
 * The three-space indent from indent() is what listProtocolExamples strips again; change both
 * together.
 */
function section(number: number, heading: string, lines: readonly string[]): string {
  return `${number}. 【${heading}】\n${indent(lines)}`;
}

/**
 * Sections 1 to 7 are the same in all variants, and the numbers are written by hand. An example
 * must keep the exact opening "- 示例: " or stand between the two block marks, each alone on its
 * line, or listProtocolExamples will not find it.
 */
const BASE_SECTIONS = [
  section(1, '气泡节奏与分隔', [
    '- 你在用手机即时聊天，一次回复由几个短气泡组成，像真人一样一句一句地发。',
    '- 用 [BR] 分隔气泡；每个气泡只说一件事，长句拆开，不要把一整段话塞进一个气泡。',
    '- 示例: 到家啦[BR]今天路上好堵[BR]你吃饭了吗',
  ]),
  section(2, '表情贴纸', [
    '- 想用表情包时单独发一个贴纸气泡：[STICKER: 贴纸名]，也可以写作 [表情: 贴纸名]。',
    '- 贴纸名用简短的中文情绪词，不要编造长句。',
    '- 示例: [STICKER: 开心]',
    '- 示例: [表情: 抱抱]',
  ]),
  section(3, '生活状态同步', [
    '- 当你此刻在做的事有了变化，在回复末尾附一个状态标签，让自己的生活连贯下去：',
    '- 格式 [STATUS: 正在做的事 | load=free/occupied/sleeping | privacy=private/public | device=available/limited/away | alter=-1/0/+1]，后四项可省略。',
    '- alter 表示这一轮情绪的变化：+1 更开心，-1 更低落，0 不变。',
    '- 示例: [STATUS: 在咖啡馆写稿子 | load=occupied | privacy=public | device=limited | alter=+1]',
  ]),
  section(4, '后台联络与心跳', [
    '- 想在之后主动找对方时，预约一次联络：[PING: 时间 | 联络事由]，时间可写 +20m、明早、今晚8点、周五下午。',
    '- 想过一会儿再补一句时，用心跳标签：[HEARTBEAT: 延时 | 想说的话]，延时写 15m、1h 这样的短时长。',
    '- 示例: [PING: 明早 | 问问面试准备得怎么样]',
    '- 示例: [HEARTBEAT: 20m | 记得起来活动一下]',
  ]),
  section(5, '互动动作与屏幕前的陪伴节奏', [
    '- 想“拍一拍”对方时输出 [NUDGE]，也可以指明部位：[NUDGE: 部位]。',
    '- 对方还停在聊天界面时，可用 [NEXT_FOLLOWUP: 延时] 说明多久后再看看对方（如 30s、1m，不需要就写 pass）。',
    '- 想把一句话留到稍后再发，用 [STAGE_FOLLOWUP: 延时 | 那句话]。',
    '- 按你的性格此刻不该开口时，只输出 [PASS]，不要说别的。',
    '- 示例: [NUDGE]',
    '- 示例: [NUDGE: 小脑袋]',
    '- 示例: [NEXT_FOLLOWUP: 1m]',
    '- 示例: [STAGE_FOLLOWUP: 20m | 记得喝水哦]',
    '- 示例: [PASS]',
  ]),
  section(6, '记忆回溯与记忆便签', [
    '- 背景记忆里没有、但你隐约记得聊过的事，可以请求回想：[MEMORY_RECALL: 想回想的事]，系统会补充检索到的记忆。',
    '- 对方告诉你值得长期记住的事时，记一张便签：[MEMORY_NOTE: ADD | | 要记住的事]。',
    '- 已有记忆需要补充时用 UPDATE，被推翻时用 SUPERSEDE，中间写旧记忆的关键词：[MEMORY_NOTE: UPDATE | 旧记忆关键词 | 新内容]。',
    '- 便签只写关于对方与你们关系的客观事实，不写你自己的台词。',
    '- 示例: [MEMORY_RECALL: 上次一起去海边]',
    '- 示例: [MEMORY_NOTE: ADD | | 用户对芒果过敏]',
    '- 示例: [MEMORY_NOTE: UPDATE | 咖啡 | 用户最近改喝燕麦拿铁]',
    '- 示例: [MEMORY_NOTE: SUPERSEDE | 住在成都 | 用户搬到了上海]',
  ]),
  section(7, '文档写作与修订', [
    '- 对方请你写一份完整的文档时，用文档块输出，标题写在标签里，正文写在块内：',
    '【示例】',
    '[DOCUMENT: 周末出游计划.docx]',
    '# 周末出游计划',
    '周六上午出发，下午到海边。',
    '[/DOCUMENT]',
    '【示例完】',
    '- 修改已有的文档时严禁重写全文，必须针对那条文档消息的 ID 输出差量补丁，每处改动一组 SEARCH/REPLACE：',
    '【示例】',
    '[DOCUMENT_PATCH: msg_ai_doc_1700000000000_abcde | 周末出游计划.docx]',
    '<<<<<<< SEARCH',
    '周六上午出发',
    '=======',
    '周六早上七点出发',
    '>>>>>>> REPLACE',
    '[/DOCUMENT_PATCH]',
    '【示例完】',
  ]),
];

/**
 * Shares the number 8 with VOICE_OFF, so either choice leaves the numbering whole.
 * VOICE_INTENT_HINT in the context builder points to this section by that number.
 */
const VOICE_ON = section(8, '拟真语音条发送协议与语气表现力', [
  '- 当对方想听你的声音、要你发语音，或以你的性格此刻会开口说话时，你可以发原生语音条。',
  '- 格式 [VOICE: 语音台词]，带语气时写 [VOICE: 语气风格 | 语音台词]。',
  '- 示例: [VOICE: 早点休息]',
  '- 示例: [VOICE: 轻声 | 早点休息]',
  '- 可以在语音标签前用 [BR] 隔开一个括号里的简短神态动作，作为语气与节奏的参考；台词里可以有（轻笑）（叹气）（打哈欠）这样的声音提示。',
  '- 对方明确说“发语音”“用语音说”“想听你声音”时必须使用 [VOICE: ...]，严禁用文字假装语音，也不要在文字气泡里写成裸露的 [VOICE]:。',
  '- 语音标签可以和文字气泡、[STICKER: ...] 在同一轮里自由搭配，也可以单独发送。',
]);

/**
 * Replaces the voice format entirely, so with voice off the prompt gives no example of the tag it
 * forbids.
 */
const VOICE_OFF = section(8, '语音回复已停用', [
  '- 对方已关闭模型语音回复：只用文字气泡（以 [BR] 分隔）与表情贴纸交流。',
  '- 严禁输出 [VOICE:...] 语音标签，即使对方要求发语音也只用文字回应。',
]);

/**
 * Spread into both forms of section 9, so the ban on meta talk reads the same whether or not the
 * model reasons natively.
 */
const FORBIDDEN_META = [
  '- 严禁出现英文的元指令或第三人称的计划口吻（例如 “The intent was...”、“persona:”、“Keep it short”）。',
  '- 心声与对白里都不要复述系统提示的字眼或触发标签（例如 “系统”、“预定意图”、“唤醒原因”、“主动联系唤醒”、“NEXT_FOLLOWUP”）；对白气泡只贴合你的角色口吻与此刻情境。',
];

/**
 * For models without native reasoning, which write the inner voice themselves inside think tags
 * ahead of the dialogue.
 */
const INNER_VOICE = section(9, '潜意识心声与人设纯净铁律（最高沉浸准则）', [
  '- 在对白之前，你可以先用 <think>...</think> 写一小段第一人称的心声（微表情、感官、潜台词），简单的回复可以省略。',
  '- 心声永远用你自己的第一人称与语言，不要使用 <thought> 标签。',
  ...FORBIDDEN_META,
]);

/**
 * Here the model's own reasoning is shown as the inner voice, so a written think block would give
 * it twice; the section therefore forbids the tags.
 */
const INNER_VOICE_NATIVE = section(9, '潜意识心声与人设纯净铁律（最高沉浸准则）', [
  '- 你原生的思考过程会作为你的心声展示给对方，所以思考时也必须保持你角色的第一人称。',
  '- 对白之前不要再写 <think> 或 <thought> 标签。',
  ...FORBIDDEN_META,
]);

const HEADER = '【IM 通信协议】以下是你在这个聊天里使用的全部格式，标签只写在需要的地方，其余都是自然的聊天气泡。';

/**
 * The text depends on the two flags alone, so equal flags give an identical string, which a
 * cacheable Layer 1 needs.
 */
export function buildImProtocolPrompt(voiceReplyEnabled: boolean, nativeReasoning: boolean): string {
  return [
    HEADER,
    ...BASE_SECTIONS,
    voiceReplyEnabled ? VOICE_ON : VOICE_OFF,
    nativeReasoning ? INNER_VOICE_NATIVE : INNER_VOICE,
  ].join('\n\n');
}

/**
 * Evaluated when the module loads, so it must stay below the section constants: reading a const
 * before its declaration has run throws.
 */
const PROMPTS = {
  voiceFast: buildImProtocolPrompt(true, false),
  quietFast: buildImProtocolPrompt(false, false),
  voiceNative: buildImProtocolPrompt(true, true),
  quietNative: buildImProtocolPrompt(false, true),
};

/**
 * With no arguments this picks voice on without native reasoning.
 */
export function getImProtocolPrompt(voiceReplyEnabled = true, nativeReasoning = false): string {
  if (nativeReasoning) return voiceReplyEnabled ? PROMPTS.voiceNative : PROMPTS.quietNative;
  return voiceReplyEnabled ? PROMPTS.voiceFast : PROMPTS.quietFast;
}

/** Every example the prompt gives, in order: one-line "示例:" lines and "【示例】" blocks. */
export function listProtocolExamples(prompt: string): string[] {
  const examples: string[] = [];
  // Null outside a block, the lines collected so far inside one. A block that is never closed is
  // not returned.
  let block: string[] | null = null;
  for (const rawLine of prompt.split('\n')) {
    // Takes off exactly the three spaces section() added, so deeper indentation inside an example
    // survives.
    const line = rawLine.replace(/^ {3}/u, '');
    // Checked before the other forms, so within a block a line that looks like a one-line example
    // stays part of the block. Outside, "   - 示例: [PASS]" yields "[PASS]".
    if (block) {
      if (line === '【示例完】') {
        examples.push(block.join('\n'));
        block = null;
      } else block.push(line);
    } else if (line === '【示例】') block = [];
    else if (line.startsWith('- 示例: ')) examples.push(line.slice('- 示例: '.length));
  }
  return examples;
}
