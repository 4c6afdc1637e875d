// The read buffer's pure rules: which patches may go straight to the streaming store, how held-back
// patches merge, and how a loaded page keeps the live or frozen text the screen already shows.
import type { StreamingMessagePatch } from '../../chat/generationTypes';
import type { ChatMessage } from './chatMessages';

const NON_TEXT_FIELDS = [
  'errorMessage',
  'providerId',
  'modelId',
  'modelSnapshotJson',
  'promptSnapshotJson',
  'createdAt',
  'completedAt',
  'citations',
] as const;

/** A pure text patch: still generating, and none of the stored-only fields sent. */
export function shouldUseLiveStreamingPatch(patch: StreamingMessagePatch): boolean {
  const fields = patch as Record<string, unknown>;
  return patch.status === 'generating' && NON_TEXT_FIELDS.every((key) => fields[key] === undefined);
}

const KEEP_OLD_WHEN_EMPTY = ['status', 'content', 'modelSnapshotJson', 'promptSnapshotJson', 'createdAt', 'citations'];
const KEEP_OLD_WHEN_ABSENT = ['reasoningText', 'errorMessage', 'providerId', 'modelId', 'completedAt'];

/** A patch of another message replaces the buffer; otherwise the newer fields win by the two rules. */
export function mergeBufferedStreamingPatch(
  buffered: StreamingMessagePatch | undefined,
  patch: StreamingMessagePatch,
): StreamingMessagePatch {
  if (!buffered || buffered.id !== patch.id) return { ...patch };
  const merged: Record<string, unknown> = { ...buffered, ...patch };
  const old = buffered as Record<string, unknown>;
  const next = patch as Record<string, unknown>;
  for (const key of KEEP_OLD_WHEN_EMPTY) {
    const value = next[key];
    if (value === undefined || value === null || value === '') merged[key] = old[key];
  }
  for (const key of KEEP_OLD_WHEN_ABSENT) if (next[key] === undefined) merged[key] = old[key];
  for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
  return merged as StreamingMessagePatch;
}

export function preserveReadModeFrozenMessages(
  loaded: readonly ChatMessage[],
  frozen: ReadonlyMap<string, ChatMessage>,
  pending: boolean,
): ChatMessage[] {
  if (!pending || frozen.size === 0) return [...loaded];
  return loaded.map((message) => frozen.get(message.id) ?? message);
}

const textLength = (message: ChatMessage) => (message.content?.length ?? 0) + (message.reasoningText?.length ?? 0);

/** Generating messages the page lacks are kept; a longer live text or more attachments of the screen's copy win. */
export function preserveLiveStreamingMessages(
  loaded: readonly ChatMessage[],
  current: readonly ChatMessage[],
): ChatMessage[] {
  const currentById = new Map(current.map((message) => [message.id, message]));
  const loadedIds = new Set(loaded.map((message) => message.id));
  const result = loaded.map((message) => {
    const mine = currentById.get(message.id);
    if (!mine) return message;
    let next = message;
    if (mine.attachments.length > 0 && message.attachments.length < mine.attachments.length) {
      next = { ...next, attachments: mine.attachments };
    }
    const longer = textLength(mine);
    if (mine.status === 'generating' && message.status === 'generating' && longer > 0 && longer > textLength(message)) {
      next = {
        ...next,
        content: mine.content,
        reasoningText: mine.reasoningText,
        citations: mine.citations,
        updatedAt: mine.updatedAt,
      };
    }
    return next;
  });
  const extra = current.filter((message) => message.status === 'generating' && !loadedIds.has(message.id));
  if (extra.length === 0) return result;
  const time = (message: ChatMessage) => Date.parse(message.createdAt) || 0;
  // Array sort is stable, so equal times keep the page's order with the kept messages after.
  return [...result, ...extra].sort((a, b) => time(a) - time(b));
}
