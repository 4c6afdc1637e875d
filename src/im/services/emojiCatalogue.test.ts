/*
 * Guards the constant emoji and sticker lists: their sizes, their unique ids, the index-based ids
 * of the static emojis and the emotion buckets. The second group builds the catalogue again on the
 * address of a local HTTP server that answers for the paths of `listStickerImagePaths`, then
 * downloads each animated item, so a badly joined address or a path absent from that list ends in
 * a 404. One generated PNG is served for every path, so the tests need no outside network and do
 * not check the real artwork.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALL_COMPANION_STICKERS,
  ANIMATED_EMOJIS,
  DEFAULT_RECENT_EMOJIS,
  EMOJI_TABS,
  KAOMOJIS,
  KAOMOJI_CHARS,
  STATIC_EMOJIS,
  STATIC_EMOJI_CHARS,
  SUPER_STICKERS,
  buildStickerCatalogue,
  listStickerImagePaths,
} from './emojiCatalogue';
import { ANIMATED_EMOJI_BUCKETS } from './stickerResolver';
import { animatedPngFrameCount, makeAnimatedPng } from './testing/animatedPng';

describe('emoji and sticker catalogue', () => {
  it('holds 35 animated emojis, 105 static texts, 77 kaomoji and 14 companion stickers, ids unique', () => {
    expect([ANIMATED_EMOJIS.length, STATIC_EMOJI_CHARS.length, KAOMOJIS.length, ALL_COMPANION_STICKERS.length]).toEqual(
      [35, 105, 77, 14],
    );
    expect(KAOMOJI_CHARS).toHaveLength(77);
    // 35 animated emojis plus 14 companion stickers.
    expect(SUPER_STICKERS).toHaveLength(49);
    for (const list of [ANIMATED_EMOJIS, STATIC_EMOJIS, KAOMOJIS, ALL_COMPANION_STICKERS, SUPER_STICKERS]) {
      expect(new Set(list.map((item) => item.id)).size).toBe(list.length);
    }
    expect(EMOJI_TABS.map((tab) => tab.id)).toEqual([
      'fluent_emoji',
      'companion_stickers',
      'kaomoji',
      'custom_stickers',
    ]);
  });

  it('shows 🫣 once, keeping the ids of the texts', () => {
    const peeking = '\u{1FAE3}';
    expect(STATIC_EMOJI_CHARS.filter((char) => char === peeking)).toHaveLength(2);
    expect(STATIC_EMOJIS.filter((item) => item.char === peeking).map((item) => item.id)).toEqual([
      `static_30_${peeking}`,
    ]);
    expect(new Set(STATIC_EMOJIS.map((item) => item.char)).size).toBe(STATIC_EMOJIS.length);
    // The id keeps the index in `STATIC_EMOJI_CHARS`, 84, although 👍 sits at position 83 of
    // `STATIC_EMOJIS` once the second 🫣 is left out.
    expect(STATIC_EMOJIS.find((item) => item.char === '👍')!.id).toBe('static_84_👍');
    // The joiner is invisible in the list itself, so it is spelled out here; without it the text
    // would show as two symbols.
    expect(STATIC_EMOJI_CHARS[43]).toBe('😮\u200d💨');
    expect(DEFAULT_RECENT_EMOJIS.map((item) => item.previewText)).toEqual([
      '[破涕为笑]',
      '[满地打滚]',
      '[飞吻么么]',
      '[双眼爱心]',
      '[超级点赞]',
      '[小心心跳]',
      '[委屈泪目]',
      '😀',
      '🤣',
      '😂',
      '🥰',
      '👍',
      '❤️',
      '🔥',
    ]);
  });

  it('maps every animated emoji to a bucket but none to sleepy; a hamster sticker is sleepy', () => {
    expect(ANIMATED_EMOJIS.every((emoji) => ANIMATED_EMOJI_BUCKETS[emoji.id])).toBe(true);
    expect(Object.values(ANIMATED_EMOJI_BUCKETS)).not.toContain('sleepy');
    expect(ALL_COMPANION_STICKERS.find((s) => s.id === 'companion_hamster')!.emotionBucket).toBe('sleepy');
    const cheers = ANIMATED_EMOJIS.find((e) => e.id === 'anim_cheers')!;
    const mugs = ALL_COMPANION_STICKERS.find((s) => s.id === 'companion_cheers_mugs')!;
    // Two items may share one image under different ids and names, so an image address does not
    // identify an item.
    expect(cheers.animatedUri).toBe(mugs.animatedUri);
    expect([cheers.name, mugs.name]).toEqual(['干杯喝彩', '干杯碰杯']);
  });
});

describe('sticker images under a base address', () => {
  let server: http.Server;
  let base: string;
  const served = new Map<string, Buffer>();

  beforeAll(async () => {
    const apng = await makeAnimatedPng();
    // The keys stay percent-encoded because `request.url` holds the path as it was sent, not
    // decoded.
    for (const path of listStickerImagePaths()) served.set(`/emoji-set/${path}`, apng);
    server = http.createServer((request, response) => {
      const body = served.get(request.url ?? '');
      response.writeHead(body ? 200 : 404, { 'content-type': 'image/png' });
      response.end(body ?? '');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Port 0 above lets the system pick a free port, so the base is known only after listening.
    // Its closing slash also exercises the trimming in `stickerImageUri`.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/emoji-set/`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('every animated item loads as a PNG from its address', async () => {
    const catalogue = buildStickerCatalogue(base);
    const items = catalogue.SUPER_STICKERS;
    expect(items[0]!.animatedUri).toBe(`${base}Smilies/Face%20with%20Tears%20of%20Joy.png`);
    for (const item of items) {
      const response = await fetch(item.animatedUri);
      expect(response.status, item.id).toBe(200);
      const bytes = Buffer.from(await response.arrayBuffer());
      expect((await sharp(bytes).metadata()).format, item.id).toBe('png');
      expect(animatedPngFrameCount(bytes), item.id).toBe(2);
    }
  });
});
