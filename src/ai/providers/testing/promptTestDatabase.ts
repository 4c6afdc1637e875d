// Test support: a fresh database with the prompt tables (and the AI data tables when asked).
import { platform } from '../../../platform';
import { AI_SCHEMA_STEPS } from '../../../database/schema/aiSchema';
import { PROMPT_SCHEMA_STEPS } from '../../../database/schema/promptSchema';
import { schemaStepSql } from '../../../database/schema/schemaSteps';
import { serializeSqliteDatabase, type SerializedSqliteDatabase } from '../../../database/sqliteSerialization';

let counter = 0;

export async function openPromptTestDatabase(
  options: { withAiTables?: boolean } = {},
): Promise<SerializedSqliteDatabase> {
  // Raised before each open, so two databases opened by one process get different names; the
  // process id in the name keeps test processes running side by side apart.
  counter += 1;
  const id = await platform.sqlite.openDatabase(`prompt-test-${process.pid}-${counter}.sqlite`);
  const db = serializeSqliteDatabase(id);
  // SQLite keeps foreign key enforcement per connection, so it is switched on for this handle,
  // before the tables are created.
  await db.exec('PRAGMA foreign_keys = ON;');
  if (options.withAiTables) await db.exec(schemaStepSql(AI_SCHEMA_STEPS[2]));
  await db.exec(schemaStepSql(PROMPT_SCHEMA_STEPS[3]));
  return db;
}
