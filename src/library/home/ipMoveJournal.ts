// The journal that makes a move between spaces happen once. Two databases cannot commit together,
// so a move leaves a row in each: "pending" in the source before the target's copy commits, and
// "copied" in the target inside the copy's own transaction. The source's deletion removes the
// pending row in its transaction, then the copied row goes. After a kill, the two rows tell how far
// the move came; the unlock of the personal space (every move has it at one end, and nothing
// touches it while it is locked) finishes the move or takes the copy back. The start of the normal
// space leaves its rows alone: a pending row there cannot tell whether the personal copy committed
// (the source stays shown, whole, until the unlock decides), and dropping a copied row there would
// make the unlock read its pending row as a copy that never committed, leaving the IP in both.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { SqliteStatementRunner } from '../../database/sqliteSerialization';
import { createTimestamp } from '../../database/timestamps';
import { emptyCleanupResult } from '../../storage/cacheCleanup';
import { registerInterruptedWorkSweep } from '../../storage/interruptedWork';
import { permanentlyDeleteIp } from './ipRemoval';
import { readSnapshot, snapshotFingerprint } from './ipMoveSnapshot';

type Runner = Pick<SqliteStatementRunner, 'run' | 'getAll'>;

const PENDING_KEY = 'ipSpaceMove.pending.';
const COPIED_KEY = 'ipSpaceMove.copied.';

/** In the source space: a move of this IP has begun and the source still stands. */
export interface PendingIpMove {
  moveId: string;
  sourceIpId: number;
  targetSpace: DataSpace;
  /** The source as the move's snapshot saw it. */
  fingerprint: string;
}

/** In the target space, committed with the copy. */
export interface CopiedIpMove {
  moveId: string;
  targetIpId: number;
}

/** Moves running in this process, which the recovery leaves alone. */
const runningMoves = new Set<string>();

export function beginIpMoveId(): { moveId: string; end(): void } {
  const moveId = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  runningMoves.add(moveId);
  return { moveId, end: () => runningMoves.delete(moveId) };
}

async function putRow(db: Runner, key: string, value: object): Promise<void> {
  await db.run('INSERT OR REPLACE INTO app_settings (key, value, updatedAt) VALUES (?, ?, ?)', [
    key,
    JSON.stringify(value),
    createTimestamp(),
  ]);
}

async function listRows<T>(db: Runner, prefix: string): Promise<T[]> {
  const rows = await db.getAll<{ value: string | null }>(
    'SELECT value FROM app_settings WHERE key >= ? AND key < ? ORDER BY key',
    [prefix, `${prefix}\uffff`],
  );
  return rows.flatMap((row) => {
    try {
      return [JSON.parse(row.value ?? '') as T];
    } catch {
      return [];
    }
  });
}

export const writePendingIpMove = (db: Runner, move: PendingIpMove) => putRow(db, PENDING_KEY + move.moveId, move);
export const writeCopiedIpMove = (db: Runner, move: CopiedIpMove) => putRow(db, COPIED_KEY + move.moveId, move);

export async function removePendingIpMove(db: Runner, moveId: string): Promise<void> {
  await db.run('DELETE FROM app_settings WHERE key = ?', [PENDING_KEY + moveId]);
}

export async function removeCopiedIpMove(db: Runner, moveId: string): Promise<void> {
  await db.run('DELETE FROM app_settings WHERE key = ?', [COPIED_KEY + moveId]);
}

const otherSpace = (space: DataSpace): DataSpace => (space === 'normal' ? 'personal' : 'normal');

/**
 * Settles the moves a stopped process left. Both rows: the copy committed and the source stands;
 * the source goes when it is still as the move saw it, else the copy goes (the source was changed
 * or removed while the other end was locked). A pending row alone: the copy never committed. A
 * copied row alone: the source is gone, the move is complete. Returns the number of moves settled.
 */
export async function settleInterruptedIpMoves(): Promise<number> {
  let settled = 0;
  for (const sourceSpace of ['normal', 'personal'] as DataSpace[]) {
    const targetSpace = otherSpace(sourceSpace);
    const pending = await runWithDatabaseSpace(sourceSpace, (db) => listRows<PendingIpMove>(db, PENDING_KEY));
    for (const move of pending) {
      if (runningMoves.has(move.moveId)) continue;
      const copied = (await runWithDatabaseSpace(targetSpace, (db) => listRows<CopiedIpMove>(db, COPIED_KEY))).find(
        (row) => row.moveId === move.moveId,
      );
      if (copied) {
        const current = snapshotFingerprint(
          await runWithDatabaseSpace(sourceSpace, (db) => readSnapshot(db, move.sourceIpId)),
        );
        if (current === move.fingerprint) {
          await permanentlyDeleteIp(move.sourceIpId, sourceSpace, (tx) => removePendingIpMove(tx, move.moveId));
          await runWithDatabaseSpace(targetSpace, (db) => removeCopiedIpMove(db, move.moveId));
        } else {
          await permanentlyDeleteIp(copied.targetIpId, targetSpace, (tx) => removeCopiedIpMove(tx, move.moveId));
          await runWithDatabaseSpace(sourceSpace, (db) => removePendingIpMove(db, move.moveId));
        }
      } else {
        await runWithDatabaseSpace(sourceSpace, (db) => removePendingIpMove(db, move.moveId));
      }
      settled += 1;
    }
  }
  // Copied rows whose pending row is gone: the source's deletion committed, the move is complete.
  for (const targetSpace of ['normal', 'personal'] as DataSpace[]) {
    const sourceSpace = otherSpace(targetSpace);
    const copied = await runWithDatabaseSpace(targetSpace, (db) => listRows<CopiedIpMove>(db, COPIED_KEY));
    if (copied.length === 0) continue;
    const pending = new Set(
      (await runWithDatabaseSpace(sourceSpace, (db) => listRows<PendingIpMove>(db, PENDING_KEY))).map(
        (row) => row.moveId,
      ),
    );
    for (const row of copied) {
      if (runningMoves.has(row.moveId) || pending.has(row.moveId)) continue;
      await runWithDatabaseSpace(targetSpace, (db) => removeCopiedIpMove(db, row.moveId));
      settled += 1;
    }
  }
  return settled;
}

// Run with the unlock's sweeps: only then are both ends open.
registerInterruptedWorkSweep('ipSpaceMoves', async (space) => {
  if (space === 'personal') await settleInterruptedIpMoves();
  return { ...emptyCleanupResult };
});
