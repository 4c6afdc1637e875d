// The filling of score bounds and postings for recall without a warm entry. Rows whose bounds a
// turn's writes cleared are filled while the recall waits; with more unbound (the first fill
// after an upgrade, or a restore) they are filled in steps of their own, never in a closed space.
// Such a fill takes its rows best bound first: each key's postings then grow at one end, so a
// step's commit writes few pages of the postings again, and the rows left have the lowest bounds.
// A fill of few rows takes them in the order of the rows instead: their postings are then added
// at the end of the postings' memory index and the rows' pages are met in order (about a fifth
// less time than best bound first), and a turn meanwhile reads at most those few rows as well;
// it goes on in one step (one commit and one checkpoint of the log instead of one per step).
// A step writes its rows a chunk at a time and lets other work run between the chunks; it ends
// once it has taken its time or as soon as another caller waits for the connection, and the next
// waits while a recall of its space is going on, so a turn's reads wait for at most one chunk.
import { getDatabase, getSqliteSerializationDiagnostics, runWithDatabaseSpace } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import {
  countUnboundRecallRows,
  listUnboundRecallBounds,
  listUnboundRecallRows,
  listUnboundRecallRowsAmong,
  writeRecallBounds,
  type RecallRow,
} from '../../database/repositories/im/companionMemoryRecall';
import { inTransaction, type SqlDatabase } from '../../database/sql';
import { registerSpaceCache } from '../../database/spaceCaches';
import { recallBoundOf, recallPostingsOf } from './memoryRecallPostings';

const FILL_AT_ONCE = 512;
// Rows written between two looks at whether the step should end, and how long a step of a fill
// best bound first goes on while nothing else waits for the connection (one commit, and one
// checkpoint, per step).
const FILL_CHUNK = 256;
const FILL_STEP_MS = 200;
// Up to this many rows without a bound, a fill takes them in the order of the rows (a turn during
// it then reads a few dozen milliseconds more at most).
const FILL_IN_ROW_ORDER_AT_MOST = 8_192;
// Rows taken in their order are few: one step takes them all unless another caller waits (well
// within this, which bounds it should more rows come meanwhile).
const FILL_IN_ROW_ORDER_STEP_MS = 2_000;
let inRowOrderAtMost = FILL_IN_ROW_ORDER_AT_MOST;

/** Sets how many unbound rows a fill still takes in the order of the rows (null: as built). */
export function setBoundFillRowOrderLimitForTests(rows: number | null): void {
  inRowOrderAtMost = rows ?? FILL_IN_ROW_ORDER_AT_MOST;
}

const keyOf = (space: DataSpace, roleCardId: string) => `${space}::${roleCardId}`;

async function writeBoundsOf(
  tx: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  rows: readonly RecallRow[],
  boundAt: number,
): Promise<void> {
  if (rows.length === 0) return;
  const bounds = rows.map(({ memory, rowid }) => ({
    rowid,
    bound: recallBoundOf(memory, boundAt),
    postings: recallPostingsOf(memory),
  }));
  await writeRecallBounds(tx, roleCardId, space, bounds, boundAt);
}

/**
 * Fills the bounds of the role card's unbound rows at `boundAt` while the caller waits: all of
 * them when there are at most `FILL_AT_ONCE`, else none; true when none is left unbound.
 */
export async function fillRecallBoundsNow(space: DataSpace, roleCardId: string, boundAt: number): Promise<boolean> {
  const db = await getDatabase(space);
  return inTransaction(db, async (tx) => {
    const rows = await listUnboundRecallRows(tx, roleCardId, space, FILL_AT_ONCE + 1);
    if (rows.length > FILL_AT_ONCE) return false;
    await writeBoundsOf(tx, roleCardId, space, rows, boundAt);
    return true;
  });
}

interface BoundFill {
  space: DataSpace;
  timer: ReturnType<typeof setTimeout> | null;
  done: Promise<void>;
  settle: () => void;
  /**
   * The unbound rows as the first step found them, best bound first (none when they are taken in
   * the order of the rows); null before it.
   */
  order: number[] | null;
  at: number;
}

const fills = new Map<string, BoundFill>();

// Recalls going on per space, and what a waiting step is woken by when the last ends.
const recalling = new Map<DataSpace, number>();
const recallsEnded = new Map<DataSpace, Array<() => void>>();

/** Runs a recall's reads; the space's fills take no step until it ends. */
export async function whileRecalling<T>(space: DataSpace, work: () => Promise<T>): Promise<T> {
  recalling.set(space, (recalling.get(space) ?? 0) + 1);
  try {
    return await work();
  } finally {
    const left = (recalling.get(space) ?? 1) - 1;
    if (left > 0) recalling.set(space, left);
    else {
      recalling.delete(space);
      const waiting = recallsEnded.get(space) ?? [];
      recallsEnded.delete(space);
      for (const wake of waiting) wake();
    }
  }
}

