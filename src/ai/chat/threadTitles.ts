// Thread titles without the user's help: a fallback title from each sent message while the title
// is "fallback", a local title from the first exchange, then once a short title by the model.
// A title the user chose ("custom") is never changed here.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { AiBranchScope } from '../../database/repositories/ai/branchScopes';
import type { AiMessage } from '../../database/repositories/ai/messageRows';
import {
  countCompletedNonSystemMessages,
  listRecentCompletedNonSystemMessages,
} from '../../database/repositories/ai/messageListing';
import type { AiProvider } from '../../database/repositories/ai/providerRepository';
import { findThreadById, updateThread, type AiThread } from '../../database/repositories/ai/threadRows';
import { createTimestamp } from '../../database/timestamps';
import { getService, type Awaitable } from '../../lib/serviceRegistry';
import { logWarning } from '../../lib/log';
import { streamModelText } from './modelText';
import { defaultThreadTitle } from './threadCreation';
import { resolveThreadChatModel } from './threadChatModel';

/**
 * The limit counts UTF-16 units and covers only the topic, so a bound thread's title can be longer
 * by its context part and the " / ".
 */
export const LOCAL_TITLE_LENGTH = 18;
export const MODEL_TITLE_LENGTH = 8;
/**
 * Serves both as the threshold a thread must reach and as the number of latest messages put in the
 * prompt.
 */
export const MODEL_TITLE_MESSAGE_COUNT = 6;
export const EMPTY_TITLE = '新的聊天';
export const MODEL_TITLE_SYSTEM_PROMPT = '你是 Lumeno 的聊天标题生成器，只输出简短中文标题。';

/**
 * Tried once each in this order, so a short prefix can follow a longer one: "能不能请推荐书" loses "能不能"
 * first, then "请" to the last pattern, and leaves "推荐书".
 */
const REQUEST_PREFIXES = [/^请(你)?帮我/, /^帮我/, /^麻烦(你)?/, /^能不能/, /^可以/, /^我想/, /^想要/, /^请/];
const GENERIC_WORDS = [/^关于/, /^讨论/, /^问题/, /^请问/];
const FILLER = [/^(一下|这个|那个|一个|一些)/, /(一下|呢|吧|吗|么)$/, /^怎么(样)?/];
/**
 * Each pattern is anchored at both ends, so a greeting counts as low signal only when it is the
 * whole text; a title that merely starts with one passes.
 */
const LOW_SIGNAL = [
  /^(你)?好$/,
  /^您好$/,
  /^哈[喽啰罗]$/,
  /^嗨$/,
  /^hi$/i,
  /^hello$/i,
  /^在吗$/,
  /^测试$/,
  /^继续$/,
  /^ok$/i,
];
const TOPIC_TEXT = '([^。！？!?，,；;]{2,30})';
/**
 * The order is the priority: the first pattern is searched through the whole reply before the
 * second is tried, so a match of an earlier pattern wins even if it stands later in the reply.
 */
const REPLY_TOPICS = [
  new RegExp(`(?:主题|问题|需求|重点|核心)是\\s*${TOPIC_TEXT}`),
  new RegExp(`(?:关于|围绕)\\s*${TOPIC_TEXT}`),
  new RegExp(`(?:你想要|你希望|你需要)\\s*${TOPIC_TEXT}`),
];

/**
 * Type information only: it lets getService below check the name and the arguments of this
 * service, and registers nothing at run time.
 */
declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** Long-term memory: the background maintenance model of a space for a thread. */
    resolveMemoryMaintenanceModel(
      space: DataSpace,
      thread: AiThread,
    ): Awaitable<{
      mode: string;
      status: string;
      provider?: AiProvider | null;
      providerId?: string | null;
      modelId?: string | null;
      apiKey?: string | null;
    }>;
  }
}

/**
 * No pattern passed in has the g flag, so each removes at most one match, from what the patterns
 * before it left. Trimming comes once, at the end.
 */
const removeEach = (text: string, patterns: readonly RegExp[]) =>
  patterns.reduce((current, pattern) => current.replace(pattern, ''), text).trim();

/**
 * Links go first, while their colon is still there: once punctuation has become spaces, the link
 * pattern could not match. "**请帮我写周报！**" loses the asterisks, then the "！", then "请帮我", and gives
 * "写周报".
 */
