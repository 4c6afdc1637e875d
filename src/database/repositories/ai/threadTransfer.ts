/*
 * Moves one chat thread with its dependent rows from one data space's database to another. The
 * export half collects the thread, its messages and the rows tied to them into a plain in-memory
 * snapshot; the import half replays that snapshot table by table, parents before the rows that
 * name them. Ids survive the move, while space names, keys that embed a space, leases and
 * reservations are rewritten on the way in. Attachments arrive without their document link, and
 * the last function restores it once the documents exist in the target. The two halves share
 * nothing but the snapshot, so a table added to one has to be added to the other.
 */
import type { DataSpace } from '../../dataSpace';
import { listBranchRouteMetadata, mapMessageVersionRow, type AiMessageVersionRow } from './branchScopes';
import { syncMessageFts } from './messageRows';
import { syncMemoryFts } from './memories';
import {
  exportV2AggregateMemoryForScopes,
  exportV2ClaimDependencies,
  hasMemoryV2Table,
  listThreadV2ClaimIds,
} from './memoryV2';
import { importV2MemoryGraph, rewriteClaimEventPayload } from './memoryV2Move';
import {
  mapMemorySettingsRow,
  upsertUserProfile,
  type AiThreadMemorySettings,
  type AiThreadMemorySettingsRow,
} from './threadMemory';
import { syncMessageVersionFts } from './versionsCitationsFavorites';
import { getOne, toBind } from './sqlHelpers';
import { KEY_SEPARATOR } from '../companion/companionKeys';
import { observationIdempotencyKey } from '../memory/memoryCurrentTurnRepository';
import {
  placeholders,
  queryAllInChunks,
  sortRowsBy,
  sql,
  type Row,
  type SqlDatabase,
  type SqliteValue,
} from '../../sql';

/** Every row of one thread, as the database returns them; held in memory for a move between spaces only. */
export interface AiThreadMoveSnapshot {
  thread: Row;
  /**
   * The one member held in mapped form instead of as a raw row; the import turns its boolean back
   * into 0 or 1.
   */
  memorySettings: AiThreadMemorySettings | null;
  summary: Row | null;
  memoryJob: Row | null;
  /**
   * The profile bound to this thread and to no IP; null when the thread has none.
   */
  userProfile: Row | null;
  memoryLineage?: Row | null;
  messages: Row[];
  /**
   * Optional lists may be absent as well as empty: the import reads them through `rowsOf`, which
   * takes both as nothing to write.
   */
  versions?: Row[];
  citations: Row[];
  attachments?: Row[];
  favorites?: Row[];
  branchRouteMetadata?: Row[];
  continuityImportSessions?: Row[];
  continuityImportBlocks?: Row[];
  summarySegments?: Row[];
  threadMemories?: Row[];
  generationJobs?: Row[];
  generationEvents?: Row[];
  companionEvents?: Row[];
  companionTemporalAnchors?: Row[];
  companionOpenLoops?: Row[];
  companionRuntimeJobs?: Row[];
  companionContextTraces?: Row[];
  /**
   * Holds the thread's own projections together with the `role_base` ones of its role card, which
   * name no particular thread on import.
   */
  companionProjectionSnapshots?: Row[];
  companionAffectiveObservations?: Row[];
  companionRepairs?: Row[];
  companionDreamScenes?: Row[];
  companionDreamSeeds?: Row[];
  companionDreamJobs?: Row[];
  companionDreams?: Row[];
  companionRoleRoundReceipts?: Row[];
  companionThoughtEvents?: Row[];
  companionThoughtJobs?: Row[];
  companionThoughts?: Row[];
  v2Claims?: Row[];
  v2Events?: Row[];
  v2Evidence?: Row[];
  v2ClaimFeedback?: Row[];
  v2Episodes?: Row[];
  v2Profiles?: Row[];
  v2RelationalStates?: Row[];
  v2CurrentTurnObservations?: Row[];
}

/**
 * Each entry is snapshot member, table, the column holding the thread's id, and read order. The
 * export loops over these, but the import handles each table by name, so a new entry also needs
 * its own import step.
 */
const THREAD_OWNED_COMPANION_TABLES = [
  ['companionEvents', 'companion_events', 'threadId', 'eventSequence ASC, id ASC'],
  ['companionTemporalAnchors', 'companion_temporal_anchors', 'threadId', 'createdAt ASC, id ASC'],
  ['companionOpenLoops', 'companion_open_loops', 'threadId', 'createdAt ASC, id ASC'],
  ['companionRuntimeJobs', 'companion_runtime_jobs', 'threadId', 'createdAt ASC, id ASC'],
  ['companionContextTraces', 'companion_context_traces', 'threadId', 'createdAt ASC, id ASC'],
] as const;

/**
 * Same layout as the list above. Two tables, dreams and thoughts, name their thread in
 * `sourceThreadId`, which is why the column is part of the entry and not fixed in the query.
 */
