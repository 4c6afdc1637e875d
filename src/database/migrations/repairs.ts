// Idempotent repairs that run at every initialization inside the migration transaction: columns,
// tables and indexes a database may lack whatever its stored version.
import { createTimestamp } from '../timestamps';
import { MEMORY_SCHEMA_STEPS } from '../schema/memorySchema';
import { schemaStepSql } from '../schema/schemaSteps';
import type { SqliteStatementRunner } from '../sqliteSerialization';
import {
  addMissingColumns,
  execSchemaMigrationStatement,
  getTableColumnSet,
  hasColumn,
  hasTable,
  isDuplicateColumnError,
} from './schemaHelpers';
import {
  AI_MESSAGE_FTS_DELETE_TRIGGER,
  AI_MESSAGE_FTS_DELETE_TRIGGER_SQL,
  AI_MESSAGE_FTS_ORPHANS_DELETE,
  AI_THREAD_LINEAGE_COLUMN,
  IM_BUBBLE_FTS_BACKFILL,
  IM_BUBBLE_FTS_TRIGGERS,
  IM_BUBBLE_FTS_TRIGGERS_SQL,
} from '../schema/aiSchema';
import {
  AI_THREAD_HISTORY_BACKFILL,
  AI_THREAD_HISTORY_TABLE,
  AI_THREAD_HISTORY_TRIGGER_SET,
} from '../schema/aiThreadHistorySchema';
import {
  AI_MESSAGE_CHANGES_TABLE,
  AI_MESSAGE_CHANGES_TABLE_NAME,
  AI_MESSAGE_CHANGES_TRIGGER_SET,
} from '../schema/aiMessageChangeSchema';
import {
  AI_SUMMARY_SEGMENT_CHANGES_TABLE,
  AI_SUMMARY_SEGMENT_CHANGES_TABLE_NAME,
  AI_SUMMARY_SEGMENT_CHANGES_TRIGGER_SET,
} from '../schema/aiSummarySegmentChangeSchema';
import type { TriggerSet } from '../schema/triggerSets';
import {
  COMPANION_MEMORY_REBUILD_STATEMENTS,
  COMPANION_MEMORY_RECALL_COLUMNS,
  COMPANION_MEMORY_RECALL_STATEMENTS,
} from '../schema/imCompanionMemorySchema';
import {
  COMPANION_CONTEXT_TRACES_TABLE,
  COMPANION_RUNTIME_COLUMNS,
  COMPANION_RUNTIME_INDEXES,
} from '../schema/companionSchema';
import {
  COMPANION_EVENT_SOURCE_INDEX_SQL,
  COMPANION_EVENT_SOURCE_TRIGGER_SET,
} from '../schema/companionEventSourceSchema';
import { TABLE_REVISIONS_TABLE_SQL } from '../schema/tableRevisionsSchema';
import { COMPANION_OBSERVATION_KEY_TRIGGER_SET } from '../schema/companionObservationKeySchema';
import { RETIRED_EVENT_REVISION_ROWS_WHERE, RETIRED_EVENT_REVISION_TRIGGERS } from '../schema/retiredEventRevisions';
import {
  COMPANION_OPEN_LOOP_CHANGES_TABLE,
  COMPANION_OPEN_LOOP_CHANGES_TABLE_NAME,
  COMPANION_OPEN_LOOP_CHANGES_TRIGGER_SET,
} from '../schema/companionOpenLoopChangeSchema';
import {
  COMPANION_EVENT_CHANGES_TABLE,
  COMPANION_EVENT_CHANGES_TABLE_NAME,
  COMPANION_EVENT_CHANGES_TRIGGER_SET,
} from '../schema/companionEventChangeSchema';
import { COMPANION_DREAM_COLUMNS, COMPANION_DREAM_INDEXES } from '../schema/companionDreamSchema';
import {
  COMPANION_DIARY_COLUMNS,
  COMPANION_DIARY_INDEXES,
  COMPANION_DIARY_ROW_FIXES,
} from '../schema/companionDiarySchema';
import {
  THREAD_INPUT_REVISIONS_ORPHANS_DELETE,
  THREAD_INPUT_REVISIONS_ORPHANS_FOUND,
  THREAD_INPUT_REVISIONS_TABLE,
} from '../schema/threadInputRevisionsSchema';
import { MIGRATION_STEPS } from './statements';
import { reshapeMemoryStoreTables } from './memoryStoreRepair';
import { repairCompanionMemoryFtsRows } from './companionMemoryFtsRepair';

type Runner = Pick<SqliteStatementRunner, 'exec' | 'run' | 'getFirst' | 'getAll'>;

export const MEMORY_SCOPE_GOVERNANCE_KEY = 'ai_memory_scope_governance_applied';

