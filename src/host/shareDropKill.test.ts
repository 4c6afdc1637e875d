// A file dropped onto the page, its bytes half put down when the host is killed: the next start
// removes what the drop left in the host's private folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { dataLayout } from '../platform/node/dataDirectory';
import { startChildScript } from '../platform/node/testing/childScript';
import { startDeviceHost } from './deviceHost';

it('a drop killed half-way leaves nothing after the next host start', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'drop-kill-'));
  const staging = path.join(dataLayout(root).host, 'share-staging');
  const child = startChildScript(path.join(__dirname, '../platform/node/testing/stalledDropChild.ts'), [root]);
  await child.waitFor('stalled');
  child.killHard();
  await child.ended;
  expect(fs.readdirSync(staging)).toHaveLength(1);

  const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html>');
  const host = await startDeviceHost({ webRoot, dataDirectory: root, loadHeadlessEntry: false, runAlarms: false });
  await host.close();
  expect(fs.existsSync(staging)).toBe(false);
}, 60_000);