const ROLE_COMPANION_TABLES = [
  ['companionAffectiveObservations', 'companion_affective_observations', 'threadId', 'createdAt ASC, id ASC'],
  ['companionRepairs', 'companion_repairs', 'threadId', 'createdAt ASC, id ASC'],
  ['companionDreamScenes', 'companion_dream_scenes', 'threadId', 'openedAt ASC, id ASC'],
  ['companionDreamSeeds', 'companion_dream_seeds', 'threadId', 'createdAt ASC, id ASC'],
  ['companionDreamJobs', 'companion_dream_jobs', 'threadId', 'createdAt ASC, id ASC'],
  ['companionDreams', 'companion_dreams', 'sourceThreadId', 'createdAt ASC, id ASC'],
  ['companionRoleRoundReceipts', 'companion_role_round_receipts', 'threadId', 'roundNumber ASC, id ASC'],
  ['companionThoughtEvents', 'companion_thought_events', 'threadId', 'createdAt ASC, id ASC'],
  ['companionThoughtJobs', 'companion_thought_jobs', 'threadId', 'createdAt ASC, id ASC'],
  ['companionThoughts', 'companion_thoughts', 'sourceThreadId', 'createdAt ASC, id ASC'],
] as const;

/** The companion tables a move writes, so that no other table name can reach an insert. */
export const COMPANION_SNAPSHOT_TABLES = new Set<string>([
  ...THREAD_OWNED_COMPANION_TABLES.map((entry) => entry[1]),
  ...ROLE_COMPANION_TABLES.map((entry) => entry[1]),
  'companion_projection_snapshots',
  'ai_generation_jobs',
  'ai_generation_events',
  'memory_current_turn_observations',
]);

/**
 * Table, column and order go into the SQL text as they stand, so they must come from constants in
 * the code; only the id is bound. A database without the table gives an empty list instead of an
 * error.
 */
async function readTable(db: SqlDatabase, table: string, column: string, order: string, id: string): Promise<Row[]> {
  if (!(await hasMemoryV2Table(db, table))) return [];
  return db.getAll<Row>(`SELECT * FROM ${table} WHERE ${column} = ? ORDER BY ${order}`, [id]);
}

/**
 * Gives null when the thread does not exist. The reads are separate statements and no transaction
 * is opened here, so the snapshot is consistent only if nothing writes to the thread's rows
 * between them.
 */
