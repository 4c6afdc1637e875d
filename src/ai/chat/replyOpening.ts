// The opening of a reply: the explicit memory intent staged and the placeholder message reset.
import { runWithDatabaseSpace, runWithTransactionRetry } from '../../database/database';
import { resolveBranchLineage } from '../../database/repositories/ai/branchScopes';
import { memoryCurrentTurnRepository } from '../../database/repositories/memory/memoryCurrentTurnRepository';
import { readTogether, writeThenReadTogether } from '../../database/sql/readTogether';
import type { SqlDatabase } from '../../database/sql';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { runTransactionBatch, type SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { listCitations, replaceCitations } from '../../database/repositories/ai/versionsCitationsFavorites';
import { getService } from '../../lib/serviceRegistry';
import {
  isAssistantMessageCurrentGeneration,
  readSnapshotGenerationId,
  resetAssistantMessageForGeneration,
} from '../aiIds';
import { revalidateRetainedCitations } from './answerCitations';
import { preparedJobInput, resetWithPreparedJobSteps, resolveReplyBranchScopes, writePreparedJob } from './preparedJob';
import { AssistantReplyRun } from './replyRun';
import { type StreamAssistantReplyInput } from './replyRunInput';
import { readThreadChatModelSources } from './threadChatModel';
import { companionFirstReadsOf, dropCompanionFirstReads } from './companionTurn';
import { isSystemAssistantThread } from '../../database/repositories/ai/threadRows';
import type { AiBranchScope } from '../providers/conversationCoverage';
import { markGenerationMetric } from './generationMetrics';

/** The reply's route, read beside the memory's pending observations for the placeholder reset. */
const routesReadAhead = new WeakMap<AssistantReplyRun, Promise<unknown>>();

/**
 * The model's first reads of a reply and the prompt-cache settings its request's cache policy
 * takes, each settled on its own. Neither reads what the reply's opening writes (its placeholder,
 * its job), so they may go before it.
 */
export function readModelFirstReads(reader: SqlDatabase, thread: AssistantReplyRun['thread']) {
  return Promise.allSettled([
    readThreadChatModelSources(reader, thread),
    settingsRepository.getAiPromptCacheSettings(reader),
  ]);
}

type ModelFirstReads = Awaited<ReturnType<typeof readModelFirstReads>>;

// The model's first reads, read ahead with the route (taken once, by the preparation).
const modelReadsAhead = new WeakMap<AssistantReplyRun, Promise<ModelFirstReads>>();

/** What the opening read of the model ahead of the preparation, once; null when it read none. */
export function takeModelReadsAhead(run: AssistantReplyRun): Promise<ModelFirstReads> | null {
  const reads = modelReadsAhead.get(run) ?? null;
  modelReadsAhead.delete(run);
  return reads;
}

/** What a reply's opening reads once its rows are written (the model's first reads are taken later). */
export interface OpeningReads {
  pending: PromiseSettledResult<Awaited<ReturnType<typeof memoryCurrentTurnRepository.listPending>> | null>;
  route: PromiseSettledResult<AiBranchScope[] | void>;
  model: Promise<ModelFirstReads>;
}

/** The opening's reads, in one engine call with whatever else `reader` reads together. */
function readOpening(
  reader: SqlDatabase,
  space: AssistantReplyRun['space'],
  thread: AssistantReplyRun['thread'],
  route: () => Promise<AiBranchScope[] | void>,
): Promise<OpeningReads> {
  const drain = getService('drainCurrentTurnMemory');
  const read = Promise.allSettled([
    drain ? memoryCurrentTurnRepository.listPending(reader, space, thread.id, new Date().toISOString()) : null,
    route(),
  ]);
  const model = readModelFirstReads(reader, thread);
  return read.then(([pending, routed]) => ({ pending, route: routed, model }));
}

/**
 * The opening's reads of a new turn, to go with the writes of its rows: null where the opening
 * must stage the question's memory intent first (a question that asks to forget or correct), and
 * in the system assistant's thread.
 */
export async function openingReadsOfTurn(turn: {
  space: AssistantReplyRun['space'];
  thread: AssistantReplyRun['thread'];
  content: string;
  userMessageId: string;
  assistantMessageId: string;
  /** The branch both new rows are written on (the route is read from them otherwise). */
  branchRootMessageId: string | null;
  branchVersionIndex: number | null;
  metrics: AssistantReplyRun['metrics'];
}): Promise<((reader: SqlDatabase) => Promise<OpeningReads>) | null> {
  if (isSystemAssistantThread(turn.thread.id)) return null;
  // (a detection that fails is met again, and fails, where the opening stages the intent)
  const staged = await explicitMemoryIntentOf(turn.content).catch(() => 'failed' as const);
  if (staged) return null;
  return (reader) =>
    readOpening(reader, turn.space, turn.thread, async () => {
      markGenerationMetric(turn.metrics, 'branchResolveStartAt');
      // The route of the rows these reads go after, from the branch they were written with (what
      // reading their branch fields back would give): the main line's is empty.
      const { branchRootMessageId: root, branchVersionIndex: version } = turn;
      const scopes = root && version ? await resolveBranchLineage(reader, root, version) : [];
      turn.metrics.context.branchScopeCount = scopes.length;
      markGenerationMetric(turn.metrics, 'branchResolveEndAt');
      return scopes;
    });
}

/**
 * Stages the turn's explicit memory intent and works off the thread's pending observations; the
 * first read of that goes to the engine with the reply's branch route, which the reset needs (a
 * new turn's send read them with its writes).
 */
export async function stageExplicitMemoryIntent(run: AssistantReplyRun): Promise<void> {
  if (run.isSystemThread) return;
  const { space } = run;
  const threadId = run.thread.id;
  let opening: OpeningReads;
  if (run.input.openingReads) {
    opening = await run.input.openingReads;
    if (opening.route.status === 'fulfilled' && opening.route.value) run.branchScopes = opening.route.value;
  } else {
    await stageExplicitMemoryIntentObservation({
      messageContent: run.input.userMessage.content,
      messageId: run.input.userMessage.id,
      space,
      thread: run.thread,
    });
    // (and the model's first reads, which the preparation takes: one engine call for the three)
    opening = await runWithDatabaseSpace(space, (db) =>
      readTogether(db, (reader) => readOpening(reader, space, run.thread, () => resolveReplyBranchScopes(reader, run))),
    );
  }
  const { pending, route } = opening;
  modelReadsAhead.set(run, opening.model);
  const routeRead = route.status === 'fulfilled' ? Promise.resolve() : Promise.reject(route.reason);
  routeRead.catch(() => undefined);
  routesReadAhead.set(run, routeRead);
  const drain = getService('drainCurrentTurnMemory');
  if (!drain) return;
  try {
    await drain({
      space,
      threadId,
      budgetMs: 20,
      ...(pending.status === 'fulfilled' && pending.value ? { pending: pending.value } : {}),
    });
  } catch {
    // Draining is best effort.
  }
}

/** The question's memory intent where it asks to forget or correct (it is staged before the reply). */
async function explicitMemoryIntentOf(content: string) {
  const detect = getService('detectMemoryIntent');
  if (!detect || !getService('writeCurrentTurnObservation')) return null;
  const detection = await detect(content);
  return detection.explicitUserAction && (detection.intent === 'forget' || detection.intent === 'correction')
    ? detection
    : null;
}

export async function stageExplicitMemoryIntentObservation(input: {
  messageContent: string;
  messageId: string;
  space: StreamAssistantReplyInput['space'];
  thread: StreamAssistantReplyInput['thread'];
}): Promise<void> {
  const write = getService('writeCurrentTurnObservation');
  const detection = await explicitMemoryIntentOf(input.messageContent);
  if (!write || !detection) return;
  await runWithDatabaseSpace(input.space, async (db) => {
    const message = await db.getFirst<{ branchRootMessageId: string | null; branchVersionIndex: number | null }>(
      'SELECT branchRootMessageId, branchVersionIndex FROM ai_messages WHERE id = ?',
      input.messageId,
    );
    const scopes =
      message?.branchRootMessageId && message.branchVersionIndex
        ? await resolveBranchLineage(db, message.branchRootMessageId, message.branchVersionIndex)
        : [];
    const resolveTargets = getService('resolveMemoryIntentTargetClaimIds');
    const targetClaimIds = resolveTargets
      ? await resolveTargets(db, { branchScopes: scopes, observation: detection, thread: input.thread })
      : [];
    const targets =
      targetClaimIds.length > 0
        ? await db.getAll(
            `SELECT id, canonicalClaimId, predicate, scopeType, scopeId FROM memory_claims WHERE space = ? AND id IN (${targetClaimIds.map(() => '?').join(', ')})`,
            input.space,
            ...targetClaimIds,
          )
        : [];
    await write(db, {
      space: input.space,
      thread: input.thread,
      branchRootMessageId: scopes[0]?.branchRootMessageId ?? null,
      branchVersionIndex: scopes[0]?.branchVersionIndex ?? null,
      explicitUserAction: true,
      intent: detection.intent,
      userMessageId: input.messageId,
      payload: { ...(detection.payload ?? {}), candidateSource: 'pre-provider-intent-v1', targetClaimIds, targets },
    });
  });
}

/** The placeholder's fields as the reset writes them, its snapshot aside. */
export function resetPlaceholderFields(run: AssistantReplyRun) {
  return {
    status: 'generating' as const,
    content: run.resumedText,
    reasoningText: run.resumedReasoning,
    errorMessage: null,
    providerId: null,
    modelId: null,
    modelSnapshotJson: '{}',
    completedAt: null,
  };
}

/**
 * Resets the placeholder for this generation; false when the message has gone to another one.
 * Outside the system assistant's thread the branch route is read first and the "prepared" job
 * `jobNow` dates is written in the reset's own commit, only when the reset lands. A job that cannot
 * be written leaves the reset to commit alone, and the preparation writes it (and fails as it would).
 */
export async function resetPlaceholder(run: AssistantReplyRun, jobNow: string): Promise<boolean> {
  const snapshot = run.guardSnapshot();
  const now = run.nowIso();
  return runWithDatabaseSpace(run.space, async (db) => {
    // A continued reply keeps its citations, checked again against the resumed text.
    const revalidated =
      run.mode === 'continue'
        ? await revalidateRetainedCitations(
            db,
            run.thread,
            await listCitations(db, run.assistantMessageId),
            run.resumedText,
            now,
          )
        : null;
    let withJob = !run.isSystemThread;
    if (withJob) {
      try {
        await (routesReadAhead.get(run) ?? resolveReplyBranchScopes(db, run));
      } catch {
        // The preparation reads the route again and fails there as it would have.
        withJob = false;
      }
    }
    // A new reply's reset and its job need nothing from the page between them: one engine call.
    const together = withJob && !revalidated ? await resetWithJobInOneCall(db, run, snapshot, jobNow) : null;
    if (together === 'refused')
      return isAssistantMessageCurrentGeneration(db, run.assistantMessageId, run.generationId);
    if (together !== null) {
      run.preparedWithReset = together === 'prepared';
      return true;
    }
    let jobFailed = false;
    // The row, its full-text entry, its cleared or kept citations (and the job) land in one commit.
    const reset = (job: boolean) =>
      runWithTransactionRetry(db, async (tx) => {
        jobFailed = false;
        if (revalidated && (await isAssistantMessageCurrentGeneration(tx, run.assistantMessageId, run.generationId))) {
          await replaceCitations(tx, run.assistantMessageId, revalidated);
          run.retainedCitations = revalidated;
          run.citations = await listCitations(tx, run.assistantMessageId);
        }
        const stored = await resetAssistantMessageForGeneration(
          tx,
          run.assistantMessageId,
          run.generationId,
          { ...resetPlaceholderFields(run), promptSnapshotJson: snapshot },
          { clearCitations: run.mode !== 'continue' },
        );
        if (job && stored !== null && readSnapshotGenerationId(stored) === run.generationId) {
          try {
            await writePreparedJob(tx, run, jobNow);
          } catch (error) {
            jobFailed = true;
            throw error;
          }
        }
        return stored;
      });
    let updated: Awaited<ReturnType<typeof reset>>;
    try {
      updated = await reset(withJob);
    } catch (error) {
      if (!jobFailed) throw error;
      withJob = false;
      updated = await reset(false);
    }
    // The snapshot the write gave back is the message's as it stands: it is read again only when the
    // write did not land.
    if (updated !== null) {
      const current = readSnapshotGenerationId(updated) === run.generationId;
      run.preparedWithReset = current && withJob;
      return current;
    }
    return isAssistantMessageCurrentGeneration(db, run.assistantMessageId, run.generationId);
  });
}

/** The reset and the job in one engine call (see `resetWithPreparedJobSteps`); null where it does not apply. */
async function resetWithJobInOneCall(
  db: SerializedSqliteDatabase,
  run: AssistantReplyRun,
  snapshot: string,
  jobNow: string,
): Promise<'prepared' | 'reset' | 'refused' | null> {
  // The companion observation's first reads read what the reset leaves and nothing written
  // between it and them: they go in its call, after its writes, kept when the reset and the job
  // landed there (the preparation then writes nothing before the observation).
  const companionReads = companionFirstReadsOf(run);
  let outcome: 'prepared' | 'reset' | 'refused' | 'standing' | null = null;
  try {
    const batch = await resetWithPreparedJobSteps({
      messageId: run.assistantMessageId,
      patch: { ...resetPlaceholderFields(run), promptSnapshotJson: snapshot },
      clearCitations: run.mode !== 'continue',
      job: preparedJobInput(run, jobNow),
      // (the run's guard snapshot names the generation of its metrics)
      snapshotGenerationId:
        typeof run.metrics.context.generationId === 'string' ? run.metrics.context.generationId : null,
    });
    if (batch && companionReads) {
      const together = writeThenReadTogether(db, batch.steps, companionReads);
      together.read.catch(() => undefined);
      outcome = batch.outcome(await together.written);
    } else outcome = batch && batch.outcome(await runTransactionBatch(db, batch.steps));
    return outcome === 'standing' ? null : outcome;
  } catch {
    // (the call rolled back)
    return null;
  } finally {
    if (outcome !== 'prepared') dropCompanionFirstReads(run);
  }
}
