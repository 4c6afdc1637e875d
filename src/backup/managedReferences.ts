/**
 * How the rows of a merged backup point at each other: the column rules that rewrite references
 * through the merge's id maps, applied to whole rows and, with the same rules, inside JSON columns.
 * Pure functions over plain values; the merge itself is in `managedMerge.ts`.
 */

/** Table name (or "ai_generation_ids") -> source id -> target id. */
export type LogicalIdMaps = Map<string, Map<string, string>>;

export const GENERATION_IDS = 'ai_generation_ids';

type Plain = Record<string, unknown>;

const MESSAGES = 'ai_messages';
const THREADS = 'ai_threads';
const ROLE_CARDS = 'ai_role_cards';
const CLAIMS = 'memory_claims';
const EVIDENCE = 'memory_evidence';
const COMPANION_MEMORIES = 'ai_companion_memories';

/** One table's column holding one reference. */
const TABLE_COLUMN_SINGLE: Record<string, string> = {
  'ai_generation_jobs.generationId': GENERATION_IDS,
  'ai_thread_memory_jobs.lastCompressedMessageId': MESSAGES,
  'ai_threads.currentBranchRootMessageId': MESSAGES,
  'companion_diaries.currentVersionId': 'companion_diary_versions',
  'memory_lineage_meta.currentRootMessageId': MESSAGES,
  'ai_memories.reconcileSourceMessageId': MESSAGES,
  'ai_memories.supersededByMemoryId': 'ai_memories',
  'ai_continuity_import_sessions.preImportBranchRootMessageId': MESSAGES,
  'ai_continuity_import_sessions.importedBranchRootMessageId': MESSAGES,
  'ai_continuity_import_sessions.importAnchorMessageId': MESSAGES,
  // The IM companion memory's own snake-case link to the memory that replaced it.
  'ai_companion_memories.superseded_by': COMPANION_MEMORIES,
};

/** One table's column holding a list of references. */
const TABLE_COLUMN_LIST: Record<string, string> = {
  'ai_thread_summary_segments.sourceSegmentIds': 'ai_thread_summary_segments',
  'memory_events.evidenceIds': EVIDENCE,
  'memory_relational_states.evidenceIds': EVIDENCE,
};

const MESSAGE_KEYS = [
  'assistantMessageId',
  'branchRootMessageId',
  'currentBranchRootMessageId',
  'currentRootMessageId',
  'deliveredMessageId',
  'endMessageId',
  'evidenceMessageId',
  'historyAnchorMessageId',
  'lastCheckedAssistantMessageId',
  'lastConsolidatedMessageId',
  'importAnchorMessageId',
  'importedBranchRootMessageId',
  'lastCompressedMessageId',
  'lastMessageId',
  'messageId',
  'originalMessageId',
  'parentMessageId',
  'preImportBranchRootMessageId',
  'reconcileSourceMessageId',
  'reservationMessageId',
  'resolutionEvidenceMessageId',
  'sourceEndMessageId',
  'sourceMessageId',
  'sourceStartMessageId',
  'startMessageId',
  'userMessageId',
];

/** Keys holding one reference, in any table and at any depth. */
const KEY_SINGLE: Record<string, string> = {
  ...Object.fromEntries(MESSAGE_KEYS.map((key) => [key, MESSAGES])),
  boundThreadId: THREADS,
  sourceThreadId: THREADS,
  targetThreadId: THREADS,
  threadId: THREADS,
  roleCardId: ROLE_CARDS,
  documentId: 'ai_documents',
  chunkId: 'ai_chunks',
  providerId: 'ai_providers',
  boundKnowledgeBaseId: 'ai_knowledge_bases',
  knowledgeBaseId: 'ai_knowledge_bases',
  claimId: CLAIMS,
  supersededByClaimId: CLAIMS,
  supersedesClaimId: CLAIMS,
  supersededByMemoryId: 'ai_memories',
  repairId: 'companion_repairs',
  sceneId: 'companion_dream_scenes',
  seedId: 'companion_dream_seeds',
  diaryId: 'companion_diaries',
  generationId: GENERATION_IDS,
  sourceEventId: 'companion_events',
  // The IM tables name their references in snake case.
  role_card_id: ROLE_CARDS,
  thread_id: THREADS,
  memory_id: COMPANION_MEMORIES,
};

