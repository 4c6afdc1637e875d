// The memory part of one chat request: the usage contract of the chosen claims and the plan that
// records what was considered, injected and left out, under which versions.
import { createTimestamp } from '../../database/timestamps';
import type { SqlDatabase } from '../../database/sql';
import type { AiBranchScope } from '../../database/repositories/ai/branchScopes';
import { randomBase36 } from '../../database/repositories/ai/sqlHelpers';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import type { MemoryTurnState } from '../../database/repositories/memory/memoryReadRepository';
import { memoryLineageRepository } from '../../database/repositories/memory/memoryStoreRepositories';
import { sha256HexSync } from '../../platform/syncHash';
import { UNIT_SEPARATOR } from './canonicalClaim';
import { getMemoryProjectionMeta } from './memoryEventLog';
import { RETRIEVAL_SCORER_VERSION, retrieveMemoryClaimsWithDiagnostics } from './memoryRetrieval';
import { compileMemoryUsageContract } from './memoryUsageContract';

export interface MemoryContextPlan {
  /**
   * 'provider_prefix' goes with a non-empty context text, 'none' with an empty one.
   */
  cacheTier: 'provider_prefix' | 'none';
  candidateClaimIds: string[];
  contextPlanId: string;
  createdAt: string;
  lineageVersion: number;
  omittedClaimIds: string[];
  projectionVersion: number;
  /**
   * Null until attachProviderUsageToContextPlan fills it in, and still null afterwards if the
   * count passed there is null.
   */
  providerCachedTokens: number | null;
  retrievalScorerVersion: string;
  /**
   * One hash per selected claim, in the same order as selectedClaimIds.
   */
  segmentHashes: string[];
  selectedClaimIds: string[];
  selectedEvidenceIds: string[];
}

export interface MemoryContextPlanInput {
  thread: AiThread;
  query: string;
  branchScopes?: readonly AiBranchScope[];
  excludedClaimIds?: readonly string[];
  historyMessageIds?: readonly string[];
  embeddingAvailable?: boolean;
  /** The store as the turn found it: the versions it read are not read again. */
  turnState?: MemoryTurnState;
}

/**
 * The time and the random part make each id new even for identical input, so an id names one
 * compilation and cannot be used to find equal plans. The separator keeps neighbouring parts
 * apart: without it, versions 1 and 12 would join to 112 just like 11 and 2. The result is `mctx_`
 * and 32 hex digits.
 */
function createContextPlanId(threadId: string, projectionVersion: number, lineageVersion: number, query: string) {
  const nonce = `${createTimestamp()}:${randomBase36(8)}`;
  const parts = [threadId, String(projectionVersion), String(lineageVersion), sha256HexSync(query), nonce];
  return `mctx_${sha256HexSync(parts.join(UNIT_SEPARATOR)).slice(0, 32)}`;
}

export function getOrCreateMemoryLineageVersion(db: SqlDatabase, thread: AiThread): Promise<number> {
  return memoryLineageRepository.getOrCreate(db, thread);
}

/**
 * Needs no database handle, since the caller supplies the lineage version. A space without events
 * also has projectionVersion 0, so that number alone does not mark a plan as empty.
 */
export function createEmptyMemoryContextPlan(threadId: string, lineageVersion: number): MemoryContextPlan {
  return {
    cacheTier: 'none',
    candidateClaimIds: [],
    contextPlanId: createContextPlanId(threadId, 0, lineageVersion, ''),
    createdAt: createTimestamp(),
    lineageVersion,
    omittedClaimIds: [],
    projectionVersion: 0,
    providerCachedTokens: null,
    retrievalScorerVersion: RETRIEVAL_SCORER_VERSION,
    segmentHashes: [],
    selectedClaimIds: [],
    selectedEvidenceIds: [],
  };
}

export function attachProviderUsageToContextPlan(
  plan: MemoryContextPlan,
  cachedTokens: number | null,
): MemoryContextPlan {
  // Returns a shallow copy: the given plan keeps its old count, but both share the same id arrays.
  return { ...plan, providerCachedTokens: cachedTokens };
}

export async function compileMemoryContextPlan(
  db: SqlDatabase,
  input: MemoryContextPlanInput,
): Promise<{ context: string; plan: MemoryContextPlan }> {
  const space = input.thread.space;
  // One after the other: the handle runs one statement at a time anyway. A version the turn's
  // state lacks is read (and its row created when missing) as before.
  const state = input.turnState;
  // Both versions are settled before the retrieval starts, so the plan names the state from before
  // it, not one that a later write produced.
  const meta = state?.projectionMeta ?? (await getMemoryProjectionMeta(db, space));
  const lineageVersion = state?.lineage
    ? state.lineage.lineageVersion
    : await getOrCreateMemoryLineageVersion(db, input.thread);
  const retrieval = await retrieveMemoryClaimsWithDiagnostics(db, {
    query: input.query,
    space,
    thread: input.thread,
    branchScopes: input.branchScopes,
    excludedClaimIds: input.excludedClaimIds,
    historyMessageIds: input.historyMessageIds,
    embeddingAvailable: input.embeddingAvailable,
    turnState: state,
  });
  // The context, the hashes and the selected ids all come from this one list, so the plan
  // describes exactly the claims handed to the contract.
  const context = compileMemoryUsageContract(retrieval.selected);
  // Claims can share a piece of evidence; the set keeps each id once, in order of first
  // appearance.
  const evidence = [...new Set(retrieval.selected.flatMap((entry) => entry.evidenceIds))];
  // A hash changes when the claim's version, status, value or usage does. The status is needed
  // beside the version because staling a claim leaves its version as it is.
  const segmentHashes = retrieval.selected.map((entry) =>
    sha256HexSync(
      [entry.claim.id, String(entry.claim.version), entry.claim.status, entry.claim.valueNormalized, entry.usage].join(
        UNIT_SEPARATOR,
      ),
    ),
  );
  // Candidates and omitted ids are recorded even if nothing was selected, so a plan with tier
  // 'none' can still show what was considered.
  return {
    context,
    plan: {
      cacheTier: context ? 'provider_prefix' : 'none',
      candidateClaimIds: retrieval.candidateClaimIds,
      contextPlanId: createContextPlanId(input.thread.id, meta.projectionVersion, lineageVersion, input.query),
      createdAt: createTimestamp(),
      lineageVersion,
      omittedClaimIds: retrieval.omittedClaimIds,
      projectionVersion: meta.projectionVersion,
      providerCachedTokens: null,
      retrievalScorerVersion: RETRIEVAL_SCORER_VERSION,
      segmentHashes,
      selectedClaimIds: retrieval.selected.map((entry) => entry.claim.id),
      selectedEvidenceIds: evidence,
    },
  };
}

export const MemoryContextPlanService = {
  attachProviderUsage: attachProviderUsageToContextPlan,
  compile: compileMemoryContextPlan,
  getLineageVersion: getOrCreateMemoryLineageVersion,
};
