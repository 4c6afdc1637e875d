// Records of the long-term memory tables and the mappers from their rows.
import type { DataSpace } from '../../dataSpace';
import type { Row } from '../../sql';

/**
 * These unions exist at compile time alone. The mappers below cast the stored text to them without
 * checking it, so an unexpected value in a row passes through unchanged.
 */
export type MemoryAggregateType = 'claim' | 'episode' | 'relation' | 'import';
export type MemoryActorType = 'user' | 'system' | 'import';
export type MemoryClaimLane = 'working' | 'confirmed' | 'archive';
/**
 * The retrieval reads leave out deleted, suppressed and superseded claims, and stale ones too
 * unless asked for. The lifecycle snapshot takes exactly the first four. A new status would pass
 * the NOT IN filters but not that IN list, so both kinds of query need a look when this union
 * grows.
 */
export type MemoryClaimStatus =
  'tentative' | 'committed' | 'confirmed' | 'conflicted' | 'stale' | 'superseded' | 'suppressed' | 'deleted';

export type MemoryEventType =
  | 'claim_created'
  | 'claim_evidence_added'
  | 'claim_superseded'
  | 'claim_edited'
  | 'claim_confirmed'
  | 'claim_restored'
  | 'claim_staled'
  | 'claim_suppressed'
  | 'claim_conflicted'
  | 'claim_deleted'
  | 'claim_committed'
  | 'claim_scope_changed'
  | 'claim_conflict_resolved'
  | 'episode_upserted'
  | 'episode_deleted'
  | 'relation_upserted'
  | 'relation_deleted'
  | 'profile_upserted'
  | 'profile_deleted';

export interface MemoryEventRecord {
  id: string;
  space: DataSpace;
  aggregateType: MemoryAggregateType;
  aggregateId: string;
  /**
   * The union with string widens to plain string, so the compiler neither rejects an unknown event
   * type nor checks a switch for completeness.
   */
  eventType: MemoryEventType | string;
  eventVersion: number;
  commandId: string;
  idempotencyKey: string;
  actorType: MemoryActorType;
  actorId: string | null;
  source: string;
  payloadJson: string;
  /**
   * JSON text, not a parsed list. Readers parse it themselves and have to cope with text that is
   * no array.
   */
  evidenceIdsJson: string;
  createdAt: string;
  /**
   * Package reads order events by this first and by eventVersion second.
   */
  projectionVersion: number;
}

/**
 * Nothing ties these names to MemoryEventRecord at compile time, unlike the column lists further
 * down, so the two are kept in step by hand.
 */
export const MEMORY_EVENT_COLUMNS = [
  'id',
  'space',
  'aggregateType',
  'aggregateId',
  'eventType',
  'eventVersion',
  'commandId',
  'idempotencyKey',
  'actorType',
  'actorId',
  'source',
  'payloadJson',
  'evidenceIdsJson',
  'createdAt',
  'projectionVersion',
] as const;

/**
 * String turns null into the text 'null', which is why the nullable actorId is tested first. A
 * null evidenceIdsJson becomes '[]', so a reader that parses it gets an empty list.
 */
export function mapEventRow(row: Row): MemoryEventRecord {
  return {
    id: String(row.id),
    space: row.space as DataSpace,
    aggregateType: row.aggregateType as MemoryAggregateType,
    aggregateId: String(row.aggregateId),
    eventType: String(row.eventType),
    eventVersion: Number(row.eventVersion),
    commandId: String(row.commandId),
    idempotencyKey: String(row.idempotencyKey),
    actorType: row.actorType as MemoryActorType,
    actorId: row.actorId === null || row.actorId === undefined ? null : String(row.actorId),
    source: String(row.source),
    payloadJson: String(row.payloadJson),
    evidenceIdsJson:
      row.evidenceIdsJson === null || row.evidenceIdsJson === undefined ? '[]' : String(row.evidenceIdsJson),
    createdAt: String(row.createdAt),
    projectionVersion: Number(row.projectionVersion),
  };
}

export interface MemoryProjectionMeta {
  space: DataSpace;
  projectionVersion: number;
  memoryEpoch: number;
  ontologyVersion: string;
  retrievalScorerVersion: string;
  lastRebuiltAt: string | null;
  updatedAt: string;
}

/**
 * Expects a stored row: Number turns a null version into 0 and a missing column into NaN. The turn
 * state mapper of the read repository keeps the absent case apart as null instead.
 */
export function mapProjectionMetaRow(row: Row): MemoryProjectionMeta {
  return {
    space: row.space as DataSpace,
    projectionVersion: Number(row.projectionVersion),
    memoryEpoch: Number(row.memoryEpoch),
    ontologyVersion: String(row.ontologyVersion),
    retrievalScorerVersion: String(row.retrievalScorerVersion),
    lastRebuiltAt: row.lastRebuiltAt === null || row.lastRebuiltAt === undefined ? null : String(row.lastRebuiltAt),
    updatedAt: String(row.updatedAt),
  };
}

