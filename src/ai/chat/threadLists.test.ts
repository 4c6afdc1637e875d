/*
 * Checks the chat search scoring, the AI home list, and the thread and message searches against a
 * database set up anew before each test. Rows are written through the repositories and the
 * `thread` helper, then read back through the public list and search functions. Message times come
 * from a shared clock that moves one second per stamp, so the order in which a test writes
 * messages is the order the expectations rely on. Some tests also spy on `runWithDatabaseSpace` to
 * count database runs, and must restore it before the next test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import { aiRoleCardRepository } from '../../database/repositories/ai/roleCardRepository';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { createThread, updateThread } from '../../database/repositories/ai/threadRows';
import { createMessageVersion } from '../../database/repositories/ai/versionsCitationsFavorites';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import * as database from '../../database/database';
import { buildChatSearchSnippet, buildChatSearchTerms, scoreChatSearchMessage } from './chatSearchScoring';
import {
  ensureFileTransferThread,
  ensureSystemAssistantThread,
  resetFileTransferEnsureForTests,
} from './threadCreation';
import { listAiHomeThreads, searchGlobalMessages, searchGlobalThreads, searchThreadMessages } from './threadLists';

let db: SerializedSqliteDatabase;
/**
 * Not reset between tests: the expectations depend on the order of stamps, not on their values.
 */
let clock = Date.parse('2026-02-01T00:00:00.000Z');
const at = () => new Date((clock += 1000)).toISOString();

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  // The ensure state lives in the module and outlasts a test, so it is dropped along with the old
  // database.
  resetFileTransferEnsureForTests();
});

/**
 * Message ids are built from the thread id and the index, such as 't_a-m0', and tests refer to
 * them by that form. Even indexes are written as the user, odd ones as the assistant.
 */
async function thread(id: string, title: string, messages: string[] = ['你好'], extra: Record<string, unknown> = {}) {
  await createThread(db, { id, space: 'normal', contextType: 'normal', title, ...extra });
  for (const [index, content] of messages.entries()) {
    await addMessage(db, id, `${id}-m${index}`, index % 2 ? 'assistant' : 'user', content, null, { createdAt: at() });
  }
}

describe('scoring', () => {
  // Rank 0 is the whole query found in the content, ignoring spaces and case; rank 1 is each term
  // found, but apart; null is no hit. '只有露营' lacks '清单', so it gets null, as does a query that
  // leaves no terms once its punctuation is gone.
  it.each([
    { content: '周末 露营', query: '周末露营', rank: 0 },
    { content: '我们周末去露营，带上清单', query: '露营 清单', rank: 1 },
    { content: '只有露营', query: '露营 清单', rank: null },
    { content: 'hello world', query: 'HELLO', rank: 0 },
    { content: '任何内容', query: '，。 ！', rank: null },
  ])('"$query" in "$content"', ({ content, query, rank }) => {
    const score = scoreChatSearchMessage({ content }, query, buildChatSearchTerms(query));
    expect(score?.rank ?? null).toBe(rank);
  });

  // The window is 92 characters and begins 24 before the hit: a hit at 100 shows 76 to 168 with
  // dots on both sides. For a hit at 10 the start would be negative, so it stays at 0 and the
  // leading dots are left out.
  it.each([
    { hit: 10, start: '', text: (s: string) => s.slice(0, 92), end: '...' },
    { hit: 100, start: '...', text: (s: string) => s.slice(76, 168), end: '...' },
  ])('snippet around a hit at $hit', ({ hit, start, text, end }) => {
    // The tail is sized so that the content is 200 characters long wherever the six-letter needle
    // stands, which leaves text after the window in both cases.
    const content = `${'a'.repeat(hit)}needle${'b'.repeat(200 - hit - 6)}`;
    expect(buildChatSearchSnippet(content, 'needle', ['needle'])).toBe(`${start}${text(content)}${end}`);
  });
});

