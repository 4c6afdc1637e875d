/**
 * Brings the AI, memory and companion tables of a backup's database copy into a space: every row
 * that the target lacks is inserted, ids the target already uses are replaced by ids derived from
 * the backup, and every reference the column rules know follows them. Runs inside the import's
 * transaction; the id choices are kept in `memory_import_id_map`, so a second import of the same
 * backup finds the same ids and adds nothing twice.
 */
import type { DataSpace } from '../database/dataSpace';
import { serializeSqliteDatabase, type SerializedSqliteDatabase } from '../database/sqliteSerialization';
import type { SqliteRunnerBatchStep } from '../database/sqliteSerialization';
import {
  readFirstRowsOrNull,
  readInPages,
  ROWS_PER_PAGE,
  runInChunks,
  STEPS_PER_CALL,
  type ChunkRunner,
} from './statementChunks';
import { platform, type SqliteRunResult, type SqliteValue } from '../platform';
import { sameOrigin } from '../ai/providers/baseUrl';
import { hashManagedFile } from './managedManifest';
import {
  appendManagedRestoreCollisionSuffix,
  foreignReferences,
  mapId,
  remapJsonIds,
  remapManagedJsonReferences,
  remapManagedLogicalReferences,
  type LogicalIdMaps,
} from './managedReferences';
import { rebuildManagedSearchIndexes, SEARCH_INDEX_TABLES } from './managedSearchIndexes';
import { holdThreadHistory } from './heldThreadHistory';
import { setIndexesAside } from './indexesAside';
import { ID_MAP_TABLE, SINGLETON_THREAD_IDS, startIdChoices } from './mergeIdChoices';
import { TRIGGER_KEPT_TABLES } from '../database/schema/aiThreadHistorySchema';
import {
  COMPANION_MEMORY_RECALL_COLUMNS,
  COMPANION_MEMORY_RECALL_TABLES,
} from '../database/schema/imCompanionMemorySchema';
import { forgetProviderRows } from '../database/repositories/ai/providerRowsCache';
import { imMediaLogicalId, pointImMediaAt } from './imMediaFiles';
import { collectRenamedAssetFiles, collectRenamedFiles, pointAtRenamedFile } from './renamedFiles';

type Row = Record<string, unknown>;
type Runner = ChunkRunner;

export interface ManagedBackupMergeResult {
  insertedRecords: number;
  preservedRecords: number;
  remappedLogicalIds: number;
  restoredTables: number;
  uriRewriteFailures: string[];
  /** Rows refused because they named a row the target already had and the backup did not carry. */
  refusedRecords: number;
  /** Threads whose own address pointed away from their provider's host: the address was dropped. */
  droppedSessionAddresses: number;
  /** Chats the merge inserted (the space's own assistant and file transfer threads not among them). */
  restoredThreads: number;
  /** Role cards the merge inserted. */
  restoredRoleCards: number;
}

export interface ManagedBackupMergeOptions {
  sourceDatabaseUri: string;
  targetDb: Runner;
  space: DataSpace;
  ipIdMap: Map<number, number>;
  imageIdMap: Map<number, number>;
  uriByLogicalId: Map<string, string>;
  /** Files the backup names as gone when it was made: their rows come back without a file. */
  missingLogicalIds?: ReadonlySet<string>;
  assertActive?: () => void;
  sourceDb?: SerializedSqliteDatabase;
  sourceDatabaseSha256?: string;
  /** Told, as the rows are written, how many of the backup's rows are done and how many there are. */
  onRows?: (done: number, total: number) => void;
}

/** The tables merged first, in this order (parents before the rows that point at them). */
export const MERGE_TABLE_ORDER = [
  'ai_providers',
  'ai_provider_models',
  'ai_role_cards',
  'ai_knowledge_bases',
  'ai_threads',
  'ai_continuity_import_sessions',
  'ai_messages',
  'ai_documents',
  'ai_chunks',
  'ai_embeddings',
  'ai_message_attachments',
  'ai_message_versions',
  'ai_message_citations',
];

