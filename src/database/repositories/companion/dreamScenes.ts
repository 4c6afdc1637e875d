// Dream scenes (a scope's late-night conversation while it lasts) and the seeds a scene leaves for
// a dream.
import type { Row, SqlDatabase } from '../../sql';
import { createTimestamp } from '../../timestamps';
import { companionId } from './companionKeys';
import {
  DREAM_EVIDENCE_LIMIT,
  DREAM_SCENE_IDLE_MS,
  type DreamScene,
  type DreamScope,
  type DreamSeed,
  type DreamSeedDecision,
  mapScene,
  mapSeed,
} from './dreamRows';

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

// ------------------------------------------------------------------ scenes

export async function findDreamScene(db: SqlDatabase, sceneId: string): Promise<DreamScene | null> {
  // Finds a scene in any status and leaves the idle limit aside, unlike findActiveDreamScene.
  const row = await db.getFirst<Row>('SELECT * FROM companion_dream_scenes WHERE id = ?', [sceneId]);
  return row ? mapScene(row) : null;
}

/**
 * The status test in the WHERE clause makes a repeated close harmless: the first closedAt stays.
 * An unknown id changes nothing and raises no error.
 */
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
  // The highest lineage version not above the scope's wins, then the latest opening. With active
  // scenes at versions 2 and 5, a scope at version 4 gets the first and one at version 6 the
  // second.
  const row = await db.getFirst<Row>(
    `SELECT * FROM companion_dream_scenes WHERE space = ? AND roleCardId = ? AND threadId = ? AND branchRouteHash = ?
       AND status = 'active' AND lineageVersion <= ? ORDER BY lineageVersion DESC, openedAt DESC LIMIT 1`,
    [scope.space, scope.roleCardId, scope.threadId, scope.branchRouteHash, scope.lineageVersion],
  );
  if (!row) return null;
  const scene = mapScene(row);
  const at = now ?? createTimestamp();
  // This lookup can write: an idle scene is closed on being found, with closedAt set to the time
  // of the lookup and not to when the limit ran out. Exactly 18 hours still counts as active. Only
  // the one scene selected is closed, and no other is tried in its place.
  if (Date.parse(at) - Date.parse(scene.updatedAt) > DREAM_SCENE_IDLE_MS) {
    await closeDreamScene(db, scene.id, at);
    return null;
  }
  return scene;
}

/**
 * A Set keeps the place where an id first appeared, so [a, b] joined with [a, c] gives [a, b, c],
 * and a repeated id does not move to the end. With 20 ids held, one new id pushes out the oldest.
 */
const lastDistinct = (ids: readonly string[]) => [...new Set(ids)].slice(-DREAM_EVIDENCE_LIMIT);

/**
 * Extends the scope's active scene or opens a new one. An extended scene keeps its id, openedAt
 * and participants, and its evidence is merged, while the state, snapshot hash and lineage version
 * are replaced by the input's.
 */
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
  // Undefined and null differ here. Undefined means that the caller did not look, so the lookup
  // runs and may close an idle scene; null means that the caller looked and found none, and a new
  // scene is opened at once.
  const active = known === undefined ? await findActiveDreamScene(db, input, now) : known;
  if (active) {
    const evidence = lastDistinct([...active.evidenceMessageIds, ...input.evidenceMessageIds]);
    // Setting updatedAt to now restarts the idle period. The id stays as it was made at the
    // opening, even when lineageVersion moves on.
    await db.run(
      `UPDATE companion_dream_scenes SET semanticState = ?, evidenceMessageIdsJson = ?, sourceSnapshotHash = ?,
         lineageVersion = ?, updatedAt = ? WHERE id = ?`,
      [input.state, JSON.stringify(evidence), input.sourceSnapshotHash, input.lineageVersion, now, active.id],
    );
    // The result is put together without reading the row again, so these fields must follow the
    // SET list above: a column added there needs its field here.
    return {
      ...active,
      semanticState: input.state,
      evidenceMessageIds: evidence,
      sourceSnapshotHash: input.sourceSnapshotHash,
      lineageVersion: input.lineageVersion,
      updatedAt: now,
    };
  }
  // The same now feeds the id, openedAt and updatedAt, so the id can be worked out again from the
  // scope and the stored openedAt.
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
  // The empty participants list and the active status are written as literals in the SQL. They
  // have to agree with the scene object, which is returned without a read.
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

