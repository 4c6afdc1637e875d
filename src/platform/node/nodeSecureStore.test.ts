/*
 * Checks the sealed key-value store against real files: what lands on disk, which failures are
 * refused, and when the change count moves. Most tests build a fresh folder holding a data
 * directory and a key directory side by side, then open stores over the same file. Each open gives
 * a store with its own cached key and queue, so reading through a second one shows that the value
 * and key came from disk. Stores of one process still share a write counter per file, which the
 * change count tests rely on. The last two groups cover a damaged key and the identifier that
 * names a directory's key.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  checkNodeSecureStore,
  createNodeSecureStore,
  dataDirectoryIdentifier,
  holdSecureStoreFile,
  hostSecureStoreOf,
} from './nodeSecureStore';
import { secureStoreChangeCount } from '../secureStore';

/**
 * The store file sits two folders below the data directory and the keys beside it, so a test can
 * lose or swap one without the other. Opening creates neither: the key and both folders appear
 * with the first write. Passing another key directory to `open` plays a data directory that was
 * moved without its key.
 */
function freshStore() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-store-'));
  const storeFile = path.join(base, 'data', 'host', 'secure-store.json');
  const keyDirectory = path.join(base, 'keys');
  return {
    base,
    storeFile,
    keyDirectory,
    open: (keys = keyDirectory) => createNodeSecureStore(storeFile, keys, 'check'),
  };
}

