import { FILES_PATH } from './protocol';

// In the page an app file is fetched from the device host, which serves only files inside the
// data directory and only to the page that holds its file grant (a cookie, never in the address).
// A gallery content address goes there too: the host answers with the file behind it.
export function displayFileUrl(fileUri: string): string {
  if (!fileUri.startsWith('file://') && !fileUri.startsWith('content://')) return fileUri;
  return `${FILES_PATH}?${new URLSearchParams({ uri: fileUri }).toString()}`;
}
