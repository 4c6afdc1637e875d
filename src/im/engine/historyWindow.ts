// The history window of an IM request: a thread's stored bubbles coalesced into alternating user
// and companion turns (a burst joined by "[BR]"), stickers, documents, voice messages and notices
// written as short markers, cut at the epoch's anchor to a fixed number of turns, and cleaned.
// Pure.
import type { ImMessage } from '../../database/repositories/im/imThreadRepository';

/**
 * One coalesced turn before grouping and cleaning. Neighbouring turns may share a role: two user
 * texts in a row stay two turns here and are joined later by the sanitizer.
 */
export interface ImHistoryTurn {
  role: 'user' | 'assistant';
  content: string;
  /**
   * Stays the id of the message that opened the turn, even when later bubbles are appended.
   */
  firstMessageId: string;
  /**
   * Ids of the messages that gave the turn its content. Skipped messages are in no turn's set,
   * which is why an anchor on one needs a search by position.
   */
  rawIds: Set<string>;
  /**
   * Positions in the array passed to coalescing, not in the whole thread when that array is a
   * tail.
   */
  firstRawIdx: number;
  lastRawIdx: number;
}

/**
 * A run of neighbouring turns with the same role. Groups alternate between the roles, and the
 * window limit counts groups, not turns or messages.
 */
export interface ImHistoryTurnGroup {
  role: 'user' | 'assistant';
  firstMessageId: string;
  /**
   * Index into the turns array that was grouped, so slicing the turns there keeps the whole group.
   */
  startDetailedIdx: number;
  lastRawIdx: number;
  rawIds: Set<string>;
}

