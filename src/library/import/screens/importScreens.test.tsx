/*
 * Renders the duplicate review and the share sheet against a real test database for the normal
 * space and checks what the user sees. Each test starts with a fresh database holding one IP, and
 * the screens find its rows by their own queries. Reads are awaited through nextSettled and the
 * resulting text through waitFor, because data arrives after the first render. Repository methods
 * are spied on only to make a delete fail.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imageRepository, ipRepository, type SerializedSqliteDatabase } from '../../../database';
import { insertAsset, insertIp } from '../../../database/repositories/media/testing/fixtures';
import { openMediaTestDatabase } from '../../../database/repositories/media/testing/mediaTestDatabase';
import { nextSettled } from '../../../lib/testing/nextSettled';
import { AppToastProvider, clearScreenLoadCache } from '../../../ui';
import { DuplicateReviewScreen } from './DuplicateReviewScreen';
import { ShareCollectScreen } from './ShareCollectScreen';

/**
 * Both are set anew before each test, so ids must not be carried from one test to another.
 */
let db: SerializedSqliteDatabase;
let ipId: number;

beforeEach(async () => {
  db = await openMediaTestDatabase('normal');
  ipId = await insertIp(db, '星野');
  // Drops loaded screen data, so a test does not start with the rows of the one before it.
  clearScreenLoadCache();
});

afterEach(() => {
  // Unmounts the screens before the spies are taken away.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Null when no toast is up, so a waitFor on the text simply keeps trying until the toast appears.
 */
const toastText = () => screen.queryByTestId('toast-message')?.textContent ?? null;

describe('DuplicateReviewScreen', () => {
  // Inserts three images with the same content hash and no visual hash, which makes them one exact
  // group and leaves the similar tab empty. Returns their ids in insertion order.
  async function renderWithPair() {
    const ids = [];
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg'])
      ids.push(await insertAsset(db, { ipId, originalFilename: name, contentHash: 'same', visualHash: null }));
    // Asked for before the render, so that the screen's first read is the one waited for.
    const read = nextSettled(imageRepository, 'findSimilarImageGroups');
    render(
      <AppToastProvider>
        <DuplicateReviewScreen onBack={() => undefined} />
      </AppToastProvider>,
    );
    await read;
    await waitFor(() => expect(screen.getByText('3 张精确重复')).toBeTruthy());
    return ids;
  }

  it('selects rows, clears the selection on a tab press and shows the empty similar tab', async () => {
    const [first, second] = await renderWithPair();
    expect(screen.getByTestId('duplicate-summary').textContent).toBe('精确重复 3 张');
    fireEvent.click(screen.getByTestId(`duplicate-member-${first}`));
    fireEvent.click(screen.getByTestId(`duplicate-member-${second}`));
    expect(screen.getByText('已选择 2 张')).toBeTruthy();
    // Changing the tab must drop the selection, or the two chosen rows would stay selected while
    // out of view.
    fireEvent.click(screen.getByText('相似图片'));
    expect(screen.queryByText(/已选择/)).toBeNull();
    expect(screen.getByText('暂时没有需要复核的相似图片。')).toBeTruthy();
  });

  it('keeps the first member and trashes the rest; a failed delete says so', async () => {
    const ids = await renderWithPair();
    // Fails the first delete only; the Chinese reason must follow the lead in the toast.
    const trash = vi.spyOn(imageRepository, 'softDeleteMany').mockRejectedValueOnce(new Error('磁盘只读'));
    fireEvent.click(screen.getByText('保留一张'));
    await waitFor(() => expect(toastText()).toBe('删除失败：磁盘只读'));
    // Brings the real method back, so the second press deletes for real.
    trash.mockRestore();
    // The delete, then the list read anew.
    const reread = nextSettled(imageRepository, 'findSimilarImageGroups');
    fireEvent.click(screen.getByText('保留一张'));
    await reread;
    await waitFor(() => expect(screen.getByText('没有疑似重复')).toBeTruthy());
    // Read straight from the repository: the screen's empty text alone would not show which image
    // survived.
    const live = await imageRepository.findByIpId(db, ipId);
    // The first member in list order (the newest import) stays.
    expect(live.map((item) => item.id)).toEqual([ids[2]]);
  });
});

describe('ShareCollectScreen', () => {
  // The second item has no MIME type and is still counted as unsupported.
  it('counts the unsupported items and refuses to save only unsupported ones', async () => {
    const read = nextSettled(ipRepository, 'findAll');
    render(
      <AppToastProvider>
        <ShareCollectScreen
          items={[
            { uri: 'file:///x/a.pdf', name: 'a.pdf', mimeType: 'application/pdf' },
            { uri: 'file:///x/b.mp3', name: 'b.mp3' },
          ]}
          onClose={() => undefined}
          onSaved={() => undefined}
        />
      </AppToastProvider>,
    );
    expect(screen.getByTestId('share-collect-count').textContent).toBe('2 个素材，2 个暂不支持');
    await read;
    // Once the IP is listed it is also preselected, so the press gets past the missing-target
    // check and reaches the refusal being tested.
    await waitFor(() => expect(screen.getByText('星野')).toBeTruthy());
    fireEvent.click(screen.getByTestId('share-collect-save'));
    await waitFor(() => expect(toastText()).toBe('Lumeno 暂不支持保存这些文件'));
  });

  it('shows the empty state without an IP; its action leaves the entry', async () => {
    // Removes the IP inserted by beforeEach, so the sheet has no target to offer.
    await db.run('DELETE FROM ips');
    const onClose = vi.fn();
    render(
      <AppToastProvider>
        <ShareCollectScreen items={[{ uri: 'file:///x/a.jpg' }]} onClose={onClose} onSaved={() => undefined} />
      </AppToastProvider>,
    );
    expect(screen.getByText('还没有可保存的 IP')).toBeTruthy();
    fireEvent.click(screen.getByTestId('empty-action'));
    // onClose comes only after the native finish call has settled, hence the wait.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });
});
