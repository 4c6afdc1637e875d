import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { emitPlatformEvent } from '../eventHub';
import { registerSecureStoreChangeCount, SECURE_STORE_CHANGED_EVENT, type SecureStore } from '../secureStore';

// Values are sealed with AES-256-GCM under a key that lives outside the data directory
// (LUMENO_KEY_DIR, else the user's config directory), so a copied data directory or a backup
// carries no secret in the clear. The key is named by an identifier kept inside the data
// directory, so a moved directory still finds it. A key that is missing or does not open the
// sealed values is an error, never a fresh key: values that silently read as absent would offer
// a new personal set-up over the old personal data.

export function resolveKeyDirectory(): string {
  const fromEnv = process.env.LUMENO_KEY_DIR?.trim();
  if (fromEnv) return path.resolve(fromEnv);
  const base = process.env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  return path.join(base, 'lumeno');
}

export class SecureStoreKeyError extends Error {
  readonly code = 'ERR_SECURE_STORE_KEY';
  constructor(message: string) {
    super(message);
    this.name = 'SecureStoreKeyError';
  }
}

export function secureStoreKeyFile(keyDirectory: string, storeId: string): string {
  return path.join(keyDirectory, `secure-store-${storeId}.key`);
}

/** The store's sealed values by name; empty when the file does not exist yet. */
function readSealed(storeFile: string): Record<string, string> {
  let raw: string;
  try {
    raw = fs.readFileSync(storeFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  return JSON.parse(raw) as Record<string, string>;
}

function loadOrCreateKey(keyDirectory: string, storeId: string, storeFile: string): Buffer {
  const keyFile = secureStoreKeyFile(keyDirectory, storeId);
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
  if (Object.keys(readSealed(storeFile)).length > 0)
    throw new SecureStoreKeyError(
      `The secure store ${storeFile} holds sealed values, but their key ${keyFile} is missing. Restore the key directory (LUMENO_KEY_DIR) it was made with; a new key would lose the stored secrets.`,
    );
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

export interface NodeSecureStoreOptions {
  /** Names the store refuses: values only the host's own access reads and writes. */
  reserved?: readonly string[];
}

const hostAccess = new WeakMap<SecureStore, SecureStore>();
const fullChecks = new WeakMap<SecureStore, () => Promise<void>>();
const storeFiles = new WeakMap<SecureStore, string>();

// The writes of every store of this process to one file, counted together: a key one of them
// writes is seen by the others' change counts without looking at the file.
const writesOfFile = new Map<string, { count: number }>();
const writesOf = (storeFile: string) => {
  const file = path.resolve(storeFile);
  let writes = writesOfFile.get(file);
  if (!writes) writesOfFile.set(file, (writes = { count: 0 }));
  return writes;
};

// Files no other process can write while this one holds their data directory (a host holds it
// for as long as it serves): their rewrites are this process's own, already counted.
const heldFiles = new Map<string, number>();

/**
 * While the process holds `dataDirectory` (no other process writes in it), the change count of
 * `store` no longer looks at its file; the returned function ends that, before the hold ends.
 */
export function holdSecureStoreFile(store: SecureStore, dataDirectory: string): () => void {
  const file = storeFiles.get(store);
  const inside = file && !path.relative(path.resolve(dataDirectory), file).startsWith('..');
  if (!file || !inside) return () => undefined;
  heldFiles.set(file, (heldFiles.get(file) ?? 0) + 1);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const holds = (heldFiles.get(file) ?? 1) - 1;
    if (holds > 0) heldFiles.set(file, holds);
    else heldFiles.delete(file);
  };
}

/** The host's own access to a Node secure store, reserved names included. */
export function hostSecureStoreOf(store: SecureStore): SecureStore {
  const access = hostAccess.get(store);
  if (!access) throw new Error('Not a Node secure store.');
  return access;
}

/** Opens every sealed value once: a missing or wrong key fails here, at start. */
export async function checkNodeSecureStore(store: SecureStore): Promise<void> {
  const check = fullChecks.get(store);
  if (!check) throw new Error('Not a Node secure store.');
  await check();
}

function reservedRefusal(name: string): Error {
  return Object.assign(new Error(`The secure store keeps "${name.slice(0, 80)}" for the device host alone.`), {
    code: 'ERR_SECURE_STORE_RESERVED',
  });
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: a process of another user holds the number
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the copies a killed writer left beside the store (`<file>.<pid>.tmp`): only those of
 * processes no longer running, as a running one may be about to rename its copy.
 */
export function removeAbandonedStoreCopies(storeFile: string): void {
  const prefix = `${path.basename(storeFile)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(storeFile));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pid = Number(name.slice(prefix.length, -'.tmp'.length));
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || isRunning(pid)) continue;
    fs.rmSync(path.join(path.dirname(storeFile), name), { force: true });
  }
}

/** `storeFile` holds the sealed values; `storeId` names the key (one per data directory). */
export function createNodeSecureStore(
  storeFile: string,
  keyDirectory: string,
  storeId: string,
  options: NodeSecureStoreOptions = {},
): SecureStore {
  let key: Buffer | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  // The writes of this process to the file, and the rewrites of it by another process seen since
  // (a rename makes a new file): the change count keepers of read values compare.
  const file = path.resolve(storeFile);
  const writes = writesOf(file);
  let outsideChanges = 0;
  let seenFile = '';
  const getKey = () => (key ??= loadOrCreateKey(keyDirectory, storeId, storeFile));
  const reserved = new Set(options.reserved ?? []);
  removeAbandonedStoreCopies(storeFile);

  function open(name: string, value: string): string {
    const bytes = Buffer.from(value, 'base64');
    const iv = bytes.subarray(0, 12);
    const tag = bytes.subarray(12, 28);
    const body = bytes.subarray(28);
    const decipher = crypto.createDecipheriv('aes-256-gcm', getKey(), iv);
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new SecureStoreKeyError(
        `The secure store ${storeFile} cannot be opened with the key in ${keyDirectory}: it was sealed with another key. Restore the key directory (LUMENO_KEY_DIR) it was made with.`,
      );
    }
  }

  // The file is small (a few sealed keys): read at once, it costs less than the thread pool's
  // round trips of an asynchronous read, which wait behind whatever else the host has queued.
  function readAll(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(readSealed(storeFile))) out[name] = open(name, value);
    return out;
  }

  /** One value, only it opened. */
  function readOne(name: string): string | null {
    const sealed = readSealed(storeFile);
    return Object.hasOwn(sealed, name) ? open(name, sealed[name]!) : null;
  }

  function seal(name: string, value: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', getKey(), iv);
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /**
   * The stored values, sealed, for a change: a change seals only the value it writes and keeps
   * the others as they are sealed. One stored value is opened first, so a key that does not open
   * the store refuses the change instead of adding values of another key to it.
   */
  function sealedForChange(): Record<string, string> {
    const sealed = readSealed(storeFile);
    const first = Object.keys(sealed)[0];
    if (first !== undefined) open(first, sealed[first]!);
    return sealed;
  }

  // Written at once, as it is read: the file is a few kilobytes, and the thread pool's round
  // trips (make the folder, open, write, close, rename) cost more than the write itself.
  function writeSealed(sealed: Record<string, string>): void {
    fs.mkdirSync(path.dirname(storeFile), { recursive: true });
    const temp = `${storeFile}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(temp, JSON.stringify(sealed), { mode: 0o600 });
      fs.renameSync(temp, storeFile);
      writes.count += 1;
      emitPlatformEvent(SECURE_STORE_CHANGED_EVENT, null);
    } catch (error) {
      // A full disk keeps the stored file as it was, and leaves no half-written copy.
      try {
        fs.rmSync(temp, { force: true });
      } catch {
        // the error of the write is the one to tell
      }
      throw error;
    }
  }

  // One change at a time, so two writers never lose each other's keys.
  function serialized<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  }

  const all: SecureStore = {
    getItem: (name) => serialized(async () => readOne(name)),
    setItem: (name, value) =>
      serialized(async () => {
        const sealed = sealedForChange();
        sealed[name] = seal(name, value);
        writeSealed(sealed);
      }),
    deleteItem: (name) =>
      serialized(async () => {
        const sealed = sealedForChange();
        if (!Object.hasOwn(sealed, name)) return;
        delete sealed[name];
        writeSealed(sealed);
      }),
  };
  const guard = <T>(name: string, work: () => Promise<T>): Promise<T> =>
    reserved.has(String(name)) ? Promise.reject(reservedRefusal(String(name))) : work();
  const store: SecureStore = {
    getItem: (name) => guard(name, () => all.getItem(name)),
    setItem: (name, value) => guard(name, () => all.setItem(name, value)),
    deleteItem: (name) => guard(name, () => all.deleteItem(name)),
  };
  hostAccess.set(store, all);
  storeFiles.set(store, file);
  registerSecureStoreChangeCount(store, () => {
    if (!heldFiles.has(file)) {
      const stat = fs.statSync(storeFile, { throwIfNoEntry: false });
      const seen = stat ? `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}` : '';
      if (seen !== seenFile) {
        seenFile = seen;
        outsideChanges += 1;
      }
    }
    return writes.count + outsideChanges;
  });
  fullChecks.set(store, () =>
    serialized(async () => {
      readAll();
    }),
  );
  return store;
}

const ID_PATTERN = /^[0-9a-f]{16,64}$/;

/**
 * The identifier of a data directory, kept in `idFile` inside it. Made once; a directory from
 * before it adopts the name its key had then (derived from its path), so that key is still found.
 */
export function dataDirectoryIdentifier(idFile: string, legacyId: string, keyDirectory: string): string {
  try {
    const stored = fs.readFileSync(idFile, 'utf8').trim();
    if (ID_PATTERN.test(stored)) return stored;
    throw new SecureStoreKeyError(`The data directory identifier ${idFile} is damaged.`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const adopted = fs.existsSync(secureStoreKeyFile(keyDirectory, legacyId));
  const id = adopted ? legacyId : crypto.randomBytes(16).toString('hex');
  fs.mkdirSync(path.dirname(idFile), { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(idFile, `${id}\n`, { mode: 0o600, flag: 'wx' });
    return id;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return fs.readFileSync(idFile, 'utf8').trim();
  }
}
