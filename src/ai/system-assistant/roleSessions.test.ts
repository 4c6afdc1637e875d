/*
 * Checks role co-creation at two levels: the wording rules alone, through tables of phrases and an
 * exhaustive comparison, and whole conversations against fresh databases. The conversations go
 * through one helper that begins a task, prepares the session, builds the prompt section and
 * ingests a scripted reply, in that order. Turns are linked by generation ids, so a test can
 * continue from an earlier reply or branch off it. The clock is fixed, which keeps the undo window
 * open during a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import { aiRoleCardRepository } from '../../database/repositories/ai/roleCardRepository';
import { createThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { ingestSystemAssistantAction } from './actionIngestion';
import { detectSystemRoleIntent, isSystemRoleCreationQuestion } from './roleIntent';
import {
  buildSystemRoleTaskContext,
  loadSystemRoleSession,
  prepareSystemRoleTurn,
  undoSystemRoleCreation,
} from './roleSessions';
import type { RoleDraftAction } from './systemActions';
import { beginSystemTask, loadSystemTask, setSystemTaskClockForTests } from './systemTaskRecords';

let normal: SerializedSqliteDatabase;
let now = 0;

beforeEach(async () => {
  ({ normal } = await freshSpaceDatabases());
  now = Date.parse('2026-03-01T10:00:00.000Z');
  // The callback reads `now` at each call, so a test could move time by assigning the variable.
  setSystemTaskClockForTests(() => now);
});
// The clock override lives in the task records module and would otherwise outlast the test.
afterEach(() => setSystemTaskClockForTests(null));

describe('detectSystemRoleIntent', () => {
  // Near misses matter as much as hits: 嗯 is null here because it confirms only within a session,
  // and the quoted and 例如 rows hold a full start request that must not count.
  it.each([
    ['帮我创建一个温柔的角色卡', 'start'],
    ['我想捏一个伙伴', 'start'],
    ['好的', 'finish'],
    ['确定！', 'finish'],
    ['就这样，创建吧', 'finish'],
    ['就按刚才说的生成角色卡', 'finish'],
    ['嗯', null],
    ['不要创建，先聊聊', null],
    ['怎么创建角色卡', null],
    ['「帮我创建一个角色卡」这句话怎么说', null],
    ['例如帮我创建一个角色', null],
    ['算了', 'cancel'],
    ['取消创建。先聊别的', 'cancel'],
    ['放弃这次角色卡的创建', 'cancel'],
  ])('%s → %s', (text, intent) => {
    expect(detectSystemRoleIntent(text)).toBe(intent);
  });

  it.each([
    ['设定齐了。现在为你创建角色卡吗？', true],
    ['要不要保存这张卡', true],
    ['你想要什么性格？', false],
    ['我们先不创建，是否继续聊？', false],
  ])('creation question %s → %s', (text, expected) => {
    expect(isSystemRoleCreationQuestion(text)).toBe(expected);
  });

  // Compares the linear scan with the equivalent regular expressions over eight pieces in all
  // sequences of one to five: 8 + 64 + 512 + 4096 + 32768 = 37448 replies. A change to the word
  // lists in the code has to be repeated here.
  it('asks about creation exactly where the single patterns of its words do, on every short reply', () => {
    const alt = (words: string[]) => `(?:${words.join('|')})`;
    // Words are joined into a pattern unescaped, which is why the ASCII question mark is passed as
    // `\\?` below.
    const later = (a: string[], b: string[]) => new RegExp(`${alt(a)}[^\\n]*${alt(b)}`);
    const create = ['创建', '保存', '定稿', '生成', '入库'];
    const writtenOut = (reply: string) => {
      if (/不创建|不保存|不要创建|不要保存|别创建|别保存/.test(reply.replace(/要不要/g, '是否'))) return false;
      const pieces = reply
        .split(/[。！!\n]/)
        .map((piece) => piece.trim())
        .filter(Boolean);
      const last = pieces[pieces.length - 1] ?? reply;
      return (
        later(create, ['吗', '是否', '如何', '？', '\\?']).test(last) ||
        later(['是否', '要不要', '准备'], create).test(last) ||
        new RegExp(
          `${alt(['现在', '这就', '准备', '可以'])}[^\\n]*${alt(['创建', '保存', '生成'])}[^\\n]*${alt(['角色卡', '角色', '伙伴', '卡片'])}`,
        ).test(last) ||
        later(['定稿', '终版', '最终设定'], ['保留', '保存', '如下', '确认']).test(reply)
      );
    };
    // Builds each longer reply by appending every piece to all shorter ones; the newline piece
    // exercises the one-line rule.
    const replies = (length: number): string[] =>
      length === 0
        ? ['']
        : replies(length - 1).flatMap((reply) =>
            ['现在', '创建', '角色', '吗', '定稿', '如下', '\n', '准备'].map((piece) => reply + piece),
          );
    // Collects the replies that disagree, so a failure prints the exact texts. The reference gets
    // trimmed input because the real function trims its own.
    const differing = [1, 2, 3, 4, 5]
      .flatMap(replies)
      .filter((reply) => isSystemRoleCreationQuestion(reply) !== writtenOut(reply.trim()));
    expect(differing).toEqual([]);
  });

  it('reads a reply line of create words without a question once', () => {
    // Both replies are 80,000 characters of partial matches with no closing word, where a
    // backtracking pattern would retry from a great many positions.
    expect(isSystemRoleCreationQuestion(`${'生成'.repeat(40_000)}\n吗`)).toBe(false);
    expect(isSystemRoleCreationQuestion(`${'现在创建'.repeat(20_000)}`)).toBe(false);
  });
});

/** One scripted turn: begin the task, prepare the session, ingest the reply's draft. */
async function turn(
  n: number,
  request: string,
  draft: Partial<RoleDraftAction> | null,
  previousGeneration: string | null,
  reply = '好的，记下了。',
) {
  // All ids derive from the turn number, so a session started in turn 1 has id `u1` and its card
  // is `role_system_u1`.
  const generationId = `g${n}`;
  const ids = { space: 'normal' as const, assistantMessageId: `a${n}`, originMessageId: `u${n}`, requestText: request };
  await beginSystemTask({ ...ids, generationId });
  // Must run before the reply is ingested: it stores the session under this generation, and a
  // draft is accepted only if the message and generation both match.
  const session = await prepareSystemRoleTurn({
    space: 'normal',
    generationId,
    previousGenerationId: previousGeneration,
    userMessageId: `u${n}`,
    requestText: request,
  });
  const context = buildSystemRoleTaskContext(session, `u${n}`);
  // Both flags follow from the prepared session, so an empty context turns off collecting and
  // saving together, even when the scripted reply carries a draft.
  const replaced = await ingestSystemAssistantAction({
    ...ids,
    action: draft ? { type: 'role-draft', name: '', description: '', prompt: '', firstMessage: '', ...draft } : null,
    invalid: false,
    replyText: reply,
    roleCollecting: context !== '',
    roleSaveAuthorized: context !== '' && session?.authorizedMessageId === `u${n}`,
  });
  // The task is loaded again so that assertions see what was stored.
  return { session, context, replaced, task: await loadSystemTask('normal', `a${n}`) };
}

