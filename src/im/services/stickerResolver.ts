// Sticker resolution: a companion asks for a sticker by a word; the word finds a registered
// sticker by name or keyword, else one of 16 emotion buckets, from which one sticker is drawn by
// weight and reply style. Also the process-wide registry of stickers that the custom sticker
// service and pack downloads fill. The registry may hold personal stickers: the lock empties it.
import { ANIMATED_EMOJIS, ALL_COMPANION_STICKERS } from './emojiCatalogue';

/**
 * `bucket` is the key shared with sticker entries and emojis, and it also matches as a word. The
 * looser passes read `aliases` alone, so `primaryWord` takes part in them only when it is listed
 * there too.
 */
export interface EmotionBucket {
  bucket: string;
  primaryWord: string;
  aliases: readonly string[];
  fallbackEmoji: string;
}

export interface StickerEntry {
  id: string;
  name: string;
  animatedUri: string;
  previewUri?: string;
  width: number;
  height: number;
  bucket: string;
  keywords?: readonly string[];
  tags?: readonly string[];
  packId?: string;
  /**
   * Share in the draw. When absent, resolveSticker counts it as 2, although drawWeighted on its
   * own would take 1.
   */
  weight?: number;
  styleExclude?: readonly string[];
}

export interface ResolveStickerOptions {
  personaStyle?: string | null;
  excludeStickerIds?: readonly string[] | ReadonlySet<string> | null;
}

/**
 * Object.freeze is shallow, so the alias list is frozen separately.
 */
const bucket = (key: string, primaryWord: string, aliases: string[], fallbackEmoji: string): EmotionBucket =>
  Object.freeze({ bucket: key, primaryWord, aliases: Object.freeze(aliases), fallbackEmoji });

// The order decides ties in the matching below.
export const CORE_EMOTION_BUCKETS: readonly EmotionBucket[] = Object.freeze([
  bucket(
    'laugh',
    '大笑',
    ['大笑', '笑', '哈哈', '爆笑', '破涕为笑', '满地打滚', '偷笑', '笑哭', '开心', 'laugh', 'rofl', 'haha'],
    '😄',
  ),
  bucket('hug', '抱抱', ['抱抱', '抱', '拥抱', '抱一抱', '温暖抱抱', '抱住', '安慰', '蹭蹭', '贴贴', 'hug'], '🫂'),
  bucket('blush', '害羞', ['害羞', '脸红', '不好意思', '羞涩', '害羞脸红', '羞', 'blush', 'shy'], '😳'),
  bucket('kiss', '亲亲', ['亲亲', '飞吻', '么么', '么么哒', '飞吻么么', '亲一口', '爱心', 'kiss', 'mwah'], '😘'),
  bucket(
    'pleading',
    '委屈',
    ['委屈', '泪目', '哭哭', '难受', '嚎啕大哭', '呜呜', '可怜', 'pleading', 'sob', 'cry'],
    '🥺',
  ),
  bucket(
    'tsundere',
    '哼气',
    ['哼气', '傲娇', '白眼', '哼', '才没有', '口嫌体正直', '无奈白眼', 'tsundere', 'eyeroll', 'hmph'],
    '😒',
  ),
  bucket('look', '观察', ['观察', '暗中观察', '偷看', '偷瞄', '窥视', '吃瓜', '盯', 'look', 'peek', 'watch'], '👀'),
  bucket(
    'thumbsup',
    '点赞',
    ['点赞', '超级点赞', '赞', '棒', '夸奖', '收到', '敬礼', '鼓掌', '合作', 'thumbsup', 'like', 'agree'],
    '👍',
  ),
  bucket(
    'thinking',
    '思考',
    ['思考', '托腮', '疑惑', '琢磨', '想想', '沉思', '托腮思考', 'thinking', 'think', 'ponder'],
    '🤔',
  ),
  bucket(
    'surprised',
    '震惊',
    ['震惊', '惊讶', '目瞪口呆', '吃惊', '卧槽', '震惊捂脸', '吓一跳', 'surprised', 'shock', 'wow'],
    '😲',
  ),
  bucket('pat', '摸头', ['摸头', '摸摸头', '揉头', '顺毛', '乖', '小猫', '趴趴小猫', 'pat', 'pet', 'comfort'], '🐱'),
  bucket('goodnight', '晚安', ['晚安', '好梦', '晚安好梦', '睡了', '做个好梦', '夜安', 'goodnight', 'night'], '🌙'),
  bucket('fire', '燃起', ['燃起', '冒火', '热血', '冲鸭', '干劲', '能量冒火', '庆祝', 'fire', 'party', 'hyped'], '🔥'),
  bucket('bomb', '炸毛', ['炸毛', '轰炸', '生气', '暴躁', '爆炸', '轰炸炸弹', '发火', 'bomb', 'angry', 'mad'], '💣'),
  bucket(
    'sleepy',
    '犯困',
    ['犯困', '困', '打瞌睡', '困困', '困倦', '想睡', '困困晚安', 'sleepy', 'drowsy', 'tired'],
    '🥱',
  ),
  bucket(
    'heartbreak',
    '心碎',
    ['心碎', '心碎裂开', '难过', '扎心', '破防', '伤心', 'brokenheart', 'sad', 'heartbreak'],
    '💔',
  ),
]);

