/*
 * Feeds finished replies to the ingestion on a fresh normal-space database with three IPs, then
 * reads the stored task back to check its status, last step, action and chosen IP. A second group
 * calls the intent recovery directly with a hand-made IP list, to pin down which request and reply
 * lead to which action. The ingest helper uses the message pair a1 and u1 throughout, so a task
 * saved under a1 beforehand is the one the ingestion goes on with. The task clock is fixed before
 * each test and released afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { insertIp } from '../../database/repositories/media/testing/fixtures';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { ingestSystemAssistantAction, recoverSystemAssistantActionFromIntent } from './actionIngestion';
import type { SystemAssistantAction } from './systemActions';
import {
  loadSystemTask,
  saveSystemTask,
  setSystemTaskClockForTests,
  withSystemTaskStep,
  newSystemTask,
} from './systemTaskRecords';

let db: SerializedSqliteDatabase;
let star = 0;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  star = await insertIp(db, '星海');
  // This name contains 星海, so asking for 星海 matches two IPs and needs a choice, while 月光 matches
  // just one.
  await insertIp(db, '星海番外');
  await insertIp(db, '月光');
  // The fixed time lies half an hour before the expiry written into the chosen IP further down, so
  // that choice is still valid whenever the tests run.
  setSystemTaskClockForTests(() => Date.parse('2026-03-01T10:00:00.000Z'));
});
afterEach(() => setSystemTaskClockForTests(null));

/**
 * Returns both results of an ingestion: the text it resolves with and the record it left under a1,
 * which is null if nothing was written.
 */
async function ingest(requestText: string, replyText: string, action: SystemAssistantAction | null, invalid = false) {
  const replaced = await ingestSystemAssistantAction({
    space: 'normal',
    assistantMessageId: 'a1',
    originMessageId: 'u1',
    requestText,
    action,
    invalid,
    replyText,
    roleCollecting: false,
    roleSaveAuthorized: false,
  });
  return { replaced, task: await loadSystemTask('normal', 'a1') };
}

describe('ingestSystemAssistantAction', () => {
  // Columns: case name, request, reply, action of the reply, invalid flag, expected status, label
  // of the last step. Rows with a null action depend on the intent recovery; the others test how
  // the given action is matched with the IPs.
  it.each<[string, string, string, SystemAssistantAction | null, boolean, string, string]>([
    [
      'tag to the trash',
      '打开回收站',
      '好的。',
      { type: 'navigate', route: 'trash' },
      false,
      'waiting_for_approval',
      '等待确认',
    ],
    ['no tag, catalogue words', '打开回收站', '好的。', null, false, 'waiting_for_approval', '等待确认'],
    ['invalid reply recovered from the catalogue', '打开回收站', '', null, true, 'waiting_for_approval', '等待确认'],
    ['invalid reply without any intent', '你是谁', '', null, true, 'failed', '此操作暂不可用'],
    [
      'reply asking to choose below',
      '帮我导入一些图',
      '请在下方选择 IP',
      null,
      false,
      'waiting_for_ip',
      '请选择目标 IP',
    ],
    ['plain answer', '你能做什么', '我可以帮你打开页面', null, false, 'completed', '已回复'],
    ['request naming an IP only', '月光最近怎样', '还不错', null, false, 'completed', '已回复'],
    ['rename in quotes', '把你改名为「小澄」', '好的', null, false, 'waiting_for_approval', '等待确认'],
    [
      'IP on a route without IP scope',
      '打开月光的回收站',
      '',
      { type: 'navigate', route: 'trash', ipName: '月光' },
      false,
      'failed',
      '此入口不支持 IP 范围',
    ],
    [
      'unique IP name waits for confirmation',
      '看月光的素材',
      '',
      { type: 'navigate', route: 'all-images', ipName: '月光' },
      false,
      'waiting_for_approval',
      '等待确认',
    ],
    [
      'two matching IPs wait for a choice',
      '看星海的素材',
      '',
      { type: 'navigate', route: 'all-images', ipName: '星海' },
      false,
      'waiting_for_ip',
      '请选择目标 IP',
    ],
    [
      'ip-detail without a name waits for a choice',
      '打开 IP',
      '',
      { type: 'navigate', route: 'ip-detail' },
      false,
      'waiting_for_ip',
      '请选择目标 IP',
    ],
    [
      'an id without a name is not used',
      '打开那个',
      '',
      { type: 'navigate', route: 'ip-detail', ipId: 1 },
      false,
      'waiting_for_ip',
      '请选择目标 IP',
    ],
  ])('%s', async (_name, request, reply, action, invalid, status, step) => {
    const { task } = await ingest(request, reply, action, invalid);
    expect(task?.status).toBe(status);
    // Only the newest step is compared, so the steps a task has gathered before do not matter
    // here.
    expect(task?.steps.at(-1)?.label).toBe(step);
  });

  it('never stores a model-written IP id; the id comes from the name match', async () => {
    const moon = (await db.getFirst<{ id: number }>("SELECT id FROM ips WHERE name = '月光'"))!.id;
    // The name says 月光 but the id is that of 星海. Had the id been believed, selectedIp would point
    // to the wrong IP.
    const { task } = await ingest('打开月光', '', { type: 'navigate', route: 'ip-detail', ipName: '月光', ipId: star });
    expect(task?.action).toEqual({ type: 'navigate', route: 'ip-detail', ipName: '月光' });
    expect(task?.selectedIp?.ipId).toBe(moon);
    expect(task?.requiresIp).toBe(true);
  });

  it('a select_ip on a task with a chosen IP becomes a navigation to its images', async () => {
    const base = newSystemTask({ space: 'normal', assistantMessageId: 'a1', originMessageId: 'u1', requestText: 'x' });
    // 'planning' is not a final status, so the ingestion takes up this record together with its
    // chosen IP instead of starting a new task.
    await saveSystemTask({
      ...withSystemTaskStep(base, 'planning', '正在继续原请求'),
      selectedIp: { space: 'normal', ipId: star, ipNameSnapshot: '星海', expiresAt: '2026-03-01T10:30:00.000Z' },
    });
    const { task } = await ingest('x', '', { type: 'select_ip' });
    // With an IP already chosen there is nothing left to select: the action turns into all-images
    // and the task goes straight to the confirmation.
    expect(task).toMatchObject({ status: 'waiting_for_approval', action: { type: 'navigate', route: 'all-images' } });
  });

  it('a guard that says false writes nothing; a final task is left alone', async () => {
    const replaced = await ingestSystemAssistantAction({
      space: 'normal',
      assistantMessageId: 'a1',
      originMessageId: 'u1',
      requestText: '打开回收站',
      action: { type: 'navigate', route: 'trash' },
      invalid: false,
      replyText: '',
      roleCollecting: false,
      roleSaveAuthorized: false,
      // The guard is asked before the task is read or built, which is why no record exists
      // afterwards.
      canExecute: () => false,
    });
    expect(replaced).toBeNull();
    expect(await loadSystemTask('normal', 'a1')).toBeNull();
    const cancelled = withSystemTaskStep(
      newSystemTask({ space: 'normal', assistantMessageId: 'a1', originMessageId: 'u1', requestText: '' }),
      'cancelled',
      '已取消',
    );
    await saveSystemTask(cancelled);
    await ingest('打开回收站', '', { type: 'navigate', route: 'trash' });
    // 'cancelled' is final, so a late reply with a valid action cannot bring the task back to
    // life.
    expect((await loadSystemTask('normal', 'a1'))?.status).toBe('cancelled');
  });
});

