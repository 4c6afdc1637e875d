import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImageListItem } from '../../database';
import { pressHardwareBack } from '../../platform/framework/hardwareBack';
import { imageViewCaches } from '../../ui/platform/imageView';
import { GalleryCompactHeader, GalleryNormalHeader } from './GalleryHeaders';
import { clearPersonalImageCache, SecureImage } from './SecureImage';
import { globalScrollState } from './scrollState';
import { SortMenuButton } from './SortMenuButton';
import { FLING_SETTLE_MS, flingPictureGate } from './flingPictureGate';
import { MeasuredAssetCell } from './MeasuredAssetCell';
import { ThumbnailTile } from './ThumbnailTile';
import { useImageMultiSelect } from './useImageMultiSelect';

const platformImages: { uri: string; cachePolicy: string; onError?: (e: { error: string }) => void }[] = [];
vi.mock('../../ui/platform/imageView', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../ui/platform/imageView')>();
  return {
    ...original,
    PlatformImage: (props: { uri: string; cachePolicy: string; onError?: (e: { error: string }) => void }) => {
      platformImages.push(props);
      return <span data-testid="platform-image" />;
    },
  };
});

afterEach(() => {
  cleanup();
  platformImages.length = 0;
  globalScrollState.isScrolling = false;
  vi.restoreAllMocks();
});

describe('SecureImage', () => {
  it('draws the placeholder for a blank address without loading', () => {
    render(<SecureImage uri="   " accessibilityLabel="封面" />);
    expect(screen.getByTestId('secure-image-placeholder')).toBeTruthy();
    expect(platformImages).toHaveLength(0);
  });

  it('keeps personal pictures in memory only, others in memory and disk', () => {
    render(<SecureImage uri=" file:///p.jpg " space="personal" />);
    render(<SecureImage uri="file:///n.jpg" />);
    expect(platformImages.map((p) => [p.uri, p.cachePolicy])).toEqual([
      ['file:///p.jpg', 'memory'],
      ['file:///n.jpg', 'memory-disk'],
    ]);
  });

  it('a failed address keeps the placeholder on redraw; a new address loads', () => {
    const onError = vi.fn();
    const { rerender } = render(<SecureImage uri="file:///bad.jpg" onError={onError} />);
    act(() => platformImages[0].onError?.({ error: 'decode' }));
    expect(onError).toHaveBeenCalledWith({ error: 'decode' });
    rerender(<SecureImage uri="file:///bad.jpg" onError={onError} />);
    expect(screen.getByTestId('secure-image-placeholder')).toBeTruthy();
    rerender(<SecureImage uri="file:///good.jpg" onError={onError} />);
    expect(screen.getByTestId('platform-image')).toBeTruthy();
  });

  it('clearPersonalImageCache resolves when the clearing fails', async () => {
    vi.spyOn(imageViewCaches, 'clearMemoryCache').mockRejectedValue(new Error(''));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(clearPersonalImageCache()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Lumeno personal image cache clear failed.', 'unknown cache clear error');
  });
});

describe('useImageMultiSelect', () => {
  it('the back button empties a selection and stays; select all toggles; reloads prune', () => {
    const { result, rerender } = renderHook(({ ids }) => useImageMultiSelect(ids), {
      initialProps: { ids: [1, 2, 3] },
    });
    act(() => result.current.toggleSelectAll());
    expect(result.current.selectedImageIds).toEqual([1, 2, 3]);
    expect(result.current.allSelected).toBe(true);
    let handled = false;
    act(() => {
      handled = pressHardwareBack();
    });
    expect(handled).toBe(true);
    expect(result.current.isSelectionMode).toBe(false);
    act(() => result.current.applyRuleSelection([3, 1, 3, 9]));
    expect(result.current.selectedImageIds).toEqual([3, 1]);
    rerender({ ids: [1, 2] });
    expect(result.current.selectedImageIds).toEqual([1]);
  });
});

describe('SortMenuButton', () => {
  it('an order outside the twelve reads "最新导入" and marks no row; a choice calls onChange and closes', async () => {
    const onChange = vi.fn();
    render(<SortMenuButton orderBy="deletedAtDesc" onChange={onChange} />);
    expect(screen.getByText('最新导入')).toBeTruthy();
    expect(screen.queryByLabelText('打开筛选')).toBeNull();
    fireEvent.click(screen.getByLabelText('选择素材排序'));
    expect(await screen.findAllByRole('menuitem')).toHaveLength(12);
    expect(screen.getAllByRole('menuitem').filter((row) => row.getAttribute('aria-selected') === 'true')).toHaveLength(
      0,
    );
    fireEvent.click(screen.getByText('文件大到小'));
    expect(onChange).toHaveBeenCalledWith('fileSizeDesc');
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
  });

  it('choosing the current order still reports it; a second press closes without a choice', async () => {
    const onChange = vi.fn();
    render(<SortMenuButton orderBy="createdAtAsc" onChange={onChange} onFilterPress={() => {}} />);
    fireEvent.click(screen.getByLabelText('选择素材排序'));
    await screen.findAllByRole('menuitem');
    fireEvent.click(screen.getByLabelText('选择素材排序'));
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    fireEvent.click(screen.getByLabelText('选择素材排序'));
    await screen.findAllByRole('menuitem');
    fireEvent.click(screen.getAllByText('最早导入').at(-1)!);
    expect(onChange).toHaveBeenCalledWith('createdAtAsc');
    expect(screen.getByLabelText('打开筛选')).toBeTruthy();
  });
});

describe('gallery headers', () => {
  it('a count of 0 shows; an absent one does not; a slot wins over the title; no back without onBack', () => {
    render(<GalleryCompactHeader title="全部素材" count={0} centerSlot={<span>槽</span>} staticMode />);
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByText('槽')).toBeTruthy();
    expect(screen.queryByText('全部素材')).toBeNull();
    expect(screen.queryByLabelText('返回')).toBeNull();
    cleanup();
    render(<GalleryNormalHeader title="收藏" count={0} countUnit="条记录" />);
    expect(screen.getByText('0 条记录')).toBeTruthy();
    cleanup();
    render(<GalleryNormalHeader title="收藏" />);
    expect(screen.queryByText(/张素材/)).toBeNull();
  });
});

