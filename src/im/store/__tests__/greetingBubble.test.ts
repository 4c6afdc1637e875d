// The chat's first bubble is the role card's greeting, shown as the role's pages show it: the
// placeholders of card files resolved and their markers dropped. The card keeps its text.
import { describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../../database/repositories/ai/testing/aiTestDatabase';
import { imThreadRepository } from '../../../database/repositories/im/imThreadRepository';
import { resetGreetingRepairForTests } from '../../../ai/chat/greetingRepair';
import { imHomeStore } from '../../screens/home/imHomeStore';
import { getOrCreateImThread } from '../imThreadStore';

describe('the greeting bubble of a new IM chat', () => {
  // Each row gives a case name, the greeting stored on the card and the bubble expected from it;
  // null in the last column means that no bubble may appear.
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
    // The name is stored with a space on each side while the expected bubbles hold 小雨 bare, so it
    // has to be trimmed before it replaces {{char}} or <BOT>.
    await db.run(
      `INSERT INTO ai_role_cards (id, space, name, prompt, firstMessage, createdAt, updatedAt)
       VALUES ('card_rain', 'normal', ' 小雨 ', '', ?, '2027-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z')`,
      [stored],
    );
    const thread = await getOrCreateImThread('normal', 'card_rain');
    const bubbles = await imThreadRepository.getVisibleImMessages(db, thread.id);
    // Comparing the whole list also catches a second or empty bubble: for '<START>' nothing is
    // left once the marker goes, and the list must be empty.
    expect(bubbles.map((bubble) => [bubble.role, bubble.content])).toEqual(
      shown === null ? [] : [['assistant', shown]],
    );
    // The preview is checked twice, on the returned thread and on the row read back, so neither
    // can keep the raw text alone.
    expect(thread.lastMessagePreview).toBe(shown);
    expect((await imThreadRepository.getImThreadById(db, thread.id))?.lastMessagePreview ?? null).toBe(shown);
    // The stored text must still equal the inserted one, markers and outer spaces included:
    // cleaning applies to the chat's copy only.
    expect(await db.getAll('SELECT firstMessage FROM ai_role_cards')).toEqual([{ firstMessage: stored }]);
  });

  // Each `open` returns the preview its own entry point gives. It is called only after the old
  // rows are in place, so the first read must already be clean.
  it.each([
    [
      'the home list',
      async () =>
        (await imHomeStore.listImThreads('normal', { onlyChatted: false })).find((item) => item.id === 'im_old')
          ?.lastMessagePreview,
    ],
    [
      'the role page opening the chat',
      async () => (await getOrCreateImThread('normal', 'card_rain')).lastMessagePreview,
    ],
  ])('a chat made before greetings were cleaned shows its greeting cleaned from %s on', async (_name, open) => {
    const db = await freshSpaceDatabase('normal');
    // The repair runs once, and the cases above already reached it through getOrCreateImThread;
    // forgetting that lets it run on the rows inserted below.
    resetGreetingRepairForTests();
    const raw = '<START>{{user}}，我是{{char}}。';
    await db.run(
      `INSERT INTO ai_role_cards (id, space, name, prompt, firstMessage, createdAt, updatedAt)
       VALUES ('card_rain', 'normal', '小雨', '', ?, '2027-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z')`,
      [raw],
    );
    // As older versions made it: the greeting as written, as the bubble and as the preview.
    await db.run(
      `INSERT INTO ai_threads (id, space, contextType, title, roleCardId, chat_mode, isPinned, lastMessagePreview, createdAt, updatedAt)
       VALUES ('im_old', 'normal', 'normal', '小雨', 'card_rain', 'im', 0, ?, '2027-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z')`,
      [raw],
    );
    // The greeting has no visible time, yet it still has to come back among the visible messages
    // below.
    await db.run(
      `INSERT INTO ai_messages (id, threadId, role, status, content, visible_at, createdAt, updatedAt)
       VALUES ('im_old_greeting', 'im_old', 'assistant', 'sent', ?, NULL, '2027-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z')`,
      [raw],
    );
    expect(await open()).toBe('你，我是小雨。');
    // Reading the bubble after the opening shows that the message changed too, not just the
    // preview that `open` returned.
    const bubbles = await imThreadRepository.getVisibleImMessages(db, 'im_old');
    expect(bubbles.map((bubble) => bubble.content)).toEqual(['你，我是小雨。']);
  });
});
