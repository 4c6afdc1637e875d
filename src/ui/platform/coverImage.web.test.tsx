/*
 * Checks how a cover picture is cropped, drawn into a canvas and cleaned up, without a real
 * decoder, layout or canvas context. The image loader, the resize observer, the bitmap decoder and
 * the 2D context are all replaced, so a test decides when bytes arrive, when a decode ends and
 * what size the box has. A picture is drawn only after both the decode and a size are there, which
 * is why the tests settle promises and deliver a resize before they look at the recorded draws.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoverImage } from './coverImage.web';
import { coverSourceRect } from './coverRect';

/**
 * Vitest moves vi.mock above the imports, so the function its factory uses has to be hoisted as
 * well.
 */
const imageView = vi.hoisted(() => ({ loadImageBytes: vi.fn<(uri: string) => Promise<Blob | null>>() }));
vi.mock('./imageView', () => ({
  loadImageBytes: imageView.loadImageBytes,
  PlatformImage: ({ uri }: { uri: string }) => <div data-testid="platform-image">{uri}</div>,
}));

/**
 * Keeps the latest instance so a test can deliver a box size by hand, and the observed nodes so it
 * can see that unmounting disconnected.
 */
class FakeResizeObserver {
  static last: FakeResizeObserver | null = null;
  readonly observed = new Set<Element>();
  constructor(readonly deliver: (entries: { contentRect: { width: number; height: number } }[]) => void) {
    FakeResizeObserver.last = this;
  }
  observe(node: Element) {
    this.observed.add(node);
  }
  disconnect() {
    this.observed.clear();
  }
}

/**
 * One row for each draw: the canvas width and height at that moment, then the drawImage arguments
 * without the bitmap.
 */
const drawn: unknown[][] = [];
let bitmaps: { width: number; height: number; close: () => void }[] = [];

beforeEach(() => {
  drawn.length = 0;
  bitmaps = [];
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.stubGlobal('devicePixelRatio', 2);
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async () => {
      const bitmap = { width: 480, height: 270, close: vi.fn() };
      bitmaps.push(bitmap);
      return bitmap;
    }),
  );
  // A plain function, not an arrow, because `this` has to be the canvas whose context is asked
  // for.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const size = () => [this.width, this.height];
    return { drawImage: (...args: unknown[]) => drawn.push([...size(), ...args.slice(1)]) } as never;
  });
  // The bytes are arbitrary, since the stubbed decoder never reads them.
  imageView.loadImageBytes.mockReset().mockResolvedValue(new Blob([new Uint8Array([1, 2, 3])]));
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Awaiting an async act lets pending promises, here the load and then the decode, run on and their
 * React updates apply.
 */
const settle = () => act(async () => undefined);
const resize = (width: number, height: number) =>
  act(() => FakeResizeObserver.last!.deliver([{ contentRect: { width, height } }]));

describe('coverSourceRect', () => {
  // For 480 by 270 in a 300 by 225 box, the height limits: 270 / 225 = 1.2 picture pixels per box
  // pixel, so 300 * 1.2 = 360 columns are used, starting at (480 - 360) / 2 = 60.
  it.each([
    ['a wide picture in a taller box: its middle columns', [480, 270, 300, 225], [60, 0, 360, 270]],
    ['a tall picture in a wide box: its middle rows', [270, 480, 400, 100], [0, 206.25, 270, 67.5]],
    ['the same shape: the whole picture', [480, 270, 160, 90], [0, 0, 480, 270]],
  ])('%s', (_name, [width, height, boxWidth, boxHeight], rect) => {
    expect(coverSourceRect(width!, height!, boxWidth!, boxHeight!)).toEqual(rect);
  });
});