/** Global memories carry no scope id, and scope ids carry no stray blanks. Keeps every row. */
export const MEMORY_SCOPE_GOVERNANCE_STATEMENTS = `
UPDATE ai_memories SET scopeId = NULL WHERE scope = 'global' AND scopeId IS NOT NULL;
UPDATE ai_memories SET scopeId = TRIM(scopeId) WHERE scopeId IS NOT NULL AND scopeId <> TRIM(scopeId);
`;

export async function ensureIpsSchema(database: Runner): Promise<void> {
  if (await hasColumn(database, 'ips', 'sortOrder')) return;
  try {
    await database.exec(
      'ALTER TABLE ips ADD COLUMN sortOrder INTEGER NOT NULL DEFAULT 0; CREATE INDEX IF NOT EXISTS idx_ips_sort_order ON ips (sortOrder);',
    );
  } catch (error) {
    if (!isDuplicateColumnError(error)) throw error;
  }
}

export async function ensureImportTemplatesSchema(database: Runner): Promise<void> {
  if (await hasTable(database, 'import_templates')) return;
  await database.exec(MIGRATION_STEPS[9]!);
}

const BRANCH_COLUMNS = [
  ['branchRootMessageId', 'TEXT'],
  ['branchVersionIndex', 'INTEGER'],
] as const;

/** The branch pair of a message; thread versions and route lookups read it by thread. */
export async function ensureAiBranchSchema(database: Runner): Promise<void> {
  if (!(await hasTable(database, 'ai_messages'))) return;
  await addMissingColumns(database, 'ai_messages', BRANCH_COLUMNS, 'ensureAiBranchSchema');
  await execSchemaMigrationStatement(
    database,
    'CREATE INDEX IF NOT EXISTS idx_ai_messages_branch ON ai_messages (threadId, branchRootMessageId, branchVersionIndex);',
    'ensureAiBranchSchema.indexBranch',
  );
}

export async function ensureAiMemoryLineageSchema(database: Runner): Promise<void> {
  if (!(await hasTable(database, 'ai_threads'))) return;
  if (await hasColumn(database, 'ai_threads', 'lineageVersion')) return;
  await database.exec(AI_THREAD_LINEAGE_COLUMN);
}

export async function ensureAiContinuityImportConsentSchema(database: Runner): Promise<void> {
  if (!(await hasTable(database, 'ai_continuity_import_sessions'))) return;
  if (!(await hasColumn(database, 'ai_continuity_import_sessions', 'remoteModelConsent'))) {
    await database.exec(
      'ALTER TABLE ai_continuity_import_sessions ADD COLUMN remoteModelConsent INTEGER NOT NULL DEFAULT 0;',
    );
  }
  await database.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY NOT NULL, appliedAt TEXT NOT NULL);',
  );
}

export async function ensureAiPerformanceIndexes(database: Runner): Promise<void> {
  if (!(await hasTable(database, 'ai_threads'))) return;
  await database.exec(
    'CREATE INDEX IF NOT EXISTS idx_ai_threads_role_card_activity ON ai_threads (space, archivedAt, roleCardId, updatedAt);' +
      'CREATE INDEX IF NOT EXISTS idx_ai_documents_owner_updated_id ON ai_documents (space, ownerType, ownerId, updatedAt DESC, id DESC);' +
      // Every open looks for replies a killed process left "generating"; they are few.
      "CREATE INDEX IF NOT EXISTS idx_ai_messages_generating ON ai_messages (id) WHERE status = 'generating';" +
      // The global message search bounds its page of matches by the messages past an edge time.
      'CREATE INDEX IF NOT EXISTS idx_ai_messages_created ON ai_messages (createdAt);' +
      // The global message search finds a two-character term ending a message by its last two characters.
      'CREATE INDEX IF NOT EXISTS idx_ai_messages_tail ON ai_messages (lower(substr(content, -2)));' +
      // The in-thread searches test the text of the thread's searchable messages: kept in the
      // thread's time order here, with every column they read, it is read from a few adjacent
      // pages instead of one page per message spread through the table, and a page of hits in
      // time order stops where it is full. Only those searches state the last term, so no other
      // plan changes. (It replaces an index of the same texts in id order.)
      'DROP INDEX IF EXISTS idx_ai_messages_thread_text;' +
      "CREATE INDEX IF NOT EXISTS idx_ai_messages_thread_search ON ai_messages (threadId, branchRootMessageId, createdAt, id, branchVersionIndex, role, updatedAt, content) WHERE status = 'completed' AND role <> 'system' AND trim(content) <> '';" +
      "CREATE INDEX IF NOT EXISTS idx_ai_generation_jobs_unfinished ON ai_generation_jobs (space, updatedAt, id) WHERE state NOT IN ('completed', 'failed', 'stopped');" +
      // A turn counts the thread's completed messages on its route from this index alone. Its
      // last term (always true of a completed row) is stated only by that count, so no other
      // statement of the thread's completed messages (the in-thread text search) can take it.
      "CREATE INDEX IF NOT EXISTS idx_ai_messages_thread_completed ON ai_messages (threadId, branchRootMessageId, branchVersionIndex, status, role) WHERE status = 'completed' AND role <> 'system' AND typeof(status) = 'text';" +
      // The global message search leaves the few messages it never counts (not completed, or
      // system) out of the index's own count; only that count states the term.
      "CREATE INDEX IF NOT EXISTS idx_ai_messages_uncounted ON ai_messages (status) WHERE NOT (status = 'completed' AND role <> 'system');" +
      // A thread's whole read for a reply takes a row's dates and import from here: in the row they
      // lie after the reply's stored prompt copy, reached only through the copy's overflow pages.
      'CREATE INDEX IF NOT EXISTS idx_ai_messages_thread_dates ON ai_messages (threadId, createdAt, updatedAt, completedAt, continuityImportSessionId);',
  );
}

