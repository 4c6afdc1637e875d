// Test page (not part of the app): runs the chat's table query in the browser against the device
// host, with the step-one model answer given by the test, and reads a database meanwhile.
import { executeTwoStepDocQuery, type DocQueryResult } from '../../../src/ai/chat/tableQuery';
import { platform } from '../../../src/platform';
import { checkPage, statusLine as status, type CheckPage } from '../shell';

async function runTableQuery(uri: string, name: string, sql: string): Promise<DocQueryResult> {
  status.textContent = `querying ${name}…`;
  const result = await executeTwoStepDocQuery({
    attachment: { uri, name, mimeType: 'text/csv' },
    space: 'normal',
    userQuestion: '每个城市有多少行？',
    callStep1: async () => sql,
  });
  status.textContent =
    result.mode === 'two_step_sql' ? result.queryPromptContext : `fallback: ${result.fallbackReason}`;
  return result;
}

/** Reads the database every 100 ms until `until` settles; the time of each answer after the start. */
async function readWhile(databaseName: string, until: Promise<unknown>): Promise<number[]> {
  const id = await platform.sqlite.openDatabase(databaseName);
  const started = performance.now();
  const answers: number[] = [];
  let done = false;
  void until.finally(() => (done = true));
  while (!done) {
    await platform.sqlite.getFirst(id, 'SELECT count(*) AS n FROM sqlite_master', []);
    answers.push(Math.round(performance.now() - started));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await platform.sqlite.close(id);
  return answers;
}

async function runawayWithReads(uri: string, sql: string, databaseName: string) {
  const query = runTableQuery(uri, 'runaway.csv', sql);
  const [result, answers] = await Promise.all([query, readWhile(databaseName, query)]);
  return { result, answers };
}

const api = { runTableQuery, runawayWithReads };

declare global {
  interface Window {
    tableQueryCheck: CheckPage<typeof api>;
  }
}

window.tableQueryCheck = checkPage(api);
