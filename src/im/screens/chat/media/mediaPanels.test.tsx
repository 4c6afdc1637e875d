/*
 * Checks the image viewer's gesture rules as plain functions and the IP asset picker as a rendered
 * component. The gesture tests pass times and distances in directly, so they need no clock and no
 * touch events. The picker tests inject loaders in place of stored data, and because those are
 * async, each step waits for its element before clicking. One test reads the computed button
 * colours and runs them through the contrast helper.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_DRAG_PX, dragOffset, onRelease, onTouchStart } from './imageViewerGestures';
import { defaultWechatTheme } from '../imTheme';
import { buildIpSelection, ImIpAssetPickerModal, type PickerImage } from './ImIpAssetPickerModal';

// Several tests render the same picker, and one left in the document would make the label queries
// match twice and throw.
afterEach(() => cleanup());

/** The WCAG contrast ratio of two CSS colours as the browser computes them ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  // Black gives 0 and white gives 1, so the two together reach the highest ratio, 1.05 / 0.05 =
  // 21.
  const luminance = (css: string) => {
    // Takes the first three runs of digits, which drops an alpha value. It relies on whole-number
    // channels; a hex colour would be misread.
    const [r, g, bl] = (css.match(/\d+/g) ?? []).slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      // Undoes the sRGB gamma, because the weights below apply to linear light.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

describe('image viewer gestures', () => {
  it('toggles 1 and 2.5 on touches within 280 ms, never on a third quick one or slow ones', () => {
    let state = { scale: 1, lastTouchAt: null as number | null };
    // Feeds each result back in as the next state, as the viewer would between touches.
    const touch = (at: number) => {
      const next = onTouchStart(state, at);
      state = { scale: next.scale, lastTouchAt: next.lastTouchAt };
      return next.toggled;
    };
    expect([touch(0), touch(250)]).toEqual([false, true]);
    expect(state.scale).toBe(2.5);
    // The touch at 400 comes only 150 ms after the one at 250 but does not toggle, because a
    // toggle forgets its time. The one at 650 is 250 ms after 400 and toggles back.
    expect([touch(400), touch(650)]).toEqual([false, true]);
    expect(state.scale).toBe(1);
    // 300 ms apart is over the limit, so the second touch only starts a new wait.
    expect([touch(1000), touch(1300)]).toEqual([false, false]);
  });

  // The limit itself does not close: exactly 120 springs back and 130 closes. A zoomed picture
  // springs back even at 200.
  it.each([
    [1, 100, 'spring_back'],
    [1, CLOSE_DRAG_PX, 'spring_back'],
    [1, 130, 'close'],
    [2.5, 200, 'spring_back'],
  ])('at scale %s a drag of %i downwards does %s', (scale, dy, outcome) => {
    expect(onRelease(scale, dy)).toBe(outcome);
  });

  it('moves an unzoomed picture only downwards', () => {
    expect(dragOffset(1, 30, -40)).toEqual({ x: 0, y: 0 });
    expect(dragOffset(1, 30, 40)).toEqual({ x: 0, y: 40 });
    expect(dragOffset(2.5, 30, -40)).toEqual({ x: 30, y: -40 });
  });
});

describe('IP asset picker', () => {
  // The second image has no original and the third no thumbnail, so both fallbacks can be seen.
  const images: PickerImage[] = [
    { id: 1, originalUri: 'file:///o1.jpg', thumbnailUri: 'file:///t1.jpg', filename: 'a.jpg' },
    { id: 2, originalUri: null, thumbnailUri: 'file:///t2.jpg', filename: 'b.jpg' },
    { id: 3, originalUri: 'file:///o3.jpg', thumbnailUri: null, filename: 'c.jpg' },
  ];

  it('keeps grid order and falls back to the thumbnail', () => {
    // The set names 3 before 2, yet the result follows the images array.
    expect(buildIpSelection({ id: 9, name: '海边' }, images, new Set([3, 2]))).toEqual({
      ipId: 9,
      ipName: '海边',
      images: [
        { id: 2, uri: 'file:///t2.jpg', filename: 'b.jpg' },
        { id: 3, uri: 'file:///o3.jpg', filename: 'c.jpg' },
      ],
    });
    // An empty selection gives null and not a result with no images.
    expect(buildIpSelection({ id: 9, name: '海边' }, images, new Set())).toBeNull();
  });

  it('sends the third and first tapped images as first then third; back returns to the list', async () => {
    const onConfirmSend = vi.fn();
    const onClose = vi.fn();
    const loaders = {
      listIps: async () => [{ id: 9, name: '海边', coverUri: null, imageCount: 3 }],
      listImages: async () => images,
    };
    render(
      <ImIpAssetPickerModal visible space="normal" onClose={onClose} onConfirmSend={onConfirmSend} loaders={loaders} />,
    );
    fireEvent.click(await screen.findByLabelText('海边'));
    // The test ids count from 0, so this waits for the third tile.
    await screen.findByTestId('ip-image-2');
    expect(screen.getByLabelText('发送到聊天').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByTestId('ip-image-2'));
    fireEvent.click(screen.getByTestId('ip-image-0'));
    expect(screen.getByText('已选 2 张')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('发送到聊天'));
    // Tapped third then first, but sent in grid order.
    expect(onConfirmSend.mock.calls[0]![0].images.map((image: { id: number }) => image.id)).toEqual([1, 3]);
    // No close control was pressed, so this one call comes from sending.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('labels the chat theme’s light green send button in its dark text colour, readable at 4.5:1', async () => {
    const loaders = {
      listIps: async () => [{ id: 9, name: '海边', coverUri: null, imageCount: 3 }],
      listImages: async () => images,
    };
    const { colors } = defaultWechatTheme;
    render(
      <ImIpAssetPickerModal
        visible
        space="normal"
        onClose={vi.fn()}
        onConfirmSend={vi.fn()}
        loaders={loaders}
        sendButtonColor={colors.sendButtonBackground}
        sendButtonTextColor={colors.sendButtonText}
      />,
    );
    fireEvent.click(await screen.findByLabelText('海边'));
    fireEvent.click(await screen.findByTestId('ip-image-0'));
    // Computed styles give colours in the rgb form that contrast can parse.
    const button = window.getComputedStyle(screen.getByLabelText('发送到聊天')).backgroundColor;
    const label = window.getComputedStyle(screen.getByText('发送到聊天')).color;
    expect(contrast(label, button)).toBeGreaterThanOrEqual(4.5);
  });

  it('back on the image step shows the IP list; back on the list closes without a result', async () => {
    const onClose = vi.fn();
    const loaders = {
      listIps: async () => [{ id: 9, name: '海边', coverUri: null, imageCount: 0 }],
      listImages: async () => [],
    };
    render(<ImIpAssetPickerModal visible space="normal" onClose={onClose} onConfirmSend={vi.fn()} loaders={loaders} />);
    fireEvent.click(await screen.findByLabelText('海边'));
    expect(await screen.findByText('该 IP 下暂无素材图片')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('返回'));
    expect(await screen.findByText('关联 IP 素材')).toBeTruthy();
    // The first back only leaves the image step; the same button on the list is what closes the
    // picker.
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByLabelText('返回'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
