// Brings a memory package into one thread: an import session with a synthetic root and the
// package's messages as a new branch, the claims and records re-created through the facade under
// new ids, and every mapping in `memory_import_id_map`.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { createTimestamp } from '../../database/timestamps';
import type { ScopedDatabase, SqlDatabase } from '../../database/sql';
import type { AiContinuityImportSession } from '../../database/repositories/ai/continuityImport';
import type { AiMessage } from '../../database/repositories/ai/messageRows';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import { memoryClaimRepository } from '../../database/repositories/memory/memoryClaimRepository';
import { memoryImportIdMapRepository } from '../../database/repositories/memory/memoryPackageRepository';
import { memoryDeletionCertificateRepository } from '../../database/repositories/memory/memoryStoreRepositories';
import { sha256HexSync } from '../../platform/syncHash';
import { buildCanonicalClaimId, UNIT_SEPARATOR } from './canonicalClaim';
import { MemoryFacade, type MemoryCommandOptions } from './memoryFacade';
import { createMemoryId } from './memoryIds';
import { nativeClaimToMemoryInput, parseJsonStringArray, type NativeMemoryPackage } from './memoryPackage';

/**
 * `rawText` is stored unchanged on the import session, and `threadId` must name a thread of
 * `space`, or the import throws before it writes anything.
 */
export interface NativeMemoryPackageImportInput {
  package: NativeMemoryPackage;
  rawText: string;
  space: DataSpace;
  threadId: string;
}

/**
 * The counts are for reporting. `continuityBlockCount` is just the number of summaries in the
 * package, and `importedClaimCount` takes in claims that were already in the space and were only
 * matched.
 */
export interface NativeMemoryPackageImportResult {
  continuityBlockCount: number;
  importedClaimCount: number;
  importedMessageCount: number;
  importRoot: AiMessage | null;
  native: true;
  partial: false;
  session: AiContinuityImportSession | null;
}

/**
 * Longest message content kept, counted in UTF-16 units after trimming; the rest is cut off
 * without an error.
 */
const MESSAGE_LIMIT = 12_000;
/** Records written in one transaction. */
const WRITE_BATCH = 500;

/**
 * Yields slices in their original order: 1,234 items come out as 500, 500 and 234. An empty list
 * yields nothing, so its caller opens no transaction at all.
 */
function* batchesOf<T>(items: readonly T[]): Generator<readonly T[]> {
  for (let at = 0; at < items.length; at += WRITE_BATCH) yield items.slice(at, at + WRITE_BATCH);
}
const SOURCE = 'native_memory_package';

/**
 * Builds the same id from the same package and source record every time, so a repeated import
 * addresses the record it wrote before instead of adding a second one. Only the first 12
 * characters of the package id and the last 20 of the source id take part.
 */
