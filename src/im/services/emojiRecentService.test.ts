/*
 * Exercises the recent emoji list over a store kept in memory. Each test gives the service that
 * store and a function telling whether a sticker's file exists, then picks, reads or removes
 * emojis and compares the returned list, and often the stored JSON too. Reading resolves stored
 * entries and drops unusable ones; picks and removals write the list back, newest first.
 */
import { describe, expect, it } from 'vitest';
import { ANIMATED_EMOJIS, STATIC_EMOJIS } from './emojiCatalogue';
import {
  EmojiRecentService,
  MAX_RECENT_COUNT,
  RECENT_EMOJIS_KEY,
  type EmojiItem,
  type RecentStore,
} from './emojiRecentService';

/**
 * Holds a single string and ignores the key, so it suits a service that uses one key. `value` is
 * exposed for tests to inspect what was written.
 */
function memoryStore(initial?: string): RecentStore & { value: string | null } {
  const store = {
    value: initial ?? null,
    getItem: async () => store.value,
    setItem: async (_key: string, value: string) => {
      store.value = value;
    },
    deleteItem: async () => {
      store.value = null;
    },
  };
  return store;
}

/**
 * The ids passed here are not in the catalogue, so the entry has to live on its stored fields, and
 * its file address is what the existence check receives.
 */
const custom = (id: string, uri = `file:///s/${id}.png`): EmojiItem => ({
  id,
  type: 'animated',
  name: id,
  animatedUri: uri,
});

describe('recent emojis', () => {
  it('starts empty, dedupes to the front and keeps 14', async () => {
    const store = memoryStore();
    const recent = new EmojiRecentService(store, async () => true);
    expect(await recent.getRecentEmojis()).toEqual([]);
    await recent.recordRecent(STATIC_EMOJIS[0]!);
    await recent.recordRecent(ANIMATED_EMOJIS[0]!);
    const list = await recent.recordRecent(STATIC_EMOJIS[0]!);
    expect(list.map((item) => item.id)).toEqual([STATIC_EMOJIS[0]!.id, ANIMATED_EMOJIS[0]!.id]);
    // Fifteen new picks overflow the limit of 14, leaving static items 15 down to 2.
    for (let i = 1; i <= 15; i += 1) await recent.recordRecent(STATIC_EMOJIS[i]!);
    const full = await recent.getRecentEmojis();
    expect(full).toHaveLength(MAX_RECENT_COUNT);
    expect(full[0]!.id).toBe(STATIC_EMOJIS[15]!.id);
    expect(JSON.parse(store.value!)).toHaveLength(MAX_RECENT_COUNT);
  });

  it('reads stored entries back: catalogue ids, stored fields, and drops kaomoji and bad entries', async () => {
    const stored = [
      { id: ANIMATED_EMOJIS[2]!.id, type: 'animated', name: 'x' },
      { id: 'companion_cat', type: 'animated', name: '猫', animatedUri: 'https://cdn/cat.png' },
      { id: 'anim_gone', type: 'animated', name: '无图' },
      { id: 'kaomoji_1', type: 'kaomoji', name: '(^_^)' },
      { id: 'static_x', type: 'static', char: '🙂' },
      { id: ANIMATED_EMOJIS[2]!.id, type: 'animated' },
    ];
    const recent = new EmojiRecentService(memoryStore(JSON.stringify(stored)), async () => true);
    const list = await recent.getRecentEmojis();
    // The first entry resolves to the catalogue object, so its stored name `x` is ignored.
    // `companion_cat` is no catalogue id and is rebuilt from its stored fields, `anim_gone` has no
    // image address to show, and the last entry repeats the first id.
    expect(list.map((item) => item.id)).toEqual([ANIMATED_EMOJIS[2]!.id, 'companion_cat', 'static_x']);
    expect(list[0]).toBe(ANIMATED_EMOJIS[2]);
    expect(list[1]).toMatchObject({ animatedUri: 'https://cdn/cat.png', width: 140, height: 140 });
    expect(list[2]).toMatchObject({ name: '🙂', char: '🙂' });
  });

  it('reads bad JSON as empty and the next pick overwrites it', async () => {
    const store = memoryStore('{not json');
    const recent = new EmojiRecentService(store, async () => true);
    expect(await recent.getRecentEmojis()).toEqual([]);
    await recent.recordRecent(STATIC_EMOJIS[3]!);
    // Four fields are stored; `previewText` is left out.
    expect(JSON.parse(store.value!)).toEqual([
      { id: STATIC_EMOJIS[3]!.id, type: 'static', name: STATIC_EMOJIS[3]!.name, char: STATIC_EMOJIS[3]!.char },
    ]);
  });

  it('drops a deleted sticker, and one whose file is gone when the list is read', async () => {
    const store = memoryStore(JSON.stringify([custom('kept'), custom('missing'), custom('deleted')]));
    const recent = new EmojiRecentService(store, async (uri) => !uri.includes('missing'));
    expect((await recent.getRecentEmojis()).map((item) => item.id)).toEqual(['kept', 'deleted']);
    expect((await recent.removeRecent(['deleted'])).map((item) => item.id)).toEqual(['kept']);
    expect(JSON.parse(store.value!).map((entry: { id: string }) => entry.id)).toEqual(['kept']);
    // Lists already on devices sit under this key, so changing it would make them start empty.
    expect(RECENT_EMOJIS_KEY).toBe('lumeno_recent_emojis_lru_v2');
  });
});
