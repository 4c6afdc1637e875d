// The thought pipeline and the artifact selection under the names their callers use: the chat
// engine around a reply, the App shell at start-up, in the background and after unlock, and the
// maintenance queue, which runs thought jobs beside the enrichment jobs.
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import type { AiMessage } from '../../database/repositories/ai/messageRows';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import {
  listReadyThoughtJobs,
  releaseRunningThoughtJobs,
  thoughtRepository,
} from '../../database/repositories/companion/thoughtRepository';
import type { CompanionThoughtRound } from '../../ai/chat/companionSeams';
import type { DynamicPromptSegment } from '../../ai/providers/chatPromptBuilders';
import type { AiBranchScope } from '../../ai/providers/conversationCoverage';
import { registerService, type Awaitable } from '../../lib/serviceRegistry';
import {
  deliverThoughtReservation,
  reconcileStrandedThoughtReservations,
  releaseThoughtReservationForMessage,
  selectCompanionArtifactForTurn,
} from '../artifacts/artifactSelection';
import { CompanionMaintenanceQueue } from '../maintenance/maintenanceQueue';
import {
  activateThoughtSession,
  observeThoughtScope,
  reconcileThoughtSessions,
  recordCompanionThoughtRound,
  resumeThoughtSessions,
  settleActiveThoughtSessions,
  suspendThoughtSessions,
  type ThoughtSession,
} from './thoughtSessions';
import { abortThoughtJobsForSpace, runThoughtJob } from './thoughtWorker';

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** Settles the active thought session early when the user moved to another scope. */
    observeThoughtScope(
      space: DataSpace,
      input: { branchRouteHash: string; roleCardId: string | null; threadId: string },
    ): void;
    activateThoughtSession(round: CompanionThoughtRound | null): Awaitable<void>;
    recordCompanionThoughtRound(
      db: SqlDatabase,
      input: {
        assistantMessage: AiMessage;
        branchRouteHash: string;
        now: string;
        space: DataSpace;
        thread: AiThread;
        userMessage: AiMessage;
      },
    ): Awaitable<CompanionThoughtRound | null>;
    /** Delivers the thought reserved for a completed reply (or marks it stale), in the final transaction. */
    deliverThoughtReservation(
      db: SqlDatabase,
      input: { branchRouteHash: string; messageId: string; now: string; thread: AiThread },
    ): Awaitable<void>;
    /** Hands a thought reserved for an assistant message back to "pending". */
    releaseThoughtReservationForMessage(db: SqlDatabase, assistantMessageId: string, now: string): Awaitable<void>;
    /** Companions: a role artifact for this turn (may reserve a thought for the reply). */
    selectCompanionArtifactForTurn(
      db: SqlDatabase,
      input: {
        allowArtifact: boolean;
        assistantMessageId?: string;
        branchRouteHash: string;
        branchScopes: AiBranchScope[];
        now: string;
        thread: AiThread;
      },
    ): Promise<{ segment: DynamicPromptSegment } | null>;
    reconcileThoughtSessions(space: DataSpace): Awaitable<unknown>;
    settleActiveThoughtSessions(space?: DataSpace): Awaitable<unknown>;
    thoughtRepository: typeof thoughtRepository;
  }
}

CompanionMaintenanceQueue.shared.registerHead({
  kind: 'thought',
  async firstReady(db, space, now) {
    return (await listReadyThoughtJobs(db, { space, now, limit: 1 }))[0] ?? null;
  },
  run: (input) => runThoughtJob(input),
  abortSpace: abortThoughtJobsForSpace,
  releaseRunning: releaseRunningThoughtJobs,
  beforePass: (db, space, now) => reconcileStrandedThoughtReservations(db, space, now),
  suspendSpace: suspendThoughtSessions,
  resumeSpace: resumeThoughtSessions,
});

registerService('observeThoughtScope', observeThoughtScope);
registerService('activateThoughtSession', (round) => activateThoughtSession(round as ThoughtSession | null));
registerService('recordCompanionThoughtRound', recordCompanionThoughtRound);
registerService('deliverThoughtReservation', deliverThoughtReservation);
registerService('releaseThoughtReservationForMessage', releaseThoughtReservationForMessage);
registerService('selectCompanionArtifactForTurn', selectCompanionArtifactForTurn);
registerService('reconcileThoughtSessions', reconcileThoughtSessions);
registerService('settleActiveThoughtSessions', () => settleActiveThoughtSessions());
registerService('thoughtRepository', thoughtRepository);
