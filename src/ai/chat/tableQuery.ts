// The two-step query over an attached CSV or TSV table: step one shows the chat model the columns
// and a two-row sample and asks for one SELECT; the statement is checked, the table is loaded
// into a throw-away SQLite file and the statement runs there, read-only, bounded in rows and time;
// the matching rows become an extra document context of the reply.
//
// The statement comes from a model that read the user's question and the file, so it is treated
// as hostile: it runs only on the throw-away database, in the engine's bounded query (a separate
// process that a runaway statement cannot hold up), and the file is deleted after every query.
import { serializeSqliteDatabase } from '../../database/sqliteSerialization';
import type { DataSpace } from '../../database/dataSpace';
import { isPersonalSpaceAccessAllowed } from '../../database/personalAccessGate';
import { platform } from '../../platform';
import { SQLITE_QUERY_TIMEOUT_CODE } from '../../platform/sqliteEngine';

export const TABLE_QUERY_MAX_FILE_BYTES = 5242880;
export const TABLE_QUERY_SCHEMA_HEAD_BYTES = 131072;
export const TABLE_QUERY_STEP1_TIMEOUT_MS = 8000;
export const TABLE_QUERY_MAX_SQL_CHARS = 2500;
export const TABLE_QUERY_MAX_COLUMNS = 900;
export const TABLE_QUERY_MAX_ROWS = 10000;
export const TABLE_QUERY_PROMPT_ROWS = 50;
export const TABLE_QUERY_RUN_TIMEOUT_MS = 5000;
export const DOC_TABLE_NAME = '_doc_table';
export const SANDBOX_DATABASE_PREFIX = '_doc_sandbox_';

export const STEP1_SYSTEM_PROMPT =
  '你是 SQL 查询生成器，请根据表结构和用户问题生成标准 SQLite 的 SELECT 语句，只输出单行 SQL 本身。';

export interface TableAttachment {
  uri: string;
  name: string;
  mimeType?: string | null;
  size?: number | null;
}

export type DocQueryIntentReason =
  'supported_table' | 'excel_binary_unsupported' | 'non_table_file' | 'table_exceeds_size_limit';

export interface DocQueryIntent {
  mode: 'two_step_sql' | 'chunk_summary';
  reason: DocQueryIntentReason;
}

export interface TableSchema {
  columns: string[];
  /** The field position in each line of every column; fields under an empty header name are left out. */
  columnPositions: number[];
  sample: string[][];
  totalRows: number;
}

export type SqlRefusalReason =
  | 'empty_output'
  | 'must_start_with_select'
  | 'multiple_statements_forbidden'
  | 'contains_forbidden_keywords'
  | 'must_reference_doc_table'
  | 'sql_too_long';

export type SqlCheckResult = { safe: true; sql: string } | { safe: false; sql?: undefined; reason: SqlRefusalReason };

export type DocQueryResult =
  | { mode: 'two_step_sql'; queryPromptContext: string; executedSql: string }
  | { mode: 'fallback_to_summary'; queryPromptContext?: undefined; fallbackReason: string };

export type CallStep1 = (prompt: string, abortSignal?: AbortSignal) => Promise<string>;

const EXCEL_MIME_TYPES = new Set([
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
]);
const TABLE_MIME_TYPES = new Set([
  'text/csv',
  'text/comma-separated-values',
  'application/csv',
  'text/tab-separated-values',
  'text/tsv',
]);

export function detectDocQueryIntent(attachment: Pick<TableAttachment, 'name' | 'mimeType' | 'size'>): DocQueryIntent {
  const name = (attachment.name ?? '').toLowerCase();
  const mimeType = (attachment.mimeType ?? '').toLowerCase();
  if (EXCEL_MIME_TYPES.has(mimeType) || name.endsWith('.xlsx') || name.endsWith('.xls')) {
    return { mode: 'chunk_summary', reason: 'excel_binary_unsupported' };
  }
  if (!TABLE_MIME_TYPES.has(mimeType) && !name.endsWith('.csv') && !name.endsWith('.tsv')) {
    return { mode: 'chunk_summary', reason: 'non_table_file' };
  }
  const size = typeof attachment.size === 'number' && Number.isFinite(attachment.size) ? attachment.size : 0;
  if (size > TABLE_QUERY_MAX_FILE_BYTES) return { mode: 'chunk_summary', reason: 'table_exceeds_size_limit' };
  return { mode: 'two_step_sql', reason: 'supported_table' };
}

