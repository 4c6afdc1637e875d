/*
 * Holds the digest put together from a request's prepared pieces to the digest of the same request
 * serialised and hashed whole. Sixty generated rows are prepared for a space, then a history that
 * may differ from them is split into parts and hashed, and the result must equal `whole`. A grown
 * second turn follows without the caches being dropped, so what the first send left is there for
 * it. Those caches outlive a test, which is why the tests begin with `forgetSpaceCaches`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetSpaceCaches } from '../../database/spaceCaches';
import { hashPromptCacheText } from '../../lib/promptCacheHash';
import {
  hashRequestJsonForPromptCache,
  hashRequestJsonForPromptCacheSoon,
  makeLeftRequestPieces,
  prepareRequestPieces,
  requestObjectParts,
} from './continuedRequestHash';
import { entry, type Entry, noteNormalizedTexts, TRICKY } from './testing/requestHashTurns';

// The page's SHA-256 (its own digest over a whole request), the states made in script noted.
const made: string[] = [];
// Vitest lifts this call above the imports, so `continuedRequestHash` loads with the replaced
// module. `made` is not initialised when the factory runs; this works because it is read only
// inside `createSha256State`, called later.
vi.mock('../../platform/sha256State', async () => {
  const real = await import('../../platform/sha256State.web');
  return {
    ...real,
    createSha256State: () => {
      made.push('state');
      return real.createSha256State();
    },
  };
});

/**
 * The key order `history`, `system`, `userPrompt` is part of the hashed text: the same values in
 * another order would give another digest.
 */
const whole = (history: readonly unknown[], system: string, userPrompt: string) =>
  hashPromptCacheText(JSON.stringify({ history, system, userPrompt }));

// A thread's rows as a read ahead has them: both scripts, texts NFKC changes, a few repeated.
function threadRows(size: number): Entry[] {
  let seed = 7;
  // The fixed seed gives the same rows on each run. From 7 the first value is 7724619060 modulo
  // 2147483648, or 1282168116, whose remainder by 5 is 1, so row 0 is the repeated sentence under
  // the user role.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  return Array.from({ length: size }, (_, index) => {
    const pick = next() % 5;
    const text =
      pick === 0
        ? TRICKY[next() % TRICKY.length]!
        : pick === 1
          ? '重复的一句'
          : `${'问答'.repeat(1 + (next() % 9))} ${index} ${'word '.repeat(next() % 6)}`;
    return entry(index % 2 === 0 ? 'user' : 'assistant', text);
  });
}

const rows = threadRows(60);
/**
 * New objects with the rows' fields, so a piece can serve one of them by its content but not by
 * object identity.
 */
const copies = () => rows.map((row) => ({ ...row }));
const at = (list: Entry[], index: number, row: Entry) => list.map((other, place) => (place === index ? row : other));

// What the first send's history holds beside the rows prepared (edits landing between the read
// ahead and the send among them): a prepared piece serves only an entry of its very fields.
const shapes: [string, () => Entry[]][] = [
  ['the rows as prepared', copies],
  ['a row edited after the read ahead', () => at(copies(), 20, entry('user', `${rows[20]!.content as string}（改）`))],
  ['a row whose role changed', () => at(copies(), 21, entry('user', rows[21]!.content as string))],
  ['a row deleted', () => copies().filter((_, index) => index !== 30)],
  ['rows added after the read ahead', () => [...copies(), entry('user', '新问 ＂'), entry('assistant', '新答 ①')]],
  ['a greeting before the rows', () => [entry('assistant', '你好 ﬁ'), ...copies()]],
  ['the window cut at its start', () => copies().slice(25)],
  ['two rows swapped', () => at(at(copies(), 10, { ...rows[11]! }), 11, { ...rows[10]! })],
  ['a repeated text under the other role', () => at(copies(), 5, entry('assistant', '重复的一句'))],
  ['an entry with a field that is no text', () => at(copies(), 3, { ...rows[3]!, n: 1 })],
  ['the fields in another order', () => copies().map(({ role, content }) => ({ content, role }))],
  ['entries of more fields', () => copies().map((row, index) => ({ ...row, messageId: `m${index}` }))],
  ['an empty text', () => at(copies(), 40, entry('assistant', ''))],
  ['no history', () => []],
];

describe("a thread's first request after a read ahead prepared its pieces", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each(shapes)('%s: the digests of the whole texts, and of the turn after', async (_name, history) => {
    for (const soon of [false, true]) {
      // Without this the awaited pass could be served by what the synchronous pass left behind.
      forgetSpaceCaches('normal', null);
      prepareRequestPieces('normal', rows);
      const first = history();
      const grown = [...first, entry('user', '再问'), entry('assistant', '再答 ＼')];
      for (const turn of [first, grown]) {
        const parts = requestObjectParts(turn, '系统 ﬁ', 'q ＂');
        const digest = soon
          ? await hashRequestJsonForPromptCacheSoon('normal', parts)
          : hashRequestJsonForPromptCache('normal', parts);
        expect(digest).toBe(whole(turn, '系统 ﬁ', 'q ＂'));
      }
    }
  });

  it("hashes the prepared entries' bytes: their texts are not normalised again on the send's way", () => {
    forgetSpaceCaches('normal', null);
    const marked = rows.map((row, index) => entry(row.role as string, `${row.content as string} 标${index}`));
    prepareRequestPieces('normal', marked);
    const history = at(
      marked.map((row) => ({ ...row })),
      9,
      entry('user', '改过的 标9'),
    );
    // Worked out before the noting starts, since hashing the whole text normalises the marked rows
    // too.
    const expected = whole(history, '系统', 'q');
    const normalized = noteNormalizedTexts();
    expect(hashRequestJsonForPromptCache('normal', requestObjectParts(history, '系统', 'q'))).toBe(expected);
    // only the edited row's entry is made on the way
    expect(normalized.filter((text) => text.includes('标'))).toEqual(['{"role":"user","content":"改过的 标9"}']);
  });

  it("makes a first request's state after its entries once its reply has ended, not on the way of its call", async () => {
    forgetSpaceCaches('normal', null);
    const history = copies();
    const parts = requestObjectParts(history, '系统', 'q');
    expect(await hashRequestJsonForPromptCacheSoon('normal', parts)).toBe(whole(history, '系统', 'q'));
    // Emptied in place, because the mock pushes to this very array; states made by the call above
    // no longer count.
    made.length = 0;
    // Lets a timer turn pass, so a state put off with a zero timeout would be noted by the next
    // check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(made).toEqual([]);
    makeLeftRequestPieces('normal');
    expect(made).toEqual(['state']);
    const grown = [...history, entry('user', '又问')];
    expect(await hashRequestJsonForPromptCacheSoon('normal', requestObjectParts(grown, '系统', 'q'))).toBe(
      whole(grown, '系统', 'q'),
    );
  });
});