export interface MemoryClaimRecord {
  id: string;
  space: DataSpace;
  schemaVersion: number;
  canonicalClaimId: string;
  relatedClaimGroupId: string | null;
  lane: MemoryClaimLane;
  status: MemoryClaimStatus;
  kind: string;
  actor: string;
  subjectEntityId: string;
  subjectDisplay: string;
  scopeType: string;
  /**
   * Always text when present. Reach clauses compare it with a bound IP in decimal, so 42 is
   * matched as '42', and with branch keys of the form root:version, such as 'm1:2'.
   */
  scopeId: string | null;
  predicate: string;
  valueNormalized: string;
  valueDisplay: string;
  polarity: string;
  speechMode: string;
  rawTimePhrase: string | null;
  validFrom: string | null;
  validTo: string | null;
  validPrecision: string;
  confidenceRaw: number;
  /**
   * Null means no calibrated value is stored, which is different from a calibrated 0.
   */
  confidenceCalibrated: number | null;
  confidenceBand: string;
  importance: number;
  stability: string;
  /**
   * Stored as an integer; the mapper reads exactly 1 as true and anything else, null included, as
   * false.
   */
  manualLocked: boolean;
  safetyState: string;
  sourceKind: string;
  /**
   * Not necessarily a message id: for claims whose sourceKind is 'import', the migration read
   * compares it with the ids of first-generation memories to find those already taken over.
   */
  sourceMessageId: string | null;
  extractorVersion: string;
  ontologyVersion: string;
  projectionVersion: number;
  version: number;
  createdAt: string;
  /**
   * Claims written within one millisecond share this value, so reads that need a strict order add
   * rowid or id behind it.
   */
  updatedAt: string;
  lastUsedAt: string | null;
  supersededByClaimId: string | null;
  /**
   * Kept beside the status, and some reads test both: the package build requires a null here as
   * well as a status that is not deleted.
   */
  deletedAt: string | null;
}

/**
 * The satisfies clause rejects a name that is no field of the record, but it does not notice a
 * field that is absent from the list. A new field has to be added here deliberately, whereas
 * mapClaimRow stops compiling until it returns it.
 */
export const MEMORY_CLAIM_COLUMNS = [
  'id',
  'space',
  'schemaVersion',
  'canonicalClaimId',
  'relatedClaimGroupId',
  'lane',
  'status',
  'kind',
  'actor',
  'subjectEntityId',
  'subjectDisplay',
  'scopeType',
  'scopeId',
  'predicate',
  'valueNormalized',
  'valueDisplay',
  'polarity',
  'speechMode',
  'rawTimePhrase',
  'validFrom',
  'validTo',
  'validPrecision',
  'confidenceRaw',
  'confidenceCalibrated',
  'confidenceBand',
  'importance',
  'stability',
  'manualLocked',
  'safetyState',
  'sourceKind',
  'sourceMessageId',
  'extractorVersion',
  'ontologyVersion',
  'projectionVersion',
  'version',
  'createdAt',
  'updatedAt',
  'lastUsedAt',
  'supersededByClaimId',
  'deletedAt',
] as const satisfies readonly (keyof MemoryClaimRecord)[];

/**
 * Null and undefined alone become null. An empty string stays empty and 0 becomes '0', so callers
 * still see the difference between blank and absent.
 */
function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Needs a row with all claim columns, as SELECT * gives. With a partial row, required texts would
 * read 'undefined' and numbers NaN, without any error.
 */
