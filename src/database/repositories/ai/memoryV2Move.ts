/*
 * Carries the memory of roles from one space to another. The rows are read into a graph in memory,
 * a plan decides which claims and aggregate rows the target already has and which ids the others
 * get, a bundle is built by rewriting the graph to that plan, and the import writes the bundle.
 * Planning has to come before building, because claim ids, links, events and feedback are all
 * translated through its id map. Removing the source rows is a separate call. Nothing here opens a
 * transaction, so grouping these steps is up to the caller.
 */
import type { DataSpace } from '../../dataSpace';
import {
  buildCanonicalClaimKey,
  createMemoryV2Id,
  deleteRoleV2MemoryData,
  deleteV2ClaimsAndOrphanedArtifacts,
  exportV2AggregateMemoryForScopes,
  exportV2ClaimDependencies,
  hasMemoryV2Table,
  isActiveCanonicalClaim,
  parseEvidenceIds,
  resolveValidMessageIds,
  syncV2ClaimProjections,
  ACTIVE_CLAIM_STATUSES,
} from './memoryV2';
import {
  MEMORY_CLAIM_COLUMNS,
  MEMORY_EPISODE_COLUMNS,
  MEMORY_EVENT_COLUMNS,
  MEMORY_PROFILE_COLUMNS,
  MEMORY_RELATIONAL_STATE_COLUMNS,
} from '../memory/memoryRecords';
import { distinctIds, isPlainObject, parseJsonOr, toBind } from './sqlHelpers';
import {
  executeInChunks,
  inList,
  placeholders,
  queryAllInChunks,
  sortRowsBy,
  sql,
  sqlIdentifier,
  type Row,
  type SqlDatabase,
} from '../../sql';

/**
 * Raw rows held together by ids: events point at claims through aggregateId, feedback through
 * claimId, and evidence is named by the events.
 */
export interface MemoryV2Graph {
  claims: Row[];
  events: Row[];
  evidence: Row[];
  feedback: Row[];
  episodes: Row[];
  profiles: Row[];
  relationalStates: Row[];
}

export function emptyMemoryV2Graph(): MemoryV2Graph {
  return { claims: [], events: [], evidence: [], feedback: [], episodes: [], profiles: [], relationalStates: [] };
}

/**
 * claimIdMap covers skipped claims too, pointing them at the claim that stands for them in the
 * target, so links to them can still be translated. The skipped sets hold source ids.
 */
export interface RoleV2SpaceMovePlan {
  claimIdMap: Map<string, string>;
  skippedClaimIds: Set<string>;
  skippedEpisodeIds: Set<string>;
  skippedProfileIds: Set<string>;
  skippedRelationalStateIds: Set<string>;
}

const INCOMPLETE_MAPPING = '角色 V2 记忆的迁移映射不完整。';

/**
 * Acts as a filter on insert: a property of the row that is not listed here is not written.
 */
const EVIDENCE_COLUMNS = [
  'id',
  'space',
  'sourceType',
  'sourceId',
  'messageId',
  'role',
  'quote',
  'quoteHash',
  'charStart',
  'charEnd',
  'sourceRevision',
  'createdAt',
  'deletedAt',
] as const;
const FEEDBACK_COLUMNS = [
  'claimId',
  'space',
  'injectedCount',
  'usedCount',
  'lastInjectedAt',
  'lastUsedAt',
  'createdAt',
  'updatedAt',
] as const;

/**
 * The table and column names go into the SQL text as they are, so they must come from constants;
 * the values are bound. An explicit null is written as NULL, unlike an undefined property, which
 * leaves its column out.
 */
async function insertRow(
  db: SqlDatabase,
  verb: 'INSERT' | 'INSERT OR IGNORE' | 'INSERT OR REPLACE',
  table: string,
  columns: readonly string[],
  row: Row,
): Promise<void> {
  // Columns the row does not carry take their defaults.
  const present = columns.filter((column) => row[column] !== undefined);
  await db.run(
    `${verb} INTO ${table} (${present.join(', ')}) VALUES (${placeholders(present.length)})`,
    present.map((column) => toBind(row[column])),
  );
}

/**
 * Lets a null scope and an undefined one compare as equal.
 */
function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * A claim event's payload carries the claim under "claim"; a moved event names the claim's id and
 * space in the target, so that a projection rebuild there replays it into the right space.
 */