describe('home list', () => {
  // The special threads have no messages here, so their place comes from their own update time,
  // while the pinned thread stays on top whatever its time.
  it('adds the special threads by the settings and sorts pinned first, then newest', async () => {
    await thread('t_old', '旧的');
    await thread('t_new', '新的');
    await thread('t_pin', '置顶', ['早']);
    await updateThread(db, 't_pin', { isPinned: true });
    await ensureSystemAssistantThread('normal');
    await ensureFileTransferThread('normal');
    const ids = async () => (await listAiHomeThreads({ space: 'normal', limit: 30 })).map((item) => item.id);
    // The system assistant shows by default, file transfer only once switched on.
    expect(await ids()).toEqual(['t_pin', 'lumeno-system-assistant', 't_new', 't_old']);
    await settingsRepository.setFileTransferEnabled(db, true);
    await settingsRepository.setSystemAssistantEnabled(db, false);
    expect(await ids()).toEqual(['t_pin', 'lumeno-file-transfer', 't_new', 't_old']);
  });

  // Here the special threads have messages, so the page can bring them itself and the list must
  // not add them a second time. When switched off they have to be filtered out of the page, not
  // merely left unadded.
  it('a special thread the page lists already shows once, and goes when switched off', async () => {
    await ensureSystemAssistantThread('normal');
    await ensureFileTransferThread('normal');
    await thread('t_a', '甲');
    // The messages are written in the order t_a, assistant, file transfer, t_b; the expected list
    // is exactly the reverse.
    await addMessage(db, 'lumeno-system-assistant', 'sa-m0', 'user', '在吗', null, { createdAt: at() });
    await addMessage(db, 'lumeno-file-transfer', 'ft-m0', 'user', '文件', null, { createdAt: at() });
    await thread('t_b', '乙');
    await settingsRepository.setFileTransferEnabled(db, true);
    const list = async () =>
      (await listAiHomeThreads({ space: 'normal', limit: 30 })).map((item) => [item.id, item.lastMessagePreview]);
    expect(await list()).toEqual([
      ['t_b', '你好'],
      ['lumeno-file-transfer', '文件'],
      ['lumeno-system-assistant', '在吗'],
      ['t_a', '你好'],
    ]);
    await settingsRepository.setSystemAssistantEnabled(db, false);
    await settingsRepository.setFileTransferEnabled(db, false);
    expect(await list()).toEqual([
      ['t_b', '你好'],
      ['t_a', '你好'],
    ]);
  });

  it('decorates with the active card name, else the snapshot name, and shares one run', async () => {
    await aiRoleCardRepository.create(db, {
      id: 'role_a',
      space: 'normal',
      name: '小雪',
      prompt: 'p',
      avatarUri: 'file:///a.png',
    });
    await thread('t_card', 'A', ['你好'], { roleCardId: 'role_a' });
    // No card has the id 'gone', so the name comes from the snapshot, trimmed of its blanks. With
    // no card, no avatar in the snapshot and no bound cover, avatarAvailable is false.
    await thread('t_snap', 'B', ['你好'], { roleCardId: 'gone', roleSnapshotJson: JSON.stringify({ name: ' 阿明 ' }) });
    const spy = vi.spyOn(database, 'runWithDatabaseSpace');
    // Both calls start before either settles and use the default limit of 30, so the second finds
    // the first one's promise. `toBe` then checks for the very same array, not an equal one.
    const [first, second] = await Promise.all([
      listAiHomeThreads({ space: 'normal' }),
      listAiHomeThreads({ space: 'normal' }),
    ]);
    expect(second).toBe(first);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
    const byId = new Map(first.map((item) => [item.id, item]));
    expect(byId.get('t_card')).toMatchObject({ roleCardName: '小雪', avatarAvailable: true });
    expect(byId.get('t_card')?.avatar.avatarUri).toBe('file:///a.png');
    expect(byId.get('t_snap')).toMatchObject({ roleCardName: '阿明', avatarAvailable: false });
  });

  it('thread search by title or role name, any case; the empty query counts all', async () => {
    await thread('t1', 'Travel plans');
    await thread('t2', '其他', ['x'], { roleSnapshotJson: JSON.stringify({ name: 'TRAVEL buddy' }) });
    await thread('t3', '无关');
    // Sorted by id because the order of matches is not under test. t2 matches through the role
    // name in its snapshot, not its title.
    expect((await searchGlobalThreads({ space: 'normal', query: 'TRAVEL' })).items.map((i) => i.id).sort()).toEqual([
      't1',
      't2',
    ]);
    // The total is counted before the page is cut, so a limit of 2 still reports 3.
    expect(await searchGlobalThreads({ space: 'normal', query: '', limit: 2 })).toMatchObject({ totalCount: 3 });
  });
});

