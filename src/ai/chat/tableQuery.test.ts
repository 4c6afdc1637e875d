/*
 * Exercises the table query from the choice of file to the reply context, first piece by piece and
 * then as a whole. Files and databases go through the platform layer, while the model's part is
 * played by small callStep1 functions that return or reject with a fixed answer. The documents
 * path must be resolved before a test writes a CSV file, and a shared counter keeps those files
 * apart. After each test the database directory is searched for leftover throw-away databases, so
 * the failure cases check the clean-up as well.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import { whenStoragePathsReady } from '../../storage/storagePaths';
import {
  buildStep1Prompt,
  detectDocQueryIntent,
  executeTwoStepDocQuery,
  extractAndValidateSql,
  parseCsvLine,
  parseTableSchema,
  runInTempTable,
  tableInsertBatchSize,
} from './tableQuery';

let documents: string;
let counter = 0;
beforeAll(async () => {
  documents = (await whenStoragePathsReady()) as string;
});

/**
 * The prefix is written out here, so it must match SANDBOX_DATABASE_PREFIX. If the two drift
 * apart, the leftover check finds nothing and passes for the wrong reason.
 */
async function sandboxFiles(): Promise<string[]> {
  const directory = await platform.sqlite.getDatabaseDirectory();
  return (await platform.fileSystem.readDirectory(directory)).filter((name) => name.startsWith('_doc_sandbox_'));
}

// Also covers refused, failing and timed-out queries: whichever way runInTempTable ends, its
// database file has to be gone by now.
afterEach(async () => {
  expect(await sandboxFiles()).toEqual([]);
});

async function csvFile(text: string, name = 'table.csv') {
  // The number makes each path unique, so tests using the same default name do not overwrite each
  // other's file.
  counter += 1;
  const uri = `${documents}tables/${counter}-${name}`;
  await platform.fileSystem.makeDirectory(`${documents}tables/`, { intermediates: true });
  await platform.fileSystem.writeAsString(uri, text);
  // Size is in UTF-8 bytes, the unit of the file limit; text.length would be too small for Chinese
  // headers.
  return { uri, name, mimeType: 'text/csv', size: new TextEncoder().encode(text).length };
}

/**
 * Rows are numbered from 0 and joined without a final line break, so lines(60, …) ends with row
 * 59.
 */
const lines = (count: number, row: (i: number) => string) => Array.from({ length: count }, (_, i) => row(i)).join('\n');

describe('intent', () => {
  // Order and edges matter here: an Excel name wins over a CSV type, either a table type or a
  // table extension is enough, and the limit is inclusive, so 5242880 bytes pass and 5242881 do
  // not. A missing size counts as 0.
  it.each([
    [{ name: 'a.XLSX', mimeType: 'text/csv' }, 'excel_binary_unsupported'],
    [{ name: 'a.bin', mimeType: 'application/vnd.ms-excel' }, 'excel_binary_unsupported'],
    [{ name: 'notes.txt', mimeType: 'text/plain' }, 'non_table_file'],
    [{ name: 'big.csv', size: 5242881 }, 'table_exceeds_size_limit'],
    [{ name: 'edge.csv', size: 5242880 }, 'supported_table'],
    [{ name: 'data', mimeType: 'text/tab-separated-values' }, 'supported_table'],
    [{ name: 'T.TSV' }, 'supported_table'],
  ])('%j: %s', (attachment, reason) => {
    expect(detectDocQueryIntent(attachment).reason).toBe(reason);
  });
});