export function rewriteClaimEventPayload(payloadJson: unknown, claimId: string, space: DataSpace): unknown {
  const parsed = parseJsonOr(payloadJson, undefined);
  // A payload without a claim object is returned exactly as it came, not serialised again.
  if (!isPlainObject(parsed) || !isPlainObject(parsed.claim)) return payloadJson;
  // id and space stand after the spread so that they override the old values; the other fields of
  // the claim and the payload survive.
  return JSON.stringify({ ...parsed, claim: { ...parsed.claim, id: claimId, space } });
}

/**
 * Only reads the database. Each source claim ends in one of three ways: it is already in the
 * target under its mapped role, it merges into an active claim with the same canonical key, or it
 * is to be copied under a free id.
 */
export async function planRoleV2SpaceMove(
  db: SqlDatabase,
  input: { targetSpace: DataSpace; roleIdMap: ReadonlyMap<string, string>; roleV2Memory: MemoryV2Graph },
): Promise<RoleV2SpaceMovePlan> {
  const plan: RoleV2SpaceMovePlan = {
    claimIdMap: new Map(),
    skippedClaimIds: new Set(),
    skippedEpisodeIds: new Set(),
    skippedProfileIds: new Set(),
    skippedRelationalStateIds: new Set(),
  };
  if (!(await hasMemoryV2Table(db, 'memory_claims'))) return plan;
  const { targetSpace, roleIdMap, roleV2Memory } = input;
  const targetRoleIds = distinctIds([...roleIdMap.values()]);
  // The id lookup covers every space, since an id used in another space is just as unavailable for
  // a copy.
  const sourceClaimIds = distinctIds(roleV2Memory.claims.map((claim) => claim.id as string));
  const { claimsById: existing, activeCanonicalClaims: active } = await readClaimsByIdAndActiveRoleClaims(
    db,
    targetSpace,
    targetRoleIds,
    sourceClaimIds,
  );
  const existingById = new Map(existing.map((row) => [String(row.id), row]));
  // Canonical key to target claim id. It starts with the target's active claims and grows with the
  // copies planned below.
  const index = new Map<string, string>();
  for (const claim of active)
    index.set(buildCanonicalClaimKey(claim.canonicalClaimId, claim.scopeType, claim.scopeId), String(claim.id));
  // Ids that cannot be given out, including those assigned during this run that are not in the
  // database yet.
  const taken = new Set(existing.map((row) => String(row.id)));

  for (const claim of roleV2Memory.claims) {
    const id = String(claim.id);
    const scopeId =
      claim.scopeId === null || claim.scopeId === undefined ? undefined : roleIdMap.get(String(claim.scopeId));
    // A claim without a role, or with a role missing from the map, stops the whole plan.
    if (scopeId === undefined) throw new Error(INCOMPLETE_MAPPING);
    const same = existingById.get(id);
    // Already in place, so it maps to itself and is not copied again.
    if (same && same.space === targetSpace && same.scopeType === 'role' && same.scopeId === scopeId) {
      plan.claimIdMap.set(id, id);
      plan.skippedClaimIds.add(id);
      continue;
    }
    // The key is built with the target role id, or it could not match the keys in the index. If
    // roles r1 and r2 both map to t1, two active claims with the same canonical id get the same
    // key, and the later one merges into the earlier.
    const key = buildCanonicalClaimKey(claim.canonicalClaimId, claim.scopeType, scopeId);
    // Inactive claims skip the merge, so a superseded claim is copied beside the active one with
    // its key.
    const activeClaim = isActiveCanonicalClaim(claim);
    const indexed = activeClaim ? index.get(key) : undefined;
    if (indexed !== undefined) {
      plan.claimIdMap.set(id, indexed);
      plan.skippedClaimIds.add(id);
      continue;
    }
    let targetId = id;
    // The source id is kept when free. While the source row is still in the same table its id is
    // occupied, so the copy gets a new "memc" id.
    while (taken.has(targetId) || (await claimExists(db, targetId))) targetId = createMemoryV2Id('memc');
    taken.add(targetId);
    plan.claimIdMap.set(id, targetId);
    if (activeClaim) index.set(key, targetId);
  }

  const { episodes, profiles, relationalStates } = roleV2Memory;
  if (episodes.length + profiles.length + relationalStates.length > 0) {
    const target = await exportV2AggregateMemoryForScopes(db, targetSpace, 'role', targetRoleIds);
    // Unlike claims, aggregate rows with an unmapped scope keep it instead of stopping the plan.
    const mapScope = (value: unknown) =>
      textOrEmpty(value === null || value === undefined ? value : (roleIdMap.get(String(value)) ?? value));
    // Episodes are matched by id alone, as one role can have many of them.
    const episodeIds = new Set(target.episodes.map((row) => String(row.id)));
    for (const row of episodes) if (episodeIds.has(String(row.id))) plan.skippedEpisodeIds.add(String(row.id));
    for (const row of profiles) {
      const scope = mapScope(row.scopeId);
      // A target profile of the same scope blocks the source one even under another id, so the
      // target's version stays.
      if (
        target.profiles.some(
          (t) => t.id === row.id || (t.scopeType === row.scopeType && textOrEmpty(t.scopeId) === scope),
        )
      ) {
        plan.skippedProfileIds.add(String(row.id));
      }
    }
    for (const row of relationalStates) {
      const scope = mapScope(row.scopeId);
      // Within one scope, states are told apart by subject and metric. The same subject with a
      // different metric is therefore no match and is carried over.
      const match = target.relationalStates.some(
        (t) =>
          t.id === row.id ||
          (t.scopeType === row.scopeType &&
            textOrEmpty(t.scopeId) === scope &&
            t.subjectEntityId === row.subjectEntityId &&
            t.metric === row.metric),
      );
      if (match) plan.skippedRelationalStateIds.add(String(row.id));
    }
  }
  return plan;
}