describe('message search', () => {
  // The search fetches one row past the page: offset 40 plus limit 40 plus 1 is 81. Finding the
  // 81st hit is what sets hasMore.
  it('pages ranked hits: 81 hits give hasMore at offset 40, 80 do not', async () => {
    const contents = Array.from({ length: 81 }, (_, i) => `露营 记录 ${i}`);
    await thread('t_many', '露营', contents);
    const page = await searchThreadMessages({
      space: 'normal',
      threadId: 't_many',
      query: '露营',
      offset: 40,
      limit: 40,
    });
    expect(page.hasMore).toBe(true);
    expect(page.results.map((r) => r.content)).toEqual(contents.slice(40, 80));
    // Removes the last of the messages m0 to m80, leaving 80 hits, which exactly fill the page.
    await db.run("DELETE FROM ai_messages WHERE id = 't_many-m80'");
    const last = await searchThreadMessages({
      space: 'normal',
      threadId: 't_many',
      query: '露营',
      offset: 40,
      limit: 40,
    });
    expect(last.hasMore).toBe(false);
  });

  it('ranks exact hits first; equal ranks oldest first in a thread, newest first globally', async () => {
    await thread('t_a', 'A', ['周末 露营 清单', '露营带清单', '周末露营清单']);
    // With spaces ignored, m0 and m2 hold '露营清单' and rank first; m1 has '带' between the terms and
    // comes last although it is older than m2.
    const inThread = await searchThreadMessages({ space: 'normal', threadId: 't_a', query: '露营 清单' });
    expect(inThread.results.map((r) => r.messageId)).toEqual(['t_a-m0', 't_a-m2', 't_a-m1']);
    // Turned round, the query is found whole in none of the three, so they rank equal and fall
    // back to age.
    const terms = await searchThreadMessages({ space: 'normal', threadId: 't_a', query: '清单 露营' });
    expect(terms.results.map((r) => r.messageId)).toEqual(['t_a-m0', 't_a-m1', 't_a-m2']);
    const global = await searchGlobalMessages({ space: 'normal', query: '露营', sortDesc: true });
    expect(global.results.map((r) => r.messageId)).toEqual(['t_a-m2', 't_a-m1', 't_a-m0']);
    expect(global.results[0]).toMatchObject({ threadId: 't_a', threadTitle: 'A', versionTotal: 1 });
    expect(global.totalCount).toBe(3);
  });

  it('gives each global hit its versions with its live one, on every way the page is read', async () => {
    // Three shapes of text let the queries hit by whole phrase, by separate terms and across
    // punctuation. Each query matches at least 8 of the 12 messages, so the page at offset 3 has
    // rows too.
    const contents = Array.from({ length: 12 }, (_, i) =>
      i % 3 === 0 ? `kiwi 晚饭吃什么 ${i}` : i % 3 === 1 ? `kiwi pear 晚饭，吃什么 ${i}` : `pear kiwi ${i}`,
    );
    await thread('t_v', 'V', contents);
    const addVersions = async (messageId: string, count: number) => {
      for (let v = 0; v < count; v += 1)
        await createMessageVersion(db, {
          id: `${messageId}-v${clock}`,
          originalMessageId: messageId,
          threadId: 't_v',
          role: 'user',
          status: 'completed',
          content: `older ${v}`,
          messageCreatedAt: at(),
          messageUpdatedAt: at(),
        });
    };
    // Gives 0 to 3 archived versions in turn, hence totals of 1 to 4 with the live one.
    for (let i = 0; i < contents.length; i += 1) await addVersions(`t_v-m${i}`, i % 4);
    const expectTotals = async (label: string) => {
      // The expected totals are counted straight from the tables, with 1 added for the live
      // message, so they do not depend on the search under test.
      const rows = await db.getAll<{ id: string; total: number }>(
        `SELECT m.id, (SELECT count(*) FROM ai_message_versions v WHERE v.originalMessageId = m.id) + 1 AS total
         FROM ai_messages m WHERE m.threadId = 't_v'`,
      );
      const expected = new Map(rows.map((row) => [row.id, row.total]));
      for (const query of ['kiwi', '晚饭吃什么', 'kiwi pear', 'pear'])
        for (const [limit, offset] of [
          [40, 0],
          [3, 0],
          [3, 3],
        ] as const)
          for (const sortDesc of [true, false]) {
            const found = await searchGlobalMessages({ space: 'normal', query, limit, offset, sortDesc });
            // An empty page would skip the loop below and pass without checking anything.
            expect(found.results.length, `${label} ${query}`).toBeGreaterThan(0);
            for (const result of found.results)
              expect(result.versionTotal, `${label} ${query} ${limit} ${offset} ${sortDesc} ${result.messageId}`).toBe(
                expected.get(result.messageId),
              );
          }
    };
    await expectTotals('first');
    // A version written between two searches shows in the next one.
    await addVersions('t_v-m11', 2);
    await addVersions('t_v-m0', 1);
    await expectTotals('after a write');
  });

  // Both searches return before opening the space when the query yields no terms, so the thread
  // 'x' need not exist.
  it('a query of punctuation only asks nothing of the database', async () => {
    const spy = vi.spyOn(database, 'runWithDatabaseSpace');
    expect(await searchGlobalMessages({ space: 'normal', query: '，。！ ' })).toEqual({
      hasMore: false,
      results: [],
      totalCount: 0,
    });
    expect(await searchThreadMessages({ space: 'normal', threadId: 'x', query: ' ?? ' })).toEqual({
      hasMore: false,
      results: [],
    });
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});
