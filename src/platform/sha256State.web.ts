// SHA-256 states for the page (the page's own digest has no state to go on from): in WebAssembly
// once its module is ready, which hashes long runs of bytes about half as fast again as script;
// in script until then, and for good where the module cannot start. Both give the same digests.
// The module hashes the page's long synchronous digests too (`sha256Hex`) once it is ready.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { createSHA256, type IHasher } from 'hash-wasm';
import { sha256Hex, useLongInputSha256 } from '../lib/sha256';
import type { Sha256State } from './sha256StateTypes';

const encoder = new TextEncoder();
/**
 * Room a text is encoded into before it is hashed: the hash reads the bytes and keeps none of
 * them, so one buffer serves every update (grown for a longer text, let go past `KEPT_ROOM`).
 */
let room = new Uint8Array(64 * 1024);
const KEPT_ROOM = 4 * 1024 * 1024;

/** The text's UTF-8 bytes, in the shared room where they fit (read them before the next call). */
function encoded(text: string): Uint8Array {
  // at most three bytes a UTF-16 unit
  const most = text.length * 3;
  if (most > room.length) {
    if (most > KEPT_ROOM) return encoder.encode(text);
    room = new Uint8Array(Math.min(KEPT_ROOM, Math.max(most, room.length * 2)));
  }
  return room.subarray(0, encoder.encodeInto(text, room).written);
}

function scriptState(hash: ReturnType<typeof sha256.create>): Sha256State {
  return {
    update: (text) => void hash.update(encoded(text)),
    updateBytes: (bytes) => void hash.update(bytes),
    copy: () => scriptState(hash.clone()),
    digestHex: () => bytesToHex(hash.digest()),
  };
}

/**
 * The module holds one state at a time: a state in it is put aside (saved) when another one is
 * used, and taken back (loaded) when it is used again.
 */
interface Held {
  /** The state as last put aside; null for one at its start. */
  saved: Uint8Array | null;
}

let hasher: IHasher | null = null;
let holding: Held | null = null;

/** The module with `held`'s state in it. */
function take(module: IHasher, held: Held): IHasher {
  if (holding === held) return module;
  if (holding) holding.saved = module.save();
  if (held.saved) module.load(held.saved);
  else module.init();
  holding = held;
  return module;
}

function moduleState(module: IHasher, saved: Uint8Array | null): Sha256State {
  const held: Held = { saved };
  return {
    update: (text) => void take(module, held).update(encoded(text)),
    updateBytes: (bytes) => void take(module, held).update(bytes),
    copy: () => moduleState(module, take(module, held).save()),
    digestHex: () => {
      const digest = take(module, held).digest('hex');
      holding = null;
      return digest;
    },
  };
}

/**
 * Bytes hashed once when the module has started, in a moment the page has nothing to do: the
 * engine runs a module's code slowly until it has run for a while (a first request's half a
 * megabyte took 8–20 ms in it, against 1.3–1.5 ms once this much had been hashed before).
 */
const WARM_BYTES = 16 * 1024;

/**
 * Short texts hashed by the short-input digest (`sha256Hex`, in script) at that same idle moment:
 * ids and keys are hashed many times a turn, and a fresh page's first calls run the digest's
 * rounds in the engine's slow first form (a draft sent as the page opens hashed its companion
 * keys so, inside the wait of its send). The digests are thrown away.
 */
const WARM_SHORT_TEXTS = ['companion:role:thread:message-0001', '温暖的一句话，带着标点。'.repeat(20), 'x'.repeat(300)];
const WARM_SHORT_ROUNDS = 64;

/** `run` when the page is idle (soon, where it cannot tell). */
function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => void })
    .requestIdleCallback;
  if (idle) idle(run, { timeout: 1000 });
  else setTimeout(run, 0);
}

/** Ready once the module has started (or failed to: the states stay in script). */
export const sha256Ready: Promise<void> = createSHA256().then(
  (made) =>
    new Promise<void>((resolve) => {
      whenIdle(() => {
        try {
          for (let round = 0; round < WARM_SHORT_ROUNDS; round += 1)
            sha256Hex(WARM_SHORT_TEXTS[round % WARM_SHORT_TEXTS.length]!);
          made.init().update(new Uint8Array(WARM_BYTES)).digest();
          hasher = made;
          useLongInputSha256((bytes) => {
            const state = moduleState(made, null);
            state.updateBytes(bytes);
            return state.digestHex();
          });
        } finally {
          resolve();
        }
      });
    }),
  () => undefined,
);

export function createSha256State(): Sha256State {
  // (a state begun in script goes on in script, its copies too)
  return hasher ? moduleState(hasher, null) : scriptState(sha256.create());
}

// (a page at an address not counted secure has no digest of its own)
const subtle = typeof crypto === 'undefined' ? undefined : crypto.subtle;

/** The page's own SHA-256 over one buffer: native, and off the page's thread. */
export const digestWholeHex: ((bytes: Uint8Array<ArrayBuffer>) => Promise<string>) | null = subtle
  ? async (bytes) => bytesToHex(new Uint8Array(await subtle.digest('SHA-256', bytes)))
  : null;
