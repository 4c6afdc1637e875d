// Reads a continuity document (this app's own role export, or a conversation from elsewhere in
// Markdown or text) into replayable messages and background blocks. Pure: no model, no storage.

export type ContinuityImportMode = 'lumeno_native_markdown' | 'external_markdown' | 'external_text';
/**
 * Assigned from section titles by classifyBlockKind. 'unknown' covers titles that match no rule,
 * and also the transcript lines that could not be turned into messages.
 */
export type ContinuityBlockKind =
  | 'relationship_summary'
  | 'psychology'
  | 'biological_state'
  | 'state_continuity_summary'
  | 'compressed_history'
  | 'memory_candidates'
  | 'untrusted_context'
  | 'unknown';

export interface ContinuityMessage {
  role: 'user' | 'assistant' | 'system';
  content: string;
  /**
   * The time as written in a numbered heading or in the native payload. It is not parsed as a
   * date; "Speaker: text" lines carry no time and give null.
   */
  createdAt: string | null;
}

export interface ContinuityBlock {
  kind: ContinuityBlockKind;
  title: string;
  content: string;
}

export interface NativeContinuityPayload {
  branch: Record<string, unknown>;
  messages: ContinuityMessage[];
  summary: Record<string, unknown>;
  memories: Record<string, unknown>[];
}

/**
 * One shape for the three modes. rawText holds the whole input, even when just the part between
 * the continuity markers was parsed. partial is true when some nonblank transcript lines ended up
 * in an 'unknown' block instead of a message.
 */
export interface ContinuityParseResult {
  mode: ContinuityImportMode;
  messages: ContinuityMessage[];
  blocks: ContinuityBlock[];
  rawText: string;
  /**
   * Decided differently per path: sectioned documents look for a compressed_history block, plain
   * text is searched for the words themselves, and a restored native export reports false.
   */
  containsCompressedContinuity: boolean;
  partial: boolean;
  sourcePlatform: string | null;
  formatVersion: string | null;
  /**
   * Set by parseNative alone. A native export whose payloads cannot be read falls back to the
   * Markdown path and arrives with mode external_markdown and without this field.
   */
  nativePayload?: NativeContinuityPayload;
}

const NATIVE_SOURCE = /-\s*Source:\s*lumeno-native/i;