async function claimExists(db: SqlDatabase, id: string): Promise<boolean> {
  return (await db.getFirst<{ found: number }>('SELECT 1 AS found FROM memory_claims WHERE id = ?', [id])) != null;
}

/**
 * Works purely in memory and leaves the source rows as they are; changed rows are copies.
 */
export function buildTargetRoleV2MemoryBundle(input: {
  source: MemoryV2Graph;
  plan: RoleV2SpaceMovePlan;
  roleIdMap: ReadonlyMap<string, string>;
  movedMessageIds: ReadonlySet<string>;
  targetSpace: DataSpace;
}): MemoryV2Graph {
  const { source, plan, roleIdMap, movedMessageIds, targetSpace } = input;
  const out = emptyMemoryV2Graph();
  // A reference to a message that does not move along becomes null instead of pointing back into
  // the source space.
  const keepMessage = (value: unknown) => (typeof value === 'string' && movedMessageIds.has(value) ? value : null);
  const mapScope = (value: unknown) =>
    value === null || value === undefined ? value : (roleIdMap.get(String(value)) ?? value);
  // Holds copied claims only. Events and feedback are looked up here, so those of skipped claims
  // stay behind.
  const movedSource = new Map<string, string>();
  for (const claim of source.claims) {
    const id = String(claim.id);
    if (plan.skippedClaimIds.has(id)) continue;
    const scopeId =
      claim.scopeId === null || claim.scopeId === undefined ? undefined : roleIdMap.get(String(claim.scopeId));
    if (scopeId === undefined) throw new Error(INCOMPLETE_MAPPING);
    // The fallback covers a plan without an entry for the claim, such as the empty plan returned
    // when the claims table is missing.
    const targetId = plan.claimIdMap.get(id) ?? createMemoryV2Id('memc');
    movedSource.set(id, targetId);
    // The link goes through the full map. If c1 was superseded by c2 and c2 merged into t9, the
    // copy of c1 points at t9. A link to a claim outside the move becomes null.
    const superseded = claim.supersededByClaimId
      ? (plan.claimIdMap.get(String(claim.supersededByClaimId)) ?? null)
      : null;
    out.claims.push({
      ...claim,
      id: targetId,
      space: targetSpace,
      scopeId,
      sourceMessageId: keepMessage(claim.sourceMessageId),
      supersededByClaimId: superseded,
    });
  }
  // Filled from the events that are carried, so it decides which evidence rows follow.
  const evidenceIds = new Set<string>();
  for (const event of source.events) {
    const sourceClaimId = String(event.aggregateId);
    const targetClaimId = movedSource.get(sourceClaimId);
    if (targetClaimId === undefined) continue;
    for (const id of parseEvidenceIds(event.evidenceIdsJson)) evidenceIds.add(id);
    // A renamed claim's events need their own id and idempotency key, or they would coincide with
    // the originals if those are still stored. With c1 copied as memc_2, the key "k1" becomes
    // "k1:move:memc_2". A claim that keeps its id keeps both.
    const changed = targetClaimId !== sourceClaimId;
    out.events.push({
      ...event,
      id: changed ? createMemoryV2Id('memevt') : event.id,
      idempotencyKey:
        changed && event.idempotencyKey !== null && event.idempotencyKey !== undefined
          ? `${String(event.idempotencyKey)}:move:${targetClaimId}`
          : event.idempotencyKey,
      payloadJson: rewriteClaimEventPayload(event.payloadJson, targetClaimId, targetSpace) as Row[string],
      space: targetSpace,
      aggregateId: targetClaimId,
    });
  }
  for (const evidence of source.evidence) {
    if (!evidenceIds.has(String(evidence.id))) continue;
    out.evidence.push({ ...evidence, space: targetSpace, messageId: keepMessage(evidence.messageId) });
  }
  for (const feedback of source.feedback) {
    const targetClaimId = movedSource.get(String(feedback.claimId));
    if (targetClaimId === undefined) continue;
    out.feedback.push({ ...feedback, claimId: targetClaimId, space: targetSpace });
  }
  // Aggregate rows keep their ids; only space, scope and message references are rewritten, and
  // what the plan skipped is left out.
  for (const episode of source.episodes) {
    if (plan.skippedEpisodeIds.has(String(episode.id))) continue;
    out.episodes.push({
      ...episode,
      space: targetSpace,
      scopeId: mapScope(episode.scopeId) as Row[string],
      startMessageId: keepMessage(episode.startMessageId),
      endMessageId: keepMessage(episode.endMessageId),
    });
  }
  for (const profile of source.profiles) {
    if (plan.skippedProfileIds.has(String(profile.id))) continue;
    out.profiles.push({ ...profile, space: targetSpace, scopeId: mapScope(profile.scopeId) as Row[string] });
  }
  for (const state of source.relationalStates) {
    if (plan.skippedRelationalStateIds.has(String(state.id))) continue;
    out.relationalStates.push({ ...state, space: targetSpace, scopeId: mapScope(state.scopeId) as Row[string] });
  }
  return out;
}

