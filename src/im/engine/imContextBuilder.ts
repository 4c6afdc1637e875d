// The request of every IM turn, in fixed layers: Layer 1 (role prompt and protocol prompt) and
// Layer 2 (the frozen profile, continuity and catalogue) form the cacheable prefix; then the
// history window from the epoch's anchor, Layer 5 (the situation of this moment, the recalled
// memories and the turn's notices) and the user's turn last. Pure: it reads only its input, the
// clock when the input gives none, and the local time zone.
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import type { ImMessage } from '../../database/repositories/im/imThreadRepository';
import type { ScoredCompanionMemory } from '../memory/memoryScoring';
import { buildActiveArcLedgerNotice } from './activeArcLedger';
import { buildDocumentAnchorText, hasDocumentEditIntent, resolveTargetDocumentMessages } from './documentAnchor';
import { pruneTrailingBurstTurns, resolveMessageContentForLlm, sliceAnchoredHistory } from './historyWindow';
import {
  buildTopicIndexCatalog,
  fitLayer2CoreFacts,
  fitLayer4Memories,
  resolveBudgets,
  type ImPromptBudgets,
} from './imTokenBudgetController';
import { getImProtocolPrompt } from './imProtocolPrompt';
import type { LivingState } from './livingState';
import {
  escapeXmlDelimiters,
  formatAbsoluteClock,
  formatLivingStateAnchor,
  formatSemanticTimeBucket,
  renderLayer4MemoryItem,
  resolveActiveMilestoneNotice,
  type ImMilestone,
} from './situationBlock';

export { buildImProtocolPrompt, getImProtocolPrompt } from './imProtocolPrompt';

/**
 * buildChatPayload uses the array form only for the last user turn when it carries an image; its
 * other messages hold plain strings.
 */
export type ImLlmContent =
  string | Array<{ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } }>;

export interface ImLlmMessage {
  role: 'system' | 'user' | 'assistant';
  content: ImLlmContent;
}

export interface ImDiaryContext {
  diaryDate: string;
  title: string;
  content: string;
  moodTag?: string | null;
}

/**
 * The epoch fields hold texts frozen for the epoch and take precedence over their live
 * counterparts: epochSlotJson overlays l1Slots key by key, epochSummaryJson stands before
 * l1Summary, and epochCoreFactsJson replaces coreFacts as a whole. For epochCatalogText and
 * activeArcNotice the presence of the key itself counts, so spreading in an undefined value is not
 * the same as leaving the key out.
 */
export interface ImChatPayloadInput {
  rolePrompt: string;
  personaAnchor?: string;
  voiceReplyEnabled?: boolean;
  isNativeReasoningModel?: boolean;
  historyMessages?: readonly ImMessage[];
  anchorMessageId?: string | null;
  windowN?: number;
  l1Slots?: readonly CompanionMemory[];
  l1Summary?: CompanionMemory | null;
  coreFacts?: readonly CompanionMemory[];
  allL2Memories?: readonly CompanionMemory[];
  epochSlotJson?: string;
  epochSummaryJson?: string;
  epochCoreFactsJson?: string;
  /** Absent: not frozen (built from the memories); null or a text: the frozen catalogue. */
  epochCatalogText?: string | null;
  midEpochDeltaFacts?: readonly CompanionMemory[];
  recalledMemories?: readonly ScoredCompanionMemory[];
  /** Absent: built from the slots; null: none. */
  activeArcNotice?: string | null;
  livingState?: LivingState | null;
  interruptedDraft?: string;
  pendingDiaryHook?: string;
  diaryContext?: ImDiaryContext | null;
  milestones?: readonly ImMilestone[];
  diversityNotice?: string;
  styleEntrainmentNotice?: string;
  burstShapeHint?: string;
  retryWithoutReThinking?: boolean;
  followupContinuation?: boolean;
  isWakeupPing?: boolean;
  /**
   * Read only when isWakeupPing is set; it becomes the trigger text at the head of Layer 5.
   */
  pingIntent?: string;
  /** The current turn was made by the app (a follow-up, wake-up, nudge or recall round), not typed. */
  isAppDirective?: boolean;
  currentImageBase64?: string;
  now?: number;
}

/**
 * Stands as the user message when the app made the turn or the text is empty, so the request still
 * ends on a user turn. The [PASS] it asks for is the tag that section 5 of the protocol prompt
 * teaches.
 */
