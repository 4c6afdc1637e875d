import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webPageConfig } from '../build/webPage';
import { startDeviceHost, type DeviceHost } from '../src/host/deviceHost';
import { launchBrowser, PROJECT_ROOT } from './support';

// The chat's table query run in a page against the device host, as the chat screen runs it:
// a test page (e2e/pages/tableQuery) built with the app's page settings and served by a host over
// a fresh data directory, opened at a phone's size.

const PHONE = { width: 390, height: 844 };
const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'table-query');
const ROWS = 10_000;

let base: string;
let host: DeviceHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

function sandboxFiles(): string[] {
  const directory = path.join(host.dataDirectory, 'databases');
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
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-e2e-table-'));
  const webRoot = path.join(base, 'web');
  await build({
    root: path.join(PROJECT_ROOT, 'e2e', 'pages', 'tableQuery'),
    ...webPageConfig,
    logLevel: 'warn',
    build: { outDir: webRoot, emptyOutDir: true, sourcemap: false },
  });
  const dataDirectory = path.join(base, 'data');
  fs.mkdirSync(dataDirectory, { recursive: true });
  process.env.LUMENO_DATA_DIR = dataDirectory;
  process.env.LUMENO_KEY_DIR = path.join(base, 'keys');
  host = await startDeviceHost({ port: 0, dataDirectory, webRoot, loadHeadlessEntry: false, runAlarms: false });
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(host.url);
  await page.waitForFunction(() => 'tableQueryCheck' in window);
  await page.evaluate(() => window.tableQueryCheck.ready);
  fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe('the table query in the page', () => {
  it('answers a question over a 5 MiB CSV with the matching rows and leaves no sandbox file', async () => {
    const file = path.join(host.dataDirectory, 'documents', 'ai_documents', 'sales.csv');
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
    await page.screenshot({ path: path.join(SHOTS, 'result.png') });
    expect(pageErrors).toEqual([]);
  });

  it('stops a runaway statement in time while the page keeps reading the normal database', async () => {
    const file = path.join(host.dataDirectory, 'documents', 'ai_documents', 'runaway.csv');
    fs.writeFileSync(file, ['n', ...Array.from({ length: ROWS }, (_, i) => String(i))].join('\n'));
    const started = Date.now();
    const { result, answers } = await page.evaluate(
      ([uri]) =>
        window.tableQueryCheck.runawayWithReads(
          uri,
          'SELECT count(*) FROM _doc_table a, _doc_table b, _doc_table c',
          'lumeno.sqlite',
        ),
      [pathToFileURL(file).href] as const,
    );
    const elapsed = Date.now() - started;
    expect(result).toEqual({ mode: 'fallback_to_summary', fallbackReason: 'query_timeout' });
    expect(elapsed).toBeLessThan(10_000);
    // reads answered all along: many of them, and none held up for long
    expect(answers.length).toBeGreaterThan(20);
    const gaps = answers.slice(1).map((at, i) => at - answers[i]);
    expect(Math.max(...gaps)).toBeLessThan(1000);
    expect(sandboxFiles()).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, 'runaway.png') });
    expect(pageErrors).toEqual([]);
  });
});
