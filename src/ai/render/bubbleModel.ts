// The message bubble's decisions: what it shows as body, its colours, and when it must redraw.
import { nextEdgeFinder } from '../../lib/textScans';
import type { StreamingMessageIdentity } from './streamingMessageStore';
import type { AiChatMessage } from './renderTypes';

export const ATTACHMENT_LIST_MARK = '\n\n[附件]';
export const ATTACHMENT_ONLY_SENTENCE = '请根据以下附件继续对话。';

const HEX = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i;

/**
 * Whether white text reads better than dark on a colour. "#rgb" is read as "#rrggbb"; a colour
 * that does not parse counts as light, so the text stays dark on an unknown (default-light) fill.
 */
export function isDarkColor(color: string): boolean {
  const match = HEX.exec(color.trim());
  if (!match) return false;
  const digits = match[1].length === 3 ? [...match[1]].map((digit) => digit + digit).join('') : match[1];
  const red = parseInt(digits.slice(0, 2), 16);
  const green = parseInt(digits.slice(2, 4), 16);
  const blue = parseInt(digits.slice(4, 6), 16);
  return (0.299 * red + 0.587 * green + 0.114 * blue) / 255 < 0.5;
}

export function fallbackBody(message: Pick<AiChatMessage, 'content' | 'status' | 'errorMessage'>, streaming: boolean) {
  if (message.content !== '') return message.content;
  if (streaming) return '正在生成...';
  if (message.status === 'failed') return message.errorMessage || '生成失败';
  if (message.status === 'stopped') return '已停止';
  return '';
}

export interface StreamingDocument {
  title: string;
  charCount: number;
  leadText: string;
  /** Where its head starts. */
  at: number;
}

const DOCUMENT_HEAD = /\[(?:DOCUMENT|DOC):/gi;
const TITLE_END = /[\]\n]/g;
const BLANKS = /\s*/y;

/**
 * The first document head with its title closed, as `\[(?:DOCUMENT|DOC):\s*([^\]\n]+)\]` finds it:
 * a title of at least one unit, on one line after the blanks, then "]". The heads of one line
 * meet the same end, so it is looked for once however many heads stand there without a title.
 */
export function findStreamingDocument(content: string): StreamingDocument | null {
  const titleEnd = nextEdgeFinder(content, TITLE_END);
  DOCUMENT_HEAD.lastIndex = 0;
  for (let head = DOCUMENT_HEAD.exec(content); head; head = DOCUMENT_HEAD.exec(content)) {
    const start = head.index + head[0].length;
    BLANKS.lastIndex = start;
    BLANKS.exec(content);
    let from = BLANKS.lastIndex;
    const end = titleEnd(from);
    // A title of blanks alone: its last blank, when no line feed, is the title's one unit.
    if (end === from && from > start && content[from - 1] !== '\n') from -= 1;
    if (end > from && content[end] === ']') {
      const title = content.slice(from, end).trim();
      return {
        title,
        charCount: content.length - end - 1,
        leadText: content.slice(0, head.index).trim(),
        at: head.index,
      };
    }
    DOCUMENT_HEAD.lastIndex = head.index + 1;
  }
  return null;
}

/** A user message's text without the composer's attachment list and attachment-only sentence. */
const ARTIFACT_CONTEXT_OPEN = '<active_artifact_context>';
const ARTIFACT_CONTEXT_CLOSE = '</active_artifact_context>';
const WHITE_SPACE = /\s/;

/**
 * The text without its artifact context sections, each with the white space before it. Each
 * section's end is looked for once: a pattern would read to the end from every unclosed opening.
 */
function withoutArtifactContext(content: string): string {
  let out = '';
  let kept = 0;
  for (let at = content.indexOf(ARTIFACT_CONTEXT_OPEN); at >= 0;) {
    const close = content.indexOf(ARTIFACT_CONTEXT_CLOSE, at + ARTIFACT_CONTEXT_OPEN.length);
    // With no end after this opening, no later opening has one either.
    if (close < 0) break;
    let start = at;
    while (start > kept && WHITE_SPACE.test(content[start - 1])) start -= 1;
    out += content.slice(kept, start);
    kept = close + ARTIFACT_CONTEXT_CLOSE.length;
    at = content.indexOf(ARTIFACT_CONTEXT_OPEN, kept);
  }
  return kept === 0 ? content : out + content.slice(kept);
}

export function userDisplayText(content: string): string {
  // The section about the artifact under edit is for the model, never shown.
  const shown = withoutArtifactContext(content);
  const mark = shown.indexOf(ATTACHMENT_LIST_MARK);
  const text = mark === -1 ? shown : shown.slice(0, mark);
  return text === ATTACHMENT_ONLY_SENTENCE ? '' : text;
}

/** The content a rewrite submits: the draft, keeping any attachment list after it. */
export function rewrittenContent(content: string, draft: string): string {
  const mark = content.indexOf(ATTACHMENT_LIST_MARK);
  if (mark !== -1) return draft + content.slice(mark);
  if (content !== ATTACHMENT_ONLY_SENTENCE) return draft;
  return draft.trim() !== '' ? draft : ATTACHMENT_ONLY_SENTENCE;
}