/**
 * Writes evidence first, then claims with their links and projections, then events, feedback and
 * the aggregates. The target space overrides whatever space a row names.
 */
export async function importV2MemoryGraph(
  db: SqlDatabase,
  input: Partial<MemoryV2Graph> & {
    targetSpace: DataSpace;
    claims: Row[];
    knownValidMessageIds?: ReadonlySet<string> | null;
  },
): Promise<void> {
  // Without the claims table nothing is imported, the aggregate rows included.
  if (!(await hasMemoryV2Table(db, 'memory_claims'))) return;
  const space = input.targetSpace;
  const claims = input.claims;
  const evidence = input.evidence ?? [];
  const episodes = input.episodes ?? [];
  // The message references of claims, evidence and episodes are checked in one lookup; an unknown
  // one is stored as null.
  const valid = await resolveValidMessageIds(
    db,
    [
      ...claims.map((c) => c.sourceMessageId),
      ...evidence.map((e) => e.messageId),
      ...episodes.flatMap((e) => [e.startMessageId, e.endMessageId]),
    ],
    input.knownValidMessageIds,
  );
  const keep = (value: unknown) => (typeof value === 'string' && valid.has(value) ? value : null);
  if (evidence.length > 0 && (await hasMemoryV2Table(db, 'memory_evidence'))) {
    for (const row of evidence) {
      // A row that is already stored wins over the incoming one.
      await insertRow(db, 'INSERT OR IGNORE', 'memory_evidence', EVIDENCE_COLUMNS, {
        ...row,
        space,
        messageId: keep(row.messageId),
      });
    }
  }
  const carried = claims.map((claim) => ({ ...claim, space, sourceMessageId: keep(claim.sourceMessageId) }) as Row);
  // The plain INSERT makes an occupied claim id fail instead of being passed over. Links stay null
  // in this pass, because the claim they name may come later in the list.
  for (const claim of carried) {
    await insertRow(db, 'INSERT', 'memory_claims', MEMORY_CLAIM_COLUMNS, { ...claim, supersededByClaimId: null });
  }
  if (carried.length > 0) {
    const importedIds = new Set(carried.map((claim) => String(claim.id)));
    // Links that leave the imported set are looked up in the table, so a claim can point at one
    // that was there before.
    const links = distinctIds(carried.map((claim) => claim.supersededByClaimId as string | null)).filter(
      (id) => !importedIds.has(id),
    );
    const resolvable = new Set(importedIds);
    if (links.length > 0) {
      const rows = await queryAllInChunks<{ id: string }>(
        db,
        links,
        (ids) => sql`SELECT id FROM memory_claims WHERE id IN (${ids})`,
      );
      for (const row of rows) resolvable.add(row.id);
    }
    // Runs once all claims are stored, so any link inside the set has its target row. A link that
    // resolves nowhere stays NULL in the claims table.
    for (const claim of carried) {
      const link = claim.supersededByClaimId;
      if (typeof link === 'string' && link && resolvable.has(link)) {
        await db.run('UPDATE memory_claims SET supersededByClaimId = ? WHERE id = ?', [link, claim.id]);
      }
      // The carried row already has the target space, which the projections need.
      await syncV2ClaimProjections(db, claim);
    }
  }
  const events = input.events ?? [];
  if (events.length > 0 && (await hasMemoryV2Table(db, 'memory_events'))) {
    for (const row of events)
      await insertRow(db, 'INSERT OR IGNORE', 'memory_events', MEMORY_EVENT_COLUMNS, { ...row, space });
  }
  const feedback = input.feedback ?? [];
  if (feedback.length > 0 && (await hasMemoryV2Table(db, 'memory_claim_feedback'))) {
    // Feedback for a claim outside this import is dropped. For the others the incoming counters
    // replace a stored row instead of being added to it.
    const claimIds = new Set(carried.map((claim) => String(claim.id)));
    for (const row of feedback) {
      if (!claimIds.has(String(row.claimId))) continue;
      await insertRow(db, 'INSERT OR REPLACE', 'memory_claim_feedback', FEEDBACK_COLUMNS, { ...row, space });
    }
  }
  // For episodes, states and profiles, a row that conflicts with a stored one is ignored, so the
  // target keeps its own.
  if (episodes.length > 0 && (await hasMemoryV2Table(db, 'memory_episodes'))) {
    for (const row of episodes) {
      await insertRow(db, 'INSERT OR IGNORE', 'memory_episodes', MEMORY_EPISODE_COLUMNS, {
        ...row,
        space,
        startMessageId: keep(row.startMessageId),
        endMessageId: keep(row.endMessageId),
      });
    }
  }
  const states = input.relationalStates ?? [];
  if (states.length > 0 && (await hasMemoryV2Table(db, 'memory_relational_states'))) {
    for (const row of states)
      await insertRow(db, 'INSERT OR IGNORE', 'memory_relational_states', MEMORY_RELATIONAL_STATE_COLUMNS, {
        ...row,
        space,
      });
  }
  const profiles = input.profiles ?? [];
  if (profiles.length > 0 && (await hasMemoryV2Table(db, 'memory_profiles'))) {
    for (const row of profiles)
      await insertRow(db, 'INSERT OR IGNORE', 'memory_profiles', MEMORY_PROFILE_COLUMNS, { ...row, space });
  }
}

