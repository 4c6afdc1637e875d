import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLE_QUERY_RUN_TIMEOUT_MS } from '../src/ai/chat/tableQuery';
import { startJourney, stopJourney, type Journey } from './support/journey';

// The chat's table query run in a page against the device host, as the chat screen runs it:
// a test page (e2e/pages/tableQuery) built with the app's page settings and served by a host over
// a fresh data directory, opened at a phone's size.

const ROWS = 10_000;

let journey: Journey;
let page: Page;

function sandboxFiles(): string[] {
  const directory = path.join(journey.host.dataDirectory, 'databases');
  return fs.existsSync(directory) ? fs.readdirSync(directory).filter((name) => name.startsWith('_doc_sandbox_')) : [];
}

/** A CSV of about 5 MiB: ROWS rows of id, city, amount and a padding note. */
function writeSalesCsv(file: string): number {
  const cities = ['Oslo', 'Rome', 'Lima', 'Kyiv'];
  const lines = ['id,city,amount,note'];
  const pad = 'x'.repeat(500);
  for (let i = 0; i < ROWS; i += 1) lines.push(`${i},${cities[i % cities.length]},${i % 97},"${pad}"`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, lines.join('\n'));
  return fs.statSync(file).size;
}

beforeAll(async () => {
  journey = await startJourney({ checkPage: 'tableQuery', shots: 'table-query' });
  ({ page } = journey);
});

afterAll(() => stopJourney(journey));

describe('the table query in the page', () => {
  it('answers a question over a 5 MiB CSV with the matching rows and leaves no sandbox file', async () => {
    const file = path.join(journey.host.dataDirectory, 'documents', 'ai_documents', 'sales.csv');
    expect(writeSalesCsv(file)).toBeGreaterThan(5_000_000);
    const sql =
      'SELECT "city", count(*) AS "rows", sum(CAST("amount" AS INTEGER)) AS "total" FROM _doc_table GROUP BY "city" ORDER BY "city"';
    const result = await page.evaluate(
      ([uri, query]) => window.tableQueryCheck.runTableQuery(uri, 'sales.csv', query),
      [pathToFileURL(file).href, sql] as const,
    );
    expect(result.mode).toBe('two_step_sql');
    const context = result.queryPromptContext!.split('\n');
    expect(context.slice(0, 4)).toEqual([
      '【本地表格动态查询结果（来自文件：sales.csv）】',
      `检索语句：${sql}`,
      '匹配行数：共 4 行',
      '查询结果数据：',
    ]);
    const rows = JSON.parse(context.slice(4).join('\n')) as { city: string; rows: number }[];
    expect(rows.map((row) => [row.city, row.rows])).toEqual([
      ['Kyiv', 2500],
      ['Lima', 2500],
      ['Oslo', 2500],
      ['Rome', 2500],
    ]);
    expect(sandboxFiles()).toEqual([]);
    await journey.shot('result');
    expect(journey.pageErrors).toEqual([]);
  });

  it('stops a runaway statement in time while the page keeps reading the normal database', async () => {
    const file = path.join(journey.host.dataDirectory, 'documents', 'ai_documents', 'runaway.csv');
    fs.writeFileSync(file, ['n', ...Array.from({ length: ROWS }, (_, i) => String(i))].join('\n'));
    const { result, answers } = await page.evaluate(
      ([uri]) =>
        window.tableQueryCheck.runawayWithReads(
          uri,
          'SELECT count(*) FROM _doc_table a, _doc_table b, _doc_table c',
          'lumeno.sqlite',
        ),
      [pathToFileURL(file).href] as const,
    );
    // A statement never stopped runs past the test's time-out.
    expect(result).toEqual({ mode: 'fallback_to_summary', fallbackReason: 'query_timeout' });
    // Reads answered all along: a read that waited for the runaway statement would wait until its
    // stop, a gap of the whole time-out; a busy machine's slow reads stay far below that.
    const gaps = answers.slice(1).map((at, i) => at - answers[i]!);
    expect(answers.length).toBeGreaterThan(2);
    expect(Math.max(...gaps)).toBeLessThan(TABLE_QUERY_RUN_TIMEOUT_MS / 2);
    expect(sandboxFiles()).toEqual([]);
    await journey.shot('runaway');
    expect(journey.pageErrors).toEqual([]);
  });
});
