// The dream store's records (round counters, scenes, seeds, leased jobs and dreams in version
// groups), its limits and how a row of each table reads.
import type { DataSpace } from '../../dataSpace';
import type { Row } from '../../sql';
import { numberOrNull, parseCompanionJsonArray, textOrNull } from './companionKeys';

/**
 * 18 hours in milliseconds (18 × 3,600,000). A scene's silence is measured from its updatedAt.
 */
export const DREAM_SCENE_IDLE_MS = 64_800_000;
/**
 * A scene keeps at most this many message ids, and the oldest drop out first.
 */
export const DREAM_EVIDENCE_LIMIT = 20;
export const DAILY_DREAM_LIMIT = 2;
export const DREAM_ROUND_GAP = 50;
/**
 * Chinese text saying that the selected dream version has changed and asking to refresh and try
 * again.
 */
export const VERSIONS_CHANGED = '所选梦境版本已发生变化，请刷新后重试。';

/**
 * The two daily counts hold only for the day in beijingDateKey and must be read together with it.
 * lastDreamSuccessRound is a position on the scale of totalRounds: with a total of 60 and a last
 * success at 50, 10 rounds have passed since. Null means no such dream, which differs from 0.
 */
export interface RoleRoundCounter {
  totalRounds: number;
  lastDreamSuccessRound: number | null;
  beijingDateKey: string;
  dailyDreamSuccessCount: number;
  dailyDreamReservedCount: number;
}

/**
 * The lookup of an active scene matches the first four fields exactly but takes lineageVersion as
 * an upper limit, so a scope can pick up a scene stored under a lower version.
 */
export interface DreamScope {
  space: DataSpace;
  roleCardId: string;
  threadId: string;
  branchRouteHash: string;
  lineageVersion: number;
}

/**
 * Closing a scene writes 'closed' both here, as the semantic state, and as the status. The lookup
 * of active scenes tests the status alone.
 */
export type DreamSceneState = 'dream_active' | 'sleep_established' | 'approaching_sleep' | 'closed';

/**
 * updatedAt doubles as the idle clock: each upsert moves it forward, and the 18 hours run from it.
 * evidenceMessageIds stays in order of first appearance, which is what lets the limit cut from the
 * front.
 */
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

/**
 * classification and classifiedProbability are null on a new seed and are filled by
 * updateDreamSeed. roleSnapshotJson stays unparsed text, '{}' when no snapshot was given.
 */
export interface DreamSeed extends DreamScope {
  id: string;
  sceneId: string;
  sourceMessageIds: string[];
  sourceMessageVersionHashes: string[];
  sourceSnapshotHash: string;
  roleSnapshotJson: string;
  roll: number;
  /**
   * The union with string widens to plain string, so the compiler does not check comparisons
   * against the listed decisions, and a stored value outside the list passes through unchanged.
   */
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
/**
 * A job with a reserved quota counts in rebuildRoleRoundCounter only in the first four statuses. A
 * new status for unfinished work has to be added to that query too, or its reservation vanishes at
 * the next rebuild.
 */
export type DreamJobStatus = 'pending' | 'running' | 'retry' | 'waiting_model' | 'completed' | 'failed' | 'cancelled';

/**
 * quotaReserved is what the counter rebuild reads to find the slots held by unfinished jobs. The
 * lease fields, the target version group and the token counts are null when the row has no value
 * for them.
 */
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

/**
 * The thread and branch carry a source prefix here, so this record does not extend DreamScope and
 * mapDream reads those columns itself instead of through scopeOf.
 */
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
  /**
   * Three states: null means that no choice is stored, which must not be taken for false.
   */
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

/**
 * A missing column and a null both read as an empty string, so the mappers do not throw on an
 * incomplete row. Columns where absence matters go through textOrNull instead.
 */
export const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
/**
 * The fallback replaces only a missing number: a stored 0 stays 0, because ?? passes it through.
 * Nothing is rounded, despite the name.
 */
const int = (value: unknown, fallback = 0) => numberOrNull(value) ?? fallback;
/**
 * Only 1 counts as true, whether stored as a number or as text. Null, 0 and 2 all give false.
 */
const flag = (value: unknown) => Number(value) === 1;

/**
 * A value that yields no array gives an empty list, and items other than strings are dropped:
 * ["a", 1, "b"] becomes ["a", "b"]. Later items then move forward, so positions need not match
 * those in the stored array.
 */
function stringList(value: unknown): string[] {
  return (parseCompanionJsonArray(value) ?? []).filter((item): item is string => typeof item === 'string');
}

/**
 * Text that fails to parse gives null, and so do valid JSON values that are not plain objects,
 * such as [1], 5 or null. The array test is needed because typeof calls an array an object too.
 */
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

/**
 * Shared by scenes, seeds and jobs, whose tables use the same five column names. The cast to
 * DataSpace checks nothing at run time.
 */
const scopeOf = (row: Row): DreamScope => ({
  space: text(row.space) as DataSpace,
  roleCardId: text(row.roleCardId),
  threadId: text(row.threadId),
  branchRouteHash: text(row.branchRouteHash),
  lineageVersion: int(row.lineageVersion),
});

/**
 * lastDreamSuccessRound keeps its null, where int would turn "no dream yet" into round 0.
 */
export function mapCounter(row: Row): RoleRoundCounter {
  return {
    totalRounds: int(row.totalRounds),
    lastDreamSuccessRound: numberOrNull(row.lastDreamSuccessRound),
    beijingDateKey: text(row.beijingDateKey),
    dailyDreamSuccessCount: int(row.dailyDreamSuccessCount),
    dailyDreamReservedCount: int(row.dailyDreamReservedCount),
  };
}

export function mapScene(row: Row): DreamScene {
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

/**
 * The '{}' fallback is the same one createDreamSeed writes, so a seed looks alike whether returned
 * fresh or read back. classification comes from the classificationJson column and is null when
 * that holds no object.
 */
export function mapSeed(row: Row): DreamSeed {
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

/**
 * A job without a stored maxAttempts reads as allowing 3, while a stored 0 is kept as 0.
 */
export function mapJob(row: Row): DreamJob {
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

/**
 * A row without version data reads as version 1, current, in a group named after its own id. The
 * group uses || and not ?? because text has already turned a null into an empty string. isCurrent
 * and contextOptIn are tested for null first, since flag alone would make both false.
 */
export function mapDream(row: Row): CompanionDream {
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
