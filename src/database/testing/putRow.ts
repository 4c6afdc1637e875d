// Test support: inserts a row, filling each required column that has no default with a value of
// its type, so fixtures name only the columns they are about.
import type { SqliteStatementRunner } from '../sqliteSerialization';

const AT = '2026-01-02T03:04:05.000Z';

export async function putRow(
  db: Pick<SqliteStatementRunner, 'run' | 'getAll'>,
  table: string,
  values: Record<string, unknown>,
): Promise<void> {
  const info = await db.getAll<{ name: string; type: string; notnull: number; dflt_value: unknown; pk: number }>(
    `PRAGMA table_info("${table}")`,
  );
  const row: Record<string, unknown> = { ...values };
  for (const column of info)
    if (!(column.name in row) && column.notnull && column.dflt_value === null && !column.pk)
      row[column.name] = /INT|REAL/i.test(column.type) ? 0 : column.name.endsWith('At') ? AT : 'x';
  const columns = Object.keys(row);
  await db.run(
    `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((c) => row[c] as never),
  );
}
