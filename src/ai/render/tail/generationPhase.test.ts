/*
 * Checks which phase moves are accepted, which are refused and with what reason, and what happens
 * to the timestamps each time. Records are built by stepping through a list of phases at T1, and
 * the move under test comes at T2, so a timestamp tells which step wrote it. The last cases cover
 * the helpers that pick a phase from a message patch and turn a refused move into an incident.
 */
import { describe, expect, it } from 'vitest';
import {
  createAiGenerationState,
  generationTransitionIncident,
  isAiGenerationTerminalPhase,
  phaseForGenerationPatch,
  transitionAiGeneration,
  type AiGenerationPhase,
  type AiGenerationState,
} from './generationPhase';

const T0 = '2026-01-01T00:00:00.000Z';
const T1 = '2026-01-01T00:00:01.000Z';
const T2 = '2026-01-01T00:00:02.000Z';

/**
 * Ignores whether a move was accepted, so a refused phase in the list would silently leave the
 * state where it was. Paths passed here must therefore be legal from 'created' onwards.
 */
function walk(phases: AiGenerationPhase[]): AiGenerationState {
  let state = createAiGenerationState({ generationId: 'g', threadId: 't', messageId: 'm', occurredAtUtc: T0 });
  for (const phase of phases) state = transitionAiGeneration(state, phase, T1).state;
  return state;
}

describe('generation phase machine', () => {
  it.each<[string, AiGenerationPhase[], AiGenerationPhase, boolean, string | undefined]>([
    ['created skips to answer', [], 'answer', false, 'invalid_transition'],
    ['created ends at once', [], 'terminal', true, undefined],
    ['created skips local write', [], 'request_started', true, undefined],
    ['request skips first byte', ['request_started'], 'reasoning', true, undefined],
    ['answer back to reasoning', ['request_started', 'answer'], 'reasoning', false, 'invalid_transition'],
    ['answer back to first byte', ['request_started', 'answer'], 'first_byte', false, 'invalid_transition'],
    ['first byte back to request', ['request_started', 'first_byte'], 'request_started', false, 'invalid_transition'],
    ['terminal twice', ['terminal'], 'terminal', false, 'duplicate_terminal'],
    ['terminal to stored', ['terminal'], 'final_persisted', true, undefined],
    ['stored to stable', ['terminal', 'final_persisted'], 'ui_stable', true, undefined],
    ['after stable', ['terminal', 'final_persisted', 'ui_stable'], 'terminal', false, 'after_ui_stable'],
    ['stable repeated', ['terminal', 'final_persisted', 'ui_stable'], 'ui_stable', false, 'after_ui_stable'],
  ])('%s', (_name, path, next, accepted, reason) => {
    const state = walk(path);
    const result = transitionAiGeneration(state, next, T2);
    expect(result.accepted).toBe(accepted);
    expect(result.reason).toBe(reason);
    // These two refusals hand back the very same object. A duplicate terminal is left out because
    // it returns a copy with a newer update time.
    if (reason === 'invalid_transition' || reason === 'after_ui_stable') expect(result.state).toBe(state);
    // A repeated phase keeps its old start time, so T2 as phase start is expected only after a
    // move to another phase.
    if (accepted && next !== state.phase) {
      expect(result.state).toMatchObject({
        phase: next,
        phaseStartedAtUtc: T2,
        lastUpdatedAtUtc: T2,
        startedAtUtc: T0,
      });
    }
  });

  it('a repeat refreshes only the update time, and never changes the given record', () => {
    const reasoning = walk(['request_started', 'reasoning']);
    // The text snapshot shows a write into the passed record, which comparing the object with
    // itself would miss.
    const frozen = JSON.stringify(reasoning);
    const again = transitionAiGeneration(reasoning, 'reasoning', T2);
    expect(again).toEqual({ accepted: true, state: { ...reasoning, lastUpdatedAtUtc: T2 } });
    expect(JSON.stringify(reasoning)).toBe(frozen);
    expect(transitionAiGeneration(again.state, 'answer', T2).accepted).toBe(true);

    // Refused, yet the returned state still differs: the phase start stays at T1 from the walk
    // while the update time moves to T2.
    const duplicate = transitionAiGeneration(walk(['terminal']), 'terminal', T2);
    expect(duplicate.state).toMatchObject({ phase: 'terminal', phaseStartedAtUtc: T1, lastUpdatedAtUtc: T2 });
  });

  it('knows the terminal phases, patch phases and incident form', () => {
    expect(isAiGenerationTerminalPhase('answer')).toBe(false);
    expect(isAiGenerationTerminalPhase('final_persisted')).toBe(true);
    expect(phaseForGenerationPatch({ status: 'stopped', content: 'x' })).toBe('terminal');
    // The blank content trims to nothing, so it is the ended thinking alone that yields 'answer'.
    expect(phaseForGenerationPatch({ content: '  ', thinkingEndedAt: T1 })).toBe('answer');
    expect(phaseForGenerationPatch({ reasoningText: 'hm' })).toBe('reasoning');
    // White space does not count as answer text, and with no reasoning either the patch falls
    // through to 'first_byte'.
    expect(phaseForGenerationPatch({ content: ' ' })).toBe('first_byte');
    expect(generationTransitionIncident('answer', 'reasoning', 'invalid_transition')).toEqual({
      severity: 'error',
      incidentType: 'generation_invalid_transition',
      fingerprint: 'generation_transition:invalid_transition:answer:reasoning',
      payload: { state: { previousPhase: 'answer', nextPhase: 'reasoning' }, anomalies: ['invalid_transition'] },
    });
  });
});
