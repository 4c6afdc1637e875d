import type { HostIntents } from '../hostIntents';
import { MAX_DROPPED_BYTES } from '../hostIntents';
import { deliverSharedBytes } from './media';

export function createNodeHostIntents(dataDirectory: string): HostIntents {
  return {
    async shareFiles(files) {
      if (!Array.isArray(files) || files.length === 0) throw new Error('Nothing to share.');
      let total = 0;
      for (const file of files) {
        if (typeof file?.name !== 'string' || !(file.data instanceof Uint8Array))
          throw new Error('A shared file needs a name and its bytes.');
        total += file.data.length;
      }
      if (total > MAX_DROPPED_BYTES) throw new Error('The dropped files are too large to share.');
      await deliverSharedBytes(dataDirectory, files);
    },
  };
}