describe('parsing', () => {
  // Without a given delimiter a comma anywhere in the line wins, so the tab in the first case
  // stays inside its field. In """b""" the outer quotes open and close the field and each doubled
  // pair inside yields one quote, giving "b" with its quotes.
  it.each([
    ['a\tb,c', undefined, ['a\tb', 'c']],
    ['a\tb\tc', undefined, ['a', 'b', 'c']],
    ['a,"""b""",c', undefined, ['a', '"b"', 'c']],
    ['  x  , y ', undefined, ['x', 'y']],
    ['"a,b",c', undefined, ['a,b', 'c']],
    ['a;b', ';', ['a', 'b']],
    ['a,', undefined, ['a', '']],
  ])('%j splits into %j', (line, delimiter, fields) => {
    expect(parseCsvLine(line, delimiter)).toEqual(fields);
  });

  it('keeps each column at its file position when a header name is empty', () => {
    // The empty second name drops position 1, leaving positions 0 and 2. Bob's line has no field 2
    // and gets an empty string. The blank line is not counted, while zed's row counts towards the
    // total of 3 but falls outside the two-row sample.
    const schema = parseTableSchema('name,,score\r\n\r\nann,skip,9\nbob,skip\nzed,x,1\n');
    expect(schema).toEqual({
      columns: ['name', 'score'],
      columnPositions: [0, 2],
      sample: [
        ['ann', '9'],
        ['bob', ''],
      ],
      totalRows: 3,
    });
    expect(parseTableSchema(' \n')).toEqual({ columns: [], columnPositions: [], sample: [], totalRows: 0 });
  });

  it('writes the step-one prompt with quoted names and JSON samples', () => {
    const prompt = buildStep1Prompt({ columns: ['销售额', 'a"b'], sample: [['1', 'x"y']], totalRows: 7 }, '总和？');
    // Two escapings meet in this text: a quote in a column name is doubled as SQL wants it, while
    // a quote in a sample value gets a backslash from JSON.stringify.
    expect(prompt.split('\n')).toEqual([
      '【数据表结构定义】',
      '表名：_doc_table',
      '字段："销售额", "a""b"',
      '数据样例（总共约 7 行）：',
      '  ("1", "x\\"y")',
      '',
      '【用户查询】',
      '总和？',
      '',
      '【生成要求】',
      '1. 仅输出一行可在 SQLite 执行的标准 SELECT 查询语句，绝不要加任何多余文字或解释；',
      '2. 涉及的字段名必须加上双引号（如 "销售额"），避免空格或中文导致语法错误；',
      '3. 严禁使用 DROP, DELETE, INSERT, UPDATE, ALTER, ATTACH 等修改语句。',
    ]);
    expect(buildStep1Prompt({ columns: ['a'], sample: [], totalRows: 0 }, 'q')).toContain('  (无样例数据)');
  });
});

describe('statement check', () => {
  it.each([
    ['', { safe: false, reason: 'empty_output' }],
    ['```SQL\nSELECT * FROM _doc_table;\n```', { safe: true, sql: 'SELECT * FROM _doc_table' }],
    ['Here it is:\nSELECT "a"\nFROM _doc_table;;  ', { safe: true, sql: 'SELECT "a" FROM _doc_table' }],
    ['SELECT * FROM _doc_table; DROP TABLE _doc_table', { safe: false, reason: 'multiple_statements_forbidden' }],
    ['SELECT * FROM _doc_table; ;', { safe: false, reason: 'multiple_statements_forbidden' }],
    [
      "SELECT * FROM _doc_table -- '\n; DELETE FROM _doc_table; --'",
      { safe: false, reason: 'multiple_statements_forbidden' },
    ],
    [
      "SELECT \"it's\", [a'b], `c'd` FROM _doc_table WHERE a = 'x''y'",
      { safe: true, sql: "SELECT \"it's\", [a'b], `c'd` FROM _doc_table WHERE a = 'x''y'" },
    ],
    [
      'SELECT * FROM _doc_table WHERE "op" = \'drop;\'',
      { safe: true, sql: 'SELECT * FROM _doc_table WHERE "op" = \'drop;\'' },
    ],
    ['SELECT "delete" FROM "_doc_table"', { safe: true, sql: 'SELECT "delete" FROM "_doc_table"' }],
    ['SELECT * FROM other', { safe: false, reason: 'must_reference_doc_table' }],
    ["SELECT * FROM other WHERE x = '_doc_table'", { safe: false, reason: 'must_reference_doc_table' }],
    ['UPDATE _doc_table SET a = 1', { safe: false, reason: 'must_start_with_select' }],
    ["SELECT load_extension('x') FROM _doc_table", { safe: false, reason: 'contains_forbidden_keywords' }],
    ["SELECT readfile('/etc/passwd') FROM _doc_table", { safe: false, reason: 'contains_forbidden_keywords' }],
    [
      'SELECT * FROM _doc_table WHERE 1 IN (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n) SELECT i FROM n)',
      { safe: false, reason: 'contains_forbidden_keywords' },
    ],
    [
      'select * from _doc_table where a in (select pragma from _doc_table)',
      { safe: false, reason: 'contains_forbidden_keywords' },
    ],
    [`SELECT * FROM _doc_table WHERE a = '${'x'.repeat(2500)}'`, { safe: false, reason: 'sql_too_long' }],
  ])('%j', (answer, expected) => {
    expect(extractAndValidateSql(answer)).toEqual(expected);
  });

  // A run of ";" ending the answer goes, blanks after it too; an over-long statement is refused
  // for its length before anything else reads it.
  it.each([
    ['a fuzz find', `SELECT 1${';'.repeat(40_000)}\0;`, { safe: false, reason: 'sql_too_long' }],
    [
      'before blanks',
      `SELECT * FROM _doc_table${';'.repeat(40_000)} \n\t`,
      { safe: true, sql: 'SELECT * FROM _doc_table' },
    ],
    ['inside', `SELECT * FROM _doc_table${';'.repeat(3_000)}\0;`, { safe: false, reason: 'sql_too_long' }],
    ['inside, short', 'SELECT * FROM _doc_table;; \0;', { safe: false, reason: 'multiple_statements_forbidden' }],
    ['too long', `SELECT * FROM _doc_table; -- ${'x'.repeat(3_000)}`, { safe: false, reason: 'sql_too_long' }],
  ])('semicolons at the end, %s', (_name, answer, expected) => {
    // A NUL is not white space, so in the cases with \0 only the last semicolon is cut and the run
    // before it stays. With 3 000 of them the text exceeds 2500 characters; with two it is short
    // enough to be refused as several statements. In the blank-ended case the whole run goes and
    // 24 characters remain.
    expect(extractAndValidateSql(answer)).toEqual(expected);
  });
});

