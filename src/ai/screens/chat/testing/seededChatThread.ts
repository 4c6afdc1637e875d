// Test data of the chat screen's tests: a fresh normal space with the guide seen and one thread
// "t1" ("旅行计划") of six completed messages m0…m5 ("第 0 条"…), user and assistant by turns, a
// minute apart.
import { createMessage } from '../../../../database/repositories/ai/messageRows';
import { freshSpaceDatabase } from '../../../../database/repositories/ai/testing/aiTestDatabase';
import { createThread } from '../../../../database/repositories/ai/threadRows';
import { settingsRepository } from '../../../../database/repositories/settingsRepository';

export async function seedChatThread(): Promise<void> {
  const db = await freshSpaceDatabase('normal');
  await settingsRepository.setAiChatGuideSeen(db, true);
  await createThread(db, { id: 't1', space: 'normal', contextType: 'normal', title: '旅行计划' });
  for (let index = 0; index < 6; index += 1) {
    const at = new Date(Date.parse('2026-03-01T00:00:00.000Z') + index * 60_000).toISOString();
    await createMessage(db, {
      id: `m${index}`,
      threadId: 't1',
      role: index % 2 === 0 ? 'user' : 'assistant',
      status: 'completed',
      content: `第 ${index} 条`,
      createdAt: at,
      completedAt: at,
    });
  }
}
