// Targets for what an imported file points at: an IM history backup's messages name picture,
// voice and document files, and every reference the import keeps must lie inside this space's
// folders once the file layer reads it as a path (percent escapes decoded, tabs and line feeds
// dropped, dot segments resolved), whatever the text of the reference.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sanitizeImportedContent, type ImFileRoots } from '../src/im/services/imHistoryTransfer';
import type { FuzzTarget } from './targets';

const text = (input: Uint8Array) => new TextDecoder().decode(input);
const FOLDER = 'file:///docs/im_images/normal/';
const ROOTS: ImFileRoots = { folders: [FOLDER, 'file:///docs/voice_messages/normal/'] };

/** The path the file layer would open for a reference, or null when it opens none. */
function openedPath(uri: string): string | null {
  try {
    return path.resolve(fileURLToPath(uri));
  } catch {
    return null;
  }
}

export const IMPORT_TARGETS: Record<string, FuzzTarget> = {
  imHistoryReferences: {
    seeds: [
      'a.jpg',
      'sub/b.png',
      '中文 图.jpg',
      '%E4%B8%AD.jpg',
      // Finds: dot segments the path reading makes of a tab between dots or a space after them.
      '.\t./x.jpg',
      'a/.. ',
    ],
    dictionary: ['/', '..', '.', '%2e', '%2f', '%5c', '\\', '\t', '\n', '\r', ' ', '\u0001', '?', '#', '%', '~', ':'],
    run(input) {
      const uri = FOLDER + text(input);
      const kept = JSON.parse(sanitizeImportedContent(JSON.stringify({ imageUri: uri, text: '[图片]' }), ROOTS)) as {
        imageUri?: string;
      };
      if (kept.imageUri === undefined) return;
      const opened = openedPath(kept.imageUri);
      // The folder itself (a reference that is only a query or a fragment) is no file of another.
      const folder = fileURLToPath(FOLDER);
      if (opened !== null && opened !== path.dirname(`${folder}x`) && !opened.startsWith(folder))
        throw new Error(`a kept reference opens ${opened.slice(0, 80)} outside its folder`);
    },
  },
};
