// One memory maintenance pass of an AI chat thread: the import review gate, the current turn,
// relational signals, claim lifecycle, the index outbox, then the model steps (compression, profile,
// deep capture, segment merge) with checkpoints between them, and the outcome on the thread's job row.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { AiBranchScope } from '../../database/repositories/ai/branchScopes';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import { getService, type Awaitable } from '../../lib/serviceRegistry';
import { captureDeepMemoryForExchange } from './deepMemoryCapture';
import { drainCurrentTurnMemory, runLocalFastExtraction } from './localFastExtraction';
import type { MaintenanceStepResult } from './maintenanceStepResult';
import { isFullExchange, MemoryMaintenanceQueue, type MemoryMaintenanceRequest } from './maintenanceQueue';
import { drainMemoryIndexOutbox } from './memoryIndexOutbox';
import { runMemoryLifecycleMaintenance } from './memoryLifecycle';
import { recordRelationalSignals } from './relationalState';
import { compressOldestThreadRounds, maybeMergeSummarySegments } from './roundCompression';
import { hasStrongProfileSignal, maybeInitializeUserProfile, maybeUpdateUserProfile } from './userProfile';

declare module '../../lib/serviceRegistry' {
  // Merges into the registry's interface, so getService knows the name and input type at compile
  // time; it registers nothing at run time. The result is unknown because the pass ignores it and
  // reads the gate again instead.
  interface ServiceMap {
    /** Knowledge: reviews the memory candidates of one continuity import with the maintenance model. */
    reviewContinuityImportSession(input: {
      importSessionId: string;
      signal?: AbortSignal;
      space: DataSpace;
    }): Awaitable<unknown>;
  }
}

export interface MaintenancePassOutcome {
  usedRemote: boolean;
  usedFallback: boolean;
  /**
   * True when one and the same step reported an error and used its fallback. An error in one step
   * and a fallback in another do not add up to it.
   */
  remoteFailedUsedFallback: boolean;
  error: string | null;
  providerId: string | null;
  modelId: string | null;
}

/**
 * Spread into the options of every model step. The session id is set only while effects are held,
 * so the two fields never both permit irreversible effects and name a reversible session.
 */
export interface ImportEffectPolicy {
  allowIrreversibleImportEffects: boolean;
  reversibleImportSessionId: string | null;
  signal?: AbortSignal;
}

interface ImportGate {
  gateState: string | null;
  sessionId: string | null;
  rollbackState: string | null;
}

/**
 * Counts messages of both roles, not rounds. If none of these is from the user, the strong-signal
 * check is skipped.
 */
const RECENT_MESSAGE_WINDOW = 12;
const DRAIN_BUDGET_MS = 20;

/**
 * Reads through the database of the request's own space. A thread with no import session, or whose
 * session row is not found, gets a null rollbackState, which by itself holds nothing back.
 */
async function readImportGate(space: DataSpace, threadId: string, route: AiBranchScope[]): Promise<ImportGate> {
  return runWithDatabaseSpace(space, async (db) => {
    const gateState = await aiThreadRepository.loadContinuityImportReviewGateState(db, threadId, route);
    const sessionId = await aiThreadRepository.resolveContinuityImportSessionIdForBranchScopes(db, threadId, route);
    const session = sessionId ? await aiThreadRepository.findContinuityImportSessionById(db, sessionId) : null;
    return { gateState, sessionId, rollbackState: session?.rollbackState ?? null };
  });
}

/**
 * An accepted import still holds effects while its rollback is available; accepted with a locked
 * rollback does not. A gate of nulls, as for a thread without an import, lets effects through.
 */
const gateHoldsEffects = (gate: ImportGate) =>
  gate.gateState === 'pending_review' || gate.gateState === 'failed' || gate.rollbackState === 'available';