/** The fields of one line; the delimiter is chosen per line when not given (comma before tab). */
export function parseCsvLine(line: string, delimiter?: string): string[] {
  const separator = delimiter ?? (line.includes(',') ? ',' : line.includes('\t') ? '\t' : ',');
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (c === '"') {
      if (quoted && line[i + 1] === '"') {
        field += '"';
        i += 1;
      } else {
        quoted = !quoted;
      }
    } else if (c === separator && !quoted) {
      fields.push(field.trim());
      field = '';
    } else {
      field += c;
    }
  }
  fields.push(field.trim());
  return fields;
}

function tableLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== '');
}

function fieldsAt(fields: readonly string[], positions: readonly number[]): string[] {
  return positions.map((position) => fields[position] ?? '');
}

/**
 * Column names SQLite takes: NUL removed, and a name that repeats an earlier one (ignoring case,
 * as SQLite compares them) gets the first free suffix "_2", "_3"…; each still stands for its own
 * field position.
 */
export function uniqueColumnNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  // The last suffix tried for each name, so that a name repeated many times is not counted up from 2 each time.
  const lastSuffix = new Map<string, number>();
  return names.map((raw) => {
    const name = raw.replace(/\0/g, '');
    const key = name.toLowerCase();
    let unique = name;
    let n = lastSuffix.get(key) ?? 1;
    while (taken.has(unique.toLowerCase())) {
      n += 1;
      unique = `${name}_${n}`;
    }
    if (n > 1) lastSuffix.set(key, n);
    taken.add(unique.toLowerCase());
    return unique;
  });
}

function headerColumns(headerLine: string): { columns: string[]; columnPositions: number[] } {
  const names: string[] = [];
  const columnPositions: number[] = [];
  parseCsvLine(headerLine).forEach((name, position) => {
    if (name.replace(/\0/g, '') === '') return;
    names.push(name);
    columnPositions.push(position);
  });
  return { columns: uniqueColumnNames(names), columnPositions };
}

export function parseTableSchema(text: string): TableSchema {
  const lines = tableLines(text);
  if (lines.length === 0) return { columns: [], columnPositions: [], sample: [], totalRows: 0 };
  const { columns, columnPositions } = headerColumns(lines[0]);
  const sample = lines.slice(1, 3).map((line) => fieldsAt(parseCsvLine(line), columnPositions));
  return { columns, columnPositions, sample, totalRows: lines.length - 1 };
}

const quoteIdentifier = (name: string) => `"${name.replace(/"/g, '""')}"`;

export function buildStep1Prompt(
  schema: Pick<TableSchema, 'columns' | 'sample' | 'totalRows'>,
  userQuestion: string,
): string {
  const sampleLines = schema.sample.length
    ? schema.sample.map((row) => `  (${row.map((value) => JSON.stringify(value)).join(', ')})`)
    : ['  (无样例数据)'];
  return [
    '【数据表结构定义】',
    `表名：${DOC_TABLE_NAME}`,
    `字段：${schema.columns.map(quoteIdentifier).join(', ')}`,
    `数据样例（总共约 ${schema.totalRows} 行）：`,
    ...sampleLines,
    '',
    '【用户查询】',
    userQuestion,
    '',
    '【生成要求】',
    '1. 仅输出一行可在 SQLite 执行的标准 SELECT 查询语句，绝不要加任何多余文字或解释；',
    '2. 涉及的字段名必须加上双引号（如 "销售额"），避免空格或中文导致语法错误；',
    '3. 严禁使用 DROP, DELETE, INSERT, UPDATE, ALTER, ATTACH 等修改语句。',
  ].join('\n');
}

