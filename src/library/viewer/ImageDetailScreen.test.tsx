/*
 * Renders the image detail page against a test media database holding 70 viewed images and drives
 * it through its visible labels. Each test gets a newly opened database, and the page reads from
 * it asynchronously, so a test waits for loaded text before it clicks. Navigation is recorded in
 * an array instead of changing the shown image.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database';
import { at, insertAsset, insertIp } from '../../database/repositories/media/testing/fixtures';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { AppToastProvider } from '../../ui';
import { ImageDetailScreen } from './ImageDetailScreen';

let db: SerializedSqliteDatabase;
let ids: number[];

beforeEach(async () => {
  db = await openMediaTestDatabase('normal');
  const ipId = await insertIp(db, '山');
  // Creation times run opposite to viewing times, so a list sorted by creation would not put
  // ids[0] last.
  ids = [];
  // 70 viewed images: more than the recently viewed screen's first 60.
  for (let i = 0; i < 70; i += 1)
    ids.push(
      await insertAsset(db, { ipId, originalFilename: `v-${i}.jpg`, lastViewedAt: at(i), createdAt: at(100 - i) }),
    );
});

// Unmounts the page, so the next test's screen queries find one page.
afterEach(cleanup);

function renderDetail(imageId: number, opened: number[]) {
  render(
    <AppToastProvider>
      <ImageDetailScreen
        imageId={imageId}
        space="normal"
        context={{ type: 'recent-viewed', space: 'normal' }}
        onBack={() => undefined}
        onNavigateImage={(id) => opened.push(id)}
      />
    </AppToastProvider>,
  );
}

describe('image detail', () => {
  it('walks the reader list of its context, whole and in its order', async () => {
    const opened: number[] = [];
    // The oldest viewed image is the last of the list, beyond the first 60.
    renderDetail(ids[0], opened);
    await waitFor(() => expect(screen.getByText('70 / 70')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: '上一张' }));
    // The imageId prop stays ids[0] after the click, so the next button checked below still
    // belongs to the last image.
    expect(opened).toEqual([ids[1]]);
    expect(screen.getByRole('button', { name: '下一张' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('opens its actions from the header', async () => {
    renderDetail(ids[5], []);
    await waitFor(() => expect(screen.getByText('v-5.jpg')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: '更多图片操作' }));
    await waitFor(() => expect(screen.getByText('复制文件信息')).toBeTruthy());
    expect(screen.getByText('删除到回收站')).toBeTruthy();
  });
});
