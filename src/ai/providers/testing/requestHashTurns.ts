// Requests of one space in turn, for the request hash tests: each is hashed on from the ones before
// where it can be (histories growing, cut, edited, moved on, two threads taken in turn).
import { vi } from 'vitest';
import type { DataSpace } from '../../../database/dataSpace';

export type Entry = Record<string, unknown>;
export const entry = (role: string, content: string, messageId?: string): Entry =>
  messageId === undefined ? { role, content } : { role, content, messageId };

// Texts whose forms change under NFKC or escape in JSON, at the ends of entries where a request is cut.
export const TRICKY = [
  'full-width quote ＂ and reverse solidus ＼',
  'ends with a combining mark e\u0301',
  '\u0301starts with one',
  'ligature ﬁ, circled ①, full-width ，',
  'emoji 👩‍👩‍👧 and a lone surrogate \ud800',
  'line\nbreak\r\nand a separator \u2028',
  ' blank ends \t',
];

export const base = Array.from({ length: 6 }, (_, index) =>
  entry(index % 2 === 0 ? 'user' : 'assistant', TRICKY[index % TRICKY.length]!, `m${index}`),
);

export const frozen = base.map((e) => Object.freeze({ ...e }));
// Another thread's frozen entries, their first one's fields standing twice.
const other = [
  ...TRICKY.map((text, index) => entry(index % 2 === 0 ? 'assistant' : 'user', `${text} 其二`)),
  entry('assistant', `${TRICKY[0]} 其二`),
].map((e) => Object.freeze(e));

// One space's turns in order: each request is hashed on from the one before where it can be.
export const turns: [string, DataSpace, string, Entry[], string][] = [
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

/** The texts `normalize` is called on from now on (until the spies are restored). */
export function noteNormalizedTexts(): string[] {
  const normalized: string[] = [];
  const normalize = String.prototype.normalize;
  vi.spyOn(String.prototype, 'normalize').mockImplementation(function (this: string, form?: string) {
    normalized.push(this);
    return normalize.call(this, form);
  });
  return normalized;
}
