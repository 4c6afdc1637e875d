import type { SiblingExports } from '#/lib/siblingExports';

/** Hands one chosen file to the host for the open sheet `requestId`, at position `index` of the pick. */
export type UploadPickedFile = (requestId: string, index: number, file: File) => Promise<void>;

/** What pickedFileUpload.ts and pickedFileUpload.web.ts both export. */
export interface PickedFileUploadExports {
  uploadPickedFile: UploadPickedFile;
  /** How many files go to the host at once. */
  PICKED_FILE_UPLOAD_CONCURRENCY: number;
}

// A sibling whose exports drift from the shape stops the type check here.
export type PickedFileUploadSiblings = [
  SiblingExports<typeof import('./pickedFileUpload'), PickedFileUploadExports>,
  SiblingExports<typeof import('./pickedFileUpload.web'), PickedFileUploadExports>,
];
