// `companion_events`: what the companion noticed in a conversation, per thread scope. Reads never
// mix scopes; writes are insert-or-get by the rows' idempotency keys.
import { DATA_SPACES, type DataSpace } from '../../dataSpace';
import type { Row, SqlDatabase } from '../../sql';
import { createTimestamp } from '../../timestamps';
import {
  KEY_SEPARATOR,
  hashCompanionMessageVersion,
  hashCompanionText,
  isFiniteUnit,
  numberOrNull,
  parseCompanionJsonArray,
  parseCompanionJsonObject,
  textOrNull,
} from './companionKeys';
import {
  placeholders,
  scopeLineage,
  scopeParams,
  scopeRoute,
  scopeSpace,
  type CompanionThreadScope,
} from './companionScope';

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

const eventKey = (space: DataSpace, input: AppendCompanionEventInput) =>
  hashCompanionText([space, input.threadId, input.branchRouteHash, input.candidate.semanticKey].join(KEY_SEPARATOR));

/**
 * The stored event for this candidate. A thread moved between spaces keeps its events with the
 * keys of the space they were made in, and a hashed key cannot be rewritten, so the other space's
 * key is tried as well (after the own one): thread ids are kept by a move and never shared by two
 * threads.
 */
async function findExistingEvent(db: SqlDatabase, input: AppendCompanionEventInput, key: string) {
  const other = DATA_SPACES.find((space) => space !== input.space);
  if (!other) return findEventByKey(db, key);
  const row = await db.getFirst<Row>(
    'SELECT * FROM companion_events WHERE idempotencyKey IN (?, ?) ORDER BY idempotencyKey = ? DESC LIMIT 1',
    [key, eventKey(other, input), key],
  );
  return row ? mapCompanionEvent(row) : null;
}

// Statement texts made once: the engine finds its prepared statement by the text.
export const INSERT_EVENT_SQL = `INSERT OR IGNORE INTO companion_events (id, space, subjectType, subjectId, roleCardId, threadId,
       branchRootMessageId, branchVersionIndex, branchRouteHash, lineageVersion, sourceMessageId,
       sourceMessageVersionHash, category, subtype, speechMode, confidence, intensity, sincerity, payloadJson,
       evidenceSpanJson, extractorVersion, provenanceJson, idempotencyKey, status, eventSequence, createdAt)
     SELECT ${placeholders(24)}, (SELECT COALESCE(MAX(eventSequence), 0) + 1 FROM companion_events
       WHERE space = ? AND subjectType = ? AND subjectId = ? AND threadId = ? AND branchRouteHash = ?), ?
     WHERE NOT EXISTS (SELECT 1 FROM companion_events WHERE idempotencyKey = ?)
     RETURNING eventSequence`;