export function normalizeTitleSource(text: string): string {
  const cleaned = String(text ?? '')
    .replace(/https?:\/\/\S+/gi, '')
    .replace(/[`*_>#[\](){}]/g, '')
    .replace(/[。！？!?，,；;：:、]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return removeEach(cleaned, REQUEST_PREFIXES);
}

export const trimGenericTitleWords = (text: string) => removeEach(text, GENERIC_WORDS);
export const trimTitleFiller = (text: string) => removeEach(text, FILLER);

/**
 * Spaces are dropped before the test, so "哈 喽" is caught like "哈喽". Empty text and a single
 * character also count as low signal.
 */
export function isLowSignalTitle(text: string): boolean {
  const compact = String(text ?? '').replace(/\s+/g, '');
  return compact.length <= 1 || LOW_SIGNAL.some((pattern) => pattern.test(compact));
}

/**
 * Each step exposes the start of the text to the next: "请帮我讨论一下旅行计划" becomes "讨论一下旅行计划", then
 * "一下旅行计划", then "旅行计划".
 */
export const prepareUserTitle = (text: string) => trimTitleFiller(trimGenericTitleWords(normalizeTitleSource(text)));

/**
 * Takes the first capture that still says something after trimming; an empty or low-signal one
 * sends the search on to the next pattern. "我明白，你想要学习做饭" matches only the third pattern and gives
 * "学习做饭". An empty string means no topic was found.
 */
export function pickAssistantTopicCandidate(reply: string): string {
  const source = normalizeTitleSource(reply);
  for (const pattern of REPLY_TOPICS) {
    const capture = pattern.exec(source)?.[1];
    if (!capture) continue;
    const topic = trimTitleFiller(trimGenericTitleWords(capture));
    if (topic && !isLowSignalTitle(topic)) return topic;
  }
  return '';
}

/** The text the composer puts in a message that carries only attachments. */
const ATTACHMENTS_ONLY_TEXT = '请根据以下附件继续对话。';
const ATTACHMENT_BLOCK = '\n\n[附件]';
/**
 * The name is matched lazily, so it ends before the first "，类型：" if there is one, else at the end
 * of the line: "- 文档：报告.pdf，类型：pdf" yields "报告.pdf".
 */
const ATTACHMENT_LINE = /^- (图片|文档)：(.*?)(?:，类型：.*)?$/;

/**
 * What a user message says for its title: its text without the attachment list that the composer
 * appends. A message of attachments alone is named by its documents, else by its pictures.
 */
export function userTitleSource(content: string): string {
  const text = String(content ?? '');
  const cut = text.indexOf(ATTACHMENT_BLOCK);
  if (cut < 0) return text;
  const own = text.slice(0, cut).trim();
  // Text the user typed wins over attachment names; the composer's stock sentence doesn't count as
  // typed text.
  if (own && own !== ATTACHMENTS_ONLY_TEXT) return own;
  const entries = text
    .slice(cut + ATTACHMENT_BLOCK.length)
    .split('\n')
    .flatMap((line) => {
      // Lines that don't have the list's form are dropped, so extra text after the marker cannot
      // become a name.
      const match = ATTACHMENT_LINE.exec(line.trim());
      return match ? [{ picture: match[1] === '图片', name: match[2]!.trim() }] : [];
    });
  // One named document is enough to leave the pictures out of the title.
  const documents = entries.filter((entry) => !entry.picture && entry.name).map((entry) => entry.name);
  if (documents.length > 0) return documents.join(' ');
  const pictures = entries.filter((entry) => entry.picture).length;
  if (pictures > 0) return pictures === 1 ? '图片' : `${pictures} 张图片`;
  return own;
}

/**
 * A low-signal user text is kept as a second-to-last resort: "你好" gives way to a topic from the
 * reply, but stays the title if the reply has none. EMPTY_TITLE is left for a message with nothing
 * usable, such as "？？".
 */
export function pickTitleCandidate(userText: string, reply: string): string {
  const user = prepareUserTitle(userTitleSource(userText));
  if (user && !isLowSignalTitle(user)) return user;
  return pickAssistantTopicCandidate(reply) || user || EMPTY_TITLE;
}

export interface LocalTitleInput {
  firstUserMessage: string;
  assistantReply?: string;
  contextType: string;
  contextTitle: string;
}

/**
 * The local title. A bound thread's title is "<context> / <topic>"; it is built on the part of the
 * context title before its first " / ", so a title that already carries a topic is not doubled.
 */
export function generateAiThreadTitle(input: LocalTitleInput): string {
  const topic = pickTitleCandidate(input.firstUserMessage, input.assistantReply ?? '').slice(0, LOCAL_TITLE_LENGTH);
  if (input.contextType === 'normal') return topic;
  // A context title that is empty or blank before its first " / " falls back to the default title
  // of the context type, so the result never starts with a bare separator for lack of a context
  // title.
  const base =
    String(input.contextTitle ?? '')
      .split(' / ')[0]!
      .trim() || defaultThreadTitle(input.contextType);
  return `${base} / ${topic}`;
}

/**
 * Without a reply the topic can come only from the user's message or EMPTY_TITLE.
 */
export function fallbackAiThreadTitle(input: Omit<LocalTitleInput, 'assistantReply'>): string {
  return generateAiThreadTitle(input);
}

export async function finalizeThreadTitleAfterReply(input: {
  answerText: string;
  space: DataSpace;
  thread: AiThread;
  userMessage: { id: string; content: string };
}): Promise<void> {
  // The thread's present title serves as the context title: for a bound thread it may already be
  // "<context> / <topic>", and the cut at " / " recovers the context.
  const title = generateAiThreadTitle({
    firstUserMessage: input.userMessage.content,
    assistantReply: input.answerText,
    contextType: input.thread.contextType,
    contextTitle: input.thread.title,
  });
  await runWithDatabaseSpace(input.space, async (db) => {
    const current = await findThreadById(db, input.thread.id);
    // The row is read again because the passed thread may be outdated: a title the user chose
    // during the reply, or one already finalized, is left alone.
    if (!current || current.space !== input.space || current.titleStatus !== 'fallback') return;
    // "generated" is also the state the model title waits for, so that step cannot write before
    // this one has run.
    await updateThread(db, current.id, { title, titleStatus: 'generated' });
  });
}

/**
 * Whitespace inside a message is collapsed so that each message stays on one line of the
 * transcript. Any role other than "assistant" is labelled as the user.
 */
export function buildModelThreadTitlePrompt(messages: readonly Pick<AiMessage, 'role' | 'content'>[]): string {
  const transcript = messages
    .map(
      (message) =>
        `${message.role === 'assistant' ? 'AI' : '用户'}：${String(message.content ?? '')
          .replace(/\s+/g, ' ')
          .trim()}`,
    )
    .join('\n');
  return [
    '请根据下面这段聊天内容生成一个短标题。',
    `要求：不超过 ${MODEL_TITLE_LENGTH} 个汉字；不要标点；不要引号；请只输出标题，不要解释。`,
    '',
    transcript,
  ].join('\n');
}

/**
 * Quotes must go before the label, which is only matched at the start. "“标题：周末旅行计划”" first has its
 * colon turned into a space, then loses the quotes, then "标题 ", and ends as "周末旅行计划". The cut
 * comes last, so removed characters don't use up the limit.
 */
export function sanitizeModelThreadTitle(text: string): string {
  return normalizeTitleSource(text)
    .replace(/^["'“”‘’《》【】]+|["'“”‘’《》【】]+$/g, '')
    .replace(/^\s*(会话标题|标题|主题)\s*[:：]?\s*/, '')
    .replace(/\s+/g, '')
    .slice(0, MODEL_TITLE_LENGTH);
}

/**
 * In "auto" mode only the one provider and model pair spelled out here is accepted; any other
 * resolution, or one without a mode, makes the caller use the thread's chat model.
 */
export function shouldUseResolvedMaintenanceTitleModel(resolution: {
  mode?: string;
  providerId?: string | null;
  modelId?: string | null;
}): boolean {
  if (resolution.mode === 'custom' || resolution.mode === 'deepseek_flash') return true;
  return (
    resolution.mode === 'auto' && resolution.providerId === 'deepseek' && resolution.modelId === 'deepseek-v4-flash'
  );
}

interface TitleModel {
  provider: AiProvider;
  modelId: string;
  apiKey: string;
}

async function resolveTitleModel(space: DataSpace, thread: AiThread): Promise<TitleModel | null> {
  // A personal thread's messages go to no model but the one it chats with.
  const maintenance = space === 'personal' ? null : await getService('resolveMemoryMaintenanceModel')?.(space, thread);
  // Every condition must hold, including a non-empty key; otherwise, and also when the service
  // isn't registered, control falls through to the chat model.
  if (
    maintenance &&
    maintenance.status !== 'local_fallback' &&
    shouldUseResolvedMaintenanceTitleModel(maintenance) &&
    maintenance.provider &&
    maintenance.modelId &&
    maintenance.apiKey
  ) {
    return { provider: maintenance.provider, modelId: maintenance.modelId, apiKey: maintenance.apiKey };
  }
  const chat = await resolveThreadChatModel(space, thread);
  if (chat.status !== 'ready' || !chat.apiKey) return null;
  return { provider: chat.provider, modelId: chat.modelId, apiKey: chat.apiKey };
}

/**
 * Stores nothing. Null stands for every outcome without a usable title: no model ready, a failed
 * request, or an answer that is empty or low signal once sanitized.
 */
export async function generateModelThreadTitle(input: {
  completedMessages: readonly Pick<AiMessage, 'role' | 'content'>[];
  space: DataSpace;
  thread: AiThread;
}): Promise<string | null> {
  const model = await resolveTitleModel(input.space, input.thread);
  if (!model) return null;
  const { text, error } = await streamModelText(model.provider, {
    apiKey: model.apiKey,
    modelId: model.modelId,
    systemPrompt: MODEL_TITLE_SYSTEM_PROMPT,
    userPrompt: buildModelThreadTitlePrompt(input.completedMessages),
  });
  // Text that arrived before an error is discarded, so a half-finished title is never used.
  if (error !== null) return null;
  const title = sanitizeModelThreadTitle(text);
  return title && !isLowSignalTitle(title) ? title : null;
}

/**
 * Tested before the request and again before the write. The timestamp set by that write makes it
 * false from then on, which is what limits the model title to one per thread.
 */
const awaitsModelTitle = (thread: AiThread | null, space: DataSpace): thread is AiThread =>
  thread !== null && thread.space === space && thread.titleStatus === 'generated' && !thread.modelTitleGeneratedAt;

/** Once per thread, after 6 completed messages on the route; never throws. */
export async function maybeGenerateModelThreadTitleAfterReply(input: {
  branchScopes: AiBranchScope[];
  onUpdated(): void;
  space: DataSpace;
  thread: AiThread;
}): Promise<void> {
  try {
    const read = await runWithDatabaseSpace(input.space, async (db) => {
      const thread = await findThreadById(db, input.thread.id);
      if (!awaitsModelTitle(thread, input.space)) return null;
      const count = await countCompletedNonSystemMessages(db, thread.id, input.branchScopes);
      if (count < MODEL_TITLE_MESSAGE_COUNT) return null;
      const messages = await listRecentCompletedNonSystemMessages(
        db,
        thread.id,
        MODEL_TITLE_MESSAGE_COUNT,
        input.branchScopes,
      );
      return { thread, messages };
    });
    // The count and the list are separate queries, so the list's own length is checked too before
    // the model is asked.
    if (!read || read.messages.length !== MODEL_TITLE_MESSAGE_COUNT) return;
    const title = await generateModelThreadTitle({
      completedMessages: read.messages,
      space: input.space,
      thread: read.thread,
    });
    if (!title) return;
    // The model call runs between the two database steps, and the thread can change meanwhile. The
    // second test keeps a title the user chose, or a model title another call stored first.
    const updated = await runWithDatabaseSpace(input.space, async (db) => {
      const thread = await findThreadById(db, input.thread.id);
      if (!awaitsModelTitle(thread, input.space)) return null;
      return updateThread(db, thread.id, {
        title,
        titleStatus: 'generated',
        modelTitleGeneratedAt: createTimestamp(),
      });
    });
    if (updated) input.onUpdated();
  } catch (error) {
    // A failure before the write leaves the timestamp unset, so a later call can try again. Errors
    // thrown by onUpdated end here as well.
    logWarning('Lumeno AI model thread title failed.', error);
  }
}
