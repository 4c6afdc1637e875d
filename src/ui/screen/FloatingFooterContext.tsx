import { createContext, useContext } from 'react';

/** Height the floating root footer covers at the bottom; 0 outside the root tabs. */
export const FloatingFooterContext = createContext<number>(0);

export function useFloatingFooterHeight(): number {
  return useContext(FloatingFooterContext);
}