/** The bucket of each animated emoji; no animated emoji belongs to "sleepy". */
export const ANIMATED_EMOJI_BUCKETS: Readonly<Record<string, string>> = Object.freeze({
  anim_laugh: 'laugh',
  anim_rofl: 'laugh',
  anim_giggle: 'laugh',
  anim_smile: 'laugh',
  anim_hug: 'hug',
  anim_pray: 'hug',
  anim_blush: 'blush',
  anim_satisfied: 'blush',
  anim_kiss: 'kiss',
  anim_hearteyes: 'kiss',
  anim_rose: 'kiss',
  anim_pleading: 'pleading',
  anim_sob: 'pleading',
  anim_nervous: 'pleading',
  anim_eyeroll: 'tsundere',
  anim_tongueout: 'tsundere',
  anim_cool: 'tsundere',
  anim_look: 'look',
  anim_wink: 'look',
  anim_thumbsup: 'thumbsup',
  anim_clap: 'thumbsup',
  anim_salute: 'thumbsup',
  anim_fistbump: 'thumbsup',
  anim_cheers: 'thumbsup',
  anim_raisehand: 'thumbsup',
  anim_thinking: 'thinking',
  anim_surprised: 'surprised',
  anim_cat: 'pat',
  anim_heart: 'pat',
  anim_star: 'pat',
  anim_sleepy: 'goodnight',
  anim_fire: 'fire',
  anim_party: 'fire',
  anim_bomb: 'bomb',
  anim_brokenheart: 'heartbreak',
});

/**
 * Left out of the draw for the concise styles. For 委屈 this leaves anim_nervous as the one built-in
 * candidate.
 */
const CONCISE_STYLE_EXCLUDED = new Set(['anim_pleading', 'anim_sob', 'anim_tongueout']);
const DEFAULT_REGISTERED_WEIGHT = 2;
const ANIMATED_WEIGHT = 1;
const FALLBACK_COMPENSATION_EMOJI = '✨';

/**
 * Built once at load for the exact pass. A word placed in two buckets would end up in the later
 * one, while the scans below prefer the earlier, so words must stay unique across buckets.
 */
const WORD_INDEX: ReadonlyMap<string, string> = (() => {
  const index = new Map<string, string>();
  for (const entry of CORE_EMOTION_BUCKETS) {
    for (const word of [entry.primaryWord, entry.bucket, ...entry.aliases]) index.set(word.toLowerCase(), entry.bucket);
  }
  return index;
})();

/**
 * Shared by the whole process. Registration changes this array in place while removal and clearing
 * replace it, so no reference to it should be kept across calls.
 */
let registry: StickerEntry[] = [];

/**
 * A known id is replaced at its position and a new one is appended. Order matters, since the first
 * entry matching a name wins and the draw walks the candidates in this order.
 */
