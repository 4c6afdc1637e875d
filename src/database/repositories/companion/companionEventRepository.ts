// `companion_events`, `companion_temporal_anchors`, `companion_open_loops` and
// `companion_context_traces`: what the companion noticed in a conversation, per thread scope.
// Reads never mix scopes; writes are insert-or-get by the rows' idempotency keys.
import type { DataSpace } from '../../dataSpace';
import type { Row, SqlDatabase } from '../../sql';
import { createTimestamp } from '../../timestamps';
import {
  KEY_SEPARATOR,
  companionId,
  hashCompanionMessageVersion,
  hashCompanionText,
  isFiniteUnit,
  numberOrNull,
  parseCompanionJsonArray,
  parseCompanionJsonObject,
  textOrNull,
} from './companionKeys';

export interface CompanionThreadScope {
  space: DataSpace;
  threadId: string;
  branchRouteHash: string;
  lineageVersion: number;
}

export interface CompanionEvidence {
  end: number;
  messageId: string;
  messageVersionHash: string;
  start: number;
  text: string;
}

export interface CompanionEventCandidate {
  category: string;
  subtype: string;
  speechMode: string;
  confidence: number;
  intensity: number;
  sincerity: number;
  payload: Record<string, unknown>;
  evidence: CompanionEvidence;
  extractorVersion: string;
  semanticKey: string;
  diagnosticReason?: string | null;
  needsEnrichment?: boolean;
}

export interface CompanionEvent {
  id: string;
  space: DataSpace;
  subjectType: string;
  subjectId: string;
  roleCardId: string | null;
  threadId: string;
  branchRootMessageId: string | null;
  branchVersionIndex: number | null;
  branchRouteHash: string;
  lineageVersion: number;
  sourceMessageId: string;
  sourceMessageVersionHash: string;
  category: string;
  subtype: string;
  speechMode: string;
  confidence: number;
  intensity: number;
  sincerity: number;
  payloadJson: string;
  evidenceSpanJson: string;
  extractorVersion: string;
  provenanceJson: string;
  idempotencyKey: string;
  status: string;
  eventSequence: number;
  createdAt: string;
}

export interface AppendCompanionEventInput extends CompanionThreadScope {
  subjectType: string;
  subjectId: string;
  roleCardId?: string | null;
  branchRootMessageId?: string | null;
  branchVersionIndex?: number | null;
  sourceMessageId: string;
  candidate: CompanionEventCandidate;
  createdAt?: string;
}

/** One time phrase as the temporal parser reads it. */
export interface ParsedTemporalPhrase {
  type: 'deadline' | 'recurrence' | 'anniversary' | 'point';
  rawText: string;
  sourceStart: number;
  sourceEnd: number;
  localDateKey: string;
  startAtUtc: string;
  endAtUtc: string;
  precision: 'day' | 'hour' | 'week';
  recurrenceRule: string | null;
  parseTimeZone: string;
  parserVersion: string;
}

export interface CompanionTemporalAnchor extends CompanionThreadScope {
  id: string;
  roleCardId: string | null;
  sourceEventId: string;
  sourceMessageId: string;
  rawText: string;
  startAtUtc: string | null;
  endAtUtc: string | null;
  parseTimeZone: string;
  localDateKey: string;
  precision: string;
  anchorType: string;
  recurrenceRule: string | null;
  mentionCount: number;
  lastMentionedAt: string | null;
  status: string;
  confidence: number;
  parserVersion: string;
  idempotencyKey: string;
  createdAt: string;
  updatedAt: string;
}

/** The fields of a new open loop. */
export interface OpenLoopDraft {
  kind: string;
  status: string;
  priority: number;
  earliestMentionAt: string;
  expiresAt: string | null;
  mentionCount: number;
  lastMentionedAt: string | null;
  lastMentionedRound: number | null;
  recurrenceRule: string | null;
}

