// WinZip's AES encryption of zip entries (AE-1 and AE-2), on Node's native cipher: the
// counter-mode key stream is made by running the little-endian counter blocks through AES-ECB
// in bulk, and XORed over the data. Shared by the event loop and the archive workers, so it
// loads nothing but Node's own modules and the key derivation beside it, which does the same.
import crypto from 'node:crypto';
import { pbkdf2Sha1 } from './zipKeyDerivation';

export const AES_VERIFIER_BYTES = 2;
export const AES_MAC_BYTES = 10;
export const AES_ITERATIONS = 1000;

/** Key and salt bytes of the strengths 1, 2 and 3 (AES-128, -192, -256). */
export function aesKeyBytes(strength: number): number {
  return 8 * (strength + 1);
}

export function aesSaltBytes(strength: number): number {
  return 4 * (strength + 1);
}

/** Bytes of PBKDF2 output one entry takes: the cipher key, the authentication key, the check. */
export function aesDerivedBytes(strength: number): number {
  return 2 * aesKeyBytes(strength) + AES_VERIFIER_BYTES;
}

export interface AesEntryKeys {
  key: Buffer;
  macKey: Buffer;
  verifier: Buffer;
}

/** The PBKDF2 output of one entry cut into its three keys. */
export function splitAesKeys(keys: Buffer, strength: number): AesEntryKeys {
  const keyBytes = aesKeyBytes(strength);
  return {
    key: keys.subarray(0, keyBytes),
    macKey: keys.subarray(keyBytes, 2 * keyBytes),
    verifier: keys.subarray(2 * keyBytes, aesDerivedBytes(strength)),
  };
}

/** The keys of one entry, derived on the calling thread. */
export function deriveAesKeysSync(password: string, salt: Uint8Array, strength: number): AesEntryKeys {
  return splitAesKeys(
    pbkdf2Sha1(Buffer.from(password, 'utf8'), salt, AES_ITERATIONS, aesDerivedBytes(strength)),
    strength,
  );
}

/** Longest run of counter blocks kept at hand (1 MiB of key stream); longer ones are made each time. */
const COUNTER_RUN_BLOCKS = 65_536;
/** Counter blocks 1, 2, 3, … as WinZip numbers them; grown as longer runs are asked for. */
let counterRun = Buffer.alloc(0);

/** The first `blocks` counter blocks, from 1 (the low 64 bits; a zip entry never needs more). */
function countersFromOne(blocks: number): Buffer {
  if (counterRun.length < blocks * 16) {
    const grown = Buffer.alloc(Math.min(COUNTER_RUN_BLOCKS, Math.max(blocks, 2 * (counterRun.length / 16), 4096)) * 16);
    const view = new DataView(grown.buffer, grown.byteOffset, grown.byteLength);
    for (let block = 0, at = 0; at < grown.length; block += 1, at += 16) {
      const n = block + 1;
      view.setUint32(at, n >>> 0, true);
      view.setUint32(at + 4, Math.floor(n / 0x100000000), true);
    }
    counterRun = grown;
  }
  return counterRun.subarray(0, blocks * 16);
}

/** WinZip's AES-CTR: the counter is a little-endian number starting at 1, run through AES-ECB. */
export class WinZipCtr {
  private readonly cipher: crypto.Cipher;
  private counter = 1;
  private spare: Buffer = Buffer.alloc(0);

  constructor(key: Buffer) {
    this.cipher = crypto.createCipheriv(`aes-${key.length * 8}-ecb`, key, null).setAutoPadding(false);
  }

  private keystream(bytes: number): Buffer {
    const blocks = Math.ceil(bytes / 16);
    let counters: Buffer;
    if (this.counter === 1 && blocks <= COUNTER_RUN_BLOCKS) {
      // an entry's start: the shared run of counters from 1
      counters = countersFromOne(blocks);
    } else {
      counters = Buffer.alloc(blocks * 16);
      const view = new DataView(counters.buffer, counters.byteOffset, counters.byteLength);
      let low = this.counter >>> 0;
      let high = Math.floor(this.counter / 0x100000000);
      for (let at = 0; at < counters.length; at += 16) {
        view.setUint32(at, low, true);
        view.setUint32(at + 4, high, true);
        low = (low + 1) >>> 0;
        if (low === 0) high += 1;
      }
    }
    this.counter += blocks;
    return this.cipher.update(counters);
  }

  /** `data` XORed with the next bytes of the key stream, into `out` from its start. */
  applyInto(data: Uint8Array, out: Uint8Array): void {
    const take = Math.min(this.spare.length, data.length);
    for (let i = 0; i < take; i += 1) out[i] = data[i]! ^ this.spare[i]!;
    this.spare = this.spare.subarray(take);
    const rest = data.length - take;
    if (rest === 0) return;
    const stream = this.keystream(rest);
    xorInto(out, take, data, take, stream, rest);
    this.spare = stream.subarray(rest);
  }

  /** `data` XORed with the next bytes of the key stream, into a new buffer. */
  apply(data: Uint8Array): Buffer {
    const take = Math.min(this.spare.length, data.length);
    const rest = data.length - take;
    // the key stream's own buffer receives the result: no further copy
    const stream = rest > 0 ? this.keystream(rest) : Buffer.alloc(0);
    const out = take > 0 ? Buffer.allocUnsafe(data.length) : stream.subarray(0, rest);
    if (take > 0) {
      for (let i = 0; i < take; i += 1) out[i] = data[i]! ^ this.spare[i]!;
      this.spare = this.spare.subarray(take);
      xorInto(out, take, data, take, stream, rest);
    } else xorInto(out, 0, data, 0, stream, rest);
    if (rest > 0) this.spare = stream.subarray(rest);
    return out;
  }
}