/**
 * Message deletions take the messages' full-text rows along (a trigger); when the trigger is made,
 * the rows an older build left behind without their message are deleted first.
 */
export async function ensureAiMessageFtsFollowsDeletes(database: Runner): Promise<void> {
  if (!(await hasTable(database, 'ai_messages')) || !(await hasTable(database, 'ai_message_fts'))) return;
  const present = await database.getFirst<{ found: number }>(
    "SELECT 1 AS found FROM sqlite_master WHERE type = 'trigger' AND name = ?",
    [AI_MESSAGE_FTS_DELETE_TRIGGER],
  );
  if (present) return;
  await database.exec(AI_MESSAGE_FTS_ORPHANS_DELETE + AI_MESSAGE_FTS_DELETE_TRIGGER_SQL);
}

/**
 * IM bubbles get their full-text rows from triggers; when they are made, the bubbles stored before
 * them get theirs first (only those still without one), so a run cut between the two steps
 * repeats the first harmlessly.
 */
export async function ensureImBubblesIndexed(database: Runner): Promise<void> {
  if (!(await hasTable(database, 'ai_message_fts')) || !(await hasColumn(database, 'ai_threads', 'chat_mode'))) return;
  const present = await database.getFirst<{ n: number }>(
    `SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name IN (${IM_BUBBLE_FTS_TRIGGERS.map(() => '?').join(', ')})`,
    [...IM_BUBBLE_FTS_TRIGGERS],
  );
  if (Number(present?.n ?? 0) === IM_BUBBLE_FTS_TRIGGERS.length) return;
  await database.exec(IM_BUBBLE_FTS_BACKFILL + IM_BUBBLE_FTS_TRIGGERS_SQL);
}

export async function ensureMediaPerformanceIndexes(database: Runner): Promise<void> {
  await database.exec(
    [
      'CREATE INDEX IF NOT EXISTS idx_image_assets_ip_media_live_created ON image_assets (ipId, mediaType, deletedAt, createdAt DESC, id DESC);',
      'CREATE INDEX IF NOT EXISTS idx_image_assets_ip_live_updated ON image_assets (ipId, deletedAt, updatedAt DESC, id DESC);',
      'CREATE INDEX IF NOT EXISTS idx_image_assets_media_live_viewed ON image_assets (mediaType, deletedAt, lastViewedAt DESC, id DESC);',
      'CREATE INDEX IF NOT EXISTS idx_image_assets_ip_media_live_filename ON image_assets (ipId, mediaType, deletedAt, originalFilename COLLATE NOCASE, id);',
      'CREATE INDEX IF NOT EXISTS idx_image_groups_group_asset ON image_groups (groupId, imageAssetId);',
      'CREATE INDEX IF NOT EXISTS idx_ai_messages_thread_created_id ON ai_messages (threadId, createdAt DESC, id DESC);',
      'CREATE INDEX IF NOT EXISTS idx_ai_message_versions_thread ON ai_message_versions (threadId, originalMessageId);',
    ].join(' '),
  );
}

/** How each image's visual hash was taken, and the hashes still to be taken again (few once they are). */
export async function ensureImageVisualHashMethodSchema(database: Runner): Promise<void> {
  if (!(await hasTable(database, 'image_assets'))) return;
  await addMissingColumns(
    database,
    'image_assets',
    [['visualHashMethod', 'INTEGER']],
    'ensureImageVisualHashMethodSchema',
  );
  await execSchemaMigrationStatement(
    database,
    'CREATE INDEX IF NOT EXISTS idx_image_assets_visual_hash_pending ON image_assets (id) WHERE visualHash IS NOT NULL AND visualHashMethod IS NULL;',
    'ensureImageVisualHashMethodSchema.indexPending',
  );
}

