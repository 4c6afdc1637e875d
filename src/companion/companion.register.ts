// The companion awareness services under the names their callers use: the chat engine around a
// reply, the chat screen for hidden cards and diary requests, the App shell at start-up, unlock
// and lock.
import type { DataSpace } from '../database/dataSpace';
import type { SqlDatabase } from '../database/sql';
import type { AiThread } from '../database/repositories/ai/threadRows';
import {
  deriveCompanionTraceId,
  recordCompanionContextTrace,
} from '../database/repositories/companion/companionContextTraceRepository';
import { markCompanionOpenLoopMentioned } from '../database/repositories/companion/companionOpenLoopRepository';
import { companionArtifactChatStateRepository } from '../database/repositories/companion/companionArtifactChatStateRepository';
import type { AiBranchScope } from '../ai/providers/conversationCoverage';
import type { CompanionContext, CompanionTurnObservation } from '../ai/chat/companionSeams';
import { registerService, type Awaitable } from '../lib/serviceRegistry';
import { isDiaryCreationRequest } from './artifacts/companionTimeline';
import { beijingDiaryDate, beijingTimeLabel } from './diary/diaryCalendar';
import {
  resumePersonalCompanionMaintenance,
  runCompanionMaintenancePass,
  scheduleCompanionMaintenance,
  suspendCompanionMaintenance,
} from './maintenance/maintenanceQueue';
import { processCompanionAssistantRepairTurns } from './projection/projectionEngine';
import { markCompanionTemporalAnchorMentioned } from './runtime/anchorMentions';
import { isCompanionAwarenessEnabled, setCompanionAwarenessEnabled } from './runtime/awareness';
import { compileCompanionContext, type CompanionContextInput } from './runtime/contextCompiler';
import {
  observeCompanionCurrentTurn,
  readTurnObservationFirstReads,
  type CompanionTurnObservation as TurnObservation,
  type TurnObservationFirstReads,
} from './runtime/turnObservation';

interface TraceKey {
  branchRouteHash: string;
  lineageVersion: number;
  sourceMessageId: string;
  space: DataSpace;
  threadId: string;
}