describe('node secure store', () => {
  it('keeps no value in the clear in the store file, and the key outside the data directory', async () => {
    const { storeFile, keyDirectory, open } = freshStore();
    const store = open();
    const secret = 'sk-live-secret-value-先生';
    await store.setItem('provider_api_key', secret);
    const raw = fs.readFileSync(storeFile);
    // Both the plain bytes and their base64 form are searched for, because sealed values are
    // themselves stored as base64 text and an unencrypted value could hide in that form.
    expect(raw.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    expect(raw.includes(Buffer.from(Buffer.from(secret).toString('base64')))).toBe(false);
    expect(fs.readdirSync(keyDirectory)).toHaveLength(1);
    // Two `dirname` steps lead from `data/host/secure-store.json` to `data`; from there the keys
    // are at `../keys`, and the leading `..` proves they lie outside.
    expect(path.relative(path.dirname(path.dirname(storeFile)), keyDirectory).startsWith('..')).toBe(true);
    // The mask 0o077 picks the group and other bits. The temporary copy is created with 0o600, and
    // the rename carries that mode over to the store file.
    expect(fs.statSync(storeFile).mode & 0o077).toBe(0);
    expect(await open().getItem('provider_api_key')).toBe(secret);
  });

  it('seals each write anew, so equal values do not look equal', async () => {
    const { storeFile, open } = freshStore();
    const store = open();
    await store.setItem('a', 'same');
    await store.setItem('b', 'same');
    const sealed = JSON.parse(fs.readFileSync(storeFile, 'utf8')) as Record<string, string>;
    // The name is bound in as associated data, which changes the tag but not the ciphertext. What
    // makes the bodies differ is the random 12-byte IV drawn for each seal.
    expect(sealed.a).not.toBe(sealed.b);
  });

  it('reads nothing from a copied data directory without its key, and makes no fresh key over sealed values', async () => {
    const { base, open } = freshStore();
    await open().setItem('k', 'v');
    const otherKeys = path.join(base, 'other-keys');
    // The missing key is noticed while the value is being opened: the key file is absent and the
    // store is not empty, so an error is raised where an empty store would get a new key.
    await expect(open(otherKeys).getItem('k')).rejects.toMatchObject({ code: 'ERR_SECURE_STORE_KEY' });
    await expect(open(otherKeys).setItem('k', 'new')).rejects.toThrow(/key .* is missing/);
    // The refusal comes before the key directory is made, so a failed attempt leaves no empty
    // folder behind.
    expect(fs.existsSync(otherKeys)).toBe(false);
  });

  it('refuses values sealed under another key, or moved to another name, instead of reading them as absent', async () => {
    const { base, storeFile, keyDirectory, open } = freshStore();
    await open().setItem('a', 'value-a');
    const sealed = JSON.parse(fs.readFileSync(storeFile, 'utf8')) as Record<string, string>;
    // The value of `a` now stands under `b`. The key is right, but the name is part of what the
    // GCM tag covers, so opening it as `b` fails just as a wrong key would.
    fs.writeFileSync(storeFile, JSON.stringify({ b: sealed.a }));
    await expect(open().getItem('b')).rejects.toMatchObject({ code: 'ERR_SECURE_STORE_KEY' });
    // a wrong key of the right size: the store cannot be opened, and says so at the check
    fs.writeFileSync(storeFile, JSON.stringify(sealed));
    const [keyFile] = fs.readdirSync(keyDirectory);
    const wrong = path.join(base, 'wrong-keys');
    fs.mkdirSync(wrong);
    // The file name must match, since the key is looked up by store id. With 32 bytes it passes
    // the length check, so the failure comes from the tag and not from the "damaged" branch.
    fs.writeFileSync(path.join(wrong, keyFile), Buffer.alloc(32, 7));
    await expect(checkNodeSecureStore(open(wrong))).rejects.toThrow(/sealed with another key/);
  });

  it('opens only the value asked for on a read, while the start’s check opens every one', async () => {
    const { storeFile, open } = freshStore();
    await open().setItem('a', 'value-a');
    await open().setItem('b', 'value-b');
    const sealed = JSON.parse(fs.readFileSync(storeFile, 'utf8')) as Record<string, string>;
    fs.writeFileSync(storeFile, JSON.stringify({ ...sealed, b: sealed.a }));
    const store = open();
    expect(await store.getItem('a')).toBe('value-a');
    // The parsed file is an ordinary object that inherits `toString`. The own-property check makes
    // this a name without a value, where a plain lookup would hand a function to the decoder.
    expect(await store.getItem('toString')).toBeNull();
    await expect(store.getItem('b')).rejects.toMatchObject({ code: 'ERR_SECURE_STORE_KEY' });
    await expect(checkNodeSecureStore(store)).rejects.toMatchObject({ code: 'ERR_SECURE_STORE_KEY' });
  });

  it('seals only the value a change writes, and changes nothing under a key that does not open the store', async () => {
    const { base, storeFile, keyDirectory, open } = freshStore();
    const store = open();
    for (const name of ['a', 'b', 'c']) await store.setItem(name, `value-${name}`);
    const before = JSON.parse(fs.readFileSync(storeFile, 'utf8')) as Record<string, string>;
    await store.setItem('b', 'changed');
    await store.deleteItem('c');
    const after = JSON.parse(fs.readFileSync(storeFile, 'utf8')) as Record<string, string>;
    expect(Object.keys(after)).toEqual(['a', 'b']);
    // An identical sealed string shows the value was carried over untouched: sealing it again
    // would have drawn a new IV and changed the text.
    expect(after.a).toBe(before.a);
    expect(after.b).not.toBe(before.b);
    expect(await open().getItem('b')).toBe('changed');
    // `toString` is inherited and not stored, so the delete ends without writing.
    await store.deleteItem('toString');
    expect(fs.readFileSync(storeFile, 'utf8')).toBe(JSON.stringify(after));

    const [keyFile] = fs.readdirSync(keyDirectory);
    const wrong = path.join(base, 'wrong-keys');
    fs.mkdirSync(wrong);
    fs.writeFileSync(path.join(wrong, keyFile!), Buffer.alloc(32, 7));
    const text = fs.readFileSync(storeFile, 'utf8');
    // Both changes fail at the trial opening of the first stored value, `a`. Without it, setting
    // the new name `d` would succeed and leave one file with values under two keys.
    for (const change of [(s: typeof store) => s.setItem('d', 'x'), (s: typeof store) => s.deleteItem('a')])
      await expect(change(open(wrong))).rejects.toMatchObject({ code: 'ERR_SECURE_STORE_KEY' });
    expect(fs.readFileSync(storeFile, 'utf8')).toBe(text);
    // The refusal comes before the temporary copy is written, so the folder holds nothing but the
    // store file.
    expect(fs.readdirSync(path.dirname(storeFile))).toEqual(['secure-store.json']);
  });

  it('keeps reserved names for the host alone', async () => {
    const { storeFile, keyDirectory } = freshStore();
    const store = createNodeSecureStore(storeFile, keyDirectory, 'check', { reserved: ['host.only'] });
    await expect(store.setItem('host.only', 'x')).rejects.toMatchObject({ code: 'ERR_SECURE_STORE_RESERVED' });
    // The host's access is found by the store object itself and skips the name guard, but it uses
    // the same queue and file as the guarded store.
    await hostSecureStoreOf(store).setItem('host.only', 'kept');
    await expect(store.getItem('host.only')).rejects.toMatchObject({ code: 'ERR_SECURE_STORE_RESERVED' });
    await expect(store.deleteItem('host.only')).rejects.toMatchObject({ code: 'ERR_SECURE_STORE_RESERVED' });
    expect(await hostSecureStoreOf(store).getItem('host.only')).toBe('kept');
    await store.setItem('other', 'fine');
    expect(await store.getItem('other')).toBe('fine');
  });

  it('removes at its opening the copy a writer killed before its rename left, and only that', async () => {
    const { storeFile, open } = freshStore();
    await open().setItem('kept', 'value');
    // A writer that made its copy and was killed before the rename; another still running.
    const writer = (stay: boolean) => {
      // With `-e`, the first extra argument is `process.argv[1]`, here the store file. The child
      // puts its own pid in the copy's name, as a real writer does; the interval keeps the staying
      // one alive.
      const child = spawn(process.execPath, [
        '-e',
        `require('fs').writeFileSync(process.argv[1] + '.' + process.pid + '.tmp', '{}'); ${stay ? 'setInterval(() => {}, 1000);' : "process.kill(process.pid, 'SIGKILL');"}`,
        storeFile,
      ]);
      return child;
    };
    const killed = writer(false);
    // The pid must be gone before the store opens, because a copy whose process still answers
    // signal 0 is kept.
    await new Promise((resolve) => killed.on('exit', resolve));
    const running = writer(true);
    const runningCopy = `${storeFile}.${running.pid}.tmp`;
    // `spawn` returns before the child has run its script, so the test waits until the copy is
    // there.
    while (!fs.existsSync(runningCopy)) await new Promise((resolve) => setTimeout(resolve, 10));
    try {
      expect(fs.existsSync(`${storeFile}.${killed.pid}.tmp`)).toBe(true);
      // The clean-up runs synchronously inside the opening, so the folder can be listed right
      // away, before any read or write.
      const store = open();
      expect(fs.readdirSync(path.dirname(storeFile)).sort()).toEqual(
        [path.basename(storeFile), path.basename(runningCopy)].sort(),
      );
      expect(await store.getItem('kept')).toBe('value');
    } finally {
      running.kill('SIGKILL');
    }
  });

  it('counts its own writes and the rewrites of its file by another writer, not its reads', async () => {
    const { open } = freshStore();
    const store = open();
    const other = open();
    const count = () => secureStoreChangeCount(store)!;
    const start = count();
    expect(count()).toBe(start);
    await store.setItem('a', '1');
    const afterOwn = count();
    // The comparison is "greater", not "one more": an own write raises the shared counter and also
    // changes the file's stat, so here the count goes from 0 to 2.
    expect(afterOwn).toBeGreaterThan(start);
    await store.getItem('a');
    expect(count()).toBe(afterOwn);
    await other.setItem('a', '2');
    const afterOther = count();
    expect(afterOther).toBeGreaterThan(afterOwn);
    await other.deleteItem('a');
    expect(count()).toBeGreaterThan(afterOther);
    // This object was not made by the Node store and registered no counter, so the answer is null
    // and not zero.
    expect(
      secureStoreChangeCount({ getItem: async () => null, setItem: async () => {}, deleteItem: async () => {} }),
    ).toBeNull();
  });

  it('while its data directory is held, counts every writer of the process without looking at the file', async () => {
    const { base, storeFile, open } = freshStore();
    const store = open();
    const other = open();
    const count = () => secureStoreChangeCount(store)!;
    await store.setItem('a', '1');
    // another process's rewrite: the file replaced by a rename, as a writer does
    const rewriteOutside = () => {
      const bytes = fs.readFileSync(storeFile);
      fs.writeFileSync(`${storeFile}.outside`, bytes);
      fs.renameSync(`${storeFile}.outside`, storeFile);
    };
    const stats = vi.spyOn(fs, 'statSync');
    try {
      // Counts the stat calls made on the store file itself; each count outside a hold makes
      // exactly one.
      const looks = () => stats.mock.calls.filter(([file]) => file === storeFile).length;
      // outside a held folder (nor by a hold of another folder) every count looks at the file
      const elsewhere = holdSecureStoreFile(store, path.join(base, 'elsewhere'));
      let start = count();
      rewriteOutside();
      expect(count()).toBeGreaterThan(start);
      expect(looks()).toBe(2);
      elsewhere();

      const end = holdSecureStoreFile(store, path.join(base, 'data'));
      start = count();
      expect(count()).toBe(start);
      await store.getItem('a');
      expect(count()).toBe(start);
      // The write goes through another store object, yet is seen without a stat because both share
      // the counter kept for the resolved path.
      await other.setItem('a', '2');
      const afterOther = count();
      expect(afterOther).toBeGreaterThan(start);
      await hostSecureStoreOf(store).deleteItem('a');
      expect(count()).toBeGreaterThan(afterOther);
      expect(looks()).toBe(2);
      end();
      // Ending twice must count once: holds are counted per file, and a second decrement could
      // release a hold that someone else still has.
      end();
      // The first count after the hold sees the file changed by the writes made meanwhile, so a
      // new starting value is taken before the outside rewrite.
      start = count();
      rewriteOutside();
      expect(count()).toBeGreaterThan(start);
      expect(looks()).toBe(4);
    } finally {
      stats.mockRestore();
    }
  });

  it('keeps every key under concurrent writes and deletes', async () => {
    const { open } = freshStore();
    const store = open();
    // Each write reads the whole file, adds one name and replaces the file. The store's queue runs
    // these one after another, so all 30 names survive.
    await Promise.all(Array.from({ length: 30 }, (_, n) => store.setItem(`k${n}`, `v${n}`)));
    await Promise.all([store.deleteItem('k3'), store.deleteItem('missing'), store.setItem('k4', 'changed')]);
    const reopened = open();
    expect(await reopened.getItem('k29')).toBe('v29');
    expect(await reopened.getItem('k3')).toBeNull();
    expect(await reopened.getItem('k4')).toBe('changed');
  });
});

describe('node secure store key', () => {
  it('refuses a damaged key instead of replacing it', async () => {
    const { keyDirectory, open } = freshStore();
    await open().setItem('k', 'v');
    const [keyFile] = fs.readdirSync(keyDirectory);
    // Five bytes instead of 32: the length check throws before the branch that could create a key,
    // and the file stays as it was found.
    fs.writeFileSync(path.join(keyDirectory, keyFile), 'short');
    await expect(open().getItem('k')).rejects.toThrow(/damaged/);
    expect(fs.readFileSync(path.join(keyDirectory, keyFile), 'utf8')).toBe('short');
  });
});

describe('data directory identifier', () => {
  it('is made once inside the directory, and a directory from before adopts the name of its existing key', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-id-'));
    const keys = path.join(base, 'keys');
    const idFile = path.join(base, 'data', 'host', 'data-directory-id');
    // No key with the legacy name exists yet, so 16 random bytes are drawn, written as 32 hex
    // digits.
    const made = dataDirectoryIdentifier(idFile, 'legacy0123456789', keys);
    expect(made).toMatch(/^[0-9a-f]{32}$/);
    expect(dataDirectoryIdentifier(idFile, 'other0123456789a', keys)).toBe(made);
    expect(fs.statSync(idFile).mode & 0o777).toBe(0o600);

    const olderFile = path.join(base, 'older', 'host', 'data-directory-id');
    fs.mkdirSync(keys, { recursive: true });
    // The existence of this file name alone decides the adoption; its contents are not read here.
    fs.writeFileSync(path.join(keys, 'secure-store-legacy0123456789.key'), Buffer.alloc(32));
    expect(dataDirectoryIdentifier(olderFile, 'legacy0123456789', keys)).toBe('legacy0123456789');
  });
});
