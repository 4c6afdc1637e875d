/*
 * Checks that the web ring turns by CSS alone, first through RingTurn itself and then through the
 * OrbitalSpectralRing that holds it. Each test spies on requestAnimationFrame, lets whole turns
 * pass on a fake clock and then reads the styles that were produced.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { cssAnimationOf } from '../../ui/platform/testing/cssAnimations';
import { OrbitalSpectralRing, RING_TURN_MS } from './OrbitalSpectralRing';
import { RingTurn } from './RingTurn.web';

// The ring as the page draws it.
vi.mock('./RingTurn', () => import('./RingTurn.web'));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('the page turns the avatar ring by keyframes, asking for no animation frame of script', () => {
  const frames = vi.spyOn(globalThis, 'requestAnimationFrame');
  const view = render(
    <RingTurn size={80} periodMs={RING_TURN_MS}>
      <span>ring</span>
    </RingTurn>,
  );
  // Two full periods pass, so a loop that asks for a frame only after its first turn would be
  // caught too.
  vi.advanceTimersByTime(2 * RING_TURN_MS);
  expect(frames).not.toHaveBeenCalled();
  const turn = view.container.firstElementChild!;
  expect(cssAnimationOf(turn)).toMatchObject({
    names: [expect.any(String)],
    duration: `${RING_TURN_MS}ms`,
    iterations: 'infinite',
    keyframesFound: true,
  });
  const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText));
  // The space after the name keeps a longer keyframes name with the same beginning from matching.
  const keyframes = rules.find((rule) => rule.startsWith(`@keyframes ${cssAnimationOf(turn).names[0]} `))!;
  expect(keyframes.replace(/\s/g, '')).toContain('0%{transform:rotate(0deg);}100%{transform:rotate(360deg);}');
  expect(view.getByText('ring')).toBeTruthy();
});

it('the page keeps the avatar ring turning without a frame of script, active or not', () => {
  const frames = vi.spyOn(globalThis, 'requestAnimationFrame');
  const view = render(<OrbitalSpectralRing avatarSize={68} />);
  vi.advanceTimersByTime(RING_TURN_MS);
  // The new props must neither stop the turn nor start a scripted one.
  view.rerender(<OrbitalSpectralRing avatarSize={68} isActive={false} thickness={3} />);
  vi.advanceTimersByTime(RING_TURN_MS);
  expect(frames).not.toHaveBeenCalled();
  // The period serves as the mark of the turning element, and exactly one element may carry it.
  const turning = [...view.getByTestId('orbital-ring').querySelectorAll('*')].filter(
    (element) => cssAnimationOf(element).duration === `${RING_TURN_MS}ms`,
  );
  expect(turning).toHaveLength(1);
});
