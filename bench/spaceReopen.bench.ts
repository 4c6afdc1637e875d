// Reopening a space whose database already holds many AI messages, against a raw better-sqlite3
// open of the same file with the same pragmas. The open settles replies a killed process left
// "generating", so it must find those without reading every message.
import path from 'node:path';
import Database from 'better-sqlite3';
import { median, reportGoal, sizeLabel, useFreshDataDirectory } from './support';

/**
 * Runs at module load, before `main` imports the database module, and `main` builds the file's
 * path from it.
 */
const dataDir = useFreshDataDirectory('lumeno-bench-reopen-');

const SIZES = [10_000, 100_000, 1_000_000];
const RUNS = 7;

/**
 * Tops the table up to `target` rows and keeps those already there: going from 10 000 to 100 000
 * inserts i = 10 000 to 99 999. Ids continue from the row count, so they stay unique only while
 * nothing else adds or deletes messages.
 */
function fillMessages(file: string, target: number): void {
  const db = new Database(file);
  const have = (db.prepare('SELECT COUNT(*) AS n FROM ai_messages').get() as { n: number }).n;
  db.prepare(
    "INSERT OR IGNORE INTO ai_threads (id, space, title, createdAt, updatedAt) VALUES ('bench-thread', 'normal', 'bench', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')",
  ).run();
  const insert = db.prepare(
    "INSERT INTO ai_messages (id, threadId, role, content, status, createdAt, updatedAt) VALUES (?, 'bench-thread', ?, ?, 'completed', ?, ?)",
  );
  // One transaction for the whole fill, as a commit per row would make a million inserts very
  // slow.
  db.transaction(() => {
    for (let i = have; i < target; i += 1) {
      // One second apart by index: i = 90 gives 00:01:30 on the first day.
      const at = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
      insert.run(`m${String(i).padStart(8, '0')}`, i % 2 ? 'assistant' : 'user', `message number ${i}`, at, at);
    }
  })();
  db.close();
}

async function main(): Promise<void> {
  const { initDatabase, resetDatabaseSpaceCache, DATABASE_PRAGMAS } = await import('../src/database/database');
  // Creates the tables `fillMessages` writes to; the reset then lets go of the space before the
  // file is opened directly.
  await initDatabase('normal');
  await resetDatabaseSpaceCache('normal');
  const file = path.join(dataDir, 'databases', 'lumeno.sqlite');
  const rows: Record<string, string>[] = [];
  // Sizes must ascend, since the file only grows.
  for (const size of SIZES) {
    fillMessages(file, size);
    const ours: number[] = [];
    const raw: number[] = [];
    // Both sides alternate within a run, so drifting machine load falls on both.
    for (let run = 0; run < RUNS; run += 1) {
      let started = performance.now();
      const db = new Database(file);
      db.exec(DATABASE_PRAGMAS);
      db.prepare('SELECT 1').get();
      db.close();
      raw.push(performance.now() - started);
      started = performance.now();
      await initDatabase('normal');
      ours.push(performance.now() - started);
      // Outside the timing; it makes the next `initDatabase` open the file again.
      await resetDatabaseSpaceCache('normal');
    }
    rows.push({
      messages: size.toLocaleString('en-US'),
      'reopen (ms)': median(ours).toFixed(2),
      'raw open + pragmas (ms)': median(raw).toFixed(2),
      'ours ÷ raw': (median(ours) / median(raw)).toFixed(2),
    });
    reportGoal({
      item: 4,
      case: `${sizeLabel(size)} messages`,
      ours: median(ours),
      peer: median(raw),
      unit: 'ms',
      goal: { ratioAtMost: 2 },
    });
  }
  console.table(rows);
}

void main();