describe('introspection that tells where the throw-away database lives, or what else is open', () => {
  // Quoting does not help here, unlike for "delete" above: quote marks and brackets become blanks
  // before the introspection names are searched. Each statement also mentions _doc_table, so a
  // missing table reference cannot be what refuses it.
  it.each([
    'SELECT file FROM pragma_database_list, _doc_table',
    'SELECT * FROM _doc_table, "pragma_database_list"',
    'SELECT * FROM _doc_table JOIN [pragma_database_list]',
    "SELECT * FROM _doc_table, pragma_table_info('ai_threads', 'main')",
    'SELECT sql FROM sqlite_temp_master, _doc_table',
    'SELECT name FROM _doc_table UNION SELECT name FROM sqlite_schema',
    "SELECT * FROM _doc_table WHERE 0 UNION SELECT 1 FROM (SELECT 1) ATTACH 'x' AS y",
    // A quote inside a comment or a bracketed or backquoted name opens no literal for the engine.
    "SELECT file FROM _doc_table, /*'*/ pragma_database_list /*'*/",
    "SELECT file FROM _doc_table -- '\n, pragma_database_list --'",
    "SELECT file FROM _doc_table AS [x'], pragma_database_list AS [']",
    "SELECT file FROM _doc_table AS `x'`, pragma_database_list AS `'`",
    "SELECT x FROM _doc_table, (WITH /*'*/ RECURSIVE /*'*/ c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c) SELECT x FROM c)",
  ])('refuses %s', (sql) => {
    expect(extractAndValidateSql(sql)).toEqual({ safe: false, reason: 'contains_forbidden_keywords' });
  });
});

