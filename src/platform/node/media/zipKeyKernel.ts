// The WebAssembly kernel of our WinZip AES key derivation: PBKDF2-HMAC-SHA1 with a 16-byte salt
// gives its four output blocks from four independent chains of HMACs, and each HMAC of a 20-byte
// message is two SHA-1 compressions from the password's fixed inner and outer states. The kernel
// runs the four chains side by side, one per lane of 128-bit vectors, with the padding words of
// the 84-byte messages folded in when the code is made. The module is built here as bytes, once.

import { sleb, uleb, WASM_HEADER, wasmName, wasmSection } from '../../../lib/wasmBytes';

const K = [0x5a827999, 0x6ed9eba1, 0x8f1bbcdc, 0xca62c1d6];
/** A 20-byte message after a 64-byte key block: 672 bits. */
const MESSAGE_BITS = (64 + 20) * 8;

/** Memory offsets: the inner and outer states (five words each), the chains' messages, their sums. */
export const KERNEL_INNER = 0;
export const KERNEL_OUTER = 20;
export const KERNEL_CHAINS = 64;
export const KERNEL_SUMS = 160;

const I32 = 0x7f;
const V128 = 0x7b;

const simd = (op: number) => [0xfd, ...uleb(op)];
const OP = {
  get: (local: number) => [0x20, ...uleb(local)],
  set: (local: number) => [0x21, ...uleb(local)],
  tee: (local: number) => [0x22, ...uleb(local)],
  i32: (value: number) => [0x41, ...sleb(value | 0)],
  i32Load: (offset: number) => [0x28, 2, ...uleb(offset)],
  v128Load: (offset: number) => [...simd(0x00), 4, ...uleb(offset)],
  v128Store: (offset: number) => [...simd(0x0b), 4, ...uleb(offset)],
  splat: () => simd(0x11),
  vconst: (word: number) => {
    const bytes: number[] = [];
    for (let lane = 0; lane < 4; lane += 1) for (let b = 0; b < 4; b += 1) bytes.push((word >>> (8 * b)) & 0xff);
    return [...simd(0x0c), ...bytes];
  },
  and: () => simd(0x4e),
  or: () => simd(0x50),
  xor: () => simd(0x51),
  bitselect: () => simd(0x52),
  shl: () => simd(0xab),
  shrU: () => simd(0xad),
  add: () => simd(0xae),
};

/** A message word: known when the code is made, or held in a local. */
type Word = { value: number } | { local: number };

class KernelCode {
  readonly code: number[] = [];
  private locals = 1; // the parameter: the iterations
  /** Vector constants, each made once in a local before the loop. */
  readonly constants = new Map<number, number>();

  /** Pushes the vector of `word` in every lane. */
  vconst(word: number): number[] {
    let local = this.constants.get(word >>> 0);
    if (local === undefined) {
      local = this.local();
      this.constants.set(word >>> 0, local);
    }
    return OP.get(local);
  }

  local(): number {
    return this.locals++;
  }

  get v128Locals(): number {
    return this.locals - 1;
  }

  emit(...ops: number[][]): void {
    for (const op of ops) this.code.push(...op);
  }

  /** Leaves `local` rotated left by `bits` on the stack. */
  rotl(local: number, bits: number): void {
    this.emit(OP.get(local), OP.i32(bits), OP.shl(), OP.get(local), OP.i32(32 - bits), OP.shrU(), OP.or());
  }

  /**
   * One SHA-1 compression from the state in `state` of a message whose words 0–4 are in `head`
   * and whose others are the padding of a 20-byte message after one block; the new state goes
   * to `out`.
   */
  compress(state: number[], head: number[], work: number[], schedule: number[], out: number[]): void {
    const words: Word[] = [];
    for (let t = 0; t < 16; t += 1)
      words.push(t < 5 ? { local: head[t]! } : { value: t === 5 ? 0x80000000 : t === 15 ? MESSAGE_BITS : 0 });
    for (let i = 0; i < 5; i += 1) this.emit(OP.get(state[i]!), OP.set(work[i]!));
    let [a, b, c, d, e] = work as [number, number, number, number, number];
    for (let t = 0; t < 80; t += 1) {
      const slot = t % 16;
      if (t >= 16) words[slot] = this.scheduled(words, t, schedule[slot]!);
      const word = words[slot]!;
      // the terms known before the last round's result first: the path from it stays short
      const k = K[Math.floor(t / 20)]!;
      this.emit(OP.get(e));
      if ('value' in word) this.emit(this.vconst((k + word.value) >>> 0), OP.add());
      else this.emit(this.vconst(k), OP.add(), OP.get(word.local), OP.add());
      if (t < 20) this.emit(OP.get(c), OP.get(d), OP.get(b), OP.bitselect());
      else if (t >= 40 && t < 60) this.emit(OP.get(c), OP.get(b), OP.get(b), OP.get(d), OP.xor(), OP.bitselect());
      else this.emit(OP.get(c), OP.get(d), OP.xor(), OP.get(b), OP.xor());
      this.emit(OP.add());
      this.rotl(a, 5);
      this.emit(OP.add());
      this.emit(OP.set(e));
      this.rotl(b, 30);
      this.emit(OP.set(b));
      [a, b, c, d, e] = [e, a, b, c, d];
    }
    const result = [a, b, c, d, e];
    for (let i = 0; i < 5; i += 1) this.emit(OP.get(result[i]!), OP.get(state[i]!), OP.add(), OP.set(out[i]!));
  }

