/**
 * The continuity document of a role export: four fenced JSON payloads that this app's continuity
 * import rebuilds a conversation from, then the persona, the last exchange, the thread context,
 * the memories and the whole transcript for people taking the role elsewhere. Pure.
 */
import type { DataSpace } from '../../database/dataSpace';
import type { AiRoleCard } from '../../database/repositories/ai/roleCardRepository';
import { toWellFormedText } from './cardBytes';
import { writeCardJson } from './cardJsonText';
import { isJsonObject, stringField } from './characterCardImport';
import { readRoleSourceData, sourceField } from './roleSourceData';

/**
 * The title and the four settings after it appear only in readable bullets, the branch pair only
 * in the JSON branch payload, and the prompt, rules snapshot and summary in both forms.
 */
export interface ContinuityThread {
  id: string;
  title: string | null;
  contextType: string | null;
  roleInstructionWeight: string | null;
  replyPreference: string | null;
  boundaryMode: string | null;
  systemPrompt: string | null;
  materialRulesSnapshot: string | null;
  summary: string | null;
  currentBranchRootMessageId: string | null;
  currentBranchVersionIndex: number | null;
}

/**
 * Rows are written in the order given; nothing here sorts by createdAt, so the caller must pass
 * them oldest first for the last exchange to come out right.
 */
export interface ContinuityMessageRow {
  id: string;
  role: string;
  status: string | null;
  content: string | null;
  createdAt: string | null;
  branchRootMessageId: string | null;
  branchVersionIndex: number | null;
}

export interface ContinuityMemoryRow {
  id: string;
  scope: string;
  type: string | null;
  content: string | null;
  importance: number | null;
  confidence: number | null;
}

export type ContinuityRoleCard = Pick<
  AiRoleCard,
  'id' | 'name' | 'description' | 'prompt' | 'firstMessage' | 'alternateGreetings' | 'tags' | 'sourceJson'
>;

export interface RoleContinuityInput {
  exportedAt: string;
  space: DataSpace;
  roleCard: ContinuityRoleCard;
  thread?: ContinuityThread | null;
  messages?: readonly ContinuityMessageRow[];
  memories?: readonly ContinuityMemoryRow[];
}

const NOT_SET = '未单独设置。';

function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'number' ? String(value) : String(value);
}

/**
 * The emptiness test runs on the trimmed text, not the value, so an importance of 0 prints as "0"
 * while a string of blanks gives the fallback.
 */
function safeText(value: unknown, fallback = '无'): string {
  const text = valueText(value).trim();
  return text || fallback;
}

const bullet = (label: string, value: unknown) => `- ${label}: ${safeText(value)}`;

/**
 * Gives the length of the longest unbroken run, not the number of backticks: "a``b`" gives 2. The
 * g flag is required, as matchAll throws without it.
 */