export function detectContinuityImportMode(text: string): { mode: ContinuityImportMode } {
  // Both marks are needed, the title at the start of a line and the source bullet. A document with
  // the title alone goes on to the next test and counts as external Markdown, because its title
  // line starts with "#".
  if (/^# Lumeno Role Continuity Export/m.test(text) && NATIVE_SOURCE.test(text)) {
    return { mode: 'lumeno_native_markdown' };
  }
  if (/^#/m.test(text)) return { mode: 'external_markdown' };
  return { mode: 'external_text' };
}

/**
 * The order is part of the result, since the first matching rule wins. "Compressed Memory" becomes
 * compressed_history because that rule stands before the memory one, and "Relationship History"
 * becomes relationship_summary.
 */
const BLOCK_KIND_RULES: [ContinuityBlockKind, string[], string[]][] = [
  ['relationship_summary', ['relationship'], ['关系']],
  ['psychology', ['psychology', 'psychological'], ['心理']],
  ['biological_state', ['biological', 'physical'], ['生物', '生理', '身体']],
  ['state_continuity_summary', ['state continuity', 'state summary'], ['状态连续', '状态摘要', '场景连续']],
  ['compressed_history', ['compressed', 'history'], ['压缩历史', '历史压缩', '早期历史']],
  ['memory_candidates', ['memory'], ['记忆']],
];

/**
 * Words match as substrings: the English ones against the lowercased title, the Chinese ones
 * against the title as given.
 */
export function classifyBlockKind(title: string): ContinuityBlockKind {
  const lower = title.trim().toLowerCase();
  for (const [kind, english, chinese] of BLOCK_KIND_RULES) {
    if (english.some((word) => lower.includes(word)) || chinese.some((word) => title.includes(word))) return kind;
  }
  return 'unknown';
}

/**
 * 2 marks a full transcript, 1 a short continuation, 0 a section that is no conversation.
 * walkSections parses sections above 0 as messages, and chooseTranscripts keeps the best level
 * that yielded any. "State Continuity Summary" stays at 0, because "continuity" does not contain
 * "continue".
 */
export function transcriptSectionPriority(title: string): number {
  const lower = title.trim().toLowerCase();
  if (lower.includes('transcript') || ['聊天记录', '全量聊天上下文', '聊天上下文'].some((w) => title.includes(w)))
    return 2;
  if (
    lower.includes('continue') ||
    lower.includes('previous round') ||
    ['续聊', '上一轮'].some((w) => title.includes(w))
  )
    return 1;
  return 0;
}

/**
 * Both line forms, numbered headings and "Speaker: text", look their word up here, so a new
 * speaker word added here takes effect in both. English keys must be lowercase because speakerRole
 * lowercases the word first.
 */
const SPEAKERS: Record<string, ContinuityMessage['role']> = {
  user: 'user',
  用户: 'user',
  assistant: 'assistant',
  助手: 'assistant',
  system: 'system',
  系统: 'system',
};

function speakerRole(word: string): ContinuityMessage['role'] | null {
  const trimmed = word.trim();
  return SPEAKERS[trimmed.toLowerCase()] ?? SPEAKERS[trimmed] ?? null;
}

/**
 * Letters and Chinese characters without digits or blanks, so "User 1: hi" does not count as a
 * speaker line. The backslashes are doubled because the pattern passes through a string before
 * RegExp reads it.
 */
const WORD = '[A-Za-z\\u4e00-\\u9fff]+';
const NUMBERED_HEAD = new RegExp(`^###\\s*\\d+\\.\\s*(${WORD})`);
/**
 * Takes the ASCII and the full-width colon. The word cannot hold a colon, so the split falls at
 * the first one: "User: at 10:20" leaves " at 10:20" as the rest.
 */
const INLINE = new RegExp(`^\\s*(${WORD})\\s*[:：](.*)$`);
const TIME_MARKS = '·•-';
/**
 * Sections are split at "\n" or "\r\n", so a lone "\r" or a Unicode line separator can still sit
 * inside one line.
 */
const LINE_BREAK = /[\n\r\u2028\u2029]/;

/**
 * "### 3. 用户 · 10:20": the speaker, then nothing or a mark and the time, which holds no line
 * break. The part after the speaker is read by hand: blank runs around the mark and the time,
 * tried by a single pattern at every split, would make a long line cubic.
 */
function numberedHeading(line: string): { role: ContinuityMessage['role']; time: string | null } | null {
  // For "### 3. 用户 · 10:20" the head is "### 3. 用户", the rest "· 10:20" and the time "10:20". "###
  // 3. 用户 10:20" is refused, because the rest starts with a digit and not with a mark. A mark with
  // nothing behind it gives a null time.
  const text = line.trim();
  const head = NUMBERED_HEAD.exec(text);
  const role = head ? speakerRole(head[1]) : null;
  if (!head || !role) return null;
  const rest = text.slice(head[0].length).trimStart();
  if (rest === '') return { role, time: null };
  if (!TIME_MARKS.includes(rest[0]!)) return null;
  const time = rest.slice(1).trim();
  if (LINE_BREAK.test(time)) return null;
  return { role, time: time ? time : null };
}

/**
 * The rest is returned untrimmed and may be empty. An empty rest is still a match:
 * parseTranscriptSection then takes the text from the paragraph below the label.
 */
function inlineLine(line: string): { role: ContinuityMessage['role']; rest: string } | null {
  const match = INLINE.exec(line);
  const role = match ? speakerRole(match[1]) : null;
  if (!match || !role) return null;
  return { role, rest: match[2] };
}

/** A fence opening at `index`: its content up to the same run of backticks, and the line after it. */
export function parseFencedTextBlock(
  lines: readonly string[],
  index: number,
): { content: string; nextIndex: number } | null {
  // The opening line may carry a label, as in "```text". The empty default covers an index past
  // the end, which happens when a numbered heading is the last thing in its section.
  const open = /^(`{3,})/.exec((lines[index] ?? '').trim());
  if (!open) return null;
  for (let i = index + 1; i < lines.length; i += 1) {
    // The closing line must be exactly the opening run, so a "```" line inside a "````" fence
    // remains content.
    if (lines[i].trim() === open[1])
      return {
        content: lines
          .slice(index + 1, i)
          .join('\n')
          .trim(),
        nextIndex: i + 1,
      };
  }
  return null;
}

/**
 * Ends the collecting of continuation lines. A numbered heading counts here even if no fence
 * follows it.
 */
function startsMessage(line: string): boolean {
  return numberedHeading(line) !== null || inlineLine(line) !== null;
}

/**
 * Reads two message forms in document order: a numbered heading followed by a fence, and a speaker
 * label with text on its line or below it. Nonblank lines that fit neither go to residueLines, so
 * the caller can show them rather than lose them. Each pass moves i forward, which is what ends
 * the loop.
 */
export function parseTranscriptSection(lines: readonly string[]): {
  messages: ContinuityMessage[];
  residueLines: string[];
} {
  const messages: ContinuityMessage[] = [];
  const residueLines: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (line.trim() === '') {
      i += 1;
      continue;
    }
    const heading = numberedHeading(line);
    if (heading) {
      let j = i + 1;
      while (j < lines.length && lines[j].trim() === '') j += 1;
      const fence = parseFencedTextBlock(lines, j);
      // A heading with no closed fence, or with an empty one, does not become a message. It starts
      // with "#", so it cannot match the inline form either and ends up in the residue.
      if (fence && fence.content) {
        messages.push({ role: heading.role, content: fence.content, createdAt: heading.time });
        i = fence.nextIndex;
        continue;
      }
    }
    const inline = inlineLine(line);
    // The message runs on to a blank line or the next speaker. "User: a", "b", "Assistant: c"
    // gives a user message "a\nb" and then the assistant's.
    if (inline && inline.rest.trim() !== '') {
      const collected = [inline.rest];
      let j = i + 1;
      while (j < lines.length && lines[j].trim() !== '' && !startsMessage(lines[j])) collected.push(lines[j++]);
      messages.push({ role: inline.role, content: collected.join('\n').trim(), createdAt: null });
      i = j;
      continue;
    }
    // A bare label such as "User:" takes the next paragraph, even across blank lines. If another
    // speaker line comes first, nothing is collected and the label itself becomes residue.
    if (inline) {
      let j = i + 1;
      while (j < lines.length && lines[j].trim() === '') j += 1;
      const collected: string[] = [];
      while (j < lines.length && lines[j].trim() !== '' && !startsMessage(lines[j])) collected.push(lines[j++]);
      if (collected.length > 0) {
        messages.push({ role: inline.role, content: collected.join('\n').trim(), createdAt: null });
        i = j;
        continue;
      }
    }
    residueLines.push(line);
    i += 1;
  }
  return { messages, residueLines };
}

