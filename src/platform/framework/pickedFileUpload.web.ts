// In the page a chosen file goes to the device host as the body of one HTTP upload: the browser
// streams it from disk, where the socket would carry it in pieces through the page's memory.
import { PICKED_FILE_PATH } from '../rpc/protocol';
import { readPageToken } from '../rpc/pageToken';
import type { UploadPickedFile } from './pickedFileUploadTypes';

// Browsers keep six connections to one host; the platform socket holds one of them.
export const PICKED_FILE_UPLOAD_CONCURRENCY = 4;
export const PICKED_FILES_ANSWER_FIRST = true;

export const uploadPickedFile: UploadPickedFile = async (requestId, index, file) => {
  const token = readPageToken();
  if (!token) throw new Error('The page holds no token for the device host.');
  const query = new URLSearchParams({ request: requestId, index: String(index), name: file.name, type: file.type });
  const response = await fetch(`${PICKED_FILE_PATH}?${query}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
    body: file,
    // without credentials the uploads go on connections of their own: the page's loads of app
    // files (with the grant cookie) that wait on the host for a picked file still on its way
    // cannot take every connection the uploads need
    credentials: 'omit',
    cache: 'no-store',
  });
  // 410: the host no longer wants this file (the pick dropped it)
  if (response.status === 410) return;
  if (!response.ok) throw new Error(`The device host refused the chosen file (${response.status}).`);
};
