import type { SchemaSteps } from './schemaSteps';

// Tables of the IM companion memory (memories in tiers and their full-text rows).

/** The tiers of the companion memory; the rebuild repair looks for "L2_FACT" in the definition. */
const COMPANION_TIER_CHECK = `CHECK (tier IN ('L1_SLOT', 'L1_SUMMARY', 'L2_FACT', 'L2_EPISODE', 'L2_EPISODIC'))`;

const COMPANION_MEMORY_BASE_COLUMNS = `
  id TEXT PRIMARY KEY NOT NULL,
  role_card_id TEXT NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  tier TEXT NOT NULL DEFAULT 'L2_FACT' ${COMPANION_TIER_CHECK},
  category TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  trigger_keywords TEXT NOT NULL DEFAULT '[]',
  entities TEXT NOT NULL DEFAULT '[]',
  importance REAL NOT NULL DEFAULT 5,
  hit_count INTEGER NOT NULL DEFAULT 0,
  is_pinned INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_accessed_at INTEGER NOT NULL`;

const COMPANION_MEMORY_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_ai_companion_memories_role_tier ON ai_companion_memories (space, role_card_id, tier);
CREATE INDEX IF NOT EXISTS idx_ai_companion_memories_accessed ON ai_companion_memories (role_card_id, last_accessed_at);`;

// Base columns only: the later columns come from the steps V69, V70, V75, V76 and the repair.
const V68 = `
CREATE TABLE IF NOT EXISTS ai_companion_memories (${COMPANION_MEMORY_BASE_COLUMNS}
);
${COMPANION_MEMORY_INDEXES}
CREATE VIRTUAL TABLE IF NOT EXISTS ai_companion_memories_fts USING fts5(
  memory_id UNINDEXED,
  content,
  trigger_keywords,
  tokenize = 'trigram'
);
`;

const COMPANION_MEMORY_LATER_COLUMNS = ['source_mode', 'expires_at', 'superseded_by', 'deleted_at', 'confidence'];
const COMPANION_MEMORY_ALL_COLUMNS = [
  'id',
  'role_card_id',
  'space',
  'tier',
  'category',
  'content',
  'trigger_keywords',
  'entities',
  'importance',
  'hit_count',
  'is_pinned',
  'created_at',
  'last_accessed_at',
  ...COMPANION_MEMORY_LATER_COLUMNS,
];

/**
 * Rebuilds ai_companion_memories in its current definition, keeping every row: tiers the current
 * list does not know are kept as facts. Runs after the repair has added the later columns.
 */
export const COMPANION_MEMORY_REBUILD_STATEMENTS = `
DROP TABLE IF EXISTS ai_companion_memories_rebuild;
CREATE TABLE ai_companion_memories_rebuild (${COMPANION_MEMORY_BASE_COLUMNS},
  source_mode TEXT DEFAULT 'im',
  expires_at INTEGER DEFAULT NULL,
  superseded_by TEXT DEFAULT NULL,
  deleted_at INTEGER DEFAULT NULL,
  confidence REAL NOT NULL DEFAULT 0.85
);
INSERT INTO ai_companion_memories_rebuild (${COMPANION_MEMORY_ALL_COLUMNS.join(', ')})
SELECT ${COMPANION_MEMORY_ALL_COLUMNS.map((column) =>
  column === 'tier'
    ? `CASE WHEN tier IN ('L1_SLOT', 'L1_SUMMARY', 'L2_FACT', 'L2_EPISODE', 'L2_EPISODIC') THEN tier ELSE 'L2_FACT' END`
    : column === 'confidence'
      ? 'COALESCE(confidence, 0.85)'
      : column,
).join(', ')}
FROM ai_companion_memories;
DROP TABLE ai_companion_memories;
ALTER TABLE ai_companion_memories_rebuild RENAME TO ai_companion_memories;
${COMPANION_MEMORY_INDEXES}
CREATE INDEX IF NOT EXISTS idx_ai_companion_memories_expires ON ai_companion_memories (expires_at);
CREATE INDEX IF NOT EXISTS idx_ai_companion_memories_deleted ON ai_companion_memories (deleted_at);
`;

export const IM_COMPANION_MEMORY_SCHEMA_STEPS: SchemaSteps = {
  68: V68,
  // The later columns, one per step; a database whose table already has the column tolerates its step.
  69: {
    sql: 'ALTER TABLE ai_companion_memories ADD COLUMN expires_at INTEGER DEFAULT NULL;',
    toleratesExistingColumn: true,
  },
  70: {
    sql: 'ALTER TABLE ai_companion_memories ADD COLUMN superseded_by TEXT DEFAULT NULL;',
    toleratesExistingColumn: true,
  },
  72: `UPDATE ai_companion_memories SET trigger_keywords = '[]' WHERE trigger_keywords IS NULL OR trigger_keywords = '';`,
  74: `UPDATE ai_companion_memories SET entities = '[]' WHERE entities IS NULL OR entities = '';`,
  75: {
    sql: 'ALTER TABLE ai_companion_memories ADD COLUMN deleted_at INTEGER DEFAULT NULL;',
    toleratesExistingColumn: true,
  },
  76: {
    sql: 'ALTER TABLE ai_companion_memories ADD COLUMN confidence REAL NOT NULL DEFAULT 0.85;',
    toleratesExistingColumn: true,
  },
};

/**
 * What recall reads without listing a role card's memories: each live L2 row's score bound at a
 * clock (`recall_bound`, `recall_bound_at`) and its postings (the keys by which a query's
 * channels can open for it, each with that bound), both filled by the app and cleared here when
 * a column they read changes; a change counter per role card and space (every write of an L2
 * row that changes what the stored form is made of moves it), with the clock the role card's bounds were taken at; and
 * one stored form of what the last full listing made, valid while the counter has not moved.
 */
export const COMPANION_MEMORY_RECALL_COLUMNS = [
  ['recall_bound', 'REAL DEFAULT NULL'],
  ['recall_bound_at', 'INTEGER DEFAULT NULL'],
] as const;

/** The tables recall keeps beside the memories: derived from their rows, never copied with them. */
export const COMPANION_MEMORY_RECALL_TABLES = [
  'ai_companion_memory_postings',
  'ai_companion_memory_stamps',
  'ai_companion_memory_snapshots',
] as const;

// The columns the stored form is made of: which rows are listed (tier, liveness), what the graph
// and the catalogue read of them, and the listing order but for the last access. A hit only moves
// a row within its pinned and importance group, which the stored form keeps as its full listing
// met it, as the warm entry keeps its list through hits; its bound is cleared and taken again.
const STAMPED_COLUMNS = COMPANION_MEMORY_ALL_COLUMNS.filter(
  (column) =>
    !['hit_count', 'last_accessed_at', 'category', 'created_at', 'source_mode', 'confidence'].includes(column),
).join(', ');
const L2_TIERS = "('L2_FACT', 'L2_EPISODE', 'L2_EPISODIC')";

const bumpStamp = (row: 'NEW' | 'OLD') =>
  `INSERT INTO ai_companion_memory_stamps (role_card_id, space, stamp) VALUES (${row}.role_card_id, ${row}.space, 1)
     ON CONFLICT (role_card_id, space) DO UPDATE SET stamp = stamp + 1;`;

export const COMPANION_MEMORY_RECALL_STATEMENTS = `
CREATE INDEX IF NOT EXISTS idx_ai_companion_memories_unbound ON ai_companion_memories (role_card_id, space) WHERE recall_bound IS NULL;
CREATE INDEX IF NOT EXISTS idx_ai_companion_memories_listing ON ai_companion_memories (role_card_id, space, is_pinned DESC, importance DESC, last_accessed_at DESC, id);
CREATE TABLE IF NOT EXISTS ai_companion_memory_postings (
  role_card_id TEXT NOT NULL,
  space TEXT NOT NULL,
  kind INTEGER NOT NULL,
  key TEXT NOT NULL,
  bound REAL NOT NULL,
  memory_rowid INTEGER NOT NULL,
  PRIMARY KEY (role_card_id, space, kind, key, bound, memory_rowid)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_ai_companion_memory_postings_memory ON ai_companion_memory_postings (memory_rowid);
CREATE TABLE IF NOT EXISTS ai_companion_memory_stamps (
  role_card_id TEXT NOT NULL,
  space TEXT NOT NULL,
  stamp INTEGER NOT NULL DEFAULT 0,
  bounds_at INTEGER,
  PRIMARY KEY (role_card_id, space)
);
CREATE TABLE IF NOT EXISTS ai_companion_memory_snapshots (
  role_card_id TEXT NOT NULL,
  space TEXT NOT NULL,
  stamp INTEGER NOT NULL,
  valid_until INTEGER,
  body TEXT NOT NULL,
  PRIMARY KEY (role_card_id, space)
);
CREATE TRIGGER IF NOT EXISTS trg_ai_companion_memories_recall_clear
AFTER UPDATE OF tier, category, content, trigger_keywords, entities, importance, hit_count, is_pinned, created_at, last_accessed_at,
  confidence, deleted_at, superseded_by
ON ai_companion_memories WHEN NEW.recall_bound IS NOT NULL
BEGIN
  UPDATE ai_companion_memories SET recall_bound = NULL, recall_bound_at = NULL WHERE rowid = NEW.rowid;
  DELETE FROM ai_companion_memory_postings WHERE memory_rowid = NEW.rowid;
END;
CREATE TRIGGER IF NOT EXISTS trg_ai_companion_memories_recall_delete AFTER DELETE ON ai_companion_memories
BEGIN
  DELETE FROM ai_companion_memory_postings WHERE memory_rowid = OLD.rowid;
END;
CREATE TRIGGER IF NOT EXISTS trg_ai_companion_memories_stamp_insert AFTER INSERT ON ai_companion_memories
WHEN NEW.tier IN ${L2_TIERS}
BEGIN
  ${bumpStamp('NEW')}
END;
DROP TRIGGER IF EXISTS trg_ai_companion_memories_stamp_update;
CREATE TRIGGER IF NOT EXISTS trg_ai_companion_memories_stamp_change AFTER UPDATE OF ${STAMPED_COLUMNS} ON ai_companion_memories
WHEN OLD.tier IN ${L2_TIERS} OR NEW.tier IN ${L2_TIERS}
BEGIN
  ${bumpStamp('OLD')}
  ${bumpStamp('NEW')}
END;
CREATE TRIGGER IF NOT EXISTS trg_ai_companion_memories_stamp_delete AFTER DELETE ON ai_companion_memories
WHEN OLD.tier IN ${L2_TIERS}
BEGIN
  ${bumpStamp('OLD')}
END;
`;
