// How often a streaming reply hands its growing text to the screens, how much it reveals at a
// time and how often it saves its partial text; plus the registry through which the manager and
// the screen reach the running stream of a thread, and what the screen committed to the display.
import type { DataSpace } from '../../database/dataSpace';

export const STREAMING_RECOVERABILITY_PERSIST_INTERVAL_MS = 500;
export const STREAMING_PRESSURE_PERSIST_INTERVAL_MS = 1000;
/**
 * A delay above this counts towards throttling, while only one below the recovery limit clears the
 * count. The gap between the two keeps the state from flipping on middling delays.
 */
export const STREAMING_PRESSURE_DELAY_MS = 250;
export const STREAMING_PRESSURE_RECOVERY_MS = 120;
export const STREAMING_PRESSURE_WINDOWS_REQUIRED = 2;

export interface StreamingVisibility {
  appActive?: boolean;
  routeFocused?: boolean;
  bottomLocked: boolean;
}

export interface StreamingPacingInput {
  appActive?: boolean;
  routeFocused?: boolean;
  bottomLocked: boolean;
  devicePressure: boolean;
  visibleChars: number;
}

export interface StreamingDisplayStepInput {
  backlogChars: number;
  devicePressure: boolean;
  visibleChars: number;
}

export interface StreamingDevicePressureState {
  /**
   * Late windows since the last recovery. They need not be adjacent: delays of 300, 200 and 300 ms
   * also give 2, because the middle one leaves the count alone.
   */
  consecutivePressureWindows: number;
  devicePressureThrottled: boolean;
}

/**
 * Only an explicit false blocks publishing; a caller that leaves a flag out is treated as visible.
 */
export function canPublishStreamingPatch(visibility: Pick<StreamingVisibility, 'appActive' | 'routeFocused'>): boolean {
  return visibility.appActive !== false && visibility.routeFocused !== false;
}

/**
 * The checks go from strongest to weakest: a hidden screen gives 0, a reader away from the bottom
 * gets a low rate whatever the length, and only then does the text length decide.
 */
export function targetStreamingFps(input: StreamingPacingInput): number {
  if (!canPublishStreamingPatch(input)) return 0;
  const pressure = input.devicePressure;
  if (!input.bottomLocked) return pressure ? 8 : 12;
  if (input.visibleChars <= 1000) return pressure ? 30 : 60;
  if (input.visibleChars <= 4000) return pressure ? 24 : 45;
  return pressure ? 20 : 30;
}

export function targetStreamingPatchIntervalMs(input: StreamingPacingInput): number | undefined {
  const fps = targetStreamingFps(input);
  // Rounding up keeps the rate at or below the target. A rate of 0 becomes undefined, since
  // dividing by it would give Infinity; callers must treat that as no publishing.
  return fps > 0 ? Math.ceil(1000 / fps) : undefined;
}

/**
 * Picks a base from the backlog, then scales it down for pressure and up for long texts. A backlog
 * of 121 under pressure at 5000 visible characters gives 48 * 0.72 * 1.35 = 46.7, rounded up to
 * 47.
 */
export function targetStreamingDisplayStep({
  backlogChars,
  devicePressure,
  visibleChars,
}: StreamingDisplayStepInput): number {
  // Written as a negated comparison so that NaN also yields 0.
  if (!(backlogChars > 0)) return 0;
  const pressureFactor = devicePressure ? 0.72 : 1;
  // For a short backlog the text length plays no part: the step is 6, or 5 under pressure (4.32
  // rounded up). It can exceed the backlog, as 1 waiting character also gives 6.
  if (backlogChars <= 24) return Math.max(1, Math.ceil(6 * pressureFactor));
  const lengthFactor = visibleChars > 4000 ? 1.35 : visibleChars > 1000 ? 1.15 : 1;
  const base = backlogChars <= 120 ? 18 : backlogChars <= 600 ? 48 : 120;
  return Math.ceil(base * pressureFactor * lengthFactor);
}

export function targetPersistIntervalMs(devicePressure = false): number {
  return devicePressure ? STREAMING_PRESSURE_PERSIST_INTERVAL_MS : STREAMING_RECOVERABILITY_PERSIST_INTERVAL_MS;
}

/** The next pressure state after one sampling window that fired `observedDelayMs` late. */
export function updateStreamingDevicePressure(input: {
  consecutivePressureWindows: number;
  observedDelayMs: number;
}): StreamingDevicePressureState {
  let count = input.consecutivePressureWindows;
  // Delays from 120 to 250 ms, both included, match neither branch and keep the count. A single
  // delay below 120 drops it to 0 and ends the throttling at once.
  if (input.observedDelayMs > STREAMING_PRESSURE_DELAY_MS) count += 1;
  else if (input.observedDelayMs < STREAMING_PRESSURE_RECOVERY_MS) count = 0;
  return { consecutivePressureWindows: count, devicePressureThrottled: count >= STREAMING_PRESSURE_WINDOWS_REQUIRED };
}

export interface StreamingControl {
  generationId: string;
  publish(): void;
  persist(): Promise<void>;
}

const threadKey = (space: DataSpace, threadId: string) => `${space}:${threadId}`;
/**
 * Holds at most one control per space and thread; a newer registration replaces the older one.
 */
const controls = new Map<string, StreamingControl>();