export interface CompanionOpenLoop extends CompanionThreadScope, OpenLoopDraft {
  id: string;
  roleCardId: string | null;
  sourceEventId: string;
  sourceMessageId: string;
  temporalAnchorId: string | null;
  topicText: string;
  resolutionEvidenceMessageId: string | null;
  idempotencyKey: string;
  createdAt: string;
  updatedAt: string;
}

export interface CompanionContextTraceInput extends CompanionThreadScope {
  id: string;
  sourceMessageId: string | null;
  policyVersion?: string | null;
  eventCount?: number;
  diagnosticCandidateCount?: number;
  optionalCandidateCount?: number;
  selectedTopicType?: string | null;
  observerDurationMs?: number;
  compilerDurationMs?: number;
  reasonCodes?: readonly string[];
  createdAt?: string;
}

const SCOPE_WHERE = 'space = ? AND threadId = ? AND branchRouteHash = ? AND lineageVersion = ?';
const scopeParams = (scope: CompanionThreadScope) => [
  scope.space,
  scope.threadId,
  scope.branchRouteHash,
  scope.lineageVersion,
];
const placeholders = (count: number) => new Array(count).fill('?').join(', ');

// The scope's four fields are written out in each mapper: an object literal that begins with a
// spread is built property by property, many times slower than one written out whole.
const scopeSpace = (row: Row) => String(row.space) as DataSpace;
const scopeRoute = (row: Row) => String(row.branchRouteHash ?? '');
const scopeLineage = (row: Row) => Number(row.lineageVersion ?? 0);

export function mapCompanionEvent(row: Row): CompanionEvent {
  return {
    space: scopeSpace(row),
    threadId: String(row.threadId),
    branchRouteHash: scopeRoute(row),
    lineageVersion: scopeLineage(row),
    id: String(row.id),
    subjectType: String(row.subjectType),
    subjectId: String(row.subjectId),
    roleCardId: textOrNull(row.roleCardId),
    branchRootMessageId: textOrNull(row.branchRootMessageId),
    branchVersionIndex: numberOrNull(row.branchVersionIndex),
    sourceMessageId: String(row.sourceMessageId ?? ''),
    sourceMessageVersionHash: String(row.sourceMessageVersionHash ?? ''),
    category: String(row.category ?? ''),
    subtype: String(row.subtype ?? ''),
    speechMode: String(row.speechMode ?? ''),
    // Kept as stored: the visibility check rejects what is not a number in 0..1.
    confidence: row.confidence as number,
    intensity: row.intensity as number,
    sincerity: row.sincerity as number,
    payloadJson: String(row.payloadJson ?? ''),
    evidenceSpanJson: String(row.evidenceSpanJson ?? ''),
    extractorVersion: String(row.extractorVersion ?? ''),
    provenanceJson: String(row.provenanceJson ?? ''),
    idempotencyKey: String(row.idempotencyKey ?? ''),
    status: String(row.status ?? ''),
    eventSequence: Number(row.eventSequence ?? 0),
    createdAt: String(row.createdAt),
  };
}

async function findEventByKey(db: SqlDatabase, key: string): Promise<CompanionEvent | null> {
  const row = await db.getFirst<Row>('SELECT * FROM companion_events WHERE idempotencyKey = ?', [key]);
  return row ? mapCompanionEvent(row) : null;
}

