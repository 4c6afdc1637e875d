// Records the message display draws from, as the chat service hands them to the screens.
import type { DataSpace } from '../../database/dataSpace';

/** Written statuses plus the two that are only read ("draft", "queued"). */
export type AiMessageStatus = 'generating' | 'completed' | 'failed' | 'stopped' | 'queued' | 'draft';

export interface AiMessageAttachmentView {
  id: string;
  kind: string;
  name: string;
  localUri: string;
  documentId: string | null;
  fileSize: number | null;
}

export interface AiMessageCitationView {
  id: string;
  label: string;
  sourceType: string;
  sourceId: string;
  locator: Record<string, unknown>;
}

/** One message as the chat screens hold it: the row plus what the chat service adds. */
export interface AiChatMessage {
  id: string;
  threadId: string;
  role: string;
  status: AiMessageStatus | string;
  content: string;
  reasoningText: string | null;
  errorMessage: string | null;
  promptSnapshotJson?: string | null;
  createdAt: string;
  updatedAt?: string | null;
  completedAt: string | null;
  thinkingEndedAt?: string | null;
  attachments: readonly AiMessageAttachmentView[];
  citations: readonly AiMessageCitationView[];
  versionTotal: number;
  versionIndex: number;
}

export type FeedbackTone = 'info' | 'success' | 'error';

export interface SandboxOpenRequest {
  code: string;
  language: string;
  messageId?: string;
  title?: string;
  initialTab?: 'code' | 'preview';
}

export interface CodeTweakRequest {
  code: string;
  language: string;
}

export type { DataSpace };