describe('role co-creation', () => {
  it('a session over three turns creates the card only on the authorising turn', async () => {
    const first = await turn(1, '帮我创建一个角色卡', { name: '小雨' }, null);
    expect(first.context).toContain('尚未确定设定。');
    expect(first.task).toMatchObject({ status: 'waiting_for_user' });
    expect(first.task?.steps.at(-1)?.label).toBe('设定已记录');
    // The draft now has a name and a prompt and the reply ends by offering creation; both are
    // needed for `awaitingConfirmation` to become true.
    const second = await turn(
      2,
      '她性格温柔，喜欢下雨天',
      { name: '小雨', prompt: '温柔的雨天少女' },
      'g1',
      '现在为你创建角色卡吗？',
    );
    expect(second.context).toContain('"name":"小雨"');
    expect((await loadSystemRoleSession('normal'))?.awaitingConfirmation).toBe(true);
    // A complete draft and an offer are still not permission, so no card may exist yet.
    expect(await aiRoleCardRepository.findAnyById(normal, 'role_system_u1')).toBeNull();
    const third = await turn(
      3,
      '就这样，创建吧',
      { name: '小雨', prompt: '温柔的雨天少女', firstMessage: '下雨了呢' },
      'g2',
    );
    expect(third.context).toContain('用户本轮明确要求保存创建。');
    expect(third.replaced).toBe('已创建「小雨」。');
    expect(third.task).toMatchObject({ status: 'completed', createdRoleCard: { id: 'role_system_u1', name: '小雨' } });
    expect(await aiRoleCardRepository.findById(normal, 'role_system_u1')).toMatchObject({
      prompt: '温柔的雨天少女',
      firstMessage: '下雨了呢',
      sourceType: 'lumeno_manual',
    });
    // Regenerating the creating reply keeps the one card.
    const again = await beginSystemTask({
      space: 'normal',
      assistantMessageId: 'a3',
      originMessageId: 'u3',
      requestText: '就这样，创建吧',
      generationId: 'g3b',
    });
    expect(again).toMatchObject({ status: 'completed', createdRoleCard: { id: 'role_system_u1' } });
  });

  it("a branch from an earlier reply continues from that reply's snapshot", async () => {
    await turn(1, '帮我创建一个角色卡', { name: '小雨' }, null);
    await turn(2, '她的名字改成小晴', { name: '小晴', prompt: '晴天' }, 'g1');
    // A new turn branching after reply 1 sees the draft of reply 1, not of reply 2.
    const branched = await turn(4, '她性格开朗', { name: '', prompt: '' }, 'g1');
    // Turn 4 brings an empty draft, which keeps the one from the snapshot of `g1`; 小晴 from turn 2
    // must not show.
    expect(branched.session?.draft?.name).toBe('小雨');
    expect(branched.task?.steps.at(-1)?.label).toBe('设定已记录');
  });

  // The scripted reply supplies a complete draft on purpose: without a session even that must not
  // lead to a card.
  it('a bare 好的 with nothing in progress starts nothing and creates no card', async () => {
    const result = await turn(1, '好的', { name: '路人', prompt: '随便' }, null);
    expect(result.session).toBeNull();
    expect(result.context).toBe('');
    expect(await aiRoleCardRepository.findAnyById(normal, 'role_system_u1')).toBeNull();
    expect(await loadSystemRoleSession('normal')).toBeNull();
  });

  it('a confirmation without a prompt asks for more; a time question pauses; 性格 resumes', async () => {
    await turn(1, '帮我创建一个角色卡', { name: '小雨' }, null);
    // 好的 does authorise this turn, but the draft has no prompt, so the outcome is a request for
    // more instead of a card.
    const confirm = await turn(2, '好的', { name: '小雨' }, 'g1');
    expect(confirm.task?.steps.at(-1)?.label).toBe('待补充角色设定');
    const pause = await turn(3, '现在几点', null, 'g2', '十点。');
    expect(pause.session?.paused).toBe(true);
    expect(pause.context).toBe('');
    const resume = await turn(4, '她的性格再活泼一点', { name: '小雨', prompt: '活泼' }, 'g3');
    expect(resume.session?.paused).toBe(false);
    expect(resume.context).not.toBe('');
  });

  it('undo is refused once a thread uses the card, and works before', async () => {
    await turn(1, '帮我创建一个角色卡', { name: '小雨', prompt: 'p' }, null);
    const made = await turn(2, '就这样，创建吧', { name: '小雨', prompt: 'p' }, 'g1');
    const task = made.task!;
    await createThread(normal, {
      id: 't-role',
      space: 'normal',
      contextType: 'normal',
      title: 'x',
      roleCardId: 'role_system_u1',
    });
    await expect(undoSystemRoleCreation(task)).rejects.toThrow('角色卡已用于会话，无法撤销。');
    // Removing the thread brings the usage count back to 0; the refused attempt must have left the
    // task and card as they were for the second call to work.
    await normal.run("DELETE FROM ai_threads WHERE id = 't-role'");
    await undoSystemRoleCreation(task);
    expect(await aiRoleCardRepository.findById(normal, 'role_system_u1')).toBeNull();
    expect(await loadSystemTask('normal', 'a2')).toMatchObject({ status: 'undone', createdRoleCard: null });
    expect(await loadSystemRoleSession('normal')).toBeNull();
  });
});
