/**
 * The ids a merge gives the backup's rows: a row keeps its id unless the target uses it, else it
 * takes one derived from the backup, and each choice is recorded in the id map so that a second
 * import of the same backup finds the same ids. A table's rows are taken a page at a time as they
 * are read: which ids the target holds does not change while they are chosen (nothing is written
 * to the merged tables yet), so a page's choices are those the whole table's would be, and its
 * records follow the earlier pages' in the same order.
 */
import type { DataSpace } from '../database/dataSpace';
import type { SqliteRunnerBatchStep } from '../database/sqliteSerialization';
import { FILE_TRANSFER_THREAD_ID, SYSTEM_ASSISTANT_THREAD_ID } from '../database/repositories/ai/threadRows';
import { sha256HexSync } from '../platform/syncHash';
import { GENERATION_IDS, type LogicalIdMaps } from './managedReferences';
import { readFirstRows, readsBackFromJson, runInChunks, type ChunkRunner } from './statementChunks';

type Row = Record<string, unknown>;
type Runner = ChunkRunner;

export const ID_MAP_TABLE = 'memory_import_id_map';

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** "mbk_" and 32 hex characters of the backup's identity, the table, the source id and the attempt. */
export function createMappedLogicalId(packageId: string, table: string, sourceId: string, attempt = 0): string {
  const text = [packageId, table, sourceId, String(attempt)].join('\u001f');
  return `mbk_${sha256HexSync(text).slice(0, 32)}`;
}

/** The threads a space has one of, made by the app itself. */
export const SINGLETON_THREAD_IDS: ReadonlySet<unknown> = new Set([
  SYSTEM_ASSISTANT_THREAD_ID,
  FILE_TRANSFER_THREAD_ID,
]);

/** A row of one of those threads: the thread itself or a row that names it as its thread. */
function isSingletonThreadRow(table: string, row: Row): boolean {
  return SINGLETON_THREAD_IDS.has(table === 'ai_threads' ? row.id : row.threadId);
}

const IDS_PER_READ = 5000;

/**
 * Which of the text ids a table holds (each compared as `WHERE id = ?` compares it), read a chunk
 * of ids per statement.
 */
async function presentIds(target: Runner, table: string, ids: string[]): Promise<Set<string>> {
  const present = new Set<string>();
  const sql = `SELECT probe.value AS id FROM json_each(?) AS probe
    WHERE EXISTS (SELECT 1 FROM ${quote(table)} WHERE id = probe.value)`;
  for (let start = 0; start < ids.length; start += IDS_PER_READ) {
    const rows = await target.getAll<{ id: string }>(sql, [JSON.stringify(ids.slice(start, start + IDS_PER_READ))]);
    for (const row of rows) present.add(row.id);
  }
  return present;
}

export interface IdChoices {
  /**
   * The next page of a table with a text id, in the order read; its ids are chosen behind the
   * pages before it. Throws the failure of an earlier page once it is known.
   */
  add(table: string, rows: readonly Row[]): void;
  /** Throws the failure of a page once it is known, so the reading stops there. */
  check(): void;
  /**
   * Waits for every page's choices and records, then chooses the generation ids from the jobs'
   * rows; the number of ids that changed. A failure of a page the reading did not meet is met here.
   */
  finish(jobs: readonly Row[] | undefined): Promise<number>;
  /** Settles once no statement of the choices is left to run, whether or not they failed. */
  settled(): Promise<void>;
}

interface TableChoices {
  map: Map<string, string>;
  taken: Set<string>;
  /** Which ids the table holds, as far as read. */
  found: Map<string, boolean>;
  /** A table whose ids repeat: a later row finds the first one's record, as it would have been written. */
  recorded: Map<string, string>;
}

