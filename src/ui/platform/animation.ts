/**
 * Shared values and their animations (timing with easings, springs, repeats) driven by one
 * frame loop, plus the hooks that turn them into styles. On the web the loop runs on
 * animation frames; a phone build swaps this module for a UI-thread animation library with
 * the same shape.
 */
import { useEffect, useRef, useState } from 'react';
import { addInteractionCheck } from '#/platform/framework/interactions';

export type EasingFunction = (t: number) => number;

/**
 * A cubic Bézier timing curve through (0, 0), (x1, y1), (x2, y2), (1, 1), as CSS and the phone's
 * animation libraries define it: for a time t the curve's x is solved for its parameter (Newton
 * steps, then bisection where the slope is too flat) and its y is the eased progress.
 */
export function bezier(x1: number, y1: number, x2: number, y2: number): EasingFunction {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const curveX = (u: number) => ((ax * u + bx) * u + cx) * u;
  const curveY = (u: number) => ((ay * u + by) * u + cy) * u;
  const slopeX = (u: number) => (3 * ax * u + 2 * bx) * u + cx;
  const solve = (x: number): number => {
    let u = x;
    for (let i = 0; i < 8; i += 1) {
      const error = curveX(u) - x;
      if (Math.abs(error) < 1e-7) return u;
      const slope = slopeX(u);
      if (Math.abs(slope) < 1e-6) break;
      u -= error / slope;
    }
    let low = 0;
    let high = 1;
    u = x;
    for (let i = 0; i < 40 && high - low > 1e-7; i += 1) {
      if (curveX(u) < x) low = u;
      else high = u;
      u = (low + high) / 2;
    }
    return u;
  };
  return (t) => (t <= 0 ? 0 : t >= 1 ? 1 : curveY(solve(t)));
}

export const Easing = {
  linear: (t: number) => t,
  quad: (t: number) => t * t,
  cubic: (t: number) => t * t * t,
  // The phone animation libraries' "ease": a gentle ease-in; inOut(ease) makes it symmetric.
  ease: bezier(0.42, 0, 1, 1),
  bezier,
  in: (easing: EasingFunction): EasingFunction => easing,
  out:
    (easing: EasingFunction): EasingFunction =>
    (t) =>
      1 - easing(1 - t),
  inOut:
    (easing: EasingFunction): EasingFunction =>
    (t) =>
      t < 0.5 ? easing(t * 2) / 2 : 1 - easing((1 - t) * 2) / 2,
};

export interface SpringConfig {
  damping: number;
  stiffness: number;
  mass: number;
  restDisplacementThreshold: number;
  restSpeedThreshold: number;
}

export const DEFAULT_SPRING: SpringConfig = {
  damping: 10,
  stiffness: 100,
  mass: 1,
  restDisplacementThreshold: 0.01,
  restSpeedThreshold: 2,
};

export interface SpringState {
  position: number;
  velocity: number;
}

/**
 * Advances a damped mass–spring towards `target` by `dtMs`, in 1 ms sub-steps (semi-implicit
 * Euler). Velocity is in units per second. Returns the new state and whether it came to rest
 * (both the remaining distance and the speed below their thresholds), in which case the
 * position is exactly the target.
 */
export function stepSpring(
  state: SpringState,
  target: number,
  config: SpringConfig,
  dtMs: number,
): SpringState & { atRest: boolean } {
  let { position, velocity } = state;
  const steps = Math.max(1, Math.round(dtMs));
  const h = dtMs / steps / 1000;
  for (let i = 0; i < steps; i += 1) {
    const force = -config.stiffness * (position - target) - config.damping * velocity;
    velocity += (force / config.mass) * h;
    position += velocity * h;
  }
  const atRest =
    Math.abs(position - target) < config.restDisplacementThreshold && Math.abs(velocity) < config.restSpeedThreshold;
  return atRest ? { position: target, velocity: 0, atRest } : { position, velocity, atRest };
}

/** A running animation: given the time, gives the value and whether it has finished. */
interface Stepper {
  step(nowMs: number): { value: number; velocity: number; done: boolean };
}

export interface AnimationSpec {
  start(from: number, velocity: number, nowMs: number): Stepper;
  onDone?: (finished: boolean) => void;
  /** An endless decorative loop: work waiting for the animations to finish does not wait for it. */
  endless?: boolean;
}

