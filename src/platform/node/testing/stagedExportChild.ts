// Test-only, in a child process: copies `source` into the granted folder `folderUri` (under the
// shared folders' root `root`) with the native copy, and at its first progress event says so and
// holds the copy there until killed.
import fs from 'node:fs';
import { addPlatformEventListener } from '../../eventHub';
import { NATIVE_COPY_PROGRESS_EVENT } from '../../lumenoMediaModule';
import { setSharedFolderRoot } from '../media/sharedFolders';
import { getNodePlatform } from '../nodePlatform';

const [source, folderUri, name, root] = process.argv.slice(2) as [string, string, string, string];
setSharedFolderRoot(root);
addPlatformEventListener(NATIVE_COPY_PROGRESS_EVENT, () => {
  fs.writeSync(1, 'copying\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});
void getNodePlatform().lumenoMedia.copyFileToSafWithProgress(source, folderUri, name, null, { taskId: 'kill' });
