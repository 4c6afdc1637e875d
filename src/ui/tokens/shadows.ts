/*
 * Defines frozen shadow presets from none to floating, to be spread into styles. The shadow
 * properties and elevation sit side by side because React Native uses elevation for Android's
 * native shadow.
 */
import { deepFreeze } from './freeze';

/**
 * Every field is optional, which lets the none preset be an empty object that adds nothing when
 * spread.
 */
export interface ShadowPreset {
  shadowColor?: string;
  shadowOffset?: { width: number; height: number };
  shadowOpacity?: number;
  shadowRadius?: number;
  elevation?: number;
}

/**
 * Shared by the presets that draw a shadow, so changing it tints them together, except where a
 * style overrides shadowColor.
 */
const SHADOW_INK = '#5D4C34';

/** Shadow presets; a style spreads one in and may override single properties. */
export const shadows = deepFreeze({
  none: {} as ShadowPreset,
  hairline: {
    shadowColor: SHADOW_INK,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.04,
    shadowRadius: 0,
    elevation: 0,
  },
  xs: {
    shadowColor: SHADOW_INK,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.04,
    shadowRadius: 6,
    elevation: 1,
  },
  sm: {
    shadowColor: SHADOW_INK,
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.08,
    shadowRadius: 24,
    elevation: 2,
  },
  md: {
    shadowColor: SHADOW_INK,
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.08,
    shadowRadius: 24,
    elevation: 3,
  },
  hero: {
    shadowColor: SHADOW_INK,
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.08,
    shadowRadius: 24,
    elevation: 3,
  },
  floating: {
    shadowColor: SHADOW_INK,
    shadowOffset: { width: 0, height: 14 },
    shadowOpacity: 0.13,
    shadowRadius: 36,
    elevation: 4,
  },
} satisfies Record<string, ShadowPreset>);