/**
 * Reads everything the move needs. Without role ids or without the claims table the graph is
 * empty, even if aggregate rows exist.
 */
export async function listRoleV2MemoryForSpaceMove(
  db: SqlDatabase,
  space: DataSpace,
  roleCardIds: readonly string[],
): Promise<MemoryV2Graph> {
  const ids = distinctIds(roleCardIds);
  const graph = emptyMemoryV2Graph();
  if (ids.length === 0 || !(await hasMemoryV2Table(db, 'memory_claims'))) return graph;
  const claims = await queryAllInChunks<Row>(
    db,
    ids,
    (list) => sql`SELECT * FROM memory_claims WHERE space = ${space} AND scopeType = 'role' AND scopeId IN (${list})`,
  );
  graph.claims = sortRowsBy(claims, ['createdAt', 'id']);
  const deps = await exportV2ClaimDependencies(
    db,
    space,
    graph.claims.map((claim) => String(claim.id)),
  );
  const aggregates = await exportV2AggregateMemoryForScopes(db, space, 'role', ids);
  // The spreads replace the empty lists of the graph; the claims set above stay, as neither result
  // has that key.
  return { ...graph, ...deps, ...aggregates };
}

export async function findRoleV2ClaimsForSpaceMove(
  db: SqlDatabase,
  space: DataSpace,
  roleCardIds: readonly string[],
  claimIds: readonly string[],
): Promise<{ claimsById: Row[]; activeCanonicalClaims: Row[] }> {
  if (!(await hasMemoryV2Table(db, 'memory_claims'))) return { claimsById: [], activeCanonicalClaims: [] };
  // The shared read takes its lists as given, so duplicates are removed here.
  return readClaimsByIdAndActiveRoleClaims(db, space, distinctIds(roleCardIds), distinctIds(claimIds));
}

