// Records of the companion runtime that the reply pipeline reads while its services are
// registered: the observation of a turn and the companion context of the reply. The services
// themselves are declared beside their owners (src/companion/companion.register.ts, the thought
// and dream register modules under src/companion/).
import type { DynamicPromptSegment } from '../providers/chatPromptBuilders';

export interface CompanionTurnObservation {
  branchRouteHash: string;
  awarenessEnabled: boolean;
  events: readonly unknown[];
  diagnosticCandidateCount: number;
  observerDurationMs: number;
  /** The reply's context, when the observation compiled it as it was asked to. */
  context?: CompanionContext;
  compilerDurationMs?: number;
  /** The route's completed, non-system messages, when the observation counted them as it was asked to. */
  completedMessageCount?: number;
}

export interface CompanionContext {
  dynamicSegments: DynamicPromptSegment[];
  selectedOpenLoopId: string | null;
  selectedTemporalAnchorId: string | null;
  selectedRepairId: string | null;
  currentRound: number;
  optionalCandidateCount: number;
  policyVersion: string | number | null;
  projectionVersion: string | number | null;
  stanceLabel: string | null;
  selectedTopicType: string | null;
}

/** A thought round recorded with a completed reply; handed back to the thought sessions. */
export type CompanionThoughtRound = object;
