import type { SiblingExports } from '#/lib/siblingExports';

export interface SharedFile {
  /** A file URI inside the app's files. */
  uri: string;
  /** The name the receiver sees. */
  name: string;
  mimeType?: string;
}

export type ShareFile = (file: SharedFile) => Promise<void>;

/** What shareFile.ts and shareFile.web.ts both export. */
export interface ShareFileExports {
  shareFile: ShareFile;
}

// A sibling whose exports drift from the shape stops the type check here.
export type ShareFileSiblings = [
  SiblingExports<typeof import('./shareFile'), ShareFileExports>,
  SiblingExports<typeof import('./shareFile.web'), ShareFileExports>,
];
