/*
 * Pins chosen values of the design tokens as the index module exports them, along with rules about
 * their shape: which keys are absent, which values coincide and that nested objects are frozen.
 * The cases only read the shared token objects, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { colors, componentTokens, layout, radius, rhythm, shadows, spacing, typography } from './index';

describe('design tokens', () => {
  it('has the fractional spacing step and no steps 9 and 11', () => {
    // The cast allows lookups of keys that the constant's own type does not have, such as '9'.
    const scale = spacing as Record<string, number>;
    expect(scale['1.5']).toBe(6);
    expect(scale['9']).toBeUndefined();
    expect(scale['11']).toBeUndefined();
    // Ten whole steps and '1.5' make 11, so adding or removing a step fails here.
    expect(Object.keys(scale).length).toBe(11);
  });

  it('keeps xl and xxl equal and the pill fully rounded', () => {
    expect(radius.xl).toBe(30);
    expect(radius.xxl).toBe(30);
    expect(radius.pill).toBe(999);
  });

  it('uses ink for success, link and primary, and pure black for active and dark', () => {
    expect([colors.semantic.success, colors.text.link, colors.primary.default]).toEqual([
      '#1a1c1c',
      '#1a1c1c',
      '#1a1c1c',
    ]);
    expect([colors.primary.active, colors.primary.dark]).toEqual(['#000000', '#000000']);
  });

  it('resolves derived tokens from their sources', () => {
    expect(layout.stickyFooterBottomOffset).toBe(12);
    expect(rhythm.screenSectionGap).toBe(28);
    expect(rhythm.microGap).toBe(4);
    expect(componentTokens.primaryButton.height).toBe(52);
    expect(componentTokens.ipCard.radius).toBe(24);
    expect(componentTokens.common.bottomTabHeight).toBe(86);
  });

  it('has an empty none shadow and only elevations telling sm, md and hero apart', () => {
    // The 3 survives the spread only if none carries no elevation of its own; spreading none
    // therefore does not reset an earlier shadow.
    expect({ ...{ elevation: 3 }, ...shadows.none }).toEqual({ elevation: 3 });
    const { elevation: a, ...sm } = shadows.sm;
    const { elevation: b, ...md } = shadows.md;
    expect(sm).toEqual(md);
    expect([a, b, shadows.hero.elevation]).toEqual([2, 3, 3]);
  });

  it('sets letter spacing only where the styles name it; navTitle alone is non-zero', () => {
    const styles = typography.textStyles as Record<string, { letterSpacing?: number }>;
    // A missing key and an explicit 0 are both filtered out here; the loop below covers the
    // missing ones.
    const nonZero = Object.entries(styles).filter(([, s]) => s.letterSpacing !== undefined && s.letterSpacing !== 0);
    expect(nonZero.map(([k]) => k)).toEqual(['navTitle']);
    for (const key of [
      'body',
      'bodyStrong',
      'caption',
      'micro',
      'statNumber',
      'statLabel',
      'emptyTitle',
      'emptyDescription',
      'navTab',
    ]) {
      // `in` is true even for a key holding undefined, so the key itself must be absent.
      expect('letterSpacing' in styles[key]).toBe(false);
    }
    expect(typography.textStyles.statNumber.fontFamily).toBe('sans-serif-medium');
  });

  it('cannot be changed at run time', () => {
    // Nested objects are checked because a shallow freeze would leave them writable.
    expect(Object.isFrozen(colors.text)).toBe(true);
    expect(Object.isFrozen(typography.textStyles.body)).toBe(true);
  });
});
