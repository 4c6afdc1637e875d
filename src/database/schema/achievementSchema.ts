/*
 * Defines the table of unlocked achievements and the numbered steps that create it, index it and
 * repair its rows. The creating step has to come before the others, which all name that table.
 * UNIQUE (space, achievementId) holds an achievement to one row per space, so the same id can be
 * unlocked once in 'normal' and once in 'personal'.
 */
import type { SchemaSteps } from './schemaSteps';

// Tables of the journal achievements (one row per unlocked achievement of a space).

const ACHIEVEMENTS_TABLE = `
CREATE TABLE IF NOT EXISTS journal_achievements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  space TEXT NOT NULL DEFAULT 'normal',
  achievementId TEXT NOT NULL,
  category TEXT NOT NULL DEFAULT '',
  occurredAt TEXT NOT NULL,
  unlockedAt TEXT NOT NULL,
  readAt TEXT,
  sourceType TEXT NOT NULL DEFAULT 'system',
  sourceId TEXT,
  sourcePayload TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  UNIQUE (space, achievementId)
);
`;

/**
 * The repairs pick out rows by the unfit value itself, so rows already in order are left
 * untouched. Their NULL tests matter for a table that was there before step 6 ran, since CREATE
 * TABLE IF NOT EXISTS keeps such a table with its own declarations. Step 28, for example, gives a
 * row with updatedAt '' its createdAt.
 */
export const ACHIEVEMENT_SCHEMA_STEPS: SchemaSteps = {
  6: ACHIEVEMENTS_TABLE,
  21: 'CREATE INDEX IF NOT EXISTS idx_journal_achievements_unread ON journal_achievements (space, readAt);',
  22: 'CREATE INDEX IF NOT EXISTS idx_journal_achievements_category ON journal_achievements (space, category);',
  23: `UPDATE journal_achievements SET category = '' WHERE category IS NULL;`,
  24: `UPDATE journal_achievements SET sourceType = 'system' WHERE sourceType IS NULL OR sourceType = '';`,
  25: 'CREATE INDEX IF NOT EXISTS idx_journal_achievements_occurred ON journal_achievements (space, occurredAt);',
  27: `DELETE FROM journal_achievements WHERE achievementId IS NULL OR achievementId = '';`,
  28: `UPDATE journal_achievements SET updatedAt = createdAt WHERE updatedAt IS NULL OR updatedAt = '';`,
  29: `UPDATE journal_achievements SET unlockedAt = createdAt WHERE unlockedAt IS NULL OR unlockedAt = '';`,
  // Rows written without their payload default by the builds from V19 on.
  38: {
    sql: `UPDATE journal_achievements SET sourcePayload = '{}' WHERE sourcePayload IS NULL OR sourcePayload = '';`,
    guardedMinimum: 19,
  },
  49: `UPDATE journal_achievements SET sourceId = CAST(sourceId AS TEXT) WHERE sourceId IS NOT NULL AND typeof(sourceId) <> 'text';`,
  60: `UPDATE journal_achievements SET space = 'normal' WHERE space IS NULL OR space NOT IN ('normal', 'personal');`,
};