export async function appendCompanionEvent(
  db: SqlDatabase,
  input: AppendCompanionEventInput,
): Promise<{ event: CompanionEvent; inserted: boolean }> {
  const { candidate } = input;
  const key = hashCompanionText(
    [input.space, input.threadId, input.branchRouteHash, candidate.semanticKey].join(KEY_SEPARATOR),
  );
  const id = `cevt_${key.slice(0, 32)}`;
  const existing = await findEventByKey(db, key);
  if (existing) {
    const provenance = parseCompanionJsonArray(existing.provenanceJson) ?? [];
    const known = provenance.some(
      (entry) =>
        typeof entry === 'object' &&
        entry !== null &&
        (entry as Record<string, unknown>).extractorVersion === candidate.extractorVersion,
    );
    if (known) return { event: existing, inserted: false };
    provenance.push({ extractorVersion: candidate.extractorVersion, confidence: candidate.confidence });
    const confidence = Math.max(Number(existing.confidence) || 0, candidate.confidence);
    await db.run('UPDATE companion_events SET provenanceJson = ?, confidence = ? WHERE id = ?', [
      JSON.stringify(provenance),
      confidence,
      existing.id,
    ]);
    const reread = await db.getFirst<Row>('SELECT * FROM companion_events WHERE id = ?', [existing.id]);
    return { event: reread ? mapCompanionEvent(reread) : existing, inserted: false };
  }
  const sequenceRow = await db.getFirst<{ sequence: number | null }>(
    `SELECT MAX(eventSequence) AS sequence FROM companion_events
     WHERE space = ? AND subjectType = ? AND subjectId = ? AND threadId = ? AND branchRouteHash = ?`,
    [input.space, input.subjectType, input.subjectId, input.threadId, input.branchRouteHash],
  );
  const sequence = Number(sequenceRow?.sequence ?? 0) + 1;
  await db.run(
    `INSERT OR IGNORE INTO companion_events (id, space, subjectType, subjectId, roleCardId, threadId,
       branchRootMessageId, branchVersionIndex, branchRouteHash, lineageVersion, sourceMessageId,
       sourceMessageVersionHash, category, subtype, speechMode, confidence, intensity, sincerity, payloadJson,
       evidenceSpanJson, extractorVersion, provenanceJson, idempotencyKey, status, eventSequence, createdAt)
     VALUES (${placeholders(26)})`,
    [
      id,
      input.space,
      input.subjectType,
      input.subjectId,
      input.roleCardId ?? null,
      input.threadId,
      input.branchRootMessageId ?? null,
      input.branchVersionIndex ?? null,
      input.branchRouteHash,
      input.lineageVersion,
      input.sourceMessageId,
      candidate.evidence.messageVersionHash,
      candidate.category,
      candidate.subtype,
      candidate.speechMode,
      candidate.confidence,
      candidate.intensity,
      candidate.sincerity,
      JSON.stringify(candidate.payload),
      JSON.stringify(evidenceInOrder(candidate.evidence)),
      candidate.extractorVersion,
      JSON.stringify([{ extractorVersion: candidate.extractorVersion, confidence: candidate.confidence }]),
      key,
      'active',
      sequence,
      input.createdAt ?? createTimestamp(),
    ],
  );
  const stored = await findEventByKey(db, key);
  if (!stored) throw new Error('companion_event_write_failed');
  return { event: stored, inserted: stored.id === id };
}

const evidenceInOrder = (evidence: CompanionEvidence): CompanionEvidence => ({
  end: evidence.end,
  messageId: evidence.messageId,
  messageVersionHash: evidence.messageVersionHash,
  start: evidence.start,
  text: evidence.text,
});

/** What a projection replay reads of an event: its order, its source, its policy fields and its evidence. */
export type CompanionReplayEvent = Pick<
  CompanionEvent,
  | 'id'
  | 'threadId'
  | 'sourceMessageId'
  | 'sourceMessageVersionHash'
  | 'category'
  | 'subtype'
  | 'speechMode'
  | 'confidence'
  | 'intensity'
  | 'sincerity'
  | 'payloadJson'
  | 'evidenceSpanJson'
  | 'provenanceJson'
  | 'eventSequence'
  | 'createdAt'
>;

type CheckedEventFields = Pick<
  CompanionEvent,
  | 'sourceMessageVersionHash'
  | 'payloadJson'
  | 'evidenceSpanJson'
  | 'provenanceJson'
  | 'confidence'
  | 'intensity'
  | 'sincerity'
>;

