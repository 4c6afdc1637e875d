// A copy into a folder the user granted, killed half-way in a process of its own: no file is left
// under the final name, and the host's next start removes the staging file it left (and only that).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { grantFolder, setSharedFolderRoot } from '../platform/node/media';
import { sweepStagedExports } from '../platform/node/media/sharedFolders';
import { fileUri, testLayout } from '../platform/node/media/testFixtures';
import { startChildScript } from '../platform/node/testing/childScript';
import { startDeviceHost } from './deviceHost';

afterEach(() => setSharedFolderRoot(null));

it('a copy killed half-way leaves no file under its name, and the next host start removes its staging file alone', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'home-'));
  const folder = path.join(root, 'Documents');
  fs.mkdirSync(path.join(folder, 'Notes'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'todo.txt'), 'x');
  const folderUri = await grantFolder(testLayout(), folder);
  // the user's own file that merely looks like a staging file stays
  const lookalike = path.join(folder, '.mine.zip.lumeno-0123456789ab.partial');
  fs.writeFileSync(lookalike, 'the user made this');
  const source = path.join(testLayout().cache, 'big-export.bin');
  fs.mkdirSync(path.dirname(source), { recursive: true });
  fs.writeFileSync(source, Buffer.alloc(8 * 1024 * 1024, 7));
  const child = startChildScript(path.join(__dirname, '../platform/node/testing/stagedExportChild.ts'), [
    fileUri(source),
    folderUri,
    'pack.zip',
    root,
  ]);
  await child.waitFor('copying');
  child.killHard();
  await child.ended;
  expect(fs.readdirSync(folder).filter((name) => name.startsWith('.pack.zip.'))).toHaveLength(1);
  expect(fs.existsSync(path.join(folder, 'pack.zip'))).toBe(false);

  const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html>');
  const host = await startDeviceHost({
    webRoot,
    dataDirectory: testLayout().root,
    loadHeadlessEntry: false,
    runAlarms: false,
    folderRoot: root,
  });
  await host.close();
  expect(fs.readdirSync(folder).sort()).toEqual([path.basename(lookalike), 'Notes', 'todo.txt']);
  expect(await sweepStagedExports(testLayout())).toBe(0);
}, 60_000);