/** Chooses the target id of every row with a text id, table by table, recording each choice. */
export async function startIdChoices(
  target: Runner,
  context: { space: DataSpace; maps: LogicalIdMaps },
  packageId: string,
  sourceHash: string,
  hasIdMap: boolean,
  assertActive: () => void,
): Promise<IdChoices> {
  let remapped = 0;
  const importedAt = new Date().toISOString();
  // The choices are written once a page's are all made: no choice reads another's record. They go
  // in order, a chunk per statement as a JSON list of pairs where every id reads back from JSON as
  // it is, otherwise one statement each.
  const records: [sourceId: string, targetId: string][] = [];
  const record = (sourceId: string, targetId: string) => records.push([sourceId, targetId]);
  const columns = 'packageId, sourceType, sourceId, targetType, targetId, sourceHash, importedAt';
  const writeRecords = async (type: string) => {
    const chosen = records.splice(0);
    const steps: SqliteRunnerBatchStep[] = [];
    if (chosen.every(([sourceId, targetId]) => readsBackFromJson(sourceId) && readsBackFromJson(targetId)))
      for (let start = 0; start < chosen.length; start += IDS_PER_READ)
        steps.push({
          op: 'run',
          sql: `INSERT OR IGNORE INTO ${ID_MAP_TABLE} (${columns})
           SELECT ?, ?, json_extract(pair.value, '$[0]'), ?, json_extract(pair.value, '$[1]'), ?, ?
           FROM json_each(?) AS pair ORDER BY pair.key`,
          params: [
            packageId,
            type,
            type,
            sourceHash,
            importedAt,
            JSON.stringify(chosen.slice(start, start + IDS_PER_READ)),
          ],
        });
    else
      for (const [sourceId, targetId] of chosen)
        steps.push({
          op: 'run',
          sql: `INSERT OR IGNORE INTO ${ID_MAP_TABLE} (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
          params: [packageId, type, sourceId, type, targetId, sourceHash, importedAt],
        });
    await runInChunks(target, steps);
  };
  // A backup never brought before has no earlier choices to read (this run's own are written
  // after each page's are made, and name the table).
  const broughtBefore =
    hasIdMap &&
    (await target.getFirst(`SELECT 1 AS found FROM ${ID_MAP_TABLE} WHERE packageId = ? LIMIT 1`, [packageId])) !== null;
  const earlier = async (type: string, sourceIds: string[]): Promise<(string | null)[]> =>
    broughtBefore
      ? (
          await readFirstRows(
            target,
            sourceIds.map((sourceId) => ({
              sql: `SELECT targetId FROM ${ID_MAP_TABLE} WHERE packageId = ? AND sourceType = ? AND targetType = ? AND sourceId = ?`,
              params: [packageId, type, type, sourceId],
            })),
          )
        ).map((row) => (row?.targetId as string | undefined) ?? null)
      : sourceIds.map(() => null);

  const tables = new Map<string, TableChoices>();
  const choosePage = async (table: string, page: readonly Row[]) => {
    assertActive();
    let state = tables.get(table);
    if (!state) {
      state = { map: new Map(), taken: new Set(), found: new Map(), recorded: new Map() };
      tables.set(table, state);
      context.maps.set(table, state.map);
    }
    const { map, taken, found, recorded } = state;
    const rows = page.filter(
      (row) => !(typeof row.space === 'string' && row.space !== context.space) && typeof row.id === 'string',
    );
    const sourceIds = rows.map((row) => row.id as string);
    const chosenEarlier = await earlier(table, sourceIds);
    // The source ids and the first derived id of each that is taken are read a chunk at a time,
    // any further one alone.
    const learn = async (ids: string[]) => {
      const unknown = [...new Set(ids)].filter((id) => !found.has(id));
      for (const id of unknown) found.set(id, false);
      for (const id of await presentIds(target, table, unknown)) found.set(id, true);
    };
    const fresh = sourceIds.filter((_, index) => chosenEarlier[index] === null);
    await learn(fresh);
    await learn(fresh.filter((id) => found.get(id)).map((id) => createMappedLogicalId(packageId, table, id, 0)));
    // What is known already is answered at once, without a turn of the event loop per row.
    const present = (id: string): boolean | Promise<boolean> =>
      found.has(id) ? found.get(id)! : learn([id]).then(() => found.get(id)!);
    for (const [index, row] of rows.entries()) {
      assertActive();
      const sourceId = sourceIds[index]!;
      let chosen = chosenEarlier[index] ?? recorded.get(sourceId) ?? null;
      if (chosen === null) {
        chosen = sourceId;
        // The space's own system assistant and file transfer threads take the backup's: their rows
        // the space already has stay as they are, the others join them.
        const adopted = isSingletonThreadRow(table, row) && !taken.has(chosen) && (await present(chosen));
        for (let attempt = 0; !adopted; attempt += 1) {
          let inUse = taken.has(chosen) || present(chosen);
          if (typeof inUse !== 'boolean') inUse = await inUse;
          if (!inUse) break;
          chosen = createMappedLogicalId(packageId, table, sourceId, attempt);
        }
        if (hasIdMap) {
          record(sourceId, chosen);
          recorded.set(sourceId, chosen);
        }
      }
      map.set(sourceId, chosen);
      taken.add(chosen);
      if (chosen !== sourceId) remapped += 1;
    }
    await writeRecords(table);
  };

  // The pages are taken one after the other, in the order they were given. After a failure none
  // is chosen: the reading that gives them meets it at its next page (or in `finish`).
  let queue: Promise<void> = Promise.resolve();
  let failure: { error: unknown } | null = null;
  const settled = () => queue.catch(() => undefined);
  const check = () => {
    if (failure) throw failure.error;
  };
  return {
    add(table, rows) {
      check();
      queue = queue.then(() => choosePage(table, rows));
      queue.catch((error: unknown) => {
        failure ??= { error };
      });
    },
    check,
    settled,
    async finish(jobRows) {
      await queue;
      if (!jobRows) return remapped;
      const generations = new Map<string, string>();
      context.maps.set(GENERATION_IDS, generations);
      const rows = jobRows.filter((row) => typeof row.id === 'string' && typeof row.generationId === 'string');
      const sourceIds = rows.map((row) => row.generationId as string);
      const chosenEarlier = await earlier(GENERATION_IDS, sourceIds);
      const used = await readFirstRows(
        target,
        sourceIds.map((sourceId) => ({
          sql: 'SELECT 1 AS found FROM ai_generation_jobs WHERE generationId = ?',
          params: [sourceId],
        })),
      );
      // Jobs of one generation: the first one's choice is found by the next, as its record would be.
      const chosenHere = new Map<string, string>();
      for (const [index, sourceId] of sourceIds.entries()) {
        let chosen = chosenEarlier[index] ?? chosenHere.get(sourceId) ?? null;
        if (chosen === null) {
          chosen = used[index] ? createMappedLogicalId(packageId, GENERATION_IDS, sourceId, 0) : sourceId;
          if (hasIdMap) record(sourceId, chosen);
          chosenHere.set(sourceId, chosen);
        }
        generations.set(sourceId, chosen);
        if (chosen !== sourceId) remapped += 1;
      }
      await writeRecords(GENERATION_IDS);
      return remapped;
    },
  };
}