function validEventShape(event: CheckedEventFields): boolean {
  return (
    parseCompanionJsonObject(event.payloadJson) !== null &&
    parseCompanionJsonObject(event.evidenceSpanJson) !== null &&
    parseCompanionJsonArray(event.provenanceJson) !== null &&
    isFiniteUnit(event.confidence) &&
    isFiniteUnit(event.intensity) &&
    isFiniteUnit(event.sincerity)
  );
}

const VISIBLE_WHERE = `e.space = ? AND e.threadId = ? AND e.branchRouteHash = ? AND e.lineageVersion = ? AND e.status = 'active'`;

// The columns a replay maps. A replay reads thousands of rows; leaving out the scope's own columns
// and the long keys it never looks at halves what each row costs to read.
const REPLAY_COLUMNS = [
  'id',
  'sourceMessageId',
  'sourceMessageVersionHash',
  'category',
  'subtype',
  'speechMode',
  'confidence',
  'intensity',
  'sincerity',
  'payloadJson',
  'evidenceSpanJson',
  'provenanceJson',
  'eventSequence',
  'createdAt',
]
  .map((column) => `e.${column}`)
  .join(', ');

function mapReplayEvent(row: Row, threadId: string): CompanionReplayEvent {
  return {
    id: String(row.id),
    threadId,
    sourceMessageId: String(row.sourceMessageId ?? ''),
    sourceMessageVersionHash: String(row.sourceMessageVersionHash ?? ''),
    category: String(row.category ?? ''),
    subtype: String(row.subtype ?? ''),
    speechMode: String(row.speechMode ?? ''),
    confidence: row.confidence as number,
    intensity: row.intensity as number,
    sincerity: row.sincerity as number,
    payloadJson: String(row.payloadJson ?? ''),
    evidenceSpanJson: String(row.evidenceSpanJson ?? ''),
    provenanceJson: String(row.provenanceJson ?? ''),
    eventSequence: Number(row.eventSequence ?? 0),
    createdAt: String(row.createdAt),
  };
}

/**
 * The current version hash of each of the messages. Read once per message (many events share one
 * message, so a join would read the same message columns again and again); the ids go in as one
 * JSON list rather than a second pass over the events.
 */
async function sourceVersionHashes(db: SqlDatabase, messageIds: ReadonlySet<string>): Promise<Map<string, string>> {
  const sources = await db.getAll<Row>(
    `SELECT m.id, m.branchRootMessageId, m.branchVersionIndex, m.role, m.status, m.content, m.updatedAt, m.completedAt
     FROM ai_messages m WHERE m.id IN (SELECT value FROM json_each(?))`,
    [JSON.stringify([...messageIds])],
  );
  const hashes = new Map<string, string>();
  for (const source of sources) {
    const id = String(source.id);
    hashes.set(
      id,
      hashCompanionMessageVersion({
        branchRootMessageId: textOrNull(source.branchRootMessageId),
        branchVersionIndex: numberOrNull(source.branchVersionIndex),
        completedAt: textOrNull(source.completedAt),
        content: textOrNull(source.content),
        id,
        role: textOrNull(source.role),
        status: textOrNull(source.status),
        updatedAt: textOrNull(source.updatedAt),
      }),
    );
  }
  return hashes;
}

async function listVisible<T extends CheckedEventFields & { sourceMessageId: string }>(
  db: SqlDatabase,
  scope: CompanionThreadScope,
  columns: string,
  map: (row: Row) => T,
): Promise<T[]> {
  const rows = await db.getAll<Row>(
    `SELECT ${columns} FROM companion_events e WHERE ${VISIBLE_WHERE} ORDER BY e.eventSequence ASC, e.id ASC`,
    scopeParams(scope),
  );
  if (rows.length === 0) return [];
  const sourceIds = new Set<string>();
  for (const row of rows) if (row.sourceMessageId !== null) sourceIds.add(String(row.sourceMessageId));
  const hashes = await sourceVersionHashes(db, sourceIds);
  const visible: T[] = [];
  for (const row of rows) {
    if (row.sourceMessageId === null) continue;
    const hash = hashes.get(String(row.sourceMessageId));
    if (hash === undefined) continue;
    const event = map(row);
    if (validEventShape(event) && hash === event.sourceMessageVersionHash) visible.push(event);
  }
  return visible;
}

