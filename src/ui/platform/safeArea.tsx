import { useMemo } from 'react';
import { SafeAreaInsetsContext, ZERO_INSETS } from './safeAreaContext';
import type { SafeAreaInsetsProviderProps } from './safeAreaTypes';

export type { SafeAreaInsetsProviderProps } from './safeAreaTypes';
export { useSafeAreaInsets, ZERO_INSETS, type EdgeInsets } from './safeAreaContext';

/**
 * Publishes the safe-area insets of the window. The device binding passes the insets it
 * knows; without them everything is drawn as if the screen had no cut-outs.
 */
export function SafeAreaInsetsProvider({ insets, children }: SafeAreaInsetsProviderProps) {
  const { top, bottom, left, right } = { ...ZERO_INSETS, ...insets };
  // One object while the numbers stay: readers are drawn again only when the insets change.
  const value = useMemo(() => ({ top, bottom, left, right }), [top, bottom, left, right]);
  return <SafeAreaInsetsContext.Provider value={value}>{children}</SafeAreaInsetsContext.Provider>;
}
