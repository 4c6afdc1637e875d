// The recently used emojis of the IM emoji panel, most recent first, at most 14, kept in the secure
// store and in memory for the life of the process. A sticker that is deleted leaves the list, and
// an item whose local sticker file is gone is dropped when the list is read.
import { platform } from '../../platform';
import { ANIMATED_EMOJIS, STATIC_EMOJIS, type AnimatedCatalogueItem, type StaticEmojiItem } from './emojiCatalogue';

export const RECENT_EMOJIS_KEY = 'lumeno_recent_emojis_lru_v2';
/**
 * The cap holds on both paths: reading stops at this many kept items, and recording cuts the list
 * to it.
 */
export const MAX_RECENT_COUNT = 14;

/** An item of the emoji panel. */
export interface EmojiItem {
  /**
   * Identity in the list: recording, removal and the duplicate check compare the id alone, not the
   * type.
   */
  id: string;
  type: 'animated' | 'static' | 'kaomoji';
  name: string;
  previewText?: string;
  animatedUri?: string;
  previewUri?: string;
  width?: number;
  height?: number;
  category?: string;
  emotionBucket?: string;
  char?: string;
  text?: string;
}

export interface RecentStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

type Entry = Record<string, unknown>;
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
/**
 * Anything that is not a positive number becomes 140: 0, -5 and "200" all do, while 96 stays 96.
 */
const size = (value: unknown) => (typeof value === 'number' && value > 0 ? value : 140);

const animatedById = new Map<string, AnimatedCatalogueItem>(ANIMATED_EMOJIS.map((item) => [item.id, item]));
const staticById = new Map<string, StaticEmojiItem>(STATIC_EMOJIS.map((item) => [item.id, item]));

/**
 * Stored data is checked field by field, since it is parsed JSON of unknown shape. An id found in
 * the catalogue gives the catalogue's own object, so its stored name, uri and sizes are ignored.
 * Other entries need their uri or char, or they give null and are skipped.
 */
export function itemFromStored(entry: Entry): EmojiItem | null {
  const id = text(entry.id);
  if (!id) return null;
  if (entry.type === 'animated') {
    const known = animatedById.get(id);
    if (known) return known;
    const animatedUri = text(entry.animatedUri);
    if (!animatedUri) return null;
    return {
      id,
      type: 'animated',
      name: text(entry.name) || '表情',
      animatedUri,
      width: size(entry.width),
      height: size(entry.height),
    };
  }
  if (entry.type === 'static') {
    const known = staticById.get(id);
    if (known) return known;
    const char = text(entry.char);
    return char ? { id, type: 'static', name: text(entry.name) || char, char } : null;
  }
  return null;
}

/**
 * The preview and category fields are not written. A catalogue item gets its full object back by
 * id when read.
 */
export function storedFromItem(item: EmojiItem): Entry {
  if (item.type === 'animated')
    return {
      id: item.id,
      type: item.type,
      name: item.name,
      animatedUri: item.animatedUri,
      width: item.width,
      height: item.height,
    };
  if (item.type === 'static') return { id: item.id, type: item.type, name: item.name, char: item.char };
  return { id: item.id, type: item.type, name: item.name };
}

const localFileExists = async (uri: string): Promise<boolean> => {
  if (!uri.startsWith('file://')) return true;
  try {
    return (await platform.fileSystem.getInfo(uri)).exists;
  } catch {
    return false;
  }
};

export class EmojiRecentService {
  private list: EmojiItem[] = [];
  private loaded = false;
  /**
   * The read in progress, shared by callers that arrive before it ends, so the store is read once
   * for all of them.
   */
  private loading: Promise<EmojiItem[]> | null = null;

  constructor(
    private readonly store: RecentStore = platform.secureStore,
    private readonly fileExists: (uri: string) => Promise<boolean> = localFileExists,
  ) {}

  async getRecentEmojis(): Promise<EmojiItem[]> {
    if (this.loaded) return this.list;
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<EmojiItem[]> {
    let items: EmojiItem[] = [];
    try {
      const raw = await this.store.getItem(RECENT_EMOJIS_KEY);
      // A missing or empty value gives an empty list, and so does JSON that is not an array.
      const parsed: unknown = raw ? JSON.parse(raw) : [];
      const seen = new Set<string>();
      for (const entry of Array.isArray(parsed) ? parsed : []) {
        const item = entry && typeof entry === 'object' ? itemFromStored(entry as Entry) : null;
        // The list is stored most recent first, so of two entries with one id the more recent is
        // kept.
        if (!item || seen.has(item.id)) continue;
        // A custom or pack sticker whose file is gone would show a dead picture.
        if (item.type === 'animated' && !animatedById.has(item.id) && !(await this.fileExists(item.animatedUri ?? '')))
          continue;
        seen.add(item.id);
        items.push(item);
        // Kept items are counted, not entries read, so a dropped sticker does not use up a place.
        if (items.length === MAX_RECENT_COUNT) break;
      }
    } catch {
      // One failure also discards the items collected so far.
      items = [];
    }
    // A reset during the read has already set `loaded`; the items read are then discarded, or the
    // old list would come back.
    if (!this.loaded) {
      this.list = items;
      this.loaded = true;
    }
    this.loading = null;
    return this.list;
  }

  private async write(): Promise<void> {
    try {
      await this.store.setItem(RECENT_EMOJIS_KEY, JSON.stringify(this.list.map(storedFromItem)));
    } catch {
      // The list in memory stays in force for the rest of the process.
    }
  }

  async recordRecent(item: EmojiItem): Promise<EmojiItem[]> {
    const current = await this.getRecentEmojis();
    // A new 15th item pushes out the oldest; an item already listed moves to the front and the
    // length stays. A new array is built, so lists returned earlier do not change.
    this.list = [item, ...current.filter((existing) => existing.id !== item.id)].slice(0, MAX_RECENT_COUNT);
    // Held before the write, as another call may replace `this.list` while it is awaited.
    const next = this.list;
    await this.write();
    return next;
  }

  /** Drops the items of deleted stickers; nothing is written when none was there. */
  async removeRecent(ids: readonly string[]): Promise<EmojiItem[]> {
    const current = await this.getRecentEmojis();
    const gone = new Set(ids);
    if (!current.some((item) => gone.has(item.id))) return current;
    this.list = current.filter((item) => !gone.has(item.id));
    const next = this.list;
    await this.write();
    return next;
  }

  async resetRecent(): Promise<EmojiItem[]> {
    this.list = [];
    // Set before the delete is awaited, so a read still running cannot put its items back.
    this.loaded = true;
    await this.store.deleteItem(RECENT_EMOJIS_KEY).catch(() => undefined);
    return this.list;
  }
}

export const emojiRecentService = new EmojiRecentService();