function longestBacktickRun(text: string): number {
  if (text.indexOf('`') < 0) return 0;
  let longest = 0;
  for (const match of text.matchAll(/`+/g)) longest = Math.max(longest, match[0].length);
  return longest;
}

/** A text fence at least four backticks long and longer than any run inside. */
export function textFence(value: unknown, fallback = '无'): string[] {
  const text = safeText(value, fallback);
  // A fenced block is closed by a run at least as long as its opening, so the fence must exceed
  // the longest run inside: a run of 3 gives 4, a run of 5 gives 6.
  const fence = '`'.repeat(Math.max(4, longestBacktickRun(text) + 1));
  return [`${fence}text`, text, fence];
}

/**
 * The fence is fixed at three backticks, unlike textFence, so this depends on escapeBackticks: a
 * reader that looks for the next three backticks could otherwise stop inside a message that quotes
 * code.
 */
function jsonFence(value: unknown): string[] {
  return ['```json', writeCardJson(value, { indent: 2, escapeBackticks: true }), '```'];
}

/**
 * Any role but the two chat sides is labelled System, so a "tool" row would be too; the JSON
 * payload gets the stored role.
 */
const roleLabel = (role: string) => (role === 'assistant' ? 'Assistant' : role === 'user' ? 'User' : 'System');

/**
 * Numbers follow the place in the list passed in, so the last exchange starts again at 1 and its
 * numbers need not match those of the full transcript.
 */
function messageBlocks(messages: readonly ContinuityMessageRow[]): string[] {
  const lines: string[] = [];
  messages.forEach((message, index) => {
    if (index > 0) lines.push('');
    lines.push(`### ${index + 1}. ${roleLabel(message.role)} · ${message.createdAt ?? ''}`, '');
    const content = message.content ?? '';
    // Null and empty content get the marker for an empty message; content of only blanks passes
    // this test and becomes textFence's fallback instead.
    lines.push(...textFence(content === '' ? '[空消息]' : content));
  });
  return lines;
}

/** The user turn before the last assistant reply through that reply; user turns after it never count. */
export function selectLastExchange(messages: readonly ContinuityMessageRow[]): ContinuityMessageRow[] {
  const kept = messages.filter((message) => message.role === 'user' || message.role === 'assistant');
  let lastAssistant = -1;
  for (let i = kept.length - 1; i >= 0; i -= 1) {
    if (kept[i].role === 'assistant') {
      lastAssistant = i;
      break;
    }
  }
  // Without a reply the kept rows are all user turns, and the last two stand in; an empty list
  // stays empty.
  if (lastAssistant < 0) return kept.slice(-2);
  for (let i = lastAssistant - 1; i >= 0; i -= 1) {
    // The slice keeps everything between the two ends: for user, assistant, assistant, user the
    // reply is at 2 and the user turn at 0, so rows 0 to 2 are returned and the last is left out.
    if (kept[i].role === 'user') return kept.slice(i, lastAssistant + 1);
  }
  // Reached when no user turn precedes the reply, as in a chat that holds only a greeting.
  return [kept[lastAssistant]];
}

function memoryGroups(memories: readonly ContinuityMemoryRow[]): string[] {
  // A Map iterates in insertion order, so scopes appear in the order they are first met and
  // memories keep their order within a scope.
  const groups = new Map<string, ContinuityMemoryRow[]>();
  for (const memory of memories) {
    const group = groups.get(memory.scope);
    if (group) group.push(memory);
    else groups.set(memory.scope, [memory]);
  }
  const lines: string[] = [];
  for (const [scope, items] of groups) {
    if (lines.length) lines.push('');
    lines.push(`### ${scope}`, '');
    items.forEach((memory, index) => {
      lines.push(`${index + 1}. [${memory.scope}/${memory.type ?? ''}]`, ...textFence(memory.content));
      lines.push(`   - importance: ${safeText(memory.importance)}`, `   - confidence: ${safeText(memory.confidence)}`);
    });
  }
  return lines;
}

/** The enabled, non-blank entries of the source's character book, numbered by their place in the array. */
export function summarizeCharacterBook(book: unknown): string {
  if (!isJsonObject(book) || !Array.isArray(book.entries)) return NOT_SET;
  const blocks: string[] = [];
  (book.entries as unknown[]).forEach((entry, index) => {
    // Only an explicit false disables an entry; a missing flag counts as enabled. Skipped entries
    // still use up their number, so with the second of three disabled the list reads 1 and 3.
    if (!isJsonObject(entry) || entry.enabled === false) return;
    const name = stringField(entry.name);
    const comment = stringField(entry.comment);
    const content = stringField(entry.content);
    if (!name && !comment && !content) return;
    blocks.push(`${index + 1}. ${name || comment || '未命名条目'}\n${content || '无内容。'}`);
  });
  return blocks.length ? blocks.join('\n\n') : NOT_SET;
}

function personaSection(card: ContinuityRoleCard): string[] {
  const source = readRoleSourceData(card.sourceJson);
  const orNotSet = (key: string) => sourceField(source, key) || NOT_SET;
  const lines = [
    '## 系统人设区',
    '',
    '以下内容适合放在目标平台的 system prompt、角色卡设定、Character Note 或长期人设区。',
    '',
    `角色名：${card.name}`,
    '',
    '### 角色核心设定',
    safeText(sourceField(source, 'description') || card.description),
    '',
    '### 性格',
    orNotSet('personality'),
    '',
    '### 场景',
    orNotSet('scenario'),
    '',
    '### 系统提示',
    orNotSet('system_prompt'),
    '',
    '### 历史后指令',
    orNotSet('post_history_instructions'),
    '',
    '### Lumeno 角色指令',
    ...textFence(card.prompt),
    '',
    '## 开场白',
    '',
    ...textFence(card.firstMessage),
    '',
    '## 备用开场白',
    '',
  ];
  const greetings = card.alternateGreetings ?? [];
  if (greetings.length === 0) lines.push('无备用开场白。');
  greetings.forEach((greeting, index) => {
    if (index > 0) lines.push('');
    lines.push(`### ${index + 1}`, '', ...textFence(greeting));
  });
  lines.push('', '## 标签', '');
  const tags = card.tags ?? [];
  if (tags.length === 0) lines.push('无标签。');
  for (const tag of tags) lines.push(`- ${tag}`);
  // An absent source passes undefined here, which comes back as the not-set sentence. The fence
  // keeps headings or lists in book entries from joining the document's own structure.
  lines.push('', '## 角色书或附加设定', '', ...textFence(summarizeCharacterBook(source?.character_book)));
  return lines;
}

function threadContext(thread: ContinuityThread): string[] {
  return [
    bullet('Thread Title', thread.title),
    bullet('Context Type', thread.contextType),
    bullet('Role Instruction Weight', thread.roleInstructionWeight),
    bullet('Reply Preference', thread.replyPreference),
    bullet('Boundary Mode', thread.boundaryMode),
    '',
    '### Thread System Prompt',
    safeText(thread.systemPrompt),
    '',
    '### Material Rules Snapshot',
    safeText(thread.materialRulesSnapshot, '无资料规则快照。'),
    '',
    '### Thread Summary',
    safeText(thread.summary, '无线程摘要。'),
  ];
}

export function buildRoleContinuityMarkdown(input: RoleContinuityInput): string {
  const thread = input.thread ?? null;
  const messages = input.messages ?? [];
  const memories = input.memories ?? [];
  const card = input.roleCard;
  // exportBranchScopes has one entry per message in the same order as the message payload. The ??
  // null keeps absent values as explicit null keys, since JSON leaves out undefined members.
  const branchPayload = {
    threadId: thread?.id ?? null,
    currentBranchRootMessageId: thread?.currentBranchRootMessageId ?? null,
    currentBranchVersionIndex: thread?.currentBranchVersionIndex ?? null,
    exportBranchScopes: messages.map((message) => ({
      branchRootMessageId: message.branchRootMessageId ?? null,
      branchVersionIndex: message.branchVersionIndex ?? null,
      messageId: message.id ?? null,
    })),
  };
  // Takes the content as stored, null or empty included; the placeholder words belong to the
  // readable sections and never enter the data to be imported.
  const messagePayload = messages.map((message) => ({
    id: message.id ?? null,
    role: message.role ?? null,
    status: message.status ?? null,
    content: message.content ?? null,
    createdAt: message.createdAt ?? null,
    branchRootMessageId: message.branchRootMessageId ?? null,
    branchVersionIndex: message.branchVersionIndex ?? null,
  }));
  const summaryPayload = {
    threadSummary: thread?.summary ?? null,
    systemPrompt: thread?.systemPrompt ?? null,
    materialRulesSnapshot: thread?.materialRulesSnapshot ?? null,
  };
  const memoryPayload = memories.map((memory) => ({
    id: memory.id ?? null,
    scope: memory.scope ?? null,
    type: memory.type ?? null,
    content: memory.content ?? null,
    importance: memory.importance ?? null,
    confidence: memory.confidence ?? null,
  }));
  const exchange = selectLastExchange(messages);
  // Role and chat texts can contain headings equal to those of the payload sections; with the
  // payloads placed first, a search from the top meets the real ones before any copy.
  const lines = [
    '# Lumeno Role Continuity Export',
    '',
    '这是 Lumeno 角色连续性 Markdown 包。PNG 角色卡只承载标准角色设定；本文件承载全量上下文、记忆和续聊说明。',
    '',
    '## Native Continuity Metadata',
    '',
    '- Format Version: 1',
    '- Source: lumeno-native',
    bullet('Space', input.space),
    bullet('Exported At', input.exportedAt),
    '',
    '## Native Branch Payload',
    '',
    ...jsonFence(branchPayload),
    '',
    '## Native Message Payload',
    '',
    ...jsonFence(messagePayload),
    '',
    '## Native Summary Payload',
    '',
    ...jsonFence(summaryPayload),
    '',
    '## Native Memory Payload',
    '',
    ...jsonFence(memoryPayload),
    '',
    '## Export Metadata',
    '',
    bullet('Exported At', input.exportedAt),
    bullet('Space', input.space),
    bullet('Role Card', `${card.name} (${card.id})`),
    bullet('Thread', thread ? `${thread.title ?? ''} (${thread.id})` : '未绑定线程'),
    '',
    ...personaSection(card),
    '',
    '## 对话框续聊区',
    '',
    '以下内容适合复制到目标平台的新对话框中，用来接上 Lumeno 当前聊天状态。不要把这一段长期写死到角色卡本体，除非你希望它成为永久设定。',
    '',
    ...(exchange.length ? messageBlocks(exchange) : ['暂无上一轮可续聊上下文。']),
    '',
    '## 全量上下文系统',
    '',
    ...(thread ? threadContext(thread) : ['未绑定线程，因此没有线程级上下文系统。']),
    '',
    '## 全量记忆快照',
    '',
    ...(memories.length ? memoryGroups(memories) : ['无 active memory。']),
    '',
    '## 当前分支全量聊天上下文',
    '',
    ...(messages.length ? messageBlocks(messages) : ['无当前分支可见聊天消息。']),
    '',
    '## 使用说明',
    '',
    '1. 将同目录 PNG 导入 SillyTavern 或兼容平台，作为角色卡本体。',
    '2. 将“系统人设区”放入目标平台的 system prompt、角色设定或 Character Note。',
    '3. 将“对话框续聊区”复制到新聊天的第一条用户消息，用来接上上一轮上下文。',
    '4. “全量记忆快照”和“当前分支全量聊天上下文”用于需要强一致迁移时参考或分批粘贴；不建议全部写入 PNG 角色卡。',
  ];
  return toWellFormedText(`${lines.join('\n')}\n`);
}

const FILE_NAME_UNSAFE = /[\\/:*?"<>|]/g;

/** The stem of every export file name: unsafe characters as "-", blanks folded, 80 code units. */
export function sanitizeRoleContinuityFileName(name: string): string {
  // The order matters: blanks are folded and trimmed before the cut, so they do not use up the 80
  // units, and the well-formedness step follows the cut, which can split a surrogate pair.
  const stem = toWellFormedText((name ?? '').replace(FILE_NAME_UNSAFE, '-').replace(/\s+/g, ' ').trim().slice(0, 80));
  // A name of only unsafe characters is not empty here: "??" becomes "--". The default is for null
  // and blank names.
  return stem || 'Lumeno-Role';
}
