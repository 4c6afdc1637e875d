import type { SiblingExports } from '#/lib/siblingExports';
import type { ImageCachePolicy } from './imageView';

export interface DecodedImage {
  release: () => void;
}

/** What imageDecode.ts and imageDecode.web.ts both export. */
export interface ImageDecodeExports {
  /** Decodes a picture into memory no larger than the box (device pixels); `release` frees it. */
  decodeImageBounded: (uri: string, maxWidth: number, maxHeight: number) => Promise<DecodedImage>;
  prefetchImage: (uri: string, cachePolicy: ImageCachePolicy) => Promise<boolean>;
}

export type ImageDecodeSiblings = [
  SiblingExports<typeof import('./imageDecode'), ImageDecodeExports>,
  SiblingExports<typeof import('./imageDecode.web'), ImageDecodeExports>,
];
