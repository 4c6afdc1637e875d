// The memory package: the JSON document in which the long-term memory of a thread (or of a role
// card without a thread) leaves the device, a snapshot of rows with the events, evidence and
// tombstones that concern them.
import type { DataSpace } from '../../database/dataSpace';
import { createTimestamp } from '../../database/timestamps';
import { jsonValues, sql, sqlJoin, sqlText, type Row, type SqlDatabase, type SqlFragment } from '../../database/sql';
import type { AiBranchScope } from '../../database/repositories/ai/branchScopes';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import { memoryDeletionCertificateRepository } from '../../database/repositories/memory/memoryStoreRepositories';
import { memoryPackageRepository } from '../../database/repositories/memory/memoryPackageRepository';
import { hashMemoryParts } from './memoryIds';
import type { MemoryClaimInput } from './memoryFacade';

export const NATIVE_MEMORY_PACKAGE_PROTOCOL = 'lumeno-memory-package';
/**
 * Compared strictly when parsing, so a package with any other version, or with the number written
 * as a string, is refused as a whole.
 */
export const NATIVE_MEMORY_PACKAGE_SCHEMA_VERSION = 2;
/**
 * Every key here must hold an array or the parser rejects the document. That includes idMap, which
 * the builder always writes empty.
 */
const ARRAY_KEYS = [
  'messages',
  'branchRoutes',
  'memoryEvents',
  'claims',
  'evidence',
  'episodes',
  'relationalStates',
  'profiles',
  'summaries',
  'tombstones',
  'idMap',
] as const;

type PackageRow = Record<string, unknown>;

/**
 * The keys are in alphabetical order, and the builder and the parser both write them in that
 * order, which is also their order in the JSON text.
 */
export interface NativeMemoryPackage {
  branchRoutes: PackageRow[];
  claims: PackageRow[];
  createdAt: string;
  episodes: PackageRow[];
  evidence: PackageRow[];
  exporterVersion: string;
  idMap: PackageRow[];
  memoryEvents: PackageRow[];
  messages: PackageRow[];
  packageId: string;
  profiles: PackageRow[];
  protocol: typeof NATIVE_MEMORY_PACKAGE_PROTOCOL;
  relationalStates: PackageRow[];
  schemaVersion: typeof NATIVE_MEMORY_PACKAGE_SCHEMA_VERSION;
  sourceSpace: DataSpace;
  summaries: PackageRow[];
  thread: PackageRow | null;
  tombstones: PackageRow[];
}

/**
 * With a thread, its own role card takes precedence over roleCardId; without one, roleCardId alone
 * decides what the package covers.
 */
export interface NativeMemoryPackageBuildInput {
  space: DataSpace;
  thread: AiThread | null;
  roleCardId?: string | null;
  branchScopes?: readonly AiBranchScope[];
  exporterVersion?: string;
}

/**
 * The typeof test alone would let null and arrays through, as both report 'object'.
 */
function isPlainObject(value: unknown): value is PackageRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The scope condition of a package over an alias: global, thread, role, IP, knowledge base and branch terms. */
export function buildPackageScopeFilter(
  input: NativeMemoryPackageBuildInput,
  alias: 'c' | 'a',
  withBranch: boolean,
): SqlFragment {
  // The column name is chosen from two fixed literals, so no caller's string turns into SQL text
  // here.
  const type = sqlText(alias === 'c' ? 'c.scopeType' : 'a.scopeType');
  const id = sqlText(alias === 'c' ? 'c.scopeId' : 'a.scopeId');
  // Uses || and not ??, so an empty role id on the thread also falls back to the one in the input.
  const roleCardId = input.thread?.roleCardId || input.roleCardId || null;
  const terms: SqlFragment[] = [];
  const thread = input.thread;
  if (thread) {
    // Global claims go along only with a thread; a package for a role card alone holds just that
    // role's rows.
    terms.push(sql`${type} = 'global'`);
    terms.push(sql`(${type} = 'thread' AND ${id} = ${thread.id})`);
    if (roleCardId) terms.push(sql`(${type} = 'role' AND ${id} = ${roleCardId})`);
    // Tested against null and undefined, so an id of 0 would still add its term. It is turned into
    // a string for the comparison with scopeId.
    if (thread.boundIpId !== null && thread.boundIpId !== undefined)
      terms.push(sql`(${type} = 'ip' AND ${id} = ${String(thread.boundIpId)})`);
    if (thread.boundKnowledgeBaseId)
      terms.push(sql`(${type} = 'knowledge_base' AND ${id} = ${thread.boundKnowledgeBaseId})`);
    // A branch scope id joins the root message and the version: root 'm1' with version 2 gives
    // 'm1:2'. Without branch scopes the term is left out.
    const keys = (input.branchScopes ?? []).map((scope) => `${scope.branchRootMessageId}:${scope.branchVersionIndex}`);
    if (withBranch && keys.length > 0) terms.push(sql`(${type} = 'branch' AND ${id} IN (${jsonValues(keys)}))`);
  } else if (roleCardId) {
    terms.push(sql`(${type} = 'role' AND ${id} = ${roleCardId})`);
  }
  // With neither thread nor role card the condition matches no row; joining an empty list would
  // give '()', which is not valid SQL. The outer brackets keep the ORs together when a query adds
  // further conditions with AND.
  return terms.length === 0 ? sql`1 = 0` : sql`(${sqlJoin(terms, ' OR ')})`;
}

