// The page's file grant: the cookie that lets the page's own loads of app files through.
import { FILE_GRANT_PATH } from './protocol';

let fileGrant: Promise<void> | null = null;

/** Asks the host once for the cookie that lets the page's loads of app files through. */
export function requestFileGrant(token: string): Promise<void> {
  fileGrant ??= fetch(FILE_GRANT_PATH, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    credentials: 'same-origin',
    cache: 'no-store',
  }).then((response) => {
    if (!response.ok)
      throw Object.assign(new Error('设备主机拒绝了本页，请打开设备主机最新输出的地址。'), {
        code: 'ERR_PLATFORM_REFUSED',
      });
  });
  // a refused or failed grant is asked for again at the next connection
  fileGrant.catch(() => {
    fileGrant = null;
  });
  return fileGrant;
}
