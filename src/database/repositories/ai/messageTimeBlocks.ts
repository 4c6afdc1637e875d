// The latest and earliest `createdAt` of the messages by rowid block (`TIME_BLOCK_ROWS` rowids a
// block), per database handle: the global search passes the matches of a block whose times all lie
// past its page's edge without looking each one up.
//
// A block's bounds are kept wide enough, never exact: they are read once from the `createdAt`
// index, in steps between other work, then every row the change log (ai_message_changes) names
// only widens them; a deleted message leaves them as they were. The log names every insert and
// every update of a completed non-system message (the only ones a search can find, the rest being
// logged once they become so), so the bounds hold every such message's time as of the log's
// newest entry. A search uses them only in a statement that reads the log's newest entry and the
// schema's version and finds them the ones the bounds were brought to; else it looks every match
// up, and the bounds are brought up to date for the next one (read again whole when the log has
// been cut past them or the schema changed). Dropped with the handle (the personal lock).
//
// A whole read is also stored in the database itself (`app_settings`), with the log's entry and
// the schema's version it holds for, so a handle opened later (the app started again) takes it
// on its first search instead of looking every match up: as read, when the state is the same,
// else brought up from the log as above; when the log no longer reaches back to it, it is read
// again. Kept in the file it describes, it goes wherever that file goes (a restore replaces both).
import { createTimestamp } from '../../timestamps';
import type { SqlDatabase } from '../../sql';
import { handleCache } from '../../spaceCaches';
import { getOne } from './sqlHelpers';

/** Rowids a block (a power of two). */
export const TIME_BLOCK_ROWS = 1024;
const BLOCK_SHIFT = Math.log2(TIME_BLOCK_ROWS);
/** Entries of the `createdAt` index read at each step of the first read. */
const BUILD_STEP = 65_536;
/** Past this many blocks (a rowid range of about 33 million) no bounds are kept. */
const MAX_BLOCKS = 32_768;

/** What a search's statement reads to show that the bounds are current: the log's newest entry and the schema's version. */
export const TIME_BLOCK_STATE_SQL = `coalesce((SELECT max(seq) FROM ai_message_changes), 0) || ':' || (SELECT schema_version FROM pragma_schema_version)`;

const ASCII = /^[\x20-\x7e]*$/;

/** A block's bound: an ASCII time, or null when a time there is not one (the block never passes). */
type Bound = string | null;

export interface TimeBlocks {
  /** The log's newest entry and the schema's version the bounds are current for (`TIME_BLOCK_STATE_SQL`). */
  state: string;
  seq: number;
  latest: Map<number, Bound>;
  earliest: Map<number, Bound>;
}

type Kept = { ready: TimeBlocks } | { building: Promise<void> } | { off: true };

const kept = handleCache<object, Kept>();

/** Read-out for tests: how many searches the bounds answered for. */
let passes = 0;
export function timeBlockPasses(): number {
  return passes;
}
export function noteTimeBlockPass(): void {
  passes += 1;
}

function widen(blocks: TimeBlocks, rowid: number, at: unknown): void {
  const block = Math.floor(rowid / TIME_BLOCK_ROWS);
  const value: Bound = typeof at === 'string' && ASCII.test(at) ? at : null;
  const latest = blocks.latest.get(block);
  const earliest = blocks.earliest.get(block);
  if (latest === undefined) blocks.latest.set(block, value);
  else if (latest !== null && (value === null || value > latest)) blocks.latest.set(block, value);
  if (earliest === undefined) blocks.earliest.set(block, value);
  else if (earliest !== null && (value === null || value < earliest)) blocks.earliest.set(block, value);
}

