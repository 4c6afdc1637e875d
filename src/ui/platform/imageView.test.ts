/*
 * Checks how first-screen pictures are loaded compared with ordinary prefetches, and what a
 * failure answers. `stubPage` replaces fetch, object URLs and the framework's `Image.prefetch`,
 * then hands back the recorded requests and the decode spy for the tests to inspect. The module's
 * cache outlives a single test, so it is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Image } from 'react-native';
import { cachedImageSource, imageViewCaches, prefetchFirstScreenImage, prefetchImageIntoCache } from './imageView';

afterEach(async () => {
  await imageViewCaches.clearMemoryCache();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function stubPage() {
  const asked: { url: string; init?: RequestInit }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      asked.push({ url: String(url), init });
      return new Response(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), { status: 200 });
    }),
  );
  let made = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:http://127.0.0.1/${(made += 1)}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  const decoded = vi.spyOn(Image, 'prefetch').mockResolvedValue(true);
  return { asked, decoded };
}

describe('pictures of the first screen', () => {
  it('are fetched at once at high priority and decoded, where others wait for a start task', async () => {
    const { asked, decoded } = stubPage();
    const first = prefetchFirstScreenImage('http://127.0.0.1:1/files?uri=first.jpg', 'memory-disk');
    // This one queues its fetch for a timer task, so `asked` does not hold it when the synchronous
    // check below runs.
    const other = prefetchImageIntoCache('http://127.0.0.1:1/files?uri=other.jpg', 'memory-disk');
    // before any other task has run: only the first screen's picture is on its way
    expect(asked.map((a) => [a.url, a.init?.priority])).toEqual([['http://127.0.0.1:1/files?uri=first.jpg', 'high']]);
    expect(await first).toBe(true);
    expect(await other).toBe(true);
    expect(asked).toHaveLength(2);
    const source = cachedImageSource('http://127.0.0.1:1/files?uri=first.jpg');
    expect(source.startsWith('blob:')).toBe(true);
    // Just the first picture is decoded, and from its object URL rather than the file address.
    expect(decoded.mock.calls.map(([url]) => url)).toEqual([source]);
  });

  it('a failed fetch or decode answers false', async () => {
    const { decoded } = stubPage();
    // The fetch still succeeds here; the decode alone rejects, and only once.
    decoded.mockRejectedValueOnce(new Error('bad picture'));
    expect(await prefetchFirstScreenImage('http://127.0.0.1:1/files?uri=bad.jpg', 'memory')).toBe(false);
    // A 404 resolves rather than rejects, and the decode spy answers true again, so false has to
    // come from the response status.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 404 })),
    );
    expect(await prefetchFirstScreenImage('http://127.0.0.1:1/files?uri=gone.jpg', 'memory')).toBe(false);
  });
});
