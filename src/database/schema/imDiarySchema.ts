import type { SchemaSteps } from './schemaSteps';

// The IM companion's daily diary: one entry per IM thread and local date. Times are milliseconds
// since the epoch. Its store also creates the table on first use (a database that reached the
// latest version before the table was added has none), with this same statement.

export const IM_DIARY_TABLE_SQL = `
CREATE TABLE IF NOT EXISTS ai_companion_diaries (
  id TEXT PRIMARY KEY NOT NULL,
  thread_id TEXT NOT NULL,
  role_card_id TEXT NOT NULL,
  diary_date TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  weather TEXT,
  mood_tag TEXT,
  stickers_json TEXT NOT NULL DEFAULT '[]',
  tapes_json TEXT NOT NULL DEFAULT '[]',
  polaroid_json TEXT,
  paper_texture TEXT NOT NULL DEFAULT 'grid',
  theme_key TEXT NOT NULL DEFAULT 'sage',
  memory_metadata_json TEXT,
  previous_versions_json TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (thread_id, diary_date)
);
CREATE INDEX IF NOT EXISTS idx_ai_companion_diaries_role_card ON ai_companion_diaries (role_card_id);
`;

export const IM_DIARY_SCHEMA_STEPS: SchemaSteps = {
  // Version 76's step also adds a column, which an older build may have added already.
  76: { sql: IM_DIARY_TABLE_SQL, toleratesExistingColumn: true },
};
