// What one completed user message tells the companion runtime, written in one transaction: its
// events, the loops it settles or dismisses, the anchors and loop of a plan, the enrichment job
// when the rules were unsure, the rebuilt projection and the turn's trace.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { inTransaction, type TransactionalDatabase } from '../../database/sql';
import { countCompletedNonSystemMessages } from '../../database/repositories/ai/messageListing';
import { findMessageById } from '../../database/repositories/ai/messageRows';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import {
  appendCompanionEvent,
  type CompanionEvent,
  type CompanionEventCandidate,
} from '../../database/repositories/companion/companionEventRepository';
import { listVisibleCompanionEventsKept } from '../../database/repositories/companion/keptVisibleEvents';
import {
  deriveCompanionTraceId,
  companionContextTraceStep,
} from '../../database/repositories/companion/companionContextTraceRepository';
import {
  listCompanionOpenLoops,
  transitionCompanionOpenLoop,
  upsertCompanionOpenLoop,
  type CompanionOpenLoop,
} from '../../database/repositories/companion/companionOpenLoopRepository';
import {
  upsertCompanionTemporalAnchor,
  type CompanionTemporalAnchor,
} from '../../database/repositories/companion/companionTemporalAnchorRepository';
import { type CompanionThreadScope } from '../../database/repositories/companion/companionScope';
import { companionRuntimeJobWithReads } from '../../database/repositories/companion/companionJobRepository';
import {
  projectionSaveWithCommit,
  readProjectionSaveBase,
  saveCompanionProjection,
  type CompanionProjectionSnapshot,
  type SaveCompanionProjectionInput,
} from '../../database/repositories/companion/companionProjectionRepository';
import type { Row, SqlDatabase } from '../../database/sql';
import { readTogether } from '../../database/sql/readTogether';
import { runBeforeCommit, type SqliteBindArgs, type SqliteRunnerBatchStep } from '../../database/sqliteSerialization';
import type { AiBranchScope } from '../../ai/providers/conversationCoverage';
import { hashBranchRoute } from '../../ai/providers/conversationCoverage';
import { planCompanionProjection, type RebuildReads } from '../projection/projectionEngine';
import { readCompanionAwareness } from './awareness';
import { COMPANION_EVENT_POLICY_VERSION } from './companionEventPolicy';
import {
  compileCompanionContext,
  readCompanionContextListings,
  type CompanionContextInput,
  type CompanionContextListings,
  type CompanionContextPlan,
} from './contextCompiler';
import { observeCompanionEvents } from './eventObserver';
import { roleSubject, toObservedMessage } from './observedMessage';
import { selectOpenLoopForSettlement, selectOpenLoopsForBoundaryDismissal } from './openLoopMatching';
import { buildOpenLoopDraft } from './openLoops';
import { parseTemporalPhrases, resolveCompanionTimeZone } from './temporalParser';

const TOPIC_TEXT_LENGTH = 160;

export interface CompanionTurnObservationInput {
  branchScopes: AiBranchScope[];
  space: DataSpace;
  thread: Pick<
    AiThread,
    'id' | 'roleCardId' | 'lineageVersion' | 'currentBranchRootMessageId' | 'currentBranchVersionIndex'
  >;
  userMessageId: string;
  now?: string;
  timeZone?: string;
  /** The route's completed, non-system messages, when the caller has counted them for this turn. */
  completedMessageCount?: number;
  /**
   * Counts the route's completed, non-system messages for this turn with the observation's first
   * reads, in their engine call (`reader` holds reads for the space's handle); the count is handed
   * back as `completedMessageCount`.
   */
  countCompletedMessages?: (reader: SqlDatabase) => Promise<number>;
  /** Starts the caller's own reads of the turn in that engine call too (`reader` as above). */
  readAlong?: (reader: SqlDatabase) => void;
  /**
   * The first reads (`readTurnObservationFirstReads`), when the caller has read them for this turn
   * after every write before the observation (in the engine call of its own last write, say).
   */
  firstReads?: Promise<TurnObservationFirstReads>;
  /**
   * The reply's companion context to compile in the observation's transaction, after its writes
   * (its reads then take no turn of their own): the round (half the count read here when absent)
   * and time it is compiled for, and the clock its duration is taken with.
   */
  context?: { currentRound?: number; now: string; clock: () => number };
}

