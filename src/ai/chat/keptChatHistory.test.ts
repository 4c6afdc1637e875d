// A reply history that takes the entries of the last one's unchanged rows gives what a history
// made afresh gives, turn after turn: the window moving on, a row changed or removed, the slimming
// of old messages registered or changed, the user's message inside the window, rows not frozen.
import { describe, expect, it } from 'vitest';
import { registerService } from '../../lib/serviceRegistry';
import type { AiMessage } from '../../database/repositories/ai/messageRows';
import { buildChatHistory } from './threadMessages';

type Row = Pick<AiMessage, 'id' | 'role' | 'status' | 'content'>;
const row = (id: string, role: string, content: string, status = 'completed'): Row =>
  Object.freeze({ id, role, status, content });
const thread = (from: number, to: number) => {
  const rows: Row[] = [];
  for (let index = from; index < to; index += 1)
    rows.push(
      row(`m${index}`, index % 2 === 0 ? 'user' : 'assistant', `第 ${index} 条 \`\`\`html\n<p>${index}</p>\n\`\`\``),
    );
  return rows;
};
const base = thread(0, 40);
const slim = (content: string) => content.replace(/```[\s\S]*```/g, '[code]');
const louder = (content: string) => content.toUpperCase();

describe('reply history kept across turns', () => {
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
  ])('$name', ({ turns, userMessageId = 'none', slimmings = [slim] }) => {
    turns.forEach((rows, turn) => {
      const slimming = slimmings[Math.min(turn, slimmings.length - 1)];
      const unregister = slimming ? registerService('dehydrateHistoricalMessageContent', slimming) : () => undefined;
      try {
        const kept = buildChatHistory(rows, userMessageId, 'normal');
        const fresh = buildChatHistory(rows, userMessageId);
        expect(kept.history).toEqual(fresh.history);
        expect(kept.messages).toEqual(fresh.messages);
        expect(kept.historyMessageIds).toEqual(fresh.historyMessageIds);
      } finally {
        unregister();
      }
    });
  });
});
