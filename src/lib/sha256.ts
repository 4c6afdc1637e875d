// SHA-256 computed synchronously in plain code, the same in Node and in the browser page.
//
// Ids and keys of a hundred-odd bytes are hashed many times a turn, so a short input's digest is
// computed here in one pass over a reused buffer: the text is encoded into scratch space that
// already has room for the padding, the rounds run on 32-bit integers, and the hex comes from a
// table (the library spends most of such a call making its hasher and copies). A long input goes
// to the library, whose block loop is the faster one over many blocks.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

const ENCODER = new TextEncoder();

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);
const INITIAL = new Int32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);
const HEX = Array.from({ length: 256 }, (_, n) => n.toString(16).padStart(2, '0'));

const W = new Int32Array(64);
const H = new Int32Array(8);
/** Inputs up to this many bytes are hashed here, longer ones by the library. */
const SHORT_INPUT_BYTES = 1024;
// The message and its padding: room for the longest short input.
const scratch = new Uint8Array(Math.ceil((SHORT_INPUT_BYTES + 9) / 64) * 64);

/** Room for `bytes` of message plus its padding, as a whole number of 64-byte blocks. */
const paddedLength = (bytes: number) => Math.ceil((bytes + 9) / 64) * 64;

function digestHex(buffer: Uint8Array, length: number): string {
  const total = paddedLength(length);
  buffer.fill(0, length, total);
  buffer[length] = 0x80;
  // the length in bits, big-endian in the last eight bytes (beyond 2^32 bits never happens here)
  const bits = length * 8;
  buffer[total - 5] = Math.floor(bits / 0x100000000) & 0xff;
  buffer[total - 4] = (bits >>> 24) & 0xff;
  buffer[total - 3] = (bits >>> 16) & 0xff;
  buffer[total - 2] = (bits >>> 8) & 0xff;
  buffer[total - 1] = bits & 0xff;
  H.set(INITIAL);
  for (let block = 0; block < total; block += 64) {
    for (let i = 0; i < 16; i += 1) {
      const at = block + i * 4;
      W[i] = (buffer[at]! << 24) | (buffer[at + 1]! << 16) | (buffer[at + 2]! << 8) | buffer[at + 3]!;
    }
    for (let i = 16; i < 64; i += 1) {
      const w15 = W[i - 15]!;
      const w2 = W[i - 2]!;
      const s0 = ((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3);
      const s1 = ((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10);
      W[i] = (W[i - 16]! + s0 + W[i - 7]! + s1) | 0;
    }
    let a = H[0]!;
    let b = H[1]!;
    let c = H[2]!;
    let d = H[3]!;
    let e = H[4]!;
    let f = H[5]!;
    let g = H[6]!;
    let h = H[7]!;
    for (let i = 0; i < 64; i += 1) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[i]! + W[i]!) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    H[0] = (H[0]! + a) | 0;
    H[1] = (H[1]! + b) | 0;
    H[2] = (H[2]! + c) | 0;
    H[3] = (H[3]! + d) | 0;
    H[4] = (H[4]! + e) | 0;
    H[5] = (H[5]! + f) | 0;
    H[6] = (H[6]! + g) | 0;
    H[7] = (H[7]! + h) | 0;
  }
  let hex = '';
  for (let i = 0; i < 8; i += 1) {
    const word = H[i]!;
    hex += HEX[(word >>> 24) & 0xff]! + HEX[(word >>> 16) & 0xff]! + HEX[(word >>> 8) & 0xff]! + HEX[word & 0xff]!;
  }
  return hex;
}

/** The digest of a long input by a faster hash the platform has (the same digest), or null. */
let longInputHex: ((bytes: Uint8Array) => string) | null = null;

/** Long inputs are hashed by `digest` from now on (a platform's faster hash, once it is ready). */
export function useLongInputSha256(digest: (bytes: Uint8Array) => string): void {
  longInputHex = digest;
}

const longDigest = (bytes: Uint8Array) => (longInputHex ? longInputHex(bytes) : bytesToHex(sha256(bytes)));

/** SHA-256 as lowercase hex; text is hashed as its UTF-8 bytes (lone surrogates as U+FFFD). */
export function sha256Hex(input: string | Uint8Array): string {
  if (typeof input !== 'string') {
    if (input.length > SHORT_INPUT_BYTES) return longDigest(input);
    scratch.set(input);
    return digestHex(scratch, input.length);
  }
  // at most three bytes a UTF-16 unit
  if (input.length * 3 > SHORT_INPUT_BYTES) return longDigest(ENCODER.encode(input));
  return digestHex(scratch, ENCODER.encodeInto(input, scratch).written);
}
