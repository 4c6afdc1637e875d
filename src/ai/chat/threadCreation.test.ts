/*
 * Checks how threads come into being against a real table set: from a context, from a role card,
 * and as the two threads with fixed ids. Most tests create a thread through the public function
 * and compare the returned record; the role card tests also read the message rows, since a
 * greeting has to appear both there and in the preview. Every test starts with a new database and
 * a cleared file transfer memory, so whole-table counts and call counts hold without cleanup.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { aiRoleCardRepository } from '../../database/repositories/ai/roleCardRepository';
import { findThreadById, updateThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { GREETING_CASES, GREETING_ROLE_NAME } from '../roles/testing/greetingCases';
import { DEFAULT_AI_ROLE_PROMPT, MATERIAL_SESSION_RULES, STRICT_MATERIAL_RULES } from '../providers/chatDefaults';
import {
  FILE_TRANSFER_THREAD_ID,
  SYSTEM_ASSISTANT_THREAD_ID,
  createNormalThreadFromRoleCard,
  createThreadFromContext,
  ensureFileTransferThread,
  ensureSystemAssistantThread,
  resetFileTransferEnsureForTests,
} from './threadCreation';

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  // The file transfer ensure remembers earlier work outside the database, so a new database alone
  // would not separate the tests.
  resetFileTransferEnsureForTests();
});

describe('createThreadFromContext', () => {
  // A blank title, or one equal to the default of its own context type, counts as 'fallback'. The
  // same words under another type are the user's choice: 'IP 对话' is a fallback for 'ip' but custom
  // for 'normal'. Custom titles are trimmed.
  it.each([
    { contextType: 'ip', title: '  ', expected: { title: 'IP 对话', titleStatus: 'fallback' } },
    { contextType: 'ip', title: 'IP 对话', expected: { title: 'IP 对话', titleStatus: 'fallback' } },
    { contextType: 'normal', title: 'IP 对话', expected: { title: 'IP 对话', titleStatus: 'custom' } },
    { contextType: 'knowledge_base', title: '', expected: { title: '知识库对话', titleStatus: 'fallback' } },
    { contextType: 'normal', title: '  旅行计划 ', expected: { title: '旅行计划', titleStatus: 'custom' } },
  ])('$contextType with title "$title"', async ({ contextType, title, expected }) => {
    const thread = await createThreadFromContext({ space: 'normal', contextType, title });
    expect(thread).toMatchObject(expected);
  });

  // The material rules depend on the context type first: a 'normal' thread has none even in strict
  // mode. The knowledge base case passes an empty prompt, which must be kept and not replaced by
  // the default role prompt.
  it.each([
    { input: { contextType: 'normal' }, systemPrompt: '', rules: null, boundaryMode: 'free' },
    {
      input: { contextType: 'ip' },
      systemPrompt: DEFAULT_AI_ROLE_PROMPT,
      rules: MATERIAL_SESSION_RULES,
      boundaryMode: 'free',
    },
    {
      input: { contextType: 'knowledge_base', boundaryMode: 'strict_material', systemPrompt: '' },
      systemPrompt: '',
      rules: STRICT_MATERIAL_RULES,
      boundaryMode: 'strict_material',
    },
    {
      input: { contextType: 'normal', boundaryMode: 'strict_material' },
      systemPrompt: '',
      rules: null,
      boundaryMode: 'strict_material',
    },
  ])('prompt and material rules of $input', async ({ input, systemPrompt, rules, boundaryMode }) => {
    // `input` is spread last, so a case could replace the blank title as well.
    const thread = await createThreadFromContext({ space: 'normal', title: '', ...input });
    expect(thread).toMatchObject({ systemPrompt, materialRulesSnapshot: rules, boundaryMode });
  });

  it('follows the global default unless a model is asked for', async () => {
    const plain = await createThreadFromContext({ space: 'normal', contextType: 'normal' });
    expect(plain).toMatchObject({ providerId: null, modelId: null, modelSnapshotJson: '{}' });
    const chosen = await createThreadFromContext({ space: 'normal', contextType: 'normal', providerId: 'deepseek' });
    // Only the provider was asked for, so the model must have been filled in from it; the snapshot
    // has to name the same model as the column.
    expect(chosen.providerId).toBe('deepseek');
    expect(chosen.modelId).toBeTruthy();
    expect(JSON.parse(chosen.modelSnapshotJson).modelId).toBe(chosen.modelId);
    const explicit = await createThreadFromContext({
      space: 'normal',
      contextType: 'normal',
      providerId: 'deepseek',
      thinkingDisabled: false,
    });
    // False has to survive as an explicit choice, distinct from leaving the option out.
    expect(explicit.thinkingDisabled).toBe(false);
  });
});

describe('createNormalThreadFromRoleCard', () => {
  // Whitespace alone makes no message and a null preview. Of 200 characters the preview keeps the
  // first 80, while the message row below must hold all 200.
  it.each([
    { firstMessage: '   ', preview: null, messages: 0 },
    { firstMessage: '你'.repeat(200), preview: '你'.repeat(80), messages: 1 },
  ])('first message of $messages', async ({ firstMessage, preview, messages }) => {
    await aiRoleCardRepository.create(db, {
      id: 'role_a',
      space: 'normal',
      name: '小雪',
      prompt: '你是小雪',
      firstMessage,
      boundaryMode: 'prefer_material',
    });
    const thread = await createNormalThreadFromRoleCard({ space: 'normal', roleCardId: 'role_a' });
    expect(thread).toMatchObject({
      title: '小雪',
      titleStatus: 'custom',
      roleCardId: 'role_a',
      systemPrompt: '你是小雪',
      boundaryMode: 'prefer_material',
      lastMessagePreview: preview,
    });
    // The thread carries its own JSON copy of the card next to the `roleCardId` link.
    expect(JSON.parse(thread.roleSnapshotJson)).toMatchObject({ id: 'role_a', name: '小雪' });
    const rows = await db.getAll<{ role: string; content: string }>(
      'SELECT role, content FROM ai_messages WHERE threadId = ?',
      [thread.id],
    );
    expect(rows).toHaveLength(messages);
    if (messages) expect(rows[0]).toEqual({ role: 'assistant', content: firstMessage.trim() });
  });

  // Each case pairs the greeting as stored on the card with the text the chat shows. A null
  // `shown` means that no message row is written and the preview stays null.
  it.each(GREETING_CASES)('the greeting as the first message: %s', async (_name, stored, shown) => {
    await aiRoleCardRepository.create(db, {
      id: 'role_rain',
      space: 'normal',
      name: GREETING_ROLE_NAME,
      prompt: 'p',
      firstMessage: stored,
    });
    const thread = await createNormalThreadFromRoleCard({ space: 'normal', roleCardId: 'role_rain' });
    const rows = await db.getAll<{ role: string; status: string; content: string }>(
      'SELECT role, status, content FROM ai_messages WHERE threadId = ?',
      [thread.id],
    );
    // Comparing the whole array also proves that the greeting is written once and already
    // completed, not left generating.
    expect(rows).toEqual(shown === null ? [] : [{ role: 'assistant', status: 'completed', content: shown }]);
    expect(thread.lastMessagePreview).toBe(shown === null ? null : shown.slice(0, 80));
    // The card and the thread's snapshot of it keep the greeting as written.
    expect((await aiRoleCardRepository.findById(db, 'role_rain'))?.firstMessage).toBe(stored);
    expect(JSON.parse(thread.roleSnapshotJson)).toMatchObject({ firstMessage: stored });
  });

  it('refuses an archived or missing card and writes nothing', async () => {
    await aiRoleCardRepository.create(db, { id: 'role_b', space: 'normal', name: 'B', prompt: 'p' });
    await aiRoleCardRepository.archiveMany(db, ['role_b']);
    // An archived card still has its row, so it tests a different path from the id that never
    // existed; both must give the same error.
    for (const roleCardId of ['role_b', 'nope']) {
      await expect(createNormalThreadFromRoleCard({ space: 'normal', roleCardId })).rejects.toThrow('角色卡不存在。');
    }
    // Counts the whole table, which works because the database is new for this test. Zero shows
    // that the refusal comes before any thread row is left behind.
    expect((await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM ai_threads'))?.n).toBe(0);
  });
});

describe('special threads', () => {
  it('the system assistant gets its title back at every ensure', async () => {
    await ensureSystemAssistantThread('normal');
    // Both fields are changed to imitate a rename by the user, which the second ensure has to
    // overwrite.
    await updateThread(db, SYSTEM_ASSISTANT_THREAD_ID, { title: '改名', titleStatus: 'custom' });
    await ensureSystemAssistantThread('normal');
    expect(await findThreadById(db, SYSTEM_ASSISTANT_THREAD_ID)).toMatchObject({
      title: 'Lumeno',
      titleStatus: 'custom',
    });
  });

  it('file transfer: two concurrent ensures run once, a later one on the same handle asks nothing', async () => {
    // Counting `getFirst` on the handle shows whether an ensure went to the database at all.
    const spy = vi.spyOn(db, 'getFirst');
    const first = ensureFileTransferThread('normal');
    const second = ensureFileTransferThread('normal');
    // Identity, not equality: the second caller must receive the pending promise itself, so an
    // `async` wrapper around the shared run would break this.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    // One run: the lookup and the reload of the inserted row.
    expect(spy).toHaveBeenCalledTimes(2);
    expect(await findThreadById(db, FILE_TRANSFER_THREAD_ID)).toMatchObject({ title: '文件传输助手' });
    await updateThread(db, FILE_TRANSFER_THREAD_ID, { title: '我的传输' });
    // Reading the row back and updating it may have used the spied method, so the count restarts
    // just before the ensure under test.
    spy.mockClear();
    await ensureFileTransferThread('normal');
    // Checked before the title is read again, since that read may go through `getFirst` too.
    expect(spy).not.toHaveBeenCalled();
    // Unlike the system assistant, this thread keeps the name the user gave it.
    expect((await findThreadById(db, FILE_TRANSFER_THREAD_ID))?.title).toBe('我的传输');
    spy.mockRestore();
  });
});