/** The memory V2 tables: their creation text is idempotent, so it runs again as it is. */
export async function ensureMemoryAggregateSchema(database: Runner): Promise<void> {
  await reshapeMemoryStoreTables(database);
  const text = schemaStepSql(MEMORY_SCHEMA_STEPS[4]);
  if (text.trim()) await database.exec(text);
}

export async function ensureMemoryScopeGovernance(database: Runner): Promise<void> {
  const row = await database.getFirst<{ value: string | null }>(
    'SELECT value FROM app_settings WHERE key = ?',
    MEMORY_SCOPE_GOVERNANCE_KEY,
  );
  if (row?.value === '1') return;
  await database.exec(MEMORY_SCOPE_GOVERNANCE_STATEMENTS);
  await database.run(
    'INSERT INTO app_settings (key, value, updatedAt) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updatedAt = excluded.updatedAt',
    MEMORY_SCOPE_GOVERNANCE_KEY,
    '1',
    createTimestamp(),
  );
}

const COMPANION_MEMORY_COLUMNS = [
  ['expires_at', 'INTEGER DEFAULT NULL'],
  ['superseded_by', 'TEXT DEFAULT NULL'],
  ['deleted_at', 'INTEGER DEFAULT NULL'],
  ['confidence', 'REAL NOT NULL DEFAULT 0.85'],
  ['source_mode', "TEXT DEFAULT 'im'"],
] as const;

/** 'incomplete' when the table's rebuild failed and was rolled back: the next open tries again. */
export async function ensureAiCompanionMemorySchema(database: Runner): Promise<void | 'incomplete'> {
  if (!(await hasTable(database, 'ai_companion_memories'))) await database.exec(MIGRATION_STEPS[68]!);
  await addMissingColumns(database, 'ai_companion_memories', COMPANION_MEMORY_COLUMNS, 'ensureAiCompanionMemorySchema');
  await execSchemaMigrationStatement(
    database,
    'CREATE INDEX IF NOT EXISTS idx_ai_companion_memories_expires ON ai_companion_memories (expires_at);',
    'ensureAiCompanionMemorySchema.indexExpires',
  );
  await execSchemaMigrationStatement(
    database,
    'CREATE INDEX IF NOT EXISTS idx_ai_companion_memories_deleted ON ai_companion_memories (deleted_at);',
    'ensureAiCompanionMemorySchema.indexDeleted',
  );
  try {
    const row = await database.getFirst<{ sql: string | null }>(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'ai_companion_memories'",
    );
    const definition = row?.sql;
    if (definition && !definition.includes('L2_FACT')) {
      // A savepoint, so a rebuild that fails half-way leaves the table as it was.
      await database.exec('SAVEPOINT lumeno_companion_memory_rebuild');
      try {
        await database.exec(COMPANION_MEMORY_REBUILD_STATEMENTS);
        await database.exec('RELEASE lumeno_companion_memory_rebuild');
      } catch (error) {
        await database.exec('ROLLBACK TO lumeno_companion_memory_rebuild; RELEASE lumeno_companion_memory_rebuild');
        throw error;
      }
    }
  } catch (error) {
    console.warn('[DB] ensureAiCompanionMemorySchema rebuild failed:', error);
    return 'incomplete';
  }
}

/** What recall reads beside the memory rows (after a rebuild of the table, made again). */
export async function ensureCompanionMemoryRecallSchema(database: Runner): Promise<void> {
  if (!(await hasTable(database, 'ai_companion_memories'))) return;
  const hadBounds = await hasColumn(database, 'ai_companion_memories', 'recall_bound');
  await addMissingColumns(
    database,
    'ai_companion_memories',
    COMPANION_MEMORY_RECALL_COLUMNS,
    'ensureCompanionMemoryRecallSchema',
  );
  await database.exec(COMPANION_MEMORY_RECALL_STATEMENTS);
  // Postings of rows whose bounds a rebuild of the table dropped would name stale rowids.
  if (!hadBounds) await database.exec('DELETE FROM ai_companion_memory_postings;');
}

