import { describe, expect, it } from 'vitest';
import type { DataSpace } from '../../database/dataSpace';
import { forgetSpaceCaches } from '../../database/spaceCaches';
import { hashPromptCacheText, sha256Hex } from '../../lib/promptCacheHash';
import * as nodeState from '../../platform/sha256State';
import * as webState from '../../platform/sha256State.web';
import {
  continuedListOf,
  hashRequestJson,
  noteContinuedList,
  hashRequestJsonForPromptCache,
  requestArrayParts,
  requestObjectParts,
} from './continuedRequestHash';

type Entry = Record<string, unknown>;
const entry = (role: string, content: string, messageId?: string): Entry =>
  messageId === undefined ? { role, content } : { role, content, messageId };

// Texts whose forms change under NFKC or escape in JSON, at the ends of entries where a request is cut.
const TRICKY = [
  'full-width quote ＂ and reverse solidus ＼',
  'ends with a combining mark e\u0301',
  '\u0301starts with one',
  'ligature ﬁ, circled ①, full-width ，',
  'emoji 👩‍👩‍👧 and a lone surrogate \ud800',
  'line\nbreak\r\nand a separator \u2028',
  ' blank ends \t',
];

const base = Array.from({ length: 6 }, (_, index) =>
  entry(index % 2 === 0 ? 'user' : 'assistant', TRICKY[index % TRICKY.length]!, `m${index}`),
);

const frozen = base.map((e) => Object.freeze({ ...e }));
// Another thread's frozen entries, their first one's fields standing twice.
const other = [
  ...TRICKY.map((text, index) => entry(index % 2 === 0 ? 'assistant' : 'user', `${text} 其二`)),
  entry('assistant', `${TRICKY[0]} 其二`),
].map((e) => Object.freeze(e));

// One space's turns in order: each request is hashed on from the one before where it can be.
const turns: [string, DataSpace, string, Entry[], string][] = [
  ['a first request without history', 'normal', '系统', [], 'q'],
  ['the history grows from nothing', 'normal', '系统', base.slice(0, 2), 'q2'],
  ['the history grows by a round', 'normal', '系统', base.slice(0, 4), 'q3'],
  ['the same history with another question', 'normal', '系统', base.slice(0, 4), TRICKY[1]!],
  ['fresh objects with the same fields', 'normal', '系统', base.slice(0, 6).map((e) => ({ ...e })), 'q'],
  ['an entry changed in the middle', 'normal', '系统', [...base.slice(0, 2), entry('user', 'edited', 'm2')], 'q'],
  ['the history cut at its start', 'normal', '系统', base.slice(2, 6), 'q'],
  [
    'the fields in another order',
    'normal',
    '系统',
    base.slice(2, 6).map(({ content, role, messageId }) => ({ content, role, messageId })),
    'q',
  ],
  ['another system prompt', 'normal', 'ﬁ 系统 ＂', base.slice(2, 6), 'q'],
  [
    'an entry with a field that is no text',
    'normal',
    'ﬁ 系统 ＂',
    [...base.slice(2, 6), { role: 'user', content: 'x', n: 1 }],
    'q',
  ],
  ['the other space in between', 'personal', 'ﬁ 系统 ＂', base.slice(2, 6), 'q'],
  ['back in the first space', 'normal', 'ﬁ 系统 ＂', [...base.slice(2, 6), entry('user', 'new', 'm9')], 'q'],
  ['an entry with fewer fields', 'normal', 'ﬁ 系统 ＂', [...base.slice(2, 6), entry('user', 'new')], 'q'],
  // Frozen entries handed out again turn after turn (a kept history), and others in their places.
  ['frozen entries', 'normal', '系统', frozen.slice(0, 4), 'q'],
  ['the same frozen entries and a round more', 'normal', '系统', frozen.slice(0, 6), 'q'],
  ['a frozen entry put back by a copy', 'normal', '系统', frozen.map((e, i) => (i === 1 ? { ...e } : e)), 'q'],
  ['the frozen entries again after the copy', 'normal', '系统', frozen, 'q'],
  [
    'a frozen entry replaced by a frozen one of another text',
    'normal',
    '系统',
    frozen.map((e, i) => (i === 2 ? Object.freeze({ ...e, content: 'changed' }) : e)),
    'q',
  ],
  ['the frozen entries with one left out at the start', 'normal', '系统', frozen.slice(1), 'q'],
  // Two threads taken in turn: a request takes the pieces of a recent one holding its entries.
  ['another thread', 'normal', '系统', other, 'q'],
  ['back in the first thread, its window moved on', 'normal', '系统', [...frozen.slice(2), frozen[0]!], 'q'],
  ['the other thread from its second entry', 'normal', '系统', other.slice(1), 'q'],
  [
    'the other thread from an entry whose fields stand twice, copies',
    'normal',
    '系统',
    [...other.slice(7), ...other.slice(2)].map((e) => ({ ...e })),
    'q',
  ],
  [
    'the first thread with an entry in the middle edited',
    'normal',
    '系统',
    frozen.map((e, i) => (i === 3 ? Object.freeze({ ...e, content: `${e.content as string}，改过` }) : e)),
    'q',
  ],
  [
    'the window moved on a round, an entry edited between kept ones and a round added',
    'normal',
    '系统',
    [
      ...frozen.slice(2, 4).map((e, i) => (i === 1 ? Object.freeze({ ...e, content: 'ﬁ＂改' }) : e)),
      { ...frozen[4]! },
      frozen[5]!,
      entry('user', `${TRICKY[4]!}`),
      entry('assistant', 'ok'),
    ],
    'q',
  ],
  [
    'the same, with the edited entry put back as it was',
    'normal',
    '系统',
    [...frozen.slice(2), entry('user', `${TRICKY[4]!}`), entry('assistant', 'ok'), entry('user', 'more')],
    'q',
  ],
];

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

  // A thread's first request hashes its new entries as one text and makes their pieces later:
  // a request that takes them before they are made (at once) and one after (a moment later).
  it.each([
    ['at once', false],
    ['a moment later', true],
  ])("takes a first request's entries %s", async (_name, wait) => {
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
    if (wait) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(digests(moved)).toEqual(whole(moved));
    // a request moved on again takes the pieces of the one before, whose buffer is made later too
    if (wait) await new Promise((resolve) => setTimeout(resolve, 5));
    const again = [...moved.slice(1, 4), entry('user', 'edited ①'), ...moved.slice(5), entry('assistant', 'ok')];
    expect(digests(again)).toEqual(whole(again));
    // (and the copies of its entries in the middle of another request)
    const copies = [entry('user', 'x'), ...first.slice(3, 9).map((e) => ({ ...e }))];
    expect(digests(copies)).toEqual(whole(copies));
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
