/*
 * Renders the web dot under fake timers and checks that its pulse comes from a CSS animation. The
 * spy would catch a frame request made during three legs, and the style check expects one endless
 * animation as long as two legs, down and back.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { cssAnimationOf } from '../../ui/platform/testing/cssAnimations';
import { PulsingDot } from './PulsingDot.web';
import { PULSE_LEG_MS } from './statusDotPulse';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('the page status dot pulses by keyframes, asking for no animation frame of script', () => {
  const frames = vi.spyOn(globalThis, 'requestAnimationFrame');
  const view = render(<PulsingDot style={{ width: 6, height: 6 }} />);
  vi.advanceTimersByTime(3 * PULSE_LEG_MS);
  expect(frames).not.toHaveBeenCalled();
  expect(cssAnimationOf(view.container.firstElementChild!)).toMatchObject({
    names: [expect.any(String)],
    duration: `${2 * PULSE_LEG_MS}ms`,
    iterations: 'infinite',
    keyframesFound: true,
  });
});
