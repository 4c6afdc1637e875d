/*
 * Defines the frozen corner radii; xl and xxl are both 30.
 */
import { deepFreeze } from './freeze';

export const radius = deepFreeze({
  xs: 6,
  sm: 12,
  md: 18,
  lg: 24,
  xl: 30,
  xxl: 30,
  pill: 999,
} as const);
