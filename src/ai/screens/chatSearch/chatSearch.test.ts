import { beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../../database/repositories/ai/testing/threadFixtures';
import { createThread } from '../../../database/repositories/ai/threadRows';
import { createMessageVersion } from '../../../database/repositories/ai/versionsCitationsFavorites';
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';
import { searchThreadMessages } from '../../chat/threadLists';
import {
  formatSearchResultTime,
  resolveSearchRoute,
  splitHighlightedSnippet,
  THREAD_GONE_MESSAGE,
  versionMarkOf,
} from './chatSearchModel';

describe('chat search texts', () => {
  const now = new Date(2026, 11, 31, 12);
  it.each([
    [new Date(2026, 2, 7, 9, 5).toISOString(), '3-7 09:05'],
    [new Date(2023, 11, 31, 23, 59).toISOString(), '2023-12-31 23:59'],
    ['later', ''],
  ])('formats %s as %s', (time, text) => {
    expect(formatSearchResultTime(time, now)).toBe(text);
  });

  it('splits snippets at the terms, longest first, literally and in any case', () => {
    expect(splitHighlightedSnippet('C++ 与 c 语言 (入门)', ['c', 'C++', ' ', '(入门)'])).toEqual([
      { text: 'C++', highlighted: true },
      { text: ' 与 ', highlighted: false },
      { text: 'c', highlighted: true },
      { text: ' 语言 ', highlighted: false },
      { text: '(入门)', highlighted: true },
    ]);
    expect(splitHighlightedSnippet('无词', [])).toEqual([{ text: '无词', highlighted: false }]);
  });

  it('resolves the route: the caller’s, the cached one, else the adopted one once', async () => {
    const cache = { route: null as null | { branchRootMessageId: string; branchVersionIndex: number }[] };
    let loads = 0;
    const load = async () => {
      loads += 1;
      return [{ branchRootMessageId: 'm', branchVersionIndex: 1 }];
    };
    expect(await resolveSearchRoute([], cache, load)).toEqual([]);
    await resolveSearchRoute(undefined, cache, load);
    await resolveSearchRoute(undefined, cache, load);
    expect(loads).toBe(1);
    await expect(resolveSearchRoute(undefined, { route: null }, async () => null)).rejects.toThrow(THREAD_GONE_MESSAGE);
  });
});

describe('the version mark of a hit', () => {
  let db: SerializedSqliteDatabase;
  beforeEach(async () => {
    db = await freshSpaceDatabase('normal');
    await createThread(db, { id: 't', space: 'normal', contextType: 'normal', title: 't' });
    await addMessage(db, 't', 'q', 'user', '问一个露营的问题');
    await addMessage(db, 't', 'a', 'assistant', '第三版 露营 回答');
    for (const index of [1, 2]) {
      await createMessageVersion(db, {
        id: `v${index}`,
        originalMessageId: 'a',
        threadId: 't',
        role: 'assistant',
        status: 'completed',
        content: `第${index}版 露营 回答`,
        messageCreatedAt: '2026-01-01T00:00:00.000Z',
        messageUpdatedAt: '2026-01-01T00:00:00.000Z',
      });
    }
  });

  it('names the version the matched text belongs to, none for one version', async () => {
    const live = await searchThreadMessages({ space: 'normal', threadId: 't', query: '露营', branchScopes: [] });
    expect(live.results.map((hit) => [hit.messageId, versionMarkOf(hit)])).toEqual([
      ['q', null],
      ['a', 'v3/3'],
    ]);
    const older = await searchThreadMessages({
      space: 'normal',
      threadId: 't',
      query: '露营',
      branchScopes: [{ branchRootMessageId: 'a', branchVersionIndex: 1 }],
    });
    const hit = older.results.find((entry) => entry.messageId === 'a')!;
    expect(hit.content).toBe('第1版 露营 回答');
    expect(versionMarkOf(hit)).toBe('v1/3');
  });
});
