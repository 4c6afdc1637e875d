// The neighbours the chat's further features reach by name: the sandbox and document services,
// the system assistant's adapter and task card, and the cloud speech breaker. Each owner registers
// its service under the name below (and takes the declaration over); until then the feature that
// needs it stays hidden.
import type { ComponentType } from 'react';
import type { DataSpace } from '../../../database/dataSpace';
import type { SystemTaskSnapshot } from '../../system-assistant/systemTaskSnapshot';

export interface SandboxActiveArtifactInput {
  id: string;
  title: string;
  code: string;
  language: string;
  version: number;
}

export interface SearchReplacePatchResult {
  success: boolean;
  /** The patched code on success; the code as given otherwise. */
  result: string;
  replacedBlocks?: number;
  error?: string;
}

export interface SandboxViewerProps {
  visible: boolean;
  code: string;
  language: string;
  title: string;
  artifactId: string;
  messageId?: string;
  generating: boolean;
  onClose(): void;
  onRequestAiFix(errorText: string): void;
  onRegenerate(messageId?: string): void;
}

export interface DocumentViewerProps {
  visible: boolean;
  onClose(): void;
  documentUri?: string;
  documentTitle: string;
  content?: string;
  initialMode?: 'clean' | 'diff';
  /** A Word file of the shown document (a revision with its changes tracked), for its Word export. */
  wordFileUri?: string;
  /** Replaces the reader's export sheet behind its more-options button. */
  onExport?(): void;
}

/** A task record as the chat screen reads it (beside what the card shows). */
export type ChatSystemTask = SystemTaskSnapshot & {
  taskId: string;
  assistantMessageId: string;
  space: DataSpace;
  updatedAt: string;
};

export interface SystemAssistantIp {
  id: number;
  name: string;
  [field: string]: unknown;
}

export interface SystemAssistantRuntime {
  resolveInput(assistantMessageId: string, ip: SystemAssistantIp): Promise<void> | void;
  approve(assistantMessageId: string): Promise<void> | void;
  cancel(assistantMessageId: string): Promise<void> | void;
  retry(assistantMessageId: string): Promise<void> | void;
  undo(assistantMessageId: string): Promise<void> | void;
  recover(assistantMessageId: string): Promise<void> | void;
}

export interface SystemAssistantNavigation {
  createIp(): void;
  importImages(ipId: number): void;
  ipDetail(ipId: number): void;
  storage(): void;
  trash(): void;
  lockPersonal(): void;
  global(route: string, params: Record<string, unknown>): void;
}

export interface SystemAssistantAdapterInput {
  threadId: string;
  isFocused: boolean;
  space: DataSpace;
  messageIds: readonly string[];
  navigation: SystemAssistantNavigation;
  canContinue(): boolean;
  continueTask(task: ChatSystemTask): Promise<void>;
  stopTask(task: ChatSystemTask): Promise<void> | void;
  changed(): void;
  reportError(text: string): void;
}

export interface SystemAssistantAdapter {
  tasks: Readonly<Record<string, ChatSystemTask>>;
  ips: readonly SystemAssistantIp[];
  runtime?: SystemAssistantRuntime | null;
  refreshTask(assistantMessageId: string): Promise<void> | void;
}

export interface SystemAssistantTaskCardProps {
  task: ChatSystemTask;
  ips: readonly SystemAssistantIp[];
  disabled: boolean;
  onSelectIp(ip: SystemAssistantIp): void;
  onConfirm(): void;
  onCancel(): void;
  onRetry(): void;
  onUndo(): void;
  onCreateIp(): void;
  onOpenRole(roleCardId: string): void;
  onStartChat(roleCard: unknown): void;
}

declare module '../../../lib/serviceRegistry' {
  interface ServiceMap {
    AiSandboxViewerModal: ComponentType<SandboxViewerProps>;
    ImDocumentMinimalViewer: ComponentType<DocumentViewerProps>;
    exportDocumentToShare(input: { content?: string; title: string; uri?: string }): Promise<void>;
    applySearchReplacePatch(code: string, patchText: string): SearchReplacePatchResult;
    /** The first runnable HTML or SVG piece of a whole message, or nothing. */
    extractSandboxExecutableCode(text: string): { code: string; language: string } | null | undefined;
    extractArtifactTitle(code: string, language: string): string;
    buildSandboxDynamicPromptSection(input: {
      activeArtifact: SandboxActiveArtifactInput | null;
      userMessage: string;
    }): string | null | undefined;
    /** A React hook: call it on every render of the chat screen, in the same place. */
    useSystemAssistantAdapter(input: SystemAssistantAdapterInput): SystemAssistantAdapter;
    SystemAssistantTaskCard: ComponentType<SystemAssistantTaskCardProps>;
    resetTier1CircuitBreaker(): void;
  }
}
