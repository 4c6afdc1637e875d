// The companion runtime's diaries and dreams as the chat reaches them by name: the records it
// reads and the operations it calls. The companion runtime registers them under these names (the
// diary services are declared beside their owner, `companion/diary/diary.register.ts`); until it
// does, the chat shows no diaries or dreams.
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import type { Awaitable } from '../../lib/serviceRegistry';

export interface RoleDiaryRecord {
  id: string;
  currentVersionId: string | null;
  contextOptIn: boolean | null;
  diaryDate: string;
  themeKey: string;
  updatedAt: string;
  createdAt: string;
  sourceThreadId: string | null;
  sourceBranchRouteJson: string | null;
  sourceMessageIds: readonly string[];
}

export interface RoleDiaryVersionRecord {
  id: string;
  versionNumber?: number;
  [field: string]: unknown;
}

export interface DreamVersionRecord {
  id: string;
  versionGroupId: string;
  isCurrent: boolean;
  title: string;
  displayAt: string;
  sourceThreadId: string | null;
  sourceBranchRouteHash: string | null;
  lineageVersion: number | null;
  sourceMessageIds: readonly string[];
}

export interface DreamJobRecord {
  id: string;
  threadId: string | null;
  branchRouteHash: string | null;
  lineageVersion: number | null;
  phase: string;
  status: string;
  targetVersionGroupId: string | null;
  lastErrorCode: string | null;
  createdAt: string;
  sourceMessageIds: readonly string[];
}

/** "manual_confirmation" carries seedId, "generating" and "failed" jobId, "completed" dreamId and jobId. */
export interface DreamRuntimeNotice {
  type: 'manual_confirmation' | 'generating' | 'completed' | 'failed' | string;
  threadId: string;
  seedId?: string;
  jobId?: string;
  dreamId?: string;
}

export interface DreamFailurePresentation {
  actionLabel: string;
  message: string;
  retryMode: 'regenerate_current' | string;
}

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** The dream repository: the round counter rebuild of a space move, and what the chat reads. */
    dreamRepository: {
      rebuildRoleRoundCounter(db: SqlDatabase, input: { roleCardId: string; space: DataSpace }): Promise<void>;
      listVersionGroupsForRole?(
        db: SqlDatabase,
        roleCardId: string,
      ): Promise<{ id: string; versions: DreamVersionRecord[] }[]>;
      listJobsForRole?(db: SqlDatabase, roleCardId: string): Promise<DreamJobRecord[]>;
      findJob?(db: SqlDatabase, jobId: string): Promise<DreamJobRecord | null>;
      deleteJob?(db: SqlDatabase, jobId: string): Promise<void>;
    };
    loadDreamRuntimeNotice(
      db: SqlDatabase,
      input: { threadId: string; branchRouteHash: string; lineageVersion: number },
    ): Promise<DreamRuntimeNotice | null>;
    subscribeDreamRuntimeNotices(listener: (notice: DreamRuntimeNotice) => void): () => void;
    clearDreamRuntimeNotice(threadId: string, type: string): void;
    confirmManualDream(space: DataSpace, seedId: string, confirmed: boolean): Promise<string | null | void>;
    presentDreamFailure(errorCode: string | null): DreamFailurePresentation;
    regenerateDreamVersion(input: { dreamId: string; space: DataSpace }): Awaitable<unknown>;
    regenerateDreamFromCurrentConversation(input: { failedJobId: string; space: DataSpace }): Promise<string | null>;
    retryDreamGeneration(space: DataSpace, jobId: string): Promise<{ status: string; jobId?: string }>;
    cancelDreamGeneration(space: DataSpace, jobId: string): Promise<void>;
  }
}
