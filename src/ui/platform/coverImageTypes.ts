import type { ReactNode } from 'react';
import type { PlatformImageProps } from './imageView';
import type { SiblingExports } from '#/lib/siblingExports';

/** A picture drawn to cover its box, as the image view draws it with `contentFit="cover"`. */
export type CoverImageProps = Omit<PlatformImageProps, 'contentFit'>;

/** What coverImage.tsx and coverImage.web.tsx both export. */
export interface CoverImageExports {
  CoverImage: (props: CoverImageProps) => ReactNode;
}

// A sibling whose exports drift from the shape stops the type check here.
export type CoverImageSiblings = [
  SiblingExports<typeof import('./coverImage'), CoverImageExports>,
  SiblingExports<typeof import('./coverImage.web'), CoverImageExports>,
];
