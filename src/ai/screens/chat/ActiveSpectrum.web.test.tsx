import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Easing, withDelay, withRepeat, withSequence, withTiming } from '../../../ui/platform/animation';
import { cssAnimationOf } from '../../../ui/platform/testing/cssAnimations';
import { AiActiveSpectrum, prepareActiveSpectrum } from './ActiveSpectrum.web';
import {
  barClipKeyframes,
  barColorKeyframes,
  barHeightKeyframes,
  barInsets,
  BARS,
  DEFAULT_SPECTRUM_PALETTE,
  PHASE_MS,
  type BarAlign,
} from './activeSpectrumBars';
import { MACARON_COLORS, spectrumBarColor } from './holdToTalk';

/**
 * One recorded start of an element animation, kept with its node so that checks can pick out the
 * runs of a single bar.
 */
interface Run {
  node: HTMLElement;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  cancel: ReturnType<typeof vi.fn>;
  currentTime: number | null;
}

let runs: Run[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  runs = [];
  // jsdom has no Web Animations: each start is recorded.
  HTMLElement.prototype.animate = function (this: HTMLElement, keyframes, options) {
    const run = { node: this, keyframes, options, cancel: vi.fn(), currentTime: 0 } as unknown as Run;
    runs.push(run);
    return run as unknown as Animation;
  } as HTMLElement['animate'];
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
});

/**
 * Reads the three channel pairs of a six-digit colour: "#112233" gives 17, 34, 51.
 */
const rgb = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));

/** A keyframe list's numbers at `offset` (0–1), each stretch eased by its CSS curve or straight. */
function keyframedAt<T extends { offset: number; easing?: string }>(
  frames: T[],
  offset: number,
  values: (frame: T) => number[],
): number[] {
  // The last frame at or before the offset opens the stretch. At the final frame there is no next
  // one, so both ends are the same frame and its values come back unchanged.
  const from = frames.findLast((frame) => frame.offset <= offset)!;
  const to = frames[frames.indexOf(from) + 1] ?? from;
  const span = to.offset - from.offset;
  const curve = from.easing?.match(/[\d.]+/g)?.map(Number) as [number, number, number, number] | undefined;
  // Share of the stretch already covered: offset 0.25 between frames at 0 and 0.5 gives 0.5. The
  // zero case avoids dividing by nothing at the last frame.
  const linear = span === 0 ? 0 : (offset - from.offset) / span;
  const progress = curve ? Easing.bezier(...curve)(linear) : linear;
  const [a, b] = [values(from), values(to)];
  return a.map((value, at) => value + (b[at]! - value) * progress);
}