/** Keys holding a list of references, in any table and at any depth. */
const KEY_LIST: Record<string, string> = {
  sourceMessageIds: MESSAGES,
  evidenceMessageIds: MESSAGES,
  sourceSegmentIds: 'ai_thread_summary_segments',
  evidenceIds: EVIDENCE,
  sourceClaimIds: CLAIMS,
  targetClaimIds: CLAIMS,
};

/** `jobId` names a job only in these tables. */
const JOB_TABLE: Record<string, string> = {
  companion_dreams: 'companion_dream_jobs',
  companion_thoughts: 'companion_thought_jobs',
  ai_generation_events: 'ai_generation_jobs',
};

/** `eventId` and `eventIds` name an event only in these tables. */
function eventTable(table: string): string | null {
  if (table.startsWith('companion_thought')) return 'companion_thought_events';
  if (table === 'memory_outbox') return 'memory_events';
  return null;
}

/** Typed pairs: the type field's value picks the map of the id field. */
const TYPED_PAIRS: [typeField: string, idField: string, byType: Record<string, string>][] = [
  ['scopeType', 'scopeId', { role: ROLE_CARDS, thread: THREADS, knowledge_base: 'ai_knowledge_bases' }],
  ['ownerType', 'ownerId', { thread: THREADS, knowledge_base: 'ai_knowledge_bases' }],
  ['subjectType', 'subjectId', { role: ROLE_CARDS, thread: THREADS }],
  ['sourceType', 'sourceId', { document_chunk: 'ai_chunks', message: MESSAGES, attachment: 'ai_message_attachments' }],
  [
    'aggregateType',
    'aggregateId',
    { claim: CLAIMS, episode: 'memory_episodes', import: 'memory_profiles', relation: 'memory_relational_states' },
  ],
];

export const AGGREGATE_TABLES: Record<string, string> = TYPED_PAIRS[4]![2];