export async function exportThread(db: SqlDatabase, threadId: string): Promise<AiThreadMoveSnapshot | null> {
  const thread = await getOne<Row>(db, 'SELECT * FROM ai_threads WHERE id = ?', [threadId]);
  if (!thread) return null;
  // The source space comes from the thread's own row and narrows the reads of tables that also
  // carry a space: memories, profiles, claims and observations.
  const space = thread.space as DataSpace;
  // The rowid breaks ties between messages of the same time. The import inserts in this order and
  // does not carry the rowid over, so the order of the list is what keeps such messages in
  // sequence.
  const messages = await db.getAll<Row>(
    'SELECT * FROM ai_messages WHERE threadId = ? ORDER BY createdAt ASC, rowid ASC',
    [threadId],
  );
  // Citations are found through their message, so one whose message is no longer in the thread
  // stays out of the snapshot.
  const citations = await db.getAll<Row>(
    `SELECT c.* FROM ai_message_citations c JOIN ai_messages m ON m.id = c.messageId
     WHERE m.threadId = ? ORDER BY c.createdAt ASC, c.rowid ASC`,
    [threadId],
  );
  const attachments = await db.getAll<Row>(
    'SELECT * FROM ai_message_attachments WHERE threadId = ? ORDER BY createdAt ASC, rowid ASC',
    [threadId],
  );
  // Joined through the messages as well: a version is exported only if the message it belongs to
  // is, and so never arrives without it.
  const versions = await db.getAll<Row>(
    `SELECT v.* FROM ai_message_versions v JOIN ai_messages m ON m.id = v.originalMessageId
     WHERE m.threadId = ? ORDER BY v.originalMessageId ASC, v.versionIndex ASC`,
    [threadId],
  );
  const branchRouteMetadata = await listBranchRouteMetadata(db, threadId);
  const continuityImportSessions = await db.getAll<Row>(
    'SELECT * FROM ai_continuity_import_sessions WHERE threadId = ? ORDER BY createdAt ASC, id ASC',
    [threadId],
  );
  const favorites = await db.getAll<Row>(
    'SELECT * FROM ai_message_favorites WHERE threadId = ? ORDER BY createdAt ASC, id ASC',
    [threadId],
  );
  const settingsRow = await getOne<AiThreadMemorySettingsRow>(
    db,
    'SELECT * FROM ai_thread_memory_settings WHERE threadId = ?',
    [threadId],
  );
  const summary = await getOne<Row>(db, 'SELECT * FROM ai_thread_summaries WHERE threadId = ?', [threadId]);
  // Only memories scoped to this very thread move; those of another scope stay in the source
  // space.
  const threadMemories = await db.getAll<Row>(
    "SELECT * FROM ai_memories WHERE space = ? AND scope = 'thread' AND scopeId = ? ORDER BY createdAt ASC, id ASC",
    [space, threadId],
  );
  const memoryJob = await getOne<Row>(db, 'SELECT * FROM ai_thread_memory_jobs WHERE threadId = ?', [threadId]);
  const summarySegments = await db.getAll<Row>(
    'SELECT * FROM ai_thread_summary_segments WHERE threadId = ? ORDER BY createdAt ASC, id ASC',
    [threadId],
  );
  // The members known so far; the profile starts as null and is filled in below, along with the
  // tables that may be missing from the database.
  const snapshot: AiThreadMoveSnapshot = {
    thread,
    memorySettings: settingsRow ? mapMemorySettingsRow(settingsRow) : null,
    summary,
    memoryJob,
    userProfile: null,
    messages,
    versions,
    citations,
    attachments,
    favorites,
    branchRouteMetadata,
    continuityImportSessions,
    summarySegments,
    threadMemories,
  };
  // The same object seen as a plain record, so the two loops can assign a member by the name in
  // their table entry. The type checker no longer checks these writes: a misspelt member name in
  // an entry would end up as an extra key that the import never reads.
  const record = snapshot as unknown as Record<string, Row[]>;
  for (const [member, table, column, order] of THREAD_OWNED_COMPANION_TABLES) {
    record[member] = await readTable(db, table, column, order, threadId);
  }
  // Two kinds are read at once: overlays and thread projections by the thread, and `role_base`
  // rows by the role card whatever their thread. Two threads with the same role card therefore
  // export the same `role_base` rows, which the import allows for by ignoring conflicts.
  snapshot.companionProjectionSnapshots = (await hasMemoryV2Table(db, 'companion_projection_snapshots'))
    ? await db.getAll<Row>(
        `SELECT * FROM companion_projection_snapshots
         WHERE (threadId = ? AND scopeType IN ('branch_overlay', 'thread')) OR (scopeType = 'role_base' AND roleCardId = ?)
         ORDER BY createdAt ASC, id ASC`,
        [threadId, typeof thread.roleCardId === 'string' ? thread.roleCardId : ''],
      )
    : [];
  for (const [member, table, column, order] of ROLE_COMPANION_TABLES) {
    record[member] = await readTable(db, table, column, order, threadId);
  }
  snapshot.generationJobs = await readTable(db, 'ai_generation_jobs', 'threadId', 'createdAt ASC, id ASC', threadId);
  // Events have no thread column in this query and are reached through their job. With no jobs,
  // also when the jobs table is missing, the events table is not touched at all.
  snapshot.generationEvents =
    snapshot.generationJobs.length > 0
      ? await db.getAll<Row>(
          `SELECT e.* FROM ai_generation_events e JOIN ai_generation_jobs j ON j.id = e.jobId
           WHERE j.threadId = ? ORDER BY e.jobId ASC, e.sequence ASC`,
          [threadId],
        )
      : [];
  // Blocks name only their import session, so the thread is matched on the session.
  snapshot.continuityImportBlocks = await db.getAll<Row>(
    `SELECT b.* FROM ai_continuity_import_blocks b JOIN ai_continuity_import_sessions s ON s.id = b.importSessionId
     WHERE s.threadId = ? ORDER BY b.createdAt ASC, b.rowid ASC`,
    [threadId],
  );
  snapshot.userProfile = await getOne<Row>(
    db,
    'SELECT * FROM ai_user_profiles WHERE space = ? AND boundIpId IS NULL AND boundThreadId = ? LIMIT 1',
    [space, threadId],
  );
  snapshot.memoryLineage = (await hasMemoryV2Table(db, 'memory_lineage_meta'))
    ? await getOne<Row>(db, 'SELECT * FROM memory_lineage_meta WHERE threadId = ?', [threadId])
    : null;
  if (await hasMemoryV2Table(db, 'memory_claims')) {
    const claimIds = await listThreadV2ClaimIds(db, threadId, space);
    // The ids are queried in chunks, each of which returns rows in its own order, so the sort has
    // to follow on the joined result. The unary plus on `space` keeps SQLite from using an index
    // on that column, leaving the lookup to the ids.
    snapshot.v2Claims =
      claimIds.length > 0
        ? sortRowsBy(
            await queryAllInChunks<Row>(
              db,
              claimIds,
              (ids) => sql`SELECT * FROM memory_claims WHERE id IN (${ids}) AND +space = ${space}`,
            ),
            ['createdAt', 'id'],
          )
        : [];
    // Message ids are passed beside the claim ids, so what is exported with the claims can be
    // related to this thread's messages.
    const deps = await exportV2ClaimDependencies(
      db,
      space,
      claimIds,
      messages.map((message) => String(message.id)),
    );
    snapshot.v2Events = deps.events;
    snapshot.v2Evidence = deps.evidence;
    snapshot.v2ClaimFeedback = deps.feedback;
    const aggregates = await exportV2AggregateMemoryForScopes(db, space, 'thread', [threadId]);
    snapshot.v2Episodes = aggregates.episodes;
    snapshot.v2Profiles = aggregates.profiles;
    snapshot.v2RelationalStates = aggregates.relationalStates;
  } else {
    // Without the claims table every member of the group is set to an empty list, so the import
    // finds nothing to write and skips the graph.
    snapshot.v2Claims = [];
    snapshot.v2Events = [];
    snapshot.v2Evidence = [];
    snapshot.v2ClaimFeedback = [];
    snapshot.v2Episodes = [];
    snapshot.v2Profiles = [];
    snapshot.v2RelationalStates = [];
  }
  snapshot.v2CurrentTurnObservations = (await hasMemoryV2Table(db, 'memory_current_turn_observations'))
    ? await db.getAll<Row>(
        'SELECT * FROM memory_current_turn_observations WHERE space = ? AND threadId = ? ORDER BY createdAt ASC, id ASC',
        [space, threadId],
      )
    : [];
  return snapshot;
}

