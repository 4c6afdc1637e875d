// How sure the memory is of a claim, and when the system retires, promotes or evicts claims on
// its own. The lifecycle pass works from one snapshot and changes claims only through the facade,
// as the system; the facade refuses what the user locked or removed meanwhile.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { memoryReadRepository } from '../../database/repositories/memory/memoryReadRepository';
import type { MemoryClaimRecord } from '../../database/repositories/memory/memoryRecords';
import { memoryFeedbackRepository } from '../../database/repositories/memory/memoryStoreRepositories';
import { hasCitationLexicalSupport } from '../providers/citations';
import { resolveCalibratedConfidence } from './canonicalClaim';
import { MemoryFacade, type MemoryCommandOptions } from './memoryFacade';

export const MEMORY_CONFIDENCE_PRIORS = { high: 0.95, medium: 0.7, low: 0.35 } as const;
const OUTDATED_MS = 14 * 86_400_000;
const CLUSTER_MIN = 3;
/**
 * Claims allowed in one scope before eviction starts, unless the caller passes
 * `maxClaimsPerScope`.
 */
const DEFAULT_CAPACITY = 64;
const UNPROMOTED_SPEECH = new Set(['joke', 'quoted', 'hypothetical', 'roleplay', 'uncertain']);

/**
 * The checks run from strongest to weakest. A manual lock wins even over a conflict; a correction
 * needs one piece of direct evidence, an assertion two for high and one for medium. Everything
 * else is low, including a correction without evidence.
 */
export function deriveConfidenceBand(input: {
  manualLocked: boolean;
  speechMode: string;
  directEvidenceCount: number;
  hasCompleteSubjectAndScope: boolean;
  hasConflict: boolean;
}): 'high' | 'medium' | 'low' {
  const clean = !input.hasConflict;
  if (input.manualLocked) return 'high';
  if (input.speechMode === 'corrected' && input.directEvidenceCount >= 1 && clean) return 'high';
  const asserted = input.speechMode === 'asserted' && input.hasCompleteSubjectAndScope && clean;
  if (asserted && input.directEvidenceCount >= 2) return 'high';
  if (asserted && input.directEvidenceCount >= 1) return 'medium';
  return 'low';
}

/**
 * Does not look at the lane, so the caller has to check that the claim is still a working one. Of
 * the safety states only `safety_pending` blocks promotion.
 */
export function canAutoPromoteToConfirmed(
  claim: Pick<
    MemoryClaimRecord,
    'confidenceBand' | 'importance' | 'speechMode' | 'safetyState' | 'status' | 'manualLocked'
  >,
): boolean {
  return (
    claim.confidenceBand === 'high' &&
    claim.importance >= 60 &&
    !UNPROMOTED_SPEECH.has(claim.speechMode) &&
    claim.safetyState !== 'safety_pending' &&
    claim.status !== 'conflicted' &&
    !claim.manualLocked
  );
}

function isProtectedFromCapacityEviction(claim: MemoryClaimRecord): boolean {
  return (
    claim.manualLocked ||
    claim.safetyState !== 'none' ||
    claim.speechMode === 'corrected' ||
    claim.sourceKind === 'manual'
  );
}

/**
 * Counts commands issued, including those the facade refused. Evictions also make a claim stale,
 * but are counted under `evicted` alone.
 */
export interface MemoryLifecycleResult {
  evicted: number;
  promoted: number;
  staled: number;
}

/**
 * A shared canonical id or group id is enough, and missing ids never match each other. Lexical
 * support is tried in both directions, since a short text may be supported by a longer one but not
 * the reverse.
 */
function clusterMatches(first: MemoryClaimRecord, claim: MemoryClaimRecord): boolean {
  if (first.canonicalClaimId && claim.canonicalClaimId && first.canonicalClaimId === claim.canonicalClaimId)
    return true;
  if (first.relatedClaimGroupId && claim.relatedClaimGroupId && first.relatedClaimGroupId === claim.relatedClaimGroupId)
    return true;
  return (
    hasCitationLexicalSupport(first.valueNormalized, claim.valueNormalized) ||
    hasCitationLexicalSupport(claim.valueNormalized, first.valueNormalized)
  );
}

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const name = key(item);
    const list = groups.get(name);
    if (list) list.push(item);
    else groups.set(name, [item]);
  }
  return groups;
}

/**
 * Runs in fixed steps: single claims, clusters of near-duplicates, orphaned counters, then
 * capacity. All steps judge the claims as first read, so one promoted here does not count as
 * confirmed for the capacity step until the next pass.
 */
