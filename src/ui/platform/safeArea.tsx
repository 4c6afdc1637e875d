import { createContext, useContext, type ReactNode } from 'react';

export interface EdgeInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export const ZERO_INSETS: EdgeInsets = Object.freeze({ top: 0, bottom: 0, left: 0, right: 0 });

const SafeAreaInsetsContext = createContext<EdgeInsets>(ZERO_INSETS);

/**
 * Publishes the safe-area insets of the window. The device binding passes the insets it
 * knows; without them everything is drawn as if the screen had no cut-outs.
 */
export function SafeAreaInsetsProvider({ insets, children }: { insets?: Partial<EdgeInsets>; children?: ReactNode }) {
  const value = { ...ZERO_INSETS, ...insets };
  return <SafeAreaInsetsContext.Provider value={value}>{children}</SafeAreaInsetsContext.Provider>;
}

export function useSafeAreaInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext);
}