  /** Word `t` of the schedule into `local` (or a known value when all its sources are known). */
  private scheduled(words: Word[], t: number, local: number): Word {
    const sources = [words[(t - 3) % 16]!, words[(t - 8) % 16]!, words[(t - 14) % 16]!, words[t % 16]!];
    let known = 0;
    const held: number[] = [];
    for (const source of sources) {
      if ('value' in source) known ^= source.value;
      else held.push(source.local);
    }
    if (held.length === 0) return { value: ((known << 1) | (known >>> 31)) >>> 0 };
    this.emit(OP.get(held[0]!));
    for (const other of held.slice(1)) this.emit(OP.get(other), OP.xor());
    if (known !== 0) this.emit(this.vconst(known), OP.xor());
    this.emit(OP.set(local));
    this.rotl(local, 1);
    this.emit(OP.set(local));
    return { local };
  }
}

/**
 * The module: `derive(iterations)` runs each chain's message at KERNEL_CHAINS (five vectors,
 * word by word, lane i the chain of block i + 1) through `iterations` HMACs under the states at
 * KERNEL_INNER and KERNEL_OUTER, and stores the XOR of every HMAC of each chain at KERNEL_SUMS.
 */
export function kernelModuleBytes(): Uint8Array {
  const body = new KernelCode();
  const group = () => Array.from({ length: 5 }, () => body.local());
  const inner = group();
  const outer = group();
  const chain = group();
  const sums = group();
  const middle = group();
  const work = group();
  const schedule = Array.from({ length: 16 }, () => body.local());
  for (let i = 0; i < 5; i += 1) {
    body.emit(OP.i32(0), OP.i32Load(KERNEL_INNER + 4 * i), OP.splat(), OP.set(inner[i]!));
    body.emit(OP.i32(0), OP.i32Load(KERNEL_OUTER + 4 * i), OP.splat(), OP.set(outer[i]!));
    body.emit(OP.i32(0), OP.v128Load(KERNEL_CHAINS + 16 * i), OP.set(chain[i]!));
    body.emit(OP.vconst(0), OP.set(sums[i]!));
  }
  const prologue = body.code.splice(0);
  body.emit([0x03, 0x40]); // loop
  body.compress(inner, chain, work, schedule, middle);
  body.compress(outer, middle, work, schedule, chain);
  for (let i = 0; i < 5; i += 1) body.emit(OP.get(sums[i]!), OP.get(chain[i]!), OP.xor(), OP.set(sums[i]!));
  // iterations -= 1, again while some remain
  body.emit(OP.get(0), OP.i32(1), [0x6b], OP.tee(0), [0x0d, 0x00], [0x0b]);
  for (let i = 0; i < 5; i += 1) body.emit(OP.i32(0), OP.get(sums[i]!), OP.v128Store(KERNEL_SUMS + 16 * i));
  body.emit([0x0b]);
  const constants: number[] = [];
  for (const [word, local] of body.constants) constants.push(...OP.vconst(word), ...OP.set(local));
  const locals = [...uleb(1), ...uleb(body.v128Locals), V128];
  const func = [...locals, ...constants, ...prologue, ...body.code];
  return Uint8Array.from([
    ...WASM_HEADER,
    ...wasmSection(1, [1, 0x60, 1, I32, 0]),
    ...wasmSection(3, [1, 0]),
    ...wasmSection(5, [1, 0x00, 1]),
    ...wasmSection(7, [2, ...wasmName('derive'), 0x00, 0, ...wasmName('memory'), 0x02, 0]),
    ...wasmSection(10, [1, ...uleb(func.length), ...func]),
  ]);
}