/**
 * Titles accepted as headings without "##" in the loose pass. They are compared whole and in
 * lowercase, so a sentence that merely mentions one of them does not open a section.
 */
const SECTION_TITLES = [
  'Metadata',
  'Relationship Continuity',
  'Psychological Background',
  'Biological Or Physical State',
  'State Continuity Summary',
  'Long-Term Memory Candidates',
  'Compressed History',
  'Chat Transcript',
  '元数据',
  '关系连续性',
  '关系背景',
  '心理背景',
  '生物或身体状态',
  '生理或身体状态',
  '状态连续摘要',
  '长期记忆候选',
  '压缩历史',
  '聊天记录',
].map((t) => t.toLowerCase());

function stripColon(text: string): string {
  return text.replace(/[:：]\s*$/, '').trim();
}

/**
 * Takes exactly two "#" and a blank. Deeper headings must not match, because "### 3. 用户" starts a
 * message inside a transcript section.
 */
function sectionHeadingTitle(line: string): string | null {
  if (!/^##\s/.test(line)) return null;
  return stripColon(line.replace(/^#+\s*/, ''));
}

/**
 * Headings, bullets and fence lines are turned away first; the remaining line must equal a known
 * title once a trailing colon is removed, so "聊天记录：" on its own line opens a section.
 */
function looseHeadingTitle(line: string): string | null {
  const trimmed = line.trim();
  if (!trimmed || /^#{1,6}\s/.test(trimmed) || /^[-*]\s/.test(trimmed) || trimmed.startsWith('```')) return null;
  const title = stripColon(trimmed);
  return SECTION_TITLES.includes(title.toLowerCase()) ? title : null;
}

/**
 * Keeps technical sections out of the blocks, such as the native JSON payloads when a native
 * export is read as plain Markdown. metadataToo adds the general metadata title.
 */
function isSkippedTitle(title: string, metadataToo: boolean): boolean {
  const lower = title.toLowerCase();
  if (lower.startsWith('native ') || lower === 'export metadata') return true;
  if (title === '原生连续性元数据' || title === '导出元数据') return true;
  return metadataToo && (lower === 'metadata' || lower === '元数据');
}

/**
 * Labels are tried in order, so the English bullet wins when both languages are present. The label
 * is escaped because it becomes part of a pattern.
 */
function bulletValue(text: string, labels: readonly string[]): string | null {
  for (const label of labels) {
    const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const match = new RegExp(`^[-*]\\s*${escaped}\\s*[:：]\\s*(\\S.*)$`, 'im').exec(text);
    if (match) return match[1].trim();
  }
  return null;
}

interface TranscriptSection {
  title: string;
  priority: number;
  messages: ContinuityMessage[];
  residueLines: string[];
}

function sameMessage(a: ContinuityMessage, b: ContinuityMessage): boolean {
  return a.role === b.role && a.content === b.content && a.createdAt === b.createdAt;
}

/** Keeps the sections of the best priority (or those with residue), merges their messages and residue. */
function chooseTranscripts(sections: TranscriptSection[], blocks: ContinuityBlock[]) {
  // Sections without messages do not raise the level, and the 0 covers the case that none has any.
  // With a transcript (2) and a continuation (1) both readable, the continuation is dropped, so a
  // repeated last round is not appended after the full conversation. At 0, the sections with
  // residue are kept for their text.
  const best = Math.max(0, ...sections.filter((s) => s.messages.length > 0).map((s) => s.priority));
  const kept = best > 0 ? sections.filter((s) => s.priority === best) : sections.filter((s) => s.residueLines.length);
  const messages: ContinuityMessage[] = [];
  // Drops a message just when role, content and time equal those of the one directly before it.
  // The same words later in the conversation stay.
  for (const message of kept.flatMap((s) => s.messages)) {
    const previous = messages[messages.length - 1];
    if (!previous || !sameMessage(previous, message)) messages.push(message);
  }
  let partial = false;
  // Appends to the array the caller passed in, so the leftovers of each kept section reach the
  // result as a block of their own.
  for (const section of kept) {
    const content = section.residueLines.join('\n').trim();
    if (section.residueLines.length === 0) continue;
    blocks.push({ kind: 'unknown', title: `${section.title}（未安全还原部分）`, content });
    partial = true;
  }
  return { messages, partial };
}

function markerBody(text: string): string {
  const begin = /LUMENO-CONTINUITY-BEGIN/i.exec(text);
  if (!begin) return text;
  const after = text.slice(begin.index + begin[0].length);
  // The end marker is searched after the begin marker. If either is missing, the whole text is
  // used.
  const end = /LUMENO-CONTINUITY-END/i.exec(after);
  return end ? after.slice(0, end.index).trim() : text;
}

const FENCE_OPEN = /^(`{3,})/;
const FENCE_RUN = /^`{3,}$/;

/**
 * Which lines lie in a fenced block that closes (its fence lines included), as a message's fence
 * in a transcript: a heading written inside a message is the message's text, not a new section.
 * A fence that never closes fences nothing. Each run of backticks keeps its closing lines in order
 * and a pointer into them, so the lines are read a fixed number of times.
 */
function fencedLines(lines: readonly string[]): boolean[] {
  const fenced = new Array<boolean>(lines.length).fill(false);
  // Maps each exact run of backticks to the ascending line numbers where it stands alone. A bare
  // opening line is listed too, which is why the pointer below skips entries up to the current
  // line.
  const closers = new Map<string, number[]>();
  lines.forEach((line, index) => {
    const trimmed = line.trim();
    if (!FENCE_RUN.test(trimmed)) return;
    const list = closers.get(trimmed);
    if (list) list.push(index);
    else closers.set(trimmed, [index]);
  });
  const nextCloser = new Map<string, number>();
  for (let index = 0; index < lines.length; index += 1) {
    const run = FENCE_OPEN.exec(lines[index].trim())?.[1];
    const list = run === undefined ? undefined : closers.get(run);
    if (run === undefined || !list) continue;
    let at = nextCloser.get(run) ?? 0;
    while (at < list.length && list[at] <= index) at += 1;
    nextCloser.set(run, at);
    if (at === list.length) continue;
    for (let inside = index; inside <= list[at]; inside += 1) fenced[inside] = true;
    index = list[at];
  }
  return fenced;
}

/**
 * Cuts the body at its headings and sorts the sections into transcripts and blocks. Text before
 * the first heading is dropped. loose also accepts known titles without "##", normalizeNone
 * unifies "none" answers, and skipMetadata leaves out the metadata section.
 */
function walkSections(
  body: string,
  options: { loose: boolean; normalizeNone: boolean; skipMetadata: boolean },
): { transcripts: TranscriptSection[]; blocks: ContinuityBlock[] } {
  const transcripts: TranscriptSection[] = [];
  const blocks: ContinuityBlock[] = [];
  let title: string | null = null;
  let lines: string[] = [];
  // Stores the section collected so far, so it has to run before title and lines are replaced and
  // once more after the loop for the last section. Sections without content leave no trace.
  const close = () => {
    if (title === null) return;
    let content = lines.join('\n').trim();
    // "None" becomes "无", which is not empty, so a section that says there is nothing survives as
    // a block.
    if (options.normalizeNone && (content === '无' || content.toLowerCase() === 'none')) content = '无';
    if (content) {
      const priority = transcriptSectionPriority(title);
      if (priority > 0) transcripts.push({ title, priority, ...parseTranscriptSection(lines) });
      else if (!isSkippedTitle(title, options.skipMetadata))
        blocks.push({ kind: classifyBlockKind(title), title, content });
    }
  };
  const bodyLines = body.split(/\r?\n/);
  const fenced = fencedLines(bodyLines);
  for (const [index, line] of bodyLines.entries()) {
    const heading = fenced[index]
      ? null
      : (sectionHeadingTitle(line) ?? (options.loose ? looseHeadingTitle(line) : null));
    if (heading !== null) {
      close();
      title = heading;
      lines = [];
    } else if (title !== null) lines.push(line);
  }
  close();
  return { transcripts, blocks };
}

function finish(
  mode: ContinuityImportMode,
  rawText: string,
  bulletsOf: string,
  transcripts: TranscriptSection[],
  blocks: ContinuityBlock[],
): ContinuityParseResult {
  // This must come before the result is built: it adds the leftover blocks to the same array that
  // is returned.
  const { messages, partial } = chooseTranscripts(transcripts, blocks);
  return {
    mode,
    messages,
    blocks,
    rawText,
    containsCompressedContinuity: blocks.some((b) => b.kind === 'compressed_history'),
    partial,
    sourcePlatform: bulletValue(bulletsOf, ['Source Platform', '来源平台']),
    formatVersion: bulletValue(bulletsOf, ['Format Version', '格式版本']),
  };
}

/**
 * Returns null when no section was found, which tells the callers to try their own, less strict
 * reading.
 */
export function parseSectionedContinuityDocument(
  text: string,
  mode: ContinuityImportMode,
): ContinuityParseResult | null {
  const body = markerBody(text);
  const { transcripts, blocks } = walkSections(body, { loose: true, normalizeNone: true, skipMetadata: true });
  if (transcripts.length === 0 && blocks.length === 0) return null;
  return finish(mode, text, body, transcripts, blocks);
}

export function parseExternalMarkdown(text: string): ContinuityParseResult {
  const sectioned = parseSectionedContinuityDocument(text, 'external_markdown');
  if (sectioned) return sectioned;
  // Second pass, over the whole text and with "##" headings alone. Metadata is no longer skipped,
  // so a document that holds nothing but a "## Metadata" section still yields a block.
  const { transcripts, blocks } = walkSections(text, { loose: false, normalizeNone: false, skipMetadata: false });
  return finish('external_markdown', text, text, transcripts, blocks);
}

export function parseExternalText(text: string): ContinuityParseResult {
  const sectioned = parseSectionedContinuityDocument(text, 'external_text');
  if (sectioned) return sectioned;
  // Without sections the entire body is treated as one transcript, and what is not a message
  // becomes a single leftover block.
  const { messages, residueLines } = parseTranscriptSection(markerBody(text).split(/\r?\n/));
  const residue = residueLines.join('\n').trim();
  const blocks: ContinuityBlock[] = residue ? [{ kind: 'unknown', title: '未安全还原部分', content: residue }] : [];
  return {
    mode: 'external_text',
    messages,
    blocks,
    rawText: text,
    containsCompressedContinuity: /compressed|summary/i.test(text) || /压缩|摘要/.test(text),
    partial: blocks.length > 0,
    sourcePlatform: bulletValue(text, ['Source Platform', '来源平台']),
    formatVersion: bulletValue(text, ['Format Version', '格式版本']),
  };
}

function nativePayloadText(text: string, name: string): string | null {
  const match = new RegExp(`## Native ${name} Payload\\s+\`\`\`json\\s*([\\s\\S]*?)\`\`\``, 'i').exec(text);
  return match ? match[1] : null;
}

/**
 * A missing payload and malformed JSON both give undefined, which the type checks of the callers
 * reject.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * All or nothing: one entry with a wrong role or a non-string content voids the list, so a
 * conversation is not restored with gaps. An empty array is valid and gives no messages.
 */
export function parseNativeMessages(payloadText: string | null): ContinuityMessage[] | null {
  const value = parseJson(payloadText);
  if (!Array.isArray(value)) return null;
  const messages: ContinuityMessage[] = [];
  for (const entry of value) {
    if (!isObject(entry) || typeof entry.content !== 'string') return null;
    if (entry.role !== 'user' && entry.role !== 'assistant' && entry.role !== 'system') return null;
    messages.push({
      role: entry.role,
      content: entry.content,
      createdAt: typeof entry.createdAt === 'string' ? entry.createdAt : null,
    });
  }
  return messages;
}

function parseNative(text: string): ContinuityParseResult | null {
  const messages = parseNativeMessages(nativePayloadText(text, 'Message'));
  const branch = parseJson(nativePayloadText(text, 'Branch'));
  const summary = parseJson(nativePayloadText(text, 'Summary'));
  const memories = parseJson(nativePayloadText(text, 'Memory'));
  // The four payloads must have the right shape, otherwise null sends the document to the Markdown
  // path. Single memories that are no objects are filtered out instead of failing the import.
  if (!messages || !isObject(branch) || !isObject(summary) || !Array.isArray(memories)) return null;
  return {
    mode: 'lumeno_native_markdown',
    messages,
    blocks: [],
    rawText: text,
    containsCompressedContinuity: false,
    partial: false,
    sourcePlatform: 'Lumeno',
    formatVersion: bulletValue(text, ['Format Version', '格式版本']),
    nativePayload: { branch, messages, summary, memories: memories.filter(isObject) },
  };
}

export function parseContinuityImportDocument(input: { fileName: string; text: string }): ContinuityParseResult {
  const dot = input.fileName.lastIndexOf('.');
  // The file ending decides before the content does: a name ending in ".txt", in any case, is read
  // as text even if it has headings. Other names, or names without a dot, are judged by the text.
  if (dot >= 0 && input.fileName.slice(dot + 1).toLowerCase() === 'txt') return parseExternalText(input.text);
  const { mode } = detectContinuityImportMode(input.text);
  if (mode === 'lumeno_native_markdown') return parseNative(input.text) ?? parseExternalMarkdown(input.text);
  return mode === 'external_markdown' ? parseExternalMarkdown(input.text) : parseExternalText(input.text);
}
