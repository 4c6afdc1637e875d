// The context epoch of each IM thread (`ai_im_epoch_states`): the frozen front of the model
// request (history anchor, slot and continuity JSON, core facts, topic catalogue), the staged next
// epoch a background compaction prepared, and the last token-usage record. The table is created on
// first use in each space, with the column additions of older builds. Every operation takes the
// space's handle first.
import type { DataSpace } from '../../dataSpace';
import { execute, inTransaction, queryFirst, sql, type SqlDatabase } from '../../sql';
import { keepJournalRoundsThroughSchemaAddition } from '../journalRoundsKept';

/**
 * One row per thread and space. The active_ columns describe the current epoch, the staged_ ones
 * the next; a non-null staged_next_anchor_msg_id is what tells commitStagedEpoch that a step is
 * waiting.
 */
export interface ImEpochState {
  thread_id: string;
  space: DataSpace;
  role_card_id: string;
  epoch_version: number;
  active_anchor_msg_id: string | null;
  active_slot_json: string;
  active_summary_json: string;
  active_core_facts_json: string;
  active_catalog_text: string | null;
  staged_next_anchor_msg_id: string | null;
  staged_evict_end_msg_id: string | null;
  staged_slot_json: string | null;
  staged_summary_json: string | null;
  staged_core_facts_json: string | null;
  staged_catalog_text: string | null;
  last_telemetry_json: string | null;
  evicted_up_to_turn: number;
  updated_at: number;
}

export interface StagedPreCompaction {
  space: DataSpace;
  threadId: string;
  /**
   * The version and anchor read when the preparation began, not those at the time of writing;
   * writeStagedPreCompaction compares them with the row to notice that the epoch has moved on
   * meanwhile.
   */
  expectedEpochVersion: number;
  expectedAnchorMsgId: string | null;
  nextAnchorMsgId: string;
  evictEndMsgId: string;
  slotJson: string;
  summaryJson: string;
  /**
   * Null or left out means the commit keeps the active core facts; catalogText works the same way.
   */
  coreFactsJson?: string | null;
  catalogText?: string | null;
}

export const DEFAULT_EPOCH_ROLE_CARD = 'default';

/**
 * The defaults are the fresh state itself, since insertFreshEpochState sets only four columns:
 * version 1, no anchor, `{}` and `[]`, and -1 evicted turns. resetEpochState and mapState repeat
 * these values by hand, so a changed default has to be changed there too.
 */