/**
 * Never throws. '["a",1]' gives ['a'], a bare JSON string '"a"' gives ['a'] as well, and null,
 * broken JSON or an object gives an empty list.
 */
export function parseJsonStringArray(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return parsed.filter((item): item is string => typeof item === 'string');
    return typeof parsed === 'string' ? [parsed] : [];
  } catch {
    return [];
  }
}

/**
 * Names the fields that may leave instead of removing others, so a new message column stays out of
 * the package until it is added here. Content that is not a string becomes ''.
 */
function stripSensitiveMessageFields(row: Row): PackageRow {
  return {
    branchRootMessageId: row.branchRootMessageId ?? null,
    branchVersionIndex: row.branchVersionIndex ?? null,
    content: typeof row.content === 'string' ? row.content : '',
    createdAt: row.createdAt ?? null,
    id: row.id ?? null,
    role: row.role ?? null,
    status: row.status ?? null,
  };
}

/**
 * Copies eight named fields of the thread for the same reason; absent values become null, because
 * JSON.stringify would drop undefined keys.
 */
function projectThread(thread: AiThread): PackageRow {
  return {
    boundIpId: thread.boundIpId ?? null,
    boundKnowledgeBaseId: thread.boundKnowledgeBaseId ?? null,
    contextType: thread.contextType ?? null,
    currentBranchRootMessageId: thread.currentBranchRootMessageId ?? null,
    currentBranchVersionIndex: thread.currentBranchVersionIndex ?? null,
    id: thread.id,
    roleCardId: thread.roleCardId ?? null,
    title: thread.title ?? null,
  };
}

/**
 * The reads build on one another: the scope filter selects claims and the other rows, their ids
 * select the events, and the events name the evidence. Changing the order breaks that chain.
 */