export function registerCustomStickers(entries: readonly StickerEntry[]): void {
  const positions = new Map<string, number>();
  registry.forEach((existing, at) => {
    if (!positions.has(existing.id)) positions.set(existing.id, at);
  });
  for (const entry of entries) {
    const at = positions.get(entry.id);
    if (at !== undefined) registry[at] = entry;
    else {
      // Noted before the push, when the length is the index the entry will get. A repeated id
      // later in the same batch then replaces this entry instead of adding a second.
      positions.set(entry.id, registry.length);
      registry.push(entry);
    }
  }
}

export function unregisterCustomSticker(id: string): void {
  registry = registry.filter((entry) => entry.id !== id);
}

export function unregisterPackStickers(packId: string): void {
  registry = registry.filter((entry) => entry.packId !== packId);
}

export function clearCustomStickers(): void {
  registry = [];
}

/**
 * A copy of the list, so callers can sort or cut it without touching the registry; the entries
 * themselves are shared.
 */
export function getRegisteredCustomStickers(): StickerEntry[] {
  return [...registry];
}

/** Characters of `word` (each occurrence) that occur anywhere in `alias`. */
function sharedCharacterCount(word: string, alias: string): number {
  let count = 0;
  // The two arguments are not interchangeable: 哭哭 against 笑哭 counts 2, but 笑哭 against 哭哭 counts 1.
  for (const char of word) if (alias.includes(char)) count += 1;
  return count;
}

/** Every bucket's aliases in lower case, in bucket and alias order: lowered once, not per word. */
const LOWERED_ALIASES: readonly { bucket: string; alias: string }[] = CORE_EMOTION_BUCKETS.flatMap((entry) =>
  entry.aliases.map((alias) => ({ bucket: entry.bucket, alias: alias.toLowerCase() })),
);

/**
 * Tries three passes from strict to loose: equal word, containment, shared characters. Within the
 * last two the first hit in bucket and alias order wins, not the best one.
 */
export function resolveBucketFromWord(word: string | null | undefined): string | null {
  const w = (word ?? '').trim().toLowerCase();
  // An empty string is contained in every alias, so without this stop the containment pass would
  // answer laugh for a blank word.
  if (!w) return null;
  const exact = WORD_INDEX.get(w);
  if (exact) return exact;
  // Works both ways: 困死了 contains the alias 困, and 猫 is contained in the alias 小猫.
  for (const { bucket, alias } of LOWERED_ALIASES) if (w.includes(alias) || alias.includes(w)) return bucket;
  if (w.length < 2) return null;
  for (const { bucket, alias } of LOWERED_ALIASES) {
    // A word holding a one-character alias was already caught by the containment pass.
    if (alias.length < 2) continue;
    const count = sharedCharacterCount(w, alias);
    // Two shared characters are enough at any length; a single one must be at least half of the
    // longer text. 摸鱼 and 摸头 share 1 of 2, which is 0.5 and matches, while 生日快乐 and 生气 share 1 of
    // 4 and do not.
    if (count >= 2 || count / Math.max(alias.length, w.length) >= 0.5) return bucket;
  }
  return null;
}

export function resolveCompensationEmoji(word: string | null | undefined): string {
  const key = resolveBucketFromWord(word);
  // A null key equals no bucket, so blank and unmatched words get the fallback emoji.
  return CORE_EMOTION_BUCKETS.find((entry) => entry.bucket === key)?.fallbackEmoji ?? FALLBACK_COMPENSATION_EMOJI;
}

/** One candidate by weight (1 when absent); `random` gives a uniform number in [0, 1). */
export function drawWeighted<T extends { weight?: number }>(
  candidates: readonly T[],
  random: () => number = Math.random,
): T | null {
  if (candidates.length === 0) return null;
  // A lone candidate is returned without calling `random` and whatever its weight.
  if (candidates.length === 1) return candidates[0]!;
  const weightOf = (candidate: T) => candidate.weight ?? 1;
  const total = candidates.reduce((sum, candidate) => sum + weightOf(candidate), 0);
  let r = random() * total;
  for (const candidate of candidates) {
    // Each candidate covers a stretch as long as its weight, and a value on the border goes to the
    // earlier one. With weights 2, 1.5 and 1 and a random 0.5, r starts at 2.25; less 2 it is
    // 0.25, so the second is drawn.
    if (weightOf(candidate) >= r) return candidate;
    r -= weightOf(candidate);
  }
  // Catches a remainder that rounding leaves just above the last weight, so a non-empty list still
  // gives a candidate.
  return candidates[0]!;
}

