import type { SiblingExports } from '#/lib/siblingExports';

/** What fileUrl.ts and fileUrl.web.ts both export. */
export interface FileUrlExports {
  /** The address an image or video element loads an app file (`file://…`) from. */
  displayFileUrl: (fileUri: string) => string;
}

// A sibling whose exports drift from the shape stops the type check here.
export type FileUrlSiblings = [
  SiblingExports<typeof import('./fileUrl'), FileUrlExports>,
  SiblingExports<typeof import('./fileUrl.web'), FileUrlExports>,
];
