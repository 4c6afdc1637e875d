// A thread written in one fast loop (as an import or a quick writer writes it): 300 messages over
// 48 times, with ids whose order is not the order the rows were written. Paged to its first message
// the way the chat screen pages it, every message shows once, in the order the thread was written.
import { beforeAll, describe, expect, it } from 'vitest';
import { createMessage } from '../../database/repositories/ai/messageRows';
import { createThread } from '../../database/repositories/ai/threadRows';
import { listCompletedNonSystemMessagesAfter } from '../../database/repositories/ai/messageListing';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { mergeOrderedMessagePages } from './messagePageMerge';
import {
  loadThreadMessagePageAroundAnchorInDatabase,
  loadThreadMessagePageInDatabase,
  type HydratedAiMessage,
} from './threadMessages';

const THREAD = 'aithread_equal_times';
const COUNT = 300;
const TIMES = 48;
let db: SerializedSqliteDatabase;
/** Ids in the order they were written. */
const written: string[] = [];

beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  await createThread(db, { id: THREAD, space: 'normal', contextType: 'normal', title: 'equal times' });
  for (let index = 0; index < COUNT; index += 1) {
    const time = Math.floor((index * TIMES) / COUNT);
    // A random-looking tail, as real ids of one millisecond have: their order is not the writing order.
    const tail = ((index * 7919) % 1009).toString(36).padStart(3, '0');
    const id = `aimsg_${String(time).padStart(4, '0')}_${tail}`;
    written.push(id);
    await createMessage(db, {
      id,
      threadId: THREAD,
      role: index % 2 ? 'assistant' : 'user',
      status: 'completed',
      content: `message ${index}`,
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, time)).toISOString(),
    });
  }
});

/** Pages back from the given first page to the thread's first message, merging as the screen does. */
async function pageBackToTheFirst(
  first: {
    messages: HydratedAiMessage[];
    hasEarlierMessages: boolean;
    olderCursor?: Parameters<typeof loadThreadMessagePageInDatabase>[2]['beforeCursor'];
  },
  limit: number,
) {
  const request = { limit, branchScopes: [], selectedVersionByMessageId: {} };
  let shown = first.messages;
  const seen = first.messages.map((message) => message.id);
  let page = first;
  while (page.hasEarlierMessages) {
    page = await loadThreadMessagePageInDatabase(db, THREAD, { ...request, beforeCursor: page.olderCursor });
    seen.push(...page.messages.map((message) => message.id));
    shown = mergeOrderedMessagePages(page.messages, shown);
  }
  return { seen, shown: shown.map((message) => message.id) };
}

function repeated(ids: readonly string[]): string[] {
  const counts = new Map<string, number>();
  for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  return [...counts].filter(([, count]) => count > 1).map(([id]) => id);
}

describe.each([1, 7, 40, 60])('pages of %i at equal times', (limit) => {
  const request = { limit, branchScopes: [], selectedVersionByMessageId: {} };

  it('newest page back to the first: every message once, in the written order', async () => {
    const first = await loadThreadMessagePageInDatabase(db, THREAD, request);
    const { seen, shown } = await pageBackToTheFirst(first, limit);
    expect(repeated(seen)).toEqual([]);
    expect(seen).toHaveLength(COUNT);
    expect(shown).toEqual(written);
  });

  it('a page opened at a message, then back to the first: every message up to its window once', async () => {
    const anchor = written[150]!;
    const first = await loadThreadMessagePageAroundAnchorInDatabase(db, THREAD, {
      ...request,
      anchorMessageId: anchor,
    });
    const { shown } = await pageBackToTheFirst(first, limit);
    expect(repeated(shown)).toEqual([]);
    const windowEnd = shown.indexOf(anchor);
    expect(shown.slice(0, windowEnd + 1)).toEqual(written.slice(0, 151));
  });

  it('first message forward to the newest: every message once, in the written order', async () => {
    const walked: string[] = [];
    let target: string | null = null;
    for (;;) {
      const rows = await listCompletedNonSystemMessagesAfter(db, THREAD, target, limit, null);
      if (rows.length === 0) break;
      walked.push(...rows.map((row) => row.id));
      target = rows.at(-1)!.id;
    }
    expect(walked).toEqual(written);
  });
});