/** After the work of the moment: a step of the read waits for the next turn of the event loop. */
const idle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** One step of the first read: `BUILD_STEP` entries of the `createdAt` index after `from`, by block, and the last entry read. */
const stepSql = (from: string) => `WITH step AS MATERIALIZED (
    SELECT rowid AS r, createdAt AS c FROM ai_messages INDEXED BY idx_ai_messages_created
    WHERE ${from} ORDER BY createdAt, rowid LIMIT ${BUILD_STEP})
  SELECT (${TIME_BLOCK_STATE_SQL}) AS state, coalesce((SELECT max(seq) FROM ai_message_changes), 0) AS seq,
    (SELECT max(rowid) FROM ai_messages) AS top, (SELECT count(*) FROM step) AS n,
    (SELECT json_group_array(json_array(b, hi, lo, typeof(hi), typeof(lo))) FROM (
      SELECT r >> ${BLOCK_SHIFT} AS b, max(c) AS hi, min(c) AS lo FROM step GROUP BY b)) AS blocks,
    (SELECT json_array(c, max(r), typeof(c)) FROM step WHERE c = (SELECT max(c) FROM step)) AS last`;
const FIRST_STEP_SQL = stepSql(`createdAt >= ''`);
const NEXT_STEP_SQL = stepSql('(createdAt, rowid) > (?, ?)');

/**
 * Reads the bounds from the `createdAt` index in steps, each after the work of the moment (so a
 * search waits for one step at most, and searches one after another read with lookups meanwhile), from
 * the log's state of the first step on; the writes during the read are in the log after it.
 * Times stored as numbers (rare) are read apart after the first step; a block holding one never
 * passes, and a time stored as bytes ends the read (no bounds are kept).
 */
async function buildBlocks(db: SqlDatabase, wanted: () => boolean): Promise<TimeBlocks | null> {
  if (!wanted()) return null;
  const first = await getOne<{ ok: number }>(
    db,
    `SELECT (SELECT count(*) FROM sqlite_master WHERE type = 'index' AND name = 'idx_ai_messages_created')
       + (SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'ai_message_changes') AS ok`,
  );
  if (Number(first?.ok) !== 2) return null;
  let blocks: TimeBlocks | null = null;
  let after: [string, number] | null = null;
  for (;;) {
    const row = await getOne<{
      state: string;
      seq: number;
      top: number | null;
      n: number;
      blocks: string;
      last: string;
    }>(db, after ? NEXT_STEP_SQL : FIRST_STEP_SQL, after ?? []);
    if (!row) return null;
    if (!blocks) {
      if (Number(row.top ?? 0) / TIME_BLOCK_ROWS > MAX_BLOCKS) return null;
      blocks = { state: row.state, seq: Number(row.seq), latest: new Map(), earliest: new Map() };
      // After the first step: one stored meanwhile is in the log after its state.
      const odd = await db.getAll<{ r: number; c: unknown }>(
        `SELECT rowid AS r, createdAt AS c FROM ai_messages INDEXED BY idx_ai_messages_created WHERE createdAt < '' LIMIT ${BUILD_STEP}`,
      );
      if (odd.length >= BUILD_STEP) return null;
      for (const { r, c } of odd) widen(blocks, r, c);
    }
    for (const [b, hi, lo, hiType, loType] of JSON.parse(row.blocks) as [number, unknown, unknown, string, string][]) {
      widen(blocks, b * TIME_BLOCK_ROWS, hiType === 'text' ? hi : null);
      widen(blocks, b * TIME_BLOCK_ROWS, loType === 'text' ? lo : null);
    }
    if (Number(row.n) < BUILD_STEP) return blocks;
    const [c, r, type] = JSON.parse(row.last) as [unknown, number, string];
    if (type !== 'text' || typeof c !== 'string') return null;
    after = [c, r];
    await idle();
    // Dropped meanwhile (the handle closed, the personal lock): read no further.
    if (!wanted()) return null;
  }
}

