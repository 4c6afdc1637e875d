// Stopping what the companion has under way: the running stream, the follow-up timer, the pending
// burst and the staged bubbles and alarms, and the flush of the bubbles still revealing, in the
// store and in the list, at one cut-off.
import { applyFlushedInterruptToMessages } from './interruptFlush';
import type { SessionPort } from './sessionRuntime';

/** The flush of the stored rows and, while open, of the list, at one cut-off. */
export async function flushRevealingAt(port: SessionPort, cutoffMs: number): Promise<void> {
  const flushed = await port.services.flushRevealing(cutoffMs);
  if (!port.isOpen()) return;
  const list = port.messages();
  const next = applyFlushedInterruptToMessages(list, cutoffMs);
  if (next !== list) port.setMessages(next);
  if (flushed.flushedCount > 0) await port.reload();
}

/** Aborts the running stream of the thread and its wake-up call. */
export function stopStreams(port: SessionPort): void {
  const { runtime, services } = port;
  runtime.abort?.abort();
  services.abortThreadStream();
  services.cancelWakeup();
}

export function clearFollowupTimer(port: SessionPort): void {
  const { runtime } = port;
  if (runtime.followupTimer !== null) port.clearTimer(runtime.followupTimer);
  runtime.followupTimer = null;
  runtime.followupStage = 0;
}

/** The cut-off of a turn's flush: the newest user message's time when it lies in the past. */
export function turnCutoff(port: SessionPort): number {
  const now = port.now();
  const list = port.messages();
  for (let i = list.length - 1; i >= 0; i -= 1) {
    if (list[i]!.role !== 'user') continue;
    const at = Date.parse(list[i]!.createdAt);
    return Number.isFinite(at) && at < now ? at : now;
  }
  return now;
}

/** Stops whatever the companion has under way before a new user input is stored. */
export async function interruptActiveReply(port: SessionPort): Promise<void> {
  const { runtime, services } = port;
  clearFollowupTimer(port);
  stopStreams(port);
  runtime.ticker?.stop();
  const dispatcher = runtime.dispatcher;
  if (dispatcher) {
    dispatcher.cancelPendingBurst();
    await dispatcher.waitForPendingDispatches();
  }
  void services
    .cancelStaged()
    .then((result) => {
      if (result.interruptedDraft && runtime.interruptedDraft === null)
        runtime.interruptedDraft = result.interruptedDraft;
    })
    .catch(() => undefined)
    .then(() => {
      void services.cancelStagedAlarm().catch(() => undefined);
      void services.clearPendingPing().catch(() => undefined);
      void services.cancelPingAlarm().catch(() => undefined);
    });
  await flushRevealingAt(port, port.now());
}