describe('recoverSystemAssistantActionFromIntent', () => {
  // The second IP bears a generic word as its name. The request 素材 therefore does not count as
  // naming it and still leads to a choice, whereas 月光怎么样 names an IP and yields null.
  const ips = [
    { id: 3, name: '月光' },
    { id: 4, name: '素材' },
  ] as never[];
  // Columns: request, reply, expected action. The last two rows differ only in a line break: 哪个
  // and 企划 make a pair on one line but not across two.
  it.each<[string, string, SystemAssistantAction | null]>([
    ['卡片呢', '', { type: 'select_ip' }],
    ['把你的名字改成 阿澄', '', { type: 'rename-thread', newTitle: '阿澄' }],
    ['随便', '好的，已修改为「小管家」', { type: 'rename-thread', newTitle: '小管家' }],
    ['打开回收站', '', { type: 'navigate', route: 'trash' }],
    ['月光怎么样', '', null],
    ['素材', '', { type: 'select_ip' }],
    ['帮我查看素材', '', { type: 'select_ip' }],
    ['今天心情不好', '抱歉', null],
    ['随便', '你要打开哪个\n企划？', null],
    ['随便', '你要打开哪个企划？', { type: 'select_ip' }],
  ])('%s / %s', (request, reply, expected) => {
    expect(recoverSystemAssistantActionFromIntent(request, reply, ips, null)).toEqual(expected);
  });

  // The first line has 90,001 characters with 30,000 choice words and no target after them.
  // Searching the rest of the line again from each of them would take over a billion steps, so
  // these rows finish in time only if the line is read once.
  it.each([
    ['choice words without a target after them', `${'划哪个'.repeat(30_000)}划`],
    ['browse words with the target on the next line', `${'选'.repeat(50_000)}\nIP`],
  ])('reads a reply line of %s once', (_name, reply) => {
    expect(recoverSystemAssistantActionFromIntent('随便', reply, ips, null)).toBeNull();
  });

  it('with a chosen IP the continuation always navigates to it', () => {
    const selected = { space: 'normal' as const, ipId: 3, ipNameSnapshot: '月光', expiresAt: '' };
    // The id may appear here because it comes from the user's earlier choice and not from the
    // reply.
    expect(recoverSystemAssistantActionFromIntent('导入一些图片', '', ips, selected)).toEqual({
      type: 'navigate',
      route: 'import-images',
      ipName: '月光',
      ipId: 3,
    });
    // Neither import nor list words occur in the request, so the route falls back to the IP's own
    // page.
    expect(recoverSystemAssistantActionFromIntent('打开它', '', ips, selected)).toMatchObject({ route: 'ip-detail' });
  });
});
