// Rows of `ai_context_windows` (the planned history window of a thread's branch route) and
// `ai_context_maintenance_samples` (the last durations of context maintenance for a route).
import type { DataSpace } from '../../dataSpace';
import {
  callerLimitFragment,
  execute,
  queryAll,
  queryFirst,
  sql,
  type SqlDatabase,
  type SqlFragment,
  type SqlStep,
} from '../../sql';
import { createTimestamp } from '../../timestamps';

/** The route a window belongs to: a thread's branch route in one lineage version. */
export interface ContextWindowKey {
  space: DataSpace;
  threadId: string;
  branchRouteHash: string;
  lineageVersion: number;
}

/** A stored window: where the raw history starts and which summaries stand in for the rest. */
export interface ContextWindowRecord {
  windowTarget: number;
  rawStartMessageId: string | null;
  activeSummaryIds: string[];
}

interface ContextWindowRow {
  windowTarget: number;
  rawStartMessageId: string | null;
  activeSummaryIdsJson: string;
}

const windowId = (key: ContextWindowKey) =>
  JSON.stringify([key.space, key.threadId, key.branchRouteHash, key.lineageVersion]);

function keyCondition(key: ContextWindowKey): SqlFragment {
  return sql`space = ${key.space} AND threadId = ${key.threadId} AND branchRouteHash = ${key.branchRouteHash} AND lineageVersion = ${key.lineageVersion}`;
}

/** A window whose summary list is not a JSON list of ids counts as absent. */
function mapContextWindowRow(row: ContextWindowRow): ContextWindowRecord | null {
  let active: unknown;
  try {
    active = JSON.parse(row.activeSummaryIdsJson);
  } catch {
    return null;
  }
  if (!Array.isArray(active) || !active.every((id) => typeof id === 'string')) return null;
  return {
    windowTarget: Number(row.windowTarget),
    rawStartMessageId: row.rawStartMessageId ?? null,
    activeSummaryIds: active as string[],
  };
}

function saveStatement(key: ContextWindowKey, plannerVersion: number, window: ContextWindowRecord) {
  return sql`INSERT INTO ai_context_windows
       (id, space, threadId, branchRouteHash, lineageVersion, plannerVersion, windowTarget, rawStartMessageId, activeSummaryIdsJson, updatedAt)
     VALUES (${windowId(key)}, ${key.space}, ${key.threadId}, ${key.branchRouteHash}, ${key.lineageVersion}, ${plannerVersion},
       ${window.windowTarget}, ${window.rawStartMessageId}, ${JSON.stringify(window.activeSummaryIds)}, ${createTimestamp()})
     ON CONFLICT (space, threadId, branchRouteHash, lineageVersion) DO UPDATE SET
       plannerVersion = excluded.plannerVersion,
       windowTarget = excluded.windowTarget,
       rawStartMessageId = excluded.rawStartMessageId,
       activeSummaryIdsJson = excluded.activeSummaryIdsJson,
       updatedAt = excluded.updatedAt`;
}

export const aiContextWindowRepository = {
  /** The window of the route written by the given planner version. */
  async find(db: SqlDatabase, key: ContextWindowKey, plannerVersion: number): Promise<ContextWindowRecord | null> {
    const row = await queryFirst<ContextWindowRow>(
      db,
      sql`SELECT windowTarget, rawStartMessageId, activeSummaryIdsJson FROM ai_context_windows
     WHERE ${keyCondition(key)} AND plannerVersion = ${plannerVersion}`,
    );
    return row ? mapContextWindowRow(row) : null;
  },

  /** Writes the route's one window (replacing what an earlier planner version wrote). */
  async save(
    db: SqlDatabase,
    key: ContextWindowKey,
    plannerVersion: number,
    window: ContextWindowRecord,
  ): Promise<void> {
    await execute(db, saveStatement(key, plannerVersion, window));
  },

  /** `save` as a step of a batch. */
  saveStep(key: ContextWindowKey, plannerVersion: number, window: ContextWindowRecord): SqlStep {
    const statement = saveStatement(key, plannerVersion, window);
    return { op: 'run', sql: statement.text, params: [...statement.params] };
  },

  /** The route's last `limit` maintenance durations, newest first (samples of one millisecond in the order stored). */
  async listMaintenanceDurations(db: SqlDatabase, key: ContextWindowKey, limit: number): Promise<number[]> {
    const rows = await queryAll<{ durationMs: number }>(
      db,
      sql`SELECT durationMs FROM ai_context_maintenance_samples WHERE ${keyCondition(key)} ORDER BY createdAt DESC, rowid DESC ${callerLimitFragment(limit)}`,
    );
    return rows.map((row) => Number(row.durationMs));
  },

  /** Stores one duration and keeps only the route's newest `keep` samples. */
  async addMaintenanceDuration(
    db: SqlDatabase,
    key: ContextWindowKey,
    durationMs: number,
    keep: number,
  ): Promise<void> {
    const id = `ctxsample_${Date.now().toString(36)}_${Math.random().toString(36).slice(2)}`;
    await execute(
      db,
      sql`INSERT INTO ai_context_maintenance_samples (id, space, threadId, branchRouteHash, lineageVersion, durationMs, createdAt)
     VALUES (${id}, ${key.space}, ${key.threadId}, ${key.branchRouteHash}, ${key.lineageVersion}, ${durationMs}, ${createTimestamp()})`,
    );
    await execute(
      db,
      sql`DELETE FROM ai_context_maintenance_samples WHERE ${keyCondition(key)} AND id NOT IN (
       SELECT id FROM ai_context_maintenance_samples WHERE ${keyCondition(key)} ORDER BY createdAt DESC, rowid DESC ${callerLimitFragment(keep)})`,
    );
  },
};
