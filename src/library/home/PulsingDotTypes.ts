import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { SiblingExports } from '#/lib/siblingExports';

/** What PulsingDot.tsx and PulsingDot.web.tsx both export: a status dot whose opacity pulses. */
export interface PulsingDotExports {
  PulsingDot(props: { style: StyleProp<ViewStyle> }): ReactElement;
}

// A sibling whose exports drift from the shape stops the type check here.
export type PulsingDotSiblings = [
  SiblingExports<typeof import('./PulsingDot'), PulsingDotExports>,
  SiblingExports<typeof import('./PulsingDot.web'), PulsingDotExports>,
];