const IM_THREAD_COLUMNS = [
  ['background_image_uri', 'TEXT'],
  ['nudge_text', 'TEXT'],
  ['context_window_n', 'INTEGER DEFAULT 20'],
  ['heartbeat_enabled', 'INTEGER DEFAULT 1'],
  ['proactive_enabled', 'INTEGER DEFAULT 1'],
  ['im_settings_json', "TEXT NOT NULL DEFAULT '{}'"],
  ['living_state_json', 'TEXT'],
  ['consecutive_unreplied_count', 'INTEGER DEFAULT 0'],
  ['last_user_interaction_at', 'INTEGER'],
  ['pending_diary_hook', 'TEXT'],
  ['pending_ping_at', 'INTEGER'],
  ['pending_ping_intent', 'TEXT'],
  ['ping_retry_count', 'INTEGER DEFAULT 0'],
  ['im_unread_count', 'INTEGER DEFAULT 0'],
  ['dnd_override_enabled', 'INTEGER DEFAULT NULL'],
  ['dnd_start_time', 'TEXT DEFAULT NULL'],
  ['dnd_end_time', 'TEXT DEFAULT NULL'],
  ['im_is_folded', 'INTEGER DEFAULT 0'],
  ['im_hidden_from_list', 'INTEGER DEFAULT 0'],
] as const;

export async function ensureImThreadSettingsSchema(database: Runner): Promise<void> {
  await addMissingColumns(database, 'ai_threads', IM_THREAD_COLUMNS, 'ensureImThreadSettingsSchema');
  const messageColumns = await getTableColumnSet(database, 'ai_messages');
  if (!messageColumns.has('delivery_status')) {
    await execSchemaMigrationStatement(
      database,
      "ALTER TABLE ai_messages ADD COLUMN delivery_status TEXT DEFAULT 'delivered';",
      'ensureImThreadSettingsSchema.deliveryStatus',
    );
  }
  if (!messageColumns.has('visible_at')) {
    await execSchemaMigrationStatement(
      database,
      'ALTER TABLE ai_messages ADD COLUMN visible_at INTEGER;',
      'ensureImThreadSettingsSchema.visibleAt',
    );
  }
  if (!messageColumns.has('burst_group_id')) {
    await execSchemaMigrationStatement(
      database,
      'ALTER TABLE ai_messages ADD COLUMN burst_group_id TEXT;',
      'ensureImThreadSettingsSchema.burstGroupId',
    );
  }
  // The pending reads (staged and revealing rows by due time) and the visible reads of a thread.
  await execSchemaMigrationStatement(
    database,
    'CREATE INDEX IF NOT EXISTS idx_ai_messages_im_delivery ON ai_messages (threadId, delivery_status, visible_at);',
    'ensureImThreadSettingsSchema.indexImDelivery',
  );
  // Only the rows still waiting for their time: the heartbeat's look for due bubbles reads these
  // few entries instead of every message's.
  await execSchemaMigrationStatement(
    database,
    "CREATE INDEX IF NOT EXISTS idx_ai_messages_im_pending ON ai_messages (threadId, visible_at, delivery_status) WHERE delivery_status IN ('staged', 'revealing');",
    'ensureImThreadSettingsSchema.indexImPending',
  );
  await ensureImThreadRoleIndex(database);
  await execSchemaMigrationStatement(
    database,
    'CREATE INDEX IF NOT EXISTS idx_ai_threads_pending_ping ON ai_threads (pending_ping_at);',
    'ensureImThreadSettingsSchema.indexPendingPing',
  );
  await execSchemaMigrationStatement(
    database,
    'CREATE INDEX IF NOT EXISTS idx_ai_threads_im_folded ON ai_threads (space, im_is_folded, im_hidden_from_list);',
    'ensureImThreadSettingsSchema.indexImFolded',
  );
}

/**
 * One IM thread per role card and space. A database that already holds duplicates keeps them (the
 * store reads the first) and goes without the index rather than failing to open.
 */
async function ensureImThreadRoleIndex(database: Runner): Promise<void> {
  try {
    await database.exec(
      "CREATE UNIQUE INDEX IF NOT EXISTS idx_ai_threads_im_role ON ai_threads (space, roleCardId) WHERE chat_mode = 'im';",
    );
  } catch (error) {
    console.warn('[DB] ensureImThreadSettingsSchema.indexImRole skipped:', error);
  }
}

export async function ensureAgentVfsSchema(database: Runner): Promise<void> {
  await database.exec(MIGRATION_STEPS[71]!);
}

export async function ensureVoiceSchema(database: Runner): Promise<void> {
  await database.exec(MIGRATION_STEPS[73]!);
}

/**
 * The stored last visible message of each thread and the triggers that keep it exact. When the
 * table or any trigger is missing, or a trigger's stored text is not this build's (a database from
 * before them, one whose triggers another build wrote, or one a writer without them changed), the
 * triggers are made again and the table refilled from the stored rows.
 */
