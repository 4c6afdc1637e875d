// `companion_projection_snapshots`, `companion_affective_observations` and `companion_repairs`:
// what the projection engine derives from a scope's events. Rows are mapped on every read; a row
// that fails its check maps to nothing.
import type { DataSpace } from '../../dataSpace';
import type { Row, SqlDatabase } from '../../sql';
import type { SqliteBindValue } from '../../sqliteSerialization';
import { registerSpaceCache } from '../../spaceCaches';
import { createTimestamp } from '../../timestamps';
import { companionId, parseCompanionJsonArray, parseCompanionJsonObject, textOrNull } from './companionKeys';
import { scopeParams, type CompanionThreadScope } from './companionScope';

export type CompanionProjectionScopeType = 'role_base' | 'branch_overlay' | 'thread';

export interface CompanionAffectState {
  affection: number;
  security: number;
  arousal: number;
  agency: number;
}

export interface CompanionProjectionSnapshot {
  id: string;
  space: DataSpace;
  scopeType: CompanionProjectionScopeType;
  roleCardId: string | null;
  threadId: string | null;
  branchRouteHash: string;
  lineageVersion: number;
  basedOnEventSequence: number;
  affect: CompanionAffectState;
  relationship: Record<string, unknown>;
  stance: Record<string, unknown>;
  policyVersion: string;
  status: string;
  createdAt: string;
  updatedAt: string;
}

export interface SaveCompanionProjectionInput {
  space: DataSpace;
  scopeType: CompanionProjectionScopeType;
  roleCardId: string | null;
  threadId: string | null;
  branchRouteHash: string;
  lineageVersion: number;
  basedOnEventSequence: number;
  affect: CompanionAffectState;
  relationship: object;
  stance: object;
  policyVersion: string;
}

export type CompanionRepairState = 'constrained' | 'acknowledged' | 'observing' | 'violated' | 'verified' | 'dismissed';

export const OPEN_REPAIR_STATES: readonly CompanionRepairState[] = [
  'constrained',
  'acknowledged',
  'observing',
  'violated',
];

export interface CompanionRepairDraft {
  category: string;
  constraintText: string;
  forbiddenTerms: string[];
  passedRelevantTurns: number;
  semanticReviewRequired: boolean;
  sourceEventId: string;
  sourceMessageId: string;
  state: CompanionRepairState;
  subtype: string;
  violationCount: number;
}

export interface CompanionRepair extends CompanionThreadScope {
  id: string;
  roleCardId: string | null;
  sourceEventId: string;
  sourceMessageId: string;
  sourceMessageVersionHash: string;
  category: string;
  subtype: string;
  constraintText: string;
  forbiddenTerms: string[];
  state: CompanionRepairState;
  passedRelevantTurns: number;
  violationCount: number;
  semanticReviewRequired: boolean;
  policyVersion: string;
  lastCheckedAssistantMessageId: string | null;
  resolutionEvidenceMessageId: string | null;
  createdAt: string;
  updatedAt: string;
}

export const COMPANION_REPAIR_POLICY_VERSION = 'repair-policy-v1';

export function projectionId(
  space: DataSpace,
  scopeType: string,
  roleCardId: string | null,
  threadId: string | null,
  branchRouteHash: string | null | undefined,
  lineageVersion: number | null | undefined,
): string {
  return companionId(
    'cproj_',
    space,
    scopeType,
    roleCardId ?? '',
    threadId ?? '',
    branchRouteHash ?? '',
    String(lineageVersion ?? 0),
  );
}

const RELATIONSHIP_KEYS = ['stage', 'trust', 'ruptureCount', 'meaningfulTurns', 'sharedEventCount'];