describe('loading and running', () => {
  // The result is 900 divided by the column count, rounded down and held between 1 and 50. One
  // column would allow 900 rows but is capped at 50; 18 columns reach exactly 50; 30 columns give
  // 30.
  it.each([
    [1, 50],
    [18, 50],
    [30, 30],
    [900, 1],
  ])('%i columns insert %i rows per statement', (columns, rows) => {
    expect(tableInsertBatchSize(columns)).toBe(rows);
  });

  it('inserts 30 columns 30 rows at a time and loads at most 10000 of 12000 lines', async () => {
    const header = Array.from({ length: 30 }, (_, i) => `c${i}`).join(',');
    // All 30 fields of a line hold its row number, so the maximum of c0 tells which line was the
    // last one loaded.
    const file = await csvFile(`${header}\n${lines(12000, (i) => Array.from({ length: 30 }, () => i).join(','))}`);
    const run = vi.spyOn(platform.sqlite, 'run');
    const batches = vi.spyOn(platform.sqlite, 'runBatch');
    // Neither text nor positions are passed, so the function must read the file itself and take
    // the positions from its header line.
    const rows = await runInTempTable({
      space: 'normal',
      csvUri: file.uri,
      columns: header.split(','),
      querySql: 'SELECT count(*) AS n, max(CAST(c0 AS INTEGER)) AS last FROM _doc_table',
    });
    // (a transaction's first statement goes in one call with its BEGIN)
    const inserts = [
      ...run.mock.calls.map(([, sql, params]) => ({ sql, params })),
      ...batches.mock.calls.flatMap(([, steps]) =>
        steps.map((step) => ({ sql: step.sql, params: 'params' in step ? step.params : [] })),
      ),
    ].filter(({ sql }) => sql.startsWith('INSERT'));
    // The spies are removed before the assertions, so a failing expectation does not leave them in
    // place for later tests.
    run.mockRestore();
    batches.mockRestore();
    expect(rows).toEqual([{ n: 10000, last: 9999 }]);
    // 333 full statements load 9990 rows and one more loads the last 10, which makes 334.
    expect(inserts).toHaveLength(Math.ceil(10000 / 30));
    // A full statement binds 30 rows of 30 columns, exactly the 900 values allowed.
    expect(inserts[0]!.params).toHaveLength(900);
  });

  it('refuses 1000 columns before anything is loaded', async () => {
    const columns = Array.from({ length: 1000 }, (_, i) => `c${i}`);
    // The file does not exist, so an error about the schema, together with an unused openDatabase,
    // shows that the column count is checked before any file or database is touched.
    const open = vi.spyOn(platform.sqlite, 'openDatabase');
    await expect(
      runInTempTable({ space: 'normal', csvUri: 'file:///none', columns, querySql: 'SELECT 1' }),
    ).rejects.toThrow('Temporary table schema exceeds SQLite variable limit.');
    await expect(
      runInTempTable({ space: 'normal', csvUri: 'file:///none', columns: [], querySql: 'SELECT 1' }),
    ).rejects.toThrow('Temporary table schema must include at least one column.');
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });

  it('leaves a field under an empty header name out of every row', async () => {
    const file = await csvFile('name,,score\nann,secret,9\nbob,hidden,7\n');
    const result = await executeTwoStepDocQuery({
      attachment: file,
      space: 'normal',
      userQuestion: 'all',
      // Even SELECT * cannot bring the unnamed field back, because the table is created from the
      // named columns only.
      callStep1: async () => 'SELECT * FROM _doc_table ORDER BY "name"',
    });
    expect(result.mode).toBe('two_step_sql');
    // The 9 comes from field 2. Loading by column index instead of file position would put
    // "secret" under score.
    expect(result.queryPromptContext).toContain('"score": "9"');
    expect(result.queryPromptContext).not.toMatch(/secret|hidden/);
  });
});

