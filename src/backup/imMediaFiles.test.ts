/*
 * Checks which message addresses `listImMediaFiles` accepts as the space's own media. The setup
 * stores one message per address in a single IM thread, and the test lists them all in one call.
 * One address lies plainly in the images folder; the others start with that folder's address but
 * lead out of it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initDatabase, runWithDatabaseSpace } from '../database/database';
import { putRow } from '../database/testing/putRow';
import { getImImagesDir } from '../im/services/imMediaPaths';
import { whenStoragePathsReady } from '../storage/storagePaths';
import { listImMediaFiles } from './imMediaFiles';

let images = '';

beforeAll(async () => {
  await whenStoragePathsReady();
  images = await getImImagesDir('normal');
  const db = await initDatabase('normal');
  await putRow(db, 'ai_threads', { id: 'im_thread_files', space: 'normal', contextType: 'im', title: '小林' });
  // With its tab dropped, `.\t./` reads as `../`, so a plain prefix check would let these through.
  // No file is written for any address: the listing goes by the address alone.
  const uris = {
    im_file_own: `${images}im_photo_1_a.jpg`,
    // Read as a path, a file address loses its tabs and line feeds and the spaces and control
    // characters at its end: these climb out of the IM folder there.
    im_file_tabbed: `${images}.\t./.\t./.\t./lumeno_personal/x.jpg`,
    im_file_fed: `${images}.\n./secret.jpg`,
    im_file_trailing: `${images}.. `,
    im_file_climbing: `${images}../x.jpg`,
  };
  for (const [id, imageUri] of Object.entries(uris))
    await putRow(db, 'ai_messages', {
      id,
      threadId: 'im_thread_files',
      role: 'user',
      status: 'sent',
      content: JSON.stringify({ imageUri, text: '[图片]' }),
    });
});

describe('the IM media a backup takes', () => {
  it('are the files inside the IM folders only, whatever a path read of the address would drop', async () => {
    const files = await runWithDatabaseSpace('normal', (db) => listImMediaFiles(db, 'normal'));
    // Comparing the whole list also proves that the four climbing messages are left out.
    expect(files).toEqual([{ messageId: 'im_file_own', uri: `${images}im_photo_1_a.jpg` }]);
  });
});
