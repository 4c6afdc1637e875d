// The companion runtime's diaries and dreams as the chat reads them: the records of its cards.
// The runtime declares and registers its diary and dream services beside their owners
// (`companion/diary/diary.register.ts`, `companion/dreams/dreams.register.ts`); until they land,
// the chat shows no diaries or dreams.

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