const FORBIDDEN_KEYWORDS =
  /\b(DROP|DELETE|INSERT|UPDATE|CREATE|ALTER|ATTACH|DETACH|PRAGMA|REPLACE|TRUNCATE|EXEC|EXECUTE)\b/i;
// Beyond the writing statements: no extension loading, no recursive expansion (a row generator
// without end), and none of the functions that reach files.
const FORBIDDEN_EXTRAS =
  /\b(RECURSIVE|load_extension|readfile|writefile|edit|fsdir|lsmode|zipfile|sqlar_compress|sqlar_uncompress)\b/i;
// The engine's own tables and table-valued functions tell where the database file lives and
// what else is open; refused also when written as a quoted name.
const INTROSPECTION = /\b(pragma_\w+|sqlite_\w+|dbstat)\b/i;
const STARTS_WITH_SELECT = /^\s*select\b/i;
const SEMICOLON = 59;

/** Where a token the engine reads as one piece ends: a quote closed (doubled inside) or a comment's end. */
function tokenEnd(sql: string, start: number): number {
  const open = sql[start];
  if (open === '-') {
    const end = sql.indexOf('\n', start);
    return end < 0 ? sql.length : end;
  }
  if (open === '/') {
    const end = sql.indexOf('*/', start + 2);
    return end < 0 ? sql.length : end + 2;
  }
  const close = open === '[' ? ']' : open!;
  for (let at = start + 1; at < sql.length; at += 1) {
    if (sql[at] !== close) continue;
    if (close !== ']' && sql[at + 1] === close) at += 1;
    else return at + 1;
  }
  return sql.length;
}

/**
 * The statement read left to right as the engine tokenizes it: the literal-free text has every
 * string literal emptied, the fully blanked text also every double-quoted name. A quote inside a
 * comment or inside another quoted name opens no literal, so it hides none of the statement from
 * the checks; comments stay as written, and their words are checked like the rest.
 */
function blankSqlText(sql: string): { literalFree: string; blanked: string } {
  let literalFree = '';
  let blanked = '';
  let copied = 0;
  for (let at = 0; at < sql.length;) {
    const char = sql[at];
    const comment = (char === '-' && sql[at + 1] === '-') || (char === '/' && sql[at + 1] === '*');
    if (!comment && char !== "'" && char !== '"' && char !== '`' && char !== '[') {
      at += 1;
      continue;
    }
    const end = tokenEnd(sql, at);
    const before = sql.slice(copied, at);
    const token = sql.slice(at, end);
    literalFree += before + (char === "'" ? "''" : token);
    blanked += before + (char === "'" ? "''" : char === '"' ? '""' : token);
    copied = at = end;
  }
  return { literalFree: literalFree + sql.slice(copied), blanked: blanked + sql.slice(copied) };
}

/**
 * The text without the run of ";" that ends it before its blanks (the blanks go too), as
 * `/;+\s*$/` cuts it, read back from the end once (that pattern reads on from each ";" of a run).
 */
function withoutEndSemicolons(text: string): string {
  const end = text.trimEnd().length;
  let cut = end;
  while (cut > 0 && text.charCodeAt(cut - 1) === SEMICOLON) cut -= 1;
  return cut < end ? text.slice(0, cut) : text;
}

