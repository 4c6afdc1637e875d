/** Screen-side phase record of one generation: a fixed transition table, refused moves carry a reason. */

export type AiGenerationPhase =
  | 'created'
  | 'local_persisted'
  | 'request_started'
  | 'first_byte'
  | 'reasoning'
  | 'answer'
  | 'terminal'
  | 'final_persisted'
  | 'ui_stable';

/**
 * Treated as immutable: a transition builds a new object by spreading this one, so holders of an
 * earlier record keep what they had.
 */
export interface AiGenerationState {
  generationId: string;
  threadId: string;
  messageId: string;
  phase: AiGenerationPhase;
  /**
   * Set at creation and carried through every transition unchanged.
   */
  startedAtUtc: string;
  /**
   * Moves only when the phase really changes; a repeat of the same phase leaves it alone.
   */
  phaseStartedAtUtc: string;
  /**
   * Also refreshed by a repeated phase, even by the refused second 'terminal'.
   */
  lastUpdatedAtUtc: string;
}

export type AiGenerationRejectReason = 'after_ui_stable' | 'duplicate_terminal' | 'invalid_transition';

export interface AiGenerationTransitionResult {
  accepted: boolean;
  state: AiGenerationState;
  reason?: AiGenerationRejectReason;
}

/**
 * Moves go forward only, and steps between may be skipped where listed: 'request_started' may go
 * straight to 'answer'. Each phase before 'terminal' can end there, so a generation can stop at
 * any point. No phase lists itself, since repeats are handled before this table is read.
 */
export const AI_GENERATION_TRANSITIONS: Readonly<Record<AiGenerationPhase, readonly AiGenerationPhase[]>> = {
  created: ['local_persisted', 'request_started', 'terminal'],
  local_persisted: ['request_started', 'terminal'],
  request_started: ['first_byte', 'reasoning', 'answer', 'terminal'],
  first_byte: ['reasoning', 'answer', 'terminal'],
  reasoning: ['answer', 'terminal'],
  answer: ['terminal'],
  terminal: ['final_persisted'],
  final_persisted: ['ui_stable'],
  ui_stable: [],
};

export function createAiGenerationState(input: {
  generationId: string;
  threadId: string;
  messageId: string;
  occurredAtUtc: string;
}): AiGenerationState {
  return {
    generationId: input.generationId,
    threadId: input.threadId,
    messageId: input.messageId,
    phase: 'created',
    startedAtUtc: input.occurredAtUtc,
    phaseStartedAtUtc: input.occurredAtUtc,
    lastUpdatedAtUtc: input.occurredAtUtc,
  };
}

export function isAiGenerationTerminalPhase(phase: AiGenerationPhase): boolean {
  return phase === 'terminal' || phase === 'final_persisted' || phase === 'ui_stable';
}

export function transitionAiGeneration(
  state: AiGenerationState,
  next: AiGenerationPhase,
  occurredAtUtc: string,
): AiGenerationTransitionResult {
  // Has to come before the repeat check, which would otherwise accept a second 'ui_stable'.
  if (state.phase === 'ui_stable') return { accepted: false, state, reason: 'after_ui_stable' };
  if (next === state.phase) {
    const repeated = { ...state, lastUpdatedAtUtc: occurredAtUtc };
    // A second end is reported to the caller as a refusal, while other repeats, such as reasoning
    // arriving in many updates, are normal and accepted.
    return next === 'terminal'
      ? { accepted: false, state: repeated, reason: 'duplicate_terminal' }
      : { accepted: true, state: repeated };
  }
  if (AI_GENERATION_TRANSITIONS[state.phase].includes(next)) {
    return {
      accepted: true,
      state: { ...state, phase: next, phaseStartedAtUtc: occurredAtUtc, lastUpdatedAtUtc: occurredAtUtc },
    };
  }
  // The same object goes back, so a caller can store the result's state without looking at
  // accepted first.
  return { accepted: false, state, reason: 'invalid_transition' };
}

/** The phase a message patch asks for (terminal status, answer text or ended thinking, reasoning, else first byte). */
export function phaseForGenerationPatch(patch: {
  status?: string;
  content?: string;
  reasoningText?: string | null;
  thinkingEndedAt?: string | null;
}): AiGenerationPhase {
  // The status wins over any text in the patch: a stopped reply with content is 'terminal', not
  // 'answer'.
  if (patch.status === 'completed' || patch.status === 'failed' || patch.status === 'stopped') return 'terminal';
  // Tested before reasoning, so a patch carrying both texts counts as 'answer'; the table would
  // refuse going back to 'reasoning' after that.
  if (patch.thinkingEndedAt || (patch.content ?? '').trim() !== '') return 'answer';
  if ((patch.reasoningText ?? '').trim() !== '') return 'reasoning';
  return 'first_byte';
}

export interface AiGenerationIncident {
  severity: 'error';
  incidentType: 'generation_duplicate_terminal' | 'generation_invalid_transition';
  /**
   * Holds the reason and both phases but no ids or times, so the same bad move in different
   * generations gives the same string.
   */
  fingerprint: string;
  payload: { state: { previousPhase: AiGenerationPhase; nextPhase: AiGenerationPhase }; anomalies: string[] };
}

/** The diagnostic incident a refused move is recorded as. */
export function generationTransitionIncident(
  previousPhase: AiGenerationPhase,
  nextPhase: AiGenerationPhase,
  reason: AiGenerationRejectReason,
): AiGenerationIncident {
  // There are three reasons but two incident types: 'after_ui_stable' is filed as
  // 'generation_invalid_transition', and only the fingerprint and anomalies tell it apart.
  return {
    severity: 'error',
    incidentType: reason === 'duplicate_terminal' ? 'generation_duplicate_terminal' : 'generation_invalid_transition',
    fingerprint: `generation_transition:${reason}:${previousPhase}:${nextPhase}`,
    payload: { state: { previousPhase, nextPhase }, anomalies: [reason] },
  };
}
