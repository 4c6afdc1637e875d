// The companion runtime's part of a reply: the observation of the user's turn and the companion
// context before the prompt, the marks and the dream and thought rounds inside the final
// transaction, and the follow-up after the reply settled. Each step runs while the companion
// services are registered and is skipped while they are absent.
import { runWithDatabaseSpace } from '../../database/database';
import type { SqlDatabase } from '../../database/sql';
import { handleOfReader } from '../../database/sql/readTogether';
import {
  countCompletedNonSystemMessages,
  listSnapshotCandidateMessages,
} from '../../database/repositories/ai/messageListing';
import { findMessageById } from '../../database/repositories/ai/messageRows';
import { countKeptCompletedNonSystemMessages } from '../../database/repositories/ai/keptTranscripts';
import { getService, type ServiceMap } from '../../lib/serviceRegistry';
import { hashBranchRoute } from '../providers/conversationCoverage';
import { afterRequest } from './afterRequest';
import type { ThreadPromptFacts } from '../../database/repositories/ai/threadPromptFacts';
import { readPromptFacts } from './threadPrompt';
import type { AssistantReplyRun } from './replyRun';

const SNAPSHOT_CANDIDATE_LIMIT = 20;

// The thread's prompt facts, read with the observation's first reads (taken once, by the prompt's building).
const promptFactsAhead = new WeakMap<AssistantReplyRun, Promise<ThreadPromptFacts>>();

/** The prompt facts the companion turn read ahead, once; null when it read none. */
export function takePromptFactsAhead(run: AssistantReplyRun): Promise<ThreadPromptFacts> | null {
  const facts = promptFactsAhead.get(run) ?? null;
  promptFactsAhead.delete(run);
  return facts;
}

type FirstReads = ReturnType<NonNullable<ServiceMap['readCompanionTurnFirstReads']>>;

interface FirstReadInputs {
  countCompletedMessages(reader: SqlDatabase): Promise<number>;
  readAlong: ((reader: SqlDatabase) => void) | undefined;
  /** The count once read. */
  counted: number | undefined;
}

// The observation's first reads, read ahead in the engine call of the placeholder's reset, with
// what they were read with (taken once, by the companion turn).
const firstReadsAhead = new WeakMap<AssistantReplyRun, { reads: FirstReads; inputs: FirstReadInputs }>();

/**
 * The route's count and the prompt's facts, read with the observation's first reads. The route's
 * messages are counted once, for the observation's projection and the compiling: neither writes a
 * message. The thread's kept transcript counts them when it can (the reply's history read then
 * finds it up to date). `reader` reads for the space's own handle.
 */
function firstReadInputs(run: AssistantReplyRun): FirstReadInputs {
  const { space, thread, input } = run;
  const inputs: FirstReadInputs = { countCompletedMessages: async () => 0, readAlong: undefined, counted: undefined };
  inputs.countCompletedMessages = async (reader: SqlDatabase) => {
    const kept = run.isSystemThread
      ? null
      : await countKeptCompletedNonSystemMessages(
          reader,
          handleOfReader(reader),
          space,
          thread.id,
          input.userMessage.id,
          run.branchScopes,
        );
    return (inputs.counted = kept ?? (await countCompletedNonSystemMessages(reader, thread.id, run.branchScopes)));
  };
  // The prompt's facts too: nothing before the prompt's building writes what they read (the
  // observation writes companion rows), save a turn's attachments, whose files may become the
  // thread's materials; a turn with attachments reads them when it builds the prompt.
  inputs.readAlong =
    (input.attachments ?? []).length === 0
      ? (reader: SqlDatabase) => {
          const facts = readPromptFacts(reader, thread);
          facts.catch(() => undefined);
          promptFactsAhead.set(run, facts);
        }
      : undefined;
  return inputs;
}

/**
 * The observation's first reads of the turn, to go in the engine call of the writes the reply
 * makes before it (the placeholder's reset), after them; null where the turn observes nothing.
 */
export function companionFirstReadsOf(run: AssistantReplyRun): ((reader: SqlDatabase) => Promise<unknown>) | null {
  const read = getService('readCompanionTurnFirstReads');
  if (
    run.isSystemThread ||
    !read ||
    !getService('observeCompanionCurrentTurn') ||
    !getService('compileCompanionContext')
  )
    return null;
  return (reader) => {
    const inputs = firstReadInputs(run);
    const reads = read(reader, {
      userMessageId: run.input.userMessage.id,
      countCompletedMessages: inputs.countCompletedMessages,
      readAlong: inputs.readAlong,
    });
    reads.catch(() => undefined);
    firstReadsAhead.set(run, { reads, inputs });
    return reads;
  };
}

