// WinZip AES entry keys: PBKDF2-HMAC-SHA1 of the password and an entry's salt, 1 000 iterations.
// Node's OpenSSL copies three hash contexts per iteration, which takes longer than the hashing;
// for the archives' one case (a 16-byte salt, at most four output blocks) the WebAssembly kernel
// runs the four blocks' chains at once from the password's HMAC inner and outer states. Any other
// case, or a runtime without the kernel, goes to Node's own PBKDF2. Loads only Node's own
// modules: the archive workers use it too.
import crypto from 'node:crypto';
import { KERNEL_CHAINS, KERNEL_INNER, KERNEL_OUTER, KERNEL_SUMS, kernelModuleBytes } from './zipKeyKernel';

const SHA1_BLOCK = 64;
const SHA1_BYTES = 20;
const KERNEL_SALT_BYTES = 16;
const KERNEL_BLOCKS = 4;

interface Kernel {
  derive: (iterations: number) => void;
  words: Uint32Array;
}

let kernel: Kernel | null | undefined;

function loadKernel(): Kernel | null {
  if (kernel !== undefined) return kernel;
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(kernelModuleBytes()));
    const { derive, memory } = instance.exports as { derive: Kernel['derive']; memory: WebAssembly.Memory };
    kernel = { derive, words: new Uint32Array(memory.buffer) };
  } catch {
    kernel = null;
  }
  return kernel;
}

function rotl(value: number, bits: number): number {
  return (value << bits) | (value >>> (32 - bits));
}

/** SHA-1's compression of one 64-byte block from the initial state: the HMAC key's state. */
function sha1StateOf(block: Uint8Array): number[] {
  const w = new Array<number>(80);
  for (let t = 0; t < 16; t += 1)
    w[t] = (block[4 * t]! << 24) | (block[4 * t + 1]! << 16) | (block[4 * t + 2]! << 8) | block[4 * t + 3]! | 0;
  for (let t = 16; t < 80; t += 1) w[t] = rotl(w[t - 3]! ^ w[t - 8]! ^ w[t - 14]! ^ w[t - 16]!, 1);
  const h = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0];
  let [a, b, c, d, e] = h as [number, number, number, number, number];
  for (let t = 0; t < 80; t += 1) {
    let f: number;
    let k: number;
    if (t < 20) [f, k] = [(b & c) | (~b & d), 0x5a827999];
    else if (t < 40) [f, k] = [b ^ c ^ d, 0x6ed9eba1];
    else if (t < 60) [f, k] = [(b & c) | (b & d) | (c & d), 0x8f1bbcdc];
    else [f, k] = [b ^ c ^ d, 0xca62c1d6];
    const next = (rotl(a, 5) + f + e + k + w[t]!) | 0;
    [e, d, c, b, a] = [d, c, rotl(b, 30), a, next];
  }
  return [a, b, c, d, e].map((value, i) => (value + h[i]!) >>> 0);
}

/** A password's HMAC-SHA1 states, made once and used for every entry under it. */
interface PasswordStates {
  inner: number[];
  outer: number[];
}

function passwordStates(password: Uint8Array): PasswordStates {
  const key = password.length > SHA1_BLOCK ? crypto.createHash('sha1').update(password).digest() : password;
  const padded = (pad: number) => {
    const block = new Uint8Array(SHA1_BLOCK).fill(pad);
    for (let i = 0; i < key.length; i += 1) block[i] = key[i]! ^ pad;
    return sha1StateOf(block);
  };
  return { inner: padded(0x36), outer: padded(0x5c) };
}

/**
 * `bytes` of PBKDF2-HMAC-SHA1 of the password whose states are `states` (the same password as
 * `password`) under `salt`.
 */
function deriveKeyBytes(
  password: Uint8Array,
  states: PasswordStates,
  salt: Uint8Array,
  iterations: number,
  bytes: number,
): Buffer {
  const kernel =
    salt.length === KERNEL_SALT_BYTES && bytes <= KERNEL_BLOCKS * SHA1_BYTES && iterations >= 1 ? loadKernel() : null;
  if (!kernel) return crypto.pbkdf2Sync(password, salt, iterations, bytes, 'sha1');
  const { words } = kernel;
  words.set(states.inner, KERNEL_INNER / 4);
  words.set(states.outer, KERNEL_OUTER / 4);
  // each chain's first message: the salt and its block's number, big-endian words
  for (let word = 0; word < 5; word += 1)
    for (let lane = 0; lane < KERNEL_BLOCKS; lane += 1)
      words[KERNEL_CHAINS / 4 + 4 * word + lane] =
        word < 4
          ? ((salt[4 * word]! << 24) |
              (salt[4 * word + 1]! << 16) |
              (salt[4 * word + 2]! << 8) |
              salt[4 * word + 3]!) >>>
            0
          : lane + 1;
  kernel.derive(iterations);
  const out = Buffer.allocUnsafe(KERNEL_BLOCKS * SHA1_BYTES);
  for (let lane = 0; lane < KERNEL_BLOCKS; lane += 1)
    for (let word = 0; word < 5; word += 1)
      out.writeUInt32BE(words[KERNEL_SUMS / 4 + 4 * word + lane]!, lane * SHA1_BYTES + 4 * word);
  // the password's states and the keys stay in the kernel's memory no longer than the call
  words.fill(0, 0, KERNEL_SUMS / 4 + 4 * 5);
  return out.subarray(0, bytes);
}

/**
 * `bytes` of PBKDF2-HMAC-SHA1 of `password` under `salt`. The password's states take a few
 * microseconds against the derivation's few hundred, so none are kept from one call to the next.
 */
export function pbkdf2Sha1(password: Uint8Array, salt: Uint8Array, iterations: number, bytes: number): Buffer {
  return deriveKeyBytes(password, passwordStates(password), salt, iterations, bytes);
}