export interface CompanionTurnObservation {
  awarenessEnabled: boolean;
  branchRouteHash: string;
  diagnosticCandidateCount: number;
  enrichmentQueued: boolean;
  events: CompanionEvent[];
  observerDurationMs: number;
  openLoops: CompanionOpenLoop[];
  projection: CompanionProjectionSnapshot | null;
  temporalAnchors: CompanionTemporalAnchor[];
  /** The context asked for by `context`, when it was compiled here (the caller compiles it otherwise). */
  context?: CompanionContextPlan;
  compilerDurationMs?: number;
  /** What `countCompletedMessages` counted. */
  completedMessageCount?: number;
}

function deviceTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** The scope's open loops whose event is visible, the events as kept under `keptUnder` (the space's handle). */
async function listVisibleActiveOpenLoops(
  db: SqlDatabase,
  scope: CompanionThreadScope,
  keptUnder: object,
): Promise<CompanionOpenLoop[]> {
  const [loops, events] = await readTogether(db, (reader) =>
    Promise.all([
      listCompanionOpenLoops(reader, scope, ['open']),
      listVisibleCompanionEventsKept(reader, scope, keptUnder),
    ]),
  );
  const visible = new Set(events.map((event) => event.id));
  return loops.filter((loop) => visible.has(loop.sourceEventId));
}

function shouldQueueEnrichment(
  awarenessEnabled: boolean,
  accepted: readonly CompanionEventCandidate[],
  diagnostic: readonly CompanionEventCandidate[],
): boolean {
  if (!awarenessEnabled) return false;
  return (
    diagnostic.some((candidate) => candidate.needsEnrichment) ||
    accepted.some(
      (candidate) =>
        (candidate.category === 'relationship' || candidate.category === 'user_affect') && candidate.needsEnrichment,
    )
  );
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : null);

/** The observation's first reads: the awareness switch, the user's message and the caller's count. */
export type TurnObservationFirstReads = [boolean, Awaited<ReturnType<typeof findMessageById>>, number | null];

/** Starts the observation's first reads over `reader`, with the caller's count and own reads. */
export function readTurnObservationFirstReads(
  reader: SqlDatabase,
  input: Pick<CompanionTurnObservationInput, 'userMessageId' | 'countCompletedMessages' | 'readAlong'>,
): Promise<TurnObservationFirstReads> {
  const count = input.countCompletedMessages;
  const reads = Promise.all([
    readCompanionAwareness(reader),
    findMessageById(reader, input.userMessageId),
    count ? count(reader) : null,
  ]);
  input.readAlong?.(reader);
  return reads;
}

/** Whether the candidate's event is all its observation writes (no loop, anchor or settlement). */
function writesEventOnly(candidate: CompanionEventCandidate): boolean {
  if (candidate.category === 'temporal' || candidate.category === 'commitment') return false;
  return !(candidate.category === 'boundary' && candidate.payload.dismissOpenLoops === true);
}

export function observeCompanionCurrentTurn(input: CompanionTurnObservationInput): Promise<CompanionTurnObservation> {
  const started = Date.now();
  // The reads, the observation and its transaction in one turn on the space's database.
  return runWithDatabaseSpace(input.space, (outer) => observeTurn(outer, input, started));
}

