/*
 * Checks the trash move and its undo against a real test database, with a recording toast in place
 * of the UI. The first two tests follow one image through the move, the warning text, the undo and
 * a repeated move, reading the deletedAt column to see what was committed. The last one drives the
 * token watcher alone, on fake timers. The asset rows share one IP, inserted once before the
 * tests.
 */
import fs from 'node:fs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { runWithDatabaseSpace } from '../../database';
import { insertAsset, insertIp } from '../../database/repositories/media/testing/fixtures';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { writeDocumentImage } from '../../platform/node/testing/imageFixtures';
import { createPersonalTaskToken, invalidatePersonalTaskToken } from '../../security/personalTaskTokens';
import type { ToastApi, UndoSnackbarOptions } from '../../ui';
import { ORIGINAL_MISSING_AFTER_DELETE, trashImageWithUndo } from './detailActions';
import { watchPersonalTokenEnd } from './spaceWrites';

let ipId = 0;

beforeAll(async () => {
  const db = await openMediaTestDatabase();
  ipId = await insertIp(db, 'A');
});

/**
 * Messages are reduced to plain text whichever form the caller used, while undo options are kept
 * whole so that a test can press the undo itself.
 */
function toasts() {
  const shown: string[] = [];
  const undos: UndoSnackbarOptions[] = [];
  const api: ToastApi = {
    showToast: (options) => shown.push(typeof options === 'string' ? options : options.message),
    showUndoSnackbar: (options) => undos.push(options),
  };
  return { api, shown, undos };
}

/**
 * Gives null both for an image that is not in the trash and for an id without a row.
 */
const deletedAt = (id: number) =>
  runWithDatabaseSpace(
    'normal',
    async (db) =>
      (await db.getFirst<{ deletedAt: string | null }>('SELECT deletedAt FROM image_assets WHERE id = ?', [id]))
        ?.deletedAt ?? null,
  );

describe('moving an image to the trash from its detail page', () => {
  it('counts a committed move as done when the file is gone, with the undo and the warning', async () => {
    const id = await runWithDatabaseSpace('normal', (handle) =>
      insertAsset(handle, { ipId, originalFilename: 'gone.jpg' }),
    );
    const { api, undos } = toasts();
    // No file exists at this address, so the check after the move has something to report while
    // the database row is still moved.
    const image = { id, originalFileUri: 'file:///nowhere/gone.jpg', thumbnailFileUri: null };
    const refreshed = vi.fn();
    expect(await trashImageWithUndo({ space: 'normal', token: null, image, toast: api, onRefreshed: refreshed })).toBe(
      true,
    );
    expect(await deletedAt(id)).not.toBeNull();
    expect(undos).toHaveLength(1);
    expect(undos[0].message).toBe(`已移入回收站（${ORIGINAL_MISSING_AFTER_DELETE}）`);
    // The undo hands back no promise, so the restore and the refresh callback have to be polled
    // for.
    undos[0].onUndo();
    await vi.waitFor(async () => expect(await deletedAt(id)).toBeNull());
    await vi.waitFor(() => expect(refreshed).toHaveBeenCalled());
  });

  it('offers the plain undo when both files are there, and fails when nothing moved', async () => {
    const file = await writeDocumentImage('detail/here.jpg', { seed: 3 });
    const id = await runWithDatabaseSpace('normal', (handle) =>
      insertAsset(handle, { ipId, originalFilename: 'here.jpg' }),
    );
    const { api, undos, shown } = toasts();
    const image = { id, originalFileUri: file.uri, thumbnailFileUri: file.uri };
    expect(await trashImageWithUndo({ space: 'normal', token: null, image, toast: api })).toBe(true);
    expect(undos[0].message).toBe('已移入回收站');
    // The image is already in the trash, so this move affects no rows and ends in the error toast
    // instead of a second undo.
    expect(await trashImageWithUndo({ space: 'normal', token: null, image, toast: api })).toBe(false);
    expect(shown).toEqual(['删除失败：没有可删除的图片。']);
    // Moving to the trash changes the row only; the picture stays on disk.
    expect(fs.existsSync(file.path)).toBe(true);
  });

  it('closes a personal undo toast at the lock', async () => {
    vi.useFakeTimers();
    try {
      const token = createPersonalTaskToken('s', 7);
      const dismissed = vi.fn();
      const stop = watchPersonalTokenEnd('personal', token, dismissed, 200);
      // Several 200 ms periods pass with a valid token, which shows that time alone does not
      // dismiss the toast.
      vi.advanceTimersByTime(600);
      expect(dismissed).not.toHaveBeenCalled();
      invalidatePersonalTaskToken(token);
      vi.advanceTimersByTime(200);
      expect(dismissed).toHaveBeenCalledTimes(1);
      stop();
      const normal = vi.fn();
      // Without a personal token the watcher still returns a stop function, which is called at
      // once here.
      watchPersonalTokenEnd('normal', null, normal)();
      expect(normal).not.toHaveBeenCalled();
    } finally {
      // Restored even after a failed assertion, so fake timers cannot stall later tests that wait
      // on real ones.
      vi.useRealTimers();
    }
  });
});