export async function ensureAiThreadHistorySchema(database: Runner): Promise<void> {
  for (const table of ['ai_threads', 'ai_messages', 'ai_message_versions', 'ai_continuity_import_sessions']) {
    if (!(await hasTable(database, table))) return;
  }
  await remakeTriggerKeptTable(
    database,
    'ai_thread_history',
    AI_THREAD_HISTORY_TRIGGER_SET,
    AI_THREAD_HISTORY_TABLE + AI_THREAD_HISTORY_TRIGGER_SET.sql + AI_THREAD_HISTORY_BACKFILL,
  );
}

/**
 * Makes a table kept by triggers again (`create`: the table, its triggers and what fills it) unless
 * the table is there with exactly this build's triggers; the set's triggers and any others of its
 * prefix are dropped first.
 */
async function remakeTriggerKeptTable(database: Runner, table: string, set: TriggerSet, create: string): Promise<void> {
  const rows = await database.getAll<{ type: string; name: string; sql: string | null }>(
    `SELECT type, name, sql FROM sqlite_master WHERE (type = 'table' AND name = ?)
       OR (type = 'trigger' AND substr(name, 1, ?) = ?)`,
    [table, set.prefix.length, set.prefix],
  );
  const triggers = rows.filter((row) => row.type === 'trigger');
  const current =
    rows.some((row) => row.type === 'table') &&
    triggers.length === set.stored.size &&
    triggers.every((row) => set.stored.get(row.name) === row.sql);
  if (current) return;
  // Names come from sqlite_master rows with the fixed prefix and from this build's list.
  const stale = new Set([...triggers.map((row) => row.name), ...set.names]);
  await database.exec(
    [...stale].map((name) => `DROP TRIGGER IF EXISTS "${name.replaceAll('"', '""')}";`).join('\n') + create,
  );
}

/**
 * The log of transcript changes and its triggers. When the table or any trigger is missing or a
 * trigger's stored text is not this build's, the triggers are made again (a schema change, after
 * which every kept transcript is read whole again, so the log starts over safely).
 */
export async function ensureAiMessageChangesSchema(database: Runner): Promise<void> {
  for (const table of ['ai_messages', 'ai_continuity_import_sessions']) {
    if (!(await hasTable(database, table))) return;
  }
  await remakeTriggerKeptTable(
    database,
    AI_MESSAGE_CHANGES_TABLE_NAME,
    AI_MESSAGE_CHANGES_TRIGGER_SET,
    AI_MESSAGE_CHANGES_TABLE + AI_MESSAGE_CHANGES_TRIGGER_SET.sql,
  );
}

/** The log of summary segment changes and its triggers, made again as the transcript's log is. */
export async function ensureAiSummarySegmentChangesSchema(database: Runner): Promise<void> {
  if (!(await hasTable(database, 'ai_thread_summary_segments'))) return;
  await remakeTriggerKeptTable(
    database,
    AI_SUMMARY_SEGMENT_CHANGES_TABLE_NAME,
    AI_SUMMARY_SEGMENT_CHANGES_TRIGGER_SET,
    AI_SUMMARY_SEGMENT_CHANGES_TABLE + AI_SUMMARY_SEGMENT_CHANGES_TRIGGER_SET.sql,
  );
}

/** The companion runtime tables completed to their full rows: columns added, rows kept. */
export async function ensureCompanionRuntimeSchema(database: Runner): Promise<void> {
  for (const [table, columns] of COMPANION_RUNTIME_COLUMNS) {
    if (!(await hasTable(database, table))) return;
    await addMissingColumns(database, table, columns, 'ensureCompanionRuntimeSchema');
  }
  await database.exec(COMPANION_RUNTIME_INDEXES);
}

/**
 * Revision triggers kept in `table_revisions` (`set`), made where each of `tables` is there. Triggers
 * missing or stored with another build's text are made again (a schema change: every kept read
 * reads whole again).
 */
async function remakeRevisionTriggers(database: Runner, tables: readonly string[], set: TriggerSet): Promise<boolean> {
  for (const table of tables) if (!(await hasTable(database, table))) return false;
  await remakeTriggerKeptTable(database, 'table_revisions', set, `${TABLE_REVISIONS_TABLE_SQL};${set.sql}`);
  return true;
}

/**
 * The triggers that raise a thread's revision of its events' source messages, and the index of
 * events by source they look up on each message write.
 */
export async function ensureCompanionEventSourceTriggers(database: Runner): Promise<void> {
  if (await remakeRevisionTriggers(database, ['ai_messages', 'companion_events'], COMPANION_EVENT_SOURCE_TRIGGER_SET))
    await database.exec(COMPANION_EVENT_SOURCE_INDEX_SQL);
}

