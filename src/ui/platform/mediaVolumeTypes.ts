import type { SiblingExports } from '#/lib/siblingExports';

/** What mediaVolume.ts and mediaVolume.web.ts both export. */
export interface MediaVolumeExports {
  readMediaVolume: () => Promise<number>;
  setMediaVolume: (level: number) => Promise<void>;
  addMediaVolumeListener: (listener: (level: number) => void) => () => void;
  setVolumePanelSuppressed: (suppressed: boolean) => Promise<void>;
  /** The page applies the level to its media elements and turns the volume keys into steps. */
  installMediaVolumeBridge: () => void;
}

export type MediaVolumeSiblings = [
  SiblingExports<typeof import('./mediaVolume'), MediaVolumeExports>,
  SiblingExports<typeof import('./mediaVolume.web'), MediaVolumeExports>,
];
