// In the page a shared file is offered as a download of the file itself, through the device
// host's file route (which checks the page's file grant).
import { displayFileUrl } from '../rpc/fileUrl';
import type { ShareFile } from './shareFileTypes';

export type { SharedFile } from './shareFileTypes';

export const shareFile: ShareFile = async ({ uri, name }) => {
  const link = document.createElement('a');
  link.href = `${displayFileUrl(uri)}&download=1&name=${encodeURIComponent(name)}`;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
};
