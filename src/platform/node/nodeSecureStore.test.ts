import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodeSecureStore } from './nodeSecureStore';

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
    expect(raw.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    expect(raw.includes(Buffer.from(Buffer.from(secret).toString('base64')))).toBe(false);
    expect(fs.readdirSync(keyDirectory)).toHaveLength(1);
    expect(path.relative(path.dirname(path.dirname(storeFile)), keyDirectory).startsWith('..')).toBe(true);
    expect(fs.statSync(storeFile).mode & 0o077).toBe(0);
    expect(await open().getItem('provider_api_key')).toBe(secret);
  });

  it('seals each write anew, so equal values do not look equal', async () => {
    const { storeFile, open } = freshStore();
    const store = open();
    await store.setItem('a', 'same');
    await store.setItem('b', 'same');
    const sealed = JSON.parse(fs.readFileSync(storeFile, 'utf8')) as Record<string, string>;
    expect(sealed.a).not.toBe(sealed.b);
  });

  it('reads nothing from a copied data directory without its key', async () => {
    const { base, open } = freshStore();
    await open().setItem('k', 'v');
    expect(await open(path.join(base, 'other-keys')).getItem('k')).toBeNull();
  });

  it('does not take a value moved to another name', async () => {
    const { storeFile, open } = freshStore();
    await open().setItem('a', 'value-a');
    const sealed = JSON.parse(fs.readFileSync(storeFile, 'utf8')) as Record<string, string>;
    fs.writeFileSync(storeFile, JSON.stringify({ b: sealed.a }));
    expect(await open().getItem('b')).toBeNull();
  });

  it('keeps every key under concurrent writes and deletes', async () => {
    const { open } = freshStore();
    const store = open();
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
    fs.writeFileSync(path.join(keyDirectory, keyFile), 'short');
    await expect(open().getItem('k')).rejects.toThrow(/damaged/);
    expect(fs.readFileSync(path.join(keyDirectory, keyFile), 'utf8')).toBe('short');
  });
});
