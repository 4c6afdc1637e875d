// The looks that the drawer's values drive, as plain functions of the values: t the main page's
// offset, E the open drawer's height, h the header tone.
import type { ViewStyle } from 'react-native';
import { colors } from '../../../ui/tokens';
import { imDarkFloorColors } from './imDarkFloorColors';
import { clamp01, mixColor, ramp, smooth, through } from './motionMath';

export const DOCKED_TINT = '#4A4668';

/**
 * A height of 0 counts as fully pulled, which avoids 0 / 0 giving NaN. With E = 104, an offset of
 * 52 gives 0.5.
 */
export const pullProgress = (t: number, E: number) => (E === 0 ? 1 : clamp01(t / E));
export const sfProgressOf = (sfTranslateY: number, sfMaxDistance: number) => clamp01(sfTranslateY / sfMaxDistance);

export interface ShelfLook {
  drawn: boolean;
  opacity: number;
  transform: NonNullable<Exclude<ViewStyle['transform'], string>>;
  railScale: number;
  blurOpacity: number;
}

/**
 * Up to E the shelf unfolds: it tilts up from -14 degrees, slides down from -0.32 * E and grows.
 * From E to 1.4 * E it stretches instead; for E = 104 that ends at 145.6 with scaleY 1.05 and
 * scaleX 0.985.
 */
export function shelfLook(t: number, E: number, directExit: boolean): ShelfLook {
  const drawn = !directExit && t > 0.5;
  return {
    drawn,
    opacity: drawn ? through(t, [0, 16, E], [0, 0.7, 1]) : 0,
    transform: [
      { perspective: 900 },
      { translateY: ramp(t, 0, E, -0.32 * E, 0) },
      { rotateX: `${ramp(t, 0, E, -14, 0)}deg` },
      { scale: ramp(t, 0, E, 0.94, 1) },
      { scaleY: ramp(t, E, 1.4 * E, 1, 1.05) },
      { scaleX: ramp(t, E, 1.4 * E, 1, 0.985) },
    ],
    railScale: ramp(t, 0, E, 0.95, 1),
    blurOpacity: t <= 2 ? 0 : ramp(t, 8, 45, 1, 0),
  };
}

export function rootBackground(t: number, E: number, sfProgress: number): string {
  const s1 = smooth(clamp01(t / (E === 0 ? 1 : E)));
  const s2 = smooth(clamp01(sfProgress));
  // Any second-floor progress makes the pull progress irrelevant. Both blends share twilightBase,
  // so the colour does not jump as long as t has reached E by then.
  if (s2 > 0) return mixColor(imDarkFloorColors.twilightBase, imDarkFloorColors.twilightDeep, s2);
  return mixColor(colors.background.page, imDarkFloorColors.twilightBase, s1);
}

/**
 * sfExit goes negative as the floor leaves, so beyond half a pixel the list must show again. The
 * direct-exit flag covers the moments when sfExit still reads 0.
 */
export const listWrapperHidden = (sfProgress: number, sfExit: number, directExit: boolean) =>
  sfProgress > 0.98 && sfExit >= -0.5 && !directExit;

export interface HeaderLook {
  paddingTop: number;
  paddingBottom: number;
  radius: number;
  background: string;
  borderTopWidth: number;
  borderTopColor: string;
  text: string;
  capsuleBackground: string;
  capsuleBorder: string;
  divider: string;
  whiteIconOpacity: number;
}

export function headerLook(
  t: number,
  E: number,
  h: number,
  topInset: number,
  bottomInset: number,
  hairline: number,
): HeaderLook {
  // The floor of 8 keeps a small inset from making the padding grow during the pull. With an inset
  // of 24 it runs from 24 at rest through 16 at E / 2 to 8 at E.
  const first = ramp(t, 0, E, Math.max(topInset, 8), 8);
  return {
    // The second step runs unclamped over h.
    paddingTop: first + (6 - first) * h,
    paddingBottom: 6 + bottomInset * h,
    radius: 18 * h,
    background: mixColor(colors.background.surface, DOCKED_TINT, h),
    borderTopWidth: hairline * h,
    borderTopColor: mixColor('transparent', 'rgba(255, 255, 255, 0.22)', h),
    text: mixColor(colors.text.primary, '#FFFFFF', h),
    capsuleBackground: mixColor(colors.background.soft, 'rgba(255, 255, 255, 0.16)', h),
    capsuleBorder: mixColor(colors.border.default, 'rgba(255, 255, 255, 0.22)', h),
    divider: mixColor(colors.border.default, 'rgba(255, 255, 255, 0.20)', h),
    whiteIconOpacity: h,
  };
}