describe('the whole query', () => {
  it('answers with the rows: 51 rows report 51 and pass 50', async () => {
    // Even ids get Oslo and odd ones Rome, which makes the two sample lines in the prompt
    // predictable.
    const file = await csvFile(`id,city\n${lines(60, (i) => `${i},${i % 2 ? 'Rome' : 'Oslo'}`)}`, 'cities.csv');
    const prompts: string[] = [];
    const result = await executeTwoStepDocQuery({
      attachment: file,
      space: 'normal',
      userQuestion: '前 51 行',
      // The prompt is recorded for the assertions below, and the fenced answer with its semicolon
      // shows that the statement is unwrapped before it runs.
      callStep1: async (prompt) => {
        prompts.push(prompt);
        return '```sql\nSELECT "id" FROM _doc_table LIMIT 51;\n```';
      },
    });
    expect(prompts[0]).toContain('数据样例（总共约 60 行）：\n  ("0", "Oslo")\n  ("1", "Rome")');
    expect(result).toMatchObject({ mode: 'two_step_sql', executedSql: 'SELECT "id" FROM _doc_table LIMIT 51' });
    const context = result.queryPromptContext!.split('\n');
    // The reported 51 is the number of rows the statement returned, not the 60 in the file. Only
    // the JSON below is cut to 50.
    expect(context.slice(0, 4)).toEqual([
      '【本地表格动态查询结果（来自文件：cities.csv）】',
      '检索语句：SELECT "id" FROM _doc_table LIMIT 51',
      '匹配行数：共 51 行（已截取前 50 行注入）',
      '查询结果数据：',
    ]);
    // The JSON is indented and spans many lines, so everything after the four heading lines is
    // joined again before parsing.
    expect(JSON.parse(context.slice(4).join('\n'))).toHaveLength(50);
    expect(context[5]).toBe('  {');
  });

  // The first reason comes from the statement check. The others are thrown errors whose message
  // becomes the reason unchanged, with unknown_error standing in for an empty message.
  it.each([
    ['a refused statement', async () => 'SELECT * FROM x', 'must_reference_doc_table'],
    ['a model error', async () => Promise.reject(new Error('当前模型账号不可用')), '当前模型账号不可用'],
    ['a database error', async () => 'SELECT nope FROM _doc_table', 'no such column: nope'],
    ['a failure without a message', async () => Promise.reject(new Error('')), 'unknown_error'],
  ])('falls back on %s', async (_name, callStep1, reason) => {
    const file = await csvFile('a,b\n1,2\n');
    const result = await executeTwoStepDocQuery({ attachment: file, space: 'normal', userQuestion: 'q', callStep1 });
    expect(result).toEqual({ mode: 'fallback_to_summary', fallbackReason: reason });
  });

  it('falls back before reading when the file is not a table, too big on disk or has no columns', async () => {
    // One spy serves all the cases, so the last assertion proves that none of them got as far as
    // asking the model.
    const callStep1 = vi.fn(async () => 'SELECT * FROM _doc_table');
    const run = (attachment: Parameters<typeof executeTwoStepDocQuery>[0]['attachment']) =>
      executeTwoStepDocQuery({ attachment, space: 'normal', userQuestion: 'q', callStep1 });
    // The file is missing, so the refusal must come from its name alone, before the file system is
    // asked.
    expect(await run({ uri: 'file:///x.xlsx', name: 'x.xlsx' })).toMatchObject({
      fallbackReason: 'excel_binary_unsupported',
    });
    // The header takes 2 bytes and the rows 2 × 2621441, together 5242884, which is 4 over the
    // limit. With the size left undefined the intent check lets the file through, and the stored
    // size has to stop it.
    const big = await csvFile(`a\n${'1\n'.repeat(2621441)}`);
    expect(await run({ ...big, size: undefined })).toMatchObject({ fallbackReason: 'table_exceeds_size_limit' });
    expect(await run(await csvFile('\n\n'))).toMatchObject({ fallbackReason: 'empty_columns' });
    // The attachment is a valid table, so only the locked personal space can cause this fallback.
    const personal = await executeTwoStepDocQuery({
      attachment: await csvFile('a\n1\n'),
      space: 'personal',
      userQuestion: 'q',
      callStep1,
    });
    expect(personal).toEqual({ mode: 'fallback_to_summary', fallbackReason: 'personal_space_locked' });
    expect(callStep1).not.toHaveBeenCalled();
  });

  it('gives up a step one that takes 9 seconds', async () => {
    // Only these two timers are faked; the file work before step one still needs the real event
    // loop to finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const file = await csvFile('a\n1\n');
      let asked!: () => void;
      // Resolves once callStep1 is called, by which time the time-out is already set. Advancing
      // the clock sooner could pass the 8 seconds before any timer exists.
      const wasAsked = new Promise<void>((resolve) => (asked = resolve));
      const pending = executeTwoStepDocQuery({
        attachment: file,
        space: 'normal',
        userQuestion: 'q',
        callStep1: () => {
          asked();
          return new Promise((resolve) => setTimeout(() => resolve('SELECT * FROM _doc_table'), 9000));
        },
      });
      await wasAsked;
      await vi.advanceTimersByTimeAsync(8000);
      expect(await pending).toEqual({ mode: 'fallback_to_summary', fallbackReason: 'step1_timeout' });
      // Lets the 9-second answer arrive after the query has given up, so no timer is left pending;
      // a promise already rejected ignores it.
      await vi.advanceTimersByTimeAsync(1000);
    } finally {
      // Placed in finally so that a failed expectation does not leave later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('stops a runaway self-join in time and falls back with query_timeout', async () => {
    const file = await csvFile(`n\n${lines(10000, (i) => String(i))}`);
    const result = await executeTwoStepDocQuery({
      attachment: file,
      space: 'normal',
      userQuestion: 'q',
      // Three unjoined copies of 10000 rows make 10^12 combinations to count, far more than the
      // 5-second bound permits.
      callStep1: async () => 'SELECT count(*) FROM _doc_table a, _doc_table b, _doc_table c',
    });
    expect(result).toEqual({ mode: 'fallback_to_summary', fallbackReason: 'query_timeout' });
    // A join that is never stopped runs past the test's time-out (its stop comes after 5 s of real time).
  }, 60_000);
});

