// Outgoing attachments of a chat turn. Only the empty list is handled here; storing and preparing
// attachment files comes with the attachment service, which registers itself under these names.
import type { DataSpace } from '../../database/dataSpace';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import { getService, type Awaitable } from '../../lib/serviceRegistry';
import type { AiChatAttachment } from '../providers/streamEvents';

export interface PreparedOutgoingAttachments {
  providerAttachments: AiChatAttachment[];
  attachmentPromptContext: string | null;
}

export interface PrepareOutgoingAttachmentsInput {
  attachments: unknown[];
  space: DataSpace;
  thread: AiThread;
  signal: AbortSignal;
  /** Whether the model takes pictures; without it no image is read. */
  visionEnabled?: boolean;
  visionModelId?: string | null;
  visionModel?: unknown;
  /** The user's question, for the query over an attached table. */
  userQuestion?: string | null;
  /** A one-shot model call with an empty history (the table query's first step). */
  callStep1?: ((userPrompt: string, signal?: AbortSignal) => Promise<string>) | null;
}

export interface PersistOutgoingAttachmentsInput {
  attachments: unknown[];
  messageId: string;
  space: DataSpace;
  threadId: string;
}

export const ATTACHMENTS_UNAVAILABLE_MESSAGE = 'Outgoing attachments are not available yet.';

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** Attachment service: files of the attachments as provider parts, and their prompt context. */
    prepareOutgoingAttachmentFiles(input: PrepareOutgoingAttachmentsInput): Awaitable<PreparedOutgoingAttachments>;
    /** Attachment service: copies the drafts into the thread's attachment folder and stores their records. */
    persistOutgoingAttachmentFiles(
      input: PersistOutgoingAttachmentsInput,
    ): Awaitable<{ stored: unknown[]; outgoing: unknown[] }>;
    /** Attachment service: the stored attachments of a message as outgoing attachments. */
    loadOutgoingAttachmentsForMessage(input: { space: DataSpace; messageId: string }): Awaitable<unknown[]>;
  }
}

export async function prepareOutgoingAttachments(
  input: PrepareOutgoingAttachmentsInput,
): Promise<PreparedOutgoingAttachments> {
  if (input.attachments.length === 0) return { providerAttachments: [], attachmentPromptContext: null };
  const prepare = getService('prepareOutgoingAttachmentFiles');
  if (!prepare) throw new Error(ATTACHMENTS_UNAVAILABLE_MESSAGE);
  return prepare(input);
}

/** The stored records and the outgoing form of a message's new attachments. */
export async function persistOutgoingAttachments(
  input: PersistOutgoingAttachmentsInput,
): Promise<{ stored: unknown[]; outgoing: unknown[] }> {
  if (input.attachments.length === 0) return { stored: [], outgoing: [] };
  const persist = getService('persistOutgoingAttachmentFiles');
  if (!persist) throw new Error(ATTACHMENTS_UNAVAILABLE_MESSAGE);
  return persist(input);
}

export async function loadOutgoingAttachmentsForMessage(space: DataSpace, messageId: string): Promise<unknown[]> {
  const load = getService('loadOutgoingAttachmentsForMessage');
  return load ? load({ space, messageId }) : [];
}
