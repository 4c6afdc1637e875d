// The companion runtime's diaries and dreams as the chat reaches them by name: the records it
// reads and the diary operations it calls. The companion runtime registers them under these names
// (the dream services are declared beside their owner, src/companion/dreams/dreams.register.ts);
// until it does, the chat shows no diaries or dreams.
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';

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
    diaryRepository: {
      listVersionGroupsForRole(
        db: SqlDatabase,
        roleCardId: string,
      ): Promise<{ diary: RoleDiaryRecord; versions: RoleDiaryVersionRecord[] }[]>;
      setContextOptIn(db: SqlDatabase, diaryId: string, optIn: boolean): Promise<void>;
      findJobById(db: SqlDatabase, jobId: string): Promise<{ status: string; errorMessage: string | null } | null>;
    };
    subscribeDiaryRuntimeNotices(
      listener: (notice: { space: DataSpace; roleCardId: string | null }) => void,
    ): () => void;
    prepareAndScheduleDiaryJob(input: {
      space: DataSpace;
      threadId: string;
      diaryDate: string;
      triggerKind: 'manual';
      scheduledFor: string;
      branchScopes: readonly { branchRootMessageId: string; branchVersionIndex: number }[];
    }): Promise<{ id: string }>;
    runDiaryJobInBackground(input: { jobId: string; space: DataSpace }): Promise<void>;
    runDiaryTaskInBackground(input: { space: DataSpace; taskKey: string; task: () => Promise<void> }): Promise<void>;
    regenerateDiaryVersion(input: {
      space: DataSpace;
      versionId: string;
    }): Promise<{ diaryId: string; versionId: string }>;
  }
}
