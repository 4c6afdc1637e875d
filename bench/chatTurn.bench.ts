// Chat turn services against their plainest form:
// - the generation manager's fan-out of 10 000 patches to three subscribers, beside calling the
//   three subscribers directly (target: within 1.2x);
// - the table query over a 5 MiB, 10 000-row CSV (load into a throw-away database, then the
//   SELECT in the bounded query), beside multi-row INSERTs in one transaction on better-sqlite3
//   and the same SELECT (target: within 1.5x).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { reportGoal, timeMedian, useFreshDataDirectory } from './support';

/**
 * Set before the app modules are imported inside the functions below. The CSV and the plain side's
 * database are written here too.
 */
const dataDirectory = useFreshDataDirectory('lumeno-bench-chat-');

const PATCHES = 10_000;
const ROWS = 10_000;
const FILE_BYTES = 5 * 1024 * 1024;
const RUNS = 9;
/**
 * The CAST is needed because the plain table declares every column as TEXT.
 */
const QUERY = `SELECT "city", count(*) AS n, sum(CAST("amount" AS REAL)) AS total FROM _doc_table GROUP BY "city" ORDER BY n DESC`;

async function fanOut(): Promise<{ manager: number; direct: number }> {
  const { AiGenerationManager } = await import('../src/ai/chat/generationManager');
  const { createScriptedChatService, createScriptedJournal } =
    await import('../src/ai/chat/testing/scriptedGeneration');
  type Patch = import('../src/ai/chat/generationTypes').StreamingMessagePatch;
  // Built once and shared by all runs and both sides, so creating the 10 000 objects is never part
  // of a sample.
  const patches: Patch[] = Array.from({ length: PATCHES }, (_, i) => ({
    id: 'a1',
    generationId: 'aigen_1',
    content: `text ${i}`,
    status: 'generating',
  }));
  // What a screen does with a patch: merge it into the message it shows.
  const screens = () =>
    Array.from({ length: 3 }, () => {
      // Each screen owns its object, so three subscribers mean three separate merges per patch.
      const shown: Record<string, unknown> = {};
      return {
        shown,
        onMessagePatch(patch: Patch) {
          if (patch.generationId !== 'aigen_1') return;
          Object.assign(shown, patch);
          shown.length = typeof patch.content === 'string' ? patch.content.length : 0;
        },
      };
    });

  const FAN_RUNS = 41;
  // Only the patches are timed; setting up the task and its subscribers is not fan-out.
  const median = (samples: number[]) => samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
  const managerSamples: number[] = [];
  const directSamples: number[] = [];
  for (let run = 0; run < FAN_RUNS; run += 1) {
    // A new manager, chat service and journal for every run, so no subscriber or finished task
    // carries over into the next sample.
    const chat = createScriptedChatService();
    const journal = createScriptedJournal();
    const generation = new AiGenerationManager({
      chatService: chat,
      journal,
      runWithDatabaseSpace: journal.runWithDatabaseSpace,
    });
    // The first screen subscribes through the start call and the other two join the same space and
    // thread, which makes the three subscribers that the direct loop also has.
    const [first, ...others] = screens();
    generation.startSendUserMessage({ space: 'normal', threadId: 't', content: 'x', subscriber: first });
    for (const other of others) generation.subscribeToThread('normal', 't', other);
    // The scripted service exposes the request it was given, so the bench can play the model and
    // call the hooks itself. onCreated comes before the first patch and announces the same ids
    // that the patches carry.
    const hooks = chat.last().request;
    hooks.onCreated!({ userMessageId: 'u1', assistantMessageId: 'a1', generationId: 'aigen_1' });
    const onMessagePatch = hooks.onMessagePatch!;
    let started = performance.now();
    for (const patch of patches) onMessagePatch(patch);
    managerSamples.push(performance.now() - started);
    // Ends the scripted call only after the sample is taken.
    chat.last().resolve();

    // Fresh screens, so the direct side also begins with empty objects instead of ones already
    // filled by the manager's patches.
    const subscribers = screens();
    started = performance.now();
    for (const patch of patches) for (const subscriber of subscribers) subscriber.onMessagePatch(patch);
    directSamples.push(performance.now() - started);
  }
  // This median sorts the sample arrays in place; their run order is lost, and nothing reads it
  // afterwards.
  const manager = { ms: median(managerSamples) };
  const direct = { ms: median(directSamples) };
  return { manager: manager.ms, direct: direct.ms };
}

function writeCsv(file: string): void {
  const cities = ['Oslo', 'Rome', 'Lima', 'Kyiv', 'Pune', 'Cork'];
  const header = 'id,city,amount,note';
  // 5 MiB over 10 000 rows gives 524 bytes a row, rounded down, so the file ends up slightly under
  // 5 MiB.
  const rowBytes = Math.floor(FILE_BYTES / ROWS);
  const lines = [header];
  for (let i = 0; i < ROWS; i += 1) {
    const base = `${i},${cities[i % cities.length]},${(i * 7.31) % 1000},`;
    // The note pads the row to its size; the 3 stands for two quotes and the line break. Row 0 has
    // the base "0,Oslo,0," of 9 characters, so it gets 512 x's: 9 + 2 + 512 + 1 = 524. The minimum
    // of 1 keeps the note from being empty if the base grows too long.
    lines.push(base + '"' + 'x'.repeat(Math.max(1, rowBytes - base.length - 3)) + '"');
  }
  fs.writeFileSync(file, lines.join('\n'));
}

