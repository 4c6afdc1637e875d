// Sharing a file as a file: outside the page there is no share sheet to hand it to.
import type { ShareFile } from './shareFileTypes';

export type { SharedFile } from './shareFileTypes';

export const shareFile: ShareFile = async () => {
  throw new Error('此设备不支持分享文件。');
};
