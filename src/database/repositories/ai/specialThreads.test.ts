/*
 * Checks that the single statement behind `readSpecialThreads` agrees with the separate readers of
 * the switches and thread rows. Each case writes settings and threads into a new database, asks
 * the separate readers for the expected answer and compares the combined read with it. A second
 * test fills the threads' fields, to show that the shorter column list loses nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from './testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import { settingsRepository } from '../settingsRepository';
import { readSpecialThreads } from './specialThreads';
import {
  FILE_TRANSFER_THREAD_ID,
  SYSTEM_ASSISTANT_THREAD_ID,
  createThread,
  findThreadById,
  updateThread,
} from './threadRows';

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
});

/**
 * Keeps two kinds of "not set" apart: undefined removes the row, while null stores a row whose
 * value is NULL. The combined read must treat both as the per-key readers do.
 */
async function store(key: string, value: string | null | undefined) {
  if (value === undefined) await db.run('DELETE FROM app_settings WHERE key = ?', [key]);
  else
    await db.run("INSERT OR REPLACE INTO app_settings (key, value, updatedAt) VALUES (?, ?, '2026-01-01')", [
      key,
      value,
    ]);
}

describe('the special threads in one read', () => {
  // [stored system assistant switch, stored file transfer switch, which threads exist]
  it.each([
    [undefined, undefined, []],
    [undefined, undefined, [SYSTEM_ASSISTANT_THREAD_ID, FILE_TRANSFER_THREAD_ID]],
    ['false', 'true', [SYSTEM_ASSISTANT_THREAD_ID, FILE_TRANSFER_THREAD_ID]],
    ['true', 'false', [SYSTEM_ASSISTANT_THREAD_ID, FILE_TRANSFER_THREAD_ID]],
    ['no', 'yes', [FILE_TRANSFER_THREAD_ID]],
    ['no', 'yes', [SYSTEM_ASSISTANT_THREAD_ID, FILE_TRANSFER_THREAD_ID]],
    [null, null, [SYSTEM_ASSISTANT_THREAD_ID]],
    [null, null, [SYSTEM_ASSISTANT_THREAD_ID, FILE_TRANSFER_THREAD_ID]],
    ['', 'true', []],
    ['', 'TRUE', [SYSTEM_ASSISTANT_THREAD_ID, FILE_TRANSFER_THREAD_ID]],
    ['False', 'true ', [SYSTEM_ASSISTANT_THREAD_ID, FILE_TRANSFER_THREAD_ID]],
  ] as const)('switches %s / %s with %j: as the per-key readers read them', async (assistant, transfer, existing) => {
    await store('systemAssistantEnabled', assistant);
    await store('fileTransferEnabled', transfer);
    // A switch and its thread vary independently. In the case 'no' / 'yes' with just the file
    // transfer thread, the assistant is on but has no row, and file transfer is off although its
    // row exists: both give a null thread, for different reasons.
    for (const id of existing) await createThread(db, { id, space: 'normal', contextType: 'normal', title: id });
    const assistantOn = await settingsRepository.getSystemAssistantEnabled(db);
    const transferOn = await settingsRepository.getFileTransferEnabled(db);
    // A thread whose switch is off is listed nowhere: its row is not read.
    expect(await readSpecialThreads(db)).toEqual([
      {
        id: SYSTEM_ASSISTANT_THREAD_ID,
        enabled: assistantOn,
        thread: assistantOn ? await findThreadById(db, SYSTEM_ASSISTANT_THREAD_ID) : null,
      },
      {
        id: FILE_TRANSFER_THREAD_ID,
        enabled: transferOn,
        thread: transferOn ? await findThreadById(db, FILE_TRANSFER_THREAD_ID) : null,
      },
    ]);
  });

  it('a thread with every field set reads as the whole row does', async () => {
    // File transfer is on only when "true" is stored, and its thread would read as null otherwise;
    // the assistant needs no setting, being on by default.
    await store('fileTransferEnabled', 'true');
    for (const id of [SYSTEM_ASSISTANT_THREAD_ID, FILE_TRANSFER_THREAD_ID]) {
      await createThread(db, {
        id,
        space: 'normal',
        contextType: 'ip',
        title: `标题 ${id}`,
        boundIpId: 7,
        boundKnowledgeBaseId: 'kb1',
        includeIpDocuments: true,
        titleStatus: 'custom',
        providerId: 'p1',
        modelId: 'm1',
        sessionBaseUrl: 'http://127.0.0.1:9/v1',
        sessionApiKeyRef: 'key1',
        modelTitleGeneratedAt: '2026-01-02T00:00:00.000Z',
        modelSnapshotJson: '{"m":1}',
        roleCardId: 'card1',
        roleSnapshotJson: '{"name":"阿明"}',
        roleInstructionWeight: 'high',
        replyPreference: 'concise',
        contextHistoryRoundLimit: 12,
        thinkingDisabled: true,
        systemPrompt: '提示',
        materialRulesSnapshot: 'rules',
        pinnedLoreSnapshot: 'lore',
        boundaryMode: 'strict',
        summary: '摘要',
        lastMessagePreview: '预览',
      });
      // Sets the fields that the creation above leaves out. The archive time also shows that an
      // archived special thread is still read.
      await updateThread(db, id, {
        isPinned: true,
        archivedAt: '2026-01-03T00:00:00.000Z',
        currentBranchRootMessageId: 'm0',
        currentBranchVersionIndex: 2,
      });
    }
    const states = await readSpecialThreads(db);
    expect(states.map((state) => state.thread)).toEqual([
      await findThreadById(db, SYSTEM_ASSISTANT_THREAD_ID),
      await findThreadById(db, FILE_TRANSFER_THREAD_ID),
    ]);
    // Literal values guard against a gap the comparison above cannot see: a field lost by both
    // reads alike would still compare equal.
    expect(states[0]!.thread).toMatchObject({ contextHistoryRoundLimit: 12, isPinned: true, boundIpId: 7 });
  });
});
