// Data of the AI tab journey: many threads of completed messages (some pinned, IP-bound or of a
// role), the file transfer thread switched on and a personal password.
import { seedChatThread } from './aiChatSession';

export interface SeededThreads {
  ids: string[];
  pinnedId: string;
  ipId: number;
}

/**
 * Needs a count of at least 6, because the sixth thread is the one pinned.
 */
export async function seedAiTabThreads(count: number): Promise<SeededThreads> {
  const { runWithDatabaseSpace } = await import('../../src/database/database');
  const { aiThreadRepository } = await import('../../src/database/repositories/ai/threadRepository');
  const { settingsRepository } = await import('../../src/database/repositories/settingsRepository');
  const { ipRepository } = await import('../../src/database/repositories/media/ipRepository');
  // The IP comes first because the threads below are bound to its id.
  const ipId = await runWithDatabaseSpace('normal', async (db) => {
    await settingsRepository.setValue(db, 'fileTransferEnabled', 'true');
    return (await ipRepository.create(db, { name: '旅行相册' })).id;
  });
  const ids: string[] = [];
  for (let index = 0; index < count; index += 1) {
    // Two digits keep the ids in number order when sorted as text, up to journey-99.
    const id = `journey-${String(index).padStart(2, '0')}`;
    ids.push(id);
    // Every tenth thread from index 3 is bound to the IP: with a count of 25, those are 3, 13 and
    // 23. The pinned thread, index 5, is therefore never a bound one.
    await seedChatThread({
      threadId: id,
      title: `旅途聊天 ${index}`,
      contents: [`第 ${index} 个问题：海边的日落`, `第 ${index} 个回答：日落时分的海面很美。`],
      ...(index % 10 === 3 ? { boundIpId: ipId, contextType: 'ip' } : {}),
    });
  }
  const pinnedId = ids[5]!;
  await runWithDatabaseSpace('normal', (db) => aiThreadRepository.updateThread(db, pinnedId, { isPinned: true }));
  return { ids, pinnedId, ipId };
}

export async function setPersonalPasswordForJourney(password: string): Promise<void> {
  const credential = await import('../../src/security/personalCredential');
  await credential.setPersonalPassword(password);
  // Set after the password, so the default method is chosen once there is a password to unlock
  // with.
  await credential.setDefaultUnlockMethod('password');
}