describe('header names SQLite would refuse', () => {
  // A repeated name takes the first free suffix: in a,a_2,a the third name finds a_2 taken and
  // becomes a_3. Comparison ignores case but each name keeps its spelling. A name that is empty
  // once its NUL is removed loses its column, as an empty header does.
  it.each([
    ['a repeated name', '名称,数量,名称', ['名称', '数量', '名称_2']],
    ['names differing only in case', 'Name,NAME,name', ['Name', 'NAME_2', 'name_3']],
    ['a suffix that is taken', 'a,a_2,a', ['a', 'a_2', 'a_3']],
    ['a NUL inside a name', 'a\0b,c', ['ab', 'c']],
    ['a name of NUL only', '\0,c', ['c']],
  ])('%s gives unique names and the query still runs', async (_, header, columns) => {
    const schema = parseTableSchema(`${header}\n1,2,3\n4,5,6`);
    expect(schema.columns).toEqual(columns);
    // The loader makes names unique once more. Names from the schema are already unique and must
    // come through unchanged, or the prompt and the table would disagree.
    const rows = await runInTempTable({
      space: 'normal',
      csvUri: (await csvFile(`${header}\n1,2,3\n4,5,6`)).uri,
      columns: schema.columns,
      columnPositions: schema.columnPositions,
      querySql: `SELECT * FROM _doc_table`,
    });
    expect(rows).toHaveLength(2);
    // Rows are objects keyed by column, so two equal names would collapse into one key and shorten
    // this list.
    expect(Object.keys(rows[0])).toEqual(columns);
  });

  it('a header of one name repeated 50 000 times gets its names without counting up again for each', () => {
    // Counted from "_2" for every repeat this took minutes; the test's own time limit holds it.
    const { columns } = parseTableSchema(`${'a,'.repeat(50_000)}A_7,a\n1\n`);
    expect(columns.slice(0, 3)).toEqual(['a', 'a_2', 'a_3']);
    // The repeated a has already produced a_7, and case is ignored, so A_7 itself needs a suffix.
    // The final a goes on from 50000, the last number tried for it, and gets 50001.
    expect(columns.at(-2)).toBe('A_7_2');
    expect(columns.at(-1)).toBe('a_50001');
    expect(new Set(columns.map((name) => name.toLowerCase())).size).toBe(50_002);
  });
});

describe('header names an object treats apart', () => {
  // These names exist on Object.prototype. Plain assignment to __proto__ would change an object's
  // prototype instead of adding a key, and the column would vanish from the row.
  it.each([['__proto__'], ['constructor'], ['hasOwnProperty'], ['toString']])(
    'a column named %s comes through in every row and in the reply context',
    async (name) => {
      const header = `id,${name},note`;
      const file = await csvFile(`${header}\n1,first,a\n2,second,b\n`);
      const schema = parseTableSchema(`${header}\n1,first,a\n2,second,b`);
      const rows = await runInTempTable({
        space: 'normal',
        csvUri: file.uri,
        columns: schema.columns,
        columnPositions: schema.columnPositions,
        querySql: 'SELECT * FROM _doc_table ORDER BY "id"',
      });
      expect(rows.map((row) => Object.keys(row))).toEqual([
        ['id', name, 'note'],
        ['id', name, 'note'],
      ]);
      // The own property is read through its descriptor, because row[name] could return an
      // inherited member such as toString and hide a missing value.
      expect(rows.map((row) => Object.getOwnPropertyDescriptor(row, name)?.value)).toEqual(['first', 'second']);
      const result = await executeTwoStepDocQuery({
        attachment: file,
        space: 'normal',
        userQuestion: 'all',
        callStep1: async () => `SELECT "${name}" FROM _doc_table ORDER BY "id"`,
      });
      // Checks the same name on the longer way through the SQL check, the query and
      // JSON.stringify, where a lost own key would be missing from the text.
      expect(result.queryPromptContext).toContain(`"${name}": "second"`);
    },
  );
});