/** out[outAt + i] = a[aAt + i] ^ b[i] for i < length, four bytes at a time where aligned. */
function xorInto(out: Uint8Array, outAt: number, a: Uint8Array, aAt: number, b: Uint8Array, length: number): void {
  let i = 0;
  const outStart = out.byteOffset + outAt;
  const aStart = a.byteOffset + aAt;
  if (outStart % 4 === 0 && aStart % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = length >>> 2;
    // signed words stay small integers in the engine, and four a turn keep the loop short
    const o = new Int32Array(out.buffer, outStart, words);
    const x = new Int32Array(a.buffer, aStart, words);
    const y = new Int32Array(b.buffer, b.byteOffset, words);
    let w = 0;
    for (; w + 4 <= words; w += 4) {
      o[w] = x[w]! ^ y[w]!;
      o[w + 1] = x[w + 1]! ^ y[w + 1]!;
      o[w + 2] = x[w + 2]! ^ y[w + 2]!;
      o[w + 3] = x[w + 3]! ^ y[w + 3]!;
    }
    for (; w < words; w += 1) o[w] = x[w]! ^ y[w]!;
    i = words << 2;
  }
  for (; i < length; i += 1) out[outAt + i] = a[aAt + i]! ^ b[i]!;
}

/** One entry's data sealed whole: encrypted, with its salt and check before and its code after. */
export interface SealedAesData {
  head: Buffer;
  sealed: Buffer;
  mac: Buffer;
}

/**
 * Seals `body` under the keys of `salt` into one buffer of its own, which a thread can hand on
 * whole: the encrypted data first (where the XOR runs a word at a time), then the salt and the
 * check, then the authentication code. `sealedEntryParts` cuts it into the order of the archive.
 */
export function sealAesEntry(body: Uint8Array, salt: Uint8Array, keys: AesEntryKeys): Uint8Array {
  const headBytes = salt.length + AES_VERIFIER_BYTES;
  // every byte is written below: no zero fill; a slab of its own, never the shared pool's
  const out = Buffer.allocUnsafeSlow(body.length + headBytes + AES_MAC_BYTES);
  const sealed = out.subarray(0, body.length);
  new WinZipCtr(keys.key).applyInto(body, sealed);
  out.set(salt, body.length);
  out.set(keys.verifier, body.length + salt.length);
  const mac = crypto.createHmac('sha1', keys.macKey).update(sealed).digest();
  out.set(mac.subarray(0, AES_MAC_BYTES), body.length + headBytes);
  return out;
}

/** The salt and check, the encrypted data and the code of a `sealAesEntry` buffer, in that order. */
export function sealedEntryParts(entry: Uint8Array, saltBytes: number): SealedAesData {
  const whole = Buffer.from(entry.buffer, entry.byteOffset, entry.byteLength);
  const data = whole.length - saltBytes - AES_VERIFIER_BYTES - AES_MAC_BYTES;
  return {
    head: whole.subarray(data, data + saltBytes + AES_VERIFIER_BYTES),
    sealed: whole.subarray(0, data),
    mac: whole.subarray(whole.length - AES_MAC_BYTES),
  };
}

/** Bytes sealed a step at a time in place: the key stream of a step stays in the cache. */
const IN_PLACE_STEP_BYTES = 64 * 1024;
let counterStep = Buffer.alloc(0);

/** The counter blocks `first`, `first + 1`, … (`blocks` of them), from the shared run where it reaches. */
function countersAt(first: number, blocks: number): Buffer {
  const end = first - 1 + blocks;
  if (end <= COUNTER_RUN_BLOCKS) return countersFromOne(end).subarray((first - 1) * 16);
  if (counterStep.length < blocks * 16) counterStep = Buffer.alloc(Math.max(blocks, IN_PLACE_STEP_BYTES / 16) * 16);
  const view = new DataView(counterStep.buffer, counterStep.byteOffset, blocks * 16);
  for (let at = 0, n = first; at < blocks * 16; at += 16, n += 1) {
    view.setUint32(at, n >>> 0, true);
    view.setUint32(at + 4, Math.floor(n / 0x100000000), true);
  }
  return counterStep.subarray(0, blocks * 16);
}

/**
 * Encrypts `data` where it lies, a step at a time, each plain step shown to `plain` first (a
 * hash of what was read); answers the authentication code. No buffer of the entry's size is
 * made: the key stream of one step at a time.
 */
export function sealAesInPlace(data: Buffer, keys: AesEntryKeys, plain?: (step: Buffer) => void): Buffer {
  const cipher = crypto.createCipheriv(`aes-${keys.key.length * 8}-ecb`, keys.key, null).setAutoPadding(false);
  const mac = crypto.createHmac('sha1', keys.macKey);
  for (let at = 0; at < data.length; at += IN_PLACE_STEP_BYTES) {
    const step = data.subarray(at, Math.min(data.length, at + IN_PLACE_STEP_BYTES));
    plain?.(step);
    const stream = cipher.update(countersAt(1 + at / 16, Math.ceil(step.length / 16)));
    xorInto(step, 0, step, 0, stream, step.length);
    mac.update(step);
  }
  return mac.digest().subarray(0, AES_MAC_BYTES);
}
