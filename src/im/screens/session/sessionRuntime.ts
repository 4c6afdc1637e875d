// The values of one open chat that its feature objects (the reply turn, the follow-ups, the edits)
// share with the session controller, and the small port through which they read and change the
// screen's state. The controller owns both; the features hold no state of the chat of their own.
import type { DataSpace } from '../../../database/dataSpace';
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import type { LivingState } from '../../engine/livingState';
import type { BurstMessageDispatcher } from '../../services/burstMessageDispatcher';
import type { ImGlobalSettings } from '../../services/imGlobalSettings';
import type { ImThreadSettings } from '../../services/imThreadSettings';
import type { HapticKind } from '../../../ui/platform/haptics';
import type { ReplyTurnServices } from './replyTurnServices';
import type { BurstShape } from './turnShaping';

/** What the features need of the visibility ticker. */
export interface SessionTicker {
  scheduleNextTick(): Promise<unknown>;
  isRevealing(): boolean;
  stop(): void;
}

/** One reply turn or follow-up under way; end steps act only while it is the current one. */
export interface SessionRun {
  readonly kind: 'turn' | 'followup';
  readonly abort: AbortController;
}

export interface SessionRuntime {
  epochAnchor: string | null;
  interruptedDraft: string | null;
  liveThought: ImMessage | null;
  recentShapes: BurstShape[];
  readonly recalledIds: Set<string>;
  /** The running reply or follow-up; the generating flag is its presence. */
  run: SessionRun | null;
  /** The controller of the running stream (a turn's, a follow-up's), aborted by the next input. */
  abort: AbortController | null;
  followupTimer: unknown;
  followupStage: number;
  draft: string;
  editTarget: ImMessage | null;
  rolePrompt: string;
  personaAnchor: string | undefined;
  globalSettings: ImGlobalSettings;
  ticker: SessionTicker | null;
  dispatcher: BurstMessageDispatcher | null;
}

export interface SessionPort {
  readonly space: DataSpace;
  readonly threadId: string;
  readonly roleCardId: string;
  readonly runtime: SessionRuntime;
  readonly services: ReplyTurnServices;
  isOpen(): boolean;
  now(): number;
  random(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  messages(): ImMessage[];
  setMessages(messages: ImMessage[]): void;
  reload(): Promise<void>;
  /** Only while open. */
  setSubText(text: string | null): void;
  livingState(): LivingState | null;
  /** Held, shown while open and stored without waiting. */
  adoptLivingState(state: LivingState | null): void;
  settings(): ImThreadSettings;
  companionName(): string;
  setFillDraft(text: string | null): void;
  haptic(kind: HapticKind): void;
  warn(message: string, error: unknown): void;
  /** The input aggregator's cancel (clearing). */
  cancelPendingInput(): void;
  /** The text send of the session (retry of a user message). */
  sendText(text: string): Promise<void>;
}

export const sleepWith = (port: Pick<SessionPort, 'setTimer'>, ms: number) =>
  new Promise<void>((resolve) => {
    port.setTimer(resolve, ms);
  });

/** Whether a stream failure is an abort: the signal, the error's name, or its words. */
export function countsAsAbort(error: unknown, signal: AbortSignal | null | undefined): boolean {
  if (signal?.aborted) return true;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'AbortError') return true;
  const message = String((error as { message?: unknown } | null)?.message ?? error ?? '');
  return /abort|cancel/iu.test(message);
}