export function extractAndValidateSql(answerText: string | null | undefined): SqlCheckResult {
  if (typeof answerText !== 'string' || answerText.trim() === '') return { safe: false, reason: 'empty_output' };
  let text = answerText.trim();
  const fence = /```(?:sql)?([\s\S]*?)```/i.exec(text);
  if (fence && fence[1].trim()) text = fence[1].trim();
  if (!STARTS_WITH_SELECT.test(text)) {
    const lines = text.split(/\r?\n/).map((line) => line.trim());
    const start = lines.findIndex((line) => STARTS_WITH_SELECT.test(line));
    if (start >= 0) text = lines.slice(start).join(' ');
  }
  const sql = withoutEndSemicolons(text).trim();
  // Before any further reading, which an over-long statement is refused without.
  if (sql.length > TABLE_QUERY_MAX_SQL_CHARS) return { safe: false, reason: 'sql_too_long' };
  if (!STARTS_WITH_SELECT.test(sql)) return { safe: false, reason: 'must_start_with_select' };
  const { literalFree, blanked } = blankSqlText(sql);
  if (blanked.includes(';')) return { safe: false, reason: 'multiple_statements_forbidden' };
  const unquoted = literalFree.replace(/["`[\]]/g, ' ');
  if (FORBIDDEN_KEYWORDS.test(blanked) || FORBIDDEN_EXTRAS.test(blanked) || INTROSPECTION.test(unquoted)) {
    return { safe: false, reason: 'contains_forbidden_keywords' };
  }
  if (!/\b_doc_table\b/i.test(literalFree)) return { safe: false, reason: 'must_reference_doc_table' };
  return { safe: true, sql };
}

/** Rows per insert statement: one statement binds at most 900 values, and at most 50 rows. */
export function tableInsertBatchSize(columnCount: number): number {
  return Math.min(50, Math.max(1, Math.floor(TABLE_QUERY_MAX_COLUMNS / Math.max(1, columnCount))));
}

function sandboxDatabaseName(): string {
  const random = Math.random().toString(36).slice(2, 7) || '0';
  return `${SANDBOX_DATABASE_PREFIX}${Date.now()}_${random}.db`;
}

export interface TempTableRunInput {
  space: DataSpace;
  csvUri: string;
  columns: string[];
  querySql: string;
  /** Field positions of the columns; by default the positions of the non-empty header names. */
  columnPositions?: number[];
  /** The file's text when the caller has read it already. */
  csvText?: string;
}

/** Loads the table into a throw-away database, runs the checked statement there and deletes the file. */
export async function runInTempTable(input: TempTableRunInput): Promise<Record<string, unknown>[]> {
  const columns = uniqueColumnNames(input.columns);
  if (columns.length === 0) throw new Error('Temporary table schema must include at least one column.');
  if (columns.length > TABLE_QUERY_MAX_COLUMNS)
    throw new Error('Temporary table schema exceeds SQLite variable limit.');
  const engine = platform.sqlite;
  const name = sandboxDatabaseName();
  let db: ReturnType<typeof serializeSqliteDatabase> | null = null;
  try {
    db = serializeSqliteDatabase(await engine.openDatabase(name), engine);
    await db.exec(`CREATE TABLE ${DOC_TABLE_NAME} (${columns.map((c) => `${quoteIdentifier(c)} TEXT`).join(', ')})`);
    const lines = tableLines(input.csvText ?? (await platform.fileSystem.readAsString(input.csvUri, 'utf8')));
    const positions =
      input.columnPositions ?? (lines.length ? headerColumns(lines[0]).columnPositions : columns.map((_c, i) => i));
    const dataLines = lines.slice(1, 1 + TABLE_QUERY_MAX_ROWS);
    const batchSize = tableInsertBatchSize(columns.length);
    const group = `(${columns.map(() => '?').join(', ')})`;
    const insertSql = (rows: number) =>
      `INSERT INTO ${DOC_TABLE_NAME} VALUES ${Array.from({ length: rows }, () => group).join(', ')}`;
    const fullBatchSql = insertSql(batchSize);
    await db.withTransactionAsync(async (tx) => {
      let values: string[] = [];
      let rows = 0;
      for (const line of dataLines) {
        const fields = parseCsvLine(line);
        for (const position of positions) values.push(fields[position] ?? '');
        rows += 1;
        if (rows === batchSize) {
          await tx.run(fullBatchSql, values);
          values = [];
          rows = 0;
        }
      }
      if (rows > 0) await tx.run(insertSql(rows), values);
    });
    try {
      const result = await engine.getAllBounded(db.connectionId, input.querySql, [], {
        maxRows: TABLE_QUERY_MAX_ROWS,
        timeoutMs: TABLE_QUERY_RUN_TIMEOUT_MS,
      });
      return result.rows;
    } catch (error) {
      if ((error as { code?: unknown }).code === SQLITE_QUERY_TIMEOUT_CODE) throw new Error('query_timeout');
      throw error;
    }
  } finally {
    if (db) {
      await db.close().catch((error: unknown) => {
        console.warn('[DocQuery] Failed to close temporary sandbox database:', error);
      });
    }
    await engine.deleteDatabase(name).catch((error: unknown) => {
      console.warn('[DocQuery] Failed to delete temporary sandbox database:', error);
    });
  }
}

function headBytesAsText(text: string): string {
  const head = new TextEncoder().encode(text.slice(0, TABLE_QUERY_SCHEMA_HEAD_BYTES));
  return new TextDecoder().decode(head.subarray(0, TABLE_QUERY_SCHEMA_HEAD_BYTES));
}

function fallback(reason: string): DocQueryResult {
  return { mode: 'fallback_to_summary', fallbackReason: reason };
}

function callWithTimeout(callStep1: CallStep1, prompt: string, abortSignal?: AbortSignal): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('step1_timeout')), TABLE_QUERY_STEP1_TIMEOUT_MS);
    Promise.resolve()
      .then(() => callStep1(prompt, abortSignal))
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

