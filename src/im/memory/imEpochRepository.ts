// `imEpochRepository`: the context epoch of each IM thread, per space. The table is created (and
// its later columns added) before the first operation on each opened database: the record is kept
// per handle, so a space whose database is closed, reset or swapped makes the table again in the
// new one.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import * as epochs from '../../database/repositories/im/imEpochStates';
import type { ImEpochState, StagedPreCompaction } from '../../database/repositories/im/imEpochStates';
import type { SqlDatabase } from '../../database/sql';
import { handleMarks } from '../../database/spaceCaches';

export type { ImEpochState, StagedPreCompaction };

const initializedHandles = handleMarks<SqlDatabase>();

/**
 * Every operation below gets its database through here, so none runs before the table exists. The
 * handle is asked for anew on each call and not stored, which lets a swapped database be noticed.
 */
async function open(space: DataSpace): Promise<SqlDatabase> {
  const db = await getDatabase(space);
  if (!initializedHandles.has(db)) {
    await epochs.createEpochStateTable(db);
    // Marked only after the creation succeeded, so a failed attempt is repeated by the next call.
    // Two calls that overlap can both get past the check, so the creation has to tolerate an
    // existing table.
    initializedHandles.add(db);
  }
  return db;
}

/**
 * Returns the thread's epoch row and makes one if there is none. It can also write to an existing
 * row: a stored role card that differs from the given one resets the epoch. Calling it without a
 * role card returns an existing row as it is.
 */
async function getOrCreateState(space: DataSpace, threadId: string, roleCardId?: string | null): Promise<ImEpochState> {
  const db = await open(space);
  const role = roleCardId?.trim() || epochs.DEFAULT_EPOCH_ROLE_CARD;
  const stored = await epochs.readEpochState(db, space, threadId);
  if (stored) {
    if (roleCardId && stored.role_card_id && stored.role_card_id !== roleCardId) {
      await epochs.resetEpochState(db, space, threadId, Date.now(), roleCardId);
      // Read again, because the row fetched above still holds the values from before the reset.
      return (await epochs.readEpochState(db, space, threadId))!;
    }
    return stored;
  }
  await epochs.insertFreshEpochState(db, space, threadId, role, Date.now());
  return (await epochs.readEpochState(db, space, threadId))!;
}

/**
 * Returns the active anchor only if its message still exists in the thread. A vanished message
 * makes it clear the stored anchor as well, so later reads do not meet it again. A missing row
 * gives null and is not created.
 */
async function verifyAndHealAnchor(space: DataSpace, threadId: string): Promise<string | null> {
  const db = await open(space);
  const state = await epochs.readEpochState(db, space, threadId);
  if (!state || !state.active_anchor_msg_id) return null;
  if (await epochs.messageExistsInThread(db, threadId, state.active_anchor_msg_id)) return state.active_anchor_msg_id;
  await epochs.dropAnchor(db, space, threadId, Date.now());
  return null;
}

export const imEpochRepository = {
  getOrCreateState,
  async updateActiveAnchor(space: DataSpace, threadId: string, anchorMessageId: string | null): Promise<void> {
    await epochs.setActiveAnchor(await open(space), space, threadId, anchorMessageId, Date.now());
  },
  async updateActiveCoreFacts(space: DataSpace, threadId: string, coreFactsJson?: string | null): Promise<void> {
    // Null, undefined and an empty string are all stored as '[]', so the column receives a JSON
    // list. The catalog text below is plain text and falls back to an empty string.
    await epochs.setActiveCoreFacts(await open(space), space, threadId, coreFactsJson || '[]', Date.now());
  },
  async updateActiveCatalogText(space: DataSpace, threadId: string, catalogText?: string | null): Promise<void> {
    await epochs.setActiveCatalogText(await open(space), space, threadId, catalogText ?? '', Date.now());
  },
  async saveStagedPreCompaction(staged: StagedPreCompaction): Promise<boolean> {
    // The staged record carries the epoch version and anchor its caller expects, and the boolean
    // result is passed through for the caller to check.
    return epochs.writeStagedPreCompaction(await open(staged.space), staged, Date.now());
  },
  async commitStagedEpochLockstep(
    space: DataSpace,
    threadId: string,
    roleCardId: string,
    evictedUpToTurn: number,
  ): Promise<ImEpochState> {
    // The commit must finish before the state is read, so the caller gets the row as it stands
    // afterwards. A differing role card would reset the epoch in that read.
    await epochs.commitStagedEpoch(await open(space), space, threadId, evictedUpToTurn, Date.now());
    return getOrCreateState(space, threadId, roleCardId);
  },
  async resetEpochOnClear(space: DataSpace, threadId: string): Promise<void> {
    await epochs.resetEpochState(await open(space), space, threadId, Date.now());
  },
  /** The epoch starts again, empty, for the new role card (its version rises). */
  async resetEpochOnRoleChange(space: DataSpace, threadId: string, roleCardId: string): Promise<void> {
    await epochs.resetEpochState(await open(space), space, threadId, Date.now(), roleCardId);
  },
  verifyAndHealAnchor,
  async saveTelemetry(space: DataSpace, threadId: string, telemetryJson: string): Promise<void> {
    try {
      await epochs.writeTelemetry(await open(space), space, threadId, telemetryJson);
    } catch {
      // Telemetry is a convenience; a lost record is replaced by the next turn's.
    }
  },
  async loadTelemetry(space: DataSpace, threadId: string): Promise<string | null> {
    try {
      return (await epochs.readEpochState(await open(space), space, threadId))?.last_telemetry_json ?? null;
    } catch {
      // A failed read looks the same as a thread without telemetry, so callers handle a single
      // empty case.
      return null;
    }
  },
};
