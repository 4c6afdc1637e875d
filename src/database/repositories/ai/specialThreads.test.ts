import { beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from './testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import { settingsRepository } from '../settingsRepository';
import { readSpecialThreads } from './specialThreads';
import { FILE_TRANSFER_THREAD_ID, SYSTEM_ASSISTANT_THREAD_ID, createThread, findThreadById } from './threadRows';

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
});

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
    ['no', 'yes', [FILE_TRANSFER_THREAD_ID]],
    [null, null, [SYSTEM_ASSISTANT_THREAD_ID]],
    ['', 'true', []],
  ] as const)('switches %s / %s with %j: as the per-key readers read them', async (assistant, transfer, existing) => {
    await store('systemAssistantEnabled', assistant);
    await store('fileTransferEnabled', transfer);
    for (const id of existing) await createThread(db, { id, space: 'normal', contextType: 'normal', title: id });
    expect(await readSpecialThreads(db)).toEqual([
      {
        id: SYSTEM_ASSISTANT_THREAD_ID,
        enabled: await settingsRepository.getSystemAssistantEnabled(db),
        thread: await findThreadById(db, SYSTEM_ASSISTANT_THREAD_ID),
      },
      {
        id: FILE_TRANSFER_THREAD_ID,
        enabled: await settingsRepository.getFileTransferEnabled(db),
        thread: await findThreadById(db, FILE_TRANSFER_THREAD_ID),
      },
    ]);
  });

  it.each([
    [[SYSTEM_ASSISTANT_THREAD_ID]],
    [[FILE_TRANSFER_THREAD_ID]],
    [[SYSTEM_ASSISTANT_THREAD_ID, FILE_TRANSFER_THREAD_ID]],
  ])('rows held by the caller (%j) are not read again; the switches still are', async (held) => {
    await store('systemAssistantEnabled', 'false');
    await store('fileTransferEnabled', 'true');
    for (const id of [SYSTEM_ASSISTANT_THREAD_ID, FILE_TRANSFER_THREAD_ID]) {
      await createThread(db, { id, space: 'normal', contextType: 'normal', title: id });
    }
    const states = await readSpecialThreads(db, new Set(held));
    expect(states.map((state) => [state.id, state.enabled, state.thread?.id ?? null])).toEqual(
      [SYSTEM_ASSISTANT_THREAD_ID, FILE_TRANSFER_THREAD_ID].map((id, order) => [
        id,
        order === 1,
        held.includes(id) ? null : id,
      ]),
    );
  });
});
