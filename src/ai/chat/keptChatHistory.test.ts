// A reply history that takes the entries of the last one's unchanged rows gives what a history
// made afresh gives, turn after turn: the window moving on, a row changed or removed, the slimming
// of old messages registered or changed, the user's message inside the window, rows not frozen.
import { describe, expect, it } from 'vitest';
import { registerService } from '../../lib/serviceRegistry';
import type { AiMessage } from '../../database/repositories/ai/messageRows';
import { noteContinuedList } from '../providers/continuedRequestHash';
import { buildChatHistory, requestHistoryOf } from './threadMessages';

/**
 * The fields the test rows carry; the cases vary the id, status and content as well as the order
 * of the rows.
 */
type Row = Pick<AiMessage, 'id' | 'role' | 'status' | 'content'>;
/**
 * A frozen row can't change in place, so meeting the same object again means meeting the same
 * content. The cases with rows that aren't frozen take that guarantee away.
 */
const row = (id: string, role: string, content: string, status = 'completed'): Row =>
  Object.freeze({ id, role, status, content });
/**
 * `from` is included and `to` is not: `thread(40, 42)` gives m40 for the user and m41 for the
 * assistant. The rows are new objects at every call, equal in content but not identical, and each
 * holds a fenced block for the slimming to cut.
 */
const thread = (from: number, to: number) => {
  const rows: Row[] = [];
  for (let index = from; index < to; index += 1)
    rows.push(
      row(`m${index}`, index % 2 === 0 ? 'user' : 'assistant', `第 ${index} 条 \`\`\`html\n<p>${index}</p>\n\`\`\``),
    );
  return rows;
};
/**
 * The turns below slice and map this one array, so unchanged rows are the same objects from turn
 * to turn. Calling `thread(0, 40)` again would lose that identity.
 */
const base = thread(0, 40);
// Another thread's rows: the same texts under ids of its own.
const threadOf = (name: string, from: number, to: number) =>
  thread(from, to).map((r) => row(`${name}${r.id}`, r.role, r.content));
const others = ['a', 'b', 'c', 'd', 'e'].map((name) => threadOf(name, 0, 40));
/**
 * The text of m3 becomes `第 3 条 [code]`. The match is greedy and would run from the first fence to
 * the last, but these rows have one block each.
 */
const slim = (content: string) => content.replace(/```[\s\S]*```/g, '[code]');
/**
 * This leaves a result plainly different from that of `slim`, so an entry kept from the earlier
 * slimming would show up in the comparison.
 */
const louder = (content: string) => content.toUpperCase();

