// The dream tables beyond their first skeletons: the round counter and receipts, scenes, seeds,
// jobs and dreams with every column the dream store writes. Added in place by a repair (rows are
// kept); thread moves and backups carry whole rows, so these columns are part of the format.
type ColumnList = ReadonlyArray<readonly [string, string]>;

/**
 * Spread into the scenes, seeds and jobs lists below, so an edit here changes three tables at
 * once. Dreams are not covered: they name their route column sourceBranchRouteHash and list
 * lineageVersion themselves, and the round receipts take branchRouteHash alone. Both columns are
 * NOT NULL, and SQLite adds such a column to an existing table only with a non-null default, so
 * rows already stored read as route '' and lineage 0. The scenes' scope index includes
 * branchRouteHash, so a rename has to reach that index too.
 */
const SCOPE: ColumnList = [
  ['branchRouteHash', "TEXT NOT NULL DEFAULT ''"],
  ['lineageVersion', 'INTEGER NOT NULL DEFAULT 0'],
];

/**
 * Each entry pairs a table with its columns, and each column's second string is the SQL that
 * follows its name. A default is also what rows stored earlier read once the column is added: an
 * old job shows 0 of 3 attempts, an old seed roll 1 and 'prepruned'. The idempotencyKey columns
 * stay nullable without a default because their indexes are unique: with a default of '' two old
 * rows would collide, while SQLite counts NULLs as distinct. Old dreams all share versionGroupId
 * '' with a NULL versionNumber. The indexes below name columns from here, such as displayAt, so
 * these must exist before the indexes are created.
 */
export const COMPANION_DREAM_COLUMNS: ReadonlyArray<readonly [string, ColumnList]> = [
  [
    'companion_role_round_counters',
    [
      ['id', 'TEXT'],
      ['totalRounds', 'INTEGER NOT NULL DEFAULT 0'],
      ['lastDreamSuccessRound', 'INTEGER'],
      ['beijingDateKey', 'TEXT'],
      ['dailyDreamSuccessCount', 'INTEGER NOT NULL DEFAULT 0'],
      ['dailyDreamReservedCount', 'INTEGER NOT NULL DEFAULT 0'],
      ['createdAt', 'TEXT'],
    ],
  ],
  [
    'companion_role_round_receipts',
    [
      ['branchRouteHash', "TEXT NOT NULL DEFAULT ''"],
      ['userMessageId', 'TEXT'],
      ['userMessageVersionHash', 'TEXT'],
      ['assistantMessageVersionHash', 'TEXT'],
      ['idempotencyKey', 'TEXT'],
    ],
  ],
  [
    'companion_dream_scenes',
    [
      ...SCOPE,
      ['semanticState', "TEXT NOT NULL DEFAULT 'closed'"],
      ['participantsJson', "TEXT NOT NULL DEFAULT '[]'"],
      ['evidenceMessageIdsJson', "TEXT NOT NULL DEFAULT '[]'"],
      ['sourceSnapshotHash', "TEXT NOT NULL DEFAULT ''"],
      ['status', "TEXT NOT NULL DEFAULT 'active'"],
      ['closedAt', 'TEXT'],
    ],
  ],
  [
    'companion_dream_seeds',
    [
      ...SCOPE,
      ['sceneId', 'TEXT'],
      ['sourceMessageIdsJson', "TEXT NOT NULL DEFAULT '[]'"],
      ['sourceMessageVersionHashesJson', "TEXT NOT NULL DEFAULT '[]'"],
      ['sourceSnapshotHash', "TEXT NOT NULL DEFAULT ''"],
      ['roleSnapshotJson', "TEXT NOT NULL DEFAULT '{}'"],
      ['roll', 'REAL NOT NULL DEFAULT 1'],
      ['decision', "TEXT NOT NULL DEFAULT 'prepruned'"],
      ['manual', 'INTEGER NOT NULL DEFAULT 0'],
      ['policyVersion', "TEXT NOT NULL DEFAULT ''"],
      ['idempotencyKey', 'TEXT'],
      ['classificationJson', 'TEXT'],
      ['classifiedProbability', 'REAL'],
    ],
  ],
  [
    'companion_dream_jobs',
    [
      ...SCOPE,
      ['sceneId', 'TEXT'],
      ['seedId', 'TEXT'],
      ['phase', "TEXT NOT NULL DEFAULT 'classifying'"],
      ['sourceSnapshotHash', "TEXT NOT NULL DEFAULT ''"],
      ['sourceMessageIdsJson', "TEXT NOT NULL DEFAULT '[]'"],
      ['targetVersionGroupId', 'TEXT'],
      ['idempotencyKey', 'TEXT'],
      ['attemptCount', 'INTEGER NOT NULL DEFAULT 0'],
      ['maxAttempts', 'INTEGER NOT NULL DEFAULT 3'],
      ['cancelRequested', 'INTEGER NOT NULL DEFAULT 0'],
      ['classifierPromptTokens', 'INTEGER'],
      ['classifierCompletionTokens', 'INTEGER'],
      ['generationPromptTokens', 'INTEGER'],
      ['generationCompletionTokens', 'INTEGER'],
      ['completedAt', 'TEXT'],
    ],
  ],
  [
    'companion_dreams',
    [
      ['sourceBranchRouteHash', "TEXT NOT NULL DEFAULT ''"],
      ['lineageVersion', 'INTEGER NOT NULL DEFAULT 0'],
      ['sceneId', 'TEXT'],
      ['seedId', 'TEXT'],
      ['jobId', 'TEXT'],
      ['sourceMessageIdsJson', "TEXT NOT NULL DEFAULT '[]'"],
      ['sourceSnapshotHash', "TEXT NOT NULL DEFAULT ''"],
      ['versionGroupId', "TEXT NOT NULL DEFAULT ''"],
      ['versionNumber', 'INTEGER'],
      ['isCurrent', 'INTEGER'],
      ['body', "TEXT NOT NULL DEFAULT ''"],
      ['displayAt', 'TEXT'],
      ['contextOptIn', 'INTEGER'],
      ['viewedAt', 'TEXT'],
      ['deletedAt', 'TEXT'],
    ],
  ],
];