export const PROACTIVE_TIME_ELAPSED_LAYER5_PROMPT =
  '[环境时间流逝提示（非对方发言）: 距上次交流已过一段时间，期间双方均未发消息。请依据你的角色性格、所处情境与上文关系，自主决定此刻是否主动开口；若按你的性格此刻不会主动联系或无话可说，请直接输出 [PASS]]';
/**
 * Takes the place of the user's text in a follow-up continuation, so the question already answered
 * is not sent again as the last turn.
 */
const CONTINUATION_TURN =
  '[系统事件: 请顺接刚才已检索到的完整记忆，直接继续补充你未说完的回应细节，严禁重复之前的用户问题或已发出的开场白]';
/**
 * Anchored at the start and tested on the trimmed text; a bracketed phrase in the middle of a
 * message does not match.
 */
const DIRECTIVE_PREFIX = /^\[(?:系统提示|前台高粘性伴随指令|前台伴随节奏感知|前台伴随情境|系统事件)/u;
const VOICE_WORDS = /语音|声音|说句话|说话|亲口说/u;
const VOICE_OFF_HINT =
  '[提示: 当前会话用户已关闭模型语音回复，无论对方是否要求发语音，均请仅使用自然文字气泡与表情交流，严禁输出 [VOICE:...] 语音标签。]';
/**
 * Cites rule 8 of the protocol by its number, so renumbering the sections of the protocol prompt
 * means changing this text too.
 */
const VOICE_INTENT_HINT =
  '[动态语音意图提示: 对方明确表示想听你的声音或让你发语音！请务必遵守通信协议第8条，使用 [VOICE: 你的真实语音台词] 或 [VOICE: 语气情绪 | 台词] 发送原生语音条，可以先用一个简短的神态动作开场，严禁用纯文字假装语音，台词要鲜活口语化，带上此刻的语气与情绪。]';
const RETRY_HINT = '[瞬态接续提示: 上一轮连接微抖动导致生成中断，本轮请直接输出完整、流畅的伴聊对白气泡与控制标签]';

const blank = (value: string | null | undefined) => !value || !value.trim();

/**
 * Null covers absent text, broken JSON, arrays and bare values: JSON.parse('') throws, and arrays
 * need their own check because typeof calls them objects.
 */
function parseObject(text: string | null | undefined): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text ?? '');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Text that is not JSON is taken as a summary written in plain words and put under the heading as
 * it is. JSON that parses to something other than an object, such as [1] or true, gives an empty
 * string, as does an object with none of the three known fields filled.
 */
export function formatContinuitySummary(text: string | null | undefined): string {
  const raw = (text ?? '').trim();
  if (!raw || raw === '{}' || raw === 'null') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return `【剧情连续性】\n${raw}`;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return '';
  const summary = parsed as Record<string, unknown>;
  const lines: string[] = [];
  // The order of this table fixes the order of the lines, whatever order the keys have in the
  // JSON.
  for (const [key, label] of [
    ['narrative_summary', '剧情摘要'],
    ['emotional_aftertaste', '情绪余温'],
    ['unresolved_tension', '悬念/未完话头'],
  ] as const) {
    const value = summary[key];
    if (typeof value === 'string' && value.trim()) lines.push(`• ${label}: ${value.trim()}`);
  }
  return lines.length > 0 ? `【剧情连续性】\n${lines.join('\n')}` : '';
}

/**
 * Keeps only entries whose value is a non-blank string: {"mood":" calm ","n":3} gives "• mood:
 * calm". Unreadable text gives an empty string.
 */
export function formatEpochSlotJson(text: string | null | undefined): string {
  const raw = (text ?? '').trim();
  if (!raw || raw === '{}') return '';
  const slots = parseObject(raw);
  if (!slots) return '';
  return Object.entries(slots)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1].trim() !== '')
    .map(([key, value]) => `• ${key}: ${value.trim()}`)
    .join('\n');
}

/**
 * Null means no usable frozen set and lets the caller fall back to the live facts: unreadable
 * text, a value that is not an array, or an empty array. Elements without a string content are
 * dropped, because the fitting and the duplicate check below both read it.
 */
function frozenCoreFacts(json: string | null | undefined): CompanionMemory[] | null {
  try {
    const parsed: unknown = JSON.parse(json ?? '');
    return Array.isArray(parsed) && parsed.length > 0
      ? (parsed.filter(
          (item) => item && typeof item === 'object' && typeof item.content === 'string',
        ) as CompanionMemory[])
      : null;
  } catch {
    return null;
  }
}

/**
 * Live slots go into the map first and frozen ones overwrite them by key. A Map keeps the place of
 * a key's first insertion, so with live mood=calm, job=cook and frozen mood=tired the lines are
 * mood: tired, then job: cook. Returns null when no section has text, and the caller then sends no
 * Layer 2 message.
 */
