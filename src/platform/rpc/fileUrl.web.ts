import { FILES_PATH, TOKEN_PARAM } from './protocol';
import { readPageToken } from './pageToken';

// In the page an app file is fetched from the device host, which serves only files inside the
// data directory and only to a caller with the token.
export function displayFileUrl(fileUri: string): string {
  if (!fileUri.startsWith('file://')) return fileUri;
  const params = new URLSearchParams({ uri: fileUri, [TOKEN_PARAM]: readPageToken() ?? '' });
  return `${FILES_PATH}?${params.toString()}`;
}