/** Copies one exported row whole into a table of the fixed list; overrides replace or add columns. */
export async function insertCompanionSnapshotRow(
  db: SqlDatabase,
  table: string,
  row: Row,
  overrides: Record<string, unknown> = {},
  conflict: 'error' | 'ignore' = 'error',
): Promise<void> {
  // The table name becomes part of the SQL text, so it is checked against the fixed list before
  // anything else happens. A new companion table has to be in that set, or the move stops here.
  if (!COMPANION_SNAPSHOT_TABLES.has(table)) throw new Error(`Unknown table for a thread move: ${table}`);
  // Overrides win over the row's values, and an override for a column the row lacks adds that
  // column to the insert. Pass only columns the target table really has.
  const merged: Record<string, unknown> = { ...row, ...overrides };
  const columns = Object.keys(merged);
  for (const column of columns) {
    // Column names come from the row's keys and cannot be bound as parameters, so each must be a
    // plain identifier; the values themselves are bound.
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(column)) throw new Error(`Invalid column name for a thread move: ${column}`);
  }
  // With 'ignore' a row that breaks a uniqueness rule is skipped silently and the existing one
  // stays; with 'error' the conflict is thrown and the move fails.
  await db.run(
    `${conflict === 'ignore' ? 'INSERT OR IGNORE' : 'INSERT'} INTO ${table} (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`,
    columns.map((column) => toBind(merged[column])),
  );
}

/**
 * Only null and undefined take the fallback. A stored 0 or empty string is a real value and is
 * kept, which `||` would lose.
 */
function valueOr(value: unknown, fallback: unknown): unknown {
  return value === null || value === undefined ? fallback : value;
}

/** Defaults for a row's columns that are null or absent, applied only to columns the row carries. */
function withDefaults(row: Row, defaults: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(defaults)) {
    // A column the row does not carry is left out of the result, so the insert does not name it
    // and the table's own default applies. For example, a row with `mentionCount` null gives 0,
    // while a row without the key gives an empty object.
    if (Object.prototype.hasOwnProperty.call(row, column)) out[column] = valueOr(row[column], value);
  }
  return out;
}

