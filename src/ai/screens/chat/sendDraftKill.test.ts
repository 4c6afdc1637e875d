// A composer send killed (SIGKILL of the process running it) before the question's commit and
// before the stored draft's removal: the draft is gone only once the question is stored.
import { beforeAll, expect, it } from 'vitest';
import type { AiThread } from '../../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';
import { startChildScript } from '../../../platform/node/testing/childScript';
import { useFakeProviderServer } from '../../providers/testing/fakeProviderSetup';
import { getComposerDraft, setComposerDraft } from '../../chat/composerDrafts';
import { setupReplySpace, sseOf } from '../../chat/testing/replyFixture';

const CHILD = new URL('./testing/sendKillChild.ts', import.meta.url).pathname;
const server = useFakeProviderServer('openai_compatible');
let db: SerializedSqliteDatabase;
let thread: AiThread;

beforeAll(async () => {
  server.answer('chat', { body: sseOf(['好的。']), contentType: 'text/event-stream' });
  ({ db, thread } = await setupReplySpace(server.baseUrl));
});

it.each([
  { killAt: '', stored: true, draft: '' },
  { killAt: 'commit', stored: false, draft: '要发的问题' },
  { killAt: 'removal', stored: true, draft: '要发的问题' },
])(
  'a send killed at "$killAt" keeps the draft unless its question is stored',
  async ({ killAt, stored, draft }) => {
    const question = '要发的问题';
    await setComposerDraft('normal', thread.id, question);
    const asked = async () =>
      (
        await db.getFirst<{ count: number }>(
          "SELECT COUNT(*) AS count FROM ai_messages WHERE threadId = ? AND role = 'user' AND content = ?",
          [thread.id, question],
        )
      )?.count ?? 0;
    const before = await asked();
    const child = startChildScript(CHILD, [thread.id, killAt]);
    await child.ended;
    const output = child.output();
    expect(output.includes('done'), output).toBe(killAt === '');
    expect((await asked()) - before, output).toBe(stored ? 1 : 0);
    expect(await getComposerDraft('normal', thread.id)).toBe(draft);
  },
  120_000,
);