/** The families of tables a merge considers. */
export const MERGED_TABLE_PREFIXES = ['ai_', 'memory_', 'companion_'];

/** Unique keys of a row stored under a new id get the collision suffix. */
const SUFFIXED_KEYS = ['canonicalClaimId', 'commandId', 'idempotencyKey', 'reservationId'];

/** Columns holding API key references: restored rows point at no stored key. */
const API_KEY_COLUMNS = ['apiKeyRef', 'sessionApiKeyRef'];

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export { createMappedLogicalId } from './mergeIdChoices';

interface TableInfo {
  name: string;
  sql: string | null;
}

/**
 * The merged tables of the source: the three families, present in the target, not the id map,
 * no full-text table nor any table the engine keeps for one. Full-text indexes are rebuilt from
 * the merged rows instead, so a second import adds no second entry; tables that triggers keep
 * follow the merged rows by themselves.
 */
async function admittedTables(source: Runner, targetTables: Set<string>): Promise<string[]> {
  const all = await source.getAll<TableInfo>("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
  const virtual = all
    .filter((table) => /^\s*CREATE\s+VIRTUAL\s+TABLE/i.test(table.sql ?? ''))
    .map((table) => table.name);
  const admitted = all
    .map((table) => table.name)
    .filter(
      (name) =>
        MERGED_TABLE_PREFIXES.some((prefix) => name.startsWith(prefix)) &&
        targetTables.has(name) &&
        name !== ID_MAP_TABLE &&
        !SEARCH_INDEX_TABLES.includes(name) &&
        !TRIGGER_KEPT_TABLES.includes(name) &&
        !(COMPANION_MEMORY_RECALL_TABLES as readonly string[]).includes(name) &&
        !virtual.some((index) => name === index || name.startsWith(`${index}_`)),
    );
  const ranked = (name: string) => {
    const index = MERGE_TABLE_ORDER.indexOf(name);
    return index < 0 ? MERGE_TABLE_ORDER.length : index;
  };
  // A stable sort keeps the source's schema order after the fixed ones.
  return admitted.sort((a, b) => ranked(a) - ranked(b));
}

/**
 * How many rows a merge of this backup's database reads (into a target of the same tables; a
 * target lacking some merges fewer), counted before the merge for its progress.
 */
export async function countMergedRows(source: Runner): Promise<number> {
  const tables = new Set(
    (await source.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map((t) => t.name),
  );
  let total = 0;
  for (const name of await admittedTables(source, tables))
    total += (await source.getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quoteIdentifier(name)}`))?.n ?? 0;
  return total;
}

// A merged memory row comes without its score bound: its postings name the source's rowids, so the
// target takes the bound and the postings again from the row itself.
const RECALL_COLUMN_NAMES = new Set<string>(COMPANION_MEMORY_RECALL_COLUMNS.map(([column]) => column));

interface TablePlan {
  name: string;
  columns: string[];
  rows: Row[];
  foreignKeys: Map<string, string>;
}

async function columnsOf(db: Runner, table: string): Promise<string[]> {
  return (await db.getAll<{ name: string }>(`PRAGMA table_info(${quoteIdentifier(table)})`)).map((c) => c.name);
}

interface MergeContext {
  space: DataSpace;
  maps: LogicalIdMaps;
  ipIdMap: Map<number, number>;
  imageIdMap: Map<number, number>;
  uriByLogicalId: Map<string, string>;
  missingLogicalIds: ReadonlySet<string>;
  /** Source file URI -> restored file URI, for the references outside the files' own rows. */
  renamedFiles?: ReadonlyMap<string, string>;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim().length > 0;
const wholeNumberText = (value: unknown): value is string => typeof value === 'string' && /^\d+$/.test(value);

/** A JSON column with its references rewritten; anything that is not JSON, or fails, stays as it was. */
function rewriteJsonColumn(value: unknown, column: string, row: Row, table: string, context: MergeContext): unknown {
  // An empty object or list (the columns' own default) names nothing and is written as it is.
  if (typeof value !== 'string' || value === '{}' || value === '[]' || !value.trim()) return value;
  try {
    const parsed: unknown = JSON.parse(value);
    const withMedia = remapJsonIds(parsed, context.ipIdMap, context.imageIdMap);
    return JSON.stringify(remapManagedJsonReferences(withMedia, context.maps, { column, row, table }));
  } catch {
    return value;
  }
}

/**
 * The IPs and assets a row names by number that the import did not bring: left as they are, they
 * would name whatever the target holds under that number.
 */
function unmappedMediaReferences(row: Row, table: string, context: MergeContext): { table: string; id: number }[] {
  const found: { table: string; id: number }[] = [];
  const check = (map: Map<number, number>, target: string, value: unknown) => {
    const id = typeof value === 'number' ? value : wholeNumberText(value) ? Number(value) : null;
    if (id !== null && !map.has(id)) found.push({ table: target, id });
  };
  for (const column of ['boundIpId', 'ipId'])
    if (typeof row[column] === 'number') check(context.ipIdMap, 'ips', row[column]);
  if (typeof row.imageAssetId === 'number') check(context.imageIdMap, 'image_assets', row.imageAssetId);
  if (row.ownerType === 'ip') check(context.ipIdMap, 'ips', row.ownerId);
  if (table === 'ai_message_citations' && row.sourceType === 'image_note')
    check(context.imageIdMap, 'image_assets', row.sourceId);
  if (table === 'ai_message_citations' && row.sourceType === 'ip_metadata') check(context.ipIdMap, 'ips', row.sourceId);
  return found;
}

/** The row as it is written into the target, or null when it belongs to the other space. */
export function rewriteManagedRow(source: Row, plan: Pick<TablePlan, 'name' | 'foreignKeys'>, context: MergeContext) {
  const table = plan.name;
  const { maps, ipIdMap, imageIdMap, uriByLogicalId } = context;
  let row: Row = { ...source };
  const sourceId = typeof row.id === 'string' ? row.id : null;
  if (typeof row.space === 'string' && row.space !== context.space) return null;
  for (const column of API_KEY_COLUMNS) if (column in row) row[column] = null;
  for (const column of ['boundIpId', 'ipId'])
    if (typeof row[column] === 'number') row[column] = ipIdMap.get(row[column] as number) ?? row[column];
  if (typeof row.imageAssetId === 'number') row.imageAssetId = imageIdMap.get(row.imageAssetId) ?? row.imageAssetId;
  if (row.ownerType === 'ip' && wholeNumberText(row.ownerId))
    row.ownerId = String(ipIdMap.get(Number(row.ownerId)) ?? row.ownerId);
  if (table === 'ai_message_citations' && wholeNumberText(row.sourceId)) {
    const media = row.sourceType === 'image_note' ? imageIdMap : row.sourceType === 'ip_metadata' ? ipIdMap : null;
    if (media) row.sourceId = String(media.get(Number(row.sourceId)) ?? row.sourceId);
  }
  row.id = mapId(maps, table, row.id);
  for (const [column, referenced] of plan.foreignKeys) row[column] = mapId(maps, referenced, row[column]);
  row = remapManagedLogicalReferences(row, maps, table) as Row;
  const newId = row.id;
  if (sourceId !== null && typeof newId === 'string' && newId !== sourceId)
    for (const key of SUFFIXED_KEYS)
      if (typeof row[key] === 'string') row[key] = appendManagedRestoreCollisionSuffix(row[key], sourceId, newId);
  for (const column of Object.keys(row))
    if (column.endsWith('Json')) row[column] = rewriteJsonColumn(row[column], column, row, table, context);
  if (sourceId !== null) {
    // A file that was already gone at backup time leaves its row without one (never a path of the source).
    const staged = (logicalId: string, message: string, gone: string | null) => {
      const uri = uriByLogicalId.get(logicalId);
      if (uri) return uri;
      if (context.missingLogicalIds.has(logicalId)) return gone;
      throw new Error(message);
    };
    if (table === 'ai_documents' && filled(row.localUri))
      row.localUri = staged(`ai_document:${sourceId}`, `恢复文档缺少 URI 映射：${sourceId}`, null);
    if (table === 'ai_message_attachments')
      row.localUri = staged(`message_attachment:${sourceId}`, `恢复附件缺少 URI 映射：${sourceId}`, '');
    if (table === 'ai_messages') {
      // An IM message's picture or recording, when the backup carried it.
      const media = uriByLogicalId.get(imMediaLogicalId(sourceId));
      if (media) row.content = pointImMediaAt(row.content, media);
    }
    if (table === 'ai_role_cards' && row.avatarEnabled === 1 && filled(row.avatarUri))
      row.avatarUri = staged(`role_card:${sourceId}:avatar`, `恢复角色头像缺少 URI 映射：${sourceId}`, null);
  }
  const renamed = context.renamedFiles;
  if (renamed && renamed.size > 0)
    for (const column of Object.keys(row)) row[column] = pointAtRenamedFile(row[column], renamed);
  return row;
}

async function openSource(
  options: ManagedBackupMergeOptions,
): Promise<{ db: SerializedSqliteDatabase; owned: boolean }> {
  if (options.sourceDb) return { db: options.sourceDb, owned: false };
  const id = await platform.sqlite.openDatabaseAtUri(options.sourceDatabaseUri);
  const db = serializeSqliteDatabase(id);
  // Reading only: the backup's copy is never changed.
  await db.exec('PRAGMA query_only = ON;');
  return { db, owned: true };
}

/** Values per multi-row statement, well under any engine's bound. */
const VALUES_PER_STATEMENT = 990;

async function hasTextIdColumn(db: Runner, table: string): Promise<boolean> {
  const columns = await db.getAll<{ name: string; type: string }>(`PRAGMA table_info(${quoteIdentifier(table)})`);
  return columns.some((column) => column.name === 'id' && /CHAR|CLOB|TEXT/i.test(column.type));
}

/**
 * The rows inserted in order, what each gave. Rows of a table with a text id, each naming an id
 * no other row of the chunk names, go many to a statement (row by row in it, as they would one
 * statement each), which returns the id and rowid of each row it did not ignore; others go one
 * statement each.
 */
async function insertRows(
  target: Runner,
  plan: TablePlan,
  textId: boolean,
  sql: string,
  rows: Row[],
): Promise<{ changes: number; lastInsertRowId: number }[]> {
  const valuesOf = (row: Row) => plan.columns.map((column) => (row[column] ?? null) as SqliteValue);
  const ids = rows.map((row) => row.id);
  if (!textId || !ids.every((id) => typeof id === 'string') || new Set(ids).size !== ids.length) {
    const answers = await runInChunks(
      target,
      rows.map((row) => ({ op: 'run' as const, sql, params: valuesOf(row) })),
    );
    return answers as SqliteRunResult[];
  }
  const { columns } = plan;
  const perStatement = Math.max(1, Math.floor(VALUES_PER_STATEMENT / columns.length));
  const placeholders = `(${columns.map(() => '?').join(', ')})`;
  // The text of a statement of so many rows, made once (all but the last have the same number).
  const texts = new Map<number, string>();
  const textOf = (count: number) => {
    let text = texts.get(count);
    if (text === undefined) {
      text = `INSERT OR IGNORE INTO ${quoteIdentifier(plan.name)} (${columns.map(quoteIdentifier).join(', ')})
        VALUES ${new Array<string>(count).fill(placeholders).join(', ')} RETURNING id AS insertedId, rowid AS insertedRowid`;
      texts.set(count, text);
    }
    return text;
  };
  const steps: SqliteRunnerBatchStep[] = [];
  for (let start = 0; start < rows.length; start += perStatement) {
    const end = Math.min(rows.length, start + perStatement);
    // the rows' values one after the other, in the columns' order
    const params: SqliteValue[] = new Array<SqliteValue>((end - start) * columns.length);
    let at = 0;
    for (let index = start; index < end; index += 1) {
      const row = rows[index]!;
      for (const column of columns) params[at++] = (row[column] ?? null) as SqliteValue;
    }
    steps.push({ op: 'getAll', sql: textOf(end - start), params });
  }
  const rowidById = new Map<unknown, number>();
  for (const answer of await runInChunks(target, steps))
    for (const row of answer as { insertedId: unknown; insertedRowid: number }[])
      rowidById.set(row.insertedId, row.insertedRowid);
  return ids.map((id) => {
    const rowid = rowidById.get(id);
    return rowid === undefined ? { changes: 0, lastInsertRowId: 0 } : { changes: 1, lastInsertRowId: rowid };
  });
}

export async function mergeManagedDatabaseRecords(
  options: ManagedBackupMergeOptions,
): Promise<ManagedBackupMergeResult> {
  const assertActive = options.assertActive ?? (() => undefined);
  const target = options.targetDb;
  const { db: source, owned } = await openSource(options);
  let result: ManagedBackupMergeResult;
  try {
    result = await merge(source, target, options, assertActive);
  } catch (error) {
    forgetProviderRows();
    if (owned)
      await source.close().catch((closeError: unknown) => {
        console.warn('[ManagedBackup] Failed to close source database during rollback:', closeError);
      });
    throw error;
  }
  // the provider tables were written row by row, past their repository
  forgetProviderRows();
  if (owned) await source.close();
  return result;
}

async function merge(
  source: SerializedSqliteDatabase,
  target: Runner,
  options: ManagedBackupMergeOptions,
  assertActive: () => void,
): Promise<ManagedBackupMergeResult> {
  const targetTables = new Set(
    (await target.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map((t) => t.name),
  );
  assertActive();
  const sourceHash = options.sourceDatabaseSha256 ?? (await hashManagedFile(options.sourceDatabaseUri)).sha256;
  const packageId = `managed-backup:${sourceHash.toLowerCase()}`;
  const maps: LogicalIdMaps = new Map();
  // Each table's ids are chosen page by page while the next pages are read.
  const choices = await startIdChoices(
    target,
    { space: options.space, maps },
    packageId,
    sourceHash.toLowerCase(),
    targetTables.has(ID_MAP_TABLE),
    assertActive,
  );
  const plans: TablePlan[] = [];
  try {
    for (const name of await admittedTables(source, targetTables)) {
      assertActive();
      choices.check();
      const targetColumns = new Set(await columnsOf(target, name));
      const columns = (await columnsOf(source, name)).filter(
        (column) => targetColumns.has(column) && !(name === 'ai_companion_memories' && RECALL_COLUMN_NAMES.has(column)),
      );
      const foreignKeys = new Map(
        (await target.getAll<{ from: string; table: string }>(`PRAGMA foreign_key_list(${quoteIdentifier(name)})`)).map(
          (key) => [key.from, key.table],
        ),
      );
      const chosen = columns.includes('id') ? (page: Row[]) => choices.add(name, page) : undefined;
      const rows = columns.length
        ? await readInPages(source, `SELECT * FROM ${quoteIdentifier(name)} ORDER BY rowid`, ROWS_PER_PAGE, chosen)
        : [];
      plans.push({ name, columns, rows, foreignKeys });
    }
  } catch (error) {
    await choices.settled();
    throw error;
  }
  const remappedLogicalIds = await choices.finish(plans.find((plan) => plan.name === 'ai_generation_jobs')?.rows);
  const context: MergeContext = {
    space: options.space,
    maps,
    ipIdMap: options.ipIdMap,
    imageIdMap: options.imageIdMap,
    uriByLogicalId: options.uriByLogicalId,
    missingLogicalIds: options.missingLogicalIds ?? new Set(),
    renamedFiles: new Map([
      ...(await collectRenamedAssetFiles(source, target, options.imageIdMap)),
      ...collectRenamedFiles(plans, options.uriByLogicalId),
    ]),
  };
  await target.exec('PRAGMA defer_foreign_keys = ON;');
  const result: ManagedBackupMergeResult = {
    insertedRecords: 0,
    preservedRecords: 0,
    remappedLogicalIds,
    restoredTables: 0,
    uriRewriteFailures: [],
    refusedRecords: 0,
    droppedSessionAddresses: 0,
    restoredThreads: 0,
    restoredRoleCards: 0,
  };
  // A thread of the backup bound to a provider may not carry an address of another host: the
  // provider's stored key would go there with its first message. (Restored threads carry no key
  // of their own.)
  const providerPlan = plans.find((plan) => plan.name === 'ai_providers');
  const backupProviderUrl = new Map(
    (providerPlan?.rows ?? [])
      .filter((row) => typeof row.id === 'string')
      .map((row) => [row.id as string, row.baseUrl]),
  );
  const providerUrl = async (sourceProviderId: unknown, targetProviderId: unknown): Promise<unknown> => {
    if (typeof sourceProviderId === 'string' && backupProviderUrl.has(sourceProviderId))
      return backupProviderUrl.get(sourceProviderId);
    if (typeof targetProviderId !== 'string' || !targetTables.has('ai_providers')) return null;
    const found = await target
      .getFirst<{ baseUrl: unknown }>('SELECT baseUrl FROM ai_providers WHERE id = ?', [targetProviderId])
      .catch(() => null);
    return found?.baseUrl ?? null;
  };
  // A row of the backup may point only at rows of the same backup: one that names a row the target
  // already has (a thread of the user, say) would add itself to it, and is refused. What the target
  // holds of the rows named does not change while a table's rows are written (a merged row takes
  // an id its source names), so a table's references are read before its rows are.
  const namingExistingRows = async (sourceRows: Row[], plan: TablePlan): Promise<boolean[]> => {
    const references = sourceRows.map((sourceRow) =>
      [
        ...foreignReferences(sourceRow, plan.name, context.maps, plan.foreignKeys),
        ...unmappedMediaReferences(sourceRow, plan.name, context),
      ].filter((reference) => targetTables.has(reference.table)),
    );
    const keyOf = (reference: { table: string; id: string | number }) =>
      `${reference.table}\u0000${typeof reference.id}\u0000${reference.id}`;
    const reads = new Map<string, { table: string; id: string | number }>();
    for (const list of references) for (const reference of list) reads.set(keyOf(reference), reference);
    const keys = [...reads.keys()];
    const answers = await readFirstRowsOrNull(
      target,
      keys.map((key) => {
        const reference = reads.get(key)!;
        return {
          sql: `SELECT 1 AS found FROM ${quoteIdentifier(reference.table)} WHERE id = ?`,
          params: [reference.id],
        };
      }),
    );
    const existing = new Set(keys.filter((_, index) => answers[index] !== null));
    return references.map((list) => list.some((reference) => existing.has(keyOf(reference))));
  };
  const inserted = new Map<string, Row[]>();
  const totalRows = plans.reduce((sum, plan) => sum + (plan.columns.length ? plan.rows.length : 0), 0);
  let rowsDone = 0;
  options.onRows?.(0, totalRows);
  // A table's rows go a chunk at a time: the next chunk is rewritten while the engine writes this one.
  const insertedRowids = new Map<string, number[]>();
  const textIds = new Set<string>();
  for (const plan of plans)
    if (plan.columns.includes('id') && (await hasTextIdColumn(target, plan.name))) textIds.add(plan.name);
  /** A table's rows written: those inserted, in order, and the rowid each took. */
  const writeTable = async (plan: TablePlan, sql: string) => {
    const written: Row[] = [];
    const rowids: number[] = [];
    let writing: Promise<void> = Promise.resolve();
    try {
      for (let start = 0; start < plan.rows.length; start += STEPS_PER_CALL) {
        const rewritten: { sourceRow: Row; row: Row }[] = [];
        for (const sourceRow of plan.rows.slice(start, start + STEPS_PER_CALL)) {
          assertActive();
          let row: Row | null;
          try {
            row = rewriteManagedRow(sourceRow, plan, context);
          } catch (error) {
            result.uriRewriteFailures.push(error instanceof Error ? error.message : String(error));
            continue;
          }
          if (row) rewritten.push({ sourceRow, row });
        }
        const refused = await namingExistingRows(
          rewritten.map((entry) => entry.sourceRow),
          plan,
        );
        const kept: Row[] = [];
        for (const [index, { sourceRow, row }] of rewritten.entries()) {
          assertActive();
          if (refused[index]) {
            result.refusedRecords += 1;
            continue;
          }
          // A thread without a provider of its own would take the default provider's key to its address.
          if (plan.name === 'ai_threads' && filled(row.sessionBaseUrl)) {
            const own = filled(row.providerId) ? await providerUrl(sourceRow.providerId, row.providerId) : null;
            if (!sameOrigin(row.sessionBaseUrl, own)) {
              row.sessionBaseUrl = null;
              result.droppedSessionAddresses += 1;
            }
          }
          kept.push(row);
        }
        const outcomes = insertRows(target, plan, textIds.has(plan.name), sql, kept);
        const done = Math.min(plan.rows.length, start + STEPS_PER_CALL);
        writing = writing.then(async () => {
          const answers = await outcomes;
          for (const [index, row] of kept.entries()) {
            const outcome = answers[index]!;
            if (outcome.changes > 0) {
              result.insertedRecords += 1;
              if (plan.name === 'ai_threads' && !SINGLETON_THREAD_IDS.has(row.id)) result.restoredThreads += 1;
              if (plan.name === 'ai_role_cards') result.restoredRoleCards += 1;
              written.push(row);
              rowids.push(outcome.lastInsertRowId);
            } else result.preservedRecords += 1;
          }
          options.onRows?.(rowsDone + done, totalRows);
        });
        // Its failure is met where the writes are awaited, below or after a failure of this loop.
        writing.catch(() => undefined);
      }
    } finally {
      await writing;
    }
    return { written, rowids };
  };
  /** The table's rows written with its secondary indexes made once after them, where that pays. */
  const writeWithIndexesAside = async (plan: TablePlan, sql: string) => {
    const indexesBack = await setIndexesAside(target, plan.name, plan.rows.length);
    if (!indexesBack) return writeTable(plan, sql);
    let written: Awaited<ReturnType<typeof writeTable>>;
    try {
      written = await writeTable(plan, sql);
    } catch (error) {
      // The transaction goes back whole; the indexes are made again in case the caller goes on.
      await indexesBack().catch(() => undefined);
      throw error;
    }
    // Back before anything reads the table again.
    await indexesBack();
    return written;
  };
  for (const plan of plans) {
    assertActive();
    if (!plan.columns.length) continue;
    const sql = `INSERT OR IGNORE INTO ${quoteIdentifier(plan.name)} (${plan.columns.map(quoteIdentifier).join(', ')})
      VALUES (${plan.columns.map(() => '?').join(', ')})`;
    // The thread history of the messages is written once they all are, as their trigger would leave it.
    const held =
      plan.name === 'ai_messages' && targetTables.has('ai_thread_history') ? await holdThreadHistory(target) : null;
    const before = { ...result, uriRewriteFailures: [...result.uriRewriteFailures] };
    // A history trigger left firing for each message reads the thread's newest one through the
    // message indexes: they stay in place for it.
    const triggerFires = plan.name === 'ai_messages' && targetTables.has('ai_thread_history') && !held;
    let { written, rowids } = await (triggerFires ? writeTable(plan, sql) : writeWithIndexesAside(plan, sql));
    if (held && !(await held.finish(rowids))) {
      Object.assign(result, before);
      ({ written, rowids } = await writeTable(plan, sql));
    }
    inserted.set(plan.name, written);
    insertedRowids.set(plan.name, rowids);
    result.restoredTables += 1;
    rowsDone += plan.rows.length;
    options.onRows?.(rowsDone, totalRows);
  }
  assertActive();
  await rebuildManagedSearchIndexes(target, targetTables, inserted, insertedRowids);
  assertActive();
  if (result.uriRewriteFailures.length)
    throw new Error(`AI 文件 URI 重写失败：${result.uriRewriteFailures.join('；')}`);
  return result;
}