function mapSnapshot(
  row: Row,
  relationship = parseCompanionJsonObject(row.relationshipJson),
): CompanionProjectionSnapshot | null {
  const stance = parseCompanionJsonObject(row.stanceJson);
  const affect = {
    affection: row.affection as number,
    security: row.security as number,
    arousal: row.arousal as number,
    agency: row.agency as number,
  };
  if (!relationship || !stance) return null;
  if (!Object.values(affect).every((value) => typeof value === 'number' && Number.isFinite(value))) return null;
  if (!RELATIONSHIP_KEYS.every((key) => key in relationship) || !Array.isArray(relationship.unresolvedRepairIds))
    return null;
  if (typeof stance.primaryIntent !== 'string' || typeof stance.label !== 'string') return null;
  return {
    id: String(row.id),
    space: String(row.space) as DataSpace,
    scopeType: String(row.scopeType) as CompanionProjectionScopeType,
    roleCardId: textOrNull(row.roleCardId),
    threadId: textOrNull(row.threadId),
    branchRouteHash: String(row.branchRouteHash ?? ''),
    lineageVersion: Number(row.lineageVersion ?? 0),
    basedOnEventSequence: Number(row.basedOnEventSequence ?? 0),
    affect,
    relationship,
    stance,
    policyVersion: String(row.policyVersion ?? ''),
    status: String(row.status ?? ''),
    createdAt: String(row.createdAt),
    updatedAt: String(row.updatedAt ?? row.createdAt),
  };
}

// The last list of repair ids written as text, and its text (let go when a space closes: nothing
// of the personal space stays past its lock).
let lastIds: { ids: string[]; json: string } | null = null;
registerSpaceCache(() => {
  lastIds = null;
});

/** Read-out for tests: the list of repair ids kept from the last save (null: none). */
export const keptRepairIds = (): readonly string[] | null => lastIds?.ids ?? null;
const IDS_STAND_IN = '\u0000unresolvedRepairIds\u0000';

/**
 * A relationship whose repair ids are all texts, as `JSON.stringify` writes it (the text of the
 * list between the rest's two pieces) and as that text reads back (a text reads back as itself):
 * the list written as text once while it stays the same, and that same text handed to each save
 * (a page's socket then carries it once), the rest read back from a text of its own. Null for any
 * other relationship.
 */
function relationshipAsWritten(relationship: object) {
  const ids = (relationship as { unresolvedRepairIds?: unknown }).unresolvedRepairIds;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) return null;
  const rest = JSON.stringify({ ...relationship, unresolvedRepairIds: IDS_STAND_IN });
  const standIn = JSON.stringify(IDS_STAND_IN);
  // The stand-in's text stands once in the relationship's, for no other value holds it.
  const at = rest.indexOf(standIn);
  if (at < 0 || rest.indexOf(standIn, at + 1) >= 0) return null;
  const same = lastIds !== null && lastIds.ids.length === ids.length && ids.every((id, i) => id === lastIds!.ids[i]);
  if (!same) lastIds = { ids: [...(ids as string[])], json: JSON.stringify(ids) };
  const read = parseCompanionJsonObject(rest);
  return {
    pieces: [rest.slice(0, at), lastIds!.json, rest.slice(at + standIn.length)] as const,
    read: read && { ...read, unresolvedRepairIds: [...(ids as string[])] },
  };
}

// Every column of the snapshot's row but its two texts.
const SNAPSHOT_COLUMNS_BUT_TEXTS = `id, space, scopeType, roleCardId, threadId, branchRouteHash, lineageVersion,
       basedOnEventSequence, affection, security, arousal, agency, policyVersion, status, createdAt, updatedAt`;

const saveSql = (returning: string, relationship: string) =>
  `INSERT INTO companion_projection_snapshots (id, space, scopeType, roleCardId, threadId, branchRouteHash,
       lineageVersion, basedOnEventSequence, affection, security, arousal, agency, relationshipJson, stanceJson,
       policyVersion, status, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${relationship}, ?, ?, 'active', ?, ?)
     ON CONFLICT(id) DO UPDATE SET basedOnEventSequence = excluded.basedOnEventSequence,
       affection = excluded.affection, security = excluded.security, arousal = excluded.arousal,
       agency = excluded.agency, relationshipJson = excluded.relationshipJson, stanceJson = excluded.stanceJson,
       policyVersion = excluded.policyVersion, status = 'active', updatedAt = excluded.updatedAt
     RETURNING ${returning}`;
const SAVE_SQL = saveSql('*', '?');
// The relationship's text joined from its three pieces (texts, none with a NUL: the same text).
const SAVE_BUT_TEXTS_SQL = saveSql(SNAPSHOT_COLUMNS_BUT_TEXTS, '? || ? || ?');

export function saveCompanionProjection(
  db: SqlDatabase,
  input: SaveCompanionProjectionInput,
): Promise<CompanionProjectionSnapshot> {
  return writeProjection(db, input, false);
}

