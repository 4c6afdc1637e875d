// The dream store: per role card a round counter and one receipt per completed round (the basis
// of the daily quota and of the 50-round gap), scenes, seeds, the leased dream jobs and the
// dreams in version groups. Races are settled by conditional updates: the lease owner, the
// job's slot flag before the counter, and the counter's limits in the statement that counts.
import type { DataSpace } from '../../dataSpace';
import { inTransaction, type Row, type SqlDatabase } from '../../sql';
import { createTimestamp } from '../../timestamps';
import { beijingDayKey } from './beijingDay';
import { KEY_SEPARATOR, companionId, numberOrNull, parseCompanionJsonArray, textOrNull } from './companionKeys';

export const DREAM_SCENE_IDLE_MS = 64_800_000;
export const DREAM_EVIDENCE_LIMIT = 20;
export const DAILY_DREAM_LIMIT = 2;
export const DREAM_ROUND_GAP = 50;
const VERSIONS_CHANGED = '所选梦境版本已发生变化，请刷新后重试。';

export interface RoleRoundCounter {
  totalRounds: number;
  lastDreamSuccessRound: number | null;
  beijingDateKey: string;
  dailyDreamSuccessCount: number;
  dailyDreamReservedCount: number;
}

export interface DreamScope {
  space: DataSpace;
  roleCardId: string;
  threadId: string;
  branchRouteHash: string;
  lineageVersion: number;
}

export type DreamSceneState = 'dream_active' | 'sleep_established' | 'approaching_sleep' | 'closed';

export interface DreamScene extends DreamScope {
  id: string;
  semanticState: string;
  participants: string[];
  evidenceMessageIds: string[];
  sourceSnapshotHash: string;
  status: 'active' | 'closed' | string;
  openedAt: string;
  updatedAt: string;
  closedAt: string | null;
}

export type DreamSeedDecision =
  | 'classifying'
  | 'prepruned'
  | 'frequency_blocked'
  | 'awaiting_confirmation'
  | 'selected'
  | 'rejected'
  | 'failed'
  | 'cancelled';

export interface DreamSeed extends DreamScope {
  id: string;
  sceneId: string;
  sourceMessageIds: string[];
  sourceMessageVersionHashes: string[];
  sourceSnapshotHash: string;
  roleSnapshotJson: string;
  roll: number;
  decision: DreamSeedDecision | string;
  manual: boolean;
  policyVersion: string;
  idempotencyKey: string;
  createdAt: string;
  updatedAt: string;
  classification: Record<string, unknown> | null;
  classifiedProbability: number | null;
}

export type DreamJobPhase = 'classifying' | 'generating';
export type DreamJobStatus = 'pending' | 'running' | 'retry' | 'waiting_model' | 'completed' | 'failed' | 'cancelled';

export interface DreamJob extends DreamScope {
  id: string;
  sceneId: string;
  seedId: string;
  phase: DreamJobPhase | string;
  status: DreamJobStatus | string;
  sourceSnapshotHash: string;
  sourceMessageIds: string[];
  targetVersionGroupId: string | null;
  nextRunAt: string;
  idempotencyKey: string;
  createdAt: string;
  updatedAt: string;
  attemptCount: number;
  maxAttempts: number;
  cancelRequested: boolean;
  quotaReserved: boolean;
  quotaReservationDateKey: string | null;
  leaseOwner: string | null;
  leaseUntil: string | null;
  lastErrorCode: string | null;
  classifierPromptTokens: number | null;
  classifierCompletionTokens: number | null;
  generationPromptTokens: number | null;
  generationCompletionTokens: number | null;
  completedAt: string | null;
}

export interface CompanionDream {
  id: string;
  space: DataSpace;
  roleCardId: string;
  sourceThreadId: string;
  sourceBranchRouteHash: string;
  lineageVersion: number;
  sceneId: string;
  seedId: string;
  jobId: string;
  sourceMessageIds: string[];
  sourceSnapshotHash: string;
  versionGroupId: string;
  versionNumber: number;
  isCurrent: boolean;
  title: string;
  body: string;
  displayAt: string;
  status: 'active' | 'soft_deleted' | string;
  contextOptIn: boolean | null;
  createdAt: string;
  updatedAt: string;
  viewedAt: string | null;
  deletedAt: string | null;
}

