// Brings the long-term memory tables of a database stored at version 76 by an earlier build to
// their current columns: a table that lacks one of its columns is rebuilt with every row kept, and
// duplicate event keys are cleared (the first event keeps its key) before the key becomes unique.
import {
  MEMORY_DELETION_CERTIFICATES_TABLE,
  MEMORY_IMPORT_ID_MAP_TABLE,
  MEMORY_OUTBOX_TABLE,
  MEMORY_PROJECTION_META_TABLE,
  PROVIDER_CACHE_LIMITATION,
} from '../schema/memorySchema';
import type { SqliteStatementRunner } from '../sqliteSerialization';
import { getTableColumnSet, hasTable } from './schemaHelpers';

type Runner = Pick<SqliteStatementRunner, 'exec' | 'getFirst' | 'getAll'>;

/** Per new column: the copy expression, given the old table's columns (null: the column default). */
type ColumnSource = (old: ReadonlySet<string>) => string | null;

interface TableShape {
  table: string;
  create: string;
  columns: Readonly<Record<string, ColumnSource>>;
}

/** The column itself when the old table has it, else `fallback`. */
function column(name: string, fallback: (old: ReadonlySet<string>) => string | null = () => null): ColumnSource {
  return (old) => (old.has(name) ? name : fallback(old));
}

function jsonField(old: ReadonlySet<string>, field: string): string | null {
  return old.has('payloadJson')
    ? `CASE WHEN json_valid(payloadJson) THEN json_extract(payloadJson, '$.${field}') END`
    : null;
}

const SHAPES: readonly TableShape[] = [
  {
    table: 'memory_deletion_certificates',
    create: MEMORY_DELETION_CERTIFICATES_TABLE,
    columns: {
      id: column('id'),
      space: column('space'),
      commandId: column('commandId', (old) => jsonField(old, 'commandId')),
      targetClaimIdsJson: column('targetClaimIdsJson', (old) =>
        old.has('claimId') ? "CASE WHEN claimId IS NULL THEN '[]' ELSE json_array(claimId) END" : null,
      ),
      providerCacheLimitation: column('providerCacheLimitation', () => `'${PROVIDER_CACHE_LIMITATION}'`),
      createdAt: column('createdAt'),
    },
  },
  {
    table: 'memory_import_id_map',
    create: MEMORY_IMPORT_ID_MAP_TABLE,
    columns: {
      packageId: (old) => (old.has('packageId') ? "COALESCE(packageId, '')" : "''"),
      sourceType: (old) => (old.has('sourceType') ? "COALESCE(sourceType, '')" : "''"),
      sourceId: (old) => (old.has('sourceId') ? `COALESCE(sourceId, ${old.has('id') ? 'id' : "''"})` : "''"),
      targetType: column('targetType'),
      targetId: column('targetId'),
      sourceHash: column('sourceHash'),
      importedAt: column('importedAt', (old) => (old.has('createdAt') ? 'createdAt' : null)),
      createdTarget: column('createdTarget'),
    },
  },
  {
    table: 'memory_outbox',
    create: MEMORY_OUTBOX_TABLE,
    columns: {
      id: column('id'),
      space: column('space'),
      eventId: column('eventId', (old) => jsonField(old, 'eventId')),
      taskType: column('taskType', (old) => (old.has('kind') ? 'kind' : null)),
      status: column('status'),
      // Old rows had no key; their id is unique and cannot meet the key of a new task.
      idempotencyKey: column('idempotencyKey', () => "'legacy:' || id"),
      retryCount: column('retryCount', (old) => (old.has('attempts') ? 'attempts' : null)),
      nextRunAt: column('nextRunAt', (old) => (old.has('updatedAt') ? 'updatedAt' : 'createdAt')),
      leaseUntil: column('leaseUntil'),
      lastError: column('lastError'),
      createdAt: column('createdAt'),
      updatedAt: column('updatedAt'),
    },
  },
  {
    table: 'memory_projection_meta',
    create: MEMORY_PROJECTION_META_TABLE,
    columns: {
      space: column('space'),
      projectionVersion: column('projectionVersion'),
      memoryEpoch: column('memoryEpoch'),
      ontologyVersion: column('ontologyVersion'),
      retrievalScorerVersion: column('retrievalScorerVersion'),
      lastRebuiltAt: column('lastRebuiltAt', (old) => (old.has('rebuiltAt') ? 'rebuiltAt' : null)),
      updatedAt: column('updatedAt'),
    },
  },
];

/** The columns of a table's current definition, read from its create text. */
function definedColumns(create: string): string[] {
  const body = create.slice(create.indexOf('(') + 1);
  return body
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^[a-z][A-Za-z]*\s/.test(line) && !line.startsWith('UNIQUE'))
    .map((line) => line.split(/\s/)[0]!);
}

async function reshapeTable(database: Runner, shape: TableShape): Promise<void> {
  if (!(await hasTable(database, shape.table))) return;
  const old = await getTableColumnSet(database, shape.table);
  const wanted = definedColumns(shape.create);
  if (wanted.every((name) => old.has(name))) return;
  const copied: string[] = [];
  const expressions: string[] = [];
  for (const name of wanted) {
    const expression = shape.columns[name]?.(old) ?? null;
    if (expression === null) continue;
    copied.push(name);
    expressions.push(expression);
  }
  const legacy = `${shape.table}_legacy`;
  await database.exec(
    [
      `DROP TABLE IF EXISTS ${legacy};`,
      `ALTER TABLE ${shape.table} RENAME TO ${legacy};`,
      shape.create,
      `INSERT OR IGNORE INTO ${shape.table} (${copied.join(', ')}) SELECT ${expressions.join(', ')} FROM ${legacy};`,
      `DROP TABLE ${legacy};`,
    ].join('\n'),
  );
}

async function clearDuplicateEventKeys(database: Runner): Promise<void> {
  if (!(await hasTable(database, 'memory_events'))) return;
  const unique = await database.getFirst<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_memory_events_idempotency'",
  );
  if (unique) return;
  await database.exec(
    `UPDATE memory_events SET idempotencyKey = NULL
      WHERE idempotencyKey IS NOT NULL
        AND rowid NOT IN (SELECT MIN(rowid) FROM memory_events WHERE idempotencyKey IS NOT NULL GROUP BY idempotencyKey);`,
  );
}

/** Runs before the memory tables' creation text, whose indexes need the current columns. */
export async function reshapeMemoryStoreTables(database: Runner): Promise<void> {
  for (const shape of SHAPES) await reshapeTable(database, shape);
  await clearDuplicateEventKeys(database);
}