export interface ImPlainTurn {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * Compared as a plain prefix, so ordinary text is not parsed. An envelope with a space after the
 * colon or with another first key does not match and stays text.
 */
const VOICE_ENVELOPE = '{"type":"voice"';
// The app's own error and housekeeping notices: never a turn of the conversation.
const DROPPED_NOTICE = /连接暂时不稳定|未收到回复|回复内容过长|网络异常|生成中断|重试|清空/iu;
/**
 * Five minutes; a gap of exactly that length already earns a marker.
 */
const BURST_MARKER_GAP_MS = 300_000;
/**
 * A turn of exactly 4000 characters stays whole. A longer one keeps FOLD_KEEP characters at both
 * ends, so 5000 become 3000 plus the fold line.
 */
const FOLD_LIMIT = 4000;
const FOLD_KEEP = 1500;

/**
 * Takes unknown because the value may come straight from parsed JSON; anything but a non-blank
 * string gives the placeholder.
 */
function voiceText(transcription: unknown): string {
  const text = typeof transcription === 'string' ? transcription.trim() : '';
  return text ? `[VOICE: ${text}]` : '[发送了一条语音消息]';
}

/**
 * A truncated envelope makes JSON.parse throw. The placeholder then stands in, so half a JSON
 * object does not end up in the turn.
 */
function envelopeText(content: string): string {
  try {
    const parsed = JSON.parse(content) as { transcription?: unknown };
    return voiceText(parsed?.transcription);
  } catch {
    return '[发送了一条语音消息]';
  }
}

/**
 * Tries the stored transcription, then an envelope in the content, then the placeholder. It
 * accepts a partial message, so a caller can pass content alone.
 */
export function resolveMessageContentForLlm(message: Partial<Pick<ImMessage, 'type' | 'content' | 'voice'>>): string {
  const content = message.content ?? '';
  if (message.type === 'voice') {
    const transcription = message.voice?.transcription;
    // A blank transcription falls through, because the content may still hold an envelope with the
    // words.
    if (typeof transcription === 'string' && transcription.trim()) return voiceText(transcription);
    if (content.startsWith(VOICE_ENVELOPE)) return envelopeText(content);
    return '[发送了一条语音消息]';
  }
  // Covers an envelope stored under another type: a text bubble with
  // {"type":"voice","transcription":"晚安"} reads [VOICE: 晚安].
  return content.startsWith(VOICE_ENVELOPE) ? envelopeText(content) : content;
}

function stickerLabel(message: ImMessage): string {
  const sticker = (message.metadata?.sticker ?? {}) as { name?: unknown; label?: unknown };
  const pick = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  // Values are trimmed before the || chain, so a name of spaces counts as missing and the label is
  // tried next.
  return pick(sticker.name) || pick(sticker.label) || (message.content ?? '').trim() || '表情';
}

function documentName(message: ImMessage): string {
  const document = (message.metadata?.document ?? {}) as { title?: unknown };
  const title = typeof document.title === 'string' ? document.title : '';
  // Cuts from the last dot on: "计划.docx" gives "计划", and ".md" gives an empty string and so the
  // default name. A title from the metadata keeps its extension.
  const fromContent = (message.content ?? '').replace(/\.[^.]*$/u, '');
  const name = title || fromContent || '未命名文档';
  // A leading brace means the content was serialized data rather than a file name, so a neutral
  // word replaces it.
  return name.startsWith('{') ? '文档' : name;
}

/**
 * Prefers the extracted text over the stored content. The dots are added even when nothing was
 * cut, so "第一步" reads "第一步...".
 */
function documentExcerpt(message: ImMessage): string {
  const document = (message.metadata?.document ?? {}) as { extractedText?: unknown; content?: unknown };
  if (typeof document.extractedText === 'string' && document.extractedText.trim()) {
    return `，正文摘要: ${document.extractedText.trim().slice(0, 300)}...`;
  }
  // "PK" is how ZIP containers such as docx begin, so such content is bytes and not readable text.
  if (typeof document.content === 'string' && document.content.trim() && !document.content.startsWith('PK')) {
    return `，正文摘要: ${document.content.trim().slice(0, 300)}...`;
  }
  return '';
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * Walks the messages once in order. User texts and notices open their own turn, later companion
 * texts of a burst are appended to the open companion turn, and stickers and documents attach to
 * the previous turn if the role matches. windowTailStart predicts these roles, so a change to what
 * is skipped here must be made in turnRoleOf too.
 */
export function coalesceHistoryBurstMessagesDetailed(messages: readonly ImMessage[]): ImHistoryTurn[] {
  const turns: ImHistoryTurn[] = [];
  // Time of the latest companion text with a readable date; null while there is nothing to measure
  // a gap from.
  let markerTime: number | null = null;
  const last = () => turns[turns.length - 1];
  const open = (role: 'user' | 'assistant', content: string, message: ImMessage, index: number) => {
    turns.push({
      role,
      content,
      firstMessageId: message.id,
      rawIds: new Set([message.id]),
      firstRawIdx: index,
      lastRawIdx: index,
    });
  };
  const append = (turn: ImHistoryTurn, text: string, message: ImMessage, index: number) => {
    turn.content += text;
    turn.rawIds.add(message.id);
    turn.lastRawIdx = index;
  };
  messages.forEach((message, index) => {
    if (message.type === 'system_notice') {
      // Cleared even for a notice that is then dropped, so the next companion bubble gets no time
      // marker although it still joins the same burst.
      markerTime = null;
      const content = message.content ?? '';
      if (!DROPPED_NOTICE.test(content) && content) open('user', `[系统动作提示: ${content}]`, message, index);
      return;
    }
    // Skipped without touching markerTime or the open turn, so a thought in the middle of a burst
    // does not split it.
    if (message.type === 'thought' || (message.role !== 'user' && message.role !== 'assistant')) return;
    const previous = last();
    const fromUser = message.role === 'user';
    if (message.type === 'document') {
      const name = documentName(message);
      if (fromUser) {
        const excerpt = documentExcerpt(message);
        // The two wordings differ on purpose of position: an appended note follows text, while an
        // opening one has to stand as a turn by itself.
        if (previous?.role === 'user') append(previous, `\n（对方发送了文档《${name}》${excerpt}）`, message, index);
        else open('user', `（对方发送了一份文档《${name}》${excerpt}）`, message, index);
      } else {
        const document = (message.metadata?.document ?? {}) as { hasRevisions?: unknown };
        const marker = `[文档卡片: 《${name}》(${document.hasRevisions === true ? '修订版' : '原件'})]`;
        if (previous?.role === 'assistant') append(previous, ` ${marker}`, message, index);
        else open('assistant', marker, message, index);
      }
      return;
    }
    if (message.type === 'sticker') {
      const label = stickerLabel(message);
      if (fromUser) {
        if (previous?.role === 'user') append(previous, `\n（对方发来「${label}」表情贴纸）`, message, index);
        else open('user', `（对方没有打字，向你发来一张「${label}」表情贴纸）`, message, index);
      } else if (previous?.role === 'assistant') append(previous, ` [STICKER: ${label}]`, message, index);
      else open('assistant', `[STICKER: ${label}]`, message, index);
      return;
    }
    const text = resolveMessageContentForLlm(message);
    const parsed = Date.parse(message.createdAt ?? '');
    // Date.parse gives NaN for a missing or malformed date; null then means no marker and no new
    // reference time.
    const time = Number.isFinite(parsed) ? parsed : null;
    if (fromUser) {
      // Opens a turn even after another user turn, so an anchor or a cut can still be traced to
      // the single message.
      open('user', text, message, index);
      markerTime = null;
      return;
    }
    if (!previous || previous.role === 'user') {
      open('assistant', text, message, index);
      markerTime = time;
      return;
    }
    let marker = '';
    // Measured from the previous companion text, not from the start of the burst: bubbles at
    // 21:00, 21:04 and 21:08 get no marker, though eight minutes pass in all.
    if (markerTime !== null && time !== null && time - markerTime >= BURST_MARKER_GAP_MS) {
      // Hours and minutes are in the local zone of the process.
      const at = new Date(time);
      marker = `[${pad2(at.getHours())}:${pad2(at.getMinutes())} 主动发消息] `;
    }
    append(previous, `[BR]${marker}${text}`, message, index);
    // A bubble without a readable date keeps the older reference, so the next gap spans it.
    if (time !== null) markerTime = time;
  });
  return turns;
}

export function coalesceHistoryBurstMessages(messages: readonly ImMessage[]): ImPlainTurn[] {
  return coalesceHistoryBurstMessagesDetailed(messages).map(({ role, content }) => ({ role, content }));
}

/**
 * Counts turns before grouping: two user texts in a row count as two.
 */
export function countDialogueTurns(messages: readonly ImMessage[] | null | undefined): number {
  return messages && messages.length > 0 ? coalesceHistoryBurstMessagesDetailed(messages).length : 0;
}

/**
 * Merges neighbouring turns of one role. The first turn fixes the group's id and start index;
 * later ones extend only its end and its ids.
 */
export function groupDetailedBurstTurns(turns: readonly ImHistoryTurn[]): ImHistoryTurnGroup[] {
  const groups: ImHistoryTurnGroup[] = [];
  turns.forEach((turn, index) => {
    const previous = groups[groups.length - 1];
    if (previous && previous.role === turn.role) {
      previous.lastRawIdx = turn.lastRawIdx;
      for (const id of turn.rawIds) previous.rawIds.add(id);
    } else {
      // The id set is copied, because merging adds to it and the turn's own set must not grow.
      groups.push({
        role: turn.role,
        firstMessageId: turn.firstMessageId,
        startDetailedIdx: index,
        lastRawIdx: turn.lastRawIdx,
        rawIds: new Set(turn.rawIds),
      });
    }
  });
  return groups;
}

// An internal tag: "[NAME: text]" (either bracket pair, the text not empty) or "[PASS]". The head
// is matched and the text runs to the first closing bracket, looked for once however many heads
// stand before it (a pattern with the text in it reads to the end from every head without one).
const INTERNAL_TAG_HEAD =
  /[[【]\s*(?:(?:STATUS|NEXT_FOLLOWUP|STAGE_FOLLOWUP|HEARTBEAT|PING|MEMORY_RECALL|MEMORY_NOTE)\s*[:：]|(PASS)\s*[\]】])/giu;
/**
 * Global like the head pattern, so its lastIndex sets where the search begins. Both patterns are
 * module-wide and keep that state between calls.
 */
const INTERNAL_TAG_CLOSE = /[\]】]/gu;

/**
 * Copies the stretches between tags into out and leaves the tags behind. In "a[PING: x]b" the head
 * starts at 1 and the bracket is found at 9, so "a" is copied, kept becomes 10 and "b" follows at
 * the end. The result is trimmed even when no tag was found.
 */
export function stripInternalTags(text: string | null | undefined): string {
  if (!text) return '';
  let out = '';
  let kept = 0;
  // Position of the last closing bracket found. It is searched again once a head ends beyond it,
  // so a stretch without brackets is scanned once.
  let close = -1;
  // A call that left the loop by break leaves lastIndex in the middle of its text; without this
  // reset the next call would miss earlier tags.
  INTERNAL_TAG_HEAD.lastIndex = 0;
  for (let head = INTERNAL_TAG_HEAD.exec(text); head; head = INTERNAL_TAG_HEAD.exec(text)) {
    let end = head.index + head[0].length;
    // The group is set for PASS alone, whose match already includes its closing bracket.
    if (head[1] === undefined) {
      if (close < end) {
        INTERNAL_TAG_CLOSE.lastIndex = end;
        close = INTERNAL_TAG_CLOSE.exec(text)?.index ?? -1;
      }
      // With no closing bracket left, no later head has one either.
      if (close < 0) break;
      // A bracket right after the colon means an empty tag, which stays in the text. The search
      // resumes one character after the head's opening bracket.
      if (close === end) {
        INTERNAL_TAG_HEAD.lastIndex = head.index + 1;
        continue;
      }
      end = close + 1;
    }
    out += text.slice(kept, head.index);
    kept = end;
    // Continues behind the removed tag, so a head inside its text is not treated as a second tag.
    INTERNAL_TAG_HEAD.lastIndex = end;
  }
  // kept is still 0 only if nothing was removed, since a removed tag ends past index 0.
  return (kept === 0 ? text : out + text.slice(kept)).trim();
}

/**
 * Strips, folds, drops blank turns and then joins neighbours, in that order. Dropping before
 * joining lets the user turns around a [PASS] become one turn; folding before joining means the
 * limit applies to a single turn, not to the joined text.
 */
export function roleSanitizerPipeline(turns: readonly ImPlainTurn[]): ImPlainTurn[] {
  if (turns.length === 0) return [];
  // Decided on the first turn as given, so that the list opens with a user turn.
  const source: ImPlainTurn[] =
    turns[0]!.role === 'assistant' ? [{ role: 'user', content: '[系统事件: 会话开始]' }, ...turns] : [...turns];
  const result: ImPlainTurn[] = [];
  for (const turn of source) {
    let text = turn.role === 'assistant' ? stripInternalTags(turn.content) : turn.content;
    if (text.length > FOLD_LIMIT)
      text = `${text.slice(0, FOLD_KEEP)}\n[...已折叠过长历史片段...]\n${text.slice(-FOLD_KEEP)}`;
    if (!text.trim()) continue;
    const previous = result[result.length - 1];
    // previous was created by the push below, so appending to it leaves the caller's turns
    // unchanged.
    if (previous && previous.role === turn.role) previous.content += `\n${text}`;
    else result.push({ role: turn.role, content: text });
  }
  return result;
}

/**
 * With 50 groups and limit 40 the start is 10. With 51 it is 11, and 12 if group 11 is the
 * companion's. The last group is kept whatever its role, so the window is not empty.
 */
function windowStart(groups: readonly ImHistoryTurnGroup[], limit: number): number {
  if (groups.length <= limit) return 0;
  let start = groups.length - limit;
  if (groups[start]!.role === 'assistant' && start < groups.length - 1) start += 1;
  return start;
}

/** The role a message gives its coalesced turn, or null when coalescing skips it. */
function turnRoleOf(message: ImMessage): 'user' | 'assistant' | null {
  // Has to make the same choice as the notice branch of coalescing, or the tail would be cut by a
  // wrong group count.
  if (message.type === 'system_notice') {
    const content = message.content ?? '';
    return content && !DROPPED_NOTICE.test(content) ? 'user' : null;
  }
  if (message.type === 'thought' || (message.role !== 'user' && message.role !== 'assistant')) return null;
  return message.role;
}

/**
 * Where coalescing may start so that the last `limit` + 3 groups come out as from the whole list:
 * the first message of a user group that follows a companion group (both reset the coalescing
 * state); 0 for short lists.
 */
function windowTailStart(messages: readonly ImMessage[], limit: number): number {
  // For window 20 the limit is 40, so 43 groups are needed and threads of up to 172 messages are
  // coalesced whole.
  const needed = limit + 3;
  if (messages.length <= needed * 4) return 0;
  let groups = 0;
  let lastRole: 'user' | 'assistant' | null = null;
  let earliest = messages.length;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const role = turnRoleOf(messages[i]!);
    if (!role) continue;
    if (role !== lastRole) {
      // Walking backwards, a change from user to companion means earliest is the first message of
      // a user group, which is where coalescing can begin afresh. The check runs before the
      // companion group is counted.
      if (lastRole === 'user' && role === 'assistant' && groups >= needed) return earliest;
      groups += 1;
      lastRole = role;
    }
    earliest = i;
  }
  return 0;
}

