/*
 * Checks that the web indicator animates through CSS alone: no animation frame is requested, and
 * the three dots carry endless keyframes that differ from one another.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cssAnimationOf } from '../../ui/platform/testing/cssAnimations';
import { AiTypingIndicator } from './AiTypingIndicator.web';
import { PULSE_LEG_MS } from './typingDots';

beforeEach(() => {
  // Fake timers let the test pass through the pulse time without waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the page typing indicator', () => {
  it('pulses without asking for a single animation frame of script', () => {
    const frames = vi.spyOn(globalThis, 'requestAnimationFrame');
    const view = render(<AiTypingIndicator />);
    // Three legs are one and a half pulses, enough for a script-driven loop to have asked for
    // frames.
    vi.advanceTimersByTime(3 * PULSE_LEG_MS);
    expect(frames).not.toHaveBeenCalled();
    const dots = [...view.getByTestId('typing-indicator').children];
    expect(dots).toHaveLength(3);
    // Each dot carries keyframes of its own, run for ever at the loop's period.
    const runs = dots.map((dot) => cssAnimationOf(dot));
    for (const run of runs)
      expect(run).toMatchObject({ duration: `${2 * PULSE_LEG_MS}ms`, iterations: 'infinite', keyframesFound: true });
    // A set drops equal names, so a size of 3 means no two dots share keyframes.
    expect(new Set(runs.map((run) => run.names.join())).size).toBe(3);
  });
});