export function isPlainObject(value: unknown): value is Plain {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A text value through one map; anything else, or a value the map lacks, stays. */
export function mapId(maps: LogicalIdMaps, table: string, value: unknown): unknown {
  if (typeof value !== 'string') return value;
  return maps.get(table)?.get(value) ?? value;
}

const mapList = (maps: LogicalIdMaps, table: string, value: unknown): unknown =>
  Array.isArray(value) ? value.map((item) => mapId(maps, table, item)) : value;

/** "{message id}:{digits}": the message part through the messages' map. */
export function remapBranchScopeId(maps: LogicalIdMaps, scopeId: string): string {
  const match = /^(.+):(\d+)$/.exec(scopeId);
  if (!match) return scopeId;
  return `${String(mapId(maps, MESSAGES, match[1]))}:${match[2]}`;
}

type ColumnReference = { table: string; list: boolean } | null;

/**
 * What the rules give a column whatever its row holds, per table and column (asked for every
 * column of every row). JSON keys are columns too: past this many per table, none is kept.
 */
const columnReferences = new Map<string, Map<string, ColumnReference>>();
const KEPT_COLUMNS_PER_TABLE = 4096;

/** The table one column of a row refers to, and whether it holds a list; null for none. */
function referenceOf(table: string, object: Plain, key: string): ColumnReference {
  let byColumn = columnReferences.get(table);
  if (!byColumn) columnReferences.set(table, (byColumn = new Map()));
  let found = byColumn.get(key);
  if (found === undefined) {
    found = columnReferenceOf(table, key);
    if (byColumn.size < KEPT_COLUMNS_PER_TABLE) byColumn.set(key, found);
  }
  if (found) return found;
  if (key === 'targetRecordId' && table === 'ai_continuity_import_effects') {
    const effect = object.effectType;
    if (effect === 'profile_upsert') return { table: 'ai_user_profiles', list: false };
    if (typeof effect === 'string' && effect.startsWith('memory_')) return { table: 'ai_memories', list: false };
  }
  return null;
}

function columnReferenceOf(table: string, key: string): ColumnReference {
  const single = TABLE_COLUMN_SINGLE[`${table}.${key}`];
  if (single) return { table: single, list: false };
  const list = TABLE_COLUMN_LIST[`${table}.${key}`];
  if (list) return { table: list, list: true };
  if (key === 'jobId' && JOB_TABLE[table]) return { table: JOB_TABLE[table]!, list: false };
  const events = eventTable(table);
  if (key === 'eventId' && events) return { table: events, list: false };
  if (Object.hasOwn(KEY_SINGLE, key)) return { table: KEY_SINGLE[key]!, list: false };
  if (key === 'eventIds' && events) return { table: events, list: true };
  if (Object.hasOwn(KEY_LIST, key)) return { table: KEY_LIST[key]!, list: true };
  return null;
}

/** Records every row may point at without the backup carrying them: the providers, shared by their own rules. */
const SHARED_TABLES = new Set(['ai_providers', 'ai_provider_models']);

export interface ForeignReference {
  table: string;
  id: string;
}

/**
 * The references of a backup's row (its own columns, typed pairs and declared foreign keys) that
 * name no row of the same backup: such a reference can only reach a row the target already has.
 */
export function foreignReferences(
  row: Plain,
  table: string,
  maps: LogicalIdMaps,
  foreignKeys: ReadonlyMap<string, string> = new Map(),
): ForeignReference[] {
  const found: ForeignReference[] = [];
  const check = (target: string, value: unknown) => {
    if (typeof value !== 'string' || value === '' || target === GENERATION_IDS || SHARED_TABLES.has(target)) return;
    if (!maps.get(target)?.has(value)) found.push({ table: target, id: value });
  };
  for (const [key, value] of Object.entries(row)) {
    if (key === 'id') continue;
    const reference = foreignKeys.has(key)
      ? { table: foreignKeys.get(key)!, list: false }
      : referenceOf(table, row, key);
    if (!reference) continue;
    if (reference.list && Array.isArray(value)) for (const item of value) check(reference.table, item);
    else if (!reference.list) check(reference.table, value);
  }
  for (const [typeField, idField, byType] of TYPED_PAIRS) {
    const type = row[typeField];
    const id = row[idField];
    if (typeof type !== 'string' || typeof id !== 'string') continue;
    if (typeField === 'scopeType' && type === 'branch') {
      const match = /^(.+):(\d+)$/.exec(id);
      if (match) check(MESSAGES, match[1]);
    } else if (Object.hasOwn(byType, type)) check(byType[type]!, id);
  }
  return found;
}

function rewriteKey(maps: LogicalIdMaps, table: string, object: Plain, key: string, value: unknown): unknown {
  const reference = referenceOf(table, object, key);
  if (reference) return reference.list ? mapList(maps, reference.table, value) : mapId(maps, reference.table, value);
  // targetRecordId of an effect of another type names nothing.
  if (key === 'targetRecordId' && table === 'ai_continuity_import_effects') return value;
  return remapManagedLogicalReferences(value, maps, table);
}

/** A copy of a row, object, list or scalar with its references rewritten by the column rules. */
export function remapManagedLogicalReferences(value: unknown, maps: LogicalIdMaps, table: string): unknown {
  if (Array.isArray(value)) return value.map((item) => remapManagedLogicalReferences(item, maps, table));
  if (!isPlainObject(value)) return value;
  const out: Plain = {};
  for (const [key, item] of Object.entries(value)) out[key] = rewriteKey(maps, table, value, key, item);
  for (const [typeField, idField, byType] of TYPED_PAIRS) {
    const type = value[typeField];
    const id = value[idField];
    if (typeof type !== 'string' || typeof id !== 'string') continue;
    if (typeField === 'scopeType' && type === 'branch') out[idField] = remapBranchScopeId(maps, id);
    else if (Object.hasOwn(byType, type)) out[idField] = mapId(maps, byType[type]!, id);
  }
  return out;
}

/** Appended to a unique key of a row that was stored under a new id, so it cannot meet the original's. */
export function appendManagedRestoreCollisionSuffix(value: string, sourceId: string, newId: string): string {
  return sourceId === newId ? value : `${value}:managed-restore:${newId.slice(-12)}`;
}

/** Numbers under the IP and asset keys, at any depth, through the import's maps. */
export function remapJsonIds(value: unknown, ipIdMap: Map<number, number>, imageIdMap: Map<number, number>): unknown {
  if (Array.isArray(value)) return value.map((item) => remapJsonIds(item, ipIdMap, imageIdMap));
  if (!isPlainObject(value)) return value;
  const out: Plain = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'number' && (key === 'ipId' || key === 'boundIpId')) out[key] = ipIdMap.get(item) ?? item;
    else if (typeof item === 'number' && (key === 'imageId' || key === 'imageAssetId'))
      out[key] = imageIdMap.get(item) ?? item;
    else out[key] = remapJsonIds(item, ipIdMap, imageIdMap);
  }
  return out;
}

