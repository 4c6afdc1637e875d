/**
 * One pan gesture with activation thresholds, built on the responder system of React Native
 * (which React Native for Web drives with touch and mouse events). A phone build swaps this
 * for a native gesture library with the same configuration.
 */
import { useEffect, useMemo, useRef } from 'react';
import { PanResponder, type GestureResponderHandlers } from 'react-native';
import { addInteractionCheck } from '#/platform/framework/interactions';

export interface PanActivation {
  /** Active once |dx| reaches this (left or right). */
  activeOffsetX?: number;
  /** Fails once |dy| reaches this before activation. */
  failOffsetY?: number;
  /** Active once the travel distance reaches this, in any direction. */
  minDistance?: number;
}

export type PanPhase = 'undetermined' | 'active' | 'failed';

let activePans = 0;

/** Whether a pan gesture of the kit is under the finger right now. */
export function hasActiveGestures(): boolean {
  return activePans > 0;
}

// Deferred work (runAfterInteractions) waits while a finger pans.
addInteractionCheck(hasActiveGestures);

/** Decides, from the travel since touch-down, whether a pan starts, waits or fails. */
export function classifyPan(dx: number, dy: number, config: PanActivation): PanPhase {
  if (config.failOffsetY !== undefined && Math.abs(dy) >= config.failOffsetY) {
    if (config.activeOffsetX === undefined || Math.abs(dx) < config.activeOffsetX) return 'failed';
  }
  if (config.activeOffsetX !== undefined && Math.abs(dx) >= config.activeOffsetX) return 'active';
  if (config.minDistance !== undefined && Math.hypot(dx, dy) >= config.minDistance) return 'active';
  if (config.activeOffsetX === undefined && config.minDistance === undefined) return 'active';
  return 'undetermined';
}

export interface PanEvent {
  translationX: number;
  translationY: number;
}

export interface PanEndEvent extends PanEvent {
  /** Pixels per second. */
  velocityX: number;
  velocityY: number;
}

export interface PanGestureConfig extends PanActivation {
  enabled?: boolean;
  /** Claim the touch as soon as it lands (the element takes no other presses). */
  claimTouchStart?: boolean;
  /** Decides the phase in place of the offsets above (direction-dependent thresholds). */
  classify?: (dx: number, dy: number) => PanPhase;
  /** Every touch that lands on the element or inside it, before any pan is decided. */
  onTouchDown?: () => void;
  /** The touch moved past a failure offset before the pan became active: it stays the views' own. */
  onFail?: () => void;
  /** Ask on each move before the views inside (a pan over a list of pressable rows). */
  captureMoves?: boolean;
  onStart?: () => void;
  onUpdate?: (event: PanEvent) => void;
  onEnd?: (event: PanEndEvent) => void;
}

export function usePanGesture(config: PanGestureConfig): GestureResponderHandlers {
  const configRef = useRef(config);
  configRef.current = config;
  const phase = useRef<PanPhase>('undetermined');
  const startedRef = useRef(false);

  // A view that goes away mid-gesture no longer counts as being dragged.
  useEffect(
    () => () => {
      if (startedRef.current) activePans = Math.max(0, activePans - 1);
      startedRef.current = false;
    },
    [],
  );

  return useMemo(() => {
    const decide = (dx: number, dy: number): boolean => {
      const current = configRef.current;
      if (current.enabled === false) return false;
      if (phase.current === 'failed') return false;
      const next = current.classify ? current.classify(dx, dy) : classifyPan(dx, dy, current);
      phase.current = next;
      if (next === 'failed') current.onFail?.();
      return next === 'active';
    };
    const startIfActive = (dx: number, dy: number) => {
      if (startedRef.current) return true;
      if (!configRef.current.claimTouchStart) {
        startedRef.current = true;
      } else if (decide(dx, dy)) {
        startedRef.current = true;
      } else {
        return false;
      }
      activePans += 1;
      configRef.current.onStart?.();
      return true;
    };
    const end = (dx: number, dy: number, vx: number, vy: number) => {
      if (startedRef.current) {
        activePans = Math.max(0, activePans - 1);
        configRef.current.onEnd?.({ translationX: dx, translationY: dy, velocityX: vx * 1000, velocityY: vy * 1000 });
      }
      startedRef.current = false;
      phase.current = 'undetermined';
    };
    return PanResponder.create({
      onStartShouldSetPanResponderCapture: () => {
        phase.current = 'undetermined';
        if (configRef.current.enabled !== false) configRef.current.onTouchDown?.();
        return false;
      },
      onStartShouldSetPanResponder: () =>
        configRef.current.enabled !== false && configRef.current.claimTouchStart === true,
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        configRef.current.captureMoves === true && !configRef.current.claimTouchStart && decide(g.dx, g.dy),
      onMoveShouldSetPanResponder: (_e, g) => !configRef.current.claimTouchStart && decide(g.dx, g.dy),
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        if (startedRef.current) activePans = Math.max(0, activePans - 1);
        startedRef.current = false;
        if (!configRef.current.claimTouchStart) startIfActive(0, 0);
      },
      onPanResponderMove: (_e, g) => {
        if (startIfActive(g.dx, g.dy)) configRef.current.onUpdate?.({ translationX: g.dx, translationY: g.dy });
      },
      onPanResponderRelease: (_e, g) => end(g.dx, g.dy, g.vx, g.vy),
      onPanResponderTerminate: (_e, g) => end(g.dx, g.dy, g.vx, g.vy),
    }).panHandlers;
  }, []);
}

export interface ClaimingPanConfig {
  /** Asked on every move (before the views inside unless `capture` is false); true takes the gesture. */
  shouldClaim: (dx: number, dy: number) => boolean;
  onMove?: (dx: number, dy: number) => void;
  /** Travel since touch-down and horizontal velocity in px per millisecond. */
  onRelease?: (dx: number, vx: number) => void;
  /** Another handler took the gesture away. */
  onTerminate?: () => void;
  /** False: asked only after the views inside, so a touch they hold stays theirs. */
  capture?: boolean;
}

/**
 * A pan that claims nothing at touch-down (taps reach the content) and takes the gesture from the
 * views inside it once its own test passes on a move.
 */
export function useClaimingPanGesture(config: ClaimingPanConfig): GestureResponderHandlers {
  const configRef = useRef(config);
  configRef.current = config;
  const activeRef = useRef(false);
  useEffect(
    () => () => {
      if (activeRef.current) activePans = Math.max(0, activePans - 1);
      activeRef.current = false;
    },
    [],
  );
  return useMemo(() => {
    const finish = () => {
      if (activeRef.current) activePans = Math.max(0, activePans - 1);
      activeRef.current = false;
    };
    const claim = (_e: unknown, g: { dx: number; dy: number }) => configRef.current.shouldClaim(g.dx, g.dy);
    return PanResponder.create({
      onStartShouldSetPanResponder: () => false,
      onMoveShouldSetPanResponderCapture: (e, g) => configRef.current.capture !== false && claim(e, g),
      onMoveShouldSetPanResponder: claim,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        if (!activeRef.current) activePans += 1;
        activeRef.current = true;
      },
      onPanResponderMove: (_e, g) => configRef.current.onMove?.(g.dx, g.dy),
      onPanResponderRelease: (_e, g) => {
        finish();
        configRef.current.onRelease?.(g.dx, g.vx);
      },
      onPanResponderTerminate: () => {
        finish();
        configRef.current.onTerminate?.();
      },
    }).panHandlers;
  }, []);
}