export function sliceAnchoredHistory(
  messages: readonly ImMessage[] | null | undefined,
  windowN: number,
  anchorId?: string | null,
): ImPlainTurn[] {
  if (!messages || messages.length === 0) return [];
  // One exchange is two groups, so window 20 allows 40; a window of zero or less still allows two.
  const limit = Math.max(2, 2 * windowN);
  // Only the last groups can be in the window: a long thread is coalesced from a tail that holds
  // more of them than the limit (an anchor before that tail leaves the window at the limit anyway).
  const tail = messages.slice(windowTailStart(messages, limit));
  const turns = coalesceHistoryBurstMessagesDetailed(tail);
  const groups = groupDetailedBurstTurns(turns);
  if (groups.length === 0) return [];
  // Cleans after the cut, so the session start is judged by the first turn of the window and not
  // of the thread.
  const plain = (from: number) =>
    roleSanitizerPipeline(turns.slice(from).map(({ role, content }) => ({ role, content })));
  if (anchorId) {
    let start = groups.findIndex((group) => group.rawIds.has(anchorId));
    if (start === -1) {
      // The anchor may be a skipped message. Its position is taken in the tail because lastRawIdx
      // counts from there as well, and the first group ending at or after it is chosen.
      const position = tail.findIndex((message) => message.id === anchorId);
      if (position >= 0) start = groups.findIndex((group) => group.lastRawIdx >= position);
    }
    if (start !== -1) {
      // An old anchor does not let the window grow past the limit; the start slides forward
      // instead.
      if (groups.length - start > limit) start = Math.max(0, groups.length - limit);
      // Group 0 is left alone: a thread the companion opened keeps that first turn, and the
      // sanitizer puts the session start before it.
      if (start > 0 && start < groups.length - 1 && groups[start]!.role === 'assistant') start += 1;
      return plain(groups[start]!.startDetailedIdx);
    }
  }
  // Reached without an anchor, with an unknown one, or with a skipped anchor behind the last
  // group.
  return plain(groups[windowStart(groups, limit)]!.startDetailedIdx);
}