/** Lets go of what was read ahead for the observation: a write after them left it behind. */
export function dropCompanionFirstReads(run: AssistantReplyRun): void {
  firstReadsAhead.delete(run);
  promptFactsAhead.delete(run);
}

export const DREAM_MAINTENANCE_DELAY_MS = 250;
const ignore = () => undefined;

/** Tells the thought sessions where the user is, starts the manual dream check and compiles the context. */
export async function prepareCompanionTurn(run: AssistantReplyRun, now: string): Promise<void> {
  const { space, thread, input } = run;
  const routeHash = hashBranchRoute(run.branchScopes);
  getService('observeThoughtScope')?.(space, {
    branchRouteHash: routeHash,
    roleCardId: thread.roleCardId,
    threadId: thread.id,
  });

  const detectDream = getService('detectAndCreateManualDreamRequest');
  if (thread.roleCardId && detectDream) {
    void runWithDatabaseSpace(space, (db) =>
      listSnapshotCandidateMessages(db, thread.id, SNAPSHOT_CANDIDATE_LIMIT, run.branchScopes),
    )
      .then((recentMessages) =>
        detectDream({
          branchRouteHash: routeHash,
          recentMessages,
          space,
          threadId: thread.id,
          userMessageId: input.userMessage.id,
        }),
      )
      .catch(ignore);
  }

  const observe = getService('observeCompanionCurrentTurn');
  const compile = getService('compileCompanionContext');
  if (!observe || !compile) return;
  // (the count and the prompt's facts go in the engine call of the observation's first reads,
  // or were read with them ahead)
  const ahead = firstReadsAhead.get(run);
  firstReadsAhead.delete(run);
  const inputs = ahead?.inputs ?? firstReadInputs(run);
  const { countCompletedMessages, readAlong } = inputs;
  try {
    // The observation compiles the context in its own transaction when it writes one.
    const observation = await observe({
      branchScopes: run.branchScopes,
      space,
      thread,
      userMessageId: input.userMessage.id,
      countCompletedMessages,
      ...(ahead ? { firstReads: ahead.reads } : { readAlong }),
      context: { now, clock: () => run.clock.now() },
    });
    const completed = observation.completedMessageCount ?? (await runWithDatabaseSpace(space, countCompletedMessages));
    run.routeMessageCount = completed;
    const currentRound = Math.floor(completed / 2);
    const lineageVersion = thread.lineageVersion ?? 0;
    let context = observation.context;
    let compilerDurationMs = observation.compilerDurationMs ?? 0;
    if (!context) {
      const compileStartedAt = run.clock.now();
      context = await runWithDatabaseSpace(space, async (db) => {
        return compile(db, {
          branchRouteHash: observation.branchRouteHash,
          awarenessEnabled: observation.awarenessEnabled,
          currentMessageId: input.userMessage.id,
          currentRound,
          lineageVersion,
          // The projection the observation has just written stands for the one its scope would read.
          ...(observation.projection || !observation.awarenessEnabled ? { projection: observation.projection } : {}),
          now,
          roleCardId: thread.roleCardId,
          space,
          threadId: thread.id,
        });
      });
      compilerDurationMs = Math.max(0, run.clock.now() - compileStartedAt);
    }
    run.companionRouteHash = observation.branchRouteHash;
    run.companionContext = context;
    const metrics = run.metrics.context;
    metrics.companionEventCount = observation.events.length;
    metrics.companionDiagnosticCandidateCount = observation.diagnosticCandidateCount;
    metrics.companionObserverDurationMs = observation.observerDurationMs;
    metrics.companionCompilerDurationMs = compilerDurationMs;
    metrics.companionOptionalCandidateCount = context.optionalCandidateCount;
    metrics.companionPolicyVersion = context.policyVersion;
    metrics.companionProjectionVersion = context.projectionVersion;
    metrics.companionStanceLabel = context.stanceLabel;
    metrics.companionSelectedTopicType = context.selectedTopicType;

    const record = getService('recordCompanionContextTrace');
    const deriveId = getService('deriveCompanionTraceId');
    if (record && deriveId) {
      const traceKey = {
        branchRouteHash: observation.branchRouteHash,
        lineageVersion,
        sourceMessageId: input.userMessage.id,
        space,
        threadId: thread.id,
      };
      // Written once the request has gone: the request reads nothing of it.
      afterRequest(run, () => {
        runWithDatabaseSpace(space, (db) =>
          record(db, {
            ...traceKey,
            id: deriveId(traceKey),
            compilerDurationMs,
            diagnosticCandidateCount: observation.diagnosticCandidateCount,
            eventCount: observation.events.length,
            observerDurationMs: observation.observerDurationMs,
            optionalCandidateCount: context.optionalCandidateCount,
            policyVersion: context.policyVersion,
            selectedTopicType: context.selectedTopicType,
          }),
        ).catch(ignore);
      });
    }
  } catch {
    // The reply goes on without companion context, its route's count taken as it was read (or read now).
    run.companionContext = null;
    run.companionRouteHash = null;
    if (run.routeMessageCount === null)
      run.routeMessageCount =
        inputs.counted ?? (await runWithDatabaseSpace(space, countCompletedMessages).catch(() => null));
  }
}

