/*
 * Checks the Me tab's ornaments by reading the inline style strings of the rendered elements. Both
 * cases render a component, flip its active flag with rerender and compare the styles before and
 * after, so a stop has to bring back the rest state. The sparkline case also counts calls to
 * Math.random to see when new steps are drawn.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimatedSparkline, ProfileMemoryCore } from './MeOrnaments';
import { PLANET_ORBITS } from './ornamentGeometry';

// Animations complete at once under test, so these check the rest states and what a start does.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const styleOf = (element: HTMLElement) => element.getAttribute('style') ?? '';
const BASE = [6, 12, 4, 9];

describe('Me tab ornaments at rest', () => {
  it('rests every planet at angle 0 of its path and the core at full size, also after running', () => {
    const view = render(<ProfileMemoryCore isActive={false} />);
    // Queried afresh on each call, so it reads the styles left by the latest rerender.
    const planets = () => PLANET_ORBITS.map((_, index) => styleOf(view.getByTestId(`memory-core-planet-${index}`)));
    const rest = planets();
    PLANET_ORBITS.forEach((orbit, index) => {
      expect(rest[index]).toContain(`translateX(${orbit.radius}px) translateY(0px)`);
    });
    expect(styleOf(view.getByTestId('memory-core-dot'))).toMatch(/opacity: 1;.*scale\(1\)/);
    view.rerender(<ProfileMemoryCore isActive />);
    view.rerender(<ProfileMemoryCore isActive={false} />);
    expect(planets()).toEqual(rest);
    expect(styleOf(view.getByTestId('memory-core-dot'))).toMatch(/opacity: 1;.*scale\(1\)/);
  });

  it('stands bars at their base heights and draws new steps at each start only', () => {
    expect(render(<AnimatedSparkline active heights={[]} />).queryAllByTestId('sparkline-bar')).toEqual([]);
    cleanup();
    // The spy passes calls through to the real Math.random and just counts them; afterEach puts
    // the original back.
    const draws = vi.spyOn(Math, 'random');
    const view = render(<AnimatedSparkline active={false} heights={BASE} />);
    const heights = () =>
      view.getAllByTestId('sparkline-bar').map((bar) => Number(/height: ([\d.]+)px/.exec(styleOf(bar))?.[1]));
    expect(heights()).toEqual(BASE);
    expect(draws).not.toHaveBeenCalled();
    // Each bar draws six heights and seven durations when it starts, and again at the next start.
    view.rerender(<AnimatedSparkline active heights={BASE} />);
    // Four bars at 13 draws each give 52; the 104 after the second start also shows that the stop
    // in between drew nothing.
    expect(draws).toHaveBeenCalledTimes(BASE.length * 13);
    view.rerender(<AnimatedSparkline active={false} heights={BASE} />);
    expect(heights()).toEqual(BASE);
    view.rerender(<AnimatedSparkline active heights={BASE} />);
    expect(draws).toHaveBeenCalledTimes(2 * BASE.length * 13);
  });
});
