// Services of the system assistant that the reply pipeline and the chat actions use while they are
// registered: the streaming filter of its action tags, its task records and its role co-creation
// turn. The system assistant registers them under these names (and takes these declarations over).
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import type { Awaitable } from '../../lib/serviceRegistry';

export interface SystemTaskStepRecord {
  label: string;
  at: string;
  /** Absent on steps the history clean-up wrote. */
  status?: string;
}

/** The task record of one system assistant reply, as far as the chat engine reads it. */
export interface SystemTaskRecord {
  status: string;
  originMessageId: string;
  requestText: string;
  selectedIp?: { ipId: number; space: DataSpace; expiresAt: string } | null;
  steps?: readonly SystemTaskStepRecord[];
  error?: string | null;
}

/** The streaming filter that keeps action tags and think blocks out of the visible reply. */
export interface SystemAssistantStreamFilter {
  push(text: string): string;
  finish(): string;
  readonly actions: readonly unknown[];
  readonly invalid: boolean;
}

/** A local answer to a question about the time or a time zone. */
export interface SystemAssistantTimeAnswer {
  text: string;
  timeZone: string | null;
  sampledAt: string;
  stages: readonly string[];
}

/** The role co-creation turn of one reply. */
export interface SystemRoleTurn {
  authorizedMessageId: string | null;
}

type CanExecute = (db: SqlDatabase) => Promise<boolean>;

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** One filter per reply of the system assistant thread. */
    SystemAssistantProtocol: new () => SystemAssistantStreamFilter;
    loadSystemTask(space: DataSpace, assistantMessageId: string): Promise<SystemTaskRecord | null>;
    restartSystemTask(
      space: DataSpace,
      assistantMessageId: string,
      originMessageId: string,
      requestText: string,
    ): Promise<void>;
    validateSystemAssistantIp(space: DataSpace, ipId: number): Promise<{ ipNameSnapshot: string } | null>;
    beginSystemTask(input: {
      space: DataSpace;
      assistantMessageId: string;
      originMessageId: string;
      requestText: string;
      generationId: string;
    }): Awaitable<SystemTaskRecord>;
    withSystemTaskStep(task: SystemTaskRecord, status: string, label: string): SystemTaskRecord;
    saveSystemTaskInDatabase(db: SqlDatabase, task: SystemTaskRecord): Awaitable<void>;
    saveSystemTask(task: SystemTaskRecord): Awaitable<void>;
    publishSystemTask(task: SystemTaskRecord): void;
    prepareSystemRoleTurn(input: {
      space: DataSpace;
      generationId: string;
      previousGenerationId: string | null;
      userMessageId: string;
      requestText: string;
      canExecute: CanExecute;
    }): Awaitable<SystemRoleTurn | null>;
    buildSystemRoleTaskContext(roleTurn: SystemRoleTurn | null, userMessageId: string): string;
    resolveSystemAssistantTimeRequest(text: string): SystemAssistantTimeAnswer | null;
    settleSystemTaskGeneration(input: {
      space: DataSpace;
      assistantMessageId: string;
      generationId: string;
      status: 'completed' | 'failed' | 'stopped';
      roleCollecting?: boolean;
    }): Awaitable<void>;
    /** Turns the reply's action into the task's state; a returned text replaces the reply. */
    ingestSystemAssistantAction(input: {
      space: DataSpace;
      assistantMessageId: string;
      originMessageId: string;
      requestText: string;
      action: unknown;
      invalid: boolean;
      replyText: string;
      roleCollecting: boolean;
      roleSaveAuthorized: boolean;
      canExecute: CanExecute;
    }): Awaitable<string | null | undefined>;
  }
}