export const canSubmitRewrite = (content: string, draft: string) =>
  draft.trim() !== '' || content === ATTACHMENT_ONLY_SENTENCE;

/** The props the comparison reads; the bubble's own props type extends this. */
export interface BubbleComparedProps {
  message: AiChatMessage;
  space: string;
  isSystemAssistant?: boolean;
  systemTask?: unknown;
  replyActionMode?: string;
  assistantBubbleEdge?: string;
  favorited?: boolean;
  favoritePending?: boolean;
  favoriteDisabledByGeneration?: boolean;
  isDeepHistory?: boolean;
  isLatestMessage?: boolean;
  isSandboxModalOpen?: boolean;
  editingMessageId?: string;
  pendingActionMessageId?: string | null;
  showAvatar?: boolean;
  showUserAvatar?: boolean;
  hideCitations?: boolean;
  hideFooterActions?: boolean;
  showActionButtons?: boolean;
  assistantDisplayName?: string;
  assistantAvatar?: { avatarEnabled: boolean; avatarUri: string | null };
  userProfile?: { avatarEnabled: boolean; avatarUri: string | null; nickname?: string | null };
  isPlayingVoice?: boolean;
  isLoadingVoice?: boolean;
  streaming?: boolean;
  streamingIdentity?: StreamingMessageIdentity | null;
  generating?: boolean;
  thinkingExpected?: boolean;
  thinkingDefaultExpanded?: boolean;
  onThinkingHeaderAnchorShift?: unknown;
  onAnchorShift?: unknown;
  pinningDocumentId?: string | null;
  inKbDocumentIds?: unknown;
  injectedDocumentIds?: unknown;
  documentCharCounts?: unknown;
  pinnedDocumentIds?: unknown;
  onToggleKnowledgeBase?: unknown;
  onToggleContextInject?: unknown;
  onPinDocument?: unknown;
  onUnpinDocument?: unknown;
}

const DOCUMENT_PROPS = [
  'pinningDocumentId',
  'inKbDocumentIds',
  'injectedDocumentIds',
  'documentCharCounts',
  'pinnedDocumentIds',
  'onToggleKnowledgeBase',
  'onToggleContextInject',
  'onPinDocument',
  'onUnpinDocument',
] as const;

const SHARED_PROPS = [
  'message',
  'isSystemAssistant',
  'systemTask',
  'replyActionMode',
  'assistantBubbleEdge',
  'space',
  'favorited',
  'favoritePending',
  'isDeepHistory',
  'isSandboxModalOpen',
  'editingMessageId',
  'pendingActionMessageId',
  'showAvatar',
  'showUserAvatar',
  'hideCitations',
  'hideFooterActions',
  'assistantDisplayName',
  'isPlayingVoice',
  'isLoadingVoice',
] as const;

const LATEST_PROPS = [
  'streaming',
  'thinkingExpected',
  'thinkingDefaultExpanded',
  'onThinkingHeaderAnchorShift',
  'onAnchorShift',
  'favoriteDisabledByGeneration',
  'isLatestMessage',
  'showActionButtons',
] as const;

const hasDocumentAttachment = (message: AiChatMessage) =>
  message.attachments.some((attachment) => Boolean(attachment.documentId));
const VOLATILE_STATUSES = new Set(['generating', 'queued', 'failed']);

function sameProfiles(previous: BubbleComparedProps, next: BubbleComparedProps): boolean {
  return (
    previous.assistantAvatar?.avatarEnabled === next.assistantAvatar?.avatarEnabled &&
    previous.assistantAvatar?.avatarUri === next.assistantAvatar?.avatarUri &&
    previous.userProfile?.avatarEnabled === next.userProfile?.avatarEnabled &&
    previous.userProfile?.avatarUri === next.userProfile?.avatarUri &&
    previous.userProfile?.nickname === next.userProfile?.nickname
  );
}

/** True when the bubble need not redraw. Callbacks other than the named ones are never compared. */
export function areAiMessageBubblePropsEqual(previous: BubbleComparedProps, next: BubbleComparedProps): boolean {
  if (hasDocumentAttachment(previous.message) || hasDocumentAttachment(next.message)) {
    if (DOCUMENT_PROPS.some((key) => previous[key] !== next[key])) return false;
  }
  if (!previous.isLatestMessage && !next.isLatestMessage) {
    return SHARED_PROPS.every((key) => previous[key] === next[key]) && sameProfiles(previous, next);
  }
  const volatile =
    Boolean(previous.streaming || next.streaming || previous.showActionButtons || next.showActionButtons) ||
    VOLATILE_STATUSES.has(previous.message.status) ||
    VOLATILE_STATUSES.has(next.message.status) ||
    previous.message.versionTotal > 1 ||
    next.message.versionTotal > 1;
  return (
    SHARED_PROPS.every((key) => previous[key] === next[key]) &&
    LATEST_PROPS.every((key) => previous[key] === next[key]) &&
    previous.streamingIdentity?.generationId === next.streamingIdentity?.generationId &&
    previous.streamingIdentity?.messageId === next.streamingIdentity?.messageId &&
    (!volatile || previous.generating === next.generating) &&
    sameProfiles(previous, next)
  );
}
