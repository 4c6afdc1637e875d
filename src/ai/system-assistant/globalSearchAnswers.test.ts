import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import { createThread, SYSTEM_ASSISTANT_THREAD_ID } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { registerService } from '../../lib/serviceRegistry';
import { runGlobalSearch } from '../search/globalSearchService';
import { ensureSystemAssistantThread } from '../chat/threadCreation';
import { migrateSystemAssistantHistory } from './historyMigration';

// The whole answer of the global search (counts, message rows with their snippets, threads and
// actions) on a store whose assistant history still needs cleaning on the search's first run,
// with trashed threads and another space's thread holding the words, a title holding the query
// and queries found nowhere: recorded from the search as it cleaned the history before its first
// statement; the search that reads beside the cleaning must answer the same.

let db: SerializedSqliteDatabase;
let unregister = () => {};

beforeAll(() => {
  unregister = registerService('migrateSystemAssistantHistory', migrateSystemAssistantHistory);
});

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  await ensureSystemAssistantThread('normal');
  await createThread(db, { id: 't_a', space: 'normal', contextType: 'normal', title: 'river camp' });
  await createThread(db, { id: 't_b', space: 'normal', contextType: 'normal', title: '乙' });
  await createThread(db, { id: 't_gone', space: 'normal', contextType: 'normal', title: 'common river' });
  await createThread(db, { id: 't_other', space: 'personal', contextType: 'normal', title: 'common river' });
  await db.run("UPDATE ai_threads SET archivedAt = '2026-06-01T00:00:00.000Z' WHERE id = 't_gone'");
  const texts = ['common river bank', 'the river, common', 'common\nriver', 'comm on river', 'river only', '露营 清单'];
  for (let n = 0; n < 48; n += 1) {
    const thread = ['t_a', 't_b', 't_gone', 't_other'][n % 4]!;
    const createdAt = new Date(Date.parse('2026-05-01T00:00:00.000Z') + Math.floor(n / 2) * 1000).toISOString();
    await addMessage(db, thread, `m-${String((n * 7) % 48).padStart(2, '0')}`, 'user', texts[n % texts.length]!, null, {
      createdAt,
    });
  }
  const T = SYSTEM_ASSISTANT_THREAD_ID;
  await addMessage(db, T, 'u1', 'user', 'common river 改名', null, { createdAt: '2026-05-02T00:00:00.000Z' });
  await addMessage(
    db,
    T,
    'a1',
    'assistant',
    '好的 common river <system_action type="rename-thread" newTitle="riverside" />',
    null,
    {
      createdAt: '2026-05-02T00:00:01.000Z',
    },
  );
  await addMessage(db, T, 'a2', 'assistant', '打开 <system_action type="navigate" route="settings" /> river', null, {
    createdAt: '2026-05-02T00:00:02.000Z',
  });
  await db.run("UPDATE ai_messages SET reasoningText = 'common river thoughts' WHERE id = 'a2'");
});

afterAll(() => unregister());

async function answer(searchText: string, sortDesc: boolean) {
  const found = await runGlobalSearch({ space: 'normal', searchText, filter: 'all', sortDesc });
  return {
    counts: found.counts,
    messages: found.messages.map((row) => [row.id, row.threadTitle, row.snippet, row.content].join(' | ')),
    threads: found.threads.map((thread) => thread.id),
    actions: found.actions.map((action) => action.id),
  };
}

const QUERIES = ['common river', 'river', 'settings', 'riverside', 'camp', '露营 清单', 'nothing here'];

describe('the global search on a store whose assistant history is cleaned by its first run', () => {
  for (const query of QUERIES)
    for (const sortDesc of [true, false])
      it(`"${query}", ${sortDesc ? 'newest' : 'oldest'} first, then again on the cleaned store`, async () => {
        expect([await answer(query, sortDesc), await answer(query, sortDesc)]).toMatchSnapshot();
      });
});
