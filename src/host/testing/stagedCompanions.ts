// Test-only: companions of the normal space, each with two staged bubbles a little apart and the
// alarm their writer set at the first, as a burst of follow-ups leaves them for the host's alarms.
import { imThreadRepository } from '../../database/repositories/im/imThreadRepository';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { addRoleCard, bubble, seedImRuntimeSpace } from '../../im/services/testing/imRuntimeFixture';
import { saveAlarm } from '../../platform/node/media/alarmStore';

export interface StagedCompanions {
  db: SerializedSqliteDatabase;
  threadIds: string[];
}

/** The text of a staged bubble: `在吗 <thread>_a`, then `_b`. */
export const stagedText = (threadId: string, which: 'a' | 'b') => `在吗 ${threadId}_${which}`;

export async function seedStagedCompanions(
  dataDirectory: string,
  count: number,
  firstDue: number,
  gapMs: number,
): Promise<StagedCompanions> {
  const fixture = await seedImRuntimeSpace('normal', 'http://127.0.0.1:9');
  const threadIds = [fixture.threadId];
  for (let index = 1; index < count; index += 1) {
    await addRoleCard(fixture.db, 'normal', `companion_${index}`, `伙伴${index}`);
    threadIds.push((await imThreadRepository.getOrCreateImThread(fixture.db, 'normal', `companion_${index}`)).id);
  }
  for (const threadId of threadIds) {
    for (const [offset, which] of [
      [0, 'a'],
      [gapMs, 'b'],
    ] as const) {
      await imThreadRepository.insertImMessage(
        fixture.db,
        bubble(threadId, `${threadId}_${which}`, {
          role: 'assistant',
          content: stagedText(threadId, which),
          deliveryStatus: 'staged',
          visibleAt: firstDue + offset,
          createdAt: new Date(firstDue + offset).toISOString(),
        }),
      );
    }
    await saveAlarm(dataDirectory, `im_staged_${threadId}`, firstDue);
  }
  return { db: fixture.db, threadIds };
}
