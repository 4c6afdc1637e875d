import type { SiblingExports } from '#/lib/siblingExports';

/**
 * Hands one chosen file to the host for the open sheet `requestId`, at position `index` of the
 * pick; a file the host no longer wants ends the call without error.
 */
export type UploadPickedFile = (requestId: string, index: number, file: File) => Promise<void>;

/** What pickedFileUpload.ts and pickedFileUpload.web.ts both export. */
export interface PickedFileUploadExports {
  uploadPickedFile: UploadPickedFile;
  /** How many files go to the host at once. */
  PICKED_FILE_UPLOAD_CONCURRENCY: number;
  /**
   * Whether a pick may answer before its files are sent (they stream to the host on their own,
   * and the host refuses nothing else for an answered pick).
   */
  PICKED_FILES_ANSWER_FIRST: boolean;
}

// A sibling whose exports drift from the shape stops the type check here.
export type PickedFileUploadSiblings = [
  SiblingExports<typeof import('./pickedFileUpload'), PickedFileUploadExports>,
  SiblingExports<typeof import('./pickedFileUpload.web'), PickedFileUploadExports>,
];