export function registerStreamingControl(space: DataSpace, threadId: string, control: StreamingControl): () => void {
  const key = threadKey(space, threadId);
  controls.set(key, control);
  return () => {
    // Compares the object itself, so a finished stream that unregisters late cannot remove the
    // control of its successor.
    if (controls.get(key) === control) controls.delete(key);
  };
}

/**
 * Without a generation id the running control matches whatever its generation; with one, a request
 * meant for another generation finds nothing.
 */
function matchingControl(space: DataSpace, threadId: string, generationId?: string): StreamingControl | undefined {
  const control = controls.get(threadKey(space, threadId));
  if (!control) return undefined;
  return generationId === undefined || generationId === control.generationId ? control : undefined;
}

export function resumeStreamingPublication(space: DataSpace, threadId: string, generationId?: string): void {
  matchingControl(space, threadId, generationId)?.publish();
}

/**
 * Resolves without saving when no control matches, so success does not prove that something was
 * written. A failed save rejects to the caller.
 */
export async function persistActiveStreamingGeneration(
  space: DataSpace,
  threadId: string,
  generationId?: string,
): Promise<void> {
  await matchingControl(space, threadId, generationId)?.persist();
}

export interface StreamingPerformanceSnapshot {
  uiCommitCount: number;
  /**
   * Stays absent while only tail merges were recorded.
   */
  firstUiCommitAt?: number;
  uiVisibleChars: number;
  maxUiBacklogChars: number;
  maxUiBacklogAgeMs: number;
  detachedTailMergeCount: number;
  detachedTailMergeTotalMs: number;
}

export interface StreamingMessageKey {
  space: DataSpace;
  threadId: string;
  messageId: string;
  generationId: string;
}

/**
 * An entry stays until it is taken, so each generation that records something needs a take, or its
 * entry remains in memory.
 */
const snapshots = new Map<string, StreamingPerformanceSnapshot>();
const snapshotKey = (key: StreamingMessageKey) => `${key.space}:${key.threadId}:${key.messageId}:${key.generationId}`;

/**
 * Creates the entry on first use and returns the live object, which the recorders change in place.
 * Reading goes to the map directly, so that it creates nothing.
 */
function snapshotFor(key: StreamingMessageKey): StreamingPerformanceSnapshot {
  const id = snapshotKey(key);
  let snapshot = snapshots.get(id);
  if (!snapshot) {
    snapshot = {
      uiCommitCount: 0,
      uiVisibleChars: 0,
      maxUiBacklogChars: 0,
      maxUiBacklogAgeMs: 0,
      detachedTailMergeCount: 0,
      detachedTailMergeTotalMs: 0,
    };
    snapshots.set(id, snapshot);
  }
  return snapshot;
}

export function recordStreamingUiCommit(
  input: StreamingMessageKey & { visibleChars: number; backlogChars: number; backlogAgeMs: number },
): void {
  const snapshot = snapshotFor(input);
  if (snapshot.firstUiCommitAt === undefined) snapshot.firstUiCommitAt = Date.now();
  snapshot.uiCommitCount += 1;
  // Keeps the largest value, not the latest: a commit of 40 after one of 50 leaves 50.
  snapshot.uiVisibleChars = Math.max(snapshot.uiVisibleChars, input.visibleChars);
  snapshot.maxUiBacklogChars = Math.max(snapshot.maxUiBacklogChars, input.backlogChars);
  snapshot.maxUiBacklogAgeMs = Math.max(snapshot.maxUiBacklogAgeMs, input.backlogAgeMs);
}

export function recordDetachedTailMerge(input: StreamingMessageKey & { elapsedMs: number }): void {
  const snapshot = snapshotFor(input);
  snapshot.detachedTailMergeCount += 1;
  // The clamp keeps a negative duration from lowering the total, though the merge is still
  // counted.
  snapshot.detachedTailMergeTotalMs += Math.max(0, input.elapsedMs);
}

/** Hands over what was recorded for the generation and forgets it. */
export function takeStreamingPerformanceSnapshot(key: StreamingMessageKey): StreamingPerformanceSnapshot | undefined {
  const id = snapshotKey(key);
  const snapshot = snapshots.get(id);
  if (!snapshot) return undefined;
  // Anything recorded for the same key after this starts a new entry from zero.
  snapshots.delete(id);
  return { ...snapshot };
}

/** Folds what the screen recorded for the generation into the generation's counters, and forgets it. */
export function mergeStreamingPerformance(
  key: StreamingMessageKey,
  counters: { maxUiBacklogChars: number; maxUiBacklogAgeMs: number; detachedTailMergeTotalMs: number },
): void {
  // Taking removes the entry, so a second merge finds nothing and cannot add the merge time twice.
  // The backlog figures combine as maxima, the time as a sum.
  const snapshot = takeStreamingPerformanceSnapshot(key);
  if (!snapshot) return;
  counters.maxUiBacklogChars = Math.max(counters.maxUiBacklogChars, snapshot.maxUiBacklogChars ?? 0);
  counters.maxUiBacklogAgeMs = Math.max(counters.maxUiBacklogAgeMs, snapshot.maxUiBacklogAgeMs ?? 0);
  counters.detachedTailMergeTotalMs += snapshot.detachedTailMergeTotalMs ?? 0;
}
