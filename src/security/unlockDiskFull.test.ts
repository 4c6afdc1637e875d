// The unlock of the personal space on a full disk (the host's folder on a full tmpfs, mounted in
// the child's own mount namespace): the answer is the storage-full text, without a path or the
// system's message, the stored credential is as it was and no half-written copy is left; the
// same password unlocks once there is room. Needs `unshare` with the right to mount; skipped without.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { dataLayout, resolveDataDirectory } from '../platform/node/dataDirectory';
import { startChildScript } from '../platform/node/testing/childScript';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { DISK_FULL_MESSAGE } from '../storage/fileSystemErrors';
import { whenStoragePathsReady } from '../storage/storagePaths';
import { setPersonalPassword, verifyPersonalPassword } from './personalCredential';

const CHILD = new URL('../app/testing/operationChild.ts', import.meta.url).pathname;
const canMount = spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=4k tmpfs /mnt'], {}).status === 0;
const SECRET = 'full 1234';

beforeAll(async () => {
  await whenStoragePathsReady();
  await resetHostPersonalLock();
  await setPersonalPassword(SECRET);
}, 60_000);

describe('an unlock on a full disk', () => {
  it.skipIf(!canMount)('says the storage is full and loses nothing', async () => {
    const hostDir = dataLayout(resolveDataDirectory()).host;
    const before = Object.fromEntries(
      fs.readdirSync(hostDir).map((name) => [name, fs.readFileSync(`${hostDir}/${name}`)]),
    );
    // The host folder's files on a tmpfs of their size, then filled up.
    // Then the folder's entries as the child left them, one "entry <name>" line each.
    const script =
      'copy=$(mktemp -d) && cp -a "$0"/. "$copy"/ && mount -t tmpfs -o size=256k tmpfs "$0" && cp -a "$copy"/. "$0"/ && ' +
      '{ dd if=/dev/zero of="$0"/.fill bs=4k 2>/dev/null; "$@"; ls -A "$0" | sed "s/^/entry /"; }';
    const child = startChildScript(CHILD, ['unlock', JSON.stringify({ secret: SECRET })], {
      prefix: ['unshare', '-m', '--', 'sh', '-c', script, hostDir],
    });
    await child.ended;
    const output = child.output();
    expect(/failed (.*)/.exec(output)?.[1], output).toBe(DISK_FULL_MESSAGE);
    // Inside the full folder: only what was there, and the filler.
    const left = [...output.matchAll(/^entry (.*)$/gm)].map((match) => match[1]);
    expect(left.sort()).toEqual([...Object.keys(before), '.fill'].sort());
    // Outside the namespace the folder is untouched, and the password still opens the space.
    for (const [name, bytes] of Object.entries(before)) expect(fs.readFileSync(`${hostDir}/${name}`)).toEqual(bytes);
    expect(await verifyPersonalPassword(SECRET)).toMatchObject({ ok: true });
  });
});
