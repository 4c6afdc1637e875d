// Role chats made by older versions hold the card's greeting as written; the repair cleans that
// greeting, and the preview still showing it, and nothing the user or the model wrote.
import { beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { aiRoleCardRepository } from '../../database/repositories/ai/roleCardRepository';
import { createMessage } from '../../database/repositories/ai/messageRows';
import { createThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { GREETING_CASES, GREETING_ROLE_NAME } from '../roles/testing/greetingCases';
import { repairGreetingsIn, repairStoredGreetingsOnce, resetGreetingRepairForTests } from './greetingRepair';
import { listAiHomeThreads } from './threadLists';
import { loadThreadMessagePage } from './threadMessages';
import { listAiHistoryThreads } from './threadOperations';

/**
 * Replaced before each test, so the helpers below must read it when called, and tests can reuse
 * ids such as ai_1 and card_rain without clashing.
 */
let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  resetGreetingRepairForTests();
});

async function addCard(id: string, firstMessage: string, name = GREETING_ROLE_NAME): Promise<void> {
  await aiRoleCardRepository.create(db, { id, space: 'normal', name, prompt: 'p', firstMessage });
}

/** A thread as older versions made it, with its messages in order (the first one a minute in). */
async function addThread(input: {
  id: string;
  roleCardId: string | null;
  im?: boolean;
  snapshot?: Record<string, unknown>;
  preview: string | null;
  messages: { role: 'user' | 'assistant'; content: string; imported?: boolean }[];
}): Promise<void> {
  // Without a given snapshot the thread stores "{}", which leaves the card as the only place its
  // greeting can be matched against.
  await createThread(db, {
    id: input.id,
    space: 'normal',
    contextType: 'normal',
    title: 't',
    roleCardId: input.roleCardId,
    roleSnapshotJson: JSON.stringify(input.snapshot ?? {}),
    lastMessagePreview: input.preview,
  });
  if (input.im) await db.run(`UPDATE ai_threads SET chat_mode = 'im' WHERE id = ?`, [input.id]);
  for (const [index, message] of input.messages.entries()) {
    // The minute is one digit after a fixed 0, so index 0 gives 00:01:00 and a thread can hold at
    // most nine messages before the time stops being valid.
    await createMessage(db, {
      id: `${input.id}_m${index}`,
      threadId: input.id,
      role: message.role,
      status: input.im ? 'sent' : 'completed',
      content: message.content,
      continuityImportSessionId: message.imported ? 'import_1' : null,
      createdAt: `2027-01-01T00:0${index + 1}:00.000Z`,
    });
  }
}

/**
 * Ordered by time, so positions in the result match the order of the messages given to addThread.
 */
const contents = async (threadId: string) =>
  (
    await db.getAll<{ content: string }>('SELECT content FROM ai_messages WHERE threadId = ? ORDER BY createdAt', [
      threadId,
    ])
  ).map((row) => row.content);
/**
 * Gives null both for a thread that does not exist and for one whose preview is null.
 */
const previewOf = async (threadId: string) =>
  (await db.getFirst<{ p: string | null }>('SELECT lastMessagePreview AS p FROM ai_threads WHERE id = ?', [threadId]))
    ?.p ?? null;