/** Whether a fill of the role card's bounds is going on. */
export function isBoundFillGoing(space: DataSpace, roleCardId: string): boolean {
  return fills.has(keyOf(space, roleCardId));
}

function endFill(key: string, fill: BoundFill): void {
  if (fill.timer !== null) clearTimeout(fill.timer);
  if (fills.get(key) === fill) fills.delete(key);
  fill.settle();
}

// A turn of the event loop (due timers and answers included), without a timer's least delay where
// the platform has a quicker one.
const quickTurn = (globalThis as { setImmediate?: (callback: () => void) => unknown }).setImmediate;
const otherWork = () => new Promise<void>((resolve) => (quickTurn ? quickTurn(resolve) : setTimeout(resolve, 0)));

/** One step of a fill: true when none is left unbound. */
async function fillStep(space: DataSpace, roleCardId: string, boundAt: number, fill: BoundFill): Promise<boolean> {
  const db = await getDatabase(space);
  return inTransaction(db, async (tx) => {
    const started = performance.now();
    const waits = getSqliteSerializationDiagnostics().queuedWaits;
    fill.order ??=
      (await countUnboundRecallRows(tx, roleCardId, space, inRowOrderAtMost)) <= inRowOrderAtMost
        ? []
        : (await listUnboundRecallBounds(tx, roleCardId, space, boundAt)).map(({ rowid }) => rowid);
    const stepMs = fill.order.length === 0 ? FILL_IN_ROW_ORDER_STEP_MS : FILL_STEP_MS;
    const ended = () =>
      performance.now() - started >= stepMs ||
      getSqliteSerializationDiagnostics().queuedWaits !== waits ||
      recalling.has(space) ||
      fills.get(keyOf(space, roleCardId)) !== fill;
    for (;;) {
      if (fill.at < fill.order.length) {
        const rowids = fill.order.slice(fill.at, fill.at + FILL_CHUNK);
        fill.at += rowids.length;
        await writeBoundsOf(
          tx,
          roleCardId,
          space,
          await listUnboundRecallRowsAmong(tx, roleCardId, space, rowids),
          boundAt,
        );
      } else {
        // The rows in their order, or those whose bounds a write cleared meanwhile.
        const rows = await listUnboundRecallRows(tx, roleCardId, space, FILL_CHUNK + 1);
        await writeBoundsOf(tx, roleCardId, space, rows.slice(0, FILL_CHUNK), boundAt);
        if (rows.length <= FILL_CHUNK) return true;
      }
      await otherWork();
      if (ended()) return false;
    }
  });
}

/** Fills the role card's unbound rows at `boundAt` in steps, one step at a time, until none is left. */
export function startBoundFill(space: DataSpace, roleCardId: string, boundAt: number): void {
  const key = keyOf(space, roleCardId);
  if (fills.has(key)) return;
  let settle = () => undefined as void;
  const done = new Promise<void>((resolve) => (settle = resolve));
  const fill: BoundFill = { space, timer: null, done, settle, order: null, at: 0 };
  fills.set(key, fill);
  const next = () => {
    if (fills.get(key) !== fill) return;
    if (recalling.has(space)) {
      const waiting = recallsEnded.get(space) ?? [];
      waiting.push(next);
      recallsEnded.set(space, waiting);
    } else fill.timer = setTimeout(step, 0);
  };
  const step = () => {
    fill.timer = null;
    if (fills.get(key) !== fill) return;
    runWithDatabaseSpace(space, () => fillStep(space, roleCardId, boundAt, fill)).then(
      (whole) => {
        if (fills.get(key) !== fill) return;
        if (whole) return endFill(key, fill);
        next();
      },
      // A locked or closed space, or a failed step: the next recall starts it again.
      () => endFill(key, fill),
    );
  };
  next();
}

/** Settles when the bounds fills going on (of the role card, or all) have ended. */
export async function settleRecallBoundFills(space?: DataSpace, roleCardId?: string): Promise<void> {
  for (;;) {
    const going = [...fills.entries()].filter(
      ([key, fill]) =>
        space === undefined || (roleCardId === undefined ? fill.space === space : key === keyOf(space, roleCardId)),
    );
    if (going.length === 0) return;
    await Promise.all(going.map(([, fill]) => fill.done));
  }
}

// A closed space (the personal lock) stops its fills at once.
registerSpaceCache((space) => {
  for (const [key, fill] of [...fills]) if (fill.space === space) endFill(key, fill);
});
