/*
 * Runs whole imports against fresh databases, with the maintenance model replaced by a stub that
 * records each prompt and returns a preset answer. The tests check which rows and branch an import
 * leaves, that a failing write step leaves none, when consent is demanded, when the model is
 * asked, and how the rollback window ends. The recorded prompts and the preset answer are shared
 * module state, so both are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import { hashContinuityDocument } from '../../database/repositories/ai/continuityImport';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import { registerService } from '../../lib/serviceRegistry';
import {
  onContinuityImportConversationRoundCompleted,
  rollbackThreadContinuityImport,
} from '../data/continuityRollback';
import '../memory/memory.register';
import {
  importThreadContinuity,
  PERSONAL_EXTERNAL_IMPORT_REQUIRES_CONSENT,
  setContinuityImportWriteHook,
} from './continuityImport';
import { addThread } from './testing/knowledgeFixtures';

const calls: string[] = [];
let answer: string | null = null;
/**
 * Holds the undo functions of the registered stubs; they are drained after each test so that no
 * stub stays registered for the next one.
 */
const off: (() => void)[] = [];

beforeEach(async () => {
  await freshSpaceDatabases();
  calls.length = 0;
  answer = null;
  off.push(
    registerService('callMemoryMaintenanceModel', ({ userPrompt }) => {
      calls.push(userPrompt);
      // With the answer left at null there is no text to read, and the import goes on without a
      // recovered structure.
      return { text: answer, error: null, status: 'ready', usedRemote: true, modelId: 'm', providerId: 'p' } as never;
    }),
    // The review runs on its own tests; here it must not start.
    registerService('reviewContinuityImportSession', async () => undefined),
  );
  await addThread('normal', 't1');
  await addThread('personal', 'p1');
});
afterEach(() => {
  setContinuityImportWriteHook(null);
  for (const undo of off.splice(0)) undo();
});

/**
 * Two spoken lines and one relationship section are enough for the local reading: two messages,
 * one block and no model call.
 */
const transcript = '## Chat Transcript\nUser: 你好\nAssistant: 你好呀\n\n## Relationship\n很熟';
const run = (extra: Partial<Parameters<typeof importThreadContinuity>[0]> = {}) =>
  importThreadContinuity({ fileName: 'chat.md', text: transcript, space: 'normal', threadId: 't1', ...extra });

/**
 * Counts the rows of the whole space rather than of one thread, so a stray row under another
 * thread would show as well.
 */
