// Test-only: another process that holds a database file's write lock for a while, as a second
// app process or a backup tool would.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { dataLayout, resolveDataDirectory } from '../dataDirectory';

export interface HeldLock {
  /** Settles when the other process has committed and ended. */
  released: Promise<void>;
  /** Has the other process commit now (before its time is up); settles once it has ended. */
  release(): Promise<void>;
}

const CHILD = `
const Database = require(process.argv[1]);
const db = new Database(process.argv[2]);
db.pragma('journal_mode = WAL');
db.exec('BEGIN IMMEDIATE');
db.exec("CREATE TABLE IF NOT EXISTS lock_holder (at TEXT); INSERT INTO lock_holder VALUES (datetime('now'))");
process.stdout.write('locked\\n');
let done = false;
const finish = () => { if (done) return; done = true; db.exec('COMMIT'); db.close(); process.exit(0); };
setTimeout(finish, Number(process.argv[3]));
process.stdin.on('data', finish);
process.stdin.on('end', finish);
`;

/** Starts a process that takes the write lock of a database (by name) and keeps it `holdMs`; resolves once it holds it. */
export function holdDatabaseWriteLock(name: string, holdMs: number): Promise<HeldLock> {
  const file = path.join(dataLayout(resolveDataDirectory()).databases, name);
  const betterSqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const child = spawn(process.execPath, ['-e', CHILD, betterSqlite, file, String(holdMs)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const released = new Promise<void>((resolve, reject) => {
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`lock holder exited with ${code}`))));
  });
  return new Promise((resolve, reject) => {
    // The marker may come in pieces: look for it in all that was read.
    child.stdout.setEncoding('utf8');
    let output = '';
    child.stdout.on('data', (chunk: string) => {
      if (output.includes('locked')) return;
      output += chunk;
      if (!output.includes('locked')) return;
      resolve({
        released,
        release: () => {
          child.stdin.end('commit\n');
          return released;
        },
      });
    });
    child.on('error', reject);
    released.catch(reject);
  });
}