async function observeTurn(
  outer: TransactionalDatabase,
  input: CompanionTurnObservationInput,
  started: number,
): Promise<CompanionTurnObservation> {
  const branchRouteHash = hashBranchRoute(input.branchScopes);
  const { space, thread } = input;
  // (the switch, the message and the caller's count in one engine call; without a count of the
  // caller's, the rebuild's count goes there too: the observation writes no message)
  let ownCount: Promise<number> | undefined;
  const [awarenessEnabled, row, counted] = await (input.firstReads ??
    readTogether(outer, (reader) => {
      const reads = readTurnObservationFirstReads(reader, input);
      if (input.completedMessageCount === undefined && !input.countCompletedMessages) {
        ownCount = countCompletedNonSystemMessages(reader, thread.id, input.branchScopes);
        // (awaited where the rebuild needs it: a count that fails fails the observation there)
        ownCount.catch(() => undefined);
      }
      return reads;
    }));
  const completedMessageCount = counted ?? input.completedMessageCount;
  const countRead = counted === null ? {} : { completedMessageCount: counted };
  const empty = (): CompanionTurnObservation => ({
    ...countRead,
    awarenessEnabled,
    branchRouteHash,
    diagnosticCandidateCount: 0,
    enrichmentQueued: false,
    events: [],
    observerDurationMs: Date.now() - started,
    openLoops: [],
    projection: null,
    temporalAnchors: [],
  });
  if (!row || row.role !== 'user' || row.status !== 'completed' || row.threadId !== thread.id) return empty();

  const observed = toObservedMessage(row);
  const observation = observeCompanionEvents({ message: observed });
  const accepted = awarenessEnabled
    ? observation.accepted
    : observation.accepted.filter(
        (candidate) => candidate.category === 'boundary' || candidate.category === 'correction',
      );
  const diagnostic = awarenessEnabled ? observation.diagnostic : [];
  const now = input.now ?? new Date().toISOString();
  // The device's zone is asked for only by a turn that dates something: asking costs a formatter.
  let timeZone: string | null = null;
  const zone = () => (timeZone ??= resolveCompanionTimeZone(input.timeZone ?? deviceTimeZone()));
  const subject = roleSubject(thread);
  const lineageVersion = thread.lineageVersion ?? 0;
  const scope: CompanionThreadScope = { space, threadId: thread.id, branchRouteHash, lineageVersion };
  const enrich = shouldQueueEnrichment(awarenessEnabled, accepted, diagnostic);
  const content = row.content ?? '';

  return inTransaction(outer, async (db) => {
    const events: CompanionEvent[] = [];
    const anchors: CompanionTemporalAnchor[] = [];
    const loops: CompanionOpenLoop[] = [];
    const append = (writer: SqlDatabase, candidate: CompanionEventCandidate) =>
      appendCompanionEvent(writer, {
        ...scope,
        ...subject,
        roleCardId: thread.roleCardId ?? null,
        branchRootMessageId: row.branchRootMessageId ?? null,
        branchVersionIndex: row.branchVersionIndex ?? null,
        sourceMessageId: row.id,
        candidate,
      });
    // With a rebuild to come, the candidates at the end whose event is all they write are appended
    // in the engine call of its first reads, which come after them.
    let trailingFrom = accepted.length;
    if (awarenessEnabled) while (trailingFrom > 0 && writesEventOnly(accepted[trailingFrom - 1]!)) trailingFrom -= 1;
    const trailing: { appended?: Promise<{ event: CompanionEvent }[]> } = {};
    const writeFirst = (reader: SqlDatabase) => {
      trailing.appended = Promise.all(accepted.slice(trailingFrom).map((each) => append(reader, each)));
      // (awaited after the rebuild's reads: one that fails fails the observation)
      trailing.appended.catch(() => undefined);
    };
    // Candidates in a row whose event is all they write are appended in one engine call, in order.
    const appending: Promise<{ event: CompanionEvent }>[] = [];
    for (const [index, candidate] of accepted.slice(0, trailingFrom).entries()) {
      if (!appending[index]) {
        let end = index;
        while (end < trailingFrom && writesEventOnly(accepted[end]!)) end += 1;
        if (end - index < 2) appending[index] = append(db, candidate);
        else {
          const run = readTogether(db, (reader) =>
            Promise.all(accepted.slice(index, end).map((each) => append(reader, each))),
          );
          for (let next = index; next < end; next += 1) {
            appending[next] = run.then((appended) => appended[next - index]!);
            // (each awaited in its turn below; one that fails fails the observation)
            appending[next]!.catch(() => undefined);
          }
        }
      }
      const { event } = await appending[index]!;
      events.push(event);
      const payload = candidate.payload;
      if (candidate.category === 'boundary' && payload.dismissOpenLoops === true) {
        const constraint = textOf(payload.constraint) ?? content;
        for (const loop of selectOpenLoopsForBoundaryDismissal(
          await listVisibleActiveOpenLoops(db, scope, outer),
          constraint,
        )) {
          await transitionCompanionOpenLoop(db, loop.id, 'dismissed', row.id);
        }
      }
      if (
        candidate.category === 'commitment' &&
        (candidate.subtype === 'completed' || candidate.subtype === 'cancelled')
      ) {
        const query = `${content} ${textOf(payload.commitmentText) ?? ''}`;
        const loop = selectOpenLoopForSettlement(await listVisibleActiveOpenLoops(db, scope, outer), query);
        if (loop) {
          await transitionCompanionOpenLoop(
            db,
            loop.id,
            candidate.subtype === 'completed' ? 'resolved' : 'dismissed',
            row.id,
          );
        }
      }
      const created = candidate.category === 'commitment' && candidate.subtype === 'created';
      if (!created && candidate.category !== 'temporal') continue;
      const turnAnchors: CompanionTemporalAnchor[] = [];
      for (const parsed of parseTemporalPhrases(content, { now, timeZone: zone() })) {
        const anchor = await upsertCompanionTemporalAnchor(db, {
          ...scope,
          roleCardId: thread.roleCardId ?? null,
          sourceEventId: event.id,
          sourceMessageId: row.id,
          parsed,
          confidence: candidate.confidence,
          idempotencyKey: `anchor:${event.id}:${parsed.parserVersion}:${parsed.sourceStart}:${parsed.sourceEnd}`,
        });
        turnAnchors.push(anchor);
      }
      anchors.push(...turnAnchors);
      if (!created) continue;
      const first = turnAnchors[0];
      const kind =
        first?.anchorType === 'recurrence'
          ? 'recurring'
          : payload.kind === 'result_wait'
            ? 'result_wait'
            : turnAnchors.length > 0
              ? 'deadline'
              : 'weak';
      const draft = buildOpenLoopDraft({
        kind,
        now,
        deadlineAt: first?.endAtUtc ?? null,
        recurrenceRule: first?.recurrenceRule ?? null,
      });
      const topic = (textOf(payload.commitmentText) ?? candidate.evidence.text).slice(0, TOPIC_TEXT_LENGTH);
      loops.push(
        await upsertCompanionOpenLoop(db, {
          ...scope,
          roleCardId: thread.roleCardId ?? null,
          eventId: event.id,
          sourceMessageId: row.id,
          anchorId: first?.id ?? null,
          loop: draft,
          topicText: topic,
          idempotencyKey: `loop:${event.id}`,
        }),
      );
    }
    // With a context to compile, the writes nothing in the transaction reads go in the engine
    // call of the projection's save and the compiling's first reads (in the order made).
    const withSave: ((reader: SqlDatabase) => Promise<void>)[] = [];
    if (enrich) {
      const versionHash = (accepted[0] ?? diagnostic[0])?.evidence.messageVersionHash ?? '';
      const job = {
        ...scope,
        sourceMessageId: row.id,
        jobType: 'event_enrichment',
        idempotencyKey: `event-enrichment:${row.id}:${row.updatedAt}:${branchRouteHash}`,
        nextRunAt: now,
        payload: {
          branchRootMessageId: row.branchRootMessageId ?? null,
          branchVersionIndex: row.branchVersionIndex ?? null,
          messageVersionHash: versionHash,
          roleCardId: thread.roleCardId ?? null,
          sourceMessageIds: [row.id],
          subjectId: subject.subjectId,
          subjectType: subject.subjectType,
        },
      };
      withSave.push(companionRuntimeJobWithReads(job));
    }
    let projection: CompanionProjectionSnapshot | null = null;
    // What the rebuild read of the scope, for the compiling after it (nothing written between changes it).
    let known: RebuildReads | undefined;
    let planned: SaveCompanionProjectionInput | null = null;
    // The row the projection's save writes over, and with a context to compile its listings, are
    // read with the rebuild's first reads (nothing after them writes what they read): the save
    // then goes with the commit, the snapshot it leaves made from that row.
    const along: { listed?: Promise<CompanionContextListings>; base?: Promise<Row | null> } = {};
    const readAlong = (reader: SqlDatabase) => {
      if (input.context) along.listed = readCompanionContextListings(reader, scope, outer, input.context.now);
      along.base = readProjectionSaveBase(reader, {
        ...scope,
        scopeType: thread.roleCardId ? 'branch_overlay' : 'thread',
        roleCardId: thread.roleCardId ?? null,
      });
      // (each awaited where it is taken: one that fails leaves its part to the ways before)
      along.listed?.catch(() => undefined);
      along.base.catch(() => undefined);
    };
    if (awarenessEnabled) {
      const completed =
        completedMessageCount ??
        (await (ownCount ?? countCompletedNonSystemMessages(db, thread.id, input.branchScopes)));
      const rebuild = {
        space,
        thread,
        branchRouteHash,
        lineageVersion,
        currentMessageId: row.id,
        currentRound: Math.floor(completed / 2),
        now,
        keptUnder: outer,
        ...(trailingFrom < accepted.length ? { writeFirst } : {}),
        readAlong,
      };
      planned = await planCompanionProjection(
        db,
        rebuild,
        input.context ? (read) => (known = read) : undefined,
        withSave,
      );
    }
    if (trailingFrom < accepted.length) {
      if (!trailing.appended) writeFirst(db);
      for (const { event } of await trailing.appended!) events.push(event);
    }
    // The save and the writes before it as steps of the commit, where its snapshot can be made here.
    const withCommit = planned && along.base ? await saveWithCommit(planned, along.base, withSave) : null;
    if (withCommit) {
      await runBeforeCommit(db, withCommit.steps);
      projection = withCommit.snapshot;
    }
    // Else, without a context, the writes nothing in the transaction reads go in the engine call of
    // the projection's save (in the order made); with one, in the call of the compiling's first reads.
    if (!withCommit && !input.context && (planned || withSave.length > 0)) {
      const save = planned;
      projection = await readTogether(db, async (reader) => {
        const written = Promise.all(withSave.map((write) => write(reader)));
        // (awaited below: a write that fails fails the observation)
        written.catch(() => undefined);
        const saving = save ? saveCompanionProjection(reader, save) : null;
        const saved = saving ? await saving : null;
        await written;
        return saved;
      });
    }
    // The trace goes with the commit: nothing in the transaction reads it.
    const trace = companionContextTraceStep({
      ...scope,
      id: deriveCompanionTraceId(space, thread.id, row.id, branchRouteHash, lineageVersion),
      sourceMessageId: row.id,
      createdAt: now,
      eventCount: accepted.length,
      diagnosticCandidateCount: diagnostic.length,
      optionalCandidateCount: loops.length,
      observerDurationMs: Date.now() - started,
      policyVersion: COMPANION_EVENT_POLICY_VERSION,
      reasonCodes: diagnostic.map((candidate) => candidate.diagnosticReason ?? ''),
    });
    const observed: CompanionTurnObservation = {
      ...countRead,
      awarenessEnabled,
      branchRouteHash,
      diagnosticCandidateCount: diagnostic.length,
      enrichmentQueued: enrich,
      events,
      observerDurationMs: Date.now() - started,
      openLoops: loops,
      projection,
      temporalAnchors: anchors,
    };
    const context = input.context;
    const compileScope = {
      ...scope,
      roleCardId: thread.roleCardId ?? null,
      currentMessageId: row.id,
      keptUnder: outer,
      ...(known ? { known } : {}),
    };
    if (context && withCommit) {
      const listed = along.listed;
      await compileInObservation(
        db,
        context,
        completedMessageCount,
        input.branchScopes,
        observed,
        { ...compileScope, ...(known && listed ? { listed } : {}) },
        null,
      );
    } else if (context)
      await readTogether(db, async (reader) => {
        const written = Promise.all(withSave.map((write) => write(reader)));
        // (awaited below: a write that fails fails the observation)
        written.catch(() => undefined);
        const saving = planned ? saveCompanionProjection(reader, planned) : null;
        const compiling = compileInObservation(
          reader,
          context,
          completedMessageCount,
          input.branchScopes,
          observed,
          compileScope,
          saving,
        );
        // a save that fails fails the observation, as the rebuild's own save did
        if (saving) observed.projection = await saving;
        await written;
        await compiling;
      });
    await runBeforeCommit(db, [trace]);
    return observed;
  });
}