describe('the page activity spectrum', () => {
  it('runs each bar as the browser’s own animations, asking for no frame of script, and stops them', () => {
    const frames = vi.spyOn(globalThis, 'requestAnimationFrame');
    const palette = MACARON_COLORS.slice(0, 4);
    const view = render(<AiActiveSpectrum mini maxHeightScale={1.4} barColors={palette} />);
    // Two whole colour phases pass, long enough for a script-driven bar to have asked for a frame.
    vi.advanceTimersByTime(2 * PHASE_MS);
    expect(frames).not.toHaveBeenCalled();
    const bars = [...view.getByTestId('ai-chat-spectrum').children] as HTMLElement[];
    expect(bars).toHaveLength(BARS.length);
    const colorNames = bars.map((bar, index) => {
      // Drawn first as the stepped bars were: low, in the colour of the phase's start (its box as
      // high as it rises, the clip showing its low).
      const { min, max } = { min: BARS[index]!.min[0], max: BARS[index]!.max[0] * 1.4 };
      expect(bar.style.height).toBe(`${max}px`);
      expect(bar.getAttribute('style')).toContain(`clip-path: inset(${max - min}px 0px 0px 0px round 1.5px)`);
      expect(bar.style.backgroundColor).toBe(`rgb(${rgb(spectrumBarColor(0, index, palette)).join(', ')})`);
      // The expected list has a single pair, so this also proves that each bar started exactly one
      // clip animation.
      expect(runs.filter((run) => run.node === bar).map((run) => [run.options.delay, run.options.iterations])).toEqual([
        [BARS[index]!.delay, Infinity],
      ]);
      const color = cssAnimationOf(bar);
      expect(color).toMatchObject({ duration: `${PHASE_MS}ms`, iterations: 'infinite', keyframesFound: true });
      return color.names.join();
    });
    // The bars' colours differ by index, so each must have keyframes of its own; equal names would
    // mean two bars share a run.
    expect(new Set(colorNames).size).toBe(BARS.length);
    // Nothing the bars run asks for a layout (or a paint) each frame: only their clips move.
    expect(runs.flatMap((run) => run.keyframes.flatMap((frame) => Object.keys(frame)))).not.toContain('height');
    expect(new Set(runs.flatMap((run) => run.keyframes.flatMap((frame) => Object.keys(frame))))).toEqual(
      new Set(['offset', 'easing', 'clipPath']),
    );
    // A new list of the same colours on a draw starts nothing again.
    view.rerender(<AiActiveSpectrum mini maxHeightScale={1.4} barColors={MACARON_COLORS.slice(0, 4)} />);
    // A restart would have added to the recorded list, so an unchanged length shows that the
    // effects did not run again.
    expect(runs).toHaveLength(BARS.length);
    expect(bars.map((bar) => cssAnimationOf(bar).names.join())).toEqual(colorNames);
    view.rerender(<AiActiveSpectrum mini maxHeightScale={1.4} barColors={palette} active={false} />);
    // Exactly one cancel per run: none was left playing and none was stopped earlier by the
    // redraw.
    expect(runs.every((run) => run.cancel.mock.calls.length === 1)).toBe(true);
    expect(runs).toHaveLength(BARS.length);
    expect(bars.map((bar) => cssAnimationOf(bar).names)).toEqual(BARS.map(() => []));
  });

  it('makes its colour keyframes while the page waits: a send showing it adds no style rule', () => {
    // No other test here draws these colours. Colour runs are kept at module level, so a palette
    // seen before would already have its rules.
    const palette = ['#112233', '#445566', '#778899'];
    const rules = () => [...document.styleSheets].reduce((count, sheet) => count + sheet.cssRules.length, 0);
    prepareActiveSpectrum(palette);
    // The preparation is deferred, so fake time has to move before the rules are counted.
    vi.advanceTimersByTime(50);
    const before = rules();
    // The copied array checks that the prepared runs are found by their colours and not by the
    // identity of the list.
    const view = render(<AiActiveSpectrum mini barColors={[...palette]} />);
    for (const bar of view.getByTestId('ai-chat-spectrum').children)
      expect(cssAnimationOf(bar).keyframesFound).toBe(true);
    expect(rules()).toBe(before);
  });

  it.each([
    ['mini', BARS[0]!.min[0], BARS[0]!.max[0] * 1.4, 600, 800],
    ['full', BARS[1]!.min[1], BARS[1]!.max[1], 777.7, 612.3],
  ])('a %s bar’s height keyframes give the stepped heights', (_name, min, max, up, down) => {
    // Steps the kit's animation directly, from its low value at time 0, as the reference for the
    // keyframes.
    const stepper = withRepeat(
      withSequence(withTiming(max, { duration: up }), withTiming(min, { duration: down })),
    ).start(min, 0, 0);
    const frames = barHeightKeyframes(min, max, up, down);
    // The stepped legs start at the frame that saw the last one end: one frame at the turn keeps
    // them on the exact times the keyframes use.
    const times = [...Array.from({ length: Math.ceil(up / 17) }, (_, at) => at * 17), up];
    // With legs of 600 and 800 the times run 0, 17 … 595, then 600 for the turn, then 617 … 1399,
    // short of the cycle's end at 1400.
    for (let ms = up + 17; ms < up + down; ms += 17) times.push(ms);
    for (const ms of times) {
      const stepped = stepper.step(ms).value;
      // An offset is the elapsed share of a full cycle, so the turn at 600 of 1400 ms falls near
      // 0.43.
      const [keyed] = keyframedAt(frames, ms / (up + down), (frame) => [parseFloat(frame.height)]);
      // (within a hundredth of a pixel, below the layout's 1/64 px unit)
      expect(Math.abs(keyed! - stepped)).toBeLessThan(0.01);
    }
    // (the delay before the first cycle is the animation's own delay, the bar low meanwhile)
    expect(withDelay(150, withTiming(max)).start(min, 0, 0).step(149).value).toBe(min);
  });

  it.each<[BarAlign, number, number]>([
    ['center', 6, 19.6],
    ['flex-end', 3, 11.2],
    ['flex-start', 8, 18],
  ])(
    'a bar aligned to %s shows through its clip what the bar of that height showed, where it showed it',
    (align, min, max) => {
      const row = 26;
      // Where a box of the given height sits across the row, top and bottom.
      const placed = (height: number) => {
        // In a row of 26, a centred box of height 6 spans 10 to 16, and one of height 3 aligned to
        // the end spans 23 to 26.
        const top = align === 'center' ? (row - height) / 2 : align === 'flex-end' ? row - height : 0;
        return [top, top + height];
      };
      const heights = barHeightKeyframes(min, max, 612.3, 777.7);
      const clips = barClipKeyframes(min, max, 612.3, 777.7, align, 1.5);
      // Clip and height frames must pair up by position with equal easing; the comparison below
      // relies on that, and equal curves make the values between frames agree as well.
      expect(clips.map(({ offset, easing }) => [offset, easing])).toEqual(
        heights.map(({ offset, easing }) => [offset, easing]),
      );
      clips.forEach((clip, at) => {
        // The inset lists top, right, bottom and left, then the radius. Dropping entries 1 and 3
        // leaves top, bottom and radius.
        const [top, bottom, radius] = clip.clipPath
          .match(/[\d.]+/g)!
          .map(Number)
          .filter((_, i) => i !== 1 && i !== 3);
        expect(radius).toBe(1.5);
        // The real box keeps its full height. Centred at 19.6 it spans 3.2 to 22.8, so insets of
        // 6.8 on both sides show the 10 to 16 of a bar 6 high.
        const [boxTop, boxBottom] = placed(max);
        const height = parseFloat(heights[at]!.height);
        const [shownTop, shownBottom] = [boxTop! + top!, boxBottom! - bottom!];
        const [wasTop, wasBottom] = placed(height);
        expect(Math.abs(shownTop - wasTop!)).toBeLessThan(1e-9);
        expect(Math.abs(shownBottom - wasBottom!)).toBeLessThan(1e-9);
      });
      // At full height nothing may be cut off.
      expect(barInsets(max, max, align)).toEqual({ top: 0, bottom: 0 });
    },
  );

  it.each([
    ['the composer’s colours', MACARON_COLORS.slice(0, 4)],
    ['the default colours', DEFAULT_SPECTRUM_PALETTE],
    ['two colours', ['#000000', '#ffffff']],
  ])('with %s, each bar’s colour keyframes stay within one step of the stepped colour', (_name, palette) => {
    BARS.forEach((_, index) => {
      const frames = barColorKeyframes(index, palette);
      // Steps of 7 ms sample between the keyframes too, where straight blending could drift from
      // the computed colour.
      for (let ms = 0; ms <= PHASE_MS; ms += 7) {
        const stepped = rgb(spectrumBarColor((2 * Math.PI * ms) / PHASE_MS, index, palette));
        const keyed = keyframedAt(frames, ms / PHASE_MS, (frame) => rgb(frame.backgroundColor));
        // The allowance is one step on the 0–255 scale, plus a little for floating-point error.
        keyed.forEach((channel, at) => expect(Math.abs(channel - stepped[at]!)).toBeLessThanOrEqual(1.01));
      }
    });
  });
});