export function buildContinuousLayer2Node(input: ImChatPayloadInput, budgets: ImPromptBudgets): ImLlmMessage | null {
  const slots = new Map<string, string>();
  for (const slot of input.l1Slots ?? []) {
    const key = slot.category.trim();
    const value = (slot.content ?? '').trim();
    // The ledger slot is skipped here and in the frozen pass below; buildChatPayload hands the
    // slots to buildActiveArcLedgerNotice, whose text goes into Layer 5.
    if (slot.category === 'active_arc_ledger' || !key || !value) continue;
    slots.set(key, value);
  }
  const frozenSlots =
    blank(input.epochSlotJson) || input.epochSlotJson!.trim() === '{}' ? null : parseObject(input.epochSlotJson);
  for (const [key, value] of Object.entries(frozenSlots ?? {})) {
    if (key === 'active_arc_ledger' || typeof value !== 'string' || !value.trim()) continue;
    slots.set(key.trim(), value.trim());
  }
  const slotLines = [...slots].map(([key, value]) => `• ${key}: ${value}`).join('\n');
  const facts = frozenCoreFacts(input.epochCoreFactsJson) ?? [...(input.coreFacts ?? [])];
  const fitted = fitLayer2CoreFacts(facts, budgets.layer2MaxTokens);
  // A fact already contained in the slot lines is left out, ignoring case: "likes tea" goes when a
  // slot reads "Likes tea daily". This runs after the fitting, so a dropped duplicate has still
  // used its share of the budget. Blank facts drop out as well, since any string includes the
  // empty one.
  const loweredSlots = slotLines.toLowerCase();
  const factLines = fitted
    .filter((fact) => !loweredSlots.includes(fact.content.trim().toLowerCase()))
    .map((fact) => `• ${fact.content}`)
    .join('\n');
  const continuity =
    formatContinuitySummary(input.epochSummaryJson) || formatContinuitySummary(input.l1Summary?.content);
  // Only a missing key builds the catalogue from the memories; a key present with null or
  // undefined leaves it empty. The build excludes the fitted facts, not all core facts, so a fact
  // that found no room in the profile can still lend its topics to the index.
  let catalog = '';
  if (typeof input.epochCatalogText === 'string') catalog = input.epochCatalogText.trim();
  else if (!('epochCatalogText' in input) && (input.allL2Memories?.length ?? 0) > 0) {
    catalog = buildTopicIndexCatalog(input.allL2Memories, fitted, budgets.layer2CatalogMaxTokens);
  }
  const sections: string[] = [];
  const profile = [slotLines, factLines].filter(Boolean).join('\n');
  if (profile) sections.push(`【核心画像与状态】\n${profile}`);
  if (continuity) sections.push(continuity);
  if (catalog) sections.push(`【已知记忆脉络索引(细节按需回溯)】\n${catalog}`);
  return sections.length > 0 ? { role: 'system', content: sections.join('\n\n') } : null;
}

/**
 * Keeps a greeting planned for one half of the day from sounding wrong in the other, by the local
 * hour. At 15:00 "早安" becomes "问候"; at 09:00 "晚安" becomes "早间".
 */
function adjustIntentToHour(intent: string, nowMs: number): string {
  const hour = new Date(nowMs).getHours();
  return hour >= 12 ? intent.replace(/早安|清晨|早上好/gu, '问候') : intent.replace(/晚安|睡前|夜间/gu, '早间');
}

/**
 * Null for no message or an unreadable date; the caller then leaves the elapsed time empty instead
 * of computing with NaN.
 */
function messageTime(message: ImMessage | undefined): number | null {
  if (!message) return null;
  const parsed = Date.parse(message.createdAt ?? '');
  return Number.isFinite(parsed) ? parsed : null;
}