/**
 * The projection's save (`planned`) after the writes `withSave` makes, as steps whose answers
 * nobody reads, and the snapshot the save leaves, made from the row it writes over (`base`, read
 * in the transaction); null where the snapshot cannot be made so (the row's read failed, say).
 */
async function saveWithCommit(
  planned: SaveCompanionProjectionInput,
  base: Promise<Row | null>,
  withSave: readonly ((reader: SqlDatabase) => Promise<void>)[],
): Promise<{ steps: SqliteRunnerBatchStep[]; snapshot: CompanionProjectionSnapshot } | null> {
  let read: Row | null;
  try {
    read = await base;
  } catch {
    return null;
  }
  const save = projectionSaveWithCommit(planned, read);
  if (!save) return null;
  // Each write starts its one statement at once, in order; none reads its answer.
  const steps: SqliteRunnerBatchStep[] = [];
  const step =
    (op: 'run' | 'getFirst' | 'getAll', answer: unknown) =>
    (sql: string, ...params: SqliteBindArgs) => {
      steps.push({ op, sql, params });
      return Promise.resolve(answer as never);
    };
  const collector: SqlDatabase = {
    run: step('run', { changes: 0, lastInsertRowId: 0 }),
    getFirst: step('getFirst', null),
    getAll: step('getAll', []),
  };
  await Promise.all(withSave.map((write) => write(collector)));
  steps.push(save.step);
  return { steps, snapshot: save.snapshot };
}