describe('the repair of greetings stored as written', () => {
  // A case whose shown text is null expects the stored greeting to stay untouched, in the message
  // and in the preview.
  it.each(GREETING_CASES)('%s', async (_name, stored, shown) => {
    await addCard('card_rain', stored);
    // The AI chat stored the greeting trimmed with an 80-character preview, the IM chat as written.
    const aiGreeting = stored.trim();
    // Trimmed again after the cut, since the cut can end on a blank: if the 80th character is one,
    // the preview has 79 characters or fewer.
    const aiPreview = aiGreeting.slice(0, 80).trim();
    await addThread({
      id: 'ai_1',
      roleCardId: 'card_rain',
      snapshot: { id: 'card_rain', name: GREETING_ROLE_NAME, firstMessage: stored },
      preview: aiPreview,
      messages: [{ role: 'assistant', content: aiGreeting }],
    });
    await addThread({
      id: 'im_1',
      roleCardId: 'card_rain',
      im: true,
      preview: stored,
      messages: [{ role: 'assistant', content: stored }],
    });
    await repairStoredGreetingsOnce(db);
    expect(await contents('ai_1')).toEqual([shown ?? aiGreeting]);
    expect(await previewOf('ai_1')).toBe(shown === null ? aiPreview : shown.slice(0, 80));
    expect(await contents('im_1')).toEqual([shown ?? stored]);
    // Unlike the AI chat's preview, this one holds the whole greeting, so the repaired text is
    // expected without a cut at 80.
    expect(await previewOf('im_1')).toBe(shown ?? stored);
    // A second pass (on a reopened database too) changes nothing; the card keeps its text.
    expect(await repairGreetingsIn(db)).toBe(0);
    expect((await aiRoleCardRepository.findById(db, 'card_rain'))?.firstMessage).toBe(stored);
  });

  it('touches only the greeting that opens a role thread, as the card wrote it', async () => {
    // With this card's name filled in, it reads '你，我是小雨。', as expected for the first message of
    // 'chatted'.
    const raw = '{{user}}，我是{{char}}。';
    await addCard('card_rain', raw);
    // The card's greeting was edited after this thread was made: its snapshot still holds the old one.
    await addCard('card_edited', '新的{{char}}');
    // Only the opening message may change. The user's message has the very same text, and the
    // later reply holds a placeholder of its own, which the preview shows, so both must stay.
    await addThread({
      id: 'chatted',
      roleCardId: 'card_rain',
      preview: '{{char}}在',
      messages: [
        { role: 'assistant', content: raw },
        { role: 'user', content: raw },
        { role: 'assistant', content: '{{char}}在' },
      ],
    });
    // The card's present text does not match this message, but the snapshot's does. The name comes
    // from the snapshot too, giving '旧的旧名' and not the card's name.
    await addThread({
      id: 'snapshot',
      roleCardId: 'card_edited',
      snapshot: { name: '旧名', firstMessage: '<START>旧的{{char}}' },
      preview: '<START>旧的{{char}}',
      messages: [{ role: 'assistant', content: '<START>旧的{{char}}' }],
    });
    await addThread({
      id: 'user_first',
      roleCardId: 'card_rain',
      preview: raw,
      messages: [{ role: 'user', content: raw }],
    });
    // One more character than the card's greeting is enough for the message to count as someone's
    // own text.
    await addThread({
      id: 'rewritten',
      roleCardId: 'card_rain',
      preview: null,
      messages: [{ role: 'assistant', content: `${raw}！` }],
    });
    // Role, text and card all match here; the import session id alone keeps the message out of the
    // repair.
    await addThread({
      id: 'imported',
      roleCardId: 'card_rain',
      preview: raw,
      messages: [{ role: 'assistant', content: raw, imported: true }],
    });
    await addThread({ id: 'plain', roleCardId: null, preview: raw, messages: [{ role: 'assistant', content: raw }] });

    // Counts threads, not writes: 'chatted' had one message changed, 'snapshot' a message and its
    // preview, and together they make 2.
    expect(await repairGreetingsIn(db)).toBe(2);
    expect(await contents('chatted')).toEqual(['你，我是小雨。', raw, '{{char}}在']);
    expect(await previewOf('chatted')).toBe('{{char}}在');
    expect(await contents('snapshot')).toEqual(['旧的旧名']);
    expect(await previewOf('snapshot')).toBe('旧的旧名');
    for (const id of ['user_first', 'imported', 'plain']) {
      expect(await contents(id)).toEqual([raw]);
      expect(await previewOf(id)).toBe(raw);
    }
    // Checked apart from the loop above because this thread was made with a null preview, not with
    // raw.
    expect(await contents('rewritten')).toEqual([`${raw}！`]);
  });

  // The repair is not called here, so the reading itself has to set it off. The last case names
  // ai_1, which must stay the id of the thread made below.
  it.each([
    ['the AI home list', () => listAiHomeThreads({ space: 'normal' })],
    ['the AI history list', () => listAiHistoryThreads({ space: 'normal' })],
    ['the chat opening its thread', () => loadThreadMessagePage('normal', 'ai_1', { limit: 20 })],
  ])('runs before %s reads', async (_name, read) => {
    await addCard('card_rain', '<START>{{char}}来了');
    await addThread({
      id: 'ai_1',
      roleCardId: 'card_rain',
      preview: '<START>{{char}}来了',
      messages: [{ role: 'assistant', content: '<START>{{char}}来了' }],
    });
    // The returned value is not used: the stored rows are checked next, so the repair must have
    // finished writing by the time the read resolves.
    await read();
    expect(await contents('ai_1')).toEqual(['小雨来了']);
    expect(await previewOf('ai_1')).toBe('小雨来了');
  });
});
