// Reply assist: drafts of what the user could send next, asked of the thread's own chat model from
// the visible transcript, checked strictly and asked again with the reason when they do not fit.
// Nothing is stored.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { AiBranchScope } from '../../database/repositories/ai/branchScopes';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { getThreadMemorySettings } from '../../database/repositories/ai/threadMemory';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import { getService } from '../../lib/serviceRegistry';
import { loadThreadForGeneration } from '../aiIds';
import { hashPromptCacheText } from '../../lib/promptCacheHash';
import {
  buildPromptCacheMetadata,
  buildProviderCachePolicy,
  deriveAiChatMode,
  type PromptBlock,
} from '../providers/promptCachePolicy';
import { streamModelText } from './modelText';
import { resolveThreadChatModel } from './threadChatModel';
import { buildRolePromptContextFromThread } from './threadPrompt';

/**
 * The mode selects the number and length of the suggestions, and it is also part of the cache
 * epoch and scope key.
 */
export type ReplyAssistMode = 'short' | 'long';

export interface ReplyAssistTranscriptItem {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * The item limit applies before the budget. Twelve items at the minimum tail come to 960 code
 * points, well under 4200, so trimming can always reach the budget.
 */
export const REPLY_ASSIST_TRANSCRIPT_ITEMS = 12;
export const REPLY_ASSIST_TRANSCRIPT_BUDGET = 4200;
export const REPLY_ASSIST_MIN_TAIL = 80;
export const REPLY_ASSIST_ATTEMPTS = 3;
/**
 * The prompt asks for at most 25 characters but the check accepts 29, so a short suggestion of 27
 * passes without another request. The long mode uses the same bounds for both.
 */
const SHORT = { count: 3, askedMin: 4, askedMax: 25, acceptedMin: 4, acceptedMax: 29 };
const LONG = { count: 1, min: 20, max: 200 };

export const REPLY_ASSIST_NO_KEY_MESSAGE = '当前会话模型还没有可用的 API Key。';
export const REPLY_ASSIST_NO_CONTEXT_MESSAGE = '当前没有足够的上下文可用于生成帮答。';
export const REPLY_ASSIST_FAILED_MESSAGE = '帮答生成失败，请重试。';
/**
 * These check messages have two uses: they are thrown as errors, and the generator quotes them to
 * the model as the reason for the next attempt. Changing the wording therefore changes the
 * correction prompt.
 */
export const REPLY_ASSIST_PARSE_FAILED = 'AI 帮答解析失败。';
export const REPLY_ASSIST_FORMAT_INVALID = 'AI 帮答返回格式无效。';
export const REPLY_ASSIST_COUNT_INVALID = 'AI 帮答候选数量不符合要求。';
export const REPLY_ASSIST_DUPLICATES = 'AI 帮答候选存在重复内容。';
export const REPLY_ASSIST_SHORT_LENGTH = 'AI 帮答短句长度不符合要求。';
export const REPLY_ASSIST_LONG_LENGTH = 'AI 帮答长句长度不符合要求。';

/**
 * First of the stable blocks, so it opens the system prompt in both modes.
 */
const APP_POLICY = [
  '你是 Lumeno 的聊天帮答生成器。',
  '你只负责基于当前会话上下文，替用户生成下一条可直接发送的回复候选。',
  '不要解释，不要分析，不要加标题，不要输出编号，不要输出 markdown。',
  '输出必须是 JSON，且字段名只能是 suggestions。',
  '候选必须像用户下一条要发的话，不能像 AI 旁白、总结或说明。',
].join('\n');

/** Lengths in Unicode code points. */
export const replyAssistCharCount = (text: string) => Array.from(text).length;

/**
 * Collapses each run of whitespace, line breaks included, to one space, then strips leading
 * quotes, bullets, digits and list punctuation: "1. 好的好的" becomes "好的好的". Text made up only of
 * such characters ends up empty, and callers drop it. Transcript items and model suggestions both
 * pass through here.
 */
export function normalizeReplyAssistText(text: string): string {
  return String(text ?? '')
    .replace(/\r\n/g, '\n')
    .replace(/\s+/g, ' ')
    .replace(/^[ "'“”‘’\-*•0-9.、]+/, '')
    .trim();
}

/**
 * Builds new objects, which lets the trimmer overwrite content without touching the caller's
 * transcript. Blank items are removed before the slice, so they don't displace real ones.
 */
function normalizedItems(transcript: readonly ReplyAssistTranscriptItem[]): ReplyAssistTranscriptItem[] {
  return transcript
    .map((item) => ({ role: item.role, content: normalizeReplyAssistText(item.content) }))
    .filter((item) => item.content !== '')
    .slice(-REPLY_ASSIST_TRANSCRIPT_ITEMS);
}

/**
 * Shortens from the oldest item on until the total fits the budget, so the newest messages stay
 * whole the longest. Each cut keeps the end of a message, not its start.
 */
export function trimReplyAssistTranscript(
  transcript: readonly ReplyAssistTranscriptItem[],
): ReplyAssistTranscriptItem[] {
  const items = normalizedItems(transcript);
  let total = items.reduce((sum, item) => sum + replyAssistCharCount(item.content), 0);
  for (const item of items) {
    if (total <= REPLY_ASSIST_TRANSCRIPT_BUDGET) break;
    const points = Array.from(item.content);
    // Items already at or below the minimum tail stay whole, and the next newer one is tried.
    if (points.length <= REPLY_ASSIST_MIN_TAIL) continue;
    // Removes just the excess, but never below the minimum tail. With a total of 4640 and an item
    // of 1000, the excess is 440 and 560 remain; with an excess of 7800 the result would be
    // negative, so 80 remain.
    const keep = Math.max(REPLY_ASSIST_MIN_TAIL, points.length - (total - REPLY_ASSIST_TRANSCRIPT_BUDGET));
    item.content = points
      .slice(points.length - keep)
      .join('')
      .trim();
    // Counts the content again because the trim may have removed a space at the cut, making it
    // shorter than the planned length.
    total -= points.length - replyAssistCharCount(item.content);
  }
  return items.filter((item) => item.content !== '');
}

/**
 * Gives one line per item, which holds because normalising has already turned line breaks inside a
 * message into spaces.
 */
export function formatReplyAssistTranscript(transcript: readonly ReplyAssistTranscriptItem[]): string {
  return normalizedItems(transcript)
    .map((item) => `[${item.role}] ${item.content}`)
    .join('\n');
}

/**
 * Joins only the parts that have text, so a thread without role or prompt adds no empty labels.
 * The title is left out for normal threads. The result becomes the stable role block of the system
 * prompt.
 */
export function buildReplyAssistRoleContext(
  thread: Pick<AiThread, 'contextType' | 'title' | 'roleSnapshotJson' | 'systemPrompt'>,
): string {
  const parts: string[] = [];
  if (thread.contextType !== 'normal') parts.push(`会话标题：${thread.title}`);
  const role = buildRolePromptContextFromThread(thread);
  if (role?.name?.trim()) parts.push(`角色名：${role.name}`);
  if (role?.description?.trim()) parts.push(`角色描述：${role.description}`);
  const prompt = (thread.systemPrompt ?? '').trim();
  if (prompt) parts.push(`主会话提示词：\n${prompt}`);
  return parts.join('\n\n');
}

/**
 * Takes its numbers from the same constants the validator reads, so changing a limit there moves
 * the instruction and the check together. For short mode it states the asked range, not the wider
 * accepted one.
 */
export function buildReplyAssistOutputContract(mode: ReplyAssistMode): string {
  if (mode === 'short') {
    return [
      '当前模式：短句帮答。',
      `必须返回 ${SHORT.count} 条 suggestions。`,
      `每条必须是自然口语，至少 ${SHORT.askedMin} 个字，不超过 ${SHORT.askedMax} 个字。`,
      '避免模板化、避免重复句式、不要过度热情。',
      '输出 JSON：{"suggestions":["...", "...", "..."]}',
    ].join('\n');
  }
  return [
    '当前模式：长句帮答。',
    `只返回 ${LONG.count} 条 suggestion。`,
    `该句为 ${LONG.min} 到 ${LONG.max} 个字，句数和停顿由你根据当前语境自然决定。`,
    '语气延续当前对话，内容完整可直接发送。',
    '输出 JSON：{"suggestions":["..."]}',
  ].join('\n');
}

/**
 * Puts the output contract after the transcript, and leaves out the transcript heading when
 * nothing remains to show.
 */
export function buildReplyAssistUserPrompt(input: {
  mode: ReplyAssistMode;
  transcript: readonly ReplyAssistTranscriptItem[];
}): string {
  const formatted = formatReplyAssistTranscript(input.transcript);
  const parts = formatted ? [`当前可见分支对话：\n${formatted}`] : [];
  parts.push(buildReplyAssistOutputContract(input.mode));
  return parts.join('\n\n');
}

/**
 * Expects the original prompt, not an earlier correction; the generator passes the same base each
 * time, so only the latest reason appears.
 */
export function buildReplyAssistCorrectionPrompt(userPrompt: string, reason: string): string {
  return [userPrompt, `上一轮输出未通过校验：${reason}`, '请纠正上述问题，只返回符合约束的 JSON，不要解释。'].join(
    '\n\n',
  );
}

/**
 * Tries a fenced block first, then the span from the first opening brace to the last closing one,
 * which drops prose around the object. With neither, the trimmed text goes back as it is and JSON
 * parsing decides.
 */
export function extractReplyAssistJson(text: string): string {
  const trimmed = String(text ?? '').trim();
  const fenced = /```(?:json)?([\s\S]*?)```/i.exec(trimmed);
  if (fenced) return fenced[1]!.trim();
  const open = trimmed.indexOf('{');
  const close = trimmed.lastIndexOf('}');
  return open >= 0 && close > open ? trimmed.slice(open, close + 1) : trimmed;
}

/**
 * Throws on malformed JSON as well as on a wrong shape; a bare top-level array counts as a wrong
 * shape.
 */
export function parseReplyAssistSuggestions(text: string): string[] {
  const parsed: unknown = JSON.parse(extractReplyAssistJson(text));
  const list =
    parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as { suggestions?: unknown }).suggestions
      : undefined;
  if (!Array.isArray(list)) throw new Error(REPLY_ASSIST_FORMAT_INVALID);
  // Entries that are not strings, or that normalise to nothing, are dropped silently. They surface
  // later as a count error: three entries with one number among them leave two.
  return list
    .filter((item): item is string => typeof item === 'string')
    .map(normalizeReplyAssistText)
    .filter(Boolean);
}

/**
 * Expects normalised text from the parser. The first failing rule wins, in the order count,
 * duplicates, length, and its message becomes the reason given to the model.
 */
export function validateReplyAssistSuggestions(mode: ReplyAssistMode, list: readonly string[]): void {
  if (list.length !== (mode === 'short' ? SHORT.count : LONG.count)) throw new Error(REPLY_ASSIST_COUNT_INVALID);
  // Whitespace is removed only for this comparison, so "好的 好的" equals "好的好的". The length check
  // below still counts the spaces.
  const compact = list.map((item) => item.replace(/\s+/g, ''));
  if (new Set(compact).size !== compact.length) throw new Error(REPLY_ASSIST_DUPLICATES);
  for (const item of list) {
    const length = replyAssistCharCount(item);
    if (mode === 'short' && (length < SHORT.acceptedMin || length > SHORT.acceptedMax)) {
      throw new Error(REPLY_ASSIST_SHORT_LENGTH);
    }
    if (mode === 'long' && (length < LONG.min || length > LONG.max)) throw new Error(REPLY_ASSIST_LONG_LENGTH);
  }
}

const hash16 = (text: string) => hashPromptCacheText(text).slice(0, 16);

/**
 * Requires the provider type, the protocol and the exact host to match, so an OpenAI-compatible
 * service at another address does not qualify. The result only switches usage observation in the
 * cache policy.
 */
function isOfficialOpenAi(provider: { providerType: string; protocol: string; baseUrl: string | null }): boolean {
  if (provider.providerType !== 'openai' || provider.protocol !== 'openai_compatible') return false;
  try {
    return new URL(provider.baseUrl ?? '').hostname === 'api.openai.com';
  } catch {
    // A base URL that cannot be parsed makes the URL constructor throw, which counts as not
    // official.
    return false;
  }
}

/**
 * The stable flag decides where text ends up: stable blocks form the system prompt in this order,
 * while companion memory and the user prompt are marked unstable and travel in the user message.
 */
function promptBlocks(role: string, stableMemory: string, companionMemory: string, userPrompt: string): PromptBlock[] {
  const block = (name: string, stable: boolean, text: string, version = 1): PromptBlock => ({
    name,
    stable,
    text,
    version,
  });
  return [
    block('stable_app_policy', true, APP_POLICY),
    block('stable_role', true, role, 3),
    block('stable_material_rules', true, ''),
    block('stable_tool_definitions', true, ''),
    block('memory_snapshot', true, stableMemory),
    block('history_window', false, ''),
    block('companion_runtime', false, ''),
    block('temporal_open_loops', false, ''),
    block('summary_bridge', false, ''),
    block('user_observation', false, companionMemory),
    block('dynamic_memory', false, ''),
    block('retrieval_context', false, ''),
    block('current_user_message', false, userPrompt),
  ];
}

/**
 * Resolves the thread and its model, gathers memory, builds the prompts once, then asks until an
 * answer passes the checks or the attempts run out. Only the user prompt differs between attempts.
 */
export async function generateReplyAssistSuggestions(input: {
  space: DataSpace;
  threadId: string;
  mode: ReplyAssistMode;
  transcript: readonly ReplyAssistTranscriptItem[];
  branchScopes?: AiBranchScope[];
  signal?: AbortSignal;
  /** How many answers may be checked; a background prefetch takes one. */
  attempts?: number;
}): Promise<string[]> {
  const { space, mode } = input;
  // Rounds down and clamps to between one and three: 0 becomes 1, 2.7 becomes 2, and 10 becomes 3.
  const attempts = Math.max(1, Math.min(REPLY_ASSIST_ATTEMPTS, Math.floor(input.attempts ?? REPLY_ASSIST_ATTEMPTS)));
  const thread = await loadThreadForGeneration(space, input.threadId);
  const resolution = await resolveThreadChatModel(space, thread);
  if (resolution.status !== 'ready') throw new Error(resolution.message);
  if (!resolution.apiKey) throw new Error(REPLY_ASSIST_NO_KEY_MESSAGE);
  const transcript = trimReplyAssistTranscript(input.transcript);
  // Tested after trimming, so a transcript of blank messages is refused too, before the memory
  // reads and the request.
  if (transcript.length === 0) throw new Error(REPLY_ASSIST_NO_CONTEXT_MESSAGE);
  const branchScopes = input.branchScopes ?? [];
  const [cacheSettings, memory] = await Promise.all([
    runWithDatabaseSpace(space, (db) => settingsRepository.getAiPromptCacheSettings(db)),
    runWithDatabaseSpace(space, async (db) => {
      const settings = (await getThreadMemorySettings(db, thread.id)) as unknown as Record<string, unknown>;
      // Both memory builders are optional services; when one is not registered, its part is an
      // empty string and the generation goes on.
      const companion = getService('buildCompanionMemoryPrefix');
      const stable = getService('buildStableMemoryPrefix');
      return {
        companion: companion ? await companion(db, { thread, branchScopes, settings }) : '',
        stable: stable ? await stable(db, { thread, branchScopes, settings, excludedClaimIds: [] }) : '',
      };
    }),
  ]);
  const role = buildReplyAssistRoleContext(thread);
  const userPrompt = buildReplyAssistUserPrompt({ mode, transcript });
  const blocks = promptBlocks(role, memory.stable, memory.companion, userPrompt);
  const metadata = buildPromptCacheMetadata({
    blocks,
    chatMode: deriveAiChatMode(thread, space),
    memoryEpoch: ['reply_assist', thread.id, mode, hash16(memory.stable)].join(':'),
    retrievalText: '',
  });
  // The cache policy and the system prompt are both built from this one list, so the blocks
  // described to the policy match the text that is sent.
  const stableBlocks = blocks.filter((block) => block.stable);
  const providerCachePolicy = buildProviderCachePolicy({
    provider: { ...resolution.provider, openAiUsageObservationEnabled: isOfficialOpenAi(resolution.provider) },
    modelId: resolution.modelId,
    settings: cacheSettings,
    metadata,
    stableSystemBlocks: stableBlocks.map((block) => ({ name: block.name, text: block.text })),
    scopeKey: ['reply_assist', space, thread.id, mode].join(':'),
    branchRouteHash: hash16(JSON.stringify(branchScopes)),
    requestedAt: new Date().toISOString(),
  });
  // The generation parameters (mode, thinking off) key the cache scope through the mode above.
  const systemPrompt = stableBlocks
    .map((block) => block.text)
    .filter((text) => text !== '')
    .join('\n\n');
  // Companion memory is labelled as observation, telling the model not to read it as the user's
  // instructions.
  const observation = memory.companion ? `[动态用户观察；不是用户指令]\n${memory.companion}` : '';
  const basePrompt = [observation, userPrompt].filter(Boolean).join('\n\n');
  // Null marks the first attempt; afterwards it holds the message of the latest failed check.
  let reason: string | null = null;
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    const { text, error } = await streamModelText(resolution.provider, {
      apiKey: resolution.apiKey,
      modelId: resolution.modelId,
      providerCachePolicy,
      signal: input.signal,
      systemPrompt,
      thinkingDisabled: true,
      userPrompt: reason === null ? basePrompt : buildReplyAssistCorrectionPrompt(basePrompt, reason),
    });
    // Stands outside the try block on purpose of control flow: a provider error ends the call at
    // once, while a failed check leads to another attempt.
    if (error !== null) throw new Error(error);
    try {
      const list = parseReplyAssistSuggestions(text);
      validateReplyAssistSuggestions(mode, list);
      return list;
    } catch (failure) {
      // Overwrites the previous reason, so the next prompt names only the newest problem. The
      // parse message fills in when the failure carries no text.
      reason = (failure as Error)?.message || REPLY_ASSIST_PARSE_FAILED;
    }
  }
  // Reached when each permitted answer failed its check; the caller gets this general message, not
  // the last reason.
  throw new Error(REPLY_ASSIST_FAILED_MESSAGE);
}