/**
 * The reply's context compiled in the observation's transaction from what it has just written, as
 * the compiling after its commit would read it. A compiling that fails leaves the observation as
 * it is and the context to the caller.
 */
async function compileInObservation(
  db: SqlDatabase,
  request: NonNullable<CompanionTurnObservationInput['context']>,
  completed: number | undefined,
  branchScopes: AiBranchScope[],
  observed: CompanionTurnObservation,
  target: CompanionThreadScope & {
    roleCardId: string | null;
    currentMessageId: string;
    keptUnder?: object;
    known?: CompanionContextInput['known'];
    listed?: CompanionContextInput['listed'];
  },
  /** The projection's save, sent with the compiling's first reads. */
  saving: Promise<CompanionProjectionSnapshot> | null,
): Promise<void> {
  const startedAt = request.clock();
  try {
    observed.context = await compileCompanionContext(db, {
      ...target,
      awarenessEnabled: observed.awarenessEnabled,
      currentRound:
        request.currentRound ??
        Math.floor((completed ?? (await countCompletedNonSystemMessages(db, target.threadId, branchScopes))) / 2),
      // The projection just written stands for the one its scope would read.
      ...(saving
        ? { projection: saving }
        : observed.projection || !observed.awarenessEnabled
          ? { projection: observed.projection }
          : {}),
      now: request.now,
    });
    observed.compilerDurationMs = Math.max(0, request.clock() - startedAt);
  } catch {
    // compiled again by the caller, after the commit
  }
}

export const CompanionRuntimeService = { observeCurrentTurn: observeCompanionCurrentTurn };