async function tableQuery(file: string): Promise<{ ours: number; plain: number; same: boolean }> {
  const { executeTwoStepDocQuery, parseCsvLine } = await import('../src/ai/chat/tableQuery');
  const attachment = { uri: pathToFileURL(file).href, name: 'sales.csv', mimeType: 'text/csv' };
  let executed: unknown;
  const ours = await timeMedian(RUNS, async () => {
    const result = await executeTwoStepDocQuery({
      attachment,
      space: 'normal',
      userQuestion: '各城市的销售额',
      // Answers at once with the fixed query, so no model time enters the sample and both sides
      // run the same SELECT.
      callStep1: async () => QUERY,
    });
    // A fallback would mean that other work was timed, so the bench stops instead of reporting it.
    if (result.mode !== 'two_step_sql') throw new Error(`fell back: ${result.fallbackReason}`);
    executed = result.queryPromptContext;
    return result;
  });

  // The plainest load: the same file read and split, multi-row INSERTs in one transaction, the SELECT.
  const plainFile = path.join(dataDirectory, 'plain.db');
  let plainRows: unknown[] = [];
  const plain = await timeMedian(RUNS, async () => {
    // Every run loads into a new file; a table left by an earlier run would make the CREATE TABLE
    // fail.
    fs.rmSync(plainFile, { force: true });
    const db = new Database(plainFile);
    // Reading and splitting are inside the timing because our side, too, is handed only the file's
    // location.
    const lines = fs
      .readFileSync(file, 'utf8')
      .split(/\r?\n/)
      .filter((line) => line.trim());
    const columns = parseCsvLine(lines[0]);
    db.exec(`CREATE TABLE _doc_table (${columns.map((c) => `"${c}" TEXT`).join(', ')})`);
    // 50 rows of 4 columns bind 200 values per statement, and 10 000 rows take 200 runs of the one
    // prepared INSERT.
    const batch = 50;
    const group = `(${columns.map(() => '?').join(', ')})`;
    const full = db.prepare(`INSERT INTO _doc_table VALUES ${Array(batch).fill(group).join(', ')}`);
    db.transaction(() => {
      let values: string[] = [];
      let rows = 0;
      for (const line of lines.slice(1)) {
        values.push(...parseCsvLine(line));
        rows += 1;
        if (rows === batch) {
          full.run(values);
          values = [];
          rows = 0;
        }
      }
      // Inserts a last, shorter group with a statement of its own size. With 10 000 rows nothing
      // is left over; it matters once ROWS is not a multiple of 50.
      if (rows) db.prepare(`INSERT INTO _doc_table VALUES ${Array(rows).fill(group).join(', ')}`).run(values);
    })();
    plainRows = db.prepare(QUERY).all();
    db.close();
    fs.rmSync(plainFile, { force: true });
    return plainRows;
  });
  // Our side yields prompt text, not rows, so the check looks for the plain rows in it as JSON
  // indented by two spaces. Row order, key order and number formatting must all agree.
  const same = typeof executed === 'string' && executed.includes(JSON.stringify(plainRows, null, 2));
  return { ours: ours.ms, plain: plain.ms, same };
}

async function main() {
  const file = path.join(dataDirectory, 'sales.csv');
  writeCsv(file);
  const { manager, direct } = await fanOut();
  const table = await tableQuery(file);
  const rows = [
    ['fan-out of 10 000 patches to 3 subscribers', manager, direct, 1.2, 'yes'],
    [
      `table query, ${(fs.statSync(file).size / 1048576).toFixed(1)} MiB, ${ROWS} rows`,
      table.ours,
      table.plain,
      1.5,
      table.same ? 'yes' : 'no',
    ],
  ] as const;
  console.log('\n| work | ours ms | plainest ms | ours / plainest | target | same result |');
  console.log('|---|---:|---:|---:|---:|---|');
  // Remembered across the loop, so that a missed first goal does not keep the second row from
  // being printed.
  let missed = false;
  for (const [label, ours, plain, target, same] of rows) {
    const ratio = ours / plain;
    const record = reportGoal({
      item: 17,
      case: label,
      ours,
      peer: plain,
      unit: 'ms',
      goal: { ratioAtMost: target },
      sameResult: same === 'yes',
    });
    if (!record.met) missed = true;
    console.log(`| ${label} | ${ours.toFixed(2)} | ${plain.toFixed(2)} | ${ratio.toFixed(2)} | ${target} | ${same} |`);
  }
  // Closes the app's connections after the last query. The successful path has no process.exit, so
  // the process ends by itself once nothing is open.
  const { closeNodeSqliteConnections } = await import('../src/platform/node/nodeSqlite');
  const { platform } = await import('../src/platform');
  closeNodeSqliteConnections(platform.sqlite);
  // Sets the exit code without exiting, so a missed target fails the command after all output is
  // written.
  if (missed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