export async function buildNativeMemoryPackage(
  db: SqlDatabase,
  input: NativeMemoryPackageBuildInput,
): Promise<NativeMemoryPackage> {
  const createdAt = createTimestamp();
  // The same scope terms are built twice because the claim queries and the other queries use
  // different table aliases.
  const claimScope = buildPackageScopeFilter(input, 'c', true);
  const otherScope = buildPackageScopeFilter(input, 'a', true);
  const thread = input.thread;
  const messages = thread ? await memoryPackageRepository.threadMessages(db, thread.id) : [];
  const claims = await memoryPackageRepository.packageClaims(db, input.space, claimScope, thread?.id ?? null);
  // Read apart from the exported claims because deleted and suppressed ones are needed too: their
  // ids bring in the events and tombstones that tell of the removal.
  const scopeClaims = await memoryPackageRepository.scopeClaimStatuses(db, input.space, claimScope);
  const episodes = await memoryPackageRepository.aggregates(db, 'memory_episodes', input.space, otherScope);
  const relationalStates = await memoryPackageRepository.aggregates(
    db,
    'memory_relational_states',
    input.space,
    otherScope,
  );
  const profiles = await memoryPackageRepository.aggregates(db, 'memory_profiles', input.space, otherScope);
  const summaries = thread ? await memoryPackageRepository.summaries(db, thread.id) : [];
  // Pairs each kind of event with the ids to look up; profile events are searched under 'import'.
  // Kinds without ids are dropped, and if none remain the events query is skipped.
  const kinds = (
    [
      ['claim', scopeClaims.map((row) => row.id)],
      ['episode', episodes.map((row) => String(row.id))],
      ['relation', relationalStates.map((row) => String(row.id))],
      ['import', profiles.map((row) => String(row.id))],
    ] as const
  ).filter(([, ids]) => ids.length > 0);
  const memoryEvents = kinds.length > 0 ? await memoryPackageRepository.events(db, input.space, kinds) : [];
  // Several events may name the same evidence row, so the ids are made unique before the query.
  const evidenceIds = [...new Set(memoryEvents.flatMap((event) => parseJsonStringArray(event.evidenceIdsJson)))];
  const evidence = evidenceIds.length > 0 ? await memoryPackageRepository.evidence(db, input.space, evidenceIds) : [];
  const removed = new Set(
    scopeClaims.filter((row) => row.status === 'deleted' || row.status === 'suppressed').map((row) => row.id),
  );
  // Certificates are listed for the whole space, then kept if at least one of their target claims
  // was removed within this scope. A certificate that covers claims in and out of scope is
  // exported whole.
  const tombstones =
    removed.size > 0
      ? (await memoryDeletionCertificateRepository.listBySpace(db, input.space)).filter((row) =>
          parseJsonStringArray(row.targetClaimIdsJson).some((id) => removed.has(id)),
        )
      : [];
  // The creation time is part of the hash, so two builds of the same rows at different times get
  // different ids. Only the ids of messages and claims go in, not their contents.
  const packageId = `pkg_${hashMemoryParts([
    input.space,
    thread?.id ?? 'none',
    createdAt,
    messages.map((row) => String(row.id)).join(','),
    claims.map((row) => String(row.id)).join(','),
  ]).slice(0, 32)}`;
  const rows = (list: Row[]) => list.filter(isPlainObject) as PackageRow[];
  return {
    branchRoutes: (input.branchScopes ?? []).map((scope) => ({ ...scope })),
    claims: rows(claims),
    createdAt,
    episodes: rows(episodes),
    evidence: rows(evidence),
    exporterVersion: input.exporterVersion ?? 'lumeno-memory-v2',
    idMap: [],
    memoryEvents: rows(memoryEvents),
    messages: messages.map(stripSensitiveMessageFields),
    packageId,
    profiles: rows(profiles),
    protocol: NATIVE_MEMORY_PACKAGE_PROTOCOL,
    relationalStates: rows(relationalStates),
    schemaVersion: NATIVE_MEMORY_PACKAGE_SCHEMA_VERSION,
    sourceSpace: input.space,
    summaries: rows(summaries),
    thread: thread ? projectThread(thread) : null,
    tombstones: rows(tombstones),
  };
}

/** The package object of a file's text, or null; never throws. */
export function parseNativeMemoryPackage(text: string): NativeMemoryPackage | null {
  let value: unknown;
  // Broken JSON ends in null like any other unusable text, so callers have a single failure to
  // handle.
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  if (value.protocol !== NATIVE_MEMORY_PACKAGE_PROTOCOL || value.schemaVersion !== NATIVE_MEMORY_PACKAGE_SCHEMA_VERSION)
    return null;
  if (typeof value.packageId !== 'string') return null;
  if (value.sourceSpace !== 'normal' && value.sourceSpace !== 'personal') return null;
  // One missing or wrongly typed list makes the whole document unusable, whereas a bad entry
  // inside a list is merely dropped below.
  if (!ARRAY_KEYS.every((key) => Array.isArray(value[key]))) return null;
  // Entries that are not objects are left out without notice: [{"id":"x"}, 3] comes back with one
  // row. The fields inside a row are not checked here.
  const list = (key: (typeof ARRAY_KEYS)[number]) => (value[key] as unknown[]).filter(isPlainObject);
  // Builds a new object from the known keys, so extra top-level keys in the file do not get
  // through. A missing creation time becomes the time of parsing.
  return {
    branchRoutes: list('branchRoutes'),
    claims: list('claims'),
    createdAt: typeof value.createdAt === 'string' ? value.createdAt : createTimestamp(),
    episodes: list('episodes'),
    evidence: list('evidence'),
    exporterVersion: typeof value.exporterVersion === 'string' ? value.exporterVersion : 'unknown',
    idMap: list('idMap'),
    memoryEvents: list('memoryEvents'),
    messages: list('messages'),
    packageId: value.packageId,
    profiles: list('profiles'),
    protocol: NATIVE_MEMORY_PACKAGE_PROTOCOL,
    relationalStates: list('relationalStates'),
    schemaVersion: NATIVE_MEMORY_PACKAGE_SCHEMA_VERSION,
    sourceSpace: value.sourceSpace,
    summaries: list('summaries'),
    thread: isPlainObject(value.thread) ? value.thread : null,
    tombstones: list('tombstones'),
  };
}