/** The steps of a pass; tests replace some of them. */
export const maintenancePassSteps = {
  readImportGate,
  async reviewImport(space: DataSpace, importSessionId: string, signal?: AbortSignal): Promise<void> {
    // Until the review is registered, a pending review stays pending and effects stay reversible.
    const review = getService('reviewContinuityImportSession');
    if (review) await review({ importSessionId, signal, space });
  },
  drainCurrentTurn: (space: DataSpace, threadId: string) =>
    drainCurrentTurnMemory({ space, threadId, maxDurationMs: DRAIN_BUDGET_MS }),
  extractCurrentTurn: runLocalFastExtraction,
  recordRelationalSignals,
  runLifecycle: (space: DataSpace) => runMemoryLifecycleMaintenance(space),
  drainOutbox: (space: DataSpace) => drainMemoryIndexOutbox({ space }),
  compress: compressOldestThreadRounds,
  initializeProfile: maybeInitializeUserProfile,
  updateProfile: maybeUpdateUserProfile,
  captureDeep: captureDeepMemoryForExchange,
  merge: maybeMergeSummarySegments,
  newestUserText: async (space: DataSpace, threadId: string, route: AiBranchScope[]) => {
    const messages = await runWithDatabaseSpace(space, (db) =>
      aiThreadRepository.listRecentCompletedNonSystemConversation(db, threadId, RECENT_MESSAGE_WINDOW, route),
    );
    // Copies the list before reversing, since reverse works in place, then takes the last user
    // message in list order. Null means no user message in the window; null and empty text both
    // skip the strong-signal update.
    const newest = [...messages].reverse().find((message) => message.role === 'user');
    return newest ? String(newest.content ?? '') : null;
  },
  recordOutcome: (space: DataSpace, threadId: string, outcome: MaintenancePassOutcome) =>
    runWithDatabaseSpace(space, (db) =>
      aiThreadRepository.updateThreadMemoryJob(db, {
        threadId,
        lastMaintenanceCompletedAt: new Date().toISOString(),
        lastMaintenanceError: outcome.error,
        lastMaintenanceModelId: outcome.modelId,
        lastMaintenanceModelProviderId: outcome.providerId,
        lastMaintenanceUsedFallback: outcome.remoteFailedUsedFallback ? 1 : 0,
      }),
    ),
  // Leaves the model and fallback columns out of the update. A thrown value that is not an Error,
  // or an Error with an empty message, is stored under the generic code, so the error column never
  // ends up blank after a failure.
  recordFailure: (space: DataSpace, threadId: string, error: unknown) =>
    runWithDatabaseSpace(space, (db) =>
      aiThreadRepository.updateThreadMemoryJob(db, {
        threadId,
        lastMaintenanceCompletedAt: new Date().toISOString(),
        lastMaintenanceError: (error instanceof Error && error.message) || 'memory_maintenance_failed',
      }),
    ),
};

export type MaintenancePassSteps = typeof maintenancePassSteps;

function emptyOutcome(): MaintenancePassOutcome {
  return {
    usedRemote: false,
    usedFallback: false,
    remoteFailedUsedFallback: false,
    error: null,
    providerId: null,
    modelId: null,
  };
}

/**
 * Flags stay true once set, while error, provider and model each keep the first non-null value. If
 * compression falls back with the error "timeout" and the later steps succeed, the outcome still
 * says "timeout" with remoteFailedUsedFallback true.
 */
function fold(outcome: MaintenancePassOutcome, step: MaintenanceStepResult): void {
  outcome.usedRemote ||= step.usedRemote;
  outcome.usedFallback ||= step.usedFallback;
  outcome.remoteFailedUsedFallback ||= !!step.error && step.usedFallback;
  outcome.error ??= step.error;
  outcome.providerId ??= step.providerId;
  outcome.modelId ??= step.modelId;
}

type Checkpoint = () => void;

/**
 * The returned function throws when the space is suspended, which is how a running pass stops
 * between steps. It is called again after awaits because the space can be suspended while a step
 * runs.
 */