/**
 * Returns the message id at which an unanchored window would start now. It coalesces the whole
 * thread, not a tail.
 */
export function reAnchorHistory(
  messages: readonly ImMessage[] | null | undefined,
  windowN: number,
): string | undefined {
  if (!messages || messages.length === 0) return undefined;
  const groups = groupDetailedBurstTurns(coalesceHistoryBurstMessagesDetailed(messages));
  // Messages exist but all were skipped, so the first id is the one anchor available.
  if (groups.length === 0) return messages[0]!.id;
  const limit = Math.max(2, 2 * windowN);
  if (groups.length <= limit) return groups[0]!.firstMessageId || messages[0]!.id;
  // Three exchanges with window 1 make six groups and a limit of two, so the result is the third
  // user message.
  return groups[windowStart(groups, limit)]!.firstMessageId || messages[messages.length - 1]!.id;
}

const foldLines = (text: string) => text.trim().replace(/\r\n/gu, '\n');

/**
 * The window without the trailing user turns that repeat this turn's text: the whole run when it
 * joins to the text, else the text at the end of the last user turn (its last occurrence only), so
 * the user's words never reach the model twice.
 */
export function pruneTrailingBurstTurns(
  turns: readonly ImPlainTurn[],
  userText: string | null | undefined,
): ImPlainTurn[] {
  // Turns are copied because the last one may be replaced below and callers keep their own list.
  const copy = turns.map((turn) => ({ ...turn }));
  if (copy.length === 0 || !userText || !userText.trim()) return copy;
  const target = foldLines(userText);
  const collected: string[] = [];
  // Adds user turns from the end one at a time and stops at a companion turn. Turns "在吗" and "吃什么"
  // both go when the text is "在吗\n吃什么".
  for (let index = copy.length - 1; index >= 0 && copy[index]!.role === 'user'; index -= 1) {
    collected.unshift(copy[index]!.content);
    if (foldLines(collected.join('\n')) === target) return copy.slice(0, index);
  }
  const lastTurn = copy[copy.length - 1]!;
  if (lastTurn.role !== 'user') return copy;
  const text = foldLines(lastTurn.content);
  if (text === target) return copy.slice(0, -1);
  const at = text.lastIndexOf(target);
  // Requires the match to reach the end of the turn, so the same words in the middle are kept.
  if (at >= 0 && at + target.length === text.length) {
    // "在吗\n晚上吃什么" without its last line leaves "在吗"; trimming removes the line break between them.
    const rest = text.slice(0, at).trimEnd();
    if (!rest) return copy.slice(0, -1);
    copy[copy.length - 1] = { role: 'user', content: rest };
  }
  return copy;
}

/**
 * Gives for each message the number of user runs that lie wholly after it. It reads the stored
 * role alone, so a system notice between two user messages ends a run here, unlike in the groups.
 */
export function computeTurnDistances(messages: readonly ImMessage[]): number[] {
  const distances = new Array<number>(messages.length).fill(0);
  let runs = 0;
  let inUserRun = false;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const isUser = messages[index]!.role === 'user';
    if (isUser && !inUserRun) {
      inUserRun = true;
    } else if (!isUser && inUserRun) {
      inUserRun = false;
      // A run is counted when the backward walk leaves it, so the messages of the newest user run
      // still get 0.
      runs += 1;
    }
    distances[index] = runs;
  }
  return distances;
}