export async function executeTwoStepDocQuery(input: {
  attachment: TableAttachment;
  callStep1: CallStep1;
  space: DataSpace;
  userQuestion: string;
  abortSignal?: AbortSignal;
}): Promise<DocQueryResult> {
  const { attachment } = input;
  const intent = detectDocQueryIntent(attachment);
  if (intent.mode !== 'two_step_sql') return fallback(intent.reason);
  // A personal attachment is not read while the personal space is locked.
  if (input.space === 'personal' && !isPersonalSpaceAccessAllowed()) return fallback('personal_space_locked');
  try {
    // The stored size decides, not the reported one: a missing size must not let a huge file in.
    const info = await platform.fileSystem.getInfo(attachment.uri);
    if (!info.exists || info.isDirectory) throw new Error('table_file_missing');
    if ((info.size ?? 0) > TABLE_QUERY_MAX_FILE_BYTES) return fallback('table_exceeds_size_limit');
    const text = await platform.fileSystem.readAsString(attachment.uri, 'utf8');
    const schema = parseTableSchema(headBytesAsText(text));
    if (schema.columns.length === 0) return fallback('empty_columns');
    const answer = await callWithTimeout(
      input.callStep1,
      buildStep1Prompt(schema, input.userQuestion),
      input.abortSignal,
    );
    const check = extractAndValidateSql(answer);
    if (!check.safe) return fallback(check.reason || 'invalid_sql');
    const rows = await runInTempTable({
      space: input.space,
      csvUri: attachment.uri,
      columns: schema.columns,
      columnPositions: schema.columnPositions,
      querySql: check.sql,
      csvText: text,
    });
    const lines = [
      `【本地表格动态查询结果（来自文件：${attachment.name}）】`,
      `检索语句：${check.sql}`,
      `匹配行数：共 ${rows.length} 行${rows.length > TABLE_QUERY_PROMPT_ROWS ? `（已截取前 ${TABLE_QUERY_PROMPT_ROWS} 行注入）` : ''}`,
      '查询结果数据：',
      JSON.stringify(rows.slice(0, TABLE_QUERY_PROMPT_ROWS), null, 2),
    ];
    return { mode: 'two_step_sql', queryPromptContext: lines.join('\n'), executedSql: check.sql };
  } catch (error) {
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    return fallback(message || 'unknown_error');
  }
}
