// Test-only, in a child process: numbers the commits of the SQLite engine as steps and kills the
// process with SIGKILL before the engine call that would make commit LUMENO_KILL_AT_COMMIT (that
// transaction is lost, every earlier one stands). Without the variable nothing is killed and
// `commits()` tells how many commits an uninterrupted run made.
//
// A commit is any statement that ends a transaction with its writes kept, in whatever call it is
// sent: a COMMIT or END sent alone or as a step of a batch (a batch runs its steps in one call, so
// a kill before the call loses the batch's transaction whole), the RELEASE of the savepoint that
// opened the transaction, and a writing statement run outside any transaction (SQLite commits it
// on its own). Each connection's transaction is followed from the statements sent on it; a ROLLBACK
// ends one without a commit. A call holding several commits is killed before it runs at any of them.
// With `aloneOnly`, only a COMMIT sent alone through `exec` counts (what the restore children are
// still numbered by: see their tests).
import type { SqliteBatchStep, SqliteEngine } from '../../sqliteEngine';
import { getNodePlatform } from '../nodePlatform';
import { sqlWords } from '../sqliteConnection';

const WRITE_VERBS = new Set(['INSERT', 'UPDATE', 'DELETE', 'REPLACE', 'CREATE', 'DROP', 'ALTER', 'REINDEX']);

/** Where a connection's transaction stands: none, or open (opened by the savepoint `by`, else by BEGIN). */
interface Transaction {
  open: boolean;
  by: string | null;
}

/**
 * The statements of SQL text, each as its upper-cased words. A trigger's body holds statements of
 * its own: its CREATE TRIGGER goes on to the END closing the body (a CASE closes with END too).
 */
function statementsOf(sql: string): string[][] {
  const statements: string[][] = [];
  let words: string[] = [];
  let cases = 0;
  for (const word of sqlWords(sql)) {
    const trigger = words[0] === 'CREATE' && words.slice(1, 3).includes('TRIGGER');
    if (word === ';' && (!trigger || (words[words.length - 1] === 'END' && cases === 0))) {
      if (words.length > 0) statements.push(words);
      words = [];
      cases = 0;
      continue;
    }
    if (word === 'CASE') cases += 1;
    else if (word === 'END' && cases > 0) {
      cases -= 1;
      words.push('END_CASE');
      continue;
    }
    words.push(word);
  }
  if (words.length > 0) statements.push(words);
  return statements;
}

/** How many commits the statement makes (0 or 1), the transaction moved on past it. */
function commitsOf(words: string[], tx: Transaction): number {
  const verb = words[0]!;
  if (verb === 'BEGIN') {
    tx.open = true;
    tx.by = null;
    return 0;
  }
  if (verb === 'COMMIT' || verb === 'END') {
    const committed = tx.open ? 1 : 0;
    tx.open = false;
    return committed;
  }
  if (verb === 'ROLLBACK') {
    if (!words.includes('TO')) tx.open = false;
    return 0;
  }
  if (verb === 'SAVEPOINT') {
    if (!tx.open) {
      tx.open = true;
      tx.by = words[1] ?? null;
    }
    return 0;
  }
  if (verb === 'RELEASE') {
    const name = words[1] === 'SAVEPOINT' ? words[2] : words[1];
    if (tx.open && tx.by !== null && name === tx.by) {
      tx.open = false;
      return 1;
    }
    return 0;
  }
  if (tx.open) return 0;
  const writes = verb === 'WITH' ? words.some((word) => WRITE_VERBS.has(word)) : WRITE_VERBS.has(verb);
  return writes ? 1 : 0;
}

export function armCommitKillPoints(options: { aloneOnly?: boolean } = {}): { commits(): number } {
  const killAt = Number(process.env.LUMENO_KILL_AT_COMMIT ?? 0);
  let count = 0;
  const transactions = new Map<string, Transaction>();
  const sqlite: SqliteEngine = getNodePlatform().sqlite;

  /** Counts the commits of one call's statements on a connection, killing before the call at the one asked for. */
  function beforeCall(tx: Transaction, texts: string[], alone = false): void {
    let commits = 0;
    if (options.aloneOnly) commits = alone && /^\s*COMMIT\b/i.test(texts[0] ?? '') ? 1 : 0;
    else for (const sql of texts) for (const words of statementsOf(sql)) commits += commitsOf(words, tx);
    if (commits > 0 && killAt > count && killAt <= count + commits) process.kill(process.pid, 'SIGKILL');
    count += commits;
  }
  const transactionOf = (connectionId: string) => {
    let tx = transactions.get(connectionId);
    if (!tx) transactions.set(connectionId, (tx = { open: false, by: null }));
    return tx;
  };
  const textsOf = (steps: SqliteBatchStep[]) => (Array.isArray(steps) ? steps.map((step) => step?.sql ?? '') : []);

  const exec = sqlite.exec.bind(sqlite);
  const run = sqlite.run.bind(sqlite);
  const getFirst = sqlite.getFirst.bind(sqlite);
  const getAll = sqlite.getAll.bind(sqlite);
  const runBatch = sqlite.runBatch.bind(sqlite);
  const readDatabaseIfPresent = sqlite.readDatabaseIfPresent.bind(sqlite);
  const close = sqlite.close.bind(sqlite);
  sqlite.exec = (id, sql) => (beforeCall(transactionOf(id), [sql], true), exec(id, sql));
  sqlite.run = (id, sql, params) => (beforeCall(transactionOf(id), [sql]), run(id, sql, params));
  sqlite.getFirst = (id, sql, params) => (beforeCall(transactionOf(id), [sql]), getFirst(id, sql, params));
  sqlite.getAll = (id, sql, params) => (beforeCall(transactionOf(id), [sql]), getAll(id, sql, params));
  sqlite.runBatch = (id, steps) => (beforeCall(transactionOf(id), textsOf(steps)), runBatch(id, steps));
  // (a connection of its own, opened and closed within the call)
  sqlite.readDatabaseIfPresent = (name, steps) => (
    beforeCall({ open: false, by: null }, textsOf(steps)),
    readDatabaseIfPresent(name, steps)
  );
  // a connection closing rolls back what it left open
  sqlite.close = (id) => (transactions.delete(id), close(id));
  return { commits: () => count };
}
