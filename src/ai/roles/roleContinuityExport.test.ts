/*
 * Runs the role package export end to end against a seeded space database, the Node platform and
 * folders on disk, then reads the written files back. The native copy function is wrapped in a spy
 * that still does the real copy, so a test can check both the call arguments and the files that
 * arrive. A test first seeds its cards and threads, then exports either into the folder made by
 * the setup hook or through a queued picker answer. The token is kept at module level so that the
 * teardown hook can end it even when an assertion fails midway.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import { createThread } from '../../database/repositories/ai/threadRows';
import * as mediaBridge from '../../native/mediaBridge';
import { platform } from '../../platform';
import { clearPickAnswers, queuePickAnswer } from '../../platform/node/media/pickerService';
import { fileUriToHostPath } from '../../platform/node/testing/sha256sumCheck';
import {
  createPersonalTaskToken,
  invalidatePersonalTaskToken,
  type PersonalTaskToken,
} from '../../security/personalTaskTokens';
import { getExportsDir } from '../../storage/storagePaths';
import { saveRoleCard } from '../data/roleCardService';
import { parseContinuityImportDocument } from '../knowledge/continuityParser';
import { parseSillyTavernPngBase64 } from './characterCardImport';
import { exportRoleContinuityPackage, getExportableRoleCardIdForThread } from './roleContinuityExport';

// The factory spreads the real module and replaces one function with a spy around its own
// original, so the other exports stay as they are and copying still writes files.
vi.mock('../../native/mediaBridge', async (importOriginal) => {
  const actual = await importOriginal<typeof mediaBridge>();
  return { ...actual, copyFileToSafWithProgress: vi.fn(actual.copyFileToSafWithProgress) };
});

const copies = vi.mocked(mediaBridge.copyFileToSafWithProgress);
let granted = '';
let token: PersonalTaskToken | null = null;

/**
 * Two roles get one thread each, with ids built from the space: "t-normal" belongs to the returned
 * card and "o-normal" to the other role, which the mismatch case relies on. The colon in the
 * card's name exercises file name cleaning, and the code fence in m1 exercises the Markdown round
 * trip.
 */
async function seed(space: DataSpace) {
  await freshSpaceDatabase(space);
  const card = await saveRoleCard({ space, name: '林晚: 书店', prompt: '## 性格\n温柔', firstMessage: '欢迎光临。' });
  const other = await saveRoleCard({ space, name: '别人', prompt: 'x' });
  await runWithDatabaseSpace(space, async (db) => {
    await createThread(db, { id: `t-${space}`, space, contextType: 'normal', title: '雨天', roleCardId: card.id });
    await createThread(db, { id: `o-${space}`, space, contextType: 'normal', title: '别的', roleCardId: other.id });
    await addMessage(db, `t-${space}`, 'm1', 'user', '你好\n```\ncode\n```');
    await addMessage(db, `t-${space}`, 'm2', 'assistant', '欢迎。');
  });
  return card;
}

/**
 * The listing is recursive and includes directories, so an emptied run folder that was not removed
 * would still show up. A staging root that was never created counts as empty.
 */
const stagedFiles = (space: DataSpace) => {
  const root = fileUriToHostPath(`${getExportsDir(space)}role-cards/`);
  return fs.existsSync(root) ? fs.readdirSync(root, { recursive: true }) : [];
};

beforeEach(async () => {
  // Clearing drops the recorded calls but keeps the wrapped implementation; a reset could lose the
  // real copy.
  copies.mockClear();
  clearPickAnswers();
  const documents = (await platform.fileSystem.getDocumentDirectory())!;
  // The time and random tail give each test its own folder, which lets a test count the folder's
  // entries directly.
  granted = `${documents}granted-role-${Date.now()}-${Math.random().toString(36).slice(2)}/`;
  await platform.fileSystem.makeDirectory(granted, { intermediates: true });
});

afterEach(() => {
  invalidatePersonalTaskToken(token);
  token = null;
});

