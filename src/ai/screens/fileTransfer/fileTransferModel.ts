// The pure parts of the file transfer screen: date separators in Beijing time, favourite keys, the
// optimistic post and the list items of the inverted list.
import type { DataSpace } from '../../../database/dataSpace';
import { FILE_TRANSFER_THREAD_ID } from '../../../database/repositories/ai/threadRows';
import type { HydratedAiMessage } from '../../chat/threadMessages';
import type { FileTransferDraft } from '../../fileTransfer/fileTransferService';

const DAY_MS = 86_400_000;
const BEIJING = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The "YYYY-MM-DD" date of a time in Asia/Shanghai. */
export function beijingDate(time: string | number | Date): string {
  const date = new Date(time);
  return Number.isFinite(date.getTime()) ? BEIJING.format(date) : '';
}

export function formatDateSeparator(date: string, now: number = Date.now()): string {
  if (date === beijingDate(now)) return '今天';
  if (date === beijingDate(now - DAY_MS)) return '昨天';
  return date;
}

export function buildFileTransferFavoriteKey(
  space: DataSpace,
  post: { id: string; versionIndex?: number | null },
): string {
  return `${space}|${post.id}|[]|${post.versionIndex ?? 1}`;
}

export function buildOptimisticTransferMessage(input: {
  id: string;
  content: string;
  createdAt: string;
  drafts: readonly FileTransferDraft[];
}): HydratedAiMessage {
  return {
    id: input.id,
    threadId: FILE_TRANSFER_THREAD_ID,
    role: 'user',
    status: 'completed',
    content: input.content,
    createdAt: input.createdAt,
    completedAt: input.createdAt,
    updatedAt: input.createdAt,
    branchRootMessageId: null,
    branchVersionIndex: null,
    providerId: null,
    modelId: null,
    reasoningText: null,
    errorMessage: null,
    modelSnapshotJson: '',
    promptSnapshotJson: '',
    attachments: input.drafts.map((draft) => ({
      id: draft.id,
      messageId: input.id,
      threadId: FILE_TRANSFER_THREAD_ID,
      kind: draft.kind,
      name: draft.name,
      localUri: draft.uri,
      documentId: null,
      mimeType: draft.mimeType ?? null,
      fileSize: typeof draft.size === 'number' ? draft.size : null,
      createdAt: input.createdAt,
    })),
    citations: [],
    messageVersions: [],
    versionIndex: 1,
    versionTotal: 1,
  } as unknown as HydratedAiMessage;
}

export type TransferListItem =
  { type: 'date'; id: string; label: string } | { type: 'post'; id: string; post: HydratedAiMessage };

/** Separators before the first post of each Beijing date, then reversed for the inverted list. */
export function buildTransferListItems(
  posts: readonly HydratedAiMessage[],
  now: number = Date.now(),
): TransferListItem[] {
  const items: TransferListItem[] = [];
  let last = '';
  for (const post of posts) {
    const date = beijingDate(String(post.createdAt));
    if (date !== last) {
      items.push({ type: 'date', id: `date-separator-${date}`, label: formatDateSeparator(date, now) });
      last = date;
    }
    items.push({ type: 'post', id: post.id, post });
  }
  return items.reverse();
}

/** What the failed post puts back in front of what was typed meanwhile. */
export function restoreComposerText(failed: string, current: string): string {
  if (!failed) return current;
  return current.trim() ? `${failed}\n${current}` : failed;
}
