// A set of triggers that keeps a table from other rows, in the forms its schema text and its
// repair need: the statements that make it, its names, the prefix they share and each one's text
// as SQLite keeps it in sqlite_master ("CREATE TRIGGER", then the statement's own text from the
// name to END), so that a stored text that differs shows a trigger of another build.
export interface TriggerSet {
  sql: string;
  names: readonly string[];
  prefix: string;
  stored: ReadonlyMap<string, string>;
}

/** `triggers` are each one's name (starting with `prefix`) and its definition after the name. */
export function triggerSet(
  prefix: string,
  triggers: ReadonlyArray<readonly [name: string, definition: string]>,
): TriggerSet {
  return {
    sql: `\n${triggers.map(([name, definition]) => `CREATE TRIGGER IF NOT EXISTS ${name} ${definition};`).join('\n')}\n`,
    names: triggers.map(([name]) => name),
    prefix,
    stored: new Map(triggers.map(([name, definition]) => [name, `CREATE TRIGGER ${name} ${definition}`])),
  };
}

/**
 * The trigger that keeps a change log (`seq` its AUTOINCREMENT key) to its newest entries: each
 * time the log has grown by `block` entries, those older than the newest `kept` go.
 */
export function changeLogPruneTrigger(
  log: string,
  block: number,
  kept: number,
): readonly [name: string, definition: string] {
  return [
    `trg_${log}_prune`,
    `AFTER INSERT ON ${log}
WHEN NEW.seq % ${block} = 0
BEGIN DELETE FROM ${log} WHERE seq <= NEW.seq - ${kept}; END`,
  ];
}

/**
 * A log of the writes to `table`'s rows, per thread, kept by triggers (`log` its name, `rowColumn`
 * the column naming the written row's rowid): the table statement (with its index by thread) and
 * the triggers, pruned to the newest `kept` entries each time the log has grown by `block`;
 * `more` are further triggers of the log, each one's name and its definition after the name.
 */
export function threadChangeLog(
  log: string,
  table: string,
  rowColumn: string,
  block: number,
  kept: number,
  more: ReadonlyArray<readonly [name: string, definition: string]> = [],
): { table: string; triggers: TriggerSet } {
  const logRow = (row: string) => `INSERT INTO ${log} (threadId, ${rowColumn}) VALUES (${row}.threadId, ${row}.rowid);`;
  const prefix = `trg_${log}_`;
  return {
    table: `CREATE TABLE IF NOT EXISTS ${log} (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  threadId TEXT,
  ${rowColumn} INTEGER
);
CREATE INDEX IF NOT EXISTS idx_${log}_thread ON ${log} (threadId, seq);`,
    triggers: triggerSet(prefix, [
      [`${prefix}insert`, `AFTER INSERT ON ${table}\nBEGIN ${logRow('NEW')} END`],
      [
        `${prefix}update`,
        `AFTER UPDATE ON ${table}
BEGIN ${logRow('NEW')}
  INSERT INTO ${log} (threadId, ${rowColumn}) SELECT OLD.threadId, OLD.rowid
  WHERE OLD.threadId IS NOT NEW.threadId OR OLD.rowid <> NEW.rowid; END`,
      ],
      [`${prefix}delete`, `AFTER DELETE ON ${table}\nBEGIN ${logRow('OLD')} END`],
      ...more,
      changeLogPruneTrigger(log, block, kept),
    ]),
  };
}
