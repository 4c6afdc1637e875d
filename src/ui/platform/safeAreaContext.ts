import { createContext, useContext } from 'react';
import type { EdgeInsets } from '#/platform/framework/safeAreaInsets';

export type { EdgeInsets } from '#/platform/framework/safeAreaInsets';

export const ZERO_INSETS: EdgeInsets = Object.freeze({ top: 0, bottom: 0, left: 0, right: 0 });

export const SafeAreaInsetsContext = createContext<EdgeInsets>(ZERO_INSETS);

export function useSafeAreaInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext);
}