function checkpointOf(queue: MemoryMaintenanceQueue, request: MemoryMaintenanceRequest): Checkpoint {
  return () => queue.checkpoint(request.space, request.signal);
}

/** The current-turn step: extracts the exchange's user message, else drains pending observations. */
export async function runLocalCurrentTurnExtraction(
  request: MemoryMaintenanceRequest,
  queue: MemoryMaintenanceQueue = sharedMaintenanceQueue(),
  steps: MaintenancePassSteps = maintenancePassSteps,
): Promise<void> {
  const checkpoint = checkpointOf(queue, request);
  const route = request.branchScopes ?? [];
  checkpoint();
  const gate = await steps.readImportGate(request.space, request.threadId, route);
  checkpoint();
  // Held effects end the step here: nothing is extracted and nothing is drained.
  if (gateHoldsEffects(gate)) return;
  if (request.thread && request.userMessage) {
    // The branch root and version come from the first scope of the route, and are null when the
    // route is empty.
    await steps.extractCurrentTurn({
      space: request.space,
      threadId: request.threadId,
      messageId: request.userMessage.id,
      messageContent: request.userMessage.content,
      branchScopes: route,
      branchRootMessageId: route[0]?.branchRootMessageId ?? null,
      branchVersionIndex: route[0]?.branchVersionIndex ?? null,
    });
    return;
  }
  await steps.drainCurrentTurn(request.space, request.threadId);
}

/**
 * Control runs from gate to local steps to model steps to outcome. A suspended space or a failing
 * model step rejects the whole pass, and the outcome is then not recorded; with the shared queue,
 * failures are written through recordFailure instead.
 */
