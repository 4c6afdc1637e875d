import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DerivedScrollGestures, SCROLL_END_IDLE_MS } from './scrollGestureDerivation';

let now = 0;
const calls: string[] = [];
const gestures = () =>
  new DerivedScrollGestures(
    () => ({
      onBeginDrag: (offset) => calls.push(`begin ${offset}`),
      onEndDrag: (offset, velocity) => calls.push(`end ${offset} ${velocity.toFixed(2)}`),
      onMomentumBegin: () => calls.push('momentum'),
      onMomentumEnd: (offset) => calls.push(`momentum end ${offset}`),
    }),
    () => now,
  );

beforeEach(() => {
  vi.useFakeTimers();
  now = 0;
  calls.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('drag and momentum derived from page events', () => {
  it('reports a drag with its release velocity, then the glide until scrolling stops', () => {
    const g = gestures();
    g.pointerDown(100);
    for (let step = 1; step <= 5; step += 1) {
      now += 16;
      g.scroll(100 + step * 32);
    }
    g.pointerUp();
    now += 16;
    g.scroll(300);
    now += 16;
    g.scroll(310);
    vi.advanceTimersByTime(SCROLL_END_IDLE_MS);
    expect(calls).toEqual(['begin 100', 'end 260 2.00', 'momentum', 'momentum end 310']);
  });

  it('takes a wheel burst as one drag that ends when the wheel rests', () => {
    const g = gestures();
    g.wheel(0);
    g.scroll(40);
    now += 50;
    g.wheel(40);
    g.scroll(80);
    vi.advanceTimersByTime(SCROLL_END_IDLE_MS - 1);
    expect(calls).toEqual(['begin 0']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['begin 0', 'end 80 1.60']);
  });

  it.each([
    ['a wheel', (g: DerivedScrollGestures) => g.wheel(300)],
    [
      'a drag',
      (g: DerivedScrollGestures) => {
        g.pointerDown(300);
        g.scroll(320);
      },
    ],
  ])('ends a glide that %s catches before that gesture begins', (_name, gesture) => {
    const g = gestures();
    // Scrolling that no finger or wheel makes (an animated scroll to the latest) is a glide.
    g.scroll(280);
    now += 16;
    g.scroll(300);
    gesture(g);
    expect(calls.slice(0, 3)).toEqual(['momentum', 'momentum end 300', 'begin 300']);
    vi.advanceTimersByTime(SCROLL_END_IDLE_MS * 2);
    expect(calls.filter((call) => call.startsWith('momentum'))).toHaveLength(2);
  });

  it('takes a press without movement for no drag, so a long press stays a press', () => {
    const g = gestures();
    g.pointerDown(50);
    now += 600;
    g.pointerUp();
    vi.advanceTimersByTime(SCROLL_END_IDLE_MS * 2);
    expect(calls).toEqual([]);
  });
});
