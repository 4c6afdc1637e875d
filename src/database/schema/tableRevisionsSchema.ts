// The table of revisions kept by triggers, one row per revision by name (see `tableRevisions.ts`).
export const TABLE_REVISIONS_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS table_revisions (name TEXT PRIMARY KEY, revision INTEGER NOT NULL DEFAULT 0)';
