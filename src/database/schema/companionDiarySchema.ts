// The role diary tables completed to the rows the diary store writes: `companion_diaries` (one per
// role card and Beijing date), `companion_diary_versions` (every generated text, one current) and
// `companion_diary_jobs` (manual, wake and automatic jobs). Columns are added in place by a repair,
// rows are kept; backups, thread export and achievements read these columns as a format.
type ColumnList = ReadonlyArray<readonly [string, string]>;

export const COMPANION_DIARY_COLUMNS: ReadonlyArray<readonly [string, ColumnList]> = [
  [
    'companion_diaries',
    [
      ['diaryDate', "TEXT NOT NULL DEFAULT ''"],
      ['currentVersionId', 'TEXT'],
      ['themeKey', "TEXT NOT NULL DEFAULT 'sage'"],
      ['bodyFontKey', "TEXT NOT NULL DEFAULT 'wenkai'"],
      ['sourceThreadId', 'TEXT'],
      ['sourceBranchRouteJson', "TEXT NOT NULL DEFAULT '[]'"],
      ['sourceSnapshotHash', "TEXT NOT NULL DEFAULT ''"],
      ['contextOptIn', 'INTEGER'],
    ],
  ],
  [
    'companion_diary_versions',
    [
      ['versionNumber', 'INTEGER NOT NULL DEFAULT 1'],
      ['body', "TEXT NOT NULL DEFAULT ''"],
      ['pageLayoutJson', 'TEXT'],
      ['generationModelSnapshotJson', "TEXT NOT NULL DEFAULT '{}'"],
      ['sourceMessageIdsJson', "TEXT NOT NULL DEFAULT '[]'"],
      ['sourceSummarySnapshot', 'TEXT'],
      ['sourceSystemPromptSnapshot', 'TEXT'],
      ['sourceSnapshotHash', "TEXT NOT NULL DEFAULT ''"],
      ['jobContextSnapshotHash', "TEXT NOT NULL DEFAULT ''"],
      ['status', "TEXT NOT NULL DEFAULT 'current'"],
      ['supersededAt', 'TEXT'],
    ],
  ],
  [
    'companion_diary_jobs',
    [
      ['diaryDate', "TEXT NOT NULL DEFAULT ''"],
      ['triggerKind', "TEXT NOT NULL DEFAULT 'manual'"],
      ['scheduledFor', "TEXT NOT NULL DEFAULT ''"],
      ['sourceThreadId', 'TEXT'],
      ['sourceBranchRouteJson', "TEXT NOT NULL DEFAULT '[]'"],
      ['sourceMessagesJson', "TEXT NOT NULL DEFAULT '[]'"],
      ['sourceSummarySnapshot', 'TEXT'],
      ['sourceSystemPromptSnapshot', 'TEXT'],
      ['roleSnapshotJson', "TEXT NOT NULL DEFAULT '{}'"],
      ['sourceSnapshotHash', "TEXT NOT NULL DEFAULT ''"],
      ['idempotencyKey', 'TEXT'],
      ['attemptCount', 'INTEGER NOT NULL DEFAULT 0'],
      ['errorMessage', 'TEXT'],
    ],
  ],
];

/**
 * Rows of the first skeletons keep what they held under the old names: each fix's table, what it
 * sets and the rows that need it (none once it ran; no fix's rows read a column another one sets).
 */
export const COMPANION_DIARY_ROW_FIXES: ReadonlyArray<readonly [table: string, set: string, rows: string]> = [
  ['companion_diaries', 'diaryDate = dateKey', "diaryDate = '' AND dateKey IS NOT NULL"],
  ['companion_diaries', 'sourceThreadId = threadId', 'sourceThreadId IS NULL AND threadId IS NOT NULL'],
  ['companion_diary_versions', 'body = content', "body = '' AND content <> ''"],
  ['companion_diary_versions', 'versionNumber = versionIndex', 'versionNumber = 1 AND versionIndex <> 1'],
  ['companion_diary_jobs', 'diaryDate = dateKey', "diaryDate = '' AND dateKey IS NOT NULL"],
  ['companion_diary_jobs', 'sourceThreadId = threadId', 'sourceThreadId IS NULL AND threadId IS NOT NULL'],
  ['companion_diary_jobs', 'scheduledFor = scheduledAt', "scheduledFor = '' AND scheduledAt IS NOT NULL"],
  ['companion_diary_jobs', 'attemptCount = attempts', 'attemptCount = 0 AND attempts > 0'],
];

/** The keys and lookups. Rows from before carry NULL idempotency keys, which the unique index lets stand side by side. */
export const COMPANION_DIARY_INDEXES = `
CREATE UNIQUE INDEX IF NOT EXISTS idx_companion_diary_jobs_key ON companion_diary_jobs(idempotencyKey);
CREATE INDEX IF NOT EXISTS idx_companion_diary_jobs_due ON companion_diary_jobs(status, scheduledFor);
CREATE INDEX IF NOT EXISTS idx_companion_diary_jobs_role ON companion_diary_jobs(roleCardId, diaryDate, triggerKind);
CREATE INDEX IF NOT EXISTS idx_companion_diaries_role ON companion_diaries(roleCardId, diaryDate);
CREATE INDEX IF NOT EXISTS idx_companion_diary_versions_diary ON companion_diary_versions(diaryId, versionNumber);
`;