/**
 * As `saveCompanionProjection`, without reading the row's two texts back: the snapshot takes them
 * as written, which the row holds as they are (a role's base can name thousands of repairs).
 */
export function saveCompanionProjectionAsWritten(
  db: SqlDatabase,
  input: SaveCompanionProjectionInput,
): Promise<CompanionProjectionSnapshot> {
  return writeProjection(db, input, true);
}

/** The save's statement, with what the row's two texts are written as. */
function saveStatement(input: SaveCompanionProjectionInput, asWritten: boolean) {
  const id = projectionId(
    input.space,
    input.scopeType,
    input.roleCardId,
    input.threadId,
    input.branchRouteHash,
    input.lineageVersion,
  );
  const now = createTimestamp();
  const texts = asWritten ? relationshipAsWritten(input.relationship) : null;
  const whole = texts ? null : JSON.stringify(input.relationship);
  const relationshipParams = texts ? texts.pieces : asWritten ? [whole!, '', ''] : [whole!];
  const stanceJson = JSON.stringify(input.stance);
  const params = [
    id,
    input.space,
    input.scopeType,
    input.roleCardId,
    input.threadId,
    input.branchRouteHash,
    input.lineageVersion,
    input.basedOnEventSequence,
    input.affect.affection,
    input.affect.security,
    input.affect.arousal,
    input.affect.agency,
    ...relationshipParams,
    stanceJson,
    input.policyVersion,
    now,
    now,
  ];
  return { id, now, texts, whole, stanceJson, sql: asWritten ? SAVE_BUT_TEXTS_SQL : SAVE_SQL, params };
}

async function writeProjection(
  db: SqlDatabase,
  input: SaveCompanionProjectionInput,
  asWritten: boolean,
): Promise<CompanionProjectionSnapshot> {
  const { texts, whole, stanceJson, sql, params } = saveStatement(input, asWritten);
  // The row as the insert or the update left it.
  const row = await db.getFirst<Row>(sql, params);
  const snapshot = row
    ? asWritten
      ? mapSnapshot({ ...row, stanceJson }, texts?.read ?? parseCompanionJsonObject(whole ?? texts!.pieces.join('')))
      : mapSnapshot(row)
    : null;
  if (!snapshot) throw new Error('companion_projection_write_failed');
  return snapshot;
}

// The columns of a snapshot's row that a save over it leaves as they are.
const KEPT_BY_SAVE = 'id, space, scopeType, roleCardId, threadId, branchRouteHash, lineageVersion, createdAt';

/** The row a save of the scope would write over, its columns the save leaves (null: none). */
export function readProjectionSaveBase(
  db: SqlDatabase,
  scope: Pick<
    SaveCompanionProjectionInput,
    'space' | 'scopeType' | 'roleCardId' | 'threadId' | 'branchRouteHash' | 'lineageVersion'
  >,
): Promise<Row | null> {
  const id = projectionId(
    scope.space,
    scope.scopeType,
    scope.roleCardId,
    scope.threadId,
    scope.branchRouteHash,
    scope.lineageVersion,
  );
  return db.getFirst<Row>(`SELECT ${KEPT_BY_SAVE} FROM companion_projection_snapshots WHERE id = ?`, [id]);
}

// SQLite keeps no negative zero: a number is stored and read back as itself, -0 as 0.
const asStored = (value: number) => (value === 0 ? 0 : value);

/**
 * `saveCompanionProjection` as a statement whose answer nobody reads (to go with the commit), and
 * the snapshot it leaves: the row its RETURNING reads, made from the saved values over `base`
 * (the row the save writes over as `readProjectionSaveBase` read it in the same transaction, not
 * written since; null: none). Null where that snapshot would not stand or a value would not be
 * stored as given (such a save is made as before, its row read back).
 */