/** Whether the prompt may carry a companion artifact: not when the context already brings a topic. */
export function companionArtifactAllowed(run: AssistantReplyRun): boolean {
  const context = run.companionContext;
  return !context || (!context.selectedRepairId && !context.selectedOpenLoopId && !context.selectedTemporalAnchorId);
}

/**
 * Inside the final transaction of a completed reply: the marks and the dream and thought rounds.
 * `spaceDb` is the space's handle the transaction runs on: the projection's rebuild goes on from the
 * fold the turn's observation kept under it.
 */
export async function writeCompanionMarks(
  tx: SqlDatabase,
  run: AssistantReplyRun,
  completedAt: string,
  spaceDb?: object,
): Promise<void> {
  const { space, thread } = run;
  // A retried transaction starts over.
  run.dreamJobId = null;
  run.thoughtRound = null;
  const context = run.companionContext;
  const routeHash = hashBranchRoute(run.branchScopes);
  const lineageVersion = thread.lineageVersion ?? 0;
  if (context?.selectedOpenLoopId) {
    await getService('markCompanionOpenLoopMentioned')?.(tx, {
      id: context.selectedOpenLoopId,
      mentionedAt: completedAt,
      round: context.currentRound,
    });
  }
  if (context?.selectedTemporalAnchorId) {
    await getService('markCompanionTemporalAnchorMentioned')?.(tx, {
      id: context.selectedTemporalAnchorId,
      mentionedAt: completedAt,
    });
  }
  const repair = getService('processCompanionAssistantRepairTurns');
  if (context && repair) {
    try {
      await repair(tx, {
        assistantMessageId: run.assistantMessageId,
        branchRouteHash: routeHash,
        currentRound: context.currentRound,
        lineageVersion,
        now: completedAt,
        space,
        thread,
        ...(spaceDb ? { keptUnder: spaceDb } : {}),
      });
    } catch {
      // A repair that cannot be applied leaves the reply as it is.
    }
  }
  if (!thread.roleCardId) return;
  const registerDream = getService('registerCompanionDreamRound');
  const recordThought = getService('recordCompanionThoughtRound');
  if (!registerDream && !recordThought) return;
  try {
    // The settled assistant row as the final write left it (nothing here writes messages).
    const assistantRow = await findMessageById(tx, run.assistantMessageId);
    const userMessage = await findMessageById(tx, run.input.userMessage.id);
    if (!userMessage || !assistantRow) return;
    const round = {
      assistantMessage: assistantRow,
      branchRouteHash: routeHash,
      now: completedAt,
      space,
      thread,
      userMessage,
    };
    if (registerDream) {
      const recentMessages = await listSnapshotCandidateMessages(
        tx,
        thread.id,
        SNAPSHOT_CANDIDATE_LIMIT,
        run.branchScopes,
      );
      run.dreamJobId = (await registerDream(tx, { ...round, recentMessages })).jobId;
    }
    if (recordThought) run.thoughtRound = await recordThought(tx, round);
  } catch {
    // The rounds are best effort; a dream job created before the failure is kept.
  }
}

/** After the reply settled, with or without text: the dream pass and the thought session. */
export async function followUpCompanionRounds(run: AssistantReplyRun): Promise<void> {
  const maintenance = getService('scheduleCompanionMaintenance');
  if (run.dreamJobId && maintenance) {
    void Promise.resolve(
      maintenance({
        allowRemoteModelForPersonal: run.space === 'personal',
        delayMs: DREAM_MAINTENANCE_DELAY_MS,
        space: run.space,
      }),
    ).catch(ignore);
  }
  if (run.thoughtRound) await getService('activateThoughtSession')?.(run.thoughtRound);
}