function excludedSet(ids: ResolveStickerOptions['excludeStickerIds']): ReadonlySet<string> {
  if (!ids) return new Set();
  // A Set is used as it is, without a copy, and is only read; an array is turned into a Set for
  // quick lookups.
  return ids instanceof Set ? ids : new Set(ids as readonly string[]);
}

/**
 * A name or keyword match is returned at once, without a draw and without regard to style.
 * Otherwise the word's bucket supplies registered stickers and built-in emojis to one weighted
 * draw. Null means a blank word, no bucket, or no candidate left.
 */
export function resolveSticker(
  name: string | null | undefined,
  options: ResolveStickerOptions = {},
  random: () => number = Math.random,
): StickerEntry | null {
  const w = (name ?? '').trim().toLowerCase();
  if (!w) return null;
  const excluded = excludedSet(options.excludeStickerIds);
  // Finds the first match in registry order. If that one is excluded, the search goes on by bucket
  // and not to another entry of the same name.
  const direct = registry.find(
    (entry) => entry.name.toLowerCase() === w || (entry.keywords ?? []).some((keyword) => keyword.toLowerCase() === w),
  );
  if (direct && !excluded.has(direct.id)) return direct;
  // The bucket comes from the word, not from the excluded entry: 摸鱼 leads to pat even if the
  // sticker of that name is filed under sleepy.
  const key = resolveBucketFromWord(name);
  if (!key) return null;
  const style = options.personaStyle ?? null;
  const candidates: Array<{ entry: StickerEntry; weight: number }> = registry
    .filter((entry) => entry.bucket === key && !excluded.has(entry.id))
    .filter((entry) => !style || !(entry.styleExclude ?? []).includes(style))
    .map((entry) => ({ entry, weight: entry.weight ?? DEFAULT_REGISTERED_WEIGHT }));
  // Both style names limit the built-in emojis, whereas `styleExclude` of a registered entry is
  // compared with the exact style given.
  const concise = style === 'concise_cool' || style === 'concise';
  for (const emoji of ANIMATED_EMOJIS) {
    if (ANIMATED_EMOJI_BUCKETS[emoji.id] !== key || excluded.has(emoji.id)) continue;
    if (concise && CONCISE_STYLE_EXCLUDED.has(emoji.id)) continue;
    // Built-in emojis take the shape of registered entries, so callers handle one type whichever
    // kind is drawn.
    const entry: StickerEntry = {
      id: emoji.id,
      name: emoji.name,
      animatedUri: emoji.animatedUri,
      width: emoji.width,
      height: emoji.height,
      bucket: key,
      weight: ANIMATED_WEIGHT,
    };
    candidates.push({ entry, weight: ANIMATED_WEIGHT });
  }
  return drawWeighted(candidates, random)?.entry ?? null;
}

/**
 * Prefers what the message metadata says, then looks the id up in the registry, the animated
 * emojis and the companion stickers. Metadata fields are of unknown type, so anything but a
 * non-blank string is passed over.
 */
export function resolveStickerLabel(
  stickerId: string | null | undefined,
  metadata?: { name?: unknown; label?: unknown } | null,
): string {
  const metaName = typeof metadata?.name === 'string' ? metadata.name.trim() : '';
  if (metaName) return metaName;
  const metaLabel = typeof metadata?.label === 'string' ? metadata.label.trim() : '';
  if (metaLabel) return metaLabel;
  if (!stickerId) return '表情';
  return (
    registry.find((entry) => entry.id === stickerId)?.name ??
    ANIMATED_EMOJIS.find((emoji) => emoji.id === stickerId)?.name ??
    ALL_COMPANION_STICKERS.find((sticker) => sticker.id === stickerId)?.name ??
    '贴纸'
  );
}

export const StickerSemanticResolver = Object.freeze({
  registerCustomStickers,
  unregisterCustomSticker,
  unregisterPackStickers,
  clearCustomStickers,
  getRegisteredCustomStickers,
  resolveBucketFromWord,
  resolveCompensationEmoji,
  resolveSticker,
  resolveStickerLabel,
});