describe('CoverImage on the page', () => {
  it('draws the covering part of the picture into a canvas of device pixels, puts it in once drawn, redraws on a resize and lets all go at unmount', async () => {
    const onLoad = vi.fn();
    const { container, unmount } = render(
      <CoverImage uri="file:///thumbs/a.jpg" cachePolicy="memory-disk" accessibilityLabel="A 封面" onLoad={onLoad} />,
    );
    await settle();
    // decoded, but the box has no size yet: nothing drawn, no canvas shown
    expect(imageView.loadImageBytes).toHaveBeenCalledWith('file:///thumbs/a.jpg', 'memory-disk');
    expect(container.querySelector('canvas')).toBeNull();
    resize(150, 112.5);
    const canvas = container.querySelector('canvas')!;
    // The box of 150 by 112.5 at a device pixel ratio of 2.
    expect([canvas.width, canvas.height]).toEqual([300, 225]);
    expect(drawn).toEqual([[300, 225, 60, 0, 360, 270, 0, 0, 300, 225]]);
    expect(onLoad).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('A 封面')).toBeTruthy();
    resize(160, 90);
    // The new box has the picture's own 16:9 shape, so nothing is cropped.
    expect(drawn.at(-1)).toEqual([320, 180, 0, 0, 480, 270, 0, 0, 320, 180]);
    expect(container.querySelectorAll('canvas')).toHaveLength(1);
    // A redraw after a resize is not another load.
    expect(onLoad).toHaveBeenCalledTimes(1);
    unmount();
    expect(bitmaps[0]!.close).toHaveBeenCalledTimes(1);
    // The canvas is shrunk to nothing as well as removed, which lets its pixel memory go without
    // waiting for garbage collection.
    expect([canvas.width, canvas.height, canvas.isConnected]).toEqual([0, 0, false]);
    expect(FakeResizeObserver.last!.observed.size).toBe(0);
  });

  it('blurs the drawn picture by the radius asked for (the personal covers)', async () => {
    const { container } = render(<CoverImage uri="file:///thumbs/p.jpg" cachePolicy="memory" blurRadius={6} />);
    await settle();
    resize(100, 75);
    expect((container.querySelector('canvas')!.parentElement as HTMLElement).style.filter).toBe('blur(6px)');
  });

  it('closes a bitmap that arrives after the cover left the page', async () => {
    let bytes: (blob: Blob) => void = () => undefined;
    // The load stays open until the test resolves it, so the unmount comes first.
    imageView.loadImageBytes.mockReturnValue(new Promise((resolve) => (bytes = resolve)));
    const { unmount } = render(<CoverImage uri="file:///thumbs/b.jpg" cachePolicy="memory" />);
    resize(100, 100);
    unmount();
    bytes(new Blob([new Uint8Array([1])]));
    await settle();
    // No decode was even begun, because the cover had gone before its bytes came.
    expect(bitmaps).toHaveLength(0);
    // a decode already under way is closed as it ends
    imageView.loadImageBytes.mockResolvedValue(new Blob([new Uint8Array([1])]));
    let decoded: (bitmap: unknown) => void = () => undefined;
    const late = { width: 10, height: 10, close: vi.fn() };
    // This time the bytes arrive at once and the decode is what stays open across the unmount.
    vi.mocked(createImageBitmap).mockReturnValueOnce(new Promise((resolve) => (decoded = resolve)) as never);
    const second = render(<CoverImage uri="file:///thumbs/c.jpg" cachePolicy="memory" />);
    await settle();
    second.unmount();
    decoded(late);
    await settle();
    expect(late.close).toHaveBeenCalledTimes(1);
    expect(drawn).toEqual([]);
  });

  it.each([
    ['the page cannot make bitmaps', () => vi.stubGlobal('createImageBitmap', undefined)],
    ['the bytes cannot be held', () => imageView.loadImageBytes.mockResolvedValue(null)],
  ])('falls back to the image view where %s', async (_name, arrange) => {
    // Runs after beforeEach, so it overrides the working defaults, and before the render that
    // meets them.
    arrange();
    render(<CoverImage uri="file:///thumbs/d.jpg" cachePolicy="memory-disk" />);
    await settle();
    expect(screen.getByTestId('platform-image').textContent).toBe('file:///thumbs/d.jpg');
  });

  it('reports a picture that does not decode', async () => {
    // Only the next decode fails; the message of its error is what onError must receive.
    vi.mocked(createImageBitmap).mockRejectedValueOnce(new Error('bad image'));
    const onError = vi.fn();
    render(<CoverImage uri="file:///thumbs/e.jpg" cachePolicy="memory-disk" onError={onError} />);
    await settle();
    expect(onError).toHaveBeenCalledWith({ error: 'bad image' });
  });
});
