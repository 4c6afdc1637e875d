// The thought tables (events of a chat round, the job of a settled session, the thoughts with
// their delivery state) beyond their first skeletons. Added in place by the companion repair, so
// old rows stay; backups and thread copies move whole rows, so every column is part of the format.
type ColumnList = ReadonlyArray<readonly [string, string]>;

/**
 * Shared by the thought events and the thought jobs, so a column added here lands in both tables.
 * `companion_thoughts` does not take it: that table names its route `sourceBranchRouteHash`, lists
 * its own `lineageVersion` and has no `sessionKey`, so a query written for one of the first two
 * does not carry over to it unchanged. Being NOT NULL, the three columns need their defaults to be
 * added to tables that already hold rows.
 */
const THOUGHT_SCOPE: ColumnList = [
  ['branchRouteHash', "TEXT NOT NULL DEFAULT ''"],
  ['lineageVersion', 'INTEGER NOT NULL DEFAULT 0'],
  ['sessionKey', "TEXT NOT NULL DEFAULT ''"],
];

/**
 * Spread at the end of `COMPANION_RUNTIME_COLUMNS`, so these tables are widened by the same pass
 * as the others. Some names sit close to a skeleton column but are columns of their own, and
 * nothing in this SQL keeps them in step: jobs have `attempts` and `attemptCount`, thoughts have
 * `content` and `body`, and `deliveryStatus` beside `status`. A job row from before the columns
 * reads `attemptCount` 0 and `maxAttempts` 3. `idempotencyKey` is left nullable because old rows
 * have no key, and a shared default would make them collide in the unique indexes.
 */
export const COMPANION_THOUGHT_COLUMNS: ReadonlyArray<readonly [string, ColumnList]> = [
  [
    'companion_thought_events',
    [
      ...THOUGHT_SCOPE,
      ['priority', 'INTEGER NOT NULL DEFAULT 0'],
      ['userMessageId', 'TEXT'],
      ['assistantMessageId', 'TEXT'],
      ['userMessageVersionHash', "TEXT NOT NULL DEFAULT ''"],
      ['assistantMessageVersionHash', "TEXT NOT NULL DEFAULT ''"],
      ['sourceSnapshotHash', "TEXT NOT NULL DEFAULT ''"],
      ['evidenceJson', "TEXT NOT NULL DEFAULT '{}'"],
      ['status', "TEXT NOT NULL DEFAULT 'pending'"],
      ['idempotencyKey', 'TEXT'],
      ['updatedAt', 'TEXT'],
    ],
  ],
  [
    'companion_thought_jobs',
    [
      ...THOUGHT_SCOPE,
      ['eventIdsJson', "TEXT NOT NULL DEFAULT '[]'"],
      ['sourceSnapshotHash', "TEXT NOT NULL DEFAULT ''"],
      ['roleSnapshotJson', "TEXT NOT NULL DEFAULT '{}'"],
      ['scheduledFor', 'TEXT'],
      ['idempotencyKey', 'TEXT'],
      ['attemptCount', 'INTEGER NOT NULL DEFAULT 0'],
      ['maxAttempts', 'INTEGER NOT NULL DEFAULT 3'],
      ['promptTokens', 'INTEGER'],
      ['completionTokens', 'INTEGER'],
      ['completedAt', 'TEXT'],
    ],
  ],
  [
    'companion_thoughts',
    [
      ['sourceBranchRouteHash', "TEXT NOT NULL DEFAULT ''"],
      ['lineageVersion', 'INTEGER NOT NULL DEFAULT 0'],
      ['jobId', 'TEXT'],
      ['eventIdsJson', "TEXT NOT NULL DEFAULT '[]'"],
      ['sourceMessageIdsJson', "TEXT NOT NULL DEFAULT '[]'"],
      ['sourceSnapshotHash', "TEXT NOT NULL DEFAULT ''"],
      ['priority', 'INTEGER NOT NULL DEFAULT 0'],
      ['body', "TEXT NOT NULL DEFAULT ''"],
      ['status', "TEXT NOT NULL DEFAULT 'active'"],
      ['idempotencyKey', 'TEXT'],
      ['deliveredAt', 'TEXT'],
      ['deliveredMessageId', 'TEXT'],
      ['deletedAt', 'TEXT'],
    ],
  ],
];

/**
 * Appended to `COMPANION_RUNTIME_INDEXES`, so it runs after the columns are in place: the key and
 * session indexes name columns the skeletons lack. In the unique ones SQLite counts NULLs as
 * distinct, so any number of rows without a key can coexist, while a second row with the same key
 * conflicts; creating such an index fails if duplicates are already stored. Column order decides
 * what an index can serve. The ready index fits a fixed `space` and `status` with a range on
 * `nextRunAt`, and the session index fits six fixed values with `updatedAt` last, for a range or a
 * sort.
 */
export const COMPANION_THOUGHT_INDEXES = `
CREATE UNIQUE INDEX IF NOT EXISTS idx_companion_thought_events_key ON companion_thought_events(idempotencyKey);
CREATE INDEX IF NOT EXISTS idx_companion_thought_events_session ON companion_thought_events(space, roleCardId, threadId, branchRouteHash, lineageVersion, status, updatedAt);
CREATE UNIQUE INDEX IF NOT EXISTS idx_companion_thought_jobs_key ON companion_thought_jobs(idempotencyKey);
CREATE INDEX IF NOT EXISTS idx_companion_thought_jobs_ready ON companion_thought_jobs(space, status, nextRunAt);
CREATE UNIQUE INDEX IF NOT EXISTS idx_companion_thoughts_key ON companion_thoughts(idempotencyKey);
CREATE INDEX IF NOT EXISTS idx_companion_thoughts_role ON companion_thoughts(space, roleCardId, createdAt);
`;
