/** Stream diagnostics: the blank-screen suspicion, window summaries, and the context-menu view of a frozen message. */

export const BLANK_SCREEN_COMMIT_AGE_MS = 250;

export interface BlankScreenProbe {
  dataCount: number;
  visibleItemCount: number;
  mountedItemCount: number;
  contentHeight: number;
  generating: boolean;
  /**
   * Counts only while `generating`; an idle thread may have an old commit without raising
   * suspicion.
   */
  uiCommitAgeMs: number;
  threadMatch: boolean;
}

/**
 * A thread with no data is not suspect, since there is nothing to draw. Otherwise one sign is
 * enough: while generating, an age of 250 ms is suspect and 249 ms is not.
 */
export function shouldSuspectBlankScreen(probe: BlankScreenProbe): boolean {
  if (probe.dataCount <= 0) return false;
  return (
    probe.visibleItemCount === 0 ||
    probe.mountedItemCount === 0 ||
    (probe.generating && probe.uiCommitAgeMs >= BLANK_SCREEN_COMMIT_AGE_MS) ||
    !probe.threadMatch
  );
}

/**
 * Only `atMs` is required. What an absent field means depends on its use: it adds 0 to a sum, is
 * left out of a percentile, and does not count as a thread mismatch.
 */
export interface DiagnosticWindowSample {
  atMs: number;
  deltaCount?: number;
  answerCharsDelta?: number;
  reasoningCharsDelta?: number;
  renderCount?: number;
  layoutCount?: number;
  visibleItemCount?: number;
  mountedItemCount?: number;
  contentHeight?: number;
  viewportHeight?: number;
  scrollOffset?: number;
  scrollVelocity?: number;
  jsFrameMs?: number;
  uiFrameMs?: number;
  droppedFrameCount?: number;
  memoryUsedMb?: number;
  removeClippedSubviews?: boolean;
  windowSize?: number;
  generationStatus?: string;
  threadMatch?: boolean;
  anomalyFlags?: string[];
}

/**
 * Counters are sums over the window, while sizes, positions and status come from its last sample.
 * Null marks a value that was not reported; the sizes and positions fall back to 0 instead, so
 * there 0 can also mean not reported.
 */
export interface AggregatedDiagnosticWindow {
  startedAtMs: number;
  endedAtMs: number;
  deltaCount: number;
  answerCharsDelta: number;
  reasoningCharsDelta: number;
  renderCount: number;
  layoutCount: number;
  visibleItemCount: number;
  mountedItemCount: number;
  contentHeight: number;
  viewportHeight: number;
  scrollOffset: number;
  scrollVelocity: number;
  jsFrameP95: number | null;
  uiFrameP95: number | null;
  droppedFrameCount: number;
  memoryUsedMb: number | null;
  removeClippedSubviews: boolean | null;
  windowSize: number | null;
  generationStatus: string | null;
  threadMatch: boolean;
  anomalyFlags: string[];
}

/**
 * Nearest-rank percentile: the result is one of the given values, never an interpolation. For 4
 * values at 0.5 the index is ceil(2) - 1 = 1, the second smallest. Sorting works on a copy, so the
 * caller's array keeps its order.
 */
export function percentile(values: readonly number[], fraction: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  // The clamp keeps the index inside the array: a fraction of 0 would give -1, and one above 1
  // could run past the end.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * fraction) - 1));
  return sorted[index];
}

/**
 * Expects samples in time order, because the first and last elements give the window's ends and
 * the last one its current values. Nothing here sorts or checks them.
 */
export function aggregateDiagnosticWindow(
  samples: readonly DiagnosticWindowSample[],
): AggregatedDiagnosticWindow | null {
  if (samples.length === 0) return null;
  const last = samples[samples.length - 1];
  const sum = (pick: (s: DiagnosticWindowSample) => number | undefined) =>
    samples.reduce((total, sample) => total + (pick(sample) ?? 0), 0);
  // Drops absent values instead of counting them as 0, which would pull the percentile down. If
  // none is left, `percentile` returns null.
  const present = (pick: (s: DiagnosticWindowSample) => number | undefined) =>
    samples.map(pick).filter((value): value is number => typeof value === 'number');
  // Keeps each flag once, in the order it was first seen across the window.
  const flags: string[] = [];
  for (const sample of samples)
    for (const flag of sample.anomalyFlags ?? []) if (!flags.includes(flag)) flags.push(flag);
  return {
    startedAtMs: samples[0].atMs,
    endedAtMs: last.atMs,
    deltaCount: sum((s) => s.deltaCount),
    answerCharsDelta: sum((s) => s.answerCharsDelta),
    reasoningCharsDelta: sum((s) => s.reasoningCharsDelta),
    renderCount: sum((s) => s.renderCount),
    layoutCount: sum((s) => s.layoutCount),
    visibleItemCount: last.visibleItemCount ?? 0,
    mountedItemCount: last.mountedItemCount ?? 0,
    contentHeight: last.contentHeight ?? 0,
    viewportHeight: last.viewportHeight ?? 0,
    scrollOffset: last.scrollOffset ?? 0,
    scrollVelocity: last.scrollVelocity ?? 0,
    jsFrameP95: percentile(
      present((s) => s.jsFrameMs),
      0.95,
    ),
    uiFrameP95: percentile(
      present((s) => s.uiFrameMs),
      0.95,
    ),
    droppedFrameCount: sum((s) => s.droppedFrameCount),
    memoryUsedMb: last.memoryUsedMb ?? null,
    removeClippedSubviews: last.removeClippedSubviews ?? null,
    windowSize: last.windowSize ?? null,
    generationStatus: last.generationStatus ?? null,
    threadMatch: !samples.some((sample) => sample.threadMatch === false),
    anomalyFlags: flags,
  };
}

export interface ContextMenuMessage {
  id: string;
  content: string;
  status?: string;
  citations?: unknown;
  completedAt?: string | null;
  errorMessage?: string | null;
  reasoningText?: string | null;
}

/** The message as the context menu should see it: the newest buffered text of a frozen message. */
export function mergeBufferedStreamingPatchIntoContextMenuTarget<M extends ContextMenuMessage>(
  message: M,
  patch?: {
    id?: string;
    content?: string;
    status?: string;
    citations?: unknown;
    completedAt?: string | null;
    errorMessage?: string | null;
    reasoningText?: string | null;
  } | null,
): M {
  // Returns the very same object when nothing applies, so a caller can tell by reference that no
  // merge took place.
  if (!patch || patch.id !== message.id) return message;
  const next: M = { ...message };
  // These three cannot be erased by a patch: `!= null` skips both null and undefined. An empty
  // string still replaces the content.
  if (patch.citations != null) next.citations = patch.citations;
  if (patch.content != null) next.content = patch.content;
  if (patch.status != null) next.status = patch.status;
  // For these three, presence of the key decides, so an explicit null clears the old value. A key
  // present with the value undefined overwrites it too; to keep the old value, the patch must omit
  // the key.
  if ('completedAt' in patch) next.completedAt = patch.completedAt;
  if ('errorMessage' in patch) next.errorMessage = patch.errorMessage;
  if ('reasoningText' in patch) next.reasoningText = patch.reasoningText;
  return next;
}