/**
 * Should a scene have several seeds, the latest counts. The higher rowid decides between seeds
 * with the same createdAt.
 */
export async function findDreamSeedForScene(db: SqlDatabase, sceneId: string): Promise<DreamSeed | null> {
  const row = await db.getFirst<Row>(
    'SELECT * FROM companion_dream_seeds WHERE sceneId = ? ORDER BY createdAt DESC, rowid DESC LIMIT 1',
    [sceneId],
  );
  return row ? mapSeed(row) : null;
}

/**
 * idempotencyKey alone decides whether a seed is new, and the seed's id is made from it. Two
 * inputs with the same key are one seed, even if their messages, roll or decision differ.
 */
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

/**
 * Calling again with a known key changes nothing and returns the stored seed, including what has
 * happened to it since. A seed created as 'classifying' and later set to 'selected' comes back as
 * 'selected', whatever decision the second call passes. The message arrays are copied, so later
 * changes to the caller's lists do not reach the returned seed.
 */
export async function createDreamSeed(db: SqlDatabase, input: CreateDreamSeedInput): Promise<DreamSeed> {
  const seed: DreamSeed = {
    space: input.space,
    roleCardId: input.roleCardId,
    threadId: input.threadId,
    branchRouteHash: input.branchRouteHash,
    lineageVersion: input.lineageVersion,
    id: companionId('dseed_', input.idempotencyKey),
    sceneId: input.sceneId,
    sourceMessageIds: [...input.sourceMessageIds],
    sourceMessageVersionHashes: [...input.sourceMessageVersionHashes],
    sourceSnapshotHash: input.sourceSnapshotHash,
    roleSnapshotJson: input.roleSnapshotJson ?? '{}',
    roll: input.roll,
    decision: input.decision,
    manual: input.manual,
    policyVersion: input.policyVersion,
    idempotencyKey: input.idempotencyKey,
    createdAt: input.now,
    updatedAt: input.now,
    classification: null,
    classifiedProbability: null,
  };
  // A new seed is the row as written; an existing one is read by its key.
  const written = await db.run(
    `INSERT OR IGNORE INTO companion_dream_seeds (id, space, roleCardId, threadId, branchRouteHash, lineageVersion, sceneId,
       sourceMessageIdsJson, sourceMessageVersionHashesJson, sourceSnapshotHash, roleSnapshotJson, roll, decision, manual,
       policyVersion, idempotencyKey, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      seed.id,
      seed.space,
      seed.roleCardId,
      seed.threadId,
      seed.branchRouteHash,
      seed.lineageVersion,
      seed.sceneId,
      JSON.stringify(seed.sourceMessageIds),
      JSON.stringify(seed.sourceMessageVersionHashes),
      seed.sourceSnapshotHash,
      seed.roleSnapshotJson,
      seed.roll,
      seed.decision,
      seed.manual ? 1 : 0,
      seed.policyVersion,
      seed.idempotencyKey,
      input.now,
      input.now,
    ],
  );
  // No read follows a successful insert, so every field of seed has to match what was bound above.
  if (written.changes > 0) return seed;
  const row = await db.getFirst<Row>('SELECT * FROM companion_dream_seeds WHERE idempotencyKey = ?', [
    input.idempotencyKey,
  ]);
  // The insert was ignored, yet no row carries this key, so there is no seed to return.
  if (!row) throw new Error('dream_seed_write_failed');
  return mapSeed(row);
}

/**
 * Sets the decision whatever the earlier one was. An unknown id updates nothing and raises no
 * error.
 */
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
  // COALESCE keeps the stored value when null is bound, so leaving out classification or
  // probability, or passing null, preserves it; neither can be cleared this way. With 0.4 stored,
  // a call with only a decision leaves 0.4, while a probability of 0 is written, since ?? does not
  // treat 0 as missing.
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