export async function runUnifiedMemoryMaintenancePass(
  request: MemoryMaintenanceRequest,
  queue: MemoryMaintenanceQueue = sharedMaintenanceQueue(),
  steps: MaintenancePassSteps = maintenancePassSteps,
): Promise<void> {
  const { space, threadId, signal } = request;
  const checkpoint = checkpointOf(queue, request);
  const route = request.branchScopes ?? [];
  const outcome = emptyOutcome();
  checkpoint();
  // The personal space needs an explicit true; an undefined flag keeps every model step local.
  const initialRemote = space !== 'personal' || request.allowRemoteModelForPersonal === true;

  let gate = await steps.readImportGate(space, threadId, route);
  checkpoint();
  if (gate.gateState === 'pending_review' && gate.sessionId) {
    await steps.reviewImport(space, gate.sessionId, signal);
    checkpoint();
    // The review can change the gate, so the policy must be built from a second read. If the state
    // is still pending, effects stay held.
    gate = await steps.readImportGate(space, threadId, route);
  }
  checkpoint();
  const held = gateHoldsEffects(gate);
  const policy: ImportEffectPolicy = {
    allowIrreversibleImportEffects: !held,
    reversibleImportSessionId: held ? gate.sessionId : null,
    signal,
  };
  // Held effects may go on only with a session id to keep them reversible. Without one, the pass
  // records an empty outcome, so the job row still shows a completion time and no error.
  if (held && !policy.reversibleImportSessionId) {
    await steps.recordOutcome(space, threadId, outcome);
    return;
  }

  // When extraction was already done for this request, only pending observations are drained.
  // Otherwise the current-turn step runs, with its own gate read and checkpoints on the same
  // queue.
  if (request.currentTurnExtractionDone) await steps.drainCurrentTurn(space, threadId);
  else await runLocalCurrentTurnExtraction(request, queue, steps);
  checkpoint();
  if (request.userMessage) {
    await steps
      .recordRelationalSignals({
        messageContent: request.userMessage.content,
        messageId: request.userMessage.id,
        space,
        threadId,
      })
      .catch(() => 0);
  }
  // Lifecycle and outbox work is best effort: a rejection is dropped and the model steps still
  // run. The checkpoint stands outside these catches, so a suspension is not swallowed with them.
  await Promise.resolve(steps.runLifecycle(space)).catch(() => undefined);
  await Promise.resolve(steps.drainOutbox(space)).catch(() => undefined);
  checkpoint();

  let allowRemote = initialRemote;
  // Runs one model step with the allowance as it stands at that moment. The checkpoint comes
  // before the fold, so a suspended pass throws without using the result. Errors a step returns
  // are folded into the outcome; errors it throws end the pass.
  const modelStep = async (run: (allowRemoteModel: boolean) => Promise<MaintenanceStepResult>) => {
    const result = await run(allowRemote);
    checkpoint();
    fold(outcome, result);
    // At most one remote call among compression, profile and deep capture.
    if (result.usedRemote) allowRemote = false;
  };
  const options = (allowRemoteModel: boolean) => ({ allowRemoteModel, branchScopes: route, ...policy });
  await modelStep((allow) => steps.compress(space, threadId, options(allow)));
  await modelStep((allow) => steps.initializeProfile(space, threadId, options(allow)));
  // A completed reply and a manual run both go to the profile step as message_interval; other
  // reasons, such as leave_chat, pass through unchanged.
  const profileReason =
    request.reason === 'reply_completed' || request.reason === 'manual' ? 'message_interval' : request.reason;
  await modelStep((allow) => steps.updateProfile(space, threadId, profileReason, options(allow)));
  const newest = await steps.newestUserText(space, threadId, route);
  // A second update under its own reason, on top of the one above. If an earlier step has already
  // called out, this one must work locally.
  if (newest && hasStrongProfileSignal(newest)) {
    await modelStep((allow) => steps.updateProfile(space, threadId, 'strong_signal', options(allow)));
  }
  // This check is what makes the non-null assertions below hold, so deep capture must stay inside
  // it.
  if (isFullExchange(request)) {
    await modelStep((allow) =>
      steps.captureDeep({
        space,
        thread: request.thread!,
        userMessage: request.userMessage!,
        assistantMessageId: request.assistantMessageId!,
        branchScopes: route,
        allowRemoteModel: allow,
        ...policy,
      }),
    );
  }
  // Gives the merge an allowance of its own, so at most two steps of a pass use the remote model:
  // one before this line and the merge. A personal space without permission stays local, because
  // initialRemote is false.
  allowRemote = initialRemote;
  await modelStep((allow) => steps.merge(space, threadId, options(allow)));
  checkpoint();
  // Written last, so a pass stopped at an earlier checkpoint does not get a completion time from
  // here.
  await steps.recordOutcome(space, threadId, outcome);
}

let shared: MemoryMaintenanceQueue | null = null;

/** The queue of the process. */
export function sharedMaintenanceQueue(): MemoryMaintenanceQueue {
  // Created on first use and then kept. The queue hands itself to the pass, so the checkpoints ask
  // the same queue that runs it, and suspending a space there also stops a pass already under way.
  shared ??= new MemoryMaintenanceQueue({
    runPass: (request, queue) => runUnifiedMemoryMaintenancePass(request, queue),
    recordFailure: (request, error) => maintenancePassSteps.recordFailure(request.space, request.threadId, error),
  });
  return shared;
}

/**
 * This and the helpers below go through the one shared queue; scheduling on another instance would
 * escape its suspensions and its active-thread check.
 */
export const scheduleMemoryMaintenance = (request: MemoryMaintenanceRequest) =>
  sharedMaintenanceQueue().schedule(request);
export const suspendMemoryMaintenanceSpace = (space: DataSpace) => sharedMaintenanceQueue().suspendSpace(space);
export const resumeMemoryMaintenanceSpace = (space: DataSpace) => sharedMaintenanceQueue().resumeSpace(space);
export const isThreadMemoryMaintenanceActive = (space: DataSpace, threadId: string) =>
  sharedMaintenanceQueue().isThreadActive(space, threadId);