/**
 * The revisions of the companion's events that nothing reads any more: their triggers dropped
 * and their rows deleted, where a database made before still has them (else nothing is written).
 */
export async function removeRetiredEventRevisions(database: Runner): Promise<void> {
  const names = RETIRED_EVENT_REVISION_TRIGGERS;
  const found = await database.getFirst<{ n: number }>(
    `SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name IN (${names.map(() => '?').join(', ')})`,
    [...names],
  );
  if (Number(found?.n ?? 0) === 0) return;
  await database.exec(
    `${names.map((name) => `DROP TRIGGER IF EXISTS ${name};`).join('\n')}
     DELETE FROM table_revisions WHERE ${RETIRED_EVENT_REVISION_ROWS_WHERE};`,
  );
}

/** The triggers that raise the revision of the events the affective observations stand for. */
export async function ensureCompanionObservationKeyTriggers(database: Runner): Promise<void> {
  await remakeRevisionTriggers(database, ['companion_affective_observations'], COMPANION_OBSERVATION_KEY_TRIGGER_SET);
}

/** The log of open loop changes and its triggers, made again as the transcript's log is. */
export async function ensureCompanionOpenLoopChangesSchema(database: Runner): Promise<void> {
  if (!(await hasTable(database, 'companion_open_loops'))) return;
  await remakeTriggerKeptTable(
    database,
    COMPANION_OPEN_LOOP_CHANGES_TABLE_NAME,
    COMPANION_OPEN_LOOP_CHANGES_TRIGGER_SET,
    COMPANION_OPEN_LOOP_CHANGES_TABLE + COMPANION_OPEN_LOOP_CHANGES_TRIGGER_SET.sql,
  );
}

/** The log of companion event changes and its triggers, made again as the open loops' log is. */
export async function ensureCompanionEventChangesSchema(database: Runner): Promise<void> {
  if (!(await hasTable(database, 'companion_events'))) return;
  await remakeTriggerKeptTable(
    database,
    COMPANION_EVENT_CHANGES_TABLE_NAME,
    COMPANION_EVENT_CHANGES_TRIGGER_SET,
    COMPANION_EVENT_CHANGES_TABLE + COMPANION_EVENT_CHANGES_TRIGGER_SET.sql,
  );
}

const TRACE_DURATIONS = ['observerDurationMs', 'compilerDurationMs'];

/**
 * The turn traces' durations are whole milliseconds (INTEGER). Older builds declared them REAL:
 * SQLite cannot change a declared type, so such a table is made again under its own name, its
 * rows copied with the durations rounded, and the old one dropped. A table already declared so is
 * left alone.
 */
export async function ensureCompanionTraceDurationTypes(database: Runner): Promise<void> {
  if (!(await hasTable(database, 'companion_context_traces'))) return;
  const columns = await database.getAll<{ name: string; type: string }>('SELECT name, type FROM pragma_table_info(?)', [
    'companion_context_traces',
  ]);
  const declared = new Map(columns.map((column) => [column.name, column.type.toUpperCase()]));
  if (TRACE_DURATIONS.every((name) => !declared.has(name) || declared.get(name) === 'INTEGER')) return;
  const old = 'companion_context_traces_before_repair';
  await database.exec(
    `DROP TABLE IF EXISTS ${old};
     DROP INDEX IF EXISTS idx_companion_context_traces_thread;
     ALTER TABLE companion_context_traces RENAME TO ${old};
     ${COMPANION_CONTEXT_TRACES_TABLE}`,
  );
  const [, runtimeColumns] = COMPANION_RUNTIME_COLUMNS.find(([table]) => table === 'companion_context_traces')!;
  await addMissingColumns(database, 'companion_context_traces', runtimeColumns, 'ensureCompanionTraceDurationTypes');
  const present = await getTableColumnSet(database, 'companion_context_traces');
  const kept = columns.map((column) => column.name).filter((name) => present.has(name));
  const source = kept.map((name) => (TRACE_DURATIONS.includes(name) ? `CAST(ROUND(${name}) AS INTEGER)` : name));
  await database.exec(
    `INSERT INTO companion_context_traces (${kept.join(', ')}) SELECT ${source.join(', ')} FROM ${old};
     DROP TABLE ${old};`,
  );
}

/** The dream tables completed to the rows the dream store writes: columns added, rows kept. */
export async function ensureCompanionDreamSchema(database: Runner): Promise<void> {
  for (const [table, columns] of COMPANION_DREAM_COLUMNS) {
    if (!(await hasTable(database, table))) return;
    await addMissingColumns(database, table, columns, 'ensureCompanionDreamSchema');
  }
  await database.exec(COMPANION_DREAM_INDEXES);
}