export function projectionSaveWithCommit(
  input: SaveCompanionProjectionInput,
  base: Row | null,
): { step: { op: 'getFirst'; sql: string; params: SqliteBindValue[] }; snapshot: CompanionProjectionSnapshot } | null {
  const numbers = [
    input.lineageVersion,
    input.basedOnEventSequence,
    input.affect.affection,
    input.affect.security,
    input.affect.arousal,
    input.affect.agency,
  ];
  if (!numbers.every((value) => typeof value === 'number' && Number.isFinite(value))) return null;
  const texts = [input.space, input.scopeType, input.branchRouteHash, input.policyVersion];
  if (!texts.every((value) => typeof value === 'string')) return null;
  if (![input.roleCardId, input.threadId].every((value) => value === null || typeof value === 'string')) return null;
  const { id, now, whole, stanceJson, sql, params } = saveStatement(input, false);
  const saved = {
    basedOnEventSequence: asStored(input.basedOnEventSequence),
    affection: asStored(input.affect.affection),
    security: asStored(input.affect.security),
    arousal: asStored(input.affect.arousal),
    agency: asStored(input.affect.agency),
    relationshipJson: whole,
    stanceJson,
    policyVersion: input.policyVersion,
    status: 'active',
    updatedAt: now,
  };
  const row: Row = base
    ? { ...base, ...saved }
    : {
        id,
        space: input.space,
        scopeType: input.scopeType,
        roleCardId: input.roleCardId,
        threadId: input.threadId,
        branchRouteHash: input.branchRouteHash,
        lineageVersion: asStored(input.lineageVersion),
        ...saved,
        createdAt: now,
      };
  const snapshot = mapSnapshot(row);
  return snapshot ? { step: { op: 'getFirst', sql, params: params as SqliteBindValue[] }, snapshot } : null;
}

export async function findCompanionProjection(
  db: SqlDatabase,
  input: {
    space: DataSpace;
    scopeType: CompanionProjectionScopeType;
    roleCardId: string | null;
    threadId: string | null;
    branchRouteHash?: string | null;
    lineageVersion?: number | null;
  },
): Promise<CompanionProjectionSnapshot | null> {
  const id = projectionId(
    input.space,
    input.scopeType,
    input.roleCardId,
    input.threadId,
    input.branchRouteHash,
    input.lineageVersion,
  );
  const row = await db.getFirst<Row>(
    "SELECT * FROM companion_projection_snapshots WHERE id = ? AND status = 'active'",
    [id],
  );
  return row ? mapSnapshot(row) : null;
}

type AffectiveObservationInput = CompanionThreadScope & {
  roleCardId: string | null;
  sourceEventId: string;
  sourceMessageId: string;
  sourceMessageVersionHash: string;
  label: string;
  confidence: number;
  expiresAt: string;
  expiresAfterRound: number;
};

const INSERT_OBSERVATION_SQL = `INSERT OR IGNORE INTO companion_affective_observations (id, space, roleCardId, threadId, branchRouteHash,
       lineageVersion, sourceEventId, sourceMessageId, sourceMessageVersionHash, label, confidence, expiresAt,
       expiresAfterRound, status, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?)`;

function observationParams(input: AffectiveObservationInput) {
  const now = createTimestamp();
  return [
    companionId('caobs_', input.space, input.sourceEventId),
    input.space,
    input.roleCardId,
    input.threadId,
    input.branchRouteHash,
    input.lineageVersion,
    input.sourceEventId,
    input.sourceMessageId,
    input.sourceMessageVersionHash,
    input.label,
    input.confidence,
    input.expiresAt,
    input.expiresAfterRound,
    now,
    now,
  ];
}

export async function upsertAffectiveObservation(db: SqlDatabase, input: AffectiveObservationInput): Promise<void> {
  await db.run(INSERT_OBSERVATION_SQL, observationParams(input));
}

/**
 * `upsertAffectiveObservation` made now and written by the sender it gives: as a statement with
 * rows (the new row's id), which a reader of `readTogether` holds with its reads and sends in
 * their engine call.
 */
export function affectiveObservationWithReads(
  input: AffectiveObservationInput,
): (reader: SqlDatabase) => Promise<void> {
  const params = observationParams(input);
  return async (reader) => {
    await reader.getAll(`${INSERT_OBSERVATION_SQL} RETURNING id`, params);
  };
}

/** The events of a thread that already have an observation (whatever its state): a new upsert of them changes nothing. */
export async function listObservedSourceEventIds(
  db: SqlDatabase,
  space: DataSpace,
  threadId: string,
): Promise<Set<string>> {
  const rows = await db.getAll<{ sourceEventId: string }>(
    'SELECT sourceEventId FROM companion_affective_observations WHERE space = ? AND threadId = ?',
    [space, threadId],
  );
  return new Set(rows.map((row) => row.sourceEventId));
}

