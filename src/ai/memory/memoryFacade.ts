// The single writer of the long-term memory of a space. Every command is one tracked task of the
// space with one transaction: it reads the claim and the meta, checks its preconditions, appends
// its events, projects each new one at once and writes the side rows of the change.
import { getDatabase, runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { createTimestamp } from '../../database/timestamps';
import type { ScopedDatabase, SqlDatabase } from '../../database/sql';
import { withScopedTransaction } from '../../database/sqliteSerialization';
import { memoryClaimRepository } from '../../database/repositories/memory/memoryClaimRepository';
import type {
  MemoryActorType,
  MemoryAggregateType,
  MemoryClaimRecord,
  MemoryEpisodeRecord,
  MemoryProfileRecord,
  MemoryProjectionMeta,
  MemoryRelationalStateRecord,
} from '../../database/repositories/memory/memoryRecords';
import {
  memoryDeletionCertificateRepository,
  memoryEmbeddingRepository,
  memoryEvidenceRepository,
  memoryOutboxRepository,
} from '../../database/repositories/memory/memoryStoreRepositories';
import { sha256HexSync } from '../../platform/syncHash';
import { buildCanonicalClaimId, MemoryStoreError, resolveConfirmationGovernance } from './canonicalClaim';
import { appendMemoryEvent, deriveMemoryCommandAggregateId, getMemoryProjectionMeta } from './memoryEventLog';
import { createMemoryId, hashedMemoryId } from './memoryIds';
import { applyMemoryEventAndAdvance, rebuildMemoryProjections } from './memoryProjection';

/**
 * Options shared by the commands. They say who acts and under which command id, and can tie the
 * command to the claim version the caller last saw.
 */
export interface MemoryCommandOptions {
  /**
   * Trimmed before use; blank or absent gives the command a newly created id. Claims made by a
   * create or an edit derive their id from this one unless the caller supplies an id, so a caller
   * that wants to repeat a create without a second claim must pass the same value again.
   */
  commandId?: string | null;
  /**
   * Only the exact value 'user' counts as the user. Null or any other string is held to the limits
   * on system commands: manual locks and removed statuses stop it.
   */
  actorId?: string | null;
  source?: string | null;
  /**
   * Compared with the stored version in the commands that change or delete an existing claim. Null
   * or absent means no check, while 0 is a number and is compared.
   */
  expectedVersion?: number | null;
}

/**
 * The five picked fields have no default and must be given. Everything else in a claim may be left
 * out and is filled in by `buildClaimRecord`.
 */
export type MemoryClaimInput = Partial<MemoryClaimRecord> &
  Pick<MemoryClaimRecord, 'space' | 'scopeType' | 'kind' | 'predicate' | 'valueNormalized'>;

/** Statuses whose claim a system command may no longer change (only a deletion still applies). */
const REMOVED_STATUSES = new Set(['deleted', 'suppressed', 'superseded']);
/**
 * Event types for which the projection step is asked to raise the epoch too. Confirming, restoring
 * or staling a claim emits types that are not in this set, so those advance the meta without that
 * request. A new event type needs a decision here, since an unlisted one raises no error.
 */
const EPOCH_EVENTS = new Set([
  'claim_created',
  'claim_evidence_added',
  'claim_superseded',
  'claim_edited',
  'claim_suppressed',
  'claim_conflicted',
  'claim_deleted',
  'episode_upserted',
  'episode_deleted',
  'relation_upserted',
  'relation_deleted',
  'profile_upserted',
  'profile_deleted',
]);
/**
 * Speech modes that block the automatic move to the confirmed lane in `createClaim`, however much
 * evidence has gathered. They do not stop the confidence band from rising.
 */
const UNPROMOTED_SPEECH = new Set(['joke', 'quoted', 'hypothetical', 'roleplay', 'uncertain']);
/**
 * Longest quote kept in an evidence row, counted in UTF-16 code units as `slice` counts them.
 */
const QUOTE_LIMIT = 2000;

/**
 * Replaces only null and undefined, so 0, false and '' survive as real values. A `confidenceRaw`
 * of 0 stays 0 instead of turning into 0.7.
 */
function given<T>(value: T | null | undefined, fallback: T): T {
  return value === null || value === undefined ? fallback : value;
}

/**
 * Keeps importance within 0 to 100: 140 becomes 100 and -5 becomes 0. Anything that is not a
 * finite number, such as 'abc' or Infinity, falls back to 30.
 */
function clampImportance(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.min(100, Math.max(0, number)) : 30;
}

/**
 * The status used when the input names none. Any lane other than 'confirmed' and 'archive' yields
 * 'committed'.
 */
function statusFromLane(lane: string): MemoryClaimRecord['status'] {
  return lane === 'confirmed' ? 'confirmed' : lane === 'archive' ? 'stale' : 'committed';
}

/** A new claim record from its input, with the defaults of a new claim. */
export function buildClaimRecord(input: MemoryClaimInput, projectionVersion: number, now = createTimestamp()) {
  // A claim whose safety is pending cannot start in the confirmed lane: a request for it is
  // lowered to 'working', and a status derived from the lane then becomes 'committed'. A status
  // given explicitly in the input is kept as it is.
  const safetyState = given(input.safetyState, 'none');
  const requestedLane = given(input.lane, 'working');
  const lane = requestedLane === 'confirmed' && safetyState === 'safety_pending' ? 'working' : requestedLane;
  const polarity = given(input.polarity, 'positive');
  const subjectEntityId = given(input.subjectEntityId, 'user');
  const validPrecision = given(input.validPrecision, 'unknown');
  const scopeId = given(input.scopeId, null);
  // `version`, `createdAt`, `updatedAt`, `lastUsedAt`, `supersededByClaimId` and `deletedAt` are
  // set afresh whatever the input holds. `editClaim` relies on this: it passes a full copy of an
  // older claim and still gets a record at version 1 that is neither superseded nor deleted.
  const claim: MemoryClaimRecord = {
    id: given(input.id, ''),
    space: input.space,
    schemaVersion: 1,
    canonicalClaimId:
      input.canonicalClaimId ??
      buildCanonicalClaimId({
        canonicalObject: input.valueNormalized,
        polarity,
        predicate: input.predicate,
        privacyDomain: input.space,
        schemaVersion: 1,
        scopeId,
        scopeType: input.scopeType,
        subjectEntityId,
        validTimeBucket: input.validFrom ?? input.validPrecision ?? 'unknown',
      }),
    relatedClaimGroupId: given(input.relatedClaimGroupId, null),
    lane,
    status: given(input.status, statusFromLane(lane)),
    kind: input.kind,
    actor: given(input.actor, 'user'),
    subjectEntityId,
    subjectDisplay: given(input.subjectDisplay, subjectEntityId),
    scopeType: input.scopeType,
    scopeId,
    predicate: input.predicate,
    valueNormalized: input.valueNormalized,
    valueDisplay: given(input.valueDisplay, input.valueNormalized),
    polarity,
    speechMode: given(input.speechMode, 'asserted'),
    rawTimePhrase: given(input.rawTimePhrase, null),
    validFrom: given(input.validFrom, null),
    validTo: given(input.validTo, null),
    validPrecision,
    confidenceRaw: given(input.confidenceRaw, 0.7),
    confidenceCalibrated: given(input.confidenceCalibrated, null),
    confidenceBand: given(input.confidenceBand, 'medium'),
    importance: clampImportance(given(input.importance, 30)),
    stability: given(input.stability, 'short'),
    manualLocked: given(input.manualLocked, false),
    safetyState,
    sourceKind: given(input.sourceKind, 'message'),
    sourceMessageId: given(input.sourceMessageId, null),
    extractorVersion: given(input.extractorVersion, 'memory-facade-v1'),
    ontologyVersion: given(input.ontologyVersion, 'ontology-v1'),
    projectionVersion,
    version: 1,
    createdAt: now,
    updatedAt: now,
    lastUsedAt: null,
    supersededByClaimId: null,
    deletedAt: null,
  };
  return claim;
}

/**
 * What one command carries through its steps. `db` is the handle of the command's own transaction
 * or savepoint, so reads and writes must go through it to be undone together.
 */
interface CommandContext {
  db: SqlDatabase;
  space: DataSpace;
  commandId: string;
  actorId: string | null;
  source: string;
  /** The meta as the command began. */
  meta: MemoryProjectionMeta;
  /** The meta as last written in this transaction, so an append need not read it again. */
  latestMeta: MemoryProjectionMeta;
}

/**
 * One event to append, with what should follow from it. The space, command id, actor id and source
 * are taken from the context instead, so the events of one command agree on them.
 */
interface AppendStep {
  aggregateType: MemoryAggregateType;
  aggregateId: string;
  eventType: string;
  /**
   * Place of the event within its command, 0 when left out. A command that appends a second event
   * gives it the next number, as `editClaim` does with 1.
   */
  eventSequence?: number;
  actorType: MemoryActorType;
  payload: Record<string, unknown>;
  evidenceIds?: string[];
  /**
   * The version this event brings the projection to: the meta's version at the start of the
   * command plus 1, plus 2 for a second event. A claim record in the payload must carry the same
   * number.
   */
  projectionVersion: number;
  /**
   * Follow-up work to queue for the event; left out, nothing is queued.
   */
  outboxTask?: string;
}

/** Appends one event; a new one is projected, advances the meta and queues its outbox task. */
async function appendAndProject(context: CommandContext, step: AppendStep) {
  // The log decides whether the event is new. Projection, meta and outbox all hang on that answer,
  // so the append has to come first.
  const { event, inserted } = await appendMemoryEvent(context.db, {
    space: context.space,
    commandId: context.commandId,
    aggregateType: step.aggregateType,
    aggregateId: step.aggregateId,
    eventType: step.eventType,
    eventSequence: step.eventSequence ?? 0,
    actorType: step.actorType,
    actorId: context.actorId,
    source: context.source,
    payload: step.payload,
    evidenceIds: step.evidenceIds,
    projectionVersion: step.projectionVersion,
  });
  // An event already in the log has no further effect here: it is not projected a second time and
  // queues no task. Callers with side rows of their own must look at `inserted` as well, as
  // `deleteClaim` does.
  if (!inserted) return { event, inserted };
  // The returned meta replaces `latestMeta`, so a second event in the same command builds on the
  // first one's result. Passing `context.meta` here instead would start the second event of an
  // edit from the state before the first.
  context.latestMeta = await applyMemoryEventAndAdvance(context.db, event, {
    incrementEpoch: EPOCH_EVENTS.has(event.eventType),
    current: context.latestMeta,
  });
  // Queued in the same transaction as the event, so a rollback removes both. The key joins event
  // id and task type, which gives each event its own key for each kind of task.
  if (step.outboxTask) {
    await memoryOutboxRepository.enqueue(context.db, {
      id: createMemoryId('moutbox'),
      space: context.space,
      eventId: event.id,
      taskType: step.outboxTask,
      idempotencyKey: `${event.id}:${step.outboxTask}`,
    });
  }
  return { event, inserted };
}

function isUser(actorId: string | null): boolean {
  return actorId === 'user';
}

/** Message evidence of a claim: one row per claim and message. Returns its id and whether it was new. */
async function recordMessageEvidence(db: SqlDatabase, space: DataSpace, claimId: string, messageId: string) {
  // The id is derived from space, claim and message, so the same message cited again for the same
  // claim gives the same id and the insert reports false. `createClaim` uses that flag to avoid
  // counting one message twice.
  const id = hashedMemoryId('mevidence', [space, claimId, messageId]);
  const message = await memoryEvidenceRepository.findSourceMessage(db, space, messageId);
  // A missing message, or one whose content is not a string, leaves the quote empty and the
  // evidence row is still written. The hash further down covers the shortened quote: for a message
  // of 5000 characters it covers the first 2000.
  const quote = message && typeof message.content === 'string' ? message.content.slice(0, QUOTE_LIMIT) : '';
  const inserted = await memoryEvidenceRepository.insertIfMissing(db, {
    id,
    space,
    sourceType: 'message',
    sourceId: messageId,
    messageId,
    role: message?.role === 'assistant' ? 'assistant' : 'user',
    quote,
    quoteHash: sha256HexSync(quote),
    charStart: null,
    charEnd: null,
    sourceRevision: null,
    createdAt: createTimestamp(),
    deletedAt: null,
  });
  return { id, inserted };
}

/** A command in a savepoint of the running transaction: its failure undoes only its own statements. */
async function inSavepoint<T>(tx: ScopedDatabase, command: (tx: ScopedDatabase) => Promise<T>): Promise<T> {
  // The result is carried out of the callback through this variable. Undefined is not treated as a
  // failure, because commands that return nothing, such as a deletion, end with it too.
  let result: T | undefined;
  await withScopedTransaction(tx, async (savepoint) => {
    result = await command(savepoint);
  });
  return result as T;
}

export class MemoryFacade {
  /**
   * The instance without a batch, on which each command opens its own transaction. The constructor
   * is private, so further instances come only from `inBatch`.
   */
  static readonly shared = new MemoryFacade();

  /** With a batch: the space and the transaction its commands run in (see `inBatch`). */
  private constructor(private readonly batch: { space: DataSpace; db: ScopedDatabase } | null = null) {}

  /**
   * Commands on one space in one transaction, each in a savepoint of its own: one the facade
   * refuses undoes only itself, as its own transaction would. Many commands at once commit once.
   * `work` gets the facade of the batch and the transaction, for reads between the commands; only
   * the command operations (not `changeClaimScope`, `forgetByCanonicalId`, `touchClaims`) join it.
   */
  inBatch<T>(space: DataSpace, work: (facade: MemoryFacade, db: ScopedDatabase) => Promise<T>): Promise<T> {
    // An error that leaves `work` rolls back the whole transaction, including commands that had
    // already succeeded. To go on after a refused command, `work` has to catch that command's
    // error itself. The facade it receives is bound to this transaction and must not be used after
    // `work` ends.
    return runWithDatabaseSpace(space, (database) =>
      database.transaction((tx) => work(new MemoryFacade({ space, db: tx }), tx)),
    );
  }

  /** One tracked task of the space with one transaction on its scoped handle (a savepoint in a batch). */
  private run<T>(space: DataSpace, options: MemoryCommandOptions, work: (context: CommandContext) => Promise<T>) {
    // The meta is read inside the command's own transaction or savepoint. In a batch each command
    // therefore sees the projection version its predecessors reached, and its plus 1 continues
    // from there.
    const command = async (tx: SqlDatabase) => {
      const commandId = options.commandId?.trim() || createMemoryId('mcmd');
      const meta = await getMemoryProjectionMeta(tx, space);
      return work({
        db: tx,
        space,
        commandId,
        actorId: options.actorId ?? null,
        source: options.source || 'memory_facade',
        meta,
        latestMeta: meta,
      });
    };
    // A batch holds a transaction on one space only, so a command for another space is refused
    // before any statement runs.
    if (this.batch) {
      if (this.batch.space !== space) throw new MemoryStoreError('memory_batch_space_mismatch');
      return inSavepoint(this.batch.db, command);
    }
    return runWithDatabaseSpace(space, (database) => database.transaction(command));
  }

  /** The checks of a command on an existing claim: found, version, lock, and what the user removed. */
  private async checkedClaim(
    context: CommandContext,
    claimId: string,
    options: MemoryCommandOptions,
    checks: { lock: boolean },
  ): Promise<MemoryClaimRecord> {
    // The checks run in a fixed order, which decides the error a caller sees. A system command on
    // a claim that is both locked and deleted gets the lock error if `lock` is set, and the
    // tombstone error otherwise. The user passes both of these checks but not the version check.
    const claim = await memoryClaimRepository.findById(context.db, context.space, claimId);
    if (!claim) throw new MemoryStoreError('memory_claim_not_found');
    if (typeof options.expectedVersion === 'number' && options.expectedVersion !== claim.version) {
      throw new MemoryStoreError('memory_claim_version_conflict');
    }
    if (checks.lock && claim.manualLocked && !isUser(context.actorId)) {
      throw new MemoryStoreError('memory_claim_manual_locked');
    }
    // A system command working from an older snapshot must not bring back what the user removed.
    if (!isUser(context.actorId) && REMOVED_STATUSES.has(claim.status)) {
      throw new MemoryStoreError('memory_claim_tombstoned');
    }
    return claim;
  }

  async createClaim(input: MemoryClaimInput, options: MemoryCommandOptions = {}): Promise<MemoryClaimRecord> {
    const result = await this.run(input.space, options, async (context) => {
      // Everything below uses the version read at the start. A create appends at most one event,
      // so v + 1 serves both the record and its event.
      const v = context.meta.projectionVersion;
      // Without an id in the input, the id follows from the space and the command id. Repeating
      // the command gives the same id, and the lookup below then finds the first claim.
      const id = input.id || deriveMemoryCommandAggregateId('mclaim', context.space, context.commandId, 'create');
      const claim = buildClaimRecord({ ...input, id, space: context.space }, v + 1);
      const existing = await memoryClaimRepository.findById(context.db, context.space, id);
      // Comes before the tombstone and twin checks, so a repeated create returns the stored claim
      // in its present state, even if it has been removed since, and appends nothing.
      if (existing) return existing;
      // Both conditions are needed to create a claim that matches a tombstone: a manual source and
      // the user as actor. A manual source alone makes the event's actor type 'user' but does not
      // lift this refusal.
      const byUser = input.sourceKind === 'manual' && isUser(context.actorId);
      if (!byUser && (await memoryClaimRepository.isTombstoned(context.db, claim))) {
        throw new MemoryStoreError('memory_claim_tombstoned');
      }
      const actorType: MemoryActorType = input.sourceKind === 'manual' ? 'user' : 'system';
      const messageId = input.sourceMessageId || null;
      // Must be settled before any evidence is written, because the evidence id contains the id of
      // the claim it supports: the new claim if there is no twin, otherwise the twin.
      const twinId = await memoryClaimRepository.findLiveTwin(context.db, claim);
      if (!twinId) {
        const evidence = messageId ? await recordMessageEvidence(context.db, context.space, id, messageId) : null;
        await appendAndProject(context, {
          aggregateType: 'claim',
          aggregateId: id,
          eventType: 'claim_created',
          actorType,
          payload: { claim },
          evidenceIds: evidence ? [evidence.id] : [],
          projectionVersion: v + 1,
          outboxTask: 'memory_embedding_upsert',
        });
        return claim;
      }
      // From here on the input only strengthens the claim that already exists. Its message may
      // become evidence, but its other values, such as importance or display text, are not merged
      // into the twin.
      const twin = await memoryClaimRepository.findById(context.db, context.space, twinId);
      if (!twin) throw new MemoryStoreError('memory_claim_projection_missing');
      if (twin.id === claim.id) return twin;
      const cited = await memoryEvidenceRepository.citedMessageEvidence(context.db, context.space, twin.id, messageId);
      // A message the twin already cites proves nothing new, so the twin comes back with its
      // version unchanged and no event.
      if (messageId && cited.citesMessage) return twin;
      const evidence = messageId ? await recordMessageEvidence(context.db, context.space, twin.id, messageId) : null;
      // Adds the new message to those cited before. With one cited message and a newly inserted
      // one the count is 1 + 1 = 2, which lifts the band to 'high'. A corrected statement needs
      // only one message and a locked claim none; in other cases the twin keeps its band.
      const count = cited.messageCount + (evidence?.inserted ? 1 : 0);
      const band =
        count >= 2 || (twin.speechMode === 'corrected' && count >= 1) || twin.manualLocked
          ? 'high'
          : twin.confidenceBand;
      // A high band alone does not confirm a claim. With two messages, an asserted twin of
      // importance 60 moves to the confirmed lane, while one of importance 59 gets the high band
      // and keeps its lane and status. Pending safety blocks the move at any importance.
      const promote =
        band === 'high' &&
        twin.importance >= 60 &&
        !UNPROMOTED_SPEECH.has(twin.speechMode) &&
        twin.safetyState !== 'safety_pending';
      const updated: MemoryClaimRecord = {
        ...twin,
        confidenceBand: band,
        lane: promote ? 'confirmed' : twin.lane,
        status: promote ? 'confirmed' : twin.status,
        updatedAt: createTimestamp(),
        version: twin.version + 1,
        projectionVersion: v + 1,
      };
      await appendAndProject(context, {
        aggregateType: 'claim',
        aggregateId: twin.id,
        eventType: 'claim_evidence_added',
        actorType,
        payload: { claim: updated },
        evidenceIds: evidence ? [evidence.id] : [],
        projectionVersion: v + 1,
        outboxTask: 'memory_embedding_upsert',
      });
      return updated;
    });
    if (!result) throw new MemoryStoreError('memory_claim_create_failed');
    return result;
  }

  /**
   * An edit does not change the claim in place. It marks the old one as superseded and creates a
   * successor under a new id, both in one transaction. `exactScope` makes a null `scopeId` in the
   * patch count as a value instead of as "not given".
   */
  async editClaim(
    input: { claimId: string; patch: Partial<MemoryClaimRecord>; space: DataSpace },
    options: MemoryCommandOptions = {},
    exactScope = false,
  ): Promise<MemoryClaimRecord> {
    const result = await this.run(input.space, options, async (context) => {
      const predecessor = await this.checkedClaim(context, input.claimId, options, { lock: true });
      const v = context.meta.projectionVersion;
      const patch = input.patch;
      const newId = patch.id || deriveMemoryCommandAggregateId('mclaim', context.space, context.commandId, 'edit');
      const existing = await memoryClaimRepository.findById(context.db, context.space, newId);
      // A claim already stored under the new id ends the command with that record, before either
      // event is appended. A patch that carries the predecessor's own id would end here too, with
      // nothing changed.
      if (existing) return existing;
      const merged: MemoryClaimRecord = { ...predecessor };
      // Undefined means "leave as it is", while null overwrites. For fields that have a default,
      // `buildClaimRecord` later turns that null into the default: a null importance ends up as
      // 30, not as the predecessor's value.
      for (const [key, value] of Object.entries(patch)) {
        if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
      }
      // A null in one of these fields restores the predecessor's value, so a patch cannot blank
      // out the value, its display text, the scope type or the source message.
      const keepWhenEmpty = ['scopeType', 'sourceMessageId', 'valueDisplay', 'valueNormalized'] as const;
      for (const key of keepWhenEmpty)
        if (patch[key] === null) (merged as unknown as Record<string, unknown>)[key] = predecessor[key];
      if (!exactScope && (patch.scopeId === null || patch.scopeId === undefined)) merged.scopeId = predecessor.scopeId;
      // Computed from the merged fields, since an edit may change what the claim says or where it
      // applies. The predecessor's canonical id is not carried over; only one given in the patch
      // is used instead.
      const canonicalClaimId =
        patch.canonicalClaimId ??
        buildCanonicalClaimId({
          canonicalObject: merged.valueNormalized,
          polarity: merged.polarity,
          predicate: merged.predicate,
          privacyDomain: context.space,
          schemaVersion: 1,
          scopeId: merged.scopeId,
          scopeType: merged.scopeType,
          subjectEntityId: merged.subjectEntityId,
          validTimeBucket: merged.validFrom ?? merged.validPrecision,
        });
      // The successor inherits lane, status and manual lock through the merged copy but starts its
      // own count. A confirmed, locked claim at version 4 yields a confirmed, locked successor at
      // version 1. It gets v + 2 because its event is the second of the command.
      const successor = buildClaimRecord({ ...merged, id: newId, space: context.space, canonicalClaimId }, v + 2);
      // The old claim is retired first, then the successor is added. With the projection at 10,
      // this event carries 11 and the next one 12. The payload can name the successor already
      // because its id was fixed above.
      await appendAndProject(context, {
        aggregateType: 'claim',
        aggregateId: predecessor.id,
        eventType: 'claim_superseded',
        actorType: 'user',
        payload: { supersededByClaimId: successor.id },
        projectionVersion: v + 1,
      });
      await appendAndProject(context, {
        aggregateType: 'claim',
        aggregateId: successor.id,
        eventType: 'claim_edited',
        eventSequence: 1,
        actorType: 'user',
        payload: { claim: successor, supersedesClaimId: predecessor.id },
        projectionVersion: v + 2,
        outboxTask: 'memory_embedding_upsert',
      });
      return successor;
    });
    if (!result) throw new MemoryStoreError('memory_claim_edit_failed');
    return result;
  }

  /**
   * Moves a claim to another scope by way of an edit, so the caller gets back a successor with a
   * new id, and the old claim is superseded.
   */
  async changeClaimScope(
    input: { claimId: string; space: DataSpace; scopeType: string; scopeId: string | null },
    options: MemoryCommandOptions = {},
  ): Promise<MemoryClaimRecord> {
    const claim = await runWithDatabaseSpace(input.space, (db) =>
      memoryClaimRepository.findById(db, input.space, input.claimId),
    );
    if (!claim) throw new MemoryStoreError('memory_claim_not_found');
    // Both ids must stay out of the patch. With the old `id`, `editClaim` would find the claim
    // itself and return it unchanged; with the old canonical id, the successor would keep an
    // identity computed for the former scope.
    const { id: _id, canonicalClaimId: _canonical, ...rest } = claim;
    void _id;
    void _canonical;
    return this.editClaim(
      {
        claimId: input.claimId,
        space: input.space,
        patch: { ...rest, scopeType: input.scopeType, scopeId: input.scopeId ?? null },
      },
      options,
      true,
    );
  }

  /**
   * The shared path of confirming, restoring, suppressing and staling. It writes the whole changed
   * claim into the event and raises its version by one, so a caller still holding the previous
   * `expectedVersion` is refused next time.
   */
  private updateClaimState(
    input: { claimId: string; space: DataSpace },
    options: MemoryCommandOptions,
    target: { status: 'confirmed' | 'stale' | 'suppressed'; lane: 'confirmed' | 'archive' },
  ): Promise<void> {
    return this.run(input.space, options, async (context) => {
      const claim = await this.checkedClaim(context, input.claimId, options, { lock: true });
      const v = context.meta.projectionVersion;
      const confirming = target.status === 'confirmed';
      // Only a confirmation can change the manual lock and the safety state, and the outcome may
      // depend on whether the user or the system confirms. The other targets carry both over.
      const governance = confirming
        ? resolveConfirmationGovernance(claim, isUser(context.actorId) ? 'user' : 'system')
        : { manualLocked: claim.manualLocked, safetyState: claim.safetyState };
      // Confirming clears `deletedAt`, which is what lets the same path bring back a deleted
      // claim. Suppressing and staling leave it as it was.
      const changed: MemoryClaimRecord = {
        ...claim,
        deletedAt: confirming ? null : claim.deletedAt,
        lane: target.lane,
        status: target.status,
        updatedAt: createTimestamp(),
        version: claim.version + 1,
        projectionVersion: v + 1,
        manualLocked: governance.manualLocked,
        safetyState: governance.safetyState,
      };
      // `confirmClaim` and `restoreClaim` pass the same target, so the stored status picks the
      // event: a deleted claim gives 'claim_restored', any other 'claim_confirmed'. Only the user
      // gets as far as a restore, since `checkedClaim` turns the system away from deleted claims.
      const eventType = confirming
        ? claim.status === 'deleted'
          ? 'claim_restored'
          : 'claim_confirmed'
        : target.status === 'stale'
          ? 'claim_staled'
          : 'claim_suppressed';
      await appendAndProject(context, {
        aggregateType: 'claim',
        aggregateId: claim.id,
        eventType,
        actorType: isUser(context.actorId) ? 'user' : 'system',
        payload: { claim: changed },
        projectionVersion: v + 1,
      });
    });
  }

  confirmClaim(input: { claimId: string; space: DataSpace }, options: MemoryCommandOptions = {}) {
    return this.updateClaimState(input, options, { status: 'confirmed', lane: 'confirmed' });
  }

  restoreClaim(input: { claimId: string; space: DataSpace }, options: MemoryCommandOptions = {}) {
    return this.updateClaimState(input, options, { status: 'confirmed', lane: 'confirmed' });
  }

  suppressClaim(input: { claimId: string; space: DataSpace }, options: MemoryCommandOptions = {}) {
    return this.updateClaimState(input, options, { status: 'suppressed', lane: 'archive' });
  }

  staleClaim(input: { claimId: string; space: DataSpace }, options: MemoryCommandOptions = {}) {
    return this.updateClaimState(input, options, { status: 'stale', lane: 'archive' });
  }

  conflictClaim(input: { claimId: string; space: DataSpace; reason?: string }, options: MemoryCommandOptions = {}) {
    return this.run(input.space, options, async (context) => {
      // The manual lock is not checked here, so the system can mark even a locked claim as
      // conflicted. The claim returns to the working lane and keeps its lock.
      const claim = await this.checkedClaim(context, input.claimId, options, { lock: false });
      const v = context.meta.projectionVersion;
      const changed: MemoryClaimRecord = {
        ...claim,
        lane: 'working',
        status: 'conflicted',
        updatedAt: createTimestamp(),
        version: claim.version + 1,
        projectionVersion: v + 1,
      };
      await appendAndProject(context, {
        aggregateType: 'claim',
        aggregateId: claim.id,
        eventType: 'claim_conflicted',
        actorType: 'system',
        payload: { claim: changed, reason: input.reason || 'conflicting evidence' },
        projectionVersion: v + 1,
      });
    });
  }

  deleteClaim(input: { claimId: string; space: DataSpace }, options: MemoryCommandOptions = {}): Promise<void> {
    return this.run(input.space, options, async (context) => {
      // Does not go through `checkedClaim`, because deletion has looser rules: a missing claim is
      // no error, and the system may delete one that is already suppressed or superseded. Version
      // and lock still count and are tested below.
      const claim = await memoryClaimRepository.findVersionAndLock(context.db, context.space, input.claimId);
      if (!claim) return;
      if (typeof options.expectedVersion === 'number' && options.expectedVersion !== claim.version) {
        throw new MemoryStoreError('memory_claim_version_conflict');
      }
      if (claim.manualLocked && !isUser(context.actorId)) throw new MemoryStoreError('memory_claim_manual_locked');
      const { event, inserted } = await appendAndProject(context, {
        aggregateType: 'claim',
        aggregateId: claim.id,
        eventType: 'claim_deleted',
        actorType: isUser(context.actorId) ? 'user' : 'system',
        payload: { claimId: claim.id },
        projectionVersion: context.meta.projectionVersion + 1,
        outboxTask: 'memory_delete_indexes',
      });
      // On a repeated command the side rows must be skipped as well. The certificate gets a newly
      // created id each time, so without this return a second one would be written for the same
      // deletion.
      if (!inserted) return;
      // The embedding goes in the same transaction as the claim, without waiting for the queued
      // 'memory_delete_indexes' task.
      await memoryEmbeddingRepository.deleteClaim(context.db, context.space, claim.id);
      await memoryDeletionCertificateRepository.insert(context.db, {
        id: createMemoryId('mdelete'),
        space: context.space,
        commandId: event.commandId,
        claimIds: [claim.id],
      });
    });
  }

  async forgetByCanonicalId(
    input: { space: DataSpace; canonicalClaimId: string },
    options: MemoryCommandOptions = {},
  ): Promise<number> {
    // The ids are listed first, in a task of their own. Each deletion then runs as a separate
    // command, so an error midway leaves the earlier claims deleted and the later ones in place.
    const ids = await runWithDatabaseSpace(input.space, (db) =>
      memoryClaimRepository.listIdsByCanonicalId(db, input.space, input.canonicalClaimId),
    );
    const base = options.commandId?.trim() || createMemoryId('mcmd');
    for (const [index, claimId] of ids.entries()) {
      // Each deletion needs its own command id, made from the shared base and the position: base
      // 'c1' with three claims gives 'c1:0', 'c1:1' and 'c1:2'. The other options are passed on,
      // so an `expectedVersion` is compared with every listed claim.
      await this.deleteClaim({ claimId, space: input.space }, { ...options, commandId: `${base}:${index}` });
    }
    // Counts the claims listed at the start, including any that were gone by the time their
    // deletion ran.
    return ids.length;
  }

  /**
   * The common path for episodes, relations and profiles. No stored record is read first, so there
   * is no version or lock check here; the given record goes into the event whole, with only its
   * projection version and update time replaced.
   */
  private async upsertAggregate<T extends { id: string; space: DataSpace }>(
    record: T,
    options: MemoryCommandOptions,
    shape: {
      aggregateType: MemoryAggregateType;
      eventType: string;
      /**
       * Name under which the record is placed in the event payload.
       */
      key: string;
      /**
       * Sources whose events are logged with the actor type 'import'. Any other source, including
       * the default 'memory_facade', gives 'system'.
       */
      importSources: string[];
      failure: string;
    },
  ): Promise<T> {
    const result = await this.run(record.space, options, async (context) => {
      const v = context.meta.projectionVersion;
      // Built as a copy, so the caller's record stays untouched. The copy is returned and holds
      // the projection version that was logged.
      const stored = { ...record, projectionVersion: v + 1, updatedAt: createTimestamp() };
      await appendAndProject(context, {
        aggregateType: shape.aggregateType,
        aggregateId: record.id,
        eventType: shape.eventType,
        actorType: shape.importSources.includes(context.source) ? 'import' : 'system',
        payload: { [shape.key]: stored },
        projectionVersion: v + 1,
      });
      return stored;
    });
    if (!result) throw new MemoryStoreError(shape.failure);
    return result;
  }

  upsertEpisode(record: MemoryEpisodeRecord, options: MemoryCommandOptions = {}) {
    return this.upsertAggregate(record, options, {
      aggregateType: 'episode',
      eventType: 'episode_upserted',
      key: 'episode',
      importSources: ['native_memory_package', 'external_import_review'],
      failure: 'memory_episode_upsert_failed',
    });
  }

  upsertRelationalState(record: MemoryRelationalStateRecord, options: MemoryCommandOptions = {}) {
    return this.upsertAggregate(record, options, {
      aggregateType: 'relation',
      eventType: 'relation_upserted',
      key: 'relation',
      importSources: ['native_memory_package'],
      failure: 'memory_relation_upsert_failed',
    });
  }

  upsertProfile(record: MemoryProfileRecord, options: MemoryCommandOptions = {}) {
    // Profiles are logged under the aggregate type 'import', and `deleteProfile` uses the same
    // type. The two must stay in step so that the events of one profile share one aggregate.
    return this.upsertAggregate(record, options, {
      aggregateType: 'import',
      eventType: 'profile_upserted',
      key: 'profile',
      importSources: ['native_memory_package'],
      failure: 'memory_profile_upsert_failed',
    });
  }

  private deleteProjectionAggregate(
    space: DataSpace,
    id: string,
    aggregateType: MemoryAggregateType,
    eventType: string,
    options: MemoryCommandOptions,
  ): Promise<void> {
    // Appends the deletion without looking the record up first, so an unknown id raises no error
    // at this point. The payload holds nothing but the id.
    return this.run(space, options, async (context) => {
      await appendAndProject(context, {
        aggregateType,
        aggregateId: id,
        eventType,
        actorType: 'system',
        payload: { id },
        projectionVersion: context.meta.projectionVersion + 1,
      });
    });
  }

  deleteEpisode(input: { episodeId: string; space: DataSpace }, options: MemoryCommandOptions = {}) {
    return this.deleteProjectionAggregate(input.space, input.episodeId, 'episode', 'episode_deleted', options);
  }

  deleteRelationalState(input: { relationalStateId: string; space: DataSpace }, options: MemoryCommandOptions = {}) {
    return this.deleteProjectionAggregate(
      input.space,
      input.relationalStateId,
      'relation',
      'relation_deleted',
      options,
    );
  }

  deleteProfile(input: { profileId: string; space: DataSpace }, options: MemoryCommandOptions = {}) {
    return this.deleteProjectionAggregate(input.space, input.profileId, 'import', 'profile_deleted', options);
  }

  /**
   * Records use of claims without an event, so this method itself advances neither the projection
   * version nor the epoch.
   */
  async touchClaims(space: DataSpace, claimIds: readonly string[], at: string = createTimestamp()): Promise<void> {
    // Drops empty ids and duplicates: ['a', '', 'a'] becomes ['a']. If nothing is left, no task is
    // opened on the space.
    const ids = [...new Set(claimIds.filter((id) => typeof id === 'string' && id.length > 0))];
    if (ids.length === 0) return;
    await runWithDatabaseSpace(space, (db) => memoryClaimRepository.touch(db, space, ids, at));
  }

  /** Rebuilds the space's projections from its log, in one transaction (not as a tracked task). */
  async rebuild(space: DataSpace): Promise<void> {
    const database = await getDatabase(space);
    // A failure partway rolls back, so the previous projections remain instead of a half-built
    // set.
    await database.transaction((tx) => rebuildMemoryProjections(tx, space));
  }

  getProjectionMeta(space: DataSpace): Promise<MemoryProjectionMeta> {
    return runWithDatabaseSpace(space, (db) => getMemoryProjectionMeta(db, space));
  }
}

export const memoryFacade = MemoryFacade.shared;