function recordId(prefix: string, packageId: string, sourceId: string): string {
  return `${prefix}_import_${packageId.slice(0, 12)}_${sourceId.slice(-20)}`;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Package fields are untyped, so a string, null, NaN or infinity takes the fallback before the
 * bounds apply. With fallback 30 and range 0 to 100, 140 becomes 100 and the string "80" becomes
 * 30.
 */
function clamp(value: unknown, fallback: number, min: number, max: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.min(max, Math.max(min, number));
}

/**
 * An import that can be continued needs both parts: the session holds its progress, and the root's
 * id gives branch claims their new scope.
 */
interface EarlierImport {
  session: AiContinuityImportSession;
  root: AiMessage;
}

/**
 * The newest usable earlier import of the package: its session and import root still exist and
 * the session was not rolled back (a rolled-back import counts as not imported).
 */
async function findEarlierImport(db: SqlDatabase, packageId: string): Promise<EarlierImport | null> {
  // The first row that passes wins, so "newest" rests on the order in which `listPackageRows`
  // returns the rows.
  for (const row of await memoryImportIdMapRepository.listPackageRows(db, packageId)) {
    const session = await aiThreadRepository.findContinuityImportSessionById(db, row.targetId);
    // A session without a root id has no branch to continue. Such a row is skipped rather than
    // ending the search, because a later row may still qualify.
    if (!session?.importedBranchRootMessageId || session.rollbackState === 'rolled_back') continue;
    const root = await aiThreadRepository.findMessageById(db, session.importedBranchRootMessageId);
    if (root) return { session, root: root as unknown as AiMessage };
  }
  return null;
}

/** Whether an earlier import of the package was rolled back: its deleted claims may be restored. */
async function rolledBackTargets(db: SqlDatabase, packageId: string): Promise<Set<string>> {
  // Stays empty unless at least one session of the package was rolled back, so callers can read an
  // empty set as nothing to restore.
  const targets = new Set<string>();
  let rolledBack = false;
  for (const row of await memoryImportIdMapRepository.listPackageRows(db, packageId)) {
    const session = await aiThreadRepository.findContinuityImportSessionById(db, row.targetId);
    if (session?.rollbackState === 'rolled_back') rolledBack = true;
  }
  if (!rolledBack) return targets;
  // The second pass runs over all of the package's mappings, but takes only claims the import
  // itself created. A claim it merely matched belongs to the space, and if that one is deleted the
  // deletion still counts.
  for (const row of await memoryImportIdMapRepository.listByPackage(db, packageId)) {
    if (row.targetType === 'claim' && row.createdTarget === 1) targets.add(row.targetId);
  }
  return targets;
}

/**
 * Works in stages that commit separately: the session with its messages, then claims, episodes,
 * relational states and profiles in batches, and last the accepted mark. An import that stops
 * midway leaves a pending session, which the next call for the same package picks up. Claims must
 * come before episodes and profiles, whose claim references are translated through the ids the
 * claims received.
 */
export async function importNativeMemoryPackage(
  input: NativeMemoryPackageImportInput,
): Promise<NativeMemoryPackageImportResult> {
  const pkg = input.package;
  const { space, threadId } = input;
  const packageId = pkg.packageId;
  // Only user and assistant messages with string content come in, and those blank after trimming
  // are dropped. A message without a string id is still imported, but no claim can be linked to
  // it.
  const messages = pkg.messages
    .filter(
      (message) => (message.role === 'user' || message.role === 'assistant') && typeof message.content === 'string',
    )
    .map((message) => ({
      role: message.role as string,
      content: (message.content as string).trim().slice(0, MESSAGE_LIMIT),
      createdAt: text(message.createdAt),
      sourceId: text(message.id),
    }))
    .filter((message) => message.content.length > 0);

  // The rolled-back claims are looked up only when no usable import exists, since continuing one
  // has nothing to restore.
  const earlier = await runWithDatabaseSpace(space, async (db) => {
    const found = await findEarlierImport(db, packageId);
    return { found, restorable: found ? new Set<string>() : await rolledBackTargets(db, packageId) };
  });
  // Maps a message's id in the package to its new id in this thread; claims use it to point at
  // their source message.
  const messageMap = new Map<string, string>();
  let session: AiContinuityImportSession;
  let root: AiMessage;
  if (earlier.found) {
    ({ session, root } = earlier.found);
    // Accepted is set only after every record is written, so it marks a finished import. Importing
    // the same package again then writes nothing and reports zero claims.
    if (session.memoryReviewStatus === 'accepted') {
      return {
        continuityBlockCount: pkg.summaries.length,
        importedClaimCount: 0,
        importedMessageCount: Number(session.parsedMessageCount) || 0,
        importRoot: root,
        native: true,
        partial: false,
        session,
      };
    }
  } else {
    // Session, root, messages, the thread's switch to the new branch and the package mapping
    // commit together. If the process stops before that commit, no half-built branch is left;
    // after it, the mapping is there for a rollback or a continued import to find.
    const created = await runWithDatabaseSpace(space, (database) =>
      database.transaction(async (tx) => {
        const thread = await aiThreadRepository.findThreadById(tx, threadId);
        // A thread that exists in another space is treated exactly like a missing one.
        if (!thread || thread.space !== space) throw new Error('AI thread was not found.');
        const sessionId = createMemoryId('aiimport');
        const rootId = createMemoryId('aimsg');
        // The review status starts as pending and is what tells an unfinished import from a
        // finished one. The thread's current branch is saved here, before it is switched below,
        // because afterwards the old route could no longer be read from the thread.
        await aiThreadRepository.createContinuityImportSession(tx, {
          id: sessionId,
          threadId,
          space,
          sourceKind: 'lumeno_native_markdown',
          sourcePlatform: 'Lumeno',
          status: 'imported',
          rollbackState: 'available',
          reviewGateState: 'not_required',
          memoryReviewStatus: 'pending',
          rawDocumentText: input.rawText,
          rawDocumentHash: packageId,
          parsedMessageCount: messages.length,
          containsCompressedContinuity: pkg.summaries.length > 0,
          remoteModelConsent: false,
          preImportBranchRootMessageId: thread.currentBranchRootMessageId,
          preImportBranchVersionIndex: thread.currentBranchVersionIndex,
        });
        // One timestamp serves the root, the package mapping and every message that has no
        // creation time of its own.
        const at = createTimestamp();
        const importRoot = await aiThreadRepository.createSyntheticContinuityImportRoot(
          tx,
          rootId,
          threadId,
          sessionId,
          at,
        );
        // The root is created with the session's id, so the session has to exist first and
        // receives the root's id in this second step. Without that id `findEarlierImport` would
        // pass the session over.
        await aiThreadRepository.updateContinuityImportSession(tx, sessionId, {
          importedBranchRootMessageId: rootId,
          importedBranchVersionIndex: 1,
          importBranchRootKind: 'continuity_import_root',
        });
        for (const [index, message] of messages.entries()) {
          // The position is appended so that two messages get different ids even if
          // `createMemoryId` returned the same value for both.
          const id = `${createMemoryId('aimsg')}${index}`;
          await aiThreadRepository.createContinuityImportMessage(tx, {
            id,
            threadId,
            role: message.role,
            status: 'completed',
            content: message.content,
            branchRootMessageId: rootId,
            branchVersionIndex: 1,
            sessionId,
            completedAt: message.createdAt ?? at,
          });
          if (message.sourceId) messageMap.set(message.sourceId, id);
        }
        // Makes the imported messages the thread's current branch; the messages already there are
        // not touched.
        await aiThreadRepository.setThreadCurrentBranch(tx, {
          threadId,
          branchRootMessageId: rootId,
          branchVersionIndex: 1,
        });
        // A re-import after a rollback records its session under its own source id.
        await memoryImportIdMapRepository.insert(tx, {
          packageId,
          sourceType: 'package',
          sourceId: earlier.restorable.size > 0 ? `${packageId}:${sessionId}` : packageId,
          targetType: 'import_session',
          targetId: sessionId,
          sourceHash: packageId,
          importedAt: at,
        });
        // Read again because the object should carry the branch fields that were set after the
        // session was created.
        return {
          session: (await aiThreadRepository.findContinuityImportSessionById(tx, sessionId))!,
          root: importRoot,
        };
      }),
    );
    if (!created) throw new Error('native_memory_import_session_create_failed');
    ({ session, root } = created);
  }

  const facade = MemoryFacade.shared;
  // Command ids repeat for a resumed import; a re-import after a rollback carries its session.
  const suffix = earlier.restorable.size > 0 ? `:${session.id}` : '';
  // The command id is built from verb, package and source record, for example
  // `native-import:P:c1`, so each step on a claim has an id of its own. The verb must differ
  // between steps, or creating and confirming one claim would share an id.
  const options = (verb: string, sourceId: string): MemoryCommandOptions => ({
    actorId: packageId,
    source: SOURCE,
    commandId: `${verb}:${packageId}:${sourceId}${suffix}`,
  });

  // Gathers what this space has already deleted or suppressed before the first claim is written,
  // so that the import doesn't bring it back. Claims are held by id and also by content and scope,
  // because the same statement can arrive under a different id.
  const local = await runWithDatabaseSpace(space, async (db) => {
    const removed = await db.getAll<{
      id: string;
      canonicalClaimId: string | null;
      scopeType: string;
      scopeId: string | null;
    }>(
      "SELECT id, canonicalClaimId, scopeType, scopeId FROM memory_claims WHERE space = ? AND status IN ('deleted', 'suppressed')",
      [space],
    );
    const certified = (await memoryDeletionCertificateRepository.listBySpace(db, space)).flatMap((row) =>
      parseJsonStringArray(row.targetClaimIdsJson),
    );
    // What the rollback of this package removed does not count as the user's own deletion.
    const own = removed.filter((row) => !earlier.restorable.has(row.id));
    // The `keys` entries must be built just like `key` in `importClaim`, including the placeholder
    // for a missing scope id; if the two differed, a deleted statement would no longer be
    // recognised.
    return {
      ids: new Set([...own.map((row) => row.id), ...certified.filter((id) => !earlier.restorable.has(id))]),
      keys: new Set(
        own
          .filter((row) => row.canonicalClaimId)
          .map((row) => [row.canonicalClaimId, row.scopeType, row.scopeId ?? '\u2205'].join(UNIT_SEPARATOR)),
      ),
    };
  });
  // Deletions the package itself carries. Tombstone ids, the claim ids they target and canonical
  // claim ids share one set, so a claim is checked against it by both its source id and its
  // canonical id.
  const tombstones = new Set<string>();
  for (const tombstone of pkg.tombstones) {
    if (typeof tombstone.id === 'string') tombstones.add(tombstone.id);
    for (const id of parseJsonStringArray(tombstone.targetClaimIdsJson)) tombstones.add(id);
    if (typeof tombstone.canonicalClaimId === 'string') tombstones.add(tombstone.canonicalClaimId);
  }

  // `created` records whether the import made the target or only found it. `rolledBackTargets`
  // depends on this flag to leave the space's own claims out.
  const mapRow = (db: SqlDatabase, type: string, sourceId: string, targetId: string, created = true) =>
    memoryImportIdMapRepository.insert(db, {
      packageId,
      sourceType: type,
      sourceId,
      targetType: type,
      targetId,
      sourceHash: packageId,
      createdTarget: created,
    });
  // Claims that made it in, in package order; this gives both the reported count and the id
  // translation for later records.
  const pairs: { sourceId: string; targetId: string; created: boolean }[] = [];
  // Brings in one claim or leaves it out silently. The checks run before any command, so a claim
  // that is rejected by them leaves no trace; `commands` and `db` belong to the caller's batch,
  // which makes the claim and its mapping commit together.
  const importClaim = async (item: Record<string, unknown>, commands: MemoryFacade, db: ScopedDatabase) => {
    if (typeof item.id !== 'string') return;
    const sourceId = item.id;
    const claimInput = nativeClaimToMemoryInput(item, space);
    if (!claimInput) return;
    // Kept before the scope is rewritten, because the package's tombstones name the canonical id
    // the claim had at its source.
    const packageCanonical = claimInput.canonicalClaimId!;
    // Thread and branch scopes name things that exist only at the source, so they are pointed at
    // this thread or at version 1 of the imported branch: root `r1` gives `r1:1`. The canonical id
    // includes the scope, so the old one is dropped and a new one is worked out below.
    if (claimInput.scopeType === 'thread' || claimInput.scopeType === 'branch') {
      claimInput.scopeId = claimInput.scopeType === 'thread' ? threadId : `${root.id}:1`;
      delete claimInput.canonicalClaimId;
    }
    // Global and other unmoved scopes keep the package's canonical id. The result serves both the
    // deletion check and the search for a matching live claim.
    const canonical =
      claimInput.canonicalClaimId ??
      buildCanonicalClaimId({
        canonicalObject: claimInput.valueNormalized,
        polarity: claimInput.polarity ?? 'positive',
        predicate: claimInput.predicate,
        privacyDomain: space,
        schemaVersion: 1,
        scopeId: claimInput.scopeId,
        scopeType: claimInput.scopeType,
        subjectEntityId: claimInput.subjectEntityId ?? 'user',
        validTimeBucket: claimInput.validFrom ?? claimInput.validPrecision ?? 'unknown',
      });
    const key = [canonical, claimInput.scopeType, claimInput.scopeId ?? '\u2205'].join(UNIT_SEPARATOR);
    // Checks the package's deletions first by source and canonical id, then the space's own by id
    // and by content with scope. A match on any one of them leaves the claim out.
    if (tombstones.has(sourceId) || tombstones.has(packageCanonical) || local.ids.has(sourceId) || local.keys.has(key))
      return;
    // A claim whose source message was not mapped is left out, since its reference would name a
    // message this thread doesn't have. A claim without a source message passes.
    if (claimInput.sourceMessageId) {
      const mapped = messageMap.get(claimInput.sourceMessageId);
      if (!mapped) return;
      claimInput.sourceMessageId = mapped;
    }
    // Taken from the raw package item, because the claim is created first and brought to this
    // status by separate commands afterwards.
    const status = text(item.status);
    const locked = claimInput.manualLocked === true;
    // A locked claim cannot be changed by the import after it exists: what its status asks for
    // is applied at creation (stale) or the claim is left out like a tombstone (deleted, suppressed).
    if (locked && (status === 'deleted' || status === 'suppressed')) return;
    if (locked && (status === 'stale' || claimInput.lane === 'archive')) {
      claimInput.status = 'stale';
      claimInput.lane = 'archive';
    }
    const claimId = recordId('mclaim', packageId, sourceId);
    let pair: { sourceId: string; targetId: string; created: boolean };
    try {
      // Has to run before `createClaim`: afterwards a claim that was already there could not be
      // told from one just made.
      const existedBefore = await memoryClaimRepository.findLiveTwin(db, {
        space,
        canonicalClaimId: canonical,
        scopeType: claimInput.scopeType,
        scopeId: claimInput.scopeId ?? null,
      });
      // The returned claim need not have the requested id, as an equal one may already live in the
      // space. Everything below therefore works on `target.id`, not on `claimId`.
      let target = await commands.createClaim({ ...claimInput, id: claimId }, options('native-import', sourceId));
      if (target.status === 'deleted' && earlier.restorable.has(target.id)) {
        // The rollback of an earlier import of this package removed it; importing again brings it back.
        await commands.restoreClaim(
          { claimId: target.id, space },
          { ...options('native-import-restore', sourceId), actorId: 'user' },
        );
        // Read again because the object from `createClaim` still says deleted, and the lock check
        // below needs the restored state.
        target = (await memoryClaimRepository.findById(db, space, target.id))!;
      }
      const onTarget = { claimId: target.id, space };
      // A lock on either side, the package's claim or the one met in the space, stops all status
      // changes. Otherwise the first matching case applies: the archive lane counts as stale even
      // if the status says confirmed, and a confirmed claim is not confirmed while its safety
      // state is pending. Any other status leaves the claim as it was created.
      if (!(locked || target.manualLocked)) {
        if (status === 'deleted') await commands.deleteClaim(onTarget, options('native-import-delete', sourceId));
        else if (status === 'suppressed')
          await commands.suppressClaim(onTarget, options('native-import-suppress', sourceId));
        else if (status === 'stale' || claimInput.lane === 'archive')
          await commands.staleClaim(onTarget, options('native-import-stale', sourceId));
        else if (status === 'conflicted')
          await commands.conflictClaim(
            { ...onTarget, reason: 'native package preserved conflicted state' },
            options('native-import-conflict', sourceId),
          );
        else if (
          status === 'confirmed' &&
          claimInput.safetyState !== 'safety_pending' &&
          text(item.safetyState) !== 'safety_pending'
        )
          await commands.confirmClaim(onTarget, options('native-import-confirm', sourceId));
      }
      // Counts as created when no live twin existed, or when the twin has this import's own id, as
      // happens when an interrupted import runs again. If the twin is some other claim, the flag
      // is false and the claim stays the space's own.
      pair = { sourceId, targetId: target.id, created: existedBefore === null || existedBefore === claimId };
    } catch {
      // A command the facade refuses (undone in its own savepoint) skips this claim; the rest of
      // the package still comes in.
      return;
    }
    // The undo goes with the claim, in its batch's transaction: a batch that commits can be rolled back.
    await mapRow(db, 'claim', pair.sourceId, pair.targetId, pair.created);
    pairs.push(pair);
  };
  // One transaction a batch of claims, not one (or three) a claim: each commit is a journal write.
  for (const batch of batchesOf(pkg.claims)) {
    await facade.inBatch(space, async (commands, db) => {
      for (const item of batch) await importClaim(item, commands, db);
    });
  }

  // Complete only once all claim batches are done, which is why episodes and profiles follow them.
  const claimMap = new Map(pairs.map((pair) => [pair.sourceId, pair.targetId]));
  // An id with no mapping is kept as it is: if only `c1` came in as `n1`, then `c1, c2` becomes
  // `n1, c2`.
  const mapIds = (ids: string[]) => ids.map((id) => claimMap.get(id) ?? id);
  // A scope type outside the allowed list falls back to this thread, so an episode scoped to a
  // branch ends up on the thread. Other scopes keep the package's scope id.
  const scopeOf = (item: Record<string, unknown>, allowed: readonly string[]) => {
    const scopeType =
      typeof item.scopeType === 'string' && allowed.includes(item.scopeType) ? item.scopeType : 'thread';
    return { scopeType, scopeId: scopeType === 'thread' ? threadId : text(item.scopeId) };
  };
  const now = createTimestamp();
  // Each record with its id-map row, a batch of records in one transaction.
  const inBatches = async <T>(
    items: readonly T[],
    write: (item: T, commands: MemoryFacade, db: ScopedDatabase) => Promise<void>,
  ) => {
    for (const batch of batchesOf(items))
      await facade.inBatch(space, async (commands, db) => {
        for (const item of batch) await write(item, commands, db);
      });
  };
  await inBatches(pkg.episodes, async (item, commands, db) => {
    const [id, title, summary] = [text(item.id), text(item.title), text(item.summaryText)];
    // A missing title or summary skips the episode, while an empty string is accepted; the id must
    // not be empty.
    if (!id || title === null || summary === null) return;
    const targetId = recordId('mepisode', packageId, id);
    // Message and branch references are cleared because they name the source thread's messages.
    // Unknown status, lane and confidence values fall back to active, working and medium, and an
    // importance of 140 is stored as 100.
    const stored = await commands.upsertEpisode(
      {
        id: targetId,
        space,
        ...scopeOf(item, ['global', 'role', 'ip', 'knowledge_base', 'thread']),
        status: item.status === 'closed' || item.status === 'archived' ? item.status : 'active',
        lane: item.lane === 'confirmed' || item.lane === 'archive' ? item.lane : 'working',
        confidenceBand:
          item.confidenceBand === 'high' || item.confidenceBand === 'low' ? item.confidenceBand : 'medium',
        importance: clamp(item.importance, 30, 0, 100),
        title: title.slice(0, 200),
        summaryText: summary.slice(0, 4000),
        validFrom: text(item.validFrom),
        validTo: text(item.validTo),
        createdAt: text(item.createdAt) ?? now,
        sourceClaimIdsJson: JSON.stringify(mapIds(parseJsonStringArray(item.sourceClaimIdsJson))),
        sourceMessageIdsJson: '[]',
        startMessageId: null,
        endMessageId: null,
        branchRootMessageId: null,
        branchVersionIndex: null,
        archivedAt: null,
        deletedAt: null,
        projectionVersion: 0,
        updatedAt: now,
      },
      options('native-import-episode', id),
    );
    await mapRow(db, 'episode', id, stored.id);
  });
  await inBatches(pkg.relationalStates, async (item, commands, db) => {
    const [id, metric, subject] = [text(item.id), text(item.metric), text(item.subjectEntityId)];
    if (!id || metric === null || subject === null) return;
    // Values are held within -1 to 1, so 1.7 is stored as 1, and a metric outside the four known
    // ones becomes familiarity. The half-life has a floor of 0.1 days, which keeps it above zero.
    const stored = await commands.upsertRelationalState(
      {
        id: recordId('mrelation', packageId, id),
        space,
        ...scopeOf(item, ['role', 'ip', 'knowledge_base']),
        subjectEntityId: subject.slice(0, 200),
        metric: ['affinity', 'trust', 'tension', 'familiarity'].includes(metric) ? metric : 'familiarity',
        value: clamp(item.value, 0, -1, 1),
        signalWeight: clamp(item.signalWeight, 0, 0, Number.POSITIVE_INFINITY),
        decayHalfLifeDays: clamp(item.decayHalfLifeDays, 30, 0.1, Number.POSITIVE_INFINITY),
        lastEvidenceAt: text(item.lastEvidenceAt),
        evidenceIdsJson: text(item.evidenceIdsJson) ?? '[]',
        version: 1,
        createdAt: text(item.createdAt) ?? now,
        projectionVersion: 0,
        updatedAt: now,
      },
      options('native-import-relation', id),
    );
    await mapRow(db, 'relation', id, stored.id);
  });
  await inBatches(pkg.profiles, async (item, commands, db) => {
    const [id, profileJson, profileText] = [text(item.id), text(item.profileJson), text(item.profileText)];
    if (!id || profileJson === null || profileText === null) return;
    // Both texts are cut to a fixed length, and the claim references are translated to the new ids
    // just as for episodes.
    const stored = await commands.upsertProfile(
      {
        id: recordId('mprofile', packageId, id),
        space,
        ...scopeOf(item, ['role', 'ip', 'knowledge_base']),
        profileJson: profileJson.slice(0, 20_000),
        profileText: profileText.slice(0, 8000),
        sourceClaimIdsJson:
          typeof item.sourceClaimIdsJson === 'string'
            ? JSON.stringify(mapIds(parseJsonStringArray(item.sourceClaimIdsJson)))
            : '[]',
        sourceMessageIdsJson: text(item.sourceMessageIdsJson) ?? '[]',
        version: 1,
        createdAt: text(item.createdAt) ?? now,
        projectionVersion: 0,
        updatedAt: now,
      },
      options('native-import-profile', id),
    );
    await mapRow(db, 'profile', id, stored.id);
  });
  // Must stay the last write. Were the session accepted earlier, an import stopped in between
  // would look finished, and the next call would return without the remaining records.
  const accepted = await runWithDatabaseSpace(space, async (db) => {
    await aiThreadRepository.markContinuityImportReviewAccepted(db, session.id);
    return aiThreadRepository.findContinuityImportSessionById(db, session.id);
  });
  // The message count comes from the session, so a continued import reports the number stored when
  // the messages were written.
  return {
    continuityBlockCount: pkg.summaries.length,
    importedClaimCount: pairs.length,
    importedMessageCount: Number(accepted?.parsedMessageCount ?? session.parsedMessageCount) || 0,
    importRoot: root,
    native: true,
    partial: false,
    session: accepted,
  };
}

/**
 * Lets callers write `.import(...)`; `import` is a reserved word and could not name the function
 * itself.
 */
export const NativeMemoryPackageImportService = { import: importNativeMemoryPackage };

/** A stable hash of a text, as the legacy payload import names its claims. */
export function hashText(value: string): string {
  return sha256HexSync(value);
}