async function insertColumns(
  db: SqlDatabase,
  table: string,
  columns: readonly string[],
  values: Record<string, unknown>,
): Promise<void> {
  // The column list alone decides what is written: keys of `values` outside it are ignored, so
  // callers can spread a whole row and override parts of it.
  await db.run(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`,
    columns.map((column) => toBind(values[column])),
  );
}

/**
 * A fixed list, unlike the tables that use the row's own keys: a column of `ai_threads` missing
 * here is dropped by the move and takes the table's default. New thread columns must be added to
 * be carried over.
 */
const THREAD_IMPORT_COLUMNS = [
  'id',
  'space',
  'contextType',
  'boundIpId',
  'boundKnowledgeBaseId',
  'includeIpDocuments',
  'title',
  'titleStatus',
  'modelTitleGeneratedAt',
  'providerId',
  'modelId',
  'sessionBaseUrl',
  'modelSnapshotJson',
  'roleCardId',
  'roleSnapshotJson',
  'roleInstructionWeight',
  'replyPreference',
  'contextHistoryRoundLimit',
  'thinkingDisabled',
  'systemPrompt',
  'materialRulesSnapshot',
  'pinnedLoreSnapshot',
  'boundaryMode',
  'summary',
  'lastMessagePreview',
  'currentBranchRootMessageId',
  'currentBranchVersionIndex',
  'createdAt',
  'updatedAt',
  'archivedAt',
  'isPinned',
  'lineageVersion',
] as const;

/**
 * Works like the thread's list: message columns not named here do not survive the move.
 */
const MESSAGE_IMPORT_COLUMNS = [
  'id',
  'threadId',
  'branchRootMessageId',
  'branchVersionIndex',
  'role',
  'status',
  'content',
  'reasoningText',
  'errorMessage',
  'providerId',
  'modelId',
  'modelSnapshotJson',
  'promptSnapshotJson',
  'continuityImportSessionId',
  'continuitySyntheticKind',
  'createdAt',
  'updatedAt',
  'completedAt',
] as const;

/**
 * Generation jobs in these states are finished and keep their state; any other state counts as
 * interrupted by the move.
 */
const TERMINAL_JOB_STATES = new Set(['completed', 'failed', 'stopped']);

function rowsOf(list: Row[] | undefined): Row[] {
  return list ?? [];
}

/** Leased work returns to "retry"; every job that arrives as "retry" holds no reserved quota. */
function jobRetryOverrides(row: Row, quota: 'dream' | 'thought'): Record<string, unknown> {
  // The lease is cleared for jobs of every status, since its holder worked on the source space's
  // row.
  const overrides: Record<string, unknown> = { leaseOwner: null, leaseUntil: null };
  if (row.status === 'running' || row.status === 'waiting_model') overrides.status = 'retry';
  // Tests the status the row will have, not the one it had. A 'running' thought job becomes
  // 'retry' with `quotaReservedCount` 0, a job already in 'retry' also loses its reservation, and
  // one in any other status keeps its status and quota columns.
  if ((overrides.status ?? row.status) !== 'retry') return overrides;
  if (quota === 'dream') {
    overrides.quotaReserved = 0;
    overrides.quotaReservationDateKey = null;
  } else {
    overrides.quotaReservedCount = 0;
  }
  return overrides;
}

/**
 * Keys that start with the space they were made in, as `<prefix><space><separator>…`. A moved row
 * keeps its id, but its key must name the space it lives in now, or the repeat of the same round in
 * the new space is not recognised and is written a second time.
 */
const SPACE_KEYED = {
  receipt: [['', KEY_SEPARATOR]],
  thoughtEvent: [['', KEY_SEPARATOR]],
  thoughtJob: [['thought-job:', ':']],
  dreamSeed: [
    ['dream-seed:', ':'],
    ['manual-dream:', ':'],
  ],
} as const satisfies Record<string, readonly (readonly [string, string])[]>;

/**
 * Gives the override for a key that names the row's old space, or nothing when the key is not a
 * string or fits no shape, so such a key is copied unchanged. Moving from space A to B,
 * `dream-seed:A:x1` becomes `dream-seed:B:x1`.
 */
function keyInSpace(
  row: Row,
  shapes: readonly (readonly [string, string])[],
  targetSpace: DataSpace,
): Record<string, unknown> {
  const key = row.idempotencyKey;
  if (typeof key !== 'string') return {};
  for (const [prefix, separator] of shapes) {
    // Uses the space of the exported row, so the snapshot row must still hold its source space
    // here. The separator is part of the match, so a space whose name merely begins another's does
    // not match.
    const from = `${prefix}${String(row.space)}${separator}`;
    if (key.startsWith(from)) return { idempotencyKey: `${prefix}${targetSpace}${separator}${key.slice(from.length)}` };
  }
  return {};
}

/**
 * Writes a snapshot into the target space's database inside the caller's transaction. Rows keep
 * their ids; work in flight is reset; the thread keeps its pin, its lineage counter and its memory
 * lineage row; claim events name the target space.
 */
export async function importThread(
  db: SqlDatabase,
  snapshot: AiThreadMoveSnapshot,
  targetSpace: DataSpace,
): Promise<void> {
  const source = snapshot.thread;
  const threadId = String(source.id);
  const roleCardId = source.roleCardId ?? null;
  // The thread goes in first because the rows below refer to it. The overrides follow the spread
  // so that they win; the defaults fill settings that are null or absent in the source row.
  await insertColumns(db, 'ai_threads', THREAD_IMPORT_COLUMNS, {
    ...source,
    space: targetSpace,
    roleInstructionWeight: valueOr(source.roleInstructionWeight, 'default'),
    replyPreference: valueOr(source.replyPreference, 'auto'),
    contextHistoryRoundLimit: valueOr(source.contextHistoryRoundLimit, 30),
    thinkingDisabled: valueOr(source.thinkingDisabled, 0),
    isPinned: valueOr(source.isPinned, 0),
    lineageVersion: valueOr(source.lineageVersion, 0),
  });
  const lineage = snapshot.memoryLineage;
  if (lineage && (await hasMemoryV2Table(db, 'memory_lineage_meta'))) {
    // Replaces a lineage row already stored for the thread instead of failing on it, so the
    // source's counter and current branch are what remain.
    await db.run(
      `INSERT OR REPLACE INTO memory_lineage_meta (threadId, currentRootMessageId, currentBranchVersionIndex, lineageVersion, updatedAt)
       VALUES (?, ?, ?, ?, ?)`,
      [
        threadId,
        toBind(lineage.currentRootMessageId),
        toBind(valueOr(lineage.currentBranchVersionIndex, 0)),
        toBind(valueOr(lineage.lineageVersion, 0)),
        toBind(lineage.updatedAt),
      ],
    );
  }
  for (const session of rowsOf(snapshot.continuityImportSessions)) {
    // A rollback still open in the source is closed by the move: 'available' becomes 'locked' with
    // no rounds remaining. A session that was already locked also gets 0, and other states keep
    // their count.
    const state = session.rollbackState === 'available' ? 'locked' : session.rollbackState;
    const columns = Object.keys(session);
    await insertColumns(db, 'ai_continuity_import_sessions', columns, {
      ...session,
      threadId,
      space: targetSpace,
      rollbackState: state,
      rollbackRoundsRemaining: state === 'locked' ? 0 : session.rollbackRoundsRemaining,
    });
  }
  for (const message of snapshot.messages) {
    await insertColumns(db, 'ai_messages', MESSAGE_IMPORT_COLUMNS, { ...message, threadId });
    // The search index is written separately from the table, so each message is indexed right
    // after its insert; without this call the moved text would not be brought into the index here.
    await syncMessageFts(db, { ...message, threadId });
  }
  for (const job of rowsOf(snapshot.generationJobs)) {
    // An unfinished job cannot go on in the new space: it arrives as 'recoverable_interrupted'
    // with its remote outcome marked unknown. Finished jobs keep both values, and the lease is
    // cleared either way.
    const terminal = TERMINAL_JOB_STATES.has(String(job.state));
    await insertCompanionSnapshotRow(db, 'ai_generation_jobs', job, {
      space: targetSpace,
      threadId,
      state: terminal ? job.state : 'recoverable_interrupted',
      remoteOutcomeUnknown: terminal ? job.remoteOutcomeUnknown : 1,
      leaseOwner: null,
      leaseExpiresAt: null,
    });
  }
  // Follows the jobs because an event names its job, whose id is unchanged; the event row itself
  // needs no rewriting.
  for (const event of rowsOf(snapshot.generationEvents))
    await insertCompanionSnapshotRow(db, 'ai_generation_events', event);
  for (const row of rowsOf(snapshot.companionEvents)) {
    await insertCompanionSnapshotRow(db, 'companion_events', row, { space: targetSpace, threadId });
  }
  for (const row of rowsOf(snapshot.companionTemporalAnchors)) {
    await insertCompanionSnapshotRow(db, 'companion_temporal_anchors', row, {
      space: targetSpace,
      threadId,
      ...withDefaults(row, { mentionCount: 0 }),
    });
  }
  for (const row of rowsOf(snapshot.companionOpenLoops)) {
    await insertCompanionSnapshotRow(db, 'companion_open_loops', row, { space: targetSpace, threadId });
  }
  for (const row of rowsOf(snapshot.companionRuntimeJobs)) {
    // Only 'running' is turned back to 'retry'; other statuses are kept, and the lease is dropped
    // for all.
    await insertCompanionSnapshotRow(db, 'companion_runtime_jobs', row, {
      space: targetSpace,
      threadId,
      status: row.status === 'running' ? 'retry' : row.status,
      leaseOwner: null,
      leaseUntil: null,
    });
  }
  for (const row of rowsOf(snapshot.companionContextTraces)) {
    await insertCompanionSnapshotRow(db, 'companion_context_traces', row, { space: targetSpace, threadId });
  }
  for (const row of rowsOf(snapshot.companionProjectionSnapshots)) {
    // A `role_base` projection belongs to the role card, so its thread is set to null. One may
    // already have arrived with an earlier thread of the same card, hence the conflict is ignored
    // and the first copy stays.
    await insertCompanionSnapshotRow(
      db,
      'companion_projection_snapshots',
      row,
      { space: targetSpace, threadId: row.scopeType === 'role_base' ? null : threadId, roleCardId },
      'ignore',
    );
  }
  // The role card comes from the thread row, not from each row, so all role data agrees with the
  // imported thread; it is null when the thread has none.
  const roleRewrite = { space: targetSpace, threadId, roleCardId };
  for (const [member, table] of [
    ['companionAffectiveObservations', 'companion_affective_observations'],
    ['companionRepairs', 'companion_repairs'],
    ['companionDreamScenes', 'companion_dream_scenes'],
  ] as const) {
    for (const row of rowsOf(snapshot[member])) await insertCompanionSnapshotRow(db, table, row, roleRewrite);
  }
  for (const row of rowsOf(snapshot.companionDreamSeeds)) {
    // Seeds have two key shapes, both naming the space; the spread order lets the rewritten key
    // replace the exported one.
    await insertCompanionSnapshotRow(db, 'companion_dream_seeds', row, {
      ...roleRewrite,
      ...keyInSpace(row, SPACE_KEYED.dreamSeed, targetSpace),
    });
  }
  for (const row of rowsOf(snapshot.companionDreamJobs)) {
    await insertCompanionSnapshotRow(db, 'companion_dream_jobs', row, {
      ...roleRewrite,
      ...jobRetryOverrides(row, 'dream'),
    });
  }
  for (const row of rowsOf(snapshot.companionDreams)) {
    // The thread is named by `sourceThreadId` here, so `roleRewrite` is not used: its `threadId`
    // would be added to the insert as a further column.
    await insertCompanionSnapshotRow(db, 'companion_dreams', row, {
      space: targetSpace,
      sourceThreadId: threadId,
      roleCardId,
    });
  }
  for (const row of rowsOf(snapshot.companionRoleRoundReceipts)) {
    await insertCompanionSnapshotRow(db, 'companion_role_round_receipts', row, {
      ...roleRewrite,
      ...keyInSpace(row, SPACE_KEYED.receipt, targetSpace),
    });
  }
  for (const row of rowsOf(snapshot.companionThoughtEvents)) {
    await insertCompanionSnapshotRow(db, 'companion_thought_events', row, {
      ...roleRewrite,
      ...keyInSpace(row, SPACE_KEYED.thoughtEvent, targetSpace),
    });
  }
  for (const row of rowsOf(snapshot.companionThoughtJobs)) {
    // Combines all three rewrites: ownership, lease and quota reset, and the key's space. They set
    // different columns, so their order among themselves does not matter.
    await insertCompanionSnapshotRow(db, 'companion_thought_jobs', row, {
      ...roleRewrite,
      ...jobRetryOverrides(row, 'thought'),
      ...keyInSpace(row, SPACE_KEYED.thoughtJob, targetSpace),
    });
  }
  for (const row of rowsOf(snapshot.companionThoughts)) {
    // A reserved thought is tied to a delivery under way in the source space. It returns to
    // 'pending' with its reservation cleared so that it can be delivered again; other statuses are
    // left as they are.
    const reserved = row.deliveryStatus === 'reserved';
    await insertCompanionSnapshotRow(db, 'companion_thoughts', row, {
      space: targetSpace,
      sourceThreadId: threadId,
      roleCardId,
      ...(reserved
        ? { deliveryStatus: 'pending', reservationId: null, reservationMessageId: null, reservedAt: null }
        : {}),
    });
  }
  for (const citation of snapshot.citations) {
    // The columns are the row's own, so the two defaults only replace nulls in columns it carries.
    // A citation with no `usedAt` takes its creation time.
    await insertColumns(db, 'ai_message_citations', Object.keys(citation), {
      ...citation,
      validationStatus: valueOr(citation.validationStatus, 'valid'),
      usedAt: valueOr(citation.usedAt, citation.createdAt),
    });
  }
  for (const version of rowsOf(snapshot.versions)) {
    // Versions are inserted after the messages they name, with ids and indexes unchanged, and each
    // is then indexed for search like the messages.
    await insertColumns(db, 'ai_message_versions', Object.keys(version), version);
    // The snapshot holds whole rows of ai_message_versions.
    await syncMessageVersionFts(db, mapMessageVersionRow(version as AiMessageVersionRow));
  }
  for (const attachment of rowsOf(snapshot.attachments)) {
    // The document may not be in the target yet, so the link is cleared here. The snapshot's rows
    // keep their `documentId`, and `restoreMessageAttachmentDocumentLinks` needs exactly those
    // rows later.
    await insertColumns(db, 'ai_message_attachments', Object.keys(attachment), { ...attachment, documentId: null });
  }
  for (const favorite of rowsOf(snapshot.favorites)) {
    // The key starts with the space and a bar. Moving from A to B, `A|m1` becomes `B|m1`; a key
    // without that prefix is kept as it is.
    const key = String(favorite.favoriteKey);
    const prefix = `${String(favorite.space)}|`;
    await insertColumns(db, 'ai_message_favorites', Object.keys(favorite), {
      ...favorite,
      space: targetSpace,
      favoriteKey: key.startsWith(prefix) ? `${targetSpace}|${key.slice(prefix.length)}` : key,
    });
  }
  if (snapshot.memorySettings) {
    await insertColumns(db, 'ai_thread_memory_settings', ['threadId', 'deepMemoryEnabled', 'updatedAt'], {
      threadId,
      deepMemoryEnabled: snapshot.memorySettings.deepMemoryEnabled ? 1 : 0,
      updatedAt: snapshot.memorySettings.updatedAt,
    });
  }
  if (snapshot.summary)
    await insertColumns(db, 'ai_thread_summaries', Object.keys(snapshot.summary), { ...snapshot.summary, threadId });
  for (const memory of rowsOf(snapshot.threadMemories)) {
    // Links to an IP, a group and an image asset are cleared because those do not move with the
    // thread. The same rewritten row feeds both the insert and the search index, so the two agree
    // on the new space.
    const rewritten = { ...memory, space: targetSpace, ipId: null, groupId: null, imageAssetId: null } as Row;
    await insertColumns(db, 'ai_memories', Object.keys(rewritten), rewritten);
    await syncMemoryFts(db, rewritten);
  }
  if (snapshot.memoryJob)
    await insertColumns(db, 'ai_thread_memory_jobs', Object.keys(snapshot.memoryJob), {
      ...snapshot.memoryJob,
      threadId,
    });
  for (const segment of rowsOf(snapshot.summarySegments)) {
    // Segments whose hashes, quality or status are null get values that mark them as old: quality
    // 'legacy' and status 'stale'. Values already present are kept.
    await insertColumns(db, 'ai_thread_summary_segments', Object.keys(segment), {
      ...segment,
      threadId,
      space: targetSpace,
      sourceMessageIdsJson: valueOr(segment.sourceMessageIdsJson, '[]'),
      branchRouteHash: valueOr(segment.branchRouteHash, ''),
      sourceMessageVersionHash: valueOr(segment.sourceMessageVersionHash, ''),
      lineageVersion: valueOr(segment.lineageVersion, 0),
      quality: valueOr(segment.quality, 'legacy'),
      status: valueOr(segment.status, 'stale'),
    });
  }
  for (const block of rowsOf(snapshot.continuityImportBlocks)) {
    // The blocks name their import session by an unchanged id, and the sessions were inserted near
    // the start.
    await insertColumns(db, 'ai_continuity_import_blocks', Object.keys(block), block);
  }
  for (const route of rowsOf(snapshot.branchRouteMetadata)) {
    await insertColumns(db, 'ai_branch_route_metadata', Object.keys(route), { ...route, threadId });
  }
  const profile = snapshot.userProfile;
  if (profile) {
    // The bindings are fixed to what the export selected: no IP, and this thread. Missing values
    // fall back to an empty profile, version 1 and a message count of 0.
    await upsertUserProfile(db, {
      id: String(profile.id),
      space: targetSpace,
      boundIpId: null,
      boundThreadId: threadId,
      profileJson: String(profile.profileJson ?? '{}'),
      profileText: String(profile.profileText ?? ''),
      version: Number(profile.version ?? 1),
      sourceThreadId: threadId,
      sourceStartMessageId: (profile.sourceStartMessageId as string | null) ?? null,
      sourceEndMessageId: (profile.sourceEndMessageId as string | null) ?? null,
      messageCountAtUpdate: Number(profile.messageCountAtUpdate ?? 0),
      lastUpdatedAt: String(profile.lastUpdatedAt),
      createdAt: profile.createdAt as string | undefined,
      updatedAt: profile.updatedAt as string | undefined,
    });
  }
  const claims = rowsOf(snapshot.v2Claims);
  // The graph import runs only if there is at least one claim, evidence row, episode, profile or
  // relational state; events and feedback are not counted.
  if (
    claims.length +
      rowsOf(snapshot.v2Evidence).length +
      rowsOf(snapshot.v2Episodes).length +
      rowsOf(snapshot.v2Profiles).length +
      rowsOf(snapshot.v2RelationalStates).length >
    0
  ) {
    // Only claim events have their payload rewritten to the target space; payloads of other
    // aggregates pass unchanged. The set of message ids tells the graph import which messages
    // exist on this side of the move.
    await importV2MemoryGraph(db, {
      targetSpace,
      claims,
      events: rowsOf(snapshot.v2Events).map(
        (event) =>
          ({
            ...event,
            payloadJson:
              event.aggregateType === 'claim'
                ? rewriteClaimEventPayload(event.payloadJson, String(event.aggregateId), targetSpace)
                : event.payloadJson,
          }) as Row,
      ),
      evidence: rowsOf(snapshot.v2Evidence),
      feedback: rowsOf(snapshot.v2ClaimFeedback),
      episodes: rowsOf(snapshot.v2Episodes),
      profiles: rowsOf(snapshot.v2Profiles),
      relationalStates: rowsOf(snapshot.v2RelationalStates),
      knownValidMessageIds: new Set(snapshot.messages.map((message) => String(message.id))),
    });
  }
  const observations = rowsOf(snapshot.v2CurrentTurnObservations);
  if (observations.length > 0 && (await hasMemoryV2Table(db, 'memory_current_turn_observations'))) {
    const messageIds = new Set(snapshot.messages.map((message) => String(message.id)));
    for (const row of observations) {
      // An observation about a message outside the snapshot is dropped, as its message would not
      // exist in the target.
      if (!messageIds.has(String(row.messageId))) continue;
      // The key is built anew from the target space, thread, message and intent instead of having
      // a prefix replaced, so it equals the one the same observation would get in the new space. A
      // row already there under that key stays, and this one is ignored.
      const key = observationIdempotencyKey({
        space: targetSpace,
        threadId,
        messageId: String(row.messageId),
        intent: String(row.intent),
      });
      await insertCompanionSnapshotRow(
        db,
        'memory_current_turn_observations',
        row,
        { space: targetSpace, threadId, idempotencyKey: key },
        'ignore',
      );
    }
  }
}

/** Re-links document attachments to the documents that reached the target space. */
export async function restoreMessageAttachmentDocumentLinks(
  db: SqlDatabase,
  attachments: readonly Row[] | undefined,
): Promise<void> {
  // Expects the attachments as exported, with their original document ids, and must run after both
  // the thread and its documents are in the target. A missing list does nothing.
  for (const attachment of attachments ?? []) {
    const documentId = attachment.documentId;
    // An attachment that never had a document keeps its imported row untouched.
    if (documentId === null || documentId === undefined || documentId === '') continue;
    const document = await getOne<{ id: string; localUri: string | null }>(
      db,
      'SELECT id, localUri FROM ai_documents WHERE id = ?',
      [documentId as SqliteValue],
    );
    // A document that is missing, or has no local file, ends the whole pass with an error saying
    // that its migration is incomplete. Links restored before it are undone only if the caller
    // rolls its transaction back.
    if (!document || !document.localUri) throw new Error('聊天附件关联的文档迁移不完整。');
    // The file location is taken from the document's row as well, so the attachment points to the
    // target's copy and not to the source's. The exported `threadId` still matches because the
    // thread keeps its id.
    await db.run('UPDATE ai_message_attachments SET documentId = ?, localUri = ? WHERE id = ? AND threadId = ?', [
      document.id,
      document.localUri,
      attachment.id,
      attachment.threadId,
    ]);
  }
}
