// Outside the browser page the platform is in-process: a chosen file goes in pieces through the
// system sheets' own call.
import { platform } from '../binding';
import { PICKED_FILE_CHUNK_BYTES } from '../systemUi';
import type { UploadPickedFile } from './pickedFileUploadTypes';

export const PICKED_FILE_UPLOAD_CONCURRENCY = 3;
// pieces go through the open sheet's own call, so the sheet waits for them
export const PICKED_FILES_ANSWER_FIRST = false;

export const uploadPickedFile: UploadPickedFile = async (requestId, index, file) => {
  let offset = 0;
  do {
    const end = Math.min(file.size, offset + PICKED_FILE_CHUNK_BYTES);
    const chunk = new Uint8Array(await file.slice(offset, end).arrayBuffer());
    await platform.systemUi.putPickedFile(requestId, index, file.name, file.type, chunk, end >= file.size);
    offset = end;
  } while (offset < file.size);
};