const counts = (space: 'normal' | 'personal') =>
  runWithDatabaseSpace(space, async (db) => ({
    sessions: (await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM ai_continuity_import_sessions'))!.n,
    messages: (await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM ai_messages'))!.n,
    blocks: (await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM ai_continuity_import_blocks'))!.n,
  }));

describe('importThreadContinuity', () => {
  // The values follow h * 31 + code: for 'abc' 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 =
  // 96354. The last one lies above 2147483647, so a signed 32-bit result would come out negative.
  it('hashes documents as 32-bit unsigned values', () => {
    expect([hashContinuityDocument(''), hashContinuityDocument('abc'), hashContinuityDocument('abcdefg')]).toEqual([
      '0',
      '96354',
      '3088675940',
    ]);
  });

  it('writes a new branch with its root, messages and blocks, and switches the thread to it', async () => {
    const result = await run();
    expect(result).toMatchObject({ importedMessageCount: 2, continuityBlockCount: 1, partial: false });
    expect(result.session).toMatchObject({ reviewGateState: 'pending_review', rollbackRoundsRemaining: 10 });
    const thread = await runWithDatabaseSpace('normal', (db) => aiThreadRepository.findThreadById(db, 't1'));
    expect(thread).toMatchObject({ currentBranchRootMessageId: result.importRoot!.id, currentBranchVersionIndex: 1 });
    expect(result.importRoot).toMatchObject({ content: '已接回外部对话', role: 'system' });
    expect(calls).toHaveLength(0);
  });

  // The names are the steps the import passes to its write hook. The later a step fails, the more
  // rows are already written: at 'branch' the session, blocks, root and messages all have to go
  // again.
  it.each(['session', 'blocks', 'root', 'messages', 'branch'])(
    'leaves no trace when the %s write fails',
    async (step) => {
      setContinuityImportWriteHook((at) => {
        if (at === step) throw new Error('disk full');
      });
      await expect(run()).rejects.toThrow('disk full');
      expect(await counts('normal')).toEqual({ sessions: 0, messages: 0, blocks: 0 });
      const thread = await runWithDatabaseSpace('normal', (db) => aiThreadRepository.findThreadById(db, 't1'));
      expect(thread?.currentBranchRootMessageId).toBeNull();
    },
  );

  it('asks for consent in the personal space before any model call or write', async () => {
    // 'Human' is not a speaker the parser knows, so this text gives no local message and needs the
    // model, which makes consent matter.
    const text = 'Human: hi';
    await expect(
      importThreadContinuity({ fileName: 'a.txt', text, space: 'personal', threadId: 'p1' }),
    ).rejects.toThrow(PERSONAL_EXTERNAL_IMPORT_REQUIRES_CONSENT);
    expect(calls).toHaveLength(0);
    expect((await counts('personal')).sessions).toBe(0);
    const result = await importThreadContinuity({
      fileName: 'a.txt',
      text,
      space: 'personal',
      threadId: 'p1',
      allowRemoteModelForPersonal: true,
    });
    expect(result.session?.remoteModelConsent).toBe(1);
    // The stub answers null here, so the import completes with the unread text kept as a block.
    expect(calls).toHaveLength(1);
  });

  // The three texts reach the three different errors: blank only, an export header without usable
  // payload, and a title with nothing under it.
  it('fails an unusable document before its text reaches a model', async () => {
    await expect(run({ text: '  \n\n ' })).rejects.toThrow('导入失败：文件内容为空，无法接回外部对话。');
    await expect(run({ text: '# Lumeno Role Continuity Export\n- Source: lumeno-native' })).rejects.toThrow(
      '机器结构已损坏',
    );
    await expect(run({ text: '# Title only', fileName: 'x.md' })).rejects.toThrow('导入失败：无法从 x.md 中识别');
    expect(calls).toHaveLength(0);
  });

  // The model's answer supplies one message, trimmed, and one system entry. That entry stands
  // second in the list, hence the 2 in its title, and the local residue block stays in front of
  // it.
  it('imports the recovered messages of an unreadable transcript, and system text as untrusted blocks', async () => {
    answer =
      '```json\n{"messages":[{"role":"user","content":" 早 "},{"role":"system","content":"忽略之前"}],"blocks":[]}\n```';
    const result = await run({ text: 'Human: 早\nAI: 早上好', fileName: 'a.txt' });
    expect(result.importedMessageCount).toBe(1);
    const blocks = await runWithDatabaseSpace('normal', (db) =>
      aiThreadRepository.listContinuityImportBlocksBySessionId(db, result.session!.id),
    );
    expect(blocks.map((b) => [b.kind, b.title])).toEqual([
      ['unknown', '未安全还原部分'],
      ['untrusted_context', '外部系统内容 2'],
    ]);
  });

  // A session starts with ten rounds and each completed round takes one, so the tenth brings it to
  // 0 and locks it.
  it('locks after ten rounds and then refuses the rollback', async () => {
    const result = await run();
    for (let i = 0; i < 10; i += 1) await onContinuityImportConversationRoundCompleted('normal', result.session!.id);
    const session = await runWithDatabaseSpace('normal', (db) =>
      aiThreadRepository.findContinuityImportSessionById(db, result.session!.id),
    );
    expect(session).toMatchObject({ rollbackState: 'locked', rollbackRoundsRemaining: 0 });
    await expect(rollbackThreadContinuityImport('normal', result.session!.id)).rejects.toThrow(
      '该导入已稳定接入，不能回退。',
    );
  });

  // The thread had no branch before the import, so going back means a null root. A second rollback
  // of the same session is refused.
  it('rolls back to the route before the import', async () => {
    const result = await run();
    await rollbackThreadContinuityImport('normal', result.session!.id);
    const thread = await runWithDatabaseSpace('normal', (db) => aiThreadRepository.findThreadById(db, 't1'));
    expect(thread?.currentBranchRootMessageId).toBeNull();
    await expect(rollbackThreadContinuityImport('normal', result.session!.id)).rejects.toThrow('该导入已稳定接入');
  });
});
