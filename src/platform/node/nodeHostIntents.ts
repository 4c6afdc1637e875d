import type { HostIntents } from '../hostIntents';
import { EXTERNAL_URL_SCHEMES, MAX_DROPPED_BYTES } from '../hostIntents';
import { deliverSharedBytes } from './media';

/** Hands an address to the system; the host sets it at start (a test host only keeps the addresses). */
export type ExternalUrlOpener = (url: string) => void;

const keptUrls: string[] = [];
let opener: ExternalUrlOpener = (url) => void keptUrls.push(url);

export function setExternalUrlOpener(next: ExternalUrlOpener): void {
  opener = next;
}

/** The addresses handed to the system while no opener was set (what a test looks at). */
export function keptExternalUrls(): readonly string[] {
  return keptUrls;
}

/** The address as the system is given it, or null for one that is not a link out. */
export function externalUrlOf(url: unknown): string | null {
  if (typeof url !== 'string' || url.length > 8192) return null;
  try {
    const parsed = new URL(url);
    return (EXTERNAL_URL_SCHEMES as readonly string[]).includes(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}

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
    async openUrl(url) {
      const address = externalUrlOf(url);
      if (!address) throw new Error('Only http, https and mailto addresses are opened.');
      opener(address);
    },
  };
}