export function mapClaimRow(row: Row): MemoryClaimRecord {
  // Tested for null before conversion, because Number(null) is 0 and would pass for a real
  // calibrated value.
  const calibrated = row.confidenceCalibrated;
  return {
    id: String(row.id),
    space: row.space as DataSpace,
    schemaVersion: Number(row.schemaVersion),
    canonicalClaimId: String(row.canonicalClaimId),
    relatedClaimGroupId: textOrNull(row.relatedClaimGroupId),
    lane: row.lane as MemoryClaimLane,
    status: row.status as MemoryClaimStatus,
    kind: row.kind as string,
    actor: row.actor as string,
    subjectEntityId: String(row.subjectEntityId),
    subjectDisplay: String(row.subjectDisplay),
    scopeType: row.scopeType as string,
    scopeId: textOrNull(row.scopeId),
    predicate: String(row.predicate),
    valueNormalized: String(row.valueNormalized),
    valueDisplay: String(row.valueDisplay),
    polarity: row.polarity as string,
    speechMode: row.speechMode as string,
    rawTimePhrase: textOrNull(row.rawTimePhrase),
    validFrom: textOrNull(row.validFrom),
    validTo: textOrNull(row.validTo),
    validPrecision: row.validPrecision as string,
    confidenceRaw: Number(row.confidenceRaw),
    confidenceCalibrated: calibrated === null || calibrated === undefined ? null : Number(calibrated),
    confidenceBand: row.confidenceBand as string,
    importance: Number(row.importance),
    stability: row.stability as string,
    manualLocked: row.manualLocked === 1,
    safetyState: row.safetyState as string,
    sourceKind: row.sourceKind as string,
    sourceMessageId: textOrNull(row.sourceMessageId),
    extractorVersion: String(row.extractorVersion),
    ontologyVersion: String(row.ontologyVersion),
    projectionVersion: Number(row.projectionVersion),
    version: Number(row.version),
    createdAt: String(row.createdAt),
    updatedAt: String(row.updatedAt),
    lastUsedAt: textOrNull(row.lastUsedAt),
    supersededByClaimId: textOrNull(row.supersededByClaimId),
    deletedAt: textOrNull(row.deletedAt),
  };
}

export interface MemoryEpisodeRecord {
  id: string;
  space: DataSpace;
  scopeType: string;
  scopeId: string | null;
  lane: string;
  status: string;
  title: string;
  summaryText: string;
  startMessageId: string | null;
  endMessageId: string | null;
  validFrom: string | null;
  validTo: string | null;
  /**
   * Like the other fields ending in Json, this holds serialized text that has to be parsed before
   * use.
   */
  sourceClaimIdsJson: string;
  sourceMessageIdsJson: string;
  /**
   * Root and version index sit in two columns here, while a branch-scoped claim carries both
   * joined in its scopeId.
   */
  branchRootMessageId: string | null;
  branchVersionIndex: number | null;
  confidenceBand: string;
  importance: number;
  projectionVersion: number;
  createdAt: string;
  updatedAt: string;
  archivedAt: string | null;
  deletedAt: string | null;
}

/**
 * Has no status and no deletion time, so a stored row counts as present. The turn state of a
 * thread looks for a row with scopeType 'thread', the thread's id and the subject 'joint'.
 */
export interface MemoryRelationalStateRecord {
  id: string;
  space: DataSpace;
  scopeType: string;
  scopeId: string | null;
  subjectEntityId: string;
  metric: string;
  value: number;
  signalWeight: number;
  decayHalfLifeDays: number;
  lastEvidenceAt: string | null;
  evidenceIdsJson: string;
  projectionVersion: number;
  version: number;
  createdAt: string;
  updatedAt: string;
}

/**
 * As with relational states there is no deletion marker, so package reads return every profile row
 * in scope.
 */
export interface MemoryProfileRecord {
  id: string;
  space: DataSpace;
  scopeType: string;
  scopeId: string | null;
  profileJson: string;
  profileText: string;
  sourceClaimIdsJson: string;
  sourceMessageIdsJson: string;
  version: number;
  projectionVersion: number;
  createdAt: string;
  updatedAt: string;
}

/**
 * Checked against the record in one direction, as the claim columns are: misspelt names fail to
 * compile, forgotten ones do not. The same holds for the two lists below.
 */
export const MEMORY_EPISODE_COLUMNS = [
  'id',
  'space',
  'scopeType',
  'scopeId',
  'lane',
  'status',
  'title',
  'summaryText',
  'startMessageId',
  'endMessageId',
  'validFrom',
  'validTo',
  'sourceClaimIdsJson',
  'sourceMessageIdsJson',
  'branchRootMessageId',
  'branchVersionIndex',
  'confidenceBand',
  'importance',
  'projectionVersion',
  'createdAt',
  'updatedAt',
  'archivedAt',
  'deletedAt',
] as const satisfies readonly (keyof MemoryEpisodeRecord)[];

export const MEMORY_RELATIONAL_STATE_COLUMNS = [
  'id',
  'space',
  'scopeType',
  'scopeId',
  'subjectEntityId',
  'metric',
  'value',
  'signalWeight',
  'decayHalfLifeDays',
  'lastEvidenceAt',
  'evidenceIdsJson',
  'projectionVersion',
  'version',
  'createdAt',
  'updatedAt',
] as const satisfies readonly (keyof MemoryRelationalStateRecord)[];

export const MEMORY_PROFILE_COLUMNS = [
  'id',
  'space',
  'scopeType',
  'scopeId',
  'profileJson',
  'profileText',
  'sourceClaimIdsJson',
  'sourceMessageIdsJson',
  'version',
  'projectionVersion',
  'createdAt',
  'updatedAt',
] as const satisfies readonly (keyof MemoryProfileRecord)[];
