/*
 * Checks that a page decode takes its picture from the bytes in the image view's memory cache.
 * Fetch, object URLs and createImageBitmap are stubbed, and one decode runs from an empty cache
 * through release to a cache clear.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeImageBounded } from './imageDecode.web';
import { cachedImageBytes, imageViewCaches } from './imageView';

afterEach(async () => {
  // Runs before the mocks are restored, so revoking the made-up blob addresses reaches the stub.
  await imageViewCaches.clearMemoryCache();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('decoding a cached picture on the page', () => {
  it('reads the cached bytes and never fetches its own object URL', async () => {
    const bytes = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
    const fetched: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        fetched.push(String(url));
        return new Response(bytes, { status: 200 });
      }),
    );
    let made = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:http://127.0.0.1/${(made += 1)}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // A 10 by 10 picture fits the 100 by 100 box: the scale is min(1, 10, 10) = 1, so no second,
    // resized bitmap is made.
    const bitmap = { width: 10, height: 10, close: vi.fn() };
    const decodeFrom = vi.fn(async (_source: unknown) => bitmap);
    vi.stubGlobal('createImageBitmap', decodeFrom);

    const decoded = await decodeImageBounded('http://127.0.0.1:1/files?uri=a.jpg', 100, 100);
    expect(fetched.filter((url) => url.startsWith('blob:'))).toEqual([]);
    expect(fetched).toHaveLength(1);
    expect(decodeFrom).toHaveBeenCalledTimes(1);
    expect(await (decodeFrom.mock.calls[0]![0] as Blob).arrayBuffer()).toEqual(await bytes.arrayBuffer());
    decoded.release();
    // A clear (the personal lock's) drops the bytes with the object URLs.
    await imageViewCaches.clearMemoryCache();
    expect(cachedImageBytes('http://127.0.0.1:1/files?uri=a.jpg')).toBeNull();
  });
});