/**
 * The fallback need not be in the allowed list: callers below leave it out, since a value equal to
 * it ends up there anyway.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

function textOr(value: unknown, fallback: string | null): string | null {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Numeric strings are not converted: "60" yields the fallback, as NaN and infinities do.
 */
function numberOr(value: unknown, fallback: number | null): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Turns a package row into the input for a new claim. The space comes from the caller and the
 * source kind is fixed to 'import', whatever the row says; its status is not carried over, so a
 * caller that needs it must read it from the row.
 */
export function nativeClaimToMemoryInput(row: PackageRow, space: DataSpace): MemoryClaimInput | null {
  const required = ['id', 'canonicalClaimId', 'predicate', 'valueNormalized', 'valueDisplay', 'scopeType', 'kind'];
  // These seven have no sensible default, so a row lacking one gives null. Only the type is
  // tested: an empty string passes.
  if (!required.every((key) => typeof row[key] === 'string')) return null;
  // Unknown enum values fall back to a middle or neutral choice instead of failing the row.
  // Numbers are not limited here: an importance of 250 passes through unchanged, and a missing one
  // becomes 30.
  return {
    id: row.id as string,
    canonicalClaimId: row.canonicalClaimId as string,
    predicate: row.predicate as string,
    valueNormalized: row.valueNormalized as string,
    valueDisplay: row.valueDisplay as string,
    scopeType: row.scopeType as string,
    space,
    sourceKind: 'import',
    actor: oneOf(row.actor, ['companion', 'joint'], 'user'),
    kind: oneOf(row.kind, ['episode', 'task', 'commitment', 'relational_signal'], 'state'),
    lane: oneOf(row.lane, ['confirmed', 'archive'] as const, 'working'),
    confidenceBand: oneOf(row.confidenceBand, ['high', 'low'], 'medium'),
    confidenceRaw: numberOr(row.confidenceRaw, 0.7)!,
    confidenceCalibrated: numberOr(row.confidenceCalibrated, null),
    importance: numberOr(row.importance, 30)!,
    manualLocked: row.manualLocked === true || row.manualLocked === 1,
    ontologyVersion: textOr(row.ontologyVersion, 'ontology-v1')!,
    polarity: oneOf(row.polarity, ['negative', 'unknown'], 'positive'),
    speechMode: oneOf(row.speechMode, ['corrected'], 'asserted'),
    stability: oneOf(row.stability, ['permanent', 'long', 'ephemeral'], 'short'),
    subjectDisplay: textOr(row.subjectDisplay, '用户')!,
    subjectEntityId: textOr(row.subjectEntityId, 'user')!,
    scopeId: textOr(row.scopeId, null),
    sourceMessageId: textOr(row.sourceMessageId, null),
    validFrom: textOr(row.validFrom, null),
    validTo: textOr(row.validTo, null),
    validPrecision: oneOf(row.validPrecision, ['exact', 'day', 'month', 'relative'], 'unknown'),
  };
}

/**
 * Shares its name with the interface above; TypeScript keeps types and values apart, so one import
 * gives both the type and these functions.
 */
export const NativeMemoryPackage = {
  build: buildNativeMemoryPackage,
  parse: parseNativeMemoryPackage,
  toMemoryInput: nativeClaimToMemoryInput,
};
