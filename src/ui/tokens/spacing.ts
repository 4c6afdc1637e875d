import { deepFreeze } from './freeze';

/** The spacing scale by step number; there are no steps 9 and 11. */
export const spacing = deepFreeze({
  1: 4,
  '1.5': 6,
  2: 8,
  3: 12,
  4: 16,
  5: 20,
  6: 24,
  7: 28,
  8: 32,
  10: 40,
  12: 48,
} as const);
