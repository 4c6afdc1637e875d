import { PlatformImage } from './imageView';
import type { CoverImageProps } from './coverImageTypes';

export type { CoverImageProps } from './coverImageTypes';

/** Default binding: the image view itself. The page draws covers into canvases (coverImage.web.tsx). */
export function CoverImage(props: CoverImageProps) {
  return <PlatformImage {...props} contentFit="cover" />;
}