export interface DreamVersionGroup {
  id: string;
  versions: CompanionDream[];
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const int = (value: unknown, fallback = 0) => numberOrNull(value) ?? fallback;
const flag = (value: unknown) => Number(value) === 1;

function stringList(value: unknown): string[] {
  return (parseCompanionJsonArray(value) ?? []).filter((item): item is string => typeof item === 'string');
}

function objectOrNull(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const scopeOf = (row: Row): DreamScope => ({
  space: text(row.space) as DataSpace,
  roleCardId: text(row.roleCardId),
  threadId: text(row.threadId),
  branchRouteHash: text(row.branchRouteHash),
  lineageVersion: int(row.lineageVersion),
});

function mapCounter(row: Row): RoleRoundCounter {
  return {
    totalRounds: int(row.totalRounds),
    lastDreamSuccessRound: numberOrNull(row.lastDreamSuccessRound),
    beijingDateKey: text(row.beijingDateKey),
    dailyDreamSuccessCount: int(row.dailyDreamSuccessCount),
    dailyDreamReservedCount: int(row.dailyDreamReservedCount),
  };
}

function mapScene(row: Row): DreamScene {
  return {
    ...scopeOf(row),
    id: text(row.id),
    semanticState: text(row.semanticState),
    participants: stringList(row.participantsJson),
    evidenceMessageIds: stringList(row.evidenceMessageIdsJson),
    sourceSnapshotHash: text(row.sourceSnapshotHash),
    status: text(row.status),
    openedAt: text(row.openedAt),
    updatedAt: text(row.updatedAt),
    closedAt: textOrNull(row.closedAt),
  };
}

function mapSeed(row: Row): DreamSeed {
  return {
    ...scopeOf(row),
    id: text(row.id),
    sceneId: text(row.sceneId),
    sourceMessageIds: stringList(row.sourceMessageIdsJson),
    sourceMessageVersionHashes: stringList(row.sourceMessageVersionHashesJson),
    sourceSnapshotHash: text(row.sourceSnapshotHash),
    roleSnapshotJson: textOrNull(row.roleSnapshotJson) ?? '{}',
    roll: Number(row.roll),
    decision: text(row.decision),
    manual: flag(row.manual),
    policyVersion: text(row.policyVersion),
    idempotencyKey: text(row.idempotencyKey),
    createdAt: text(row.createdAt),
    updatedAt: text(row.updatedAt),
    classification: objectOrNull(row.classificationJson),
    classifiedProbability: numberOrNull(row.classifiedProbability),
  };
}

function mapJob(row: Row): DreamJob {
  return {
    ...scopeOf(row),
    id: text(row.id),
    sceneId: text(row.sceneId),
    seedId: text(row.seedId),
    phase: text(row.phase),
    status: text(row.status),
    sourceSnapshotHash: text(row.sourceSnapshotHash),
    sourceMessageIds: stringList(row.sourceMessageIdsJson),
    targetVersionGroupId: textOrNull(row.targetVersionGroupId),
    nextRunAt: text(row.nextRunAt),
    idempotencyKey: text(row.idempotencyKey),
    createdAt: text(row.createdAt),
    updatedAt: text(row.updatedAt),
    attemptCount: int(row.attemptCount),
    maxAttempts: int(row.maxAttempts, 3),
    cancelRequested: flag(row.cancelRequested),
    quotaReserved: flag(row.quotaReserved),
    quotaReservationDateKey: textOrNull(row.quotaReservationDateKey),
    leaseOwner: textOrNull(row.leaseOwner),
    leaseUntil: textOrNull(row.leaseUntil),
    lastErrorCode: textOrNull(row.lastErrorCode),
    classifierPromptTokens: numberOrNull(row.classifierPromptTokens),
    classifierCompletionTokens: numberOrNull(row.classifierCompletionTokens),
    generationPromptTokens: numberOrNull(row.generationPromptTokens),
    generationCompletionTokens: numberOrNull(row.generationCompletionTokens),
    completedAt: textOrNull(row.completedAt),
  };
}

function mapDream(row: Row): CompanionDream {
  const id = text(row.id);
  return {
    id,
    space: text(row.space) as DataSpace,
    roleCardId: text(row.roleCardId),
    sourceThreadId: text(row.sourceThreadId),
    sourceBranchRouteHash: text(row.sourceBranchRouteHash),
    lineageVersion: int(row.lineageVersion),
    sceneId: text(row.sceneId),
    seedId: text(row.seedId),
    jobId: text(row.jobId),
    sourceMessageIds: stringList(row.sourceMessageIdsJson),
    sourceSnapshotHash: text(row.sourceSnapshotHash),
    versionGroupId: text(row.versionGroupId) || id,
    versionNumber: int(row.versionNumber, 1),
    isCurrent: row.isCurrent === null || row.isCurrent === undefined ? true : flag(row.isCurrent),
    title: text(row.title),
    body: text(row.body),
    displayAt: text(row.displayAt),
    status: text(row.status),
    contextOptIn: row.contextOptIn === null || row.contextOptIn === undefined ? null : flag(row.contextOptIn),
    createdAt: text(row.createdAt),
    updatedAt: text(row.updatedAt),
    viewedAt: textOrNull(row.viewedAt),
    deletedAt: textOrNull(row.deletedAt),
  };
}

const counterId = (space: DataSpace, roleCardId: string) => companionId('crnd_', space, roleCardId);

/** The id of a scene of the scope opened at `openedAt`; reopening needs a later time. */
export const dreamSceneId = (scope: DreamScope, openedAt: string) =>
  companionId(
    'dscene_',
    scope.space,
    scope.roleCardId,
    scope.threadId,
    scope.branchRouteHash,
    scope.lineageVersion,
    openedAt,
  );

async function readCounterRow(db: SqlDatabase, space: DataSpace, roleCardId: string): Promise<Row | null> {
  return db.getFirst<Row>('SELECT * FROM companion_role_round_counters WHERE space = ? AND roleCardId = ?', [
    space,
    roleCardId,
  ]);
}

export interface RegisterDreamRoundInput {
  space: DataSpace;
  roleCardId: string;
  threadId: string;
  branchRouteHash: string;
  userMessageId: string;
  userMessageVersionHash: string;
  assistantMessageId: string;
  assistantMessageVersionHash: string;
  now: string;
}

export async function registerDreamRound(
  db: SqlDatabase,
  input: RegisterDreamRoundInput,
): Promise<{ counter: RoleRoundCounter; inserted: boolean }> {
  const { space, roleCardId, now } = input;
  const day = beijingDayKey(now);
  const id = counterId(space, roleCardId);
  const keyParts = [
    space,
    roleCardId,
    input.userMessageId,
    input.userMessageVersionHash,
    input.assistantMessageId,
    input.assistantMessageVersionHash,
  ];
  // The counter is made on the role's first round and brought to the current Beijing day, the
  // repeated round included.
  await db.run(
    `INSERT INTO companion_role_round_counters (id, space, roleCardId, totalRounds, beijingDateKey, createdAt, updatedAt)
     VALUES (?, ?, ?, 0, ?, ?, ?)
     ON CONFLICT(space, roleCardId) DO UPDATE SET id = COALESCE(id, excluded.id), beijingDateKey = excluded.beijingDateKey,
       dailyDreamSuccessCount = CASE WHEN beijingDateKey IS excluded.beijingDateKey THEN dailyDreamSuccessCount ELSE 0 END,
       dailyDreamReservedCount = CASE WHEN beijingDateKey IS excluded.beijingDateKey THEN dailyDreamReservedCount ELSE 0 END,
       updatedAt = excluded.updatedAt`,
    [id, space, roleCardId, day, now, now],
  );
  const receipt = await db.run(
    `INSERT OR IGNORE INTO companion_role_round_receipts (id, space, roleCardId, threadId, branchRouteHash, userMessageId,
       assistantMessageId, userMessageVersionHash, assistantMessageVersionHash, roundNumber, idempotencyKey, createdAt)
     SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, totalRounds + 1, ?, ? FROM companion_role_round_counters
     WHERE space = ? AND roleCardId = ?`,
    [
      companionId('crcp_', ...keyParts),
      space,
      roleCardId,
      input.threadId,
      input.branchRouteHash,
      input.userMessageId,
      input.assistantMessageId,
      input.userMessageVersionHash,
      input.assistantMessageVersionHash,
      keyParts.join(KEY_SEPARATOR),
      now,
      space,
      roleCardId,
    ],
  );
  const inserted = receipt.changes > 0;
  const row = inserted
    ? await db.getFirst<Row>(
        `UPDATE companion_role_round_counters SET totalRounds = totalRounds + 1, updatedAt = ?
         WHERE space = ? AND roleCardId = ? RETURNING *`,
        [now, space, roleCardId],
      )
    : await readCounterRow(db, space, roleCardId);
  if (!row) throw new Error('dream_round_counter_missing');
  return { counter: mapCounter(row), inserted };
}

export async function findRoleRoundCounter(
  db: SqlDatabase,
  space: DataSpace,
  roleCardId: string,
): Promise<RoleRoundCounter | null> {
  const row = await readCounterRow(db, space, roleCardId);
  return row ? mapCounter(row) : null;
}

/** The counter rebuilt from the role's receipts, dreams and reserving jobs, after threads were deleted or moved. */
export async function rebuildRoleRoundCounter(
  db: SqlDatabase,
  input: { space: DataSpace; roleCardId: string; now?: string },
): Promise<void> {
  const { space, roleCardId } = input;
  const now = input.now ?? createTimestamp();
  const receipts = await db.getAll<{ id: string; createdAt: string }>(
    `SELECT id, createdAt FROM companion_role_round_receipts WHERE space = ? AND roleCardId = ?
     ORDER BY createdAt ASC, id ASC`,
    [space, roleCardId],
  );
  const dreams = await db.getAll<{ displayAt: string }>(
    `SELECT d.displayAt AS displayAt FROM companion_dreams d JOIN companion_dream_seeds s ON s.id = d.seedId
     WHERE d.space = ? AND d.roleCardId = ? AND s.manual = 0 ORDER BY d.displayAt ASC, d.id ASC`,
    [space, roleCardId],
  );
  const reserving = await db.getFirst<{ count: number }>(
    `SELECT COUNT(*) AS count FROM companion_dream_jobs WHERE space = ? AND roleCardId = ? AND quotaReserved = 1
       AND status IN ('pending', 'running', 'retry', 'waiting_model')`,
    [space, roleCardId],
  );
  const reservedCount = Number(reserving?.count ?? 0);
  if (receipts.length === 0 && dreams.length === 0 && reservedCount === 0) {
    await db.run('DELETE FROM companion_role_round_counters WHERE space = ? AND roleCardId = ?', [space, roleCardId]);
    return;
  }
  for (const [index, receipt] of receipts.entries()) {
    await db.run('UPDATE companion_role_round_receipts SET roundNumber = ? WHERE id = ? AND roundNumber IS NOT ?', [
      index + 1,
      receipt.id,
      index + 1,
    ]);
  }
  const lastDream = dreams.at(-1)?.displayAt;
  const lastSuccess =
    lastDream === undefined ? null : receipts.filter((receipt) => String(receipt.createdAt) <= lastDream).length;
  const day = beijingDayKey(now);
  const todays = dreams.filter((dream) => beijingDayKey(dream.displayAt) === day).length;
  await db.run(
    `INSERT INTO companion_role_round_counters (id, space, roleCardId, totalRounds, lastDreamSuccessRound, beijingDateKey,
       dailyDreamSuccessCount, dailyDreamReservedCount, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(space, roleCardId) DO UPDATE SET id = excluded.id, totalRounds = excluded.totalRounds,
       lastDreamSuccessRound = excluded.lastDreamSuccessRound, beijingDateKey = excluded.beijingDateKey,
       dailyDreamSuccessCount = excluded.dailyDreamSuccessCount,
       dailyDreamReservedCount = excluded.dailyDreamReservedCount, updatedAt = excluded.updatedAt`,
    [
      counterId(space, roleCardId),
      space,
      roleCardId,
      receipts.length,
      lastSuccess,
      day,
      todays,
      reservedCount,
      now,
      now,
    ],
  );
}

// ------------------------------------------------------------------ scenes

export async function findDreamScene(db: SqlDatabase, sceneId: string): Promise<DreamScene | null> {
  const row = await db.getFirst<Row>('SELECT * FROM companion_dream_scenes WHERE id = ?', [sceneId]);
  return row ? mapScene(row) : null;
}

export async function closeDreamScene(db: SqlDatabase, sceneId: string, at: string): Promise<void> {
  await db.run(
    `UPDATE companion_dream_scenes SET semanticState = 'closed', status = 'closed', closedAt = ?, updatedAt = ?
     WHERE id = ? AND status = 'active'`,
    [at, at, sceneId],
  );
}

/** The scope's newest active scene; one idle for more than 18 hours is closed and not found. */
export async function findActiveDreamScene(
  db: SqlDatabase,
  scope: DreamScope,
  now?: string,
): Promise<DreamScene | null> {
  const row = await db.getFirst<Row>(
    `SELECT * FROM companion_dream_scenes WHERE space = ? AND roleCardId = ? AND threadId = ? AND branchRouteHash = ?
       AND status = 'active' AND lineageVersion <= ? ORDER BY lineageVersion DESC, openedAt DESC LIMIT 1`,
    [scope.space, scope.roleCardId, scope.threadId, scope.branchRouteHash, scope.lineageVersion],
  );
  if (!row) return null;
  const scene = mapScene(row);
  const at = now ?? createTimestamp();
  if (Date.parse(at) - Date.parse(scene.updatedAt) > DREAM_SCENE_IDLE_MS) {
    await closeDreamScene(db, scene.id, at);
    return null;
  }
  return scene;
}

const lastDistinct = (ids: readonly string[]) => [...new Set(ids)].slice(-DREAM_EVIDENCE_LIMIT);

export async function upsertDreamScene(
  db: SqlDatabase,
  input: DreamScope & {
    state: string;
    evidenceMessageIds: readonly string[];
    sourceSnapshotHash: string;
    now: string;
  },
  /** The scope's active scene as the caller just read it at `now`, to spare the lookup. */
  known?: DreamScene | null,
): Promise<DreamScene> {
  const { now } = input;
  const active = known === undefined ? await findActiveDreamScene(db, input, now) : known;
  if (active) {
    const evidence = lastDistinct([...active.evidenceMessageIds, ...input.evidenceMessageIds]);
    await db.run(
      `UPDATE companion_dream_scenes SET semanticState = ?, evidenceMessageIdsJson = ?, sourceSnapshotHash = ?,
         lineageVersion = ?, updatedAt = ? WHERE id = ?`,
      [input.state, JSON.stringify(evidence), input.sourceSnapshotHash, input.lineageVersion, now, active.id],
    );
    return {
      ...active,
      semanticState: input.state,
      evidenceMessageIds: evidence,
      sourceSnapshotHash: input.sourceSnapshotHash,
      lineageVersion: input.lineageVersion,
      updatedAt: now,
    };
  }
  const scene: DreamScene = {
    space: input.space,
    roleCardId: input.roleCardId,
    threadId: input.threadId,
    branchRouteHash: input.branchRouteHash,
    lineageVersion: input.lineageVersion,
    id: dreamSceneId(input, now),
    semanticState: input.state,
    participants: [],
    evidenceMessageIds: input.evidenceMessageIds.slice(-DREAM_EVIDENCE_LIMIT),
    sourceSnapshotHash: input.sourceSnapshotHash,
    status: 'active',
    openedAt: now,
    updatedAt: now,
    closedAt: null,
  };
  await db.run(
    `INSERT INTO companion_dream_scenes (id, space, roleCardId, threadId, branchRouteHash, lineageVersion, semanticState,
       participantsJson, evidenceMessageIdsJson, sourceSnapshotHash, status, openedAt, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, '[]', ?, ?, 'active', ?, ?, ?)`,
    [
      scene.id,
      scene.space,
      scene.roleCardId,
      scene.threadId,
      scene.branchRouteHash,
      scene.lineageVersion,
      scene.semanticState,
      JSON.stringify(scene.evidenceMessageIds),
      scene.sourceSnapshotHash,
      now,
      now,
      now,
    ],
  );
  return scene;
}

// ------------------------------------------------------------------ seeds

export async function findDreamSeed(db: SqlDatabase, seedId: string): Promise<DreamSeed | null> {
  const row = await db.getFirst<Row>('SELECT * FROM companion_dream_seeds WHERE id = ?', [seedId]);
  return row ? mapSeed(row) : null;
}

export async function findDreamSeedForScene(db: SqlDatabase, sceneId: string): Promise<DreamSeed | null> {
  const row = await db.getFirst<Row>(
    'SELECT * FROM companion_dream_seeds WHERE sceneId = ? ORDER BY createdAt DESC, rowid DESC LIMIT 1',
    [sceneId],
  );
  return row ? mapSeed(row) : null;
}

export interface CreateDreamSeedInput extends DreamScope {
  sceneId: string;
  sourceMessageIds: readonly string[];
  sourceMessageVersionHashes: readonly string[];
  sourceSnapshotHash: string;
  roleSnapshotJson?: string | null;
  roll: number;
  decision: DreamSeedDecision;
  manual: boolean;
  policyVersion: string;
  idempotencyKey: string;
  now: string;
}

export async function createDreamSeed(db: SqlDatabase, input: CreateDreamSeedInput): Promise<DreamSeed> {
  // A new seed comes back from its insert; an existing one is read by its key.
  const inserted = await db.getFirst<Row>(
    `INSERT OR IGNORE INTO companion_dream_seeds (id, space, roleCardId, threadId, branchRouteHash, lineageVersion, sceneId,
       sourceMessageIdsJson, sourceMessageVersionHashesJson, sourceSnapshotHash, roleSnapshotJson, roll, decision, manual,
       policyVersion, idempotencyKey, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    [
      companionId('dseed_', input.idempotencyKey),
      input.space,
      input.roleCardId,
      input.threadId,
      input.branchRouteHash,
      input.lineageVersion,
      input.sceneId,
      JSON.stringify(input.sourceMessageIds),
      JSON.stringify(input.sourceMessageVersionHashes),
      input.sourceSnapshotHash,
      input.roleSnapshotJson ?? '{}',
      input.roll,
      input.decision,
      input.manual ? 1 : 0,
      input.policyVersion,
      input.idempotencyKey,
      input.now,
      input.now,
    ],
  );
  const row =
    inserted ??
    (await db.getFirst<Row>('SELECT * FROM companion_dream_seeds WHERE idempotencyKey = ?', [input.idempotencyKey]));
  if (!row) throw new Error('dream_seed_write_failed');
  return mapSeed(row);
}

export async function updateDreamSeed(
  db: SqlDatabase,
  input: {
    id: string;
    decision: DreamSeedDecision;
    classification?: object | null;
    probability?: number | null;
    now: string;
  },
): Promise<void> {
  await db.run(
    `UPDATE companion_dream_seeds SET decision = ?, classificationJson = COALESCE(?, classificationJson),
       classifiedProbability = COALESCE(?, classifiedProbability), updatedAt = ? WHERE id = ?`,
    [
      input.decision,
      input.classification ? JSON.stringify(input.classification) : null,
      input.probability ?? null,
      input.now,
      input.id,
    ],
  );
}

// ------------------------------------------------------------------ jobs

export async function findDreamJob(db: SqlDatabase, jobId: string): Promise<DreamJob | null> {
  const row = await db.getFirst<Row>('SELECT * FROM companion_dream_jobs WHERE id = ?', [jobId]);
  return row ? mapJob(row) : null;
}

export async function createDreamJob(
  db: SqlDatabase,
  input: { seed: DreamSeed; phase: DreamJobPhase; targetVersionGroupId?: string | null; now: string },
): Promise<DreamJob> {
  const { seed, now } = input;
  const key = `dream-job:${seed.id}`;
  const inserted = await db.getFirst<Row>(
    `INSERT OR IGNORE INTO companion_dream_jobs (id, space, roleCardId, threadId, branchRouteHash, lineageVersion, sceneId,
       seedId, phase, status, sourceSnapshotHash, sourceMessageIdsJson, targetVersionGroupId, nextRunAt, idempotencyKey,
       createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    [
      companionId('djob_', key),
      seed.space,
      seed.roleCardId,
      seed.threadId,
      seed.branchRouteHash,
      seed.lineageVersion,
      seed.sceneId,
      seed.id,
      input.phase,
      seed.sourceSnapshotHash,
      JSON.stringify(seed.sourceMessageIds),
      input.targetVersionGroupId ?? null,
      now,
      key,
      now,
      now,
    ],
  );
  const row =
    inserted ??
    (await db.getFirst<Row>('SELECT * FROM companion_dream_jobs WHERE seedId = ? ORDER BY createdAt LIMIT 1', [
      seed.id,
    ]));
  if (!row) throw new Error('dream_job_write_failed');
  return mapJob(row);
}

const LEASABLE = `(status IN ('pending', 'retry', 'waiting_model')
  OR (status = 'running' AND (leaseUntil IS NULL OR leaseUntil <= ?)))`;

export async function listReadyDreamJobs(
  db: SqlDatabase,
  space: DataSpace,
  now: string,
  limit = 1,
): Promise<DreamJob[]> {
  const bounded = Math.min(10, Math.max(1, Math.floor(Number(limit) || 1)));
  const rows = await db.getAll<Row>(
    `SELECT * FROM companion_dream_jobs WHERE space = ? AND nextRunAt <= ? AND ${LEASABLE}
     ORDER BY nextRunAt ASC, createdAt ASC LIMIT ?`,
    [space, now, now, bounded],
  );
  return rows.map(mapJob);
}

export async function acquireDreamJob(
  db: SqlDatabase,
  input: { id: string; workerId: string; leaseUntil: string; now: string },
): Promise<DreamJob | null> {
  await db.run(
    `UPDATE companion_dream_jobs SET status = 'running', leaseOwner = ?, leaseUntil = ?, attemptCount = attemptCount + 1,
       updatedAt = ? WHERE id = ? AND cancelRequested = 0 AND ${LEASABLE}`,
    [input.workerId, input.leaseUntil, input.now, input.id, input.now],
  );
  const job = await findDreamJob(db, input.id);
  return job && job.status === 'running' && job.leaseOwner === input.workerId ? job : null;
}

const FINAL_STATUSES = new Set(['completed', 'failed', 'cancelled']);

export interface DreamJobTransition {
  id: string;
  status: DreamJobStatus;
  now: string;
  phase?: DreamJobPhase;
  resetAttemptCount?: boolean;
  nextRunAt?: string;
  errorCode?: string | null;
  /** Default true: the lease is cleared. */
  releaseLease?: boolean;
  /** When given, the change applies only while this worker holds the lease. */
  workerId?: string;
}

export async function transitionDreamJob(db: SqlDatabase, input: DreamJobTransition): Promise<void> {
  const release = input.releaseLease !== false;
  const params: unknown[] = [
    input.phase ?? null,
    input.status,
    input.resetAttemptCount ? 1 : 0,
    input.nextRunAt ?? null,
    input.errorCode ?? null,
    release ? 1 : 0,
    release ? 1 : 0,
    FINAL_STATUSES.has(input.status) ? input.now : null,
    input.now,
    input.id,
  ];
  let guard = '';
  if (input.workerId !== undefined) {
    guard = ' AND leaseOwner = ?';
    params.push(input.workerId);
  }
  await db.run(
    `UPDATE companion_dream_jobs SET phase = COALESCE(?, phase), status = ?,
       attemptCount = CASE WHEN ? = 1 THEN 0 ELSE attemptCount END, nextRunAt = COALESCE(?, nextRunAt),
       lastErrorCode = ?, leaseOwner = CASE WHEN ? = 1 THEN NULL ELSE leaseOwner END,
       leaseUntil = CASE WHEN ? = 1 THEN NULL ELSE leaseUntil END, completedAt = COALESCE(?, completedAt), updatedAt = ?
     WHERE id = ?${guard}`,
    params as (string | number | null)[],
  );
}

export async function recordDreamJobUsage(
  db: SqlDatabase,
  input: { id: string; phase: string; promptTokens?: number | null; completionTokens?: number | null; now: string },
): Promise<void> {
  const prompt = input.promptTokens ?? null;
  const completion = input.completionTokens ?? null;
  if (prompt === null && completion === null) return;
  const [promptColumn, completionColumn] =
    input.phase === 'classifying'
      ? ['classifierPromptTokens', 'classifierCompletionTokens']
      : ['generationPromptTokens', 'generationCompletionTokens'];
  await db.run(
    `UPDATE companion_dream_jobs SET ${promptColumn} = COALESCE(?, ${promptColumn}),
       ${completionColumn} = COALESCE(?, ${completionColumn}), updatedAt = ? WHERE id = ?`,
    [prompt, completion, input.now, input.id],
  );
}

/** A slot of the day's quota for the job, inside the caller's transaction; manual seeds need none. */
export async function reserveDreamQuotaInTransaction(db: SqlDatabase, job: DreamJob, now: string): Promise<boolean> {
  const current = await findDreamJob(db, job.id);
  if (!current) return false;
  if (current.quotaReserved) return true;
  const seed = await findDreamSeed(db, current.seedId);
  if (seed?.manual) return true;
  const day = beijingDayKey(now);
  const marked = await db.run(
    `UPDATE companion_dream_jobs SET quotaReserved = 1, quotaReservationDateKey = ?, updatedAt = ?
     WHERE id = ? AND quotaReserved = 0 AND cancelRequested = 0
       AND status IN ('pending', 'running', 'retry', 'waiting_model', 'failed')`,
    [day, now, current.id],
  );
  if (marked.changes === 0) return (await findDreamJob(db, current.id))?.quotaReserved ?? false;
  const counted = await db.run(
    `UPDATE companion_role_round_counters SET beijingDateKey = ?,
       dailyDreamSuccessCount = CASE WHEN beijingDateKey IS ? THEN dailyDreamSuccessCount ELSE 0 END,
       dailyDreamReservedCount = CASE WHEN beijingDateKey IS ? THEN dailyDreamReservedCount + 1 ELSE 1 END,
       updatedAt = ?
     WHERE space = ? AND roleCardId = ?
       AND (beijingDateKey IS NOT ? OR dailyDreamSuccessCount + dailyDreamReservedCount < ?)
       AND (lastDreamSuccessRound IS NULL OR totalRounds - lastDreamSuccessRound >= ?)`,
    [day, day, day, now, current.space, current.roleCardId, day, DAILY_DREAM_LIMIT, DREAM_ROUND_GAP],
  );
  if (counted.changes > 0) return true;
  await db.run(
    `UPDATE companion_dream_jobs SET quotaReserved = 0, quotaReservationDateKey = NULL, updatedAt = ?
     WHERE id = ? AND quotaReserved = 1`,
    [now, current.id],
  );
  return false;
}

export function reserveDreamQuota(db: SqlDatabase, job: DreamJob, now: string): Promise<boolean> {
  return inTransaction(db, (tx) => reserveDreamQuotaInTransaction(tx, job, now));
}

/** Hands a reserved slot back to the counter of its reservation day only. */
async function returnSlot(db: SqlDatabase, job: DreamJob, now: string): Promise<void> {
  if (job.quotaReservationDateKey) {
    await db.run(
      `UPDATE companion_role_round_counters SET dailyDreamReservedCount = MAX(0, dailyDreamReservedCount - 1),
         updatedAt = ? WHERE space = ? AND roleCardId = ? AND beijingDateKey = ?`,
      [now, job.space, job.roleCardId, job.quotaReservationDateKey],
    );
  }
  await db.run(
    `UPDATE companion_dream_jobs SET quotaReserved = 0, quotaReservationDateKey = NULL, updatedAt = ? WHERE id = ?`,
    [now, job.id],
  );
}

export async function releaseDreamQuota(db: SqlDatabase, job: DreamJob, now: string): Promise<void> {
  const current = await findDreamJob(db, job.id);
  if (!current?.quotaReserved) return;
  await returnSlot(db, current, now);
}

/** Writes the job's dream as the new current version of its group; null when the lease, a cancel or the day's cap refuses. */
export function completeDream(
  db: SqlDatabase,
  input: { job: DreamJob; seed: DreamSeed; title: string; body: string; workerId: string; now: string },
): Promise<CompanionDream | null> {
  return inTransaction(db, async (tx) => {
    const { now, workerId } = input;
    const job = await findDreamJob(tx, input.job.id);
    if (!job || job.status !== 'running' || job.leaseOwner !== workerId || job.cancelRequested) return null;
    if (job.quotaReserved) {
      const day = beijingDayKey(now);
      const counted = await tx.run(
        `UPDATE companion_role_round_counters SET beijingDateKey = ?,
           dailyDreamSuccessCount = CASE WHEN beijingDateKey IS ? THEN dailyDreamSuccessCount + 1 ELSE 1 END,
           dailyDreamReservedCount = CASE WHEN beijingDateKey IS NOT ? THEN 0
             WHEN ? IS ? THEN MAX(0, dailyDreamReservedCount - 1) ELSE dailyDreamReservedCount END,
           lastDreamSuccessRound = totalRounds, updatedAt = ?
         WHERE space = ? AND roleCardId = ? AND (beijingDateKey IS NOT ? OR dailyDreamSuccessCount < ?)`,
        [day, day, day, job.quotaReservationDateKey, day, now, job.space, job.roleCardId, day, DAILY_DREAM_LIMIT],
      );
      if (counted.changes === 0) {
        await returnSlot(tx, job, now);
        await transitionDreamJob(tx, { id: job.id, status: 'failed', errorCode: 'frequency_blocked', now, workerId });
        await updateDreamSeed(tx, { id: input.seed.id, decision: 'failed', now });
        return null;
      }
    }
    const dreamId = companionId('dream_', job.id);
    const group = job.targetVersionGroupId || dreamId;
    const top = await tx.getFirst<{ highest: number | null; optIn: number | null }>(
      `SELECT MAX(COALESCE(versionNumber, 1)) AS highest,
         (SELECT contextOptIn FROM companion_dreams WHERE versionGroupId = ? AND isCurrent = 1 ORDER BY versionNumber DESC LIMIT 1) AS optIn
       FROM companion_dreams WHERE versionGroupId = ?`,
      [group, group],
    );
    await tx.run(
      'UPDATE companion_dreams SET isCurrent = 0, updatedAt = ? WHERE versionGroupId = ? AND isCurrent = 1',
      [now, group],
    );
    await tx.run(
      `INSERT OR IGNORE INTO companion_dreams (id, space, roleCardId, sourceThreadId, sourceBranchRouteHash, lineageVersion,
         sceneId, seedId, jobId, sourceMessageIdsJson, sourceSnapshotHash, versionGroupId, versionNumber, isCurrent, title,
         body, displayAt, status, contextOptIn, createdAt, updatedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, 'active', ?, ?, ?)`,
      [
        dreamId,
        job.space,
        job.roleCardId,
        job.threadId,
        job.branchRouteHash,
        job.lineageVersion,
        job.sceneId,
        job.seedId,
        job.id,
        JSON.stringify(job.sourceMessageIds),
        job.sourceSnapshotHash,
        group,
        Number(top?.highest ?? 0) + 1,
        input.title,
        input.body,
        now,
        top?.optIn ?? null,
        now,
        now,
      ],
    );
    await tx.run(
      'UPDATE companion_dream_jobs SET quotaReserved = 0, quotaReservationDateKey = NULL, updatedAt = ? WHERE id = ?',
      [now, job.id],
    );
    await transitionDreamJob(tx, { id: job.id, status: 'completed', now, workerId });
    await updateDreamSeed(tx, { id: input.seed.id, decision: 'selected', now });
    return findDream(tx, dreamId);
  });
}

/** The user's cancel: a job still under way stops, its lease and slot go back and its seed is cancelled. */
export async function cancelDreamJob(db: SqlDatabase, jobId: string, at?: string): Promise<void> {
  const now = at ?? createTimestamp();
  const job = await findDreamJob(db, jobId);
  if (!job || FINAL_STATUSES.has(job.status)) return;
  await db.run(
    `UPDATE companion_dream_jobs SET cancelRequested = 1, quotaReserved = 0, quotaReservationDateKey = NULL,
       leaseOwner = NULL, leaseUntil = NULL, status = 'cancelled', completedAt = ?, updatedAt = ? WHERE id = ?`,
    [now, now, jobId],
  );
  if (job.quotaReserved && job.quotaReservationDateKey) {
    await db.run(
      `UPDATE companion_role_round_counters SET dailyDreamReservedCount = MAX(0, dailyDreamReservedCount - 1),
         updatedAt = ? WHERE space = ? AND roleCardId = ? AND beijingDateKey = ?`,
      [now, job.space, job.roleCardId, job.quotaReservationDateKey],
    );
  }
  await updateDreamSeed(db, { id: job.seedId, decision: 'cancelled', now });
}

/** A failed or waiting job made ready again for the user's retry, with its attempts and lease cleared. */
export async function resetDreamJobForRetry(db: SqlDatabase, jobId: string, now: string): Promise<void> {
  await db.run(
    `UPDATE companion_dream_jobs SET status = 'pending', attemptCount = 0, cancelRequested = 0, nextRunAt = ?,
       leaseOwner = NULL, leaseUntil = NULL, lastErrorCode = NULL, completedAt = NULL, updatedAt = ?
     WHERE id = ? AND status IN ('failed', 'waiting_model')`,
    [now, now, jobId],
  );
}

/** A suspended space hands its running dream jobs back, without counting the interrupted attempt. */
export async function releaseRunningDreamJobs(db: SqlDatabase, space: DataSpace, now: string): Promise<void> {
  await db.run(
    `UPDATE companion_dream_jobs SET status = 'retry', attemptCount = MAX(0, attemptCount - 1), nextRunAt = ?,
       leaseOwner = NULL, leaseUntil = NULL, lastErrorCode = 'space_suspended', updatedAt = ?
     WHERE space = ? AND status = 'running'`,
    [now, now, space],
  );
}

export async function deleteDreamJob(db: SqlDatabase, jobId: string): Promise<void> {
  await db.run('DELETE FROM companion_dream_jobs WHERE id = ?', [jobId]);
}

/** The role's jobs still under way or failed (the chat's job cards), newest first. */
export async function listJobsForRole(db: SqlDatabase, roleCardId: string): Promise<DreamJob[]> {
  const rows = await db.getAll<Row>(
    `SELECT * FROM companion_dream_jobs WHERE roleCardId = ?
       AND status IN ('pending', 'running', 'retry', 'waiting_model', 'failed') ORDER BY createdAt DESC, id ASC`,
    [roleCardId],
  );
  return rows.map(mapJob);
}

// ------------------------------------------------------------------ dreams

export async function findDream(db: SqlDatabase, dreamId: string): Promise<CompanionDream | null> {
  const row = await db.getFirst<Row>("SELECT * FROM companion_dreams WHERE id = ? AND status = 'active'", [dreamId]);
  return row ? mapDream(row) : null;
}

export async function listDreamsForRole(db: SqlDatabase, roleCardId: string): Promise<CompanionDream[]> {
  const rows = await db.getAll<Row>(
    "SELECT * FROM companion_dreams WHERE roleCardId = ? AND status = 'active' ORDER BY displayAt DESC, id ASC",
    [roleCardId],
  );
  return rows.map(mapDream);
}

export async function listDreamVersionGroupsForRole(db: SqlDatabase, roleCardId: string): Promise<DreamVersionGroup[]> {
  const rows = await db.getAll<Row>(
    `SELECT d.*, (SELECT MAX(g.displayAt) FROM companion_dreams g
         WHERE COALESCE(NULLIF(g.versionGroupId, ''), g.id) = COALESCE(NULLIF(d.versionGroupId, ''), d.id)
           AND g.status = 'active') AS groupDisplayAt
     FROM companion_dreams d WHERE d.roleCardId = ? AND d.status = 'active'
     ORDER BY groupDisplayAt DESC, COALESCE(d.versionNumber, 1) ASC, d.id ASC`,
    [roleCardId],
  );
  const groups = new Map<string, CompanionDream[]>();
  for (const dream of rows.map(mapDream)) {
    const list = groups.get(dream.versionGroupId);
    if (list) list.push(dream);
    else groups.set(dream.versionGroupId, [dream]);
  }
  return [...groups].map(([id, versions]) => ({ id, versions }));
}

/** Changes one active dream; the others are left as they are. */
async function touchActiveDream(db: SqlDatabase, dreamId: string, assignments: string, params: unknown[]) {
  const now = createTimestamp();
  await db.run(`UPDATE companion_dreams SET ${assignments}, updatedAt = ? WHERE id = ? AND status = 'active'`, [
    ...(params as (string | number | null)[]),
    now,
    dreamId,
  ]);
}

export const setDreamContextOptIn = (db: SqlDatabase, dreamId: string, optIn: boolean) =>
  touchActiveDream(db, dreamId, 'contextOptIn = ?', [optIn ? 1 : 0]);

export const markDreamViewed = (db: SqlDatabase, dreamId: string) =>
  touchActiveDream(db, dreamId, 'viewedAt = COALESCE(viewedAt, ?)', [createTimestamp()]);

export const softDeleteDream = (db: SqlDatabase, dreamId: string) =>
  touchActiveDream(db, dreamId, "status = 'soft_deleted', deletedAt = ?", [createTimestamp()]);

/** Deletes active versions for good; a group that keeps one makes its highest current, an emptied group leaves the chat. */
export function permanentlyDeleteDreamVersions(
  db: SqlDatabase,
  dreamIds: readonly string[],
): Promise<{ deletedCount: number; removedGroupIds: string[] }> {
  if (dreamIds.length === 0 || new Set(dreamIds).size !== dreamIds.length) {
    return Promise.reject(new Error(VERSIONS_CHANGED));
  }
  return inTransaction(db, async (tx) => {
    const found: { id: string; group: string }[] = [];
    for (const id of dreamIds) {
      const row = await tx.getFirst<{ id: string; versionGroupId: string | null }>(
        "SELECT id, versionGroupId FROM companion_dreams WHERE id = ? AND status = 'active'",
        [id],
      );
      if (row) found.push({ id: String(row.id), group: text(row.versionGroupId) || String(row.id) });
    }
    if (found.length < dreamIds.length) throw new Error(VERSIONS_CHANGED);
    let deletedCount = 0;
    for (const { id } of found)
      deletedCount += (await tx.run('DELETE FROM companion_dreams WHERE id = ?', [id])).changes;
    const now = createTimestamp();
    const removedGroupIds: string[] = [];
    for (const group of [...new Set(found.map((entry) => entry.group))]) {
      const remaining = await tx.getFirst<{ id: string }>(
        `SELECT id FROM companion_dreams WHERE COALESCE(NULLIF(versionGroupId, ''), id) = ? AND status = 'active'
         ORDER BY COALESCE(versionNumber, 1) DESC LIMIT 1`,
        [group],
      );
      if (remaining) {
        await tx.run(
          `UPDATE companion_dreams SET isCurrent = CASE WHEN id = ? THEN 1 ELSE 0 END, updatedAt = ?
           WHERE COALESCE(NULLIF(versionGroupId, ''), id) = ? AND status = 'active'`,
          [remaining.id, now, group],
        );
      } else {
        await tx.run(
          "DELETE FROM companion_artifact_chat_states WHERE artifactKind = 'dream' AND artifactGroupId = ?",
          [group],
        );
        removedGroupIds.push(group);
      }
    }
    return { deletedCount, removedGroupIds };
  });
}

export const dreamRepository = {
  registerRound: registerDreamRound,
  findCounter: findRoleRoundCounter,
  rebuildRoleRoundCounter,
  findActiveScene: findActiveDreamScene,
  upsertScene: upsertDreamScene,
  closeScene: closeDreamScene,
  findScene: findDreamScene,
  findSeedForScene: findDreamSeedForScene,
  createSeed: createDreamSeed,
  updateSeed: updateDreamSeed,
  findSeed: findDreamSeed,
  createJob: createDreamJob,
  listReadyJobs: listReadyDreamJobs,
  findJob: findDreamJob,
  acquireJob: acquireDreamJob,
  reserveQuota: reserveDreamQuota,
  reserveQuotaInTransaction: reserveDreamQuotaInTransaction,
  transitionJob: transitionDreamJob,
  recordUsage: recordDreamJobUsage,
  complete: completeDream,
  cancelJob: cancelDreamJob,
  releaseRunning: releaseRunningDreamJobs,
  resetForRetry: resetDreamJobForRetry,
  deleteJob: deleteDreamJob,
  releaseQuota: releaseDreamQuota,
  listForRole: listDreamsForRole,
  listVersionGroupsForRole: listDreamVersionGroupsForRole,
  permanentlyDeleteVersions: permanentlyDeleteDreamVersions,
  listJobsForRole,
  find: findDream,
  setContextOptIn: setDreamContextOptIn,
  markViewed: markDreamViewed,
  softDelete: softDeleteDream,
};