/** Unique keys and lookups of the dream tables; rows from before carry NULL keys. */
export const COMPANION_DREAM_INDEXES = `
CREATE UNIQUE INDEX IF NOT EXISTS idx_companion_round_receipts_key ON companion_role_round_receipts(idempotencyKey);
CREATE INDEX IF NOT EXISTS idx_companion_round_receipts_created ON companion_role_round_receipts(space, roleCardId, createdAt);
CREATE INDEX IF NOT EXISTS idx_companion_dream_scenes_scope ON companion_dream_scenes(space, roleCardId, threadId, branchRouteHash, status);
CREATE UNIQUE INDEX IF NOT EXISTS idx_companion_dream_seeds_key ON companion_dream_seeds(idempotencyKey);
CREATE INDEX IF NOT EXISTS idx_companion_dream_seeds_scene ON companion_dream_seeds(sceneId, createdAt);
CREATE UNIQUE INDEX IF NOT EXISTS idx_companion_dream_jobs_key ON companion_dream_jobs(idempotencyKey);
CREATE INDEX IF NOT EXISTS idx_companion_dream_jobs_ready ON companion_dream_jobs(space, status, nextRunAt);
CREATE INDEX IF NOT EXISTS idx_companion_dream_jobs_role ON companion_dream_jobs(roleCardId, createdAt);
CREATE INDEX IF NOT EXISTS idx_companion_dreams_role ON companion_dreams(roleCardId, status, displayAt);
CREATE INDEX IF NOT EXISTS idx_companion_dreams_group ON companion_dreams(versionGroupId, versionNumber);
`;