export interface TimingConfig {
  duration?: number;
  easing?: EasingFunction;
}

export function withTiming(to: number, config: TimingConfig = {}, onDone?: (finished: boolean) => void): AnimationSpec {
  const duration = Math.max(0, config.duration ?? 300);
  const easing = config.easing ?? Easing.inOut(Easing.quad);
  return {
    onDone,
    start(from, _velocity, startedAt) {
      return {
        step(now) {
          const t = duration === 0 ? 1 : Math.min(1, (now - startedAt) / duration);
          return { value: from + (to - from) * easing(t), velocity: 0, done: t >= 1 };
        },
      };
    },
  };
}

export function withSpring(
  to: number,
  config: Partial<SpringConfig> & { overshootClamping?: boolean } = {},
  onDone?: (finished: boolean) => void,
): AnimationSpec {
  const full = { ...DEFAULT_SPRING, ...config };
  return {
    onDone,
    start(from, velocity, startedAt) {
      let state: SpringState = { position: from, velocity };
      let last = startedAt;
      const side = Math.sign(to - from);
      return {
        step(now) {
          const dt = Math.min(64, Math.max(0, now - last));
          last = now;
          if (dt === 0) return { value: state.position, velocity: state.velocity, done: false };
          const next = stepSpring(state, to, full, dt);
          state = next;
          // With clamping the value never passes its target: reaching it ends the spring there.
          if (config.overshootClamping && side !== 0 && Math.sign(to - next.position) !== side) {
            return { value: to, velocity: 0, done: true };
          }
          return { value: next.position, velocity: next.velocity, done: next.atRest };
        },
      };
    },
  };
}

/** Repeats an animation `count` times (-1: for ever), each cycle starting again from `from`. */
export function withRepeat(spec: AnimationSpec, count = -1, onDone?: (finished: boolean) => void): AnimationSpec {
  return {
    onDone,
    endless: count < 0,
    start(from, velocity, startedAt) {
      let cycle = 0;
      let current = spec.start(from, velocity, startedAt);
      return {
        step(now) {
          const result = current.step(now);
          if (!result.done) return result;
          cycle += 1;
          if (count >= 0 && cycle >= count) return result;
          current = spec.start(from, 0, now);
          return { value: from, velocity: 0, done: false };
        },
      };
    },
  };
}

/** Starts an animation after `delayMs`, holding the value where it was meanwhile. */
export function withDelay(delayMs: number, spec: AnimationSpec): AnimationSpec {
  return {
    onDone: spec.onDone,
    endless: spec.endless,
    start(from, velocity, startedAt) {
      let inner: Stepper | null = null;
      return {
        step(now) {
          if (now - startedAt < delayMs) return { value: from, velocity: 0, done: false };
          inner ??= spec.start(from, velocity, startedAt + delayMs);
          return inner.step(now);
        },
      };
    },
  };
}

/** Runs animations one after another, each starting where the previous one ended. */
export function withSequence(...specs: AnimationSpec[]): AnimationSpec {
  return {
    endless: specs.some((spec) => spec.endless),
    start(from, velocity, startedAt) {
      let index = 0;
      let current = specs[0].start(from, velocity, startedAt);
      return {
        step(now) {
          let result = current.step(now);
          while (result.done && index < specs.length - 1) {
            index += 1;
            current = specs[index].start(result.value, result.velocity, now);
            result = current.step(now);
          }
          return result;
        },
      };
    },
  };
}

type Listener<T> = (value: T) => void;

interface Running {
  value: SharedValue<number>;
  stepper: Stepper;
  spec: AnimationSpec;
}

const running = new Set<Running>();
let frameHandle: unknown = null;
let scheduledAt = 0;
let loopGeneration = 0;
let scheduledWith: unknown = null;
// A frame asked for longer ago than this, or from a frame clock that has since been
// replaced, is taken as dropped and asked for again; the stale request then finds itself
// outdated when it fires.
const STALE_FRAME_MS = 250;

function currentScheduler(): unknown {
  return typeof requestAnimationFrame === 'function' ? requestAnimationFrame : setTimeout;
}

function nowMs(): number {
  return Date.now();
}

