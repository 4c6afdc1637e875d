// The in-thread search's whole output, page after page, recorded from the search before its
// reads and scoring were made leaner: every field of every result (ids, texts, snippets, version
// counts) for queries of one, two and three words, phrases, Chinese text, signs and case, on the
// main line and along a route that shows archived versions.
import { beforeAll, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage, buildBranchingThread } from '../../database/repositories/ai/testing/threadFixtures';
import { createThread } from '../../database/repositories/ai/threadRows';
import { createMessageVersion } from '../../database/repositories/ai/versionsCitationsFavorites';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { searchThreadMessages } from './threadLists';

let db: SerializedSqliteDatabase;
let clock = Date.parse('2026-05-01T00:00:00.000Z');
const at = () => new Date((clock += 1000)).toISOString();
const route: { branchRootMessageId: string; branchVersionIndex: number }[] = [];

const TEXTS = [
  'river stone common note',
  'Common River, at dusk',
  'com-mon river stones',
  'the river is common and the stone is not',
  'stone river common',
  '  common   river\tstone  ',
  '周末露营清单：帐篷、睡袋',
  '露营 清单 写好了',
  '露，营清单',
  'C++ 模板与 a+b',
  'ΣΟΦΙΑ σοφια common',
  'İNDİA \u212Ailo river',
  'ÉCHO der STRASSE, Straße',
  'common\u00a0river with a no-break space',
  '\ufeffcommon river after a byte order mark',
  'nothing to see here',
  'a very long message about the river that goes on and on past the snippet length, then finally says common stone at its end',
];

beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  await createThread(db, { id: 't_rec', space: 'normal', contextType: 'normal', title: '记录' });
  for (let i = 0; i < 130; i += 1) {
    const id = `r${String(i).padStart(3, '0')}`;
    const message = await addMessage(
      db,
      't_rec',
      id,
      i % 2 ? 'assistant' : 'user',
      `${TEXTS[i % TEXTS.length]} ${i}`,
      null,
      {
        createdAt: i % 9 === 0 ? '2026-05-01T00:00:00.000Z' : at(),
      },
    );
    // Some messages carry archived versions, so their counts are more than one.
    if (i % 11 === 3)
      await createMessageVersion(db, {
        id: `${id}_v1`,
        originalMessageId: message.id,
        threadId: 't_rec',
        role: message.role,
        status: 'completed',
        content: `older ${TEXTS[(i + 1) % TEXTS.length]}`,
        messageCreatedAt: message.createdAt,
        messageUpdatedAt: message.updatedAt,
        messageCompletedAt: message.completedAt,
      });
  }
  const p = await buildBranchingThread(db, 't_rec_branch');
  route.push(
    { branchRootMessageId: p('a1'), branchVersionIndex: 2 },
    { branchRootMessageId: p('a3'), branchVersionIndex: 1 },
  );
}, 60_000);

async function allPages(threadId: string, query: string, branchScopes?: typeof route, limit = 40) {
  const pages = [];
  for (let offset = 0; ; offset += limit) {
    const page = await searchThreadMessages({ space: 'normal', threadId, query, offset, limit, branchScopes });
    pages.push(page);
    if (!page.hasMore) return pages;
  }
}

describe('in-thread search, recorded output', () => {
  it.each([
    'common',
    'COMMON',
    'river',
    'common river',
    'river common',
    'common river stone',
    'stone, river: common',
    '露营清单',
    '露营',
    '清单 露营',
    'C++',
    'a+b',
    'σοφια',
    'india kilo',
    'straße écho',
    'zebra',
  ])('"%s", pages of 40 and of 7 to the end', async (query) => {
    expect({
      forty: await allPages('t_rec', query),
      seven: await allPages('t_rec', query, undefined, 7),
    }).toMatchSnapshot();
  });

  // The branching thread is written at the clock's time: its times are left out, their order stands.
  const untimed = (pages: Awaited<ReturnType<typeof allPages>>) =>
    pages.map((page) => ({ ...page, results: page.results.map(({ createdAt: _, ...result }) => result) }));

  // Routes through the branching thread's roots: a step of each root, a step whose version is the
  // live one (no archived row), and a root on two steps (its two versions asked for at once).
  const routes: Record<string, [string, number][]> = {
    'the second version of each': [
      ['a1', 2],
      ['a3', 2],
    ],
    'the first version of each': [
      ['a1', 1],
      ['a3', 1],
    ],
    'one root on two steps': [
      ['a1', 1],
      ['a1', 2],
      ['a3', 1],
    ],
  };
  it.each(
    Object.keys(routes).flatMap((name) => ['question', 'v1', 'a1 v1', 'a3', 'fourth'].map((query) => [name, query])),
  )('along the route "%s": "%s", pages of 40 and of 2 to the end', async (name, query) => {
    const steps = routes[name]!.map(([root, version]) => ({
      branchRootMessageId: `t_rec_branch-${root}`,
      branchVersionIndex: version,
    }));
    expect({
      forty: untimed(await allPages('t_rec_branch', query, steps)),
      two: untimed(await allPages('t_rec_branch', query, steps, 2)),
    }).toMatchSnapshot();
  });

  it.each(['question', 'v1', 'v2', 'a1 v2', 'third question'])('"%s" along a route', async (query) => {
    expect({
      route: untimed(await allPages('t_rec_branch', query, route)),
      main: untimed(await allPages('t_rec_branch', query)),
    }).toMatchSnapshot();
  });
});
