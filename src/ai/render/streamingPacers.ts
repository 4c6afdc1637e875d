/**
 * The pacers of live reply text: each takes the whole text received so far and, while active,
 * returns a prefix that grows toward it frame by frame; inactive, the whole text at once.
 * Continuous pacing reveals an even flow that speeds up with the backlog; the typewriter reveals
 * section by section in bursts; reasoning text gets a gentle continuous flow.
 */
import { useEffect, useReducer, useRef } from 'react';

const FRAME_MS = 16;
const TYPEWRITER_BURST_MS = 90;

type Step = (shown: number, target: string, elapsedMs: number) => number;

/** Continuous: about a twelfth of the backlog per frame, at least one character. */
export const continuousStep: Step = (shown, target, elapsedMs) => {
  const backlog = target.length - shown;
  const frames = Math.max(1, elapsedMs / FRAME_MS);
  return Math.min(target.length, shown + Math.max(1, Math.ceil((backlog / 12) * frames)));
};

/** Typewriter: the next line or sentence end at once, every burst. */
export const typewriterStep: Step = (shown, target, elapsedMs) => {
  if (elapsedMs < TYPEWRITER_BURST_MS) return shown;
  const rest = target.slice(shown);
  const boundary = rest.search(/[\n。！？.!?；;]/);
  const next = boundary === -1 ? target.length : shown + boundary + 1;
  return Math.min(target.length, Math.max(next, shown + 8));
};

/** Reasoning: a slower even flow. */
export const reasoningStep: Step = (shown, target, elapsedMs) => {
  const backlog = target.length - shown;
  const frames = Math.max(1, elapsedMs / FRAME_MS);
  return Math.min(target.length, shown + Math.max(1, Math.ceil((backlog / 20) * frames)));
};

const schedule = (callback: () => void): (() => void) => {
  if (typeof requestAnimationFrame === 'function') {
    const handle = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(handle);
  }
  const handle = setTimeout(callback, FRAME_MS);
  return () => clearTimeout(handle);
};

function usePacedText(target: string, active: boolean, step: Step): string {
  const shown = useRef(active ? 0 : target.length);
  const last = useRef(0);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // A text that no longer continues what is shown (a rewrite) starts over from what they share.
  if (shown.current > target.length) shown.current = target.length;
  if (!active) shown.current = target.length;

  useEffect(() => {
    if (!active || shown.current >= target.length) return;
    let cancel = () => undefined as void;
    const tick = () => {
      const now = Date.now();
      const elapsed = last.current === 0 ? FRAME_MS : now - last.current;
      const next = step(shown.current, target, elapsed);
      if (next !== shown.current) {
        last.current = now;
        shown.current = next;
        redraw();
      }
      if (shown.current < target.length) cancel = schedule(tick);
    };
    cancel = schedule(tick);
    return () => cancel();
  }, [active, target, step]);

  return active ? target.slice(0, shown.current) : target;
}

export const useSmoothStreamingText = (target: string, active: boolean) => usePacedText(target, active, typewriterStep);
export const useContinuousStreamPacingB = (target: string, active: boolean) =>
  usePacedText(target, active, continuousStep);
export const useThinkingSmoothText = (target: string, active: boolean) => usePacedText(target, active, reasoningStep);