/** Text holding a JSON list: each element through the map, written back as JSON text. */
function remapJsonStringArray(maps: LogicalIdMaps, table: string, value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? JSON.stringify(parsed.map((item) => mapId(maps, table, item))) : value;
  } catch {
    return value;
  }
}

const ENTITY_TABLES: Record<string, string> = {
  claim: CLAIMS,
  episode: 'memory_episodes',
  profile: 'memory_profiles',
  relation: 'memory_relational_states',
};

/** The entity of a memory event's payload: its own id and the JSON lists it carries. */
function remapEntityId(maps: LogicalIdMaps, kind: string, entity: unknown): unknown {
  if (!isPlainObject(entity)) return entity;
  const out: Plain = { ...entity };
  const table = ENTITY_TABLES[kind]!;
  if (typeof entity.id === 'string') {
    out.id = mapId(maps, table, entity.id);
    if (kind === 'claim' && typeof entity.canonicalClaimId === 'string')
      out.canonicalClaimId = appendManagedRestoreCollisionSuffix(entity.canonicalClaimId, entity.id, out.id as string);
  }
  if (kind === 'episode' || kind === 'profile') {
    out.sourceClaimIdsJson = remapJsonStringArray(maps, CLAIMS, entity.sourceClaimIdsJson);
    out.sourceMessageIdsJson = remapJsonStringArray(maps, MESSAGES, entity.sourceMessageIdsJson);
    for (const key of ['sourceClaimIdsJson', 'sourceMessageIdsJson']) if (!Object.hasOwn(entity, key)) delete out[key];
  }
  if (kind === 'relation' && Object.hasOwn(entity, 'evidenceIdsJson'))
    out.evidenceIdsJson = remapJsonStringArray(maps, EVIDENCE, entity.evidenceIdsJson);
  return out;
}

/** The parsed value of one JSON column with its references rewritten. */
export function remapManagedJsonReferences(
  value: unknown,
  maps: LogicalIdMaps,
  context: { column: string; row: Plain; table: string },
): unknown {
  const { column, row, table } = context;
  const key = column.replace(/Json$/, '');
  const remapped = (remapManagedLogicalReferences({ [key]: value }, maps, table) as Plain)[key];
  if (!isPlainObject(remapped)) return remapped;
  const result: Plain = { ...remapped };
  if (table === 'memory_events' && column === 'payloadJson') {
    for (const kind of Object.keys(ENTITY_TABLES))
      if (Object.hasOwn(result, kind)) result[kind] = remapEntityId(maps, kind, result[kind]);
    const aggregate = typeof row.aggregateType === 'string' ? AGGREGATE_TABLES[row.aggregateType] : undefined;
    if (aggregate && typeof result.id === 'string') result.id = mapId(maps, aggregate, result.id);
  }
  if (table === 'ai_continuity_import_effects' && (column === 'beforeStateJson' || column === 'afterStateJson')) {
    const effect = row.effectType;
    const target =
      effect === 'profile_upsert'
        ? 'ai_user_profiles'
        : typeof effect === 'string' && effect.startsWith('memory_')
          ? 'ai_memories'
          : null;
    if (target && typeof result.id === 'string') result.id = mapId(maps, target, result.id);
  }
  return result;
}