/**
 * The claims with any of the ids (whatever their space), and the active claims of the space scoped
 * to one of the roles. Claims sharing a canonical key share their role, so they come from one chunk
 * in the order one statement would give them.
 */
async function readClaimsByIdAndActiveRoleClaims(
  db: SqlDatabase,
  space: DataSpace,
  roleIds: readonly string[],
  claimIds: readonly string[],
): Promise<{ claimsById: Row[]; activeCanonicalClaims: Row[] }> {
  const claimsById = await queryAllInChunks<Row>(
    db,
    claimIds,
    (ids) => sql`SELECT * FROM memory_claims WHERE id IN (${ids})`,
  );
  // Statuses and the null deletion mark are filtered in SQL, so superseded and deleted claims do
  // not enter the merge index.
  const activeCanonicalClaims = await queryAllInChunks<Row>(
    db,
    roleIds,
    (ids) => sql`SELECT * FROM memory_claims WHERE space = ${space} AND scopeType = 'role' AND scopeId IN (${ids})
       AND status IN (${inList(ACTIVE_CLAIM_STATUSES)}) AND deletedAt IS NULL`,
  );
  return { claimsById, activeCanonicalClaims };
}

export async function importRoleV2MemoryForSpaceMove(
  db: SqlDatabase,
  targetSpace: DataSpace,
  bundle: MemoryV2Graph,
  knownValidMessageIds?: ReadonlySet<string> | null,
): Promise<void> {
  // Events, evidence and feedback are not counted, since on their own they have no claim to belong
  // to.
  if (bundle.claims.length + bundle.episodes.length + bundle.profiles.length + bundle.relationalStates.length === 0)
    return;
  await importV2MemoryGraph(db, { ...bundle, targetSpace, knownValidMessageIds });
}

const SCOPE_ROW_TABLES = ['memory_episodes', 'memory_profiles', 'memory_relational_states'] as const;
type ScopeRowTable = (typeof SCOPE_ROW_TABLES)[number];

/**
 * Claims and aggregate rows are deleted by id within the given space, so anything not listed
 * stays, unless its role is named in roleCardIds.
 */
export async function deleteRoleV2MemoryForSpaceMove(
  db: SqlDatabase,
  space: DataSpace,
  claimIds: readonly string[],
  related: {
    episodeIds?: readonly string[];
    profileIds?: readonly string[];
    relationalStateIds?: readonly string[];
    roleCardIds?: readonly string[];
  } = {},
): Promise<void> {
  // No message ids are passed, so evidence is considered only through the events of these claims.
  if (claimIds.length > 0) await deleteV2ClaimsAndOrphanedArtifacts(db, space, claimIds, []);
  const kinds: [ScopeRowTable, readonly string[] | undefined][] = [
    ['memory_episodes', related.episodeIds],
    ['memory_profiles', related.profileIds],
    ['memory_relational_states', related.relationalStateIds],
  ];
  for (const [table, ids] of kinds) {
    const distinct = distinctIds(ids ?? []);
    if (distinct.length === 0 || !(await hasMemoryV2Table(db, table))) continue;
    // "+space": look the ids up by primary key rather than walk the space index once per chunk.
    const name = sqlIdentifier(table, SCOPE_ROW_TABLES);
    await executeInChunks(db, distinct, (list) => sql`DELETE FROM ${name} WHERE +space = ${space} AND id IN (${list})`);
  }
  // Broader than the steps above: it clears all claims and aggregate rows of each role in the
  // space, whether or not their ids were listed.
  for (const roleCardId of distinctIds(related.roleCardIds ?? [])) await deleteRoleV2MemoryData(db, space, roleCardId);
}
