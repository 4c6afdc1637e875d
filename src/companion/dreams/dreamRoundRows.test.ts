import { beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { createMessage, type AiMessage } from '../../database/repositories/ai/messageRows';
import { createThread, findThreadById, type AiThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { hashBranchRoute } from '../../ai/providers/conversationCoverage';
import { registerCompanionDreamRound } from './dreamService';

// Every row a round registration writes, over a run of rounds that opens, continues, idles out
// and closes scenes, repeats a round, crosses the Beijing day and reaches the seed's roll, the
// frequency rule and the job. The stored fixture holds what the registration wrote when each of
// its statements was a separate call; any column that differs fails the comparison.
const TABLES = [
  'companion_role_round_counters',
  'companion_role_round_receipts',
  'companion_dream_scenes',
  'companion_dream_seeds',
  'companion_dream_jobs',
];
const ROUTE = hashBranchRoute([]);
const START = Date.parse('2026-03-04T12:00:00.000Z');
// step times in minutes from START
const HOUR = 60;

type Step = { thread: string; user: string; assistant: string; at: number; repeat?: boolean };
const SLEEPY = ['好困，我们一起睡吧', '嗯，抱着你一起入睡。'];
const steps: Step[] = [
  { thread: 'a', user: '今天过得怎么样', assistant: '还不错，你呢？', at: 0 },
  { thread: 'a', user: SLEEPY[0]!, assistant: SLEEPY[1]!, at: 1 },
  { thread: 'a', user: '我在梦里看见你了', assistant: '梦中的我在做什么？', at: 2 },
  { thread: 'a', user: '我在梦里看见你了', assistant: '梦中的我在做什么？', at: 2, repeat: true },
  { thread: 'a', user: '我醒来了', assistant: '早安，天亮了。', at: 3 },
  { thread: 'b', user: '晚安', assistant: '晚安，好梦。', at: 4 },
  { thread: 'b', user: '*躺到床上* 夜深了', assistant: '盖好被子。', at: 5 },
  // more than eighteen idle hours later, across the Beijing day
  { thread: 'b', user: '我们相拥着入睡', assistant: '一起闭上眼吧。', at: 5 + 20 * HOUR },
  { thread: 'c', user: '昨晚我梦见了海', assistant: '是什么样的海？', at: 6 + 20 * HOUR },
  { thread: 'd', user: '你看着我睡吧', assistant: '好，我守在你身边等你入眠。', at: 7 + 20 * HOUR },
  { thread: 'e', user: '失眠好难受', assistant: '试试助眠的音乐。', at: 8 + 20 * HOUR },
  { thread: 'f', user: SLEEPY[0]!, assistant: SLEEPY[1]!, at: 10 + 20 * HOUR },
  { thread: 'g', user: SLEEPY[0]!, assistant: SLEEPY[1]!, at: 11 + 20 * HOUR },
  { thread: 'h', user: SLEEPY[0]!, assistant: SLEEPY[1]!, at: 12 + 20 * HOUR },
  { thread: 'plain', user: '梦里见', assistant: '梦中见。', at: 9 + 20 * HOUR },
];
const ROLE_OF: Record<string, string | null> = {
  a: 'role-1',
  b: 'role-1',
  c: 'role-2',
  d: 'role-1',
  e: 'role-2',
  f: 'role-2',
  g: 'role-3',
  h: 'role-3',
  plain: null,
};

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await freshSpaceDatabase();
});

async function runSteps(): Promise<unknown> {
  const threads = new Map<string, AiThread>();
  const history = new Map<string, AiMessage[]>();
  const results: unknown[] = [];
  let serial = 0;
  for (const step of steps) {
    const id = `thread-${step.thread}`;
    if (!threads.has(id)) {
      await createThread(db, {
        id,
        space: 'normal',
        contextType: 'normal',
        title: id,
        roleCardId: ROLE_OF[step.thread],
      });
      threads.set(id, (await findThreadById(db, id))!);
      history.set(id, []);
    }
    const messages = history.get(id)!;
    if (!step.repeat) {
      for (const [n, [role, content]] of (
        [
          ['user', step.user],
          ['assistant', step.assistant],
        ] as const
      ).entries()) {
        const at = new Date(START + step.at * 60_000 + n * 1000).toISOString();
        serial += 1;
        // the stored update time is the wall clock's; the registration sees a fixed one
        messages.push({
          ...(await createMessage(db, {
            id: `m-${serial}`,
            threadId: id,
            role,
            status: 'completed',
            content,
            createdAt: at,
            completedAt: at,
          })),
          updatedAt: at,
        });
      }
    }
    const now = new Date(START + step.at * 60_000 + 5000).toISOString();
    results.push(
      await db.transaction((tx) =>
        registerCompanionDreamRound(tx, {
          space: 'normal',
          thread: threads.get(id)!,
          userMessage: messages.at(-2)!,
          assistantMessage: messages.at(-1)!,
          recentMessages: [...messages],
          branchRouteHash: ROUTE,
          now,
        }),
      ),
    );
    // a dream finished today on role-1's counter: the next day's first round resets the count
    if (step.at === 5)
      await db.run(
        "UPDATE companion_role_round_counters SET dailyDreamSuccessCount = 1, dailyDreamReservedCount = 1, lastDreamSuccessRound = 3 WHERE roleCardId = 'role-1'",
      );
  }
  const tables: Record<string, unknown[]> = {};
  for (const table of TABLES) tables[table] = await db.getAll(`SELECT * FROM ${table} ORDER BY rowid`);
  return { results, tables };
}

describe('registering dream rounds', () => {
  it('writes exactly the rows of the stored fixture, column for column', async () => {
    const written = (await runSteps()) as { tables: Record<string, unknown[]> };
    // the fixture reaches every table and each outcome of a seed
    for (const table of TABLES) expect(written.tables[table]!.length).toBeGreaterThan(0);
    await expect(JSON.stringify(written, null, 2) + '\n').toMatchFileSnapshot('./__fixtures__/dreamRoundRows.json');
  });
});