/** Observations whose time or round has passed at a rebuild of their scope. */
const EXPIRE_OBSERVATIONS_SQL = `UPDATE companion_affective_observations SET status = 'expired', updatedAt = ?
     WHERE space = ? AND threadId = ? AND branchRouteHash = ? AND lineageVersion = ? AND status = 'active'
       AND (expiresAt <= ? OR expiresAfterRound <= ?)`;

const expiryParams = (scope: CompanionThreadScope, now: string, currentRound: number) => [
  now,
  scope.space,
  scope.threadId,
  scope.branchRouteHash,
  scope.lineageVersion,
  now,
  currentRound,
];

export async function expireAffectiveObservations(
  db: SqlDatabase,
  scope: CompanionThreadScope,
  now: string,
  currentRound: number,
): Promise<void> {
  await db.run(EXPIRE_OBSERVATIONS_SQL, expiryParams(scope, now, currentRound));
}

/**
 * `expireAffectiveObservations` as a statement with rows (the expired ones' ids), which a reader of
 * `readTogether` holds with its reads and sends in their engine call.
 */
export async function expireAffectiveObservationsWithReads(
  reader: SqlDatabase,
  scope: CompanionThreadScope,
  now: string,
  currentRound: number,
): Promise<void> {
  await reader.getAll(`${EXPIRE_OBSERVATIONS_SQL} RETURNING id`, expiryParams(scope, now, currentRound));
}

/** A repair row's forbidden terms, or null where they are not a list of texts (the row is refused). */
function forbiddenTermsOf(row: Row): string[] | null {
  const terms = parseCompanionJsonArray(row.forbiddenTermsJson);
  return terms && terms.every((term) => typeof term === 'string') ? (terms as string[]) : null;
}

function mapRepair(row: Row): CompanionRepair | null {
  const terms = forbiddenTermsOf(row);
  if (!terms) return null;
  return {
    id: String(row.id),
    space: String(row.space) as DataSpace,
    roleCardId: textOrNull(row.roleCardId),
    threadId: String(row.threadId),
    branchRouteHash: String(row.branchRouteHash ?? ''),
    lineageVersion: Number(row.lineageVersion ?? 0),
    sourceEventId: String(row.sourceEventId ?? ''),
    sourceMessageId: String(row.sourceMessageId ?? ''),
    sourceMessageVersionHash: String(row.sourceMessageVersionHash ?? ''),
    category: String(row.category ?? ''),
    subtype: String(row.subtype ?? ''),
    constraintText: String(row.constraintText ?? ''),
    forbiddenTerms: terms,
    state: String(row.state) as CompanionRepairState,
    passedRelevantTurns: Number(row.passedRelevantTurns ?? 0),
    violationCount: Number(row.violationCount ?? 0),
    semanticReviewRequired: row.semanticReviewRequired === 1,
    policyVersion: String(row.policyVersion ?? ''),
    lastCheckedAssistantMessageId: textOrNull(row.lastCheckedAssistantMessageId),
    resolutionEvidenceMessageId: textOrNull(row.resolutionEvidenceMessageId),
    createdAt: String(row.createdAt),
    updatedAt: String(row.updatedAt ?? row.createdAt),
  };
}