/** The scope's active events whose source message still has the version they were read from, in replay order. */
export function listVisibleCompanionEvents(db: SqlDatabase, scope: CompanionThreadScope): Promise<CompanionEvent[]> {
  return listVisible(db, scope, 'e.*', mapCompanionEvent);
}

/** The same events as `listVisibleCompanionEvents`, with only the fields a projection replay reads. */
export function listVisibleCompanionReplayEvents(
  db: SqlDatabase,
  scope: CompanionThreadScope,
): Promise<CompanionReplayEvent[]> {
  return listVisible(db, scope, REPLAY_COLUMNS, (row) => mapReplayEvent(row, scope.threadId));
}

// --- temporal anchors ------------------------------------------------------------------------

function mapAnchor(row: Row): CompanionTemporalAnchor {
  return {
    space: scopeSpace(row),
    threadId: String(row.threadId),
    branchRouteHash: scopeRoute(row),
    lineageVersion: scopeLineage(row),
    id: String(row.id),
    roleCardId: textOrNull(row.roleCardId),
    sourceEventId: String(row.sourceEventId ?? ''),
    sourceMessageId: String(row.sourceMessageId ?? ''),
    rawText: String(row.rawText ?? ''),
    startAtUtc: textOrNull(row.startAtUtc),
    endAtUtc: textOrNull(row.endAtUtc),
    parseTimeZone: String(row.parseTimeZone ?? ''),
    localDateKey: String(row.localDateKey ?? ''),
    precision: String(row.precision ?? ''),
    anchorType: String(row.anchorType ?? ''),
    recurrenceRule: textOrNull(row.recurrenceRule),
    mentionCount: Number(row.mentionCount ?? 0) || 0,
    lastMentionedAt: textOrNull(row.lastMentionedAt),
    status: String(row.status ?? ''),
    confidence: Number(row.confidence ?? 0),
    parserVersion: String(row.parserVersion ?? ''),
    idempotencyKey: String(row.idempotencyKey ?? ''),
    createdAt: String(row.createdAt),
    updatedAt: String(row.updatedAt ?? row.createdAt),
  };
}

export async function upsertCompanionTemporalAnchor(
  db: SqlDatabase,
  input: CompanionThreadScope & {
    roleCardId?: string | null;
    sourceEventId: string;
    sourceMessageId: string;
    parsed: ParsedTemporalPhrase;
    confidence: number;
    idempotencyKey: string;
  },
): Promise<CompanionTemporalAnchor> {
  const now = createTimestamp();
  const { parsed } = input;
  await db.run(
    `INSERT OR IGNORE INTO companion_temporal_anchors (id, space, roleCardId, threadId, branchRouteHash, lineageVersion,
       sourceEventId, sourceMessageId, rawText, startAtUtc, endAtUtc, parseTimeZone, localDateKey, precision,
       anchorType, recurrenceRule, mentionCount, lastMentionedAt, status, confidence, parserVersion, idempotencyKey,
       createdAt, updatedAt)
     VALUES (${placeholders(16)}, 0, NULL, 'active', ?, ?, ?, ?, ?)`,
    [
      companionId('ctmp_', input.space, input.idempotencyKey),
      input.space,
      input.roleCardId ?? null,
      input.threadId,
      input.branchRouteHash,
      input.lineageVersion,
      input.sourceEventId,
      input.sourceMessageId,
      parsed.rawText,
      parsed.startAtUtc,
      parsed.endAtUtc,
      parsed.parseTimeZone,
      parsed.localDateKey,
      parsed.precision,
      parsed.type,
      parsed.recurrenceRule,
      input.confidence,
      parsed.parserVersion,
      input.idempotencyKey,
      now,
      now,
    ],
  );
  const row = await db.getFirst<Row>('SELECT * FROM companion_temporal_anchors WHERE idempotencyKey = ?', [
    input.idempotencyKey,
  ]);
  if (!row) throw new Error('companion_temporal_anchor_write_failed');
  return mapAnchor(row);
}