export async function runMemoryLifecycleMaintenance(
  space: DataSpace,
  options: { now?: string; maxClaimsPerScope?: number } = {},
): Promise<MemoryLifecycleResult> {
  const now = Date.parse(options.now ?? new Date().toISOString());
  const capacity = options.maxClaimsPerScope ?? DEFAULT_CAPACITY;
  const facade = MemoryFacade.shared;
  const claims = await runWithDatabaseSpace(space, (db) => memoryReadRepository.liveClaims(db, space));
  // If the counters cannot be read, no claim counts as neglected and the other rules still run. A
  // failed read of the claims themselves ends the pass.
  const neglected = await runWithDatabaseSpace(space, (db) => memoryFeedbackRepository.neglectedIds(db, space)).catch(
    () => new Set<string>(),
  );
  const result: MemoryLifecycleResult = { evicted: 0, promoted: 0, staled: 0 };
  // Refusals (a lock, a newer version, a claim the user removed) are the expected answers here.
  const issue = async (
    command: (target: { claimId: string; space: DataSpace }, options: MemoryCommandOptions) => Promise<void>,
    claim: MemoryClaimRecord,
    commandId: string,
  ) => {
    // The commands arrive as bare methods, so `call` gives them back their facade. The version
    // from the snapshot lets the facade notice a claim that changed since.
    await command
      .call(
        facade,
        { claimId: claim.id, space },
        { commandId, source: 'memory_lifecycle', expectedVersion: claim.version },
      )
      .catch(() => undefined);
  };
  // The command id joins rule, claim and version, so another pass over an unchanged claim sends
  // the same id.
  const stale = (claim: MemoryClaimRecord, rule: string) =>
    issue(facade.staleClaim, claim, `lifecycle:${rule}:${claim.id}:${claim.version}`);
  const confirm = (claim: MemoryClaimRecord, rule: string) =>
    issue(facade.confirmClaim, claim, `lifecycle:${rule}:${claim.id}:${claim.version}`);

  for (const claim of claims) {
    // Each claim gets at most one command in this loop, and neglect comes first: a neglected claim
    // goes stale even if it would qualify for promotion.
    const adjustable = claim.lane === 'working' && !claim.manualLocked && claim.safetyState === 'none';
    if (adjustable && neglected.has(claim.id)) {
      await stale(claim, 'neglected');
      result.staled += 1;
    } else if (adjustable && claim.kind === 'state' && now - Date.parse(claim.updatedAt) >= OUTDATED_MS) {
      await stale(claim, 'stale');
      result.staled += 1;
    } else if (claim.lane === 'working' && canAutoPromoteToConfirmed(claim)) {
      await confirm(claim, 'promote');
      result.promoted += 1;
    }
  }

  const working = claims.filter((claim) => claim.lane === 'working' && claim.status !== 'stale' && !claim.manualLocked);
  // Only claims of the same scope and predicate are compared; the sign for a missing scope id
  // keeps them apart from scopes that have one.
  for (const group of groupBy(working, (c) =>
    [c.scopeType, c.scopeId ?? '\u2205', c.predicate].join('\u001f'),
  ).values()) {
    if (group.length < CLUSTER_MIN) continue;
    const clusters: MemoryClaimRecord[][] = [];
    for (const claim of group) {
      // A claim is compared with the first member only, so one that resembles just a later member
      // opens a cluster of its own, and the order of the snapshot matters.
      const cluster = clusters.find((members) => clusterMatches(members[0]!, claim));
      if (cluster) cluster.push(claim);
      else clusters.push([claim]);
    }
    for (const cluster of clusters) {
      if (cluster.length < CLUSTER_MIN) continue;
      // Highest importance first, then the most recently updated; that first one is confirmed and
      // the rest go stale.
      const ordered = [...cluster].sort(
        (a, b) => b.importance - a.importance || (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0),
      );
      await confirm(ordered[0]!, 'consolidate-primary');
      result.promoted += 1;
      for (const member of ordered.slice(1)) {
        await stale(member, 'consolidate-stale');
        result.staled += 1;
      }
    }
  }

  await runWithDatabaseSpace(space, (db) => memoryFeedbackRepository.deleteOrphans(db, space)).catch(() => undefined);

  const confirmed = claims.filter((claim) => claim.lane === 'confirmed' && claim.status === 'confirmed');
  // Cutting to 80 percent leaves room before the next eviction: at capacity 64, a group of 64 is
  // untouched, while one of 65 is cut to 51. The floor of 1 keeps a tiny capacity from emptying a
  // scope.
  const target = Math.max(1, Math.floor(0.8 * capacity));
  for (const group of groupBy(confirmed, (c) =>
    [c.space, c.scopeType, c.scopeId ?? '\u2205'].join('\u001f'),
  ).values()) {
    if (group.length <= capacity) continue;
    // Any recorded use adds a full point, as much as 100 of importance, so at equal confidence a
    // used claim with importance 10 outlasts an unused one with 90.
    const keep = (claim: MemoryClaimRecord) =>
      (claim.lastUsedAt ? 1 : 0) +
      claim.importance / 100 +
      resolveCalibratedConfidence(claim.confidenceCalibrated, claim.confidenceBand);
    const ranked = group
      .filter((claim) => !isProtectedFromCapacityEviction(claim))
      .sort((a, b) => keep(a) - keep(b) || (a.updatedAt < b.updatedAt ? -1 : a.updatedAt > b.updatedAt ? 1 : 0));
    // The excess is counted over the whole group, protected claims included, but taken only from
    // the unprotected, lowest score first. With too few of those, the group stays above the
    // target.
    for (const claim of ranked.slice(0, Math.max(0, group.length - target))) {
      await stale(claim, 'capacity');
      result.evicted += 1;
    }
  }
  return result;
}

export const MemoryCalibrationService = {
  deriveConfidenceBand,
  canAutoPromoteToConfirmed,
  runMemoryLifecycleMaintenance,
};
