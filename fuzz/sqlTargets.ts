// The check of the statement a model writes for a table question: outside text that becomes SQL,
// run in a throw-away database. The engine is the judge: a statement the check calls safe must be
// one statement the engine takes as read-only, reading no schema table, no table function other
// than the JSON ones and no recursive expansion.
import Database from 'better-sqlite3';
import { extractAndValidateSql } from '../src/ai/chat/tableQuery';
import type { FuzzTarget } from './targets';

const text = (input: Uint8Array) => new TextDecoder().decode(input);
let engine: Database.Database | null = null;
const database = () => {
  if (!engine) {
    engine = new Database(':memory:');
    engine.exec('CREATE TABLE _doc_table ("名称" TEXT, "数量" TEXT, a TEXT)');
  }
  return engine;
};
// The schema table is the one at root page 1.
const SCHEMA_ROOT_PAGE = 1;
const JSON_TABLE_FUNCTION = /json_each|json_tree/i;

export const SQL_TARGETS: Record<string, FuzzTarget> = {
  tableSql: {
    seeds: [
      'SELECT "名称", count(*) FROM _doc_table GROUP BY 1',
      "```sql\nSELECT * FROM _doc_table WHERE a = 'x''y' -- note\n```",
      "好的：\nSELECT value FROM _doc_table, json_each('[1]') /* a */;",
      // Finds: quotes in comments and bracketed names that once hid a table function from the check.
      "SELECT file FROM _doc_table, /*'*/ pragma_database_list /*'*/",
      "SELECT file FROM _doc_table AS [x'], pragma_database_list AS [']",
    ],
    dictionary: [
      "'",
      '"',
      '`',
      '[',
      ']',
      '--',
      '/*',
      '*/',
      '\n',
      ';',
      ' pragma_database_list ',
      ' sqlite_schema ',
      ' dbstat ',
      'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c) ',
      ' UNION SELECT ',
      ' FROM ',
      ', ',
      ' AS ',
      'DELETE FROM _doc_table',
      '_doc_table',
    ],
    run(input) {
      const check = extractAndValidateSql(text(input));
      if (!check.safe) return;
      let statement: Database.Statement;
      try {
        statement = database().prepare(check.sql);
      } catch (error) {
        // Not SQL at all is the engine's own refusal; more than one statement is the check's miss.
        if (/more than one statement/i.test((error as Error).message)) throw new Error('a safe statement is two');
        return;
      }
      if (!statement.readonly) throw new Error('a safe statement writes');
      let program: { opcode: string; p2: number }[];
      try {
        program = database().prepare(`EXPLAIN ${check.sql}`).all() as { opcode: string; p2: number }[];
      } catch (error) {
        // A statement with parameters fails in the app's run too, which binds none.
        if ((error instanceof RangeError || error instanceof TypeError) && /parameter/i.test(error.message)) return;
        throw error;
      }
      if (program.some((step) => step.opcode === 'OpenRead' && step.p2 === SCHEMA_ROOT_PAGE))
        throw new Error('a safe statement reads the schema');
      if (program.some((step) => step.opcode === 'VOpen') && !JSON_TABLE_FUNCTION.test(check.sql))
        throw new Error('a safe statement opens a table function');
      const plan = database().prepare(`EXPLAIN QUERY PLAN ${check.sql}`).all() as { detail: string }[];
      if (plan.some((step) => /RECURSIVE STEP/.test(step.detail))) throw new Error('a safe statement recurses');
    },
  },
};
