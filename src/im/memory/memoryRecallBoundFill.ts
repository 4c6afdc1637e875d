// The filling of score bounds and postings for recall without a warm entry. Rows whose bounds a
// turn's writes cleared are filled while the recall waits; with more unbound (the first fill
// after an upgrade, or a restore) they are filled in steps of their own, never in a closed space.
// Such a fill takes its rows best bound first: each key's postings then grow at one end, so a
// step's commit writes few pages of the postings again, and the rows left have the lowest bounds.
// A step waits while a recall of its space is going on, so the recall's reads do not queue
// behind one step after another.
import { getDatabase, runWithDatabaseSpace } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import {
  listUnboundRecallFigures,
  listUnboundRecallRows,
  listUnboundRecallRowsAmong,
  writeRecallBounds,
  type RecallRow,
} from '../../database/repositories/im/companionMemoryRecall';
import { inTransaction, type SqlDatabase } from '../../database/sql';
import { registerSpaceCache } from '../../database/spaceCaches';
import { recallBoundOf, recallPostingsOf } from './memoryRecallPostings';

const FILL_AT_ONCE = 512;
// A step's rows start at this and double or halve to keep a step near its time.
const FILL_STEP_FIRST = 256;
const FILL_STEP_MOST = 4_096;
const FILL_STEP_LEAST = 64;
const FILL_STEP_MS = 60;
const ROWIDS_PER_READ = 500;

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
  /** The unbound rows as the first step found them, best bound first; null before it. */
  order: number[] | null;
  at: number;
  rows: number;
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

/** One step of a fill: true when none is left unbound. */
async function fillStep(space: DataSpace, roleCardId: string, boundAt: number, fill: BoundFill): Promise<boolean> {
  const db = await getDatabase(space);
  return inTransaction(db, async (tx) => {
    if (fill.order === null) {
      const figures = await listUnboundRecallFigures(tx, roleCardId, space);
      const bounds = new Map(figures.map(({ rowid, figures: of }) => [rowid, recallBoundOf(of, boundAt)]));
      fill.order = figures.map(({ rowid }) => rowid).sort((a, b) => bounds.get(b)! - bounds.get(a)! || b - a);
      return false;
    }
    if (fill.at < fill.order.length) {
      const rowids = fill.order.slice(fill.at, fill.at + fill.rows);
      fill.at += rowids.length;
      const rows: RecallRow[] = [];
      for (let start = 0; start < rowids.length; start += ROWIDS_PER_READ)
        rows.push(
          ...(await listUnboundRecallRowsAmong(tx, roleCardId, space, rowids.slice(start, start + ROWIDS_PER_READ))),
        );
      await writeBoundsOf(tx, roleCardId, space, rows, boundAt);
      return false;
    }
    // Rows whose bounds a write cleared meanwhile.
    const rows = await listUnboundRecallRows(tx, roleCardId, space, fill.rows + 1);
    await writeBoundsOf(tx, roleCardId, space, rows.slice(0, fill.rows), boundAt);
    return rows.length <= fill.rows;
  });
}

/** Fills the role card's unbound rows at `boundAt` in steps, one step at a time, until none is left. */
export function startBoundFill(space: DataSpace, roleCardId: string, boundAt: number): void {
  const key = keyOf(space, roleCardId);
  if (fills.has(key)) return;
  let settle = () => undefined as void;
  const done = new Promise<void>((resolve) => (settle = resolve));
  const fill: BoundFill = { space, timer: null, done, settle, order: null, at: 0, rows: FILL_STEP_FIRST };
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
    const started = performance.now();
    runWithDatabaseSpace(space, () => fillStep(space, roleCardId, boundAt, fill)).then(
      (whole) => {
        if (fills.get(key) !== fill) return;
        if (whole) return endFill(key, fill);
        const took = performance.now() - started;
        if (took < FILL_STEP_MS / 2) fill.rows = Math.min(FILL_STEP_MOST, fill.rows * 2);
        else if (took > FILL_STEP_MS * 2) fill.rows = Math.max(FILL_STEP_LEAST, Math.floor(fill.rows / 2));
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