export async function appendCompanionEvent(
  db: SqlDatabase,
  input: AppendCompanionEventInput,
): Promise<{ event: CompanionEvent; inserted: boolean }> {
  const { candidate } = input;
  const key = eventKey(input.space, input);
  const id = `cevt_${key.slice(0, 32)}`;
  const other = DATA_SPACES.find((space) => space !== input.space);
  // A candidate stored under neither key is written at once, with the next number of the
  // subject's sequence in this scope taken in the insert itself; the new event is the row as
  // written, with that number.
  const written: Row = {
    id,
    space: input.space,
    subjectType: input.subjectType,
    subjectId: input.subjectId,
    roleCardId: input.roleCardId ?? null,
    threadId: input.threadId,
    branchRootMessageId: input.branchRootMessageId ?? null,
    branchVersionIndex: input.branchVersionIndex ?? null,
    branchRouteHash: input.branchRouteHash,
    lineageVersion: input.lineageVersion,
    sourceMessageId: input.sourceMessageId,
    sourceMessageVersionHash: candidate.evidence.messageVersionHash,
    category: candidate.category,
    subtype: candidate.subtype,
    speechMode: candidate.speechMode,
    confidence: candidate.confidence,
    intensity: candidate.intensity,
    sincerity: candidate.sincerity,
    payloadJson: JSON.stringify(candidate.payload),
    evidenceSpanJson: JSON.stringify(evidenceInOrder(candidate.evidence)),
    extractorVersion: candidate.extractorVersion,
    provenanceJson: JSON.stringify([
      { extractorVersion: candidate.extractorVersion, confidence: candidate.confidence },
    ]),
    idempotencyKey: key,
    status: 'active',
    eventSequence: null,
    createdAt: input.createdAt ?? createTimestamp(),
  };
  const inserted = await db.getFirst<{ eventSequence: number }>(INSERT_EVENT_SQL, [
    written.id,
    written.space,
    written.subjectType,
    written.subjectId,
    written.roleCardId,
    written.threadId,
    written.branchRootMessageId,
    written.branchVersionIndex,
    written.branchRouteHash,
    written.lineageVersion,
    written.sourceMessageId,
    written.sourceMessageVersionHash,
    written.category,
    written.subtype,
    written.speechMode,
    written.confidence,
    written.intensity,
    written.sincerity,
    written.payloadJson,
    written.evidenceSpanJson,
    written.extractorVersion,
    written.provenanceJson,
    written.idempotencyKey,
    written.status,
    input.space,
    input.subjectType,
    input.subjectId,
    input.threadId,
    input.branchRouteHash,
    written.createdAt,
    other ? eventKey(other, input) : key,
  ]);
  if (inserted) {
    written.eventSequence = inserted.eventSequence;
    return { event: mapCompanionEvent(written), inserted: true };
  }
  const existing = await findExistingEvent(db, input, key);
  if (!existing) throw new Error('companion_event_write_failed');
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

export function validEventShape(event: CheckedEventFields): boolean {
  return (
    parseCompanionJsonObject(event.payloadJson) !== null &&
    parseCompanionJsonObject(event.evidenceSpanJson) !== null &&
    parseCompanionJsonArray(event.provenanceJson) !== null &&
    isFiniteUnit(event.confidence) &&
    isFiniteUnit(event.intensity) &&
    isFiniteUnit(event.sincerity)
  );
}

export const VISIBLE_WHERE = `e.space = ? AND e.threadId = ? AND e.branchRouteHash = ? AND e.lineageVersion = ? AND e.status = 'active'`;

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

export const SOURCE_COLUMNS =
  'm.id, m.branchRootMessageId, m.branchVersionIndex, m.role, m.status, m.content, m.updatedAt, m.completedAt';

/**
 * The current version hash of each of the messages. Read once per message (many events share one
 * message, so a join would read the same message columns again and again); the ids go in as one
 * JSON list rather than a second pass over the events.
 */
async function sourceVersionHashes(db: SqlDatabase, messageIds: ReadonlySet<string>): Promise<Map<string, string>> {
  return hashSources(
    await db.getAll<Row>(`SELECT ${SOURCE_COLUMNS} FROM ai_messages m WHERE m.id IN (SELECT value FROM json_each(?))`, [
      JSON.stringify([...messageIds]),
    ]),
  );
}

export function hashSources(sources: readonly Row[]): Map<string, string> {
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

// One text per column list, made once: the engine finds its prepared statement by the text.
const visibleEventsTexts = new Map<string, string>();
function visibleEventsSql(columns: string): string {
  let text = visibleEventsTexts.get(columns);
  if (text === undefined) {
    text = `SELECT ${columns} FROM companion_events e WHERE ${VISIBLE_WHERE} ORDER BY e.eventSequence ASC, e.id ASC`;
    visibleEventsTexts.set(columns, text);
  }
  return text;
}

async function listVisible<T extends CheckedEventFields & { sourceMessageId: string }>(
  db: SqlDatabase,
  scope: CompanionThreadScope,
  columns: string,
  map: (row: Row) => T,
): Promise<T[]> {
  const rows = await db.getAll<Row>(visibleEventsSql(columns), scopeParams(scope));
  if (rows.length === 0) return [];
  const sourceIds = new Set<string>();
  for (const row of rows) if (row.sourceMessageId !== null) sourceIds.add(String(row.sourceMessageId));
  return keepVisible(rows, await sourceVersionHashes(db, sourceIds), map);
}

function keepVisible<T extends CheckedEventFields>(
  rows: readonly Row[],
  hashes: ReadonlyMap<string, string>,
  map: (row: Row) => T,
): T[] {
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

// The scope's events' source messages, chosen by the events' own filter: the same messages the
// events name, read in the same call as the events instead of after them.
export const SCOPE_SOURCES_SQL = `SELECT ${SOURCE_COLUMNS} FROM ai_messages m
  WHERE m.id IN (SELECT e.sourceMessageId FROM companion_events e WHERE ${VISIBLE_WHERE})`;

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

/**
 * The same events as `listVisibleCompanionReplayEvents`, their source messages read beside them:
 * both statements start at once, so a reader that holds reads sends them in one call.
 */
export async function listVisibleCompanionReplayEventsAtOnce(
  db: SqlDatabase,
  scope: CompanionThreadScope,
): Promise<CompanionReplayEvent[]> {
  const params = scopeParams(scope);
  const [rows, sources] = await Promise.all([
    db.getAll<Row>(visibleEventsSql(REPLAY_COLUMNS), params),
    db.getAll<Row>(SCOPE_SOURCES_SQL, params),
  ]);
  if (rows.length === 0) return [];
  return keepVisible(rows, hashSources(sources), (row) => mapReplayEvent(row, scope.threadId));
}

/** The events after the last runtime reset (the reset itself excluded). */
export function eventsAfterLatestCompanionReset<T extends { subtype: string }>(events: readonly T[]): T[] {
  for (let index = events.length - 1; index >= 0; index -= 1) {
    if (events[index]!.subtype === COMPANION_RUNTIME_RESET_SUBTYPE) return events.slice(index + 1);
  }
  return [...events];
}

export const COMPANION_RUNTIME_RESET_SUBTYPE = 'runtime_reset';
