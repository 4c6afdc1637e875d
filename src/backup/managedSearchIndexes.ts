/**
 * The full-text indexes after a backup merge: never copied as rows (a second import would add
 * every entry again), but filled from the rows the merge inserted, by the rules of their owners.
 */
import { rebuildAiMemoryFtsIndex } from '../database/migrations/memoryFtsRebuild';
import { syncMessageFts } from '../database/repositories/ai/messageRows';
import { refreshCompanionMemoryFtsRow } from '../database/repositories/im/companionMemories';
import { syncMessageVersionFts } from '../database/repositories/ai/versionsCitationsFavorites';
import type { SqliteStatementRunner } from '../database/sqliteSerialization';
import type { SqliteRow } from '../platform';

type Row = Record<string, unknown>;
type Runner = Pick<SqliteStatementRunner, 'exec' | 'run' | 'getFirst' | 'getAll'>;

/** Indexes the merge never copies; other full-text tables are skipped as virtual tables. */
export const SEARCH_INDEX_TABLES = ['ai_message_fts', 'ai_memory_fts', 'ai_message_version_fts'];

const COMPANION_MEMORY_INDEX = 'ai_companion_memories_fts';

/**
 * `inserted` holds, per table, the rows as the merge wrote them. Indexes or tables the target
 * lacks are skipped.
 */
export async function rebuildManagedSearchIndexes(
  target: Runner,
  targetTables: Set<string>,
  inserted: Map<string, Row[]>,
): Promise<void> {
  const added = (table: string) => inserted.get(table) ?? [];
  if (targetTables.has('ai_message_fts'))
    for (const row of added('ai_messages')) await syncMessageFts(target, row as SqliteRow);
  if (targetTables.has('ai_message_version_fts'))
    for (const row of added('ai_message_versions')) await syncMessageVersionFts(target, row);
  if (added('ai_memories').length || added('memory_claims').length) await rebuildAiMemoryFtsIndex(target);
  // The memory writer's own form: the memory row's rowid, its keywords as words, live L2 rows only.
  if (targetTables.has(COMPANION_MEMORY_INDEX))
    for (const row of added('ai_companion_memories')) await refreshCompanionMemoryFtsRow(target, String(row.id));
}