declare module '../lib/serviceRegistry' {
  interface ServiceMap {
    observeCompanionCurrentTurn(input: {
      branchScopes: AiBranchScope[];
      space: DataSpace;
      thread: AiThread;
      userMessageId: string;
      /** The route's completed, non-system messages, counted once for the turn. */
      completedMessageCount?: number;
      /** Counts them with the observation's first reads, in their engine call; handed back as `completedMessageCount`. */
      countCompletedMessages?: (reader: SqlDatabase) => Promise<number>;
      /** Starts the caller's own reads of the turn in that engine call too. */
      readAlong?: (reader: SqlDatabase) => void;
      /**
       * The reply's context to compile with the observation: its round (half the count read with
       * the observation when absent), its time and the clock it is timed by.
       */
      context?: { currentRound?: number; now: string; clock: () => number };
      /** The first reads, read ahead for this turn after every write before the observation. */
      firstReads?: Promise<TurnObservationFirstReads>;
    }): Awaitable<CompanionTurnObservation & Partial<Pick<TurnObservation, 'projection'>>>;
    /** Starts the observation's first reads over `reader` (with the caller's count and own reads). */
    readCompanionTurnFirstReads(
      reader: SqlDatabase,
      input: {
        userMessageId: string;
        countCompletedMessages?: (reader: SqlDatabase) => Promise<number>;
        readAlong?: (reader: SqlDatabase) => void;
      },
    ): Promise<TurnObservationFirstReads>;
    compileCompanionContext(db: SqlDatabase, input: CompanionContextInput): Awaitable<CompanionContext>;
    /** The chat engine's second write of a turn's trace, after compiling. */
    recordCompanionContextTrace(
      db: SqlDatabase,
      input: TraceKey & {
        id: string;
        compilerDurationMs: number;
        diagnosticCandidateCount: number;
        eventCount: number;
        observerDurationMs: number;
        optionalCandidateCount: number;
        policyVersion: string | number | null;
        selectedTopicType: string | null;
      },
    ): Awaitable<void>;
    deriveCompanionTraceId(input: TraceKey): string;
    markCompanionOpenLoopMentioned(
      db: SqlDatabase,
      input: { id: string; mentionedAt: string; round: number },
    ): Awaitable<void>;
    markCompanionTemporalAnchorMentioned(db: SqlDatabase, input: { id: string; mentionedAt: string }): Awaitable<void>;
    processCompanionAssistantRepairTurns(
      db: SqlDatabase,
      input: {
        assistantMessageId: string;
        branchRouteHash: string;
        currentRound: number;
        lineageVersion: number;
        now: string;
        space: DataSpace;
        thread: AiThread;
        keptUnder?: object;
      },
    ): Awaitable<unknown>;
    /** Arms one maintenance pass after the delay; personal work may use the remote model only when allowed. */
    scheduleCompanionMaintenance(input: {
      allowRemoteModelForPersonal: boolean;
      delayMs?: number;
      space: DataSpace;
    }): Awaitable<void>;
    runCompanionMaintenancePass(input: { space: DataSpace; allowRemoteModelForPersonal?: boolean }): Awaitable<unknown>;
    resumePersonalCompanionMaintenance(): Awaitable<unknown>;
    suspendCompanionMaintenance(space: DataSpace): Awaitable<unknown>;
    companionArtifactChatStateRepository: Pick<
      typeof companionArtifactChatStateRepository,
      'hide' | 'listHiddenGroupIds'
    > &
      Partial<Pick<typeof companionArtifactChatStateRepository, 'deleteGroupState'>>;
    isDiaryCreationRequest(text: string): boolean;
    /** The Beijing calendar date "YYYY-MM-DD" and the 24-hour "HH:mm" of an instant. */
    beijingDiaryDate(time: Date | string | number): string;
    beijingTimeLabel(time: Date | string | number): string;
  }
}

registerService('observeCompanionCurrentTurn', (input) => observeCompanionCurrentTurn(input));
registerService('readCompanionTurnFirstReads', readTurnObservationFirstReads);
registerService('compileCompanionContext', compileCompanionContext);
registerService('recordCompanionContextTrace', (db, input) =>
  recordCompanionContextTrace(db, {
    ...input,
    policyVersion: input.policyVersion === null ? null : String(input.policyVersion),
  }),
);
registerService('deriveCompanionTraceId', (input) =>
  deriveCompanionTraceId(
    input.space,
    input.threadId,
    input.sourceMessageId,
    input.branchRouteHash,
    input.lineageVersion,
  ),
);
registerService('markCompanionOpenLoopMentioned', (db, input) =>
  markCompanionOpenLoopMentioned(db, input.id, input.mentionedAt, input.round),
);
registerService('markCompanionTemporalAnchorMentioned', (db, input) =>
  markCompanionTemporalAnchorMentioned(db, input.id, input.mentionedAt),
);
registerService('processCompanionAssistantRepairTurns', processCompanionAssistantRepairTurns);
registerService('scheduleCompanionMaintenance', scheduleCompanionMaintenance);
registerService('runCompanionMaintenancePass', runCompanionMaintenancePass);
registerService('resumePersonalCompanionMaintenance', resumePersonalCompanionMaintenance);
registerService('suspendCompanionMaintenance', suspendCompanionMaintenance);
registerService('companionArtifactChatStateRepository', companionArtifactChatStateRepository);
registerService('isDiaryCreationRequest', isDiaryCreationRequest);
registerService('beijingDiaryDate', beijingDiaryDate);
registerService('beijingTimeLabel', beijingTimeLabel);
registerService('isCompanionAwarenessEnabled', isCompanionAwarenessEnabled);
registerService('setCompanionAwarenessEnabled', setCompanionAwarenessEnabled);