describe('reply history kept across turns', () => {
  // Each case is a list of windows built in turn, and what matters is the step from one to the
  // next. In the changed-row case, for example, index 7 is a new object under its old id, while
  // the 39 rows around it are the same objects as before.
  it.each([
    { name: 'the window moving on by a round', turns: [base, [...base.slice(2), ...thread(40, 42)]] },
    {
      name: 'a row changed between turns',
      turns: [base, base.map((r, i) => (i === 7 ? row(r.id, r.role, 'changed') : r))],
    },
    { name: 'a row removed between turns', turns: [base, base.filter((_, i) => i !== 9)] },
    {
      name: 'a row added in the middle',
      turns: [base, [...base.slice(0, 5), row('x', 'user', 'new'), ...base.slice(5)]],
    },
    { name: 'rows not frozen', turns: [base.map((r) => ({ ...r })), base.map((r) => ({ ...r, content: 'other' }))] },
    {
      name: 'a row of another status or a system row among them',
      turns: [
        base,
        [...base.slice(0, 3), row('s', 'system', 'rule'), row('g', 'assistant', '…', 'generating'), ...base.slice(3)],
      ],
    },
    { name: "the user's message inside the window", turns: [base, base], userMessageId: 'm20' },
    { name: 'the slimming changed between turns', turns: [base, base], slimmings: [slim, louder] },
    { name: 'the slimming gone between turns', turns: [base, base, base], slimmings: [slim, null, slim] },
    { name: 'an empty window', turns: [base, [], base] },
    {
      name: 'five threads taken in turn, each moving on, one changed while the others had theirs',
      turns: [
        ...others,
        ...others.map((rows, k) => [...rows.slice(2), ...threadOf('abcde'[k]!, 40, 42)]),
        others[0]!.map((r, i) => (i === 5 ? row(r.id, r.role, 'changed') : r)),
        others[4]!,
        [...others[1]!.slice(4), ...threadOf('b', 40, 44)],
      ],
    },
  ])('$name', ({ turns, userMessageId = 'none', slimmings = [slim] }) => {
    turns.forEach((rows, turn) => {
      // The last slimming serves all further turns: with one in the list, every turn has it, and
      // with `[slim, louder]` turn 1 and later have `louder`. A null means that no slimming is
      // registered for that turn.
      const slimming = slimmings[Math.min(turn, slimmings.length - 1)];
      const unregister = slimming ? registerService('dehydrateHistoricalMessageContent', slimming) : () => undefined;
      try {
        // The two calls differ in the third argument alone: with the space given, entries may be
        // taken from an earlier turn, and without it the history is made afresh and serves as the
        // reference.
        const kept = buildChatHistory(rows, userMessageId, 'normal');
        const fresh = buildChatHistory(rows, userMessageId);
        expect(kept.history).toEqual(fresh.history);
        expect(kept.messages).toEqual(fresh.messages);
        expect(kept.historyMessageIds).toEqual(fresh.historyMessageIds);
      } finally {
        // Unregistering in `finally` keeps a failed comparison from leaving its slimming in place
        // for the next case.
        unregister();
      }
    });
  });

  it('gives the request entries a history made afresh gives, turn after turn', () => {
    type Entry = { role: string; content: string; messageId: string };
    // The role follows from the id, so a changed entry keeps its role: m1 is the assistant's and
    // m5 the user's.
    const entry = (id: string, content = `第 ${id} 条`): Entry =>
      Object.freeze({ role: id.endsWith('1') ? 'assistant' : 'user', content, messageId: id });
    const first = Array.from({ length: 8 }, (_, index) => entry(`m${index}`));
    // In order: a start, the window moved on by two, m5 with other content, m5 as an unfrozen copy
    // of equal content, an entry put in the middle, nothing, and the start again.
    const turns: Entry[][] = [
      first,
      [...first.slice(2), entry('m8'), entry('m9')],
      [...first.slice(2, 5), entry('m5', 'changed'), ...first.slice(6)],
      [...first.slice(2, 5), { ...first[5]! }, ...first.slice(6)],
      [...first.slice(0, 3), entry('x'), ...first.slice(3)],
      [],
      first,
    ];
    // Threads taken in turn: five of them, each moving on, then one with an entry changed.
    const threads = ['a', 'b', 'c', 'd', 'e'].map((name) =>
      Array.from({ length: 8 }, (_, index) => entry(`${name}${index}`)),
    );
    // All five threads come whole before the first returns without its two oldest entries, so each
    // thread's second turn follows four turns of other threads.
    turns.push(...threads, ...threads.map((entries) => entries.slice(2)));
    turns.push([...threads[0]!.slice(2, 4), entry('a4', 'changed'), ...threads[0]!.slice(5)], threads[4]!);
    for (const entries of turns) {
      const made = requestHistoryOf(entries, 'normal');
      // The expectation is mapped from the input itself, with the message id left out.
      expect(made).toEqual(entries.map(({ role, content }) => ({ role, content })));
      // `toEqual` looks neither at key order nor at freezing, so both are checked here: the joined
      // keys must read role first, then content.
      expect(made.every((one) => Object.isFrozen(one) && Object.keys(one).join() === 'role,content')).toBe(true);
    }
  });

  it('gives the history made afresh from rows noted as the last ones handed in', () => {
    const open = (from: number, to: number) => thread(from, to).map((r) => ({ ...r }));
    // The last two turns share these twelve objects, which lets the final one change a row without
    // changing its identity.
    const unfrozen = open(0, 12);
    // One object serves both turns that have it, so it counts as the same row when they are
    // compared.
    const system = row('s', 'system', 'x');
    // Each turn's rows with what their maker notes of them: the same rows as the last turn's from `from` on.
    const turns: { name: string; rows: Row[] | (() => Row[]); from?: number; userMessageId?: string }[] = [
      { name: 'the first turn', rows: base },
      { name: 'the same rows', rows: [...base], from: 0 },
      { name: 'the window moved on', rows: [...base.slice(4), ...thread(40, 42)], from: 4 },
      {
        name: "the user's message among them",
        rows: [...base.slice(4), ...thread(40, 42)],
        from: 0,
        userMessageId: 'm9',
      },
      { name: 'a system row ahead of them', rows: [system, ...base] },
      {
        name: 'the same rows after the system row, then others',
        rows: [system, ...base.slice(0, 20), ...thread(50, 54)],
        from: 0,
      },
      { name: 'rows not frozen', rows: unfrozen },
      {
        name: 'the same rows, one changed in place, frozen since',
        // As a function this runs when its turn comes, after the turn before has been built from
        // the old content. Row 3 is changed and then frozen as the same object, so comparing by
        // identity finds all twelve rows unchanged although one has a new text.
        rows: () => unfrozen.map((r, i) => Object.freeze(i === 3 ? Object.assign(r, { content: '改过' }) : r)),
        from: 0,
      },
    ];
    let last: Row[] | null = null;
    for (const { name, rows: given, from, userMessageId = 'none' } of turns) {
      const rows = typeof given === 'function' ? given() : given;
      // what a maker that compared them notes: how many first rows are the last ones from `from` on
      let count = 0;
      // Rows are compared by identity, not content. When the window moves on from 4, rows[0] is
      // last[4] and the count reaches 36, stopping at the new m40. Past the end of `last` the
      // lookup is undefined, which equals no row.
      while (last && from !== undefined && count < rows.length && rows[count] === last[from + count]) count += 1;
      // The note has to be made before the build that may use it, and a count of 0 is left unnoted
      // because nothing continues.
      if (count > 0) noteContinuedList(rows, last!, from!, count);
      const kept = buildChatHistory(rows, userMessageId, 'normal');
      const fresh = buildChatHistory(rows, userMessageId);
      expect(kept.history, name).toEqual(fresh.history);
      expect(kept.messages, name).toEqual(fresh.messages);
      // Set after the comparison, so that the next turn is measured against the array really
      // handed in, the one its note refers to.
      last = rows;
    }
  });
});
