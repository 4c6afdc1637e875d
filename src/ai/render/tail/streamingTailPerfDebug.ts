/** Diagnostics hooks of the streaming tail; the shipped build records nothing. */

type Hook<T = void> = (record: T) => void;

/**
 * The record types let the compiler check call sites even though the records are dropped. `Hook`
 * without a type argument takes `void`, so those hooks are called with no argument.
 */
export interface StreamingTailPerfDebug {
  incrementDetachedPatchCount: Hook;
  incrementMeasurementCount: Hook;
  incrementPromotionCount: Hook;
  incrementReconcileCount: Hook;
  incrementTailStateUpdateCount: Hook;
  recordLockState: Hook<{ atBottom: boolean; escapedFromLock: boolean; nearBottom: boolean }>;
  recordTailReplayBlockMounted: Hook<{ blockId: string; finalized: boolean }>;
  recordTailReplayBlockMeasured: Hook<{ blockId: string; height: number }>;
  recordTailReplayBlockPromoted: Hook<{ blockId: string; finalized: boolean }>;
  recordTailReplayFirstTextVisible: Hook<{ blockId: string }>;
  recordTailReplayMeasurementDiff: Hook<{ blockId: string; diff: number }>;
  recordTailReplayNegativeDebt: Hook<{ debtHeight: number; reason: string }>;
  recordTailReplayUnsafePayoff: Hook<{ debtHeight: number; reason: string }>;
  recordReservedHeights: Hook<{ overReservedHeight: number; totalReservedHeight: number }>;
  reset: Hook;
  snapshot: () => null;
}

/**
 * Takes no parameter, yet fits every `Hook<T>`, because TypeScript accepts a function that ignores
 * its arguments.
 */
const noop = (): void => undefined;

/**
 * Every member but `snapshot` is the same `noop`, so callers need no guard. The argument object is
 * still built at the call site before it is ignored.
 */
export const streamingTailPerfDebug: StreamingTailPerfDebug = {
  incrementDetachedPatchCount: noop,
  incrementMeasurementCount: noop,
  incrementPromotionCount: noop,
  incrementReconcileCount: noop,
  incrementTailStateUpdateCount: noop,
  recordLockState: noop,
  recordTailReplayBlockMounted: noop,
  recordTailReplayBlockMeasured: noop,
  recordTailReplayBlockPromoted: noop,
  recordTailReplayFirstTextVisible: noop,
  recordTailReplayMeasurementDiff: noop,
  recordTailReplayNegativeDebt: noop,
  recordTailReplayUnsafePayoff: noop,
  recordReservedHeights: noop,
  reset: noop,
  // Has its own function because its declared result is null, which `noop` does not return.
  snapshot: () => null,
};
