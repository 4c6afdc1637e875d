// The phase record of the running generation and the content-free stream windows of the chat
// screen: one window per 500 ms per generation plus every terminal patch, an end event, and an
// incident for every move the phase machine refuses.
import type { DataSpace } from '../../../database/dataSpace';
import type { DiagnosticEvent, DiagnosticIncident, DiagnosticWindow } from '../../../diagnostics/diagnosticTypes';
import type { StreamingMessagePatch } from '../../chat/generationTypes';
import {
  createAiGenerationState,
  generationTransitionIncident,
  isAiGenerationTerminalPhase,
  phaseForGenerationPatch,
  transitionAiGeneration,
  type AiGenerationPhase,
  type AiGenerationState,
} from '../../render/tail/generationPhase';
import { isTerminalStatus } from './chatMessages';

export const STREAM_WINDOW_INTERVAL_MS = 500;

export interface GenerationDiagnosticsSink {
  recordWindow(window: DiagnosticWindow): void;
  recordEvent(event: DiagnosticEvent): void;
  recordIncident(incident: DiagnosticIncident): void;
  threadIdHash(space: DataSpace, threadId: string): string;
}

export interface StreamListMetrics {
  visibleItemCount: number;
  contentHeight: number;
  viewportHeight: number;
}

export class GenerationDiagnostics {
  phase: AiGenerationState | null = null;
  private window = { generationId: '', recordedAt: 0, answerChars: 0, reasoningChars: 0 };

  constructor(
    private readonly deps: {
      space: DataSpace;
      traceId: string;
      now: () => number;
      sink: GenerationDiagnosticsSink;
      metrics: () => StreamListMetrics;
    },
  ) {}

  private iso() {
    return new Date(this.deps.now()).toISOString();
  }

  /** onCreated: a new record, moved through "local_persisted" to "request_started". */
  startGeneration(generationId: string, threadId: string, messageId: string): void {
    this.phase = createAiGenerationState({ generationId, threadId, messageId, occurredAtUtc: this.iso() });
    this.transition('local_persisted');
    this.transition('request_started');
  }

  transition(next: AiGenerationPhase): void {
    const record = this.phase;
    if (!record) return;
    const result = transitionAiGeneration(record, next, this.iso());
    if (result.accepted) {
      this.phase = result.state;
      return;
    }
    const reason = result.reason ?? 'invalid_transition';
    const incident = generationTransitionIncident(record.phase, next, reason);
    const now = this.deps.now();
    this.deps.sink.recordIncident({
      id: `generation_transition_${record.generationId}_${now}`,
      space: this.deps.space,
      incidentType: incident.incidentType,
      severity: incident.severity,
      fingerprint: incident.fingerprint,
      occurredAtUtc: new Date(now).toISOString(),
      traceId: this.deps.traceId,
      generationId: record.generationId,
      threadIdHash: this.deps.sink.threadIdHash(this.deps.space, record.threadId),
      payload: incident.payload,
    });
  }

  /** Every patch of the active identity: the stream window, then the phase move it asks for. */
  onPatch(patch: StreamingMessagePatch): void {
    this.writeWindow(patch);
    if (this.phase && patch.generationId) this.transition(phaseForGenerationPatch(patch));
  }

  onSettled(): void {
    if (this.phase && !isAiGenerationTerminalPhase(this.phase.phase)) this.transition('terminal');
  }

  private writeWindow(patch: StreamingMessagePatch): void {
    const generationId = patch.generationId ?? '';
    const answerChars = patch.content?.length ?? 0;
    const reasoningChars = patch.reasoningText?.length ?? 0;
    const terminal = isTerminalStatus(patch.status);
    const now = this.deps.now();
    const previous = this.window;
    const fresh = generationId !== previous.generationId;
    if (!fresh && now - previous.recordedAt < STREAM_WINDOW_INTERVAL_MS && !terminal) return;
    const answerCharsDelta = fresh ? answerChars : Math.max(0, answerChars - previous.answerChars);
    const reasoningCharsDelta = fresh ? reasoningChars : Math.max(0, reasoningChars - previous.reasoningChars);
    const metrics = this.deps.metrics();
    const occurredAtUtc = new Date(now).toISOString();
    this.deps.sink.recordWindow({
      id: `stream_${generationId}_${now}`,
      space: this.deps.space,
      occurredAtUtc,
      traceId: this.deps.traceId,
      payload: {
        generationId,
        metrics: { deltaCount: 1, answerCharsDelta, reasoningCharsDelta, ...metrics },
        state: { status: patch.status ?? 'generating', threadMatch: true },
        anomalies: [],
      },
    });
    if (terminal) {
      this.deps.sink.recordEvent({
        eventType: 'chat_stream_terminal',
        space: this.deps.space,
        traceId: this.deps.traceId,
        generationId,
        durationMs: fresh ? 0 : now - previous.recordedAt,
        payload: { status: patch.status, answerChars, reasoningChars, answerCharsDelta, reasoningCharsDelta },
      });
    }
    this.window = { generationId, recordedAt: now, answerChars, reasoningChars };
  }
}