export async function listCompanionTemporalAnchors(
  db: SqlDatabase,
  scope: CompanionThreadScope,
  statuses: readonly string[] = ['active'],
): Promise<CompanionTemporalAnchor[]> {
  if (statuses.length === 0) return [];
  const rows = await db.getAll<Row>(
    `SELECT * FROM companion_temporal_anchors WHERE ${SCOPE_WHERE} AND status IN (${placeholders(statuses.length)})
     ORDER BY COALESCE(startAtUtc, createdAt) ASC, id ASC`,
    [...scopeParams(scope), ...statuses],
  );
  return rows.map(mapAnchor);
}

export async function expireCompanionTemporalAnchors(
  db: SqlDatabase,
  scope: CompanionThreadScope,
  now: string,
): Promise<number> {
  const result = await db.run(
    `UPDATE companion_temporal_anchors SET status = 'expired', updatedAt = ?
     WHERE ${SCOPE_WHERE} AND status = 'active' AND anchorType NOT IN ('recurrence', 'anniversary')
       AND endAtUtc IS NOT NULL AND datetime(endAtUtc, '+7 days') <= datetime(?)`,
    [now, ...scopeParams(scope), now],
  );
  return result.changes;
}

export async function findActiveCompanionTemporalAnchor(
  db: SqlDatabase,
  id: string,
): Promise<CompanionTemporalAnchor | null> {
  const row = await db.getFirst<Row>("SELECT * FROM companion_temporal_anchors WHERE id = ? AND status = 'active'", [
    id,
  ]);
  return row ? mapAnchor(row) : null;
}

/** A one-off anchor that a reply mentioned is done. */
export async function completeCompanionTemporalAnchor(db: SqlDatabase, id: string, mentionedAt: string): Promise<void> {
  await db.run(
    `UPDATE companion_temporal_anchors SET mentionCount = COALESCE(mentionCount, 0) + 1, lastMentionedAt = ?,
       status = 'completed', updatedAt = ? WHERE id = ? AND status = 'active'`,
    [mentionedAt, mentionedAt, id],
  );
}

/** A recurring anchor moves to its next occurrence, or expires when it has none. */
export async function advanceCompanionTemporalAnchor(
  db: SqlDatabase,
  id: string,
  mentionedAt: string,
  next: ParsedTemporalPhrase | null,
): Promise<void> {
  if (!next) {
    await db.run(
      "UPDATE companion_temporal_anchors SET status = 'expired', updatedAt = ? WHERE id = ? AND status = 'active'",
      [mentionedAt, id],
    );
    return;
  }
  await db.run(
    `UPDATE companion_temporal_anchors SET startAtUtc = ?, endAtUtc = ?, localDateKey = ?, mentionCount = 0,
       lastMentionedAt = ?, updatedAt = ? WHERE id = ? AND status = 'active'`,
    [next.startAtUtc, next.endAtUtc, next.localDateKey, mentionedAt, mentionedAt, id],
  );
}

// --- open loops ------------------------------------------------------------------------------

