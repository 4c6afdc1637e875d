// The chat's first bubble is the role card's greeting, shown as the role's pages show it: the
// placeholders of card files resolved and their markers dropped. The card keeps its text.
import { describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../../database/repositories/ai/testing/aiTestDatabase';
import { imThreadRepository } from '../../../database/repositories/im/imThreadRepository';
import { getOrCreateImThread } from '../imThreadStore';

describe('the greeting bubble of a new IM chat', () => {
  it.each([
    ['placeholders of both kinds', '{{user}}，我是{{char}}。', '你，我是小雨。'],
    [
      'markers and blank lines',
      '<START>\n### Instruction: 嗨，<BOT>在这儿\n\n\n\n想聊什么？',
      '嗨，小雨在这儿\n\n想聊什么？',
    ],
    ['plain words', '  今天也要开心  ', '今天也要开心'],
    ['only markers: no bubble', '<START>', null],
  ])('%s', async (_name, stored, shown) => {
    const db = await freshSpaceDatabase('normal');
    await db.run(
      `INSERT INTO ai_role_cards (id, space, name, prompt, firstMessage, createdAt, updatedAt)
       VALUES ('card_rain', 'normal', ' 小雨 ', '', ?, '2027-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z')`,
      [stored],
    );
    const thread = await getOrCreateImThread('normal', 'card_rain');
    const bubbles = await imThreadRepository.getVisibleImMessages(db, thread.id);
    expect(bubbles.map((bubble) => [bubble.role, bubble.content])).toEqual(
      shown === null ? [] : [['assistant', shown]],
    );
    expect(thread.lastMessagePreview).toBe(shown);
    expect((await imThreadRepository.getImThreadById(db, thread.id))?.lastMessagePreview ?? null).toBe(shown);
    expect(await db.getAll('SELECT firstMessage FROM ai_role_cards')).toEqual([{ firstMessage: stored }]);
  });
});
