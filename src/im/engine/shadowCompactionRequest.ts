// The request of a shadow compaction: the first layers of the chat request, the turns about to
// leave the window, and a maintenance instruction asking for the memory compaction JSON.
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import type { ImMessage } from '../../database/repositories/im/imThreadRepository';
import { resolveMessageContentForLlm, sliceAnchoredHistory } from './historyWindow';
import {
  buildContinuousLayer2Node,
  getImProtocolPrompt,
  type ImChatPayloadInput,
  type ImLlmMessage,
} from './imContextBuilder';
import { resolveBudgets } from './imTokenBudgetController';

/**
 * The last fields are declared here but not read one by one in this module: the whole input goes
 * on to buildContinuousLayer2Node, so a field renamed here must still fit what that builder takes.
 */
export interface ShadowCompactionInput extends Pick<
  ImChatPayloadInput,
  | 'allL2Memories'
  | 'epochCoreFactsJson'
  | 'epochCatalogText'
  | 'anchorMessageId'
  | 'voiceReplyEnabled'
  | 'isNativeReasoningModel'
> {
  rolePrompt: string;
  l1Slots?: readonly CompanionMemory[];
  l1Summary?: CompanionMemory | null;
  coreFacts?: readonly CompanionMemory[];
  historyMessages?: readonly ImMessage[];
  windowN?: number;
  epochSlotJson?: string;
  epochSummaryJson?: string;
}

/**
 * Stringified once at load, so each request carries the same compact text. The values are samples
 * that show the model the expected shape, with one ADD entry for each of the two L2 tiers.
 */
const TEMPLATE = JSON.stringify({
  episodic_continuity: {
    unresolved_tension: '未闭合话头',
    emotional_aftertaste: '情绪余温',
    narrative_summary: '历史摘要',
  },
  l1_slot_mutations: [{ op: 'UPDATE', slot: 'ongoing_threads', value: '最新状态' }],
  l2_memory_mutations: [
    {
      op: 'ADD',
      tier: 'L2_FACT',
      content: '偏好或身份设定',
      importance: 7,
      entities: ['实体名'],
      expanded_triggers: ['实体名', '口语代称', '同义词'],
    },
    {
      op: 'ADD',
      tier: 'L2_EPISODE',
      content: '具体情节事件描述',
      importance: 6,
      entities: ['实体名'],
      expanded_triggers: ['触发词'],
    },
  ],
});

/**
 * The bracket opened before "System Maintenance Mode" is closed by the one after the template on
 * the last line, so a new rule belongs above that line.
 */
export const SHADOW_COMPACTION_INSTRUCTION = [
  '[System Maintenance Mode: 暂停角色扮演，不要输出 [STATUS:] 标签，也不要输出任何日常聊天回复，严格只输出增量记忆压缩 JSON。把 Zone 3 中滑出窗口的前 4 到 5 轮对话提炼进 narrative_summary；为提炼到 L2 的实体生成丰富的口语同义词与昵称（例如宠物“团子”可扩展为“团团”“小团子”“胖团”）。',
  '【记忆提炼黑名单(严禁输出到 l2_memory_mutations)】:',
  '- 一时的身体动作：洗澡、上厕所、喝水、吃饱、打瞌睡、刚坐下、刷牙之类',
  '- 附和寒暄与语气词：好的、收到、哈哈之类的认同、应答与笑声',
  '- 一时的跑腿与交通：取外卖、拿快递、等电梯、赶公交、进地铁之类',
  '【记忆提炼白名单(优先提炼)】:',
  '- 双方关系的动态、共同的经历与深层的情感默契',
  '- 角色自己的承诺与态度变化（答应和对方一起做的事、共同的约定）',
  '- 用户固定的偏好或禁忌（过敏、喜好、厌恶、习惯）、身份与职业、家人与宠物、重要的约定承诺与长期目标',
  `${TEMPLATE}]`,
].join('\n');

export function buildShadowCompactionPayload(input: ShadowCompactionInput): ImLlmMessage[] {
  const history = input.historyMessages ?? [];
  // Two messages count as one turn, rounded down: 41 messages give 20. The count covers the whole
  // history, not just the window sliced below.
  const budgets = resolveBudgets(Math.floor(history.length / 2));
  // The defaults differ: a missing voiceReplyEnabled counts as on, a missing
  // isNativeReasoningModel as off.
  const layer1: ImLlmMessage = {
    role: 'system',
    content: `${input.rolePrompt.trim()}\n\n${getImProtocolPrompt(input.voiceReplyEnabled !== false, input.isNativeReasoningModel === true)}`,
  };
  const layer2 = buildContinuousLayer2Node(input, budgets);
  const turns = sliceAnchoredHistory(history, input.windowN ?? 20, input.anchorMessageId).map((turn): ImLlmMessage => ({
    role: turn.role,
    content: resolveMessageContentForLlm(turn),
  }));
  // A missing second layer is left out instead of sent as an empty message. The instruction stands
  // last, so it is the turn the model answers.
  return [layer1, ...(layer2 ? [layer2] : []), ...turns, { role: 'user', content: SHADOW_COMPACTION_INSTRUCTION }];
}
