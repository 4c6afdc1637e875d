import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { SiblingExports } from '#/lib/siblingExports';

export interface BlurSurfaceProps {
  /** 0 to 100, as the phone's blur view takes it. */
  intensity: number;
  /**
   * False: only the surface's tint, without blurring what lies behind, for a moment when nothing
   * behind can show through (blurring a screen in software costs a frame's time). True by default.
   */
  backdrop?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** What blur.tsx and blur.web.tsx both export. */
export interface BlurExports {
  BlurSurface: (props: BlurSurfaceProps) => ReactNode;
}

// A sibling whose exports drift from the shape stops the type check here.
export type BlurSiblings = [
  SiblingExports<typeof import('./blur'), BlurExports>,
  SiblingExports<typeof import('./blur.web'), BlurExports>,
];