const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS ai_im_epoch_states (
  thread_id TEXT NOT NULL,
  space TEXT NOT NULL,
  role_card_id TEXT NOT NULL,
  epoch_version INTEGER NOT NULL DEFAULT 1,
  active_anchor_msg_id TEXT DEFAULT NULL,
  active_slot_json TEXT DEFAULT '{}',
  active_summary_json TEXT DEFAULT '{}',
  active_core_facts_json TEXT DEFAULT '[]',
  active_catalog_text TEXT DEFAULT NULL,
  staged_next_anchor_msg_id TEXT DEFAULT NULL,
  staged_evict_end_msg_id TEXT DEFAULT NULL,
  staged_slot_json TEXT DEFAULT NULL,
  staged_summary_json TEXT DEFAULT NULL,
  staged_core_facts_json TEXT DEFAULT NULL,
  staged_catalog_text TEXT DEFAULT NULL,
  last_telemetry_json TEXT DEFAULT NULL,
  evicted_up_to_turn INTEGER DEFAULT -1,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (thread_id, space)
)`;

/**
 * Each of these is in CREATE_TABLE as well, so on a newly made table all the additions fail and
 * are skipped. A new column belongs in both places: here for tables that exist already, there for
 * new ones.
 */
const LATER_COLUMNS = [
  "active_core_facts_json TEXT DEFAULT '[]'",
  'staged_core_facts_json TEXT DEFAULT NULL',
  'active_catalog_text TEXT DEFAULT NULL',
  'staged_catalog_text TEXT DEFAULT NULL',
  'last_telemetry_json TEXT DEFAULT NULL',
];

/** Creates the table (and adds the columns older builds lack); each addition may fail when present. */
export async function createEpochStateTable(db: SqlDatabase): Promise<void> {
  // Made beside the message log's triggers, which stay as they are.
  await keepJournalRoundsThroughSchemaAddition(db, async (tx) => {
    // An existing table is left untouched by this statement, whatever columns it lacks, which is
    // why the additions have to follow it.
    await tx.run(CREATE_TABLE, []);
    for (const column of LATER_COLUMNS) {
      // SQLite has no "if not exists" for adding a column. The try sits inside the loop so that a
      // column already present does not keep the later ones from being added.
      try {
        await tx.run(`ALTER TABLE ai_im_epoch_states ADD COLUMN ${column}`, []);
      } catch {
        // The column exists already.
      }
    }
  });
}

/**
 * Every update here that changes the active anchor includes this fragment, because a staged step
 * was prepared against the anchor of its time and must not be committed on top of another.
 */
const STAGED_CLEARED = sql`staged_next_anchor_msg_id = NULL, staged_evict_end_msg_id = NULL, staged_slot_json = NULL,
  staged_summary_json = NULL, staged_core_facts_json = NULL, staged_catalog_text = NULL`;

/**
 * The JSON columns have defaults but no NOT NULL, so a null can still be stored; it is read as the
 * empty value. JSON stays text here and is not checked. A space other than 'personal' reads as
 * 'normal'.
 */
function mapState(row: Record<string, unknown>): ImEpochState {
  const text = (value: unknown) => (value === null || value === undefined ? null : String(value));
  return {
    thread_id: String(row.thread_id),
    space: row.space === 'personal' ? 'personal' : 'normal',
    role_card_id: String(row.role_card_id ?? ''),
    epoch_version: Number(row.epoch_version ?? 1),
    active_anchor_msg_id: text(row.active_anchor_msg_id),
    active_slot_json: text(row.active_slot_json) ?? '{}',
    active_summary_json: text(row.active_summary_json) ?? '{}',
    active_core_facts_json: text(row.active_core_facts_json) ?? '[]',
    active_catalog_text: text(row.active_catalog_text),
    staged_next_anchor_msg_id: text(row.staged_next_anchor_msg_id),
    staged_evict_end_msg_id: text(row.staged_evict_end_msg_id),
    staged_slot_json: text(row.staged_slot_json),
    staged_summary_json: text(row.staged_summary_json),
    staged_core_facts_json: text(row.staged_core_facts_json),
    staged_catalog_text: text(row.staged_catalog_text),
    last_telemetry_json: text(row.last_telemetry_json),
    evicted_up_to_turn: Number(row.evicted_up_to_turn ?? -1),
    updated_at: Number(row.updated_at ?? 0),
  };
}

/**
 * Null means the thread has no row in this space yet. Nothing is created here, and the update
 * functions below change nothing for such a thread, so insertFreshEpochState has to come first.
 */
export async function readEpochState(
  db: SqlDatabase,
  space: DataSpace,
  threadId: string,
): Promise<ImEpochState | null> {
  const row = await queryFirst(
    db,
    sql`SELECT * FROM ai_im_epoch_states WHERE thread_id = ${threadId} AND space = ${space}`,
  );
  return row ? mapState(row) : null;
}

/** Inserts the fresh state of a thread unless it has one (two first reads at once make one row). */
export async function insertFreshEpochState(
  db: SqlDatabase,
  space: DataSpace,
  threadId: string,
  roleCardId: string,
  nowMs: number,
): Promise<void> {
  // When the row exists, its role card stays even if another id is passed; changing it is the work
  // of resetEpochState.
  await execute(
    db,
    sql`INSERT OR IGNORE INTO ai_im_epoch_states (thread_id, space, role_card_id, updated_at)
        VALUES (${threadId}, ${space}, ${roleCardId}, ${nowMs})`,
  );
}

/**
 * The version does not rise here, so only the anchor comparison in writeStagedPreCompaction can
 * turn away an older preparation. If one began at version 4 with anchor m10 and the anchor is now
 * m20, its write matches no row.
 */
export async function setActiveAnchor(
  db: SqlDatabase,
  space: DataSpace,
  threadId: string,
  anchor: string | null,
  nowMs: number,
) {
  await execute(
    db,
    sql`UPDATE ai_im_epoch_states SET active_anchor_msg_id = ${anchor}, ${STAGED_CLEARED}, updated_at = ${nowMs}
         WHERE thread_id = ${threadId} AND space = ${space}`,
  );
}

/**
 * Neither the version nor a staged step is touched. If a step with its own core facts is already
 * staged, its commit replaces what is written here.
 */
export async function setActiveCoreFacts(
  db: SqlDatabase,
  space: DataSpace,
  threadId: string,
  json: string,
  nowMs: number,
) {
  await execute(
    db,
    sql`UPDATE ai_im_epoch_states SET active_core_facts_json = ${json}, updated_at = ${nowMs}
         WHERE thread_id = ${threadId} AND space = ${space}`,
  );
}

/**
 * As with the core facts, a catalogue text staged earlier still wins at the next commit.
 */
export async function setActiveCatalogText(
  db: SqlDatabase,
  space: DataSpace,
  threadId: string,
  text: string,
  nowMs: number,
) {
  await execute(
    db,
    sql`UPDATE ai_im_epoch_states SET active_catalog_text = ${text}, updated_at = ${nowMs}
         WHERE thread_id = ${threadId} AND space = ${space}`,
  );
}

/** The staged step, written only while version and anchor are the expected ones. */
export async function writeStagedPreCompaction(
  db: SqlDatabase,
  staged: StagedPreCompaction,
  nowMs: number,
): Promise<boolean> {
  // All six staged columns are written at once, so a second preparation replaces the first with no
  // remains of it. The anchor is compared with `IS` because a fresh epoch has none: in SQL `NULL =
  // NULL` is not true, and the first step could never be staged.
  const result = await execute(
    db,
    sql`UPDATE ai_im_epoch_states SET staged_next_anchor_msg_id = ${staged.nextAnchorMsgId},
          staged_evict_end_msg_id = ${staged.evictEndMsgId}, staged_slot_json = ${staged.slotJson},
          staged_summary_json = ${staged.summaryJson}, staged_core_facts_json = ${staged.coreFactsJson ?? null},
          staged_catalog_text = ${staged.catalogText ?? null}, updated_at = ${nowMs}
         WHERE thread_id = ${staged.threadId} AND space = ${staged.space} AND epoch_version = ${staged.expectedEpochVersion}
           AND active_anchor_msg_id IS ${staged.expectedAnchorMsgId}`,
  );
  // False means the step was not stored: the version or the anchor has changed, or the thread has
  // no row in this space.
  return result.changes > 0;
}