describe('ThumbnailTile', () => {
  const image = {
    id: 7,
    mediaType: 'video',
    originalFilename: 'clip.mp4',
    isFavorite: true,
    durationMs: null,
    thumbnailFileUri: null,
    coverThumbnailFileUri: null,
  } as unknown as ImageListItem;

  it('shows 00:00 for a video without duration; hides the star when asked; ignores taps while scrolling', () => {
    const onPress = vi.fn();
    render(<ThumbnailTile image={image} onPress={onPress} hideFavoriteBadge />);
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(screen.queryByTestId('favorite-badge')).toBeNull();
    globalScrollState.isScrolling = true;
    fireEvent.click(screen.getByLabelText('打开视频：clip.mp4'));
    expect(onPress).not.toHaveBeenCalled();
    globalScrollState.isScrolling = false;
    fireEvent.click(screen.getByLabelText('打开视频：clip.mp4'));
    expect(onPress).toHaveBeenCalledWith(7);
  });

  it('a preview tile without handlers has no label', () => {
    render(<ThumbnailTile image={image} />);
    expect(screen.queryByLabelText(/打开视频/)).toBeNull();
    expect(screen.getByTestId('favorite-badge')).toBeTruthy();
  });

  it('a tile that comes in during a fling loads its picture once the fling has settled', () => {
    vi.useFakeTimers();
    try {
      const pictured = { ...image, id: 8, mediaType: 'image', thumbnailFileUri: 'file:///t8.jpg' } as ImageListItem;
      for (let step = 0; step < 5; step += 1) flingPictureGate.noteScroll(step * 200, step * 16);
      render(<ThumbnailTile image={pictured} onPress={vi.fn()} />);
      expect(screen.getByLabelText('打开图片：clip.mp4')).toBeTruthy();
      expect(platformImages).toHaveLength(0);
      act(() => vi.advanceTimersByTime(FLING_SETTLE_MS));
      expect(platformImages.map((props) => props.uri)).toEqual(['file:///t8.jpg']);
      // A later fling leaves a picture that has come where it is.
      for (let step = 0; step < 5; step += 1) flingPictureGate.noteScroll(5000 + step * 200, 1000 + step * 16);
      render(<ThumbnailTile image={{ ...pictured, id: 9 }} />);
      expect(screen.getAllByTestId('platform-image')).toHaveLength(1);
      act(() => vi.advanceTimersByTime(FLING_SETTLE_MS));
      expect(screen.getAllByTestId('platform-image')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a cell that comes in during a fling reports its place once the fling has settled, one gone by then never', () => {
    vi.useFakeTimers();
    try {
      const reports: [number, unknown][] = [];
      const onMeasured = (id: number, rect: unknown) => reports.push([id, rect]);
      const offset = { current: 400 };
      for (let step = 0; step < 5; step += 1) flingPictureGate.noteScroll(10_000 + step * 200, 5000 + step * 16);
      const kept = render(<MeasuredAssetCell imageId={1} onMeasured={onMeasured} scrollOffsetRef={offset} />);
      const passed = render(<MeasuredAssetCell imageId={2} onMeasured={onMeasured} scrollOffsetRef={offset} />);
      passed.unmount();
      act(() => vi.advanceTimersByTime(FLING_SETTLE_MS - 1));
      expect(reports).toEqual([[2, null]]);
      // Settled: the cell still drawn is measured (in content coordinates), the one gone is not.
      act(() => vi.advanceTimersByTime(1));
      act(() => vi.advanceTimersByTime(10));
      expect(reports).toEqual([
        [2, null],
        [1, { x: 0, y: 400, width: 0, height: 0 }],
      ]);
      kept.unmount();
      expect(reports.at(-1)).toEqual([1, null]);
    } finally {
      vi.useRealTimers();
    }
  });
});
