import crypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../lib/sha256';
import { createSha256State, sha256Ready } from './sha256State.web';

// (the short-input digest's calls counted, from the page's start on)
const shortDigests = vi.hoisted(() => ({ count: 0 }));
vi.mock('../lib/sha256', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../lib/sha256')>();
  return {
    ...actual,
    sha256Hex: (input: string | Uint8Array) => {
      shortDigests.count += 1;
      return actual.sha256Hex(input);
    },
  };
});
import type { Sha256State } from './sha256StateTypes';

const encoder = new TextEncoder();

/** The digest of the texts' UTF-8 bytes one after the other, as the platform's own hash gives it. */
function expected(parts: readonly (string | Uint8Array)[]): string {
  const hash = crypto.createHash('sha256');
  for (const part of parts) hash.update(typeof part === 'string' ? encoder.encode(part) : part);
  return hash.digest('hex');
}

function fed(state: Sha256State, parts: readonly (string | Uint8Array)[]): Sha256State {
  for (const part of parts) {
    if (typeof part === 'string') state.update(part);
    else state.updateBytes(part);
  }
  return state;
}

const big = (unit: string, bytes: number) => unit.repeat(Math.ceil(bytes / encoder.encode(unit).length));

// Texts of each shape the page hashes: JSON of rows, both scripts, emoji, unpaired surrogates
// (encoded as U+FFFD), nothing, many small pieces, bytes kept from before (views into a buffer),
// and texts longer than the encoding room and than the room it keeps.
const shapes: [string, (string | Uint8Array)[]][] = [
  ['nothing', []],
  ['an empty text', ['']],
  ['ASCII JSON', ['[{"role":"user","content":"hello"}', ',', '{"role":"assistant","content":"hi"}]']],
  ['CJK', ['你好，世界', '。周末露营', '全角ＡＢＣ']],
  ['emoji and lone surrogates', ['👩‍👩‍👧 🎉', '\ud800', 'a\udc00b', '\ud83d', '\ude00']],
  ['many small updates', Array.from({ length: 3000 }, (_, index) => (index % 3 === 0 ? '消息' : `,${index}`))],
  [
    'bytes kept from before',
    [encoder.encode('head'), encoder.encode('[0,1,2,3]').subarray(1, 8), new Uint8Array(0), 'tail'],
  ],
  ['one block exactly and around it', ['a'.repeat(55), 'b'.repeat(64), 'c'.repeat(65)]],
  ['over 64 KiB', [big('行', 70 * 1024), big('x', 65 * 1024)]],
  ['past the 4 MiB room', [big('ab', 4 * 1024 * 1024 + 10), big('字', 4 * 1024 * 1024 + 5), 'end']],
];

describe('page SHA-256 states', () => {
  it("runs the short-input digest once the page is idle at its start, before a send's first", async () => {
    await sha256Ready;
    expect(shortDigests.count).toBeGreaterThan(0);
  });

  it.each(shapes)('%s: the same digest as the platform hash, in script and in the module', async (_name, parts) => {
    const want = expected(parts);
    // (made before the module has started, and so in script, unless it started at once)
    const early = fed(createSha256State(), parts);
    await sha256Ready;
    expect(early.digestHex()).toBe(want);
    expect(fed(createSha256State(), parts).digestHex()).toBe(want);
  });

  it('copies go on apart from their source, with several states in use one after the other', async () => {
    const early = fed(createSha256State(), ['既有', '[1']);
    await sha256Ready;
    for (const begun of [early, fed(createSha256State(), ['既有', '[1'])]) {
      const a = begun.copy();
      const b = begun.copy();
      a.update(',2');
      b.update(',3 👍');
      const c = a.copy();
      a.update(']');
      begun.update('\ud800');
      c.updateBytes(encoder.encode(',4'));
      const fresh = createSha256State();
      fresh.update('other');
      b.update(']');
      expect(c.digestHex()).toBe(expected(['既有', '[1', ',2', ',4']));
      // a state goes on after another's digest, and a new one after that
      begun.update('!');
      expect(fresh.digestHex()).toBe(expected(['other']));
      expect(a.digestHex()).toBe(expected(['既有', '[1', ',2', ']']));
      expect(b.digestHex()).toBe(expected(['既有', '[1', ',3 👍', ']']));
      expect(createSha256State().digestHex()).toBe(expected([]));
      expect(begun.digestHex()).toBe(expected(['既有', '[1', '\ud800', '!']));
    }
  });

  // (hashed by the module once it is ready, between the updates of a state it holds)
  it.each([
    ['a short text', '短い text'],
    ['a text just over the short inputs', 'x'.repeat(342)],
    ['CJK and lone surrogates', `${big('露营', 5000)}\ud800${big('😀', 3000)}\udfff`],
    ['over 64 KiB', big('ab字', 70 * 1024)],
    ['bytes', encoder.encode(big('行', 4000))],
    ['bytes just over the short inputs', new Uint8Array(1025).fill(7)],
  ] as const)('one digest at once of %s: the platform digest', async (_name, input) => {
    await sha256Ready;
    const held = fed(createSha256State(), ['before']);
    const want = expected([input]);
    expect(sha256Hex(input)).toBe(want);
    held.update(' after');
    expect(sha256Hex(input)).toBe(want);
    expect(held.digestHex()).toBe(expected(['before', ' after']));
  });
});
