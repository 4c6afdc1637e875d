// Image facilities: the pixel size of an image, and resizing, cropping and re-encoding into a new file.

export interface ImageSize {
  width: number;
  height: number;
}

export type ImageAction =
  | { resize: { width?: number; height?: number } }
  /** Scaled down, aspect ratio kept, until neither side exceeds `maxSide`; a smaller picture keeps its size. */
  | { shrink: { maxSide: number } }
  | { crop: { originX: number; originY: number; width: number; height: number } }
  | { rotate: number }
  | { flip: 'horizontal' | 'vertical' };

export type ImageSaveFormat = 'jpeg' | 'png' | 'webp';

export interface ImageSaveOptions {
  /** 0 to 1; default 1. */
  compress?: number;
  /** Default "jpeg". */
  format?: ImageSaveFormat;
  /** Also return the encoded bytes as Base64. */
  base64?: boolean;
  /** Where to write; default a new file in the cache directory. */
  outputUri?: string;
}

export interface ImageResult {
  uri: string;
  width: number;
  height: number;
  base64?: string;
}

export interface ImageTools {
  /** Pixel size of the decoded image as displayed (orientation applied). */
  getImageSize(uri: string): Promise<ImageSize>;
  manipulate(uri: string, actions: ImageAction[], options?: ImageSaveOptions): Promise<ImageResult>;
}