function mapLoop(row: Row): CompanionOpenLoop {
  return {
    space: scopeSpace(row),
    threadId: String(row.threadId),
    branchRouteHash: scopeRoute(row),
    lineageVersion: scopeLineage(row),
    id: String(row.id),
    roleCardId: textOrNull(row.roleCardId),
    sourceEventId: String(row.sourceEventId ?? ''),
    sourceMessageId: String(row.sourceMessageId ?? ''),
    temporalAnchorId: textOrNull(row.temporalAnchorId),
    kind: String(row.kind ?? ''),
    topicText: String(row.topicText ?? ''),
    status: String(row.status ?? ''),
    priority: Number(row.priority ?? 0),
    earliestMentionAt: String(row.earliestMentionAt ?? row.createdAt),
    expiresAt: textOrNull(row.expiresAt),
    mentionCount: Number(row.mentionCount ?? 0) || 0,
    lastMentionedAt: textOrNull(row.lastMentionedAt),
    lastMentionedRound: numberOrNull(row.lastMentionedRound),
    recurrenceRule: textOrNull(row.recurrenceRule),
    resolutionEvidenceMessageId: textOrNull(row.resolutionEvidenceMessageId),
    idempotencyKey: String(row.idempotencyKey ?? ''),
    createdAt: String(row.createdAt),
    updatedAt: String(row.updatedAt ?? row.createdAt),
  };
}

export async function upsertCompanionOpenLoop(
  db: SqlDatabase,
  input: CompanionThreadScope & {
    roleCardId?: string | null;
    eventId: string;
    sourceMessageId: string;
    anchorId?: string | null;
    loop: OpenLoopDraft;
    topicText: string;
    idempotencyKey: string;
  },
): Promise<CompanionOpenLoop> {
  const now = createTimestamp();
  const { loop } = input;
  await db.run(
    `INSERT OR IGNORE INTO companion_open_loops (id, space, roleCardId, threadId, branchRouteHash, lineageVersion,
       sourceEventId, sourceMessageId, temporalAnchorId, kind, topicText, status, priority, earliestMentionAt,
       expiresAt, mentionCount, lastMentionedAt, lastMentionedRound, recurrenceRule, idempotencyKey, createdAt,
       updatedAt)
     VALUES (${placeholders(22)})`,
    [
      companionId('cloop_', input.space, input.idempotencyKey),
      input.space,
      input.roleCardId ?? null,
      input.threadId,
      input.branchRouteHash,
      input.lineageVersion,
      input.eventId,
      input.sourceMessageId,
      input.anchorId ?? null,
      loop.kind,
      input.topicText,
      loop.status,
      loop.priority,
      loop.earliestMentionAt,
      loop.expiresAt,
      loop.mentionCount,
      loop.lastMentionedAt,
      loop.lastMentionedRound,
      loop.recurrenceRule,
      input.idempotencyKey,
      now,
      now,
    ],
  );
  const row = await db.getFirst<Row>('SELECT * FROM companion_open_loops WHERE idempotencyKey = ?', [
    input.idempotencyKey,
  ]);
  if (!row) throw new Error('companion_open_loop_write_failed');
  return mapLoop(row);
}

export async function transitionCompanionOpenLoop(
  db: SqlDatabase,
  id: string,
  status: string,
  resolutionEvidenceMessageId?: string | null,
): Promise<void> {
  await db.run(
    "UPDATE companion_open_loops SET status = ?, resolutionEvidenceMessageId = ?, updatedAt = ? WHERE id = ? AND status = 'open'",
    [status, resolutionEvidenceMessageId ?? null, createTimestamp(), id],
  );
}

export async function listCompanionOpenLoops(
  db: SqlDatabase,
  scope: CompanionThreadScope,
  statuses: readonly string[],
): Promise<CompanionOpenLoop[]> {
  if (statuses.length === 0) return [];
  const rows = await db.getAll<Row>(
    `SELECT * FROM companion_open_loops WHERE ${SCOPE_WHERE} AND status IN (${placeholders(statuses.length)})
     ORDER BY priority DESC, createdAt ASC, id ASC`,
    [...scopeParams(scope), ...statuses],
  );
  return rows.map(mapLoop);
}

