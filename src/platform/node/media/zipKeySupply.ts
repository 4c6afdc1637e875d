// The keys of encrypted zip entries, derived ahead on the archive workers whenever no other work
// of theirs waits (on threads of the shared pool where no worker runs): the thousand rounds of
// PBKDF2 are most of an encrypted entry's work, and the workers take keys ready here instead of
// deriving their own, so every spare core shares them. A worker derives a few sets per request:
// each request costs the event loop a message both ways, and each derivation on the pool a
// job whose start on the event loop takes longer than the message. A caller that knows an archive is coming (a pack whose
// backup is still being built) prepares its keys while it does the rest of its work.
import crypto from 'node:crypto';
import os from 'node:os';
import { promisify } from 'node:util';
import { AES_ITERATIONS, aesDerivedBytes, aesSaltBytes } from './zipAesCipher';
import { deriveAesKeysWhenIdle, dropUnwantedSpareWork, UNWANTED, ZIP_WORKER_COUNT } from './zipWorkers';

const pbkdf2 = promisify(crypto.pbkdf2);

/** AES-256, the strength every entry we write has. */
export const AES_STRENGTH = 3;

/** Derivations at once on the shared pool where no worker runs, leaving room for its fs calls. */
const KEY_LANES = Math.max(
  1,
  Math.min(os.availableParallelism() - 1, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 2),
);

/** Key sets one worker derives per request (a few milliseconds of its time). */
const KEY_BATCH = 8;

/** Prepared keys no archive took are dropped after this long. */
const PREPARED_KEYS_MS = 60_000;

/** A fresh salt and the PBKDF2 output of the password under it: the keys of one entry. */
export interface EntryKeyMaterial {
  salt: Buffer;
  derived: Buffer;
}

/**
 * Key sets derived ahead of the entries that take them: each holds a fresh salt and belongs to
 * no entry in particular, and is taken once. No more are derived than entries remain.
 */
export class KeySupply {
  private readonly ready: EntryKeyMaterial[] = [];
  /** Derivations under way on the pool's threads. */
  private readonly running = new Set<Promise<void>>();
  /** Derivations handed to the archive workers, run when one of them has nothing else to do. */
  private readonly onWorkers = new Set<Promise<void>>();
  /** Key sets those requests derive. */
  private onWorkersSets = 0;
  private failed = false;
  private noWorkers = false;
  private readonly secret: Buffer;

  constructor(
    readonly password: string,
    private wanted: number,
  ) {
    this.secret = Buffer.from(password, 'utf8');
    this.topUp();
  }

  /** Raises by `entries` how many entries are still to take keys. */
  expectMore(entries: number): void {
    this.expect(this.wanted + entries);
  }

  /** Sets how many entries are still to take keys. */
  expect(entries: number): void {
    this.wanted = entries;
    this.ready.splice(entries);
    this.topUp();
  }

  derive(): Promise<EntryKeyMaterial> {
    const salt = crypto.randomBytes(aesSaltBytes(AES_STRENGTH));
    return pbkdf2(this.secret, salt, AES_ITERATIONS, aesDerivedBytes(AES_STRENGTH), 'sha1').then((derived) => ({
      salt,
      derived,
    }));
  }

  private underWay(): number {
    return this.ready.length + this.running.size + this.onWorkersSets;
  }

  private keep(material: EntryKeyMaterial): void {
    if (this.ready.length < this.wanted) this.ready.push(material);
  }

  private topUp(): void {
    if (this.failed) return;
    while (this.noWorkers && this.running.size < KEY_LANES && this.underWay() < this.wanted) {
      const run: Promise<void> = this.derive().then(
        (material) => {
          this.running.delete(run);
          this.keep(material);
          this.topUp();
        },
        () => {
          // the entries derive their own keys instead
          this.running.delete(run);
          this.failed = true;
        },
      );
      this.running.add(run);
    }
    // a request handed to a worker is skipped when, by the time one is free, enough are ready
    const stillWanted = () => this.ready.length < this.wanted;
    while (!this.noWorkers && this.onWorkers.size < ZIP_WORKER_COUNT && this.underWay() < this.wanted) {
      const count = Math.min(KEY_BATCH, this.wanted - this.underWay());
      const saltBytes = aesSaltBytes(AES_STRENGTH);
      // one buffer of their own for the salts: a view of the shared pool would be cloned whole
      const salts = crypto.randomFillSync(new Uint8Array(saltBytes * count));
      const saltList = Array.from({ length: count }, (_, i) => Buffer.from(salts.buffer, i * saltBytes, saltBytes));
      this.onWorkersSets += count;
      const settled = () => {
        this.onWorkers.delete(run);
        this.onWorkersSets -= count;
      };
      const run: Promise<void> = deriveAesKeysWhenIdle(this.secret, saltList, AES_STRENGTH, stillWanted).then(
        (derived) => {
          settled();
          if (derived === null) this.noWorkers = true;
          else if (derived !== UNWANTED) derived.forEach((keys, i) => this.keep({ salt: saltList[i]!, derived: keys }));
          this.topUp();
        },
        () => {
          settled();
          this.noWorkers = true;
          this.topUp();
        },
      );
      this.onWorkers.add(run);
    }
  }

  /** A set ready now, or null: the entry then derives its own. */
  takeReady(): EntryKeyMaterial | null {
    this.wanted = Math.max(0, this.wanted - 1);
    const material = this.ready.shift() ?? null;
    this.topUp();
    return material;
  }

  /** A set, derived now when none is ready. */
  async take(): Promise<EntryKeyMaterial> {
    return this.takeReady() ?? (await this.derive());
  }

  /** Stops deriving, waits for the derivations under way and drops what no entry took. */
  async settle(): Promise<void> {
    this.wanted = 0;
    this.ready.splice(0);
    // sets still waiting for a free worker are not waited for
    dropUnwantedSpareWork();
    await Promise.allSettled([...this.running, ...this.onWorkers]);
    this.ready.splice(0);
  }
}

const prepared = new Map<string, { supply: KeySupply; timer: ReturnType<typeof setTimeout> }>();

/**
 * Starts the keys of `entries` entries of an archive under `password`; the id names them to the
 * archive. With `addTo`, the keys prepared under that id (the same password) are raised instead.
 */
export function prepareKeySupply(password: string, entries: number, addTo?: string): string {
  const earlier = addTo ? prepared.get(addTo) : undefined;
  if (earlier && earlier.supply.password === password) {
    earlier.supply.expectMore(Math.max(0, Math.floor(entries)));
    return addTo!;
  }
  const id = crypto.randomUUID();
  const supply = new KeySupply(password, Math.max(0, Math.floor(entries)));
  const timer = setTimeout(() => dropKeySupply(id), PREPARED_KEYS_MS);
  (timer as { unref?: () => void }).unref?.();
  prepared.set(id, { supply, timer });
  return id;
}

/** Stops and drops the keys prepared under `id` that no archive took. */
export function dropKeySupply(id: string): void {
  const found = prepared.get(id);
  if (!found) return;
  prepared.delete(id);
  clearTimeout(found.timer);
  void found.supply.settle();
}

/** The prepared keys of `id` for an archive under `password` (once); null when none fit. */
export function claimKeySupply(id: string | undefined, password: string): KeySupply | null {
  const found = id ? prepared.get(id) : undefined;
  if (!found) return null;
  prepared.delete(id!);
  clearTimeout(found.timer);
  if (found.supply.password === password) return found.supply;
  void found.supply.settle();
  return null;
}