describe('exporting a role package', () => {
  it('writes the card, the memory package and the document in order into the granted folder', async () => {
    const card = await seed('normal');
    // The input below names no destination, so the export has to ask the picker and receives this
    // queued folder.
    queuePickAnswer({ directoryPath: fileUriToHostPath(granted) });
    const result = await exportRoleContinuityPackage({
      space: 'normal',
      roleCardId: card.id,
      threadId: 't-normal',
      includeMarkdown: true,
    });
    // The colon turns into a hyphen and the suffix is added: "林晚: 书店" becomes "林晚- 书店", then "林晚-
    // 书店-Lumeno".
    const stem = '林晚- 书店-Lumeno';
    expect(result).toMatchObject({
      copiedFileCount: 3,
      pngFileName: `${stem}.png`,
      packageFileName: `${stem}-MemoryPackage-v2.json`,
      markdownFileName: `${stem}-Continuity.md`,
    });
    // Task ids end in the current time, so the trailing digits are replaced by "ms" before
    // comparing. The pattern is anchored at the end, which leaves the 2 of "memory-package-v2"
    // alone.
    expect(copies.mock.calls.map(([, , name, mime, task]) => [name, mime, String(task).replace(/\d+$/, 'ms')])).toEqual(
      [
        [`${stem}.png`, 'image/png', 'role-card-png-ms'],
        [`${stem}-MemoryPackage-v2.json`, 'application/json', 'memory-package-v2-ms'],
        [`${stem}-Continuity.md`, 'text/markdown', 'role-card-md-ms'],
      ],
    );
    const folder = fileUriToHostPath(granted);
    // Cleaning applies to the file name only: the card inside the PNG keeps its colon.
    const png = parseSillyTavernPngBase64(fs.readFileSync(path.join(folder, `${stem}.png`)).toString('base64'));
    expect(png.ok && [png.normalized.name, png.normalized.prompt]).toEqual(['林晚: 书店', '## 性格\n温柔']);
    expect(JSON.parse(fs.readFileSync(path.join(folder, `${stem}-MemoryPackage-v2.json`), 'utf8')).protocol).toBe(
      'lumeno-memory-package',
    );
    const reading = parseContinuityImportDocument({
      fileName: `${stem}-Continuity.md`,
      text: fs.readFileSync(path.join(folder, `${stem}-Continuity.md`), 'utf8'),
    });
    expect([reading.mode, reading.messages.map((message) => message.content)]).toEqual([
      'lumeno_native_markdown',
      ['你好\n```\ncode\n```', '欢迎。'],
    ]);
    expect(stagedFiles('normal')).toEqual([]);
    expect(await getExportableRoleCardIdForThread('normal', 't-normal')).toBe(card.id);
    // The same thread id looked up through the personal space yields no card.
    expect(await getExportableRoleCardIdForThread('personal', 't-normal')).toBeNull();
  });

  // Each patch is spread over an otherwise valid input, so exactly one field causes the rejection.
  it.each([
    ['a missing card', { roleCardId: 'role_missing' }, '角色卡不存在或已删除。'],
    ['a thread of another role', { threadId: 'o-normal' }, '当前线程不属于该角色卡。'],
  ])('fails before the picker opens for %s', async (_label, patch, message) => {
    const card = await seed('normal');
    const picker = vi.spyOn(platform.picker, 'requestDirectoryPermission');
    await expect(exportRoleContinuityPackage({ space: 'normal', roleCardId: card.id, ...patch })).rejects.toThrow(
      message,
    );
    expect(picker).not.toHaveBeenCalled();
    picker.mockRestore();
  });

  it('writes two files without the document, and nothing when no folder is granted', async () => {
    const card = await seed('normal');
    const two = await exportRoleContinuityPackage({
      space: 'normal',
      roleCardId: card.id,
      destinationDirUri: granted,
      includeMarkdown: false,
    });
    expect([two.copiedFileCount, two.markdownFileName, fs.readdirSync(fileUriToHostPath(granted)).length]).toEqual([
      2,
      null,
      2,
    ]);
    // A cancelled pick grants no folder. The earlier copies are cleared next so that the final
    // check speaks of this second export alone.
    queuePickAnswer({ canceled: true });
    copies.mockClear();
    await expect(exportRoleContinuityPackage({ space: 'normal', roleCardId: card.id })).rejects.toThrow(
      '未选择角色卡导出目录。',
    );
    expect(copies).not.toHaveBeenCalled();
  });

  it('stages a personal export in the personal tree, removes it, and stops at the lock', async () => {
    const card = await seed('personal');
    token = createPersonalTaskToken('s', 1);
    await exportRoleContinuityPackage({
      space: 'personal',
      roleCardId: card.id,
      destinationDirUri: granted,
      taskToken: token,
    });
    expect(copies.mock.calls.every(([from]) => from.includes('/lumeno_personal/exports/role-cards/'))).toBe(true);
    expect(stagedFiles('personal')).toEqual([]);
    const locked = fs.mkdtempSync(path.join(fileUriToHostPath(granted), 'locked-'));
    // The first copy is carried out by the real function and the token is invalidated right after
    // it. The lock therefore falls between two files, and the next lock check, before the package
    // is written, rejects the run.
    copies.mockImplementationOnce(async (...args) => {
      const result = await vi
        .importActual<typeof mediaBridge>('../../native/mediaBridge')
        .then((actual) => actual.copyFileToSafWithProgress(...args));
      invalidatePersonalTaskToken(token);
      return result;
    });
    await expect(
      exportRoleContinuityPackage({
        space: 'personal',
        roleCardId: card.id,
        destinationDirUri: `file://${locked}/`,
        taskToken: token,
      }),
    ).rejects.toThrow('私密空间已锁定，导出已停止。');
    // The PNG that was copied before the lock stays in the destination, because the export does
    // not take back finished copies; only the staging folder is cleared.
    expect(fs.readdirSync(locked)).toEqual(['林晚- 书店-Lumeno.png']);
    expect(stagedFiles('personal')).toEqual([]);
  });
});
