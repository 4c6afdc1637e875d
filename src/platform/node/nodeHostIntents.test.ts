/*
 * Checks the host's sharing and link opening through the assembled platform object. Dropped bytes
 * must come back as files under the cache with one intent event, and bad input must reject. Links
 * are judged by the list of addresses kept while no opener is set.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '..';
import { addPlatformEventListener } from '../eventHub';
import { NATIVE_INTENT_EVENT } from '../lumenoMediaModule';
import { keptExternalUrls } from './nodeHostIntents';

describe('sharing dropped files', () => {
  it('writes the files into the app cache and sends the share intent', async () => {
    const events: unknown[] = [];
    const stop = addPlatformEventListener(NATIVE_INTENT_EVENT, (payload) => events.push(payload));
    await platform.hostIntents.shareFiles([
      { name: 'note.txt', data: new TextEncoder().encode('hello') },
      { name: '../escape.txt', data: new Uint8Array([1, 2, 3]) },
    ]);
    stop();
    expect(events).toHaveLength(1);
    const { shareIntent, whileOpen } = events[0] as {
      shareIntent: { hasShare: boolean; items: { uri: string; name: string; size: number }[] };
      whileOpen?: boolean;
    };
    expect(shareIntent.hasShare).toBe(true);
    // a drop onto the open app is no entry a later start opens again
    expect(whileOpen).toBe(true);
    expect((await platform.lumenoMedia.getInitialShareIntent()).hasShare).toBe(false);
    // "hello" is five bytes in UTF-8, and the second file has three.
    expect(shareIntent.items.map((item) => item.size)).toEqual([5, 3]);
    const cache = (await platform.fileSystem.getCacheDirectory())!;
    for (const item of shareIntent.items) {
      // The cache URI ends in a slash, so the folder name follows directly.
      expect(item.uri.startsWith(`${cache}incoming/`)).toBe(true);
      // Whole segments are compared, so dots within a file name would still be allowed.
      expect(item.uri.split('/')).not.toContain('..');
    }
    expect(await platform.fileSystem.readAsString(shareIntent.items[0].uri)).toBe('hello');
  });

  it.each([
    ['nothing', []],
    ['a file without bytes', [{ name: 'x.txt', data: 'text' }]],
  ])('refuses %s', async (_label, files) => {
    await expect(platform.hostIntents.shareFiles(files as never)).rejects.toThrow();
  });
});

describe('links out', () => {
  it('hands http, https and mailto addresses to the system and refuses every other scheme', async () => {
    // The kept list is shared by the module and only grows, so the test looks just at what it
    // adds.
    const before = keptExternalUrls().length;
    await platform.hostIntents.openUrl('https://example.com/a b');
    await platform.hostIntents.openUrl('mailto:a@b.c');
    for (const refused of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'lumeno://x', 'not a url'])
      await expect(platform.hostIntents.openUrl(refused)).rejects.toThrow('Only http, https and mailto');
    // Parsing turns the space into %20. An exact match also proves that no refused address was
    // kept.
    expect(keptExternalUrls().slice(before)).toEqual(['https://example.com/a%20b', 'mailto:a@b.c']);
  });
});