/**
 * The role diary tables completed to their full rows: columns added, rows kept. A fix runs only
 * when one read finds rows that need it, so a repaired store takes no write lock here.
 */
export async function ensureCompanionDiarySchema(database: Runner): Promise<void> {
  for (const [table, columns] of COMPANION_DIARY_COLUMNS) {
    if (!(await hasTable(database, table))) return;
    await addMissingColumns(database, table, columns, 'ensureCompanionDiarySchema');
  }
  const needed = await database.getFirst<Record<string, number>>(
    `SELECT ${COMPANION_DIARY_ROW_FIXES.map(([table, , rows], index) => `EXISTS (SELECT 1 FROM ${table} WHERE ${rows}) AS fix${index}`).join(', ')}`,
  );
  const fixes = COMPANION_DIARY_ROW_FIXES.filter((_, index) => Number(needed?.[`fix${index}`] ?? 1) === 1).map(
    ([table, set, rows]) => `UPDATE ${table} SET ${set} WHERE ${rows};\n`,
  );
  await database.exec(fixes.join('') + COMPANION_DIARY_INDEXES);
}

/** The thread input revisions hold no row of a thread that is gone (an older build's triggers left them). */
export async function removeGoneThreadInputRevisions(database: Runner): Promise<void> {
  if (!(await hasTable(database, THREAD_INPUT_REVISIONS_TABLE)) || !(await hasTable(database, 'ai_threads'))) return;
  const orphans = await database.getFirst<{ found: number }>(THREAD_INPUT_REVISIONS_ORPHANS_FOUND);
  if (Number(orphans?.found ?? 1) === 1) await database.run(THREAD_INPUT_REVISIONS_ORPHANS_DELETE);
}

/** In the order they run. */
/** A repair that could not finish says 'incomplete'. */
export type SchemaRepair = (database: Runner) => Promise<void | 'incomplete'>;

export const SCHEMA_REPAIRS: ReadonlyArray<readonly [string, SchemaRepair]> = [
  ['ensureIpsSchema', ensureIpsSchema],
  ['ensureImportTemplatesSchema', ensureImportTemplatesSchema],
  ['ensureAiBranchSchema', ensureAiBranchSchema],
  ['ensureAiMemoryLineageSchema', ensureAiMemoryLineageSchema],
  ['ensureAiContinuityImportConsentSchema', ensureAiContinuityImportConsentSchema],
  ['ensureAiPerformanceIndexes', ensureAiPerformanceIndexes],
  ['ensureAiMessageFtsFollowsDeletes', ensureAiMessageFtsFollowsDeletes],
  ['ensureMediaPerformanceIndexes', ensureMediaPerformanceIndexes],
  ['ensureImageVisualHashMethodSchema', ensureImageVisualHashMethodSchema],
  ['ensureMemoryAggregateSchema', ensureMemoryAggregateSchema],
  ['ensureMemoryScopeGovernance', ensureMemoryScopeGovernance],
  ['ensureAiCompanionMemorySchema', ensureAiCompanionMemorySchema],
  ['ensureCompanionMemoryRecallSchema', ensureCompanionMemoryRecallSchema],
  ['repairCompanionMemoryFtsRows', repairCompanionMemoryFtsRows],
  ['ensureImThreadSettingsSchema', ensureImThreadSettingsSchema],
  ['ensureImBubblesIndexed', ensureImBubblesIndexed],
  ['ensureAgentVfsSchema', ensureAgentVfsSchema],
  ['ensureVoiceSchema', ensureVoiceSchema],
  ['ensureAiThreadHistorySchema', ensureAiThreadHistorySchema],
  ['ensureAiMessageChangesSchema', ensureAiMessageChangesSchema],
  ['ensureAiSummarySegmentChangesSchema', ensureAiSummarySegmentChangesSchema],
  ['ensureCompanionRuntimeSchema', ensureCompanionRuntimeSchema],
  ['ensureCompanionEventSourceTriggers', ensureCompanionEventSourceTriggers],
  ['removeRetiredEventRevisions', removeRetiredEventRevisions],
  ['ensureCompanionOpenLoopChangesSchema', ensureCompanionOpenLoopChangesSchema],
  ['ensureCompanionEventChangesSchema', ensureCompanionEventChangesSchema],
  ['ensureCompanionObservationKeyTriggers', ensureCompanionObservationKeyTriggers],
  ['ensureCompanionTraceDurationTypes', ensureCompanionTraceDurationTypes],
  ['ensureCompanionDreamSchema', ensureCompanionDreamSchema],
  ['ensureCompanionDiarySchema', ensureCompanionDiarySchema],
  ['removeGoneThreadInputRevisions', removeGoneThreadInputRevisions],
];