/** The rows the log names after `blocks.seq`, with their times; null when the log was cut past it. */
async function catchUp(db: SqlDatabase, blocks: TimeBlocks): Promise<boolean> {
  const row = await getOne<{ state: string; seq: number; oldest: number | null; rows: string }>(
    db,
    `SELECT (${TIME_BLOCK_STATE_SQL}) AS state, coalesce((SELECT max(seq) FROM ai_message_changes), 0) AS seq,
       (SELECT min(seq) FROM ai_message_changes) AS oldest,
       (SELECT json_group_array(json_array(c.messageRowId, m.createdAt, typeof(m.createdAt)))
          FROM ai_message_changes c JOIN ai_messages m ON m.rowid = c.messageRowId WHERE c.seq > ?) AS rows`,
    [blocks.seq],
  );
  if (!row) return false;
  const [, cookie] = row.state.split(':');
  if (cookie !== blocks.state.split(':')[1]) return false;
  const seq = Number(row.seq);
  if (seq < blocks.seq) return false;
  if (seq > blocks.seq && (row.oldest === null || Number(row.oldest) > blocks.seq + 1)) return false;
  for (const [rowid, at, type] of JSON.parse(row.rows) as [number, unknown, string][])
    widen(blocks, rowid, type === 'text' ? at : null);
  blocks.seq = seq;
  blocks.state = row.state;
  return true;
}

/** In `app_settings`: the last whole read of the bounds (`storedBlocksJson`). */
export const STORED_TIME_BLOCKS_KEY = 'ai_message_time_blocks';
/** Past this many blocks (about four million rowids) a read is not stored: reading it back would cost more than it saves. */
const MAX_STORED_BLOCKS = 4_096;

/** `[state, seq, block, latest, earliest, block, latest, earliest, ...]`: the bounds as stored (one flat list reads back fastest). */
type StoredBlocks = (string | number | null)[];

function storedBlocksJson(blocks: TimeBlocks): string {
  const stored: StoredBlocks = [blocks.state, blocks.seq];
  for (const [block, latest] of blocks.latest) stored.push(block, latest, blocks.earliest.get(block) ?? null);
  return JSON.stringify(stored);
}

/** Stored text whose every string is printable ASCII: no escape, no other character. */
const PLAIN_STORED = /^[\x20-\x5b\x5d-\x7e]*$/;

/** The bounds of a stored read; null when it is not one (another build's, or damaged). */
function parseStoredBlocks(text: string): TimeBlocks | null {
  // Bounds are ASCII times (`Bound`): a text holding none but ASCII and no escape holds no other string.
  if (!PLAIN_STORED.test(text)) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(stored) || stored.length % 3 !== 2) return null;
  const [state, seq] = stored as unknown[];
  if (typeof state !== 'string' || typeof seq !== 'number') return null;
  const blocks: TimeBlocks = { state, seq, latest: new Map(), earliest: new Map() };
  for (let i = 2; i < stored.length; i += 3) {
    const block = stored[i] as unknown;
    const latest = stored[i + 1] as unknown;
    const earliest = stored[i + 2] as unknown;
    if (!Number.isInteger(block)) return null;
    if ((latest !== null && typeof latest !== 'string') || (earliest !== null && typeof earliest !== 'string'))
      return null;
    blocks.latest.set(block as number, latest);
    blocks.earliest.set(block as number, earliest);
  }
  return blocks;
}

/** Stores a whole read; skipped when the write fails (busy, read-only, the handle closed): it only saves work. */
async function storeBlocks(db: SqlDatabase, blocks: TimeBlocks): Promise<void> {
  if (blocks.latest.size > MAX_STORED_BLOCKS) return;
  try {
    await db.run(
      `INSERT INTO app_settings (key, value, updatedAt) VALUES (?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value, updatedAt = excluded.updatedAt`,
      [STORED_TIME_BLOCKS_KEY, storedBlocksJson(blocks), createTimestamp()],
    );
  } catch {
    // The next handle reads the bounds again.
  }
}

/** The stored read of the bounds, current (as stored or brought up from the log); else null. */
async function readStoredBlocks(db: SqlDatabase): Promise<TimeBlocks | null> {
  const row = await getOne<{ kept: string | null; state: string }>(
    db,
    `SELECT (SELECT value FROM app_settings WHERE key = ?) AS kept, ${TIME_BLOCK_STATE_SQL} AS state`,
    [STORED_TIME_BLOCKS_KEY],
  );
  const blocks = typeof row?.kept === 'string' ? parseStoredBlocks(row.kept) : null;
  if (!blocks) return null;
  if (blocks.state === row?.state) return blocks;
  return (await catchUp(db, blocks)) ? blocks : null;
}

