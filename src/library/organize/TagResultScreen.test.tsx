/*
 * Renders the tag result page over a test database and checks that a filter narrows the images
 * without disturbing what belongs to the tag itself. Each test starts from six freshly inserted
 * images that share one tag and one IP, and the id of the created tag reaches the test through a
 * module variable.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { tagRepository } from '../../database/repositories/media/tagRepository';
import { putRow } from '../../database/testing/putRow';
import { AppToastProvider, clearScreenLoadCache } from '../../ui';
import { TagResultScreen } from './TagResultScreen';

let tagId = 0;

beforeEach(async () => {
  const db = await openMediaTestDatabase('normal');
  // Results kept from an earlier render would hide the lookups counted below, so the screen load
  // cache is emptied before each test.
  clearScreenLoadCache();
  await putRow(db, 'ips', {
    id: 1,
    name: '海边',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  });
  tagId = (await tagRepository.create(db, { name: '风景' })).id;
  // Even steps insert 1600 by 900 and odd steps 900 by 1600, which makes three landscape and three
  // portrait images. Their times lie one minute apart, from 00:00 to 00:05.
  for (let i = 0; i < 6; i += 1) {
    const at = new Date(Date.parse('2026-01-02T00:00:00.000Z') + i * 60_000).toISOString();
    await putRow(db, 'image_assets', {
      id: 100 + i,
      ipId: 1,
      mediaType: 'image',
      width: i % 2 === 0 ? 1600 : 900,
      height: i % 2 === 0 ? 900 : 1600,
      createdAt: at,
      updatedAt: at,
    });
    await putRow(db, 'image_tags', { imageAssetId: 100 + i, tagId, createdAt: at });
  }
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the tag result page', () => {
  it('keeps its tag, title and filter rows while a filter changes the images', async () => {
    // The spy has no replacement implementation, so the real lookup still runs and is merely
    // counted.
    const lookups = vi.spyOn(tagRepository, 'findById');
    render(
      <AppToastProvider>
        <TagResultScreen space="normal" tagId={tagId} onBack={() => undefined} />
      </AppToastProvider>,
    );
    await waitFor(() => expect(screen.getByText('6 张素材')).toBeTruthy());
    expect(screen.getAllByText('#风景').length).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole('button', { name: '筛选' }));
    fireEvent.click(screen.getByText('横图'));
    // The title never falls back while the filtered images load.
    expect(screen.queryByText('标签结果')).toBeNull();
    await waitFor(() => expect(screen.getByText('3 张素材')).toBeTruthy());
    expect(screen.queryByText('标签结果')).toBeNull();
    expect(screen.getAllByText('海边').length).toBeGreaterThan(0);
    // One call in total shows that the filter change did not run the tag load a second time.
    expect(lookups).toHaveBeenCalledTimes(1);
  });
});
