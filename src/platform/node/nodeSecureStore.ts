import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { SecureStore } from '../secureStore';

// Values are sealed with AES-256-GCM under a key that lives outside the data directory
// (LUMENO_KEY_DIR, else the user's config directory), so a copied data directory or a backup
// carries no secret in the clear.

export function resolveKeyDirectory(): string {
  const fromEnv = process.env.LUMENO_KEY_DIR?.trim();
  if (fromEnv) return path.resolve(fromEnv);
  const base = process.env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  return path.join(base, 'lumeno');
}

function loadOrCreateKey(keyDirectory: string, storeId: string): Buffer {
  const keyFile = path.join(keyDirectory, `secure-store-${storeId}.key`);
  const readKey = (): Buffer | null => {
    let existing: Buffer;
    try {
      existing = fs.readFileSync(keyFile);
    } catch {
      return null;
    }
    // A damaged key is never replaced: that would lose every stored value for good.
    if (existing.length !== 32) throw new Error(`The secure store key ${keyFile} is damaged.`);
    return existing;
  };
  const existing = readKey();
  if (existing) return existing;
  fs.mkdirSync(keyDirectory, { recursive: true, mode: 0o700 });
  const key = crypto.randomBytes(32);
  try {
    // Exclusive create: when two processes start at once, both end up with the first key.
    fs.writeFileSync(keyFile, key, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const winner = readKey();
    if (!winner) throw error;
    return winner;
  }
}

/** `storeFile` holds the sealed values; `storeId` names the key (one per data directory). */
export function createNodeSecureStore(storeFile: string, keyDirectory: string, storeId: string): SecureStore {
  let key: Buffer | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const getKey = () => (key ??= loadOrCreateKey(keyDirectory, storeId));

  async function readAll(): Promise<Record<string, string>> {
    let raw: string;
    try {
      raw = await fsp.readFile(storeFile, 'utf8');
    } catch {
      return {};
    }
    const sealed = JSON.parse(raw) as Record<string, string>;
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(sealed)) {
      const bytes = Buffer.from(value, 'base64');
      const iv = bytes.subarray(0, 12);
      const tag = bytes.subarray(12, 28);
      const body = bytes.subarray(28);
      const decipher = crypto.createDecipheriv('aes-256-gcm', getKey(), iv);
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(tag);
      try {
        out[name] = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        // a value sealed under another key cannot be read; it is treated as absent
      }
    }
    return out;
  }

  async function writeAll(values: Record<string, string>): Promise<void> {
    const sealed: Record<string, string> = {};
    for (const [name, value] of Object.entries(values)) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', getKey(), iv);
      cipher.setAAD(Buffer.from(name, 'utf8'));
      const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      sealed[name] = Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    }
    await fsp.mkdir(path.dirname(storeFile), { recursive: true });
    const temp = `${storeFile}.${process.pid}.tmp`;
    await fsp.writeFile(temp, JSON.stringify(sealed), { mode: 0o600 });
    await fsp.rename(temp, storeFile);
  }

  // One change at a time, so two writers never lose each other's keys.
  function serialized<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  }

  return {
    getItem: (name) => serialized(async () => (await readAll())[name] ?? null),
    setItem: (name, value) =>
      serialized(async () => {
        const values = await readAll();
        values[name] = value;
        await writeAll(values);
      }),
    deleteItem: (name) =>
      serialized(async () => {
        const values = await readAll();
        if (!(name in values)) return;
        delete values[name];
        await writeAll(values);
      }),
  };
}
