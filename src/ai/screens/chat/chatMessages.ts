// The chat screen's message records: the optimistic user message of a send, the placeholder of a
// streaming reply, how a streamed patch lands on a listed message, and the texts a send shows.
import type { StreamingMessagePatch } from '../../chat/generationTypes';
import { userTextForInternalError } from '../../../storage/internalErrorTexts';
import { getHostLinkState } from '../../../platform/hostLink';
import { HOST_LINK_TEXTS, REPLACED_DRAFT_BACK_TEXT } from '../../../platform/framework/hostLinkTexts';
import { leanPromptSnapshotJson } from './leanMessages';
import { compareThreadOrder } from '../../../database/repositories/ai/threadOrder';

export interface ChatAttachmentDraft {
  id: string;
  kind: 'image' | 'document' | 'video' | string;
  mimeType?: string | null;
  name: string;
  size?: number | null;
  uri: string;
}

export interface ChatMessageAttachment {
  [field: string]: unknown;
  id: string;
  kind: string;
  name: string;
  localUri: string;
  mimeType: string | null;
  fileSize: number | null;
  documentId: string | null;
  messageId: string;
  threadId: string;
  createdAt: string;
}

export interface ChatMessageVersion {
  [field: string]: unknown;
  versionIndex: number;
}

/** A message as the chat list holds it: the hydrated stored message, or one the screen made. */
export interface ChatMessage {
  [field: string]: unknown;
  id: string;
  threadId: string;
  role: string;
  status: string;
  content: string;
  reasoningText: string | null;
  errorMessage: string | null;
  providerId: string | null;
  modelId: string | null;
  modelSnapshotJson: string;
  promptSnapshotJson: string;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
  thinkingEndedAt?: string | null;
  branchRootMessageId: string | null;
  branchVersionIndex: number | null;
  attachments: ChatMessageAttachment[];
  citations: unknown[];
  messageVersions: ChatMessageVersion[];
  versionIndex: number;
  versionTotal: number;
}

export const SEND_FAILED_TEXT = '发送失败';
export const BUSY_DATABASE_TEXT = '本地数据库繁忙，已暂停并保护当前状态，请稍后重试';
export const ATTACHMENTS_ONLY_TEXT = '请根据以下附件继续对话。';
const BUSY_PATTERN = /database is locked|finalizeAsync|SQLITE_BUSY|cannot rollback/i;

function emptyFields() {
  return {
    errorMessage: null,
    reasoningText: null,
    providerId: null,
    modelId: null,
    continuityImportSessionId: null,
    continuitySyntheticKind: null,
    modelSnapshotJson: '',
    citations: [],
    messageVersions: [],
    versionIndex: 1,
    versionTotal: 1,
  };
}

export function createOptimisticUserMessage(
  threadId: string,
  messageId: string,
  content: string,
  createdAt: string,
  branchRootMessageId: string | null,
  branchVersionIndex: number | null,
  attachments: readonly ChatAttachmentDraft[],
  resetContext: boolean,
): ChatMessage {
  return {
    ...emptyFields(),
    id: messageId,
    threadId,
    role: 'user',
    status: 'completed',
    content,
    createdAt,
    updatedAt: createdAt,
    completedAt: createdAt,
    branchRootMessageId,
    branchVersionIndex,
    attachments: attachments.map((draft) => ({
      id: draft.id,
      kind: draft.kind,
      name: draft.name,
      localUri: draft.uri,
      mimeType: draft.mimeType ?? null,
      fileSize: draft.size ?? null,
      documentId: null,
      messageId,
      threadId,
      createdAt,
    })),
    promptSnapshotJson: resetContext ? JSON.stringify({ resetContext: true }) : '',
  };
}

export function createStreamingAssistantMessage(threadId: string, id: string, now = new Date()): ChatMessage {
  const at = now.toISOString();
  return {
    ...emptyFields(),
    id,
    threadId,
    role: 'assistant',
    status: 'generating',
    content: '',
    createdAt: at,
    updatedAt: at,
    completedAt: null,
    branchRootMessageId: null,
    branchVersionIndex: null,
    attachments: [],
    promptSnapshotJson: '',
  };
}

const KEEP_WHEN_EMPTY = ['status', 'content', 'modelSnapshotJson', 'promptSnapshotJson', 'createdAt', 'citations'];
const TAKE_EVEN_EMPTY = ['reasoningText', 'errorMessage', 'providerId', 'modelId', 'thinkingEndedAt', 'completedAt'];

const isEmptyValue = (value: unknown) => value === null || value === '';

/**
 * A patch field is absent (undefined), empty (null or "") or set. Some fields keep the message's
 * value unless the patch sets them; the others take an empty value too.
 */
export function applyStreamingPatchToMessage(
  message: ChatMessage,
  patch: StreamingMessagePatch & { createdAt?: string | null },
  now = new Date(),
): ChatMessage {
  const next: ChatMessage = { ...message };
  const source = patch as Record<string, unknown>;
  for (const key of KEEP_WHEN_EMPTY) {
    const value = source[key];
    if (value !== undefined && !isEmptyValue(value))
      next[key] = key === 'promptSnapshotJson' ? leanPromptSnapshotJson(value) : value;
  }
  for (const key of TAKE_EVEN_EMPTY) {
    const value = source[key];
    if (value !== undefined) next[key] = value === '' ? null : value;
  }
  next.updatedAt = patch.completedAt ? patch.completedAt : now.toISOString();
  return next;
}

export function buildChatMessageContent(text: string, attachments: readonly ChatAttachmentDraft[]): string {
  if (attachments.length === 0) return text;
  const lines = [text || ATTACHMENTS_ONLY_TEXT, '', '[附件]'];
  for (const attachment of attachments) {
    const kind = attachment.kind === 'image' ? '图片' : '文档';
    const type = attachment.mimeType ? `，类型：${attachment.mimeType}` : '';
    lines.push(`- ${kind}：${attachment.name}${type}`);
  }
  return lines.join('\n');
}

export const isBusyDatabaseError = (message: string) => BUSY_PATTERN.test(message);

export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

export function toUserFacingErrorMessage(error: unknown, fallback: string): string {
  const message = errorMessageOf(error);
  if (isBusyDatabaseError(message)) return BUSY_DATABASE_TEXT;
  // Our own English failures show as a finished text; the developer log keeps the English.
  return userTextForInternalError(message, error) ?? (message || fallback);
}

/**
 * The error line of a send or a message action that failed: in a page that another page took the
 * device host from, nothing could be stored, and the line says that (and that the typed text is
 * back when `textGivenBack`).
 */
export function actionFailureText(error: unknown, fallback: string, textGivenBack: boolean): string {
  if (getHostLinkState() === 'replaced') return textGivenBack ? REPLACED_DRAFT_BACK_TEXT : HOST_LINK_TEXTS.replaced;
  return toUserFacingErrorMessage(error, fallback);
}

/** The text "选择文本" shows: a user message loses the attachment list a send appended. */
export function getSelectableMessageContent(message: Pick<ChatMessage, 'content' | 'errorMessage' | 'role'>): string {
  const text = message.content || message.errorMessage || '';
  if (message.role !== 'user') return text;
  const cut = text.indexOf('\n\n[附件]');
  const head = cut >= 0 ? text.slice(0, cut) : text;
  return head === ATTACHMENTS_ONLY_TEXT ? '' : head;
}

export const isTerminalStatus = (status: unknown) =>
  status === 'completed' || status === 'failed' || status === 'stopped';

/** The thread's order: time, then the order the rows were written. */
export const compareInThreadOrder: (a: ChatMessage, b: ChatMessage) => number = compareThreadOrder;