export async function upsertCompanionRepair(
  db: SqlDatabase,
  input: CompanionThreadScope & {
    roleCardId: string | null;
    sourceMessageVersionHash: string;
    draft: CompanionRepairDraft;
  },
): Promise<CompanionRepair> {
  const { draft } = input;
  const now = createTimestamp();
  await db.run(
    `INSERT OR IGNORE INTO companion_repairs (id, space, roleCardId, threadId, branchRouteHash, lineageVersion,
       sourceEventId, sourceMessageId, sourceMessageVersionHash, category, subtype, constraintText, forbiddenTermsJson,
       state, passedRelevantTurns, violationCount, semanticReviewRequired, policyVersion, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      companionId('crepair_', input.space, draft.sourceEventId),
      input.space,
      input.roleCardId,
      input.threadId,
      input.branchRouteHash,
      input.lineageVersion,
      draft.sourceEventId,
      draft.sourceMessageId,
      input.sourceMessageVersionHash,
      draft.category,
      draft.subtype,
      draft.constraintText,
      JSON.stringify(draft.forbiddenTerms),
      draft.state,
      draft.passedRelevantTurns,
      draft.violationCount,
      draft.semanticReviewRequired ? 1 : 0,
      COMPANION_REPAIR_POLICY_VERSION,
      now,
      now,
    ],
  );
  const row = await db.getFirst<Row>('SELECT * FROM companion_repairs WHERE sourceEventId = ? LIMIT 1', [
    draft.sourceEventId,
  ]);
  const repair = row ? mapRepair(row) : null;
  if (!repair) throw new Error('companion_repair_write_failed');
  return repair;
}

const repairsSql = (stateCount: number, columns = '*') => `SELECT ${columns} FROM companion_repairs
     WHERE space = ? AND threadId = ? AND branchRouteHash = ? AND lineageVersion = ?
       AND state IN (${new Array(stateCount).fill('?').join(', ')})
     ORDER BY updatedAt DESC, id ASC`;
// The usual one made once: the engine finds its prepared statement by the text.
const OPEN_REPAIRS_SQL = repairsSql(OPEN_REPAIR_STATES.length);
// The same rows in the same order, with only what a relationship replay needs of them.
const OPEN_REPAIR_SOURCES_SQL = repairsSql(OPEN_REPAIR_STATES.length, 'id, sourceEventId, forbiddenTermsJson');

export async function listCompanionRepairs(
  db: SqlDatabase,
  scope: CompanionThreadScope,
  states: readonly string[] = OPEN_REPAIR_STATES,
): Promise<CompanionRepair[]> {
  if (states.length === 0) return [];
  const rows = await db.getAll<Row>(states === OPEN_REPAIR_STATES ? OPEN_REPAIRS_SQL : repairsSql(states.length), [
    scope.space,
    scope.threadId,
    scope.branchRouteHash,
    scope.lineageVersion,
    ...states,
  ]);
  return rows.map(mapRepair).filter((repair): repair is CompanionRepair => repair !== null);
}

/** Of the scope's open repairs as `listCompanionRepairs` gives them (in its order), the id and source event. */
export async function listOpenCompanionRepairSources(
  db: SqlDatabase,
  scope: CompanionThreadScope,
): Promise<{ id: string; sourceEventId: string }[]> {
  const rows = await db.getAll<Row>(OPEN_REPAIR_SOURCES_SQL, [...scopeParams(scope), ...OPEN_REPAIR_STATES]);
  const sources: { id: string; sourceEventId: string }[] = [];
  for (const row of rows) {
    // The rows `mapRepair` refuses are left out here as well.
    if (forbiddenTermsOf(row)) sources.push({ id: String(row.id), sourceEventId: String(row.sourceEventId ?? '') });
  }
  return sources;
}

export async function findCompanionRepair(db: SqlDatabase, id: string): Promise<CompanionRepair | null> {
  const row = await db.getFirst<Row>('SELECT * FROM companion_repairs WHERE id = ?', [id]);
  return row ? mapRepair(row) : null;
}

export async function updateCompanionRepair(
  db: SqlDatabase,
  input: {
    id: string;
    state: CompanionRepairState;
    passedRelevantTurns: number;
    violationCount: number;
    lastCheckedAssistantMessageId?: string | null;
    resolutionEvidenceMessageId?: string | null;
  },
): Promise<void> {
  const keepEvidence = input.resolutionEvidenceMessageId === undefined || input.resolutionEvidenceMessageId === null;
  await db.run(
    `UPDATE companion_repairs SET state = ?, passedRelevantTurns = ?, violationCount = ?,
       lastCheckedAssistantMessageId = ?, resolutionEvidenceMessageId = CASE WHEN ? THEN resolutionEvidenceMessageId ELSE ? END,
       updatedAt = ? WHERE id = ?`,
    [
      input.state,
      input.passedRelevantTurns,
      input.violationCount,
      input.lastCheckedAssistantMessageId ?? null,
      keepEvidence ? 1 : 0,
      input.resolutionEvidenceMessageId ?? null,
      createTimestamp(),
      input.id,
    ],
  );
}