/** Makes the staged step active (each frozen value where one was staged) in one transaction. */
export async function commitStagedEpoch(
  db: SqlDatabase,
  space: DataSpace,
  threadId: string,
  evictedUpToTurn: number,
  nowMs: number,
): Promise<void> {
  // One UPDATE can copy the staged columns and clear them, because SQL computes the right-hand
  // sides from the row as it was before. From version 4 with anchor m10, staged anchor m20 and no
  // staged catalogue, it makes version 5 with anchor m20 and the old catalogue. With nothing
  // staged no row matches, so a repeated call does not raise the version again.
  await inTransaction(db, (tx) =>
    execute(
      tx,
      sql`UPDATE ai_im_epoch_states SET active_anchor_msg_id = staged_next_anchor_msg_id,
            active_slot_json = COALESCE(staged_slot_json, active_slot_json),
            active_summary_json = COALESCE(staged_summary_json, active_summary_json),
            active_core_facts_json = COALESCE(staged_core_facts_json, active_core_facts_json),
            active_catalog_text = COALESCE(staged_catalog_text, active_catalog_text),
            ${STAGED_CLEARED}, evicted_up_to_turn = ${evictedUpToTurn}, epoch_version = epoch_version + 1,
            updated_at = ${nowMs}
           WHERE thread_id = ${threadId} AND space = ${space} AND staged_next_anchor_msg_id IS NOT NULL`,
    ),
  );
}

/** Empties the epoch (a clear, or a new role card when `roleCardId` is given); the version rises. */
export async function resetEpochState(
  db: SqlDatabase,
  space: DataSpace,
  threadId: string,
  nowMs: number,
  roleCardId?: string,
): Promise<void> {
  // The comma is part of the fragment, so the SET list stays valid with and without it. Only
  // undefined keeps the role card; an empty string would be written.
  const role = roleCardId === undefined ? sql`` : sql`, role_card_id = ${roleCardId}`;
  // Counting on instead of starting again at 1 is what shuts out a compaction still running. One
  // begun at version 4 without an anchor would find the same null anchor after the reset, but
  // version 5 no longer matches. The last telemetry record is kept.
  await execute(
    db,
    sql`UPDATE ai_im_epoch_states SET epoch_version = epoch_version + 1, active_anchor_msg_id = NULL,
          active_slot_json = '{}', active_summary_json = '{}', active_core_facts_json = '[]', active_catalog_text = NULL,
          ${STAGED_CLEARED}, evicted_up_to_turn = -1, updated_at = ${nowMs}${role}
         WHERE thread_id = ${threadId} AND space = ${space}`,
  );
}

/**
 * The thread is part of the condition, so an id that exists only in another thread gives false.
 * Role and visibility of the message play no part.
 */
export async function messageExistsInThread(db: SqlDatabase, threadId: string, messageId: string): Promise<boolean> {
  return (
    (await queryFirst(
      db,
      sql`SELECT 1 AS found FROM ai_messages WHERE id = ${messageId} AND threadId = ${threadId}`,
    )) !== null
  );
}

/** Drops the anchor and any staged step; the version rises; the frozen values stay. */
export async function dropAnchor(db: SqlDatabase, space: DataSpace, threadId: string, nowMs: number): Promise<void> {
  // Unlike setActiveAnchor with null, this raises the version, so a preparation begun before the
  // call is refused even if it too started without an anchor. evicted_up_to_turn also keeps its
  // value.
  await execute(
    db,
    sql`UPDATE ai_im_epoch_states SET active_anchor_msg_id = NULL, ${STAGED_CLEARED}, epoch_version = epoch_version + 1,
          updated_at = ${nowMs}
         WHERE thread_id = ${threadId} AND space = ${space}`,
  );
}

/**
 * updated_at is left alone, so recording token usage does not make the epoch itself look changed.
 */
export async function writeTelemetry(db: SqlDatabase, space: DataSpace, threadId: string, json: string): Promise<void> {
  await execute(
    db,
    sql`UPDATE ai_im_epoch_states SET last_telemetry_json = ${json} WHERE thread_id = ${threadId} AND space = ${space}`,
  );
}
