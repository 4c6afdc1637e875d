import type { SiblingExports } from '#/lib/siblingExports';

export type OrientationLock = 'landscape' | 'portrait-up';
export type ScreenOrientation = 'portrait-up' | 'portrait-down' | 'landscape-left' | 'landscape-right';

/** What screenControl.ts and screenControl.web.ts both export: the app window's brightness and orientation. */
export interface ScreenControlExports {
  /** The app window's brightness (0..1); the system level when the app has set none. */
  getAppBrightness: () => Promise<number>;
  setAppBrightness: (level: number) => Promise<void>;
  /** Gives the brightness back to the system (the page removes its dim layer). */
  restoreSystemBrightness: () => Promise<void>;
  lockOrientation: (lock: OrientationLock) => Promise<void>;
  addOrientationListener: (listener: (orientation: ScreenOrientation) => void) => () => void;
}

export type ScreenControlSiblings = [
  SiblingExports<typeof import('./screenControl'), ScreenControlExports>,
  SiblingExports<typeof import('./screenControl.web'), ScreenControlExports>,
];
