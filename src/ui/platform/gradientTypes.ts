import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { SiblingExports } from '#/lib/siblingExports';

export interface GradientPoint {
  x: number;
  y: number;
}

export interface LinearGradientProps {
  colors: readonly string[];
  /** Stop positions from 0 to 1, one per colour; evenly spread when absent. */
  locations?: readonly number[];
  /** Start and end in coordinates relative to the element's width and height. */
  start?: GradientPoint;
  end?: GradientPoint;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** What gradient.tsx and gradient.web.tsx both export. */
export interface GradientExports {
  LinearGradient: (props: LinearGradientProps) => ReactNode;
}

// A sibling whose exports drift from the shape stops the type check here.
export type GradientSiblings = [
  SiblingExports<typeof import('./gradient'), GradientExports>,
  SiblingExports<typeof import('./gradient.web'), GradientExports>,
];