export function buildChatPayload(input: ImChatPayloadInput, userText: string): ImLlmMessage[] {
  // A value of 0 counts as absent and reads the clock.
  const now = input.now ? input.now : Date.now();
  const windowN = input.windowN ?? 20;
  const history = input.historyMessages ?? [];
  const voiceOn = input.voiceReplyEnabled !== false;
  const text = userText ?? '';
  const trimmed = text.trim();

  const layer1: ImLlmMessage = {
    role: 'system',
    content: `${input.rolePrompt.trim()}\n\n${getImProtocolPrompt(voiceOn, input.isNativeReasoningModel === true)}`,
  };
  const clock = formatAbsoluteClock(now);
  const lastTime = messageTime(history[history.length - 1]);
  const elapsed = lastTime === null ? '' : formatSemanticTimeBucket(now - lastTime);

  // A follow-up continuation keeps the sliced window whole; other turns pass it through
  // pruneTrailingBurstTurns together with the current text. historyText is joined after that, so
  // the recall filter below compares memories only with turns that are really sent.
  let window = history.length > 0 ? sliceAnchoredHistory(history, windowN, input.anchorMessageId) : [];
  if (!input.followupContinuation) window = pruneTrailingBurstTurns(window, text);
  const historyText = window.map((turn) => turn.content).join('\n');
  // Two messages count as one turn, over the whole history and not just the window: 19 messages
  // give 9 turns and the small budgets, 20 give 10 and the full ones.
  const budgets = resolveBudgets(Math.floor(history.length / 2));

  // Facts given as core or delta facts are not repeated as recalled memories. The check goes by id
  // and covers every core fact, including those Layer 2 had no room for.
  const excluded = new Set([...(input.coreFacts ?? []), ...(input.midEpochDeltaFacts ?? [])].map((fact) => fact.id));
  const candidates = (input.recalledMemories ?? []).filter((item) => {
    const content = (item.content ?? '').trim();
    if (!content || excluded.has(item.id)) return false;
    // The first 10 code units stand for the whole memory when looking for it in the window.
    // Openings shorter than 4 are not compared, because so few characters would match unrelated
    // chat.
    const opening = content.slice(0, 10);
    return !(opening.length >= 4 && historyText.includes(opening));
  });
  const memoryText = fitLayer4Memories(candidates, budgets.layer4MaxTokens)
    .map((item) => renderLayer4MemoryItem(item))
    .filter(Boolean)
    .join('\n');

  // The key's presence decides: an explicit null or undefined means no notice, and only a missing
  // key builds one from the slots.
  const arcNotice =
    'activeArcNotice' in input
      ? (input.activeArcNotice ?? null)
      : (input.l1Slots?.length ?? 0) > 0
        ? buildActiveArcLedgerNotice(input.l1Slots, now, budgets.activeArcMaxTokens)
        : null;
  const situation = formatLivingStateAnchor(input.livingState ?? null, now, clock, elapsed, memoryText, lastTime);

  // Directive prefixes count only for a turn the app made; typed or imported texts stay the user's words.
  const systemLike =
    !trimmed || input.isWakeupPing === true || (input.isAppDirective === true && DIRECTIVE_PREFIX.test(trimmed));
  // A wake-up ping wins over the continuation flag, so a turn with both set gets the proactive
  // prompt.
  const continuation = input.followupContinuation === true && input.isWakeupPing !== true;

  // Puts the newline in front, so the notices can be joined with nothing between them and an empty
  // one leaves no gap.
  const line = (value: string | null | undefined) => (value ? `\n${value}` : '');
  const notices: string[] = [];
  notices.push(line(arcNotice));
  notices.push(
    blank(input.interruptedDraft)
      ? ''
      : line(
          `[瞬态交互提示: 你原本正准备追聊说「${escapeXmlDelimiters(input.interruptedDraft!.trim())}」，但对方先主动发来了消息。请自然地接住对方的话题，可以带一点被打断的真实小惊讶或心照不宣的默契，不要生硬地重复原本的追聊内容。]`,
        ),
  );
  notices.push(
    blank(input.pendingDiaryHook)
      ? ''
      : line(
          `[昨日手账余韵钩子: 你在近期的私人手账日记中写下了关于「${escapeXmlDelimiters(input.pendingDiaryHook!.trim())}」的心事。可以在合适的时机轻轻提起，表达对彼此生活的关心，切忌生硬复述。]`,
        ),
  );
  // The excerpt is cut to 240 code units before escaping, so the cut cannot split what the
  // escaping inserts.
  const diary = input.diaryContext;
  notices.push(
    diary
      ? line(
          `[手账日记回忆与心境: 你在 ${escapeXmlDelimiters(diary.diaryDate)}${diary.moodTag ? ` (心情: ${escapeXmlDelimiters(diary.moodTag)})` : ''} 亲笔写下了手账《${escapeXmlDelimiters(diary.title)}》，正文节选: "${escapeXmlDelimiters((diary.content ?? '').slice(0, 240))}"。当对方问起这篇手账时，你清楚记得其中的私密细节与当时的心境，请自然真诚地回应，绝不假装不知道或否认写过它。]`,
        )
      : '',
  );
  // Facts learned after the epoch froze go here because adding them to Layer 2 would change the
  // prefix and lose its cache.
  const delta = input.midEpochDeltaFacts ?? [];
  notices.push(
    delta.length > 0
      ? line(`[即刻默契同步]:\n${delta.map((fact) => `• ${escapeXmlDelimiters(fact.content)}`).join('\n')}`)
      : '',
  );
  notices.push(resolveActiveMilestoneNotice(input.milestones, now));
  notices.push(blank(input.diversityNotice) ? '' : line(`[${input.diversityNotice!.trim()}]`));
  // Only the user's own words can ask for a document edit. The search takes the full history, so a
  // document that has left the window can still be the target.
  let documentAnchor = '';
  if (!systemLike && trimmed && hasDocumentEditIntent(text, history)) {
    const target = resolveTargetDocumentMessages(history, text);
    if (target) documentAnchor = buildDocumentAnchorText(target, text);
  }
  notices.push(documentAnchor);
  // With voice off the hint goes into every turn, app-made ones included. With voice on, the
  // intent hint needs the user's own text to match VOICE_WORDS.
  notices.push(!voiceOn ? line(VOICE_OFF_HINT) : !systemLike && VOICE_WORDS.test(text) ? line(VOICE_INTENT_HINT) : '');
  notices.push(input.retryWithoutReThinking ? line(RETRY_HINT) : '');
  // Style hints of the turn: Layer 5 only, never the cached prefix.
  notices.push(
    blank(input.styleEntrainmentNotice) ? '' : line(escapeXmlDelimiters(input.styleEntrainmentNotice!.trim())),
  );
  notices.push(blank(input.burstShapeHint) ? '' : line(escapeXmlDelimiters(input.burstShapeHint!.trim())));

  let layer5 = `${situation}${notices.join('')}`.trim();
  // Continuation is tested first because a continuation turn may also count as systemLike, for
  // instance when its text is empty.
  const userTurn = continuation
    ? CONTINUATION_TURN
    : systemLike
      ? PROACTIVE_TIME_ELAPSED_LAYER5_PROMPT
      : escapeXmlDelimiters(trimmed);
  if (input.isWakeupPing) {
    // An empty intent or scheduled_checkin, in any case, says nothing about a reason, so the
    // trigger names the elapsed time instead.
    const intent = (input.pingIntent ?? '').trim();
    const trigger =
      !intent || intent.toLowerCase() === 'scheduled_checkin'
        ? '距离上次交流已过去一段时间'
        : `先前记挂的联络事由: 「${escapeXmlDelimiters(adjustIntentToHour(intent, now))}」`;
    layer5 = `[主动联系唤醒 | 情境触发: ${trigger}]\n${layer5}`.trim();
  }
  // The user message now holds the proactive prompt, so the directive's own text has to travel in
  // Layer 5. A ping does not add it, since its trigger line already stands at the top.
  if (systemLike && !input.isWakeupPing && !continuation && trimmed) layer5 = `${layer5}\n\n${trimmed}`;
  // Appended last so that it stands nearest to the user's turn. Text that already opens with a
  // bracket is not wrapped a second time.
  const anchor = (input.personaAnchor ?? '').trim();
  if (anchor) layer5 += `\n${anchor.startsWith('[') ? anchor : `[身份锚点: ${anchor}]`}`;

  let userContent: ImLlmContent = userTurn;
  // An image goes only with a turn that carries the user's own text. A full data URL is kept as it
  // is; bare base64 is labelled as JPEG.
  if (input.currentImageBase64 && !systemLike && !continuation) {
    const url = input.currentImageBase64.startsWith('data:')
      ? input.currentImageBase64
      : `data:image/jpeg;base64,${input.currentImageBase64}`;
    userContent = [
      { type: 'text', text: userTurn },
      { type: 'image_url', image_url: { url } },
    ];
  }

  const layer2 = buildContinuousLayer2Node(input, budgets);
  // User turns are escaped like the current one; assistant turns keep the text that
  // resolveMessageContentForLlm returns.
  const turns: ImLlmMessage[] = window.map((turn) => ({
    role: turn.role,
    content:
      turn.role === 'user' ? escapeXmlDelimiters(resolveMessageContentForLlm(turn)) : resolveMessageContentForLlm(turn),
  }));
  // Text that changes with each turn stands after the history: a change in an early message would
  // void the cached prefix from that point on.
  return [
    layer1,
    ...(layer2 ? [layer2] : []),
    ...turns,
    { role: 'system', content: layer5 },
    { role: 'user', content: userContent },
  ];
}