function scheduleFrame(): void {
  loopGeneration += 1;
  const generation = loopGeneration;
  scheduledAt = nowMs();
  scheduledWith = currentScheduler();
  const run = () => {
    if (generation === loopGeneration) runFrame();
  };
  if (typeof requestAnimationFrame === 'function') frameHandle = requestAnimationFrame(run);
  else frameHandle = setTimeout(run, 16);
}

const frameCallbacks = new Set<(info: { timestamp: number }) => void>();

function runFrame(): void {
  frameHandle = null;
  const now = nowMs();
  for (const entry of [...running]) {
    if (!running.has(entry)) continue;
    const result = entry.stepper.step(now);
    entry.value.setRaw(result.value, result.velocity);
    if (result.done) {
      running.delete(entry);
      entry.value.running = null;
      entry.spec.onDone?.(true);
    }
  }
  for (const callback of [...frameCallbacks]) callback({ timestamp: now });
  if (running.size > 0 || frameCallbacks.size > 0) scheduleFrame();
}

function ensureLoop(): void {
  if (frameHandle === null || scheduledWith !== currentScheduler() || nowMs() - scheduledAt > STALE_FRAME_MS)
    scheduleFrame();
}

/** A number (or other value) that animations write and styles read, without a React render. */
export class SharedValue<T = number> {
  private current: T;
  private speed = 0;
  private readonly listeners = new Set<Listener<T>>();
  running: Running | null = null;

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** Setting the value directly cancels a running animation. */
  set value(next: T) {
    cancelAnimation(this as unknown as SharedValue<number>);
    this.setRaw(next, 0);
  }

  get velocity(): number {
    return this.speed;
  }

  setRaw(next: T, velocity = 0): void {
    this.speed = velocity;
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  addListener(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export function makeSharedValue<T>(initial: T): SharedValue<T> {
  return new SharedValue(initial);
}

/** Starts `spec` on the value, superseding (and reporting as unfinished) any running one. */
export function animate(value: SharedValue<number>, spec: AnimationSpec): void {
  const previousVelocity = value.running ? value.velocity : 0;
  cancelAnimation(value);
  const entry: Running = { value, spec, stepper: spec.start(value.value, previousVelocity, nowMs()) };
  value.running = entry;
  running.add(entry);
  ensureLoop();
}

export function cancelAnimation(value: SharedValue<number>): void {
  const entry = value.running;
  if (!entry) return;
  value.running = null;
  running.delete(entry);
  entry.spec.onDone?.(false);
}

/** Whether any animation of the kit that comes to an end is still running (endless loops do not count). */
export function hasRunningAnimations(): boolean {
  for (const entry of running) if (!entry.spec.endless) return true;
  return false;
}

// Deferred work (runAfterInteractions) waits for them.
addInteractionCheck(hasRunningAnimations);

export function isAnimating(value: SharedValue<number>): boolean {
  return value.running !== null;
}

/** Calls `callback` on every frame while it is registered. */
export function addFrameCallback(callback: (info: { timestamp: number }) => void): () => void {
  frameCallbacks.add(callback);
  ensureLoop();
  return () => frameCallbacks.delete(callback);
}

export function useSharedValue<T>(initial: T): SharedValue<T> {
  const ref = useRef<SharedValue<T> | null>(null);
  if (ref.current === null) ref.current = new SharedValue(initial);
  return ref.current;
}

/**
 * Computes a style from shared values and recomputes it whenever one of them changes.
 * `inputs` lists the shared values the computation reads.
 */
export interface Subscribable {
  addListener(listener: () => void): () => void;
}

export function useAnimatedStyle<S>(compute: () => S, inputs: ReadonlyArray<Subscribable>): S {
  const computeRef = useRef(compute);
  computeRef.current = compute;
  const [, setTick] = useState(0);
  useEffect(() => {
    const unsubscribes = inputs.map((input) => input.addListener(() => setTick((n) => (n + 1) % 1_000_000)));
    return () => unsubscribes.forEach((off) => off());
    // The inputs are stable shared values.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, inputs);
  return compute();
}

/** Runs a callback on each frame while `active`. */
export function useFrameCallback(callback: (info: { timestamp: number }) => void, active = true): void {
  const ref = useRef(callback);
  ref.current = callback;
  useEffect(() => {
    if (!active) return undefined;
    return addFrameCallback((info) => ref.current(info));
  }, [active]);
}

/** Hands work from the animation side back to the logic side (one thread here: a call). */
export function runOnJS<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => fn(...args);
}
