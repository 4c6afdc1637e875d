import { describe, expect, it, vi } from 'vitest';
import { forgetSpaceCaches } from '../../database/spaceCaches';
import { hashPromptCacheText, sha256Hex } from '../../lib/promptCacheHash';
import * as nodeState from '../../platform/sha256State';
import * as webState from '../../platform/sha256State.web';
import {
  continuedListOf,
  continuedListWithChangesOf,
  hashRequestJson,
  noteContinuedList,
  hashRequestJsonForPromptCache,
  PIECES_LATER_MS,
  requestArrayParts,
  requestObjectParts,
} from './continuedRequestHash';
import { base, entry, TRICKY, turns } from './testing/requestHashTurns';

describe('continued request hashes', () => {
  it.each(turns)('%s: the digests of the whole texts', (_name, space, system, history, userPrompt) => {
    expect(hashRequestJson(space, requestArrayParts(system, history, userPrompt))).toBe(
      sha256Hex(JSON.stringify([system, history, userPrompt])),
    );
    expect(hashRequestJsonForPromptCache(space, requestObjectParts(history, system, userPrompt))).toBe(
      hashPromptCacheText(JSON.stringify({ history, system, userPrompt })),
    );
  });

  it("drops a list's note once a list is noted after it, so notes make no chain of old lists", () => {
    const [first, second, third] = [
      [1, 2],
      [1, 2, 3],
      [1, 2, 3, 4],
    ];
    noteContinuedList(second, first, 0, 2);
    expect(continuedListOf(second, first)).toEqual({ previous: first, from: 0, count: 2 });
    expect(continuedListOf(second, third)).toBeUndefined();
    noteContinuedList(third, second, 0, 3);
    expect(continuedListOf(second, first)).toBeUndefined();
    expect(continuedListOf(third, second)?.count).toBe(3);
  });

  // A list with items edited in their places reads as its first items up to the first of them,
  // unless the reader asks for the changed places as well.
  it.each([
    ['an edited item in the middle', [2, 4], { count: 2 }],
    ['the first item edited', [0], undefined],
    ['changed places past the noted items', [6], { count: 5 }],
  ])('%s', (_name, changed, prefix) => {
    const [previous, list] = [
      [1, 2, 3, 4, 5, 6],
      [1, 2, 'x', 4, 'y', 6, 7],
    ];
    noteContinuedList(list, previous, 0, 5, changed);
    expect(continuedListOf(list, previous)).toEqual(prefix && { previous, from: 0, ...prefix });
    const whole = continuedListWithChangesOf(list, previous);
    expect(whole?.count).toBe(5);
    expect(whole?.changed).toEqual(changed.some((at) => at < 5) ? changed : undefined);
  });

  // A thread's first request hashes its new entries as one text and makes their pieces later:
  // a request that takes them before they are made (at once) and one after (a moment later).
  it.each([
    ['at once', false],
    ['a moment later', true],
  ])("takes a first request's entries %s", (_name, wait) => {
    if (wait) vi.useFakeTimers({ toFake: ['setTimeout'] });
    forgetSpaceCaches('normal', null);
    const first = [...TRICKY, ...TRICKY.map((text) => `${text} 三`)].map((text, index) =>
      Object.freeze(entry(index % 2 === 0 ? 'user' : 'assistant', text)),
    );
    const moved = [...first.slice(2), entry('user', 'new ＂')];
    const digests = (history: readonly unknown[]) => [
      hashRequestJson('normal', requestArrayParts('系统', history, 'q')),
      hashRequestJsonForPromptCache('normal', requestObjectParts(history, '系统', 'q')),
    ];
    const whole = (history: readonly unknown[]) => [
      sha256Hex(JSON.stringify(['系统', history, 'q'])),
      hashPromptCacheText(JSON.stringify({ history, system: '系统', userPrompt: 'q' })),
    ];
    expect(digests(first)).toEqual(whole(first));
    if (wait) vi.advanceTimersByTime(PIECES_LATER_MS);
    expect(digests(moved)).toEqual(whole(moved));
    // a request moved on again takes the pieces of the one before, whose buffer is made later too
    if (wait) vi.advanceTimersByTime(PIECES_LATER_MS);
    const again = [...moved.slice(1, 4), entry('user', 'edited ①'), ...moved.slice(5), entry('assistant', 'ok')];
    expect(digests(again)).toEqual(whole(again));
    // (and the copies of its entries in the middle of another request)
    const copies = [entry('user', 'x'), ...first.slice(3, 9).map((e) => ({ ...e }))];
    expect(digests(copies)).toEqual(whole(copies));
    vi.useRealTimers();
  });

  // A first request of frozen entries makes their fields only once it has gone: requests that go
  // on from it before and after that, and first requests holding a frozen entry that is not plain
  // (its text hashed as it lay; the next request hashes it afresh, a value inside it changed since).
  it.each([
    ['before its pieces are made', false, null],
    ['after its pieces are made', true, null],
    ['with an entry of a value that is no text', false, Object.freeze({ role: 'user', content: 'x', n: 1 })],
    ['with an entry holding an object changed after', true, Object.freeze({ role: 'user', content: { text: 'a' } })],
    ['with an entry not frozen, changed after', true, entry('user', 'a')],
  ])('a first request of frozen entries, the next one going on from it %s', (_name, wait, odd) => {
    if (wait) vi.useFakeTimers({ toFake: ['setTimeout'] });
    forgetSpaceCaches('normal', null);
    const first = TRICKY.map((text, index) =>
      Object.freeze(entry(index % 2 === 0 ? 'user' : 'assistant', `${text} 首`)),
    );
    if (odd) first.splice(3, 0, odd);
    const next = [...first, entry('user', 'more ＂')];
    const digest = (history: readonly unknown[]) =>
      hashRequestJsonForPromptCache('normal', requestObjectParts(history, '系统', 'q'));
    const whole = (history: readonly unknown[]) =>
      hashPromptCacheText(JSON.stringify({ history, system: '系统', userPrompt: 'q' }));
    expect(digest(first)).toBe(whole(first));
    if (wait) vi.advanceTimersByTime(PIECES_LATER_MS);
    if (odd && typeof odd.content === 'object') (odd.content as { text: string }).text = 'changed ①';
    if (odd && !Object.isFrozen(odd)) (odd as { content: unknown }).content = 'changed ①';
    expect(digest(next)).toBe(whole(next));
    expect(digest([...next.slice(2), entry('assistant', 'ok')])).toBe(
      whole([...next.slice(2), entry('assistant', 'ok')]),
    );
    vi.useRealTimers();
  });

  it('hashes a locked space afresh', () => {
    const history = base.slice(0, 4);
    hashRequestJson('personal', requestArrayParts('s', history, 'q'));
    forgetSpaceCaches('personal', null);
    expect(hashRequestJson('personal', requestArrayParts('s', [...history, base[4]!], 'q'))).toBe(
      sha256Hex(JSON.stringify(['s', [...history, base[4]!], 'q'])),
    );
  });

  it('the Node and page states digest alike, copies going on from where they were taken', () => {
    const digests = [nodeState, webState].map(({ createSha256State }) => {
      const state = createSha256State();
      state.update('前缀 ＂');
      const copy = state.copy();
      state.update('a');
      copy.update('b👩');
      copy.updateBytes(new TextEncoder().encode('，c'));
      return [state.digestHex(), copy.digestHex()];
    });
    expect(digests[0]).toEqual([sha256Hex('前缀 ＂a'), sha256Hex('前缀 ＂b👩，c')]);
    expect(digests[1]).toEqual(digests[0]);
  });

  it('the page state digests long and mixed texts as Node does, two states updated in turn', () => {
    // lengths about the page's encoding room (64 KiB, grown past it), blocks cut mid character
    const texts = [
      'a'.repeat(63),
      '露'.repeat(21_845),
      `${'x'.repeat(65_535)}\ud800`,
      '👩'.repeat(40_000),
      'ﬁ①，'.repeat(3),
      '',
      `\udc00${'营'.repeat(70_001)}`,
    ];
    const digests = [nodeState, webState].map(({ createSha256State }) => {
      const one = createSha256State();
      const two = createSha256State();
      texts.forEach((text, index) => {
        one.update(text);
        two.update(texts[texts.length - 1 - index]!);
      });
      const copy = one.copy();
      copy.update(texts[1]!);
      return [one.digestHex(), two.digestHex(), copy.digestHex()];
    });
    expect(digests[0]![0]).toBe(sha256Hex(texts.join('')));
    expect(digests[1]).toEqual(digests[0]);
  });
});