/**
 * The bounds kept for `db`; on the handle's first ask, the stored read when it is current (see
 * the head comment), else starts reading them (in steps between other work) and gives null.
 */
export async function readKeptTimeBlocks(db: SqlDatabase): Promise<TimeBlocks | null> {
  const held = kept.get(db);
  if (held) return 'ready' in held ? held.ready : null;
  let loaded: () => void = () => {};
  const entry: { building: Promise<void> } = { building: new Promise((resolve) => (loaded = resolve)) };
  kept.set(db, entry);
  let stored: TimeBlocks | null = null;
  try {
    stored = await readStoredBlocks(db);
  } catch {
    stored = null;
  }
  loaded();
  // Dropped meanwhile (the handle closed) or read again: keep nothing of this read.
  if (kept.get(db) !== entry) return null;
  if (stored) {
    kept.set(db, { ready: stored });
    return stored;
  }
  kept.delete(db);
  void startBuild(db);
  return null;
}

/** Whether the bounds of `db` were asked for on this handle (kept, being read, or known not to be kept). */
export function timeBlocksAsked(db: SqlDatabase): boolean {
  return kept.has(db);
}

/** The bounds kept for `db` when read; else starts reading them (in steps between other work) and gives null. */
export function keptTimeBlocks(db: SqlDatabase): TimeBlocks | null {
  const held = kept.get(db);
  if (held && 'ready' in held) return held.ready;
  if (!held) startBuild(db);
  return null;
}

/** Resolves when a read of the bounds for `db` under way has ended. */
export async function settleTimeBlocks(db: SqlDatabase): Promise<void> {
  for (let held = kept.get(db); held && 'building' in held; held = kept.get(db)) await held.building;
}

/** Reads the bounds for `db` (again); resolves when they are kept or known not to be. */
export function startBuild(db: SqlDatabase): Promise<void> {
  const entry: { building: Promise<void> } = { building: Promise.resolve() };
  entry.building = (async () => {
    await idle();
    let built: TimeBlocks | null = null;
    try {
      built = await buildBlocks(db, () => kept.get(db) === entry);
    } catch {
      built = null;
    }
    // Dropped meanwhile (the handle closed) or read again: keep nothing of this read.
    if (kept.get(db) !== entry) return;
    kept.set(db, built ? { ready: built } : { off: true });
    if (built) await storeBlocks(db, built);
  })();
  kept.set(db, entry);
  return entry.building;
}

/** After a search found the bounds behind the state `state`: brings them up to date, or reads them again. */
export async function refreshTimeBlocks(db: SqlDatabase, blocks: TimeBlocks, state: string): Promise<void> {
  if (state === blocks.state) return;
  const held = kept.get(db);
  if (!held || !('ready' in held) || held.ready !== blocks) return;
  let current = false;
  try {
    current = await catchUp(db, blocks);
  } catch {
    current = false;
  }
  if (!current && kept.get(db) === held) void startBuild(db);
}

/**
 * Newest first: the lowest rowid from which the matches below `rawEdge` must be looked up, all
 * those below it lying in blocks whose every time is before `edge`. Oldest first (`newestFirst`
 * false): the highest rowid up to which the matches above `rawEdge` must be, the blocks above it
 * having every time after `edge`.
 */
export function lookupBound(blocks: TimeBlocks, newestFirst: boolean, edge: string, rawEdge: number): number {
  const edgeBlock = Math.floor(rawEdge / TIME_BLOCK_ROWS);
  let bound = edgeBlock;
  if (newestFirst) {
    for (const [block, latest] of blocks.latest)
      if (block < bound && (latest === null || latest >= edge)) bound = block;
    return bound * TIME_BLOCK_ROWS;
  }
  for (const [block, earliest] of blocks.earliest)
    if (block > bound && (earliest === null || earliest <= edge)) bound = block;
  return (bound + 1) * TIME_BLOCK_ROWS - 1;
}