export async function expireCompanionOpenLoops(
  db: SqlDatabase,
  scope: CompanionThreadScope,
  now: string,
): Promise<number> {
  const result = await db.run(
    `UPDATE companion_open_loops SET status = 'expired', updatedAt = ?
     WHERE ${SCOPE_WHERE} AND status = 'open' AND expiresAt IS NOT NULL AND expiresAt <= ?`,
    [now, ...scopeParams(scope), now],
  );
  return result.changes;
}

export async function markCompanionOpenLoopMentioned(
  db: SqlDatabase,
  id: string,
  mentionedAt: string,
  round: number,
): Promise<void> {
  await db.run(
    `UPDATE companion_open_loops SET mentionCount = COALESCE(mentionCount, 0) + 1, lastMentionedAt = ?,
       lastMentionedRound = ?, updatedAt = ? WHERE id = ? AND status = 'open' AND COALESCE(mentionCount, 0) < 2`,
    [mentionedAt, round, mentionedAt, id],
  );
}

// --- context traces --------------------------------------------------------------------------

export function deriveCompanionTraceId(
  space: DataSpace,
  threadId: string,
  sourceMessageId: string,
  branchRouteHash: string,
  lineageVersion: number,
): string {
  return companionId('ctrace_', space, threadId, sourceMessageId, branchRouteHash, String(lineageVersion));
}

/** Durations are stored as whole milliseconds. */
const wholeMs = (value: number | undefined | null) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;

/** One row per id; a later call fills what it gives and keeps what it does not. */
export async function recordCompanionContextTrace(db: SqlDatabase, trace: CompanionContextTraceInput): Promise<void> {
  const createdAt = trace.createdAt ?? createTimestamp();
  await db.run(
    `INSERT INTO companion_context_traces (id, space, threadId, sourceMessageId, branchRouteHash, lineageVersion,
       policyVersion, eventCount, diagnosticCandidateCount, optionalCandidateCount, selectedTopicType,
       observerDurationMs, compilerDurationMs, reasonCodesJson, createdAt)
     VALUES (${placeholders(15)})
     ON CONFLICT(id) DO UPDATE SET
       policyVersion = COALESCE(excluded.policyVersion, policyVersion),
       eventCount = COALESCE(excluded.eventCount, eventCount),
       diagnosticCandidateCount = COALESCE(excluded.diagnosticCandidateCount, diagnosticCandidateCount),
       optionalCandidateCount = COALESCE(excluded.optionalCandidateCount, optionalCandidateCount),
       selectedTopicType = COALESCE(excluded.selectedTopicType, selectedTopicType),
       observerDurationMs = COALESCE(excluded.observerDurationMs, observerDurationMs),
       compilerDurationMs = COALESCE(excluded.compilerDurationMs, compilerDurationMs),
       reasonCodesJson = CASE WHEN ? THEN excluded.reasonCodesJson ELSE reasonCodesJson END`,
    [
      trace.id,
      trace.space,
      trace.threadId,
      trace.sourceMessageId,
      trace.branchRouteHash,
      trace.lineageVersion,
      trace.policyVersion ?? null,
      trace.eventCount ?? null,
      trace.diagnosticCandidateCount ?? null,
      trace.optionalCandidateCount ?? null,
      trace.selectedTopicType ?? null,
      wholeMs(trace.observerDurationMs),
      wholeMs(trace.compilerDurationMs),
      JSON.stringify(trace.reasonCodes ?? []),
      createdAt,
      trace.reasonCodes ? 1 : 0,
    ],
  );
}

/** The events after the last runtime reset (the reset itself excluded). */
export function eventsAfterLatestCompanionReset<T extends { subtype: string }>(events: readonly T[]): T[] {
  for (let index = events.length - 1; index >= 0; index -= 1) {
    if (events[index]!.subtype === COMPANION_RUNTIME_RESET_SUBTYPE) return events.slice(index + 1);
  }
  return [...events];
}

export const COMPANION_RUNTIME_RESET_SUBTYPE = 'runtime_reset';
