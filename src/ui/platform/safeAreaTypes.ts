import type { ReactNode } from 'react';
import type { SiblingExports } from '#/lib/siblingExports';
import type { EdgeInsets } from './safeAreaContext';

export interface SafeAreaInsetsProviderProps {
  /** Insets the binding knows; the page measures its own when absent. */
  insets?: Partial<EdgeInsets>;
  children?: ReactNode;
}

/** What safeArea.tsx and safeArea.web.tsx both export. */
export interface SafeAreaExports {
  SafeAreaInsetsProvider: (props: SafeAreaInsetsProviderProps) => ReactNode;
  useSafeAreaInsets: () => EdgeInsets;
  ZERO_INSETS: EdgeInsets;
}

// A sibling whose exports drift from the shape stops the type check here.
export type SafeAreaSiblings = [
  SiblingExports<typeof import('./safeArea'), SafeAreaExports>,
  SiblingExports<typeof import('./safeArea.web'), SafeAreaExports>,
];
