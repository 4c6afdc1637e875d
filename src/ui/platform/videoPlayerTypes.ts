import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { SiblingExports } from '#/lib/siblingExports';

export type VideoContentFit = 'contain' | 'cover';

export interface VideoPlayerEvents {
  /** Every 0.25 s while a source is loaded (playing or not): the time in seconds and the duration. */
  timeUpdate: { currentTime: number; duration: number };
  playToEnd: Record<string, never>;
  playingChange: { isPlaying: boolean };
  sourceLoad: { duration: number };
  firstFrame: Record<string, never>;
}

/** A video player: a source replaced asynchronously, play and pause, a writable time, a rate. */
export interface VideoPlayerHandle {
  /** Loads the file (an app file URI); resolves once it can play, fails when it cannot be read. */
  replaceSource(uri: string | null): Promise<void>;
  play(): void;
  pause(): void;
  currentTime: number;
  readonly duration: number;
  readonly playing: boolean;
  playbackRate: number;
  preservesPitch: boolean;
  loop: boolean;
  addListener<K extends keyof VideoPlayerEvents>(kind: K, listener: (event: VideoPlayerEvents[K]) => void): () => void;
  release(): void;
}

export interface VideoSurfaceProps {
  player: VideoPlayerHandle;
  contentFit: VideoContentFit;
  style?: StyleProp<ViewStyle>;
}

/** What videoPlayer.tsx and videoPlayer.web.tsx both export. */
export interface VideoPlayerExports {
  createVideoPlayer: () => VideoPlayerHandle;
  VideoSurface: ComponentType<VideoSurfaceProps>;
}

export type VideoPlayerSiblings = [
  SiblingExports<typeof import('./videoPlayer'), VideoPlayerExports>,
  SiblingExports<typeof import('./videoPlayer.web'), VideoPlayerExports>,
];
