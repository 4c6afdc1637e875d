// The built-in catalogue of the IM emoji panel and of the stickers a companion's sticker tags can
// resolve to: animated emojis, static emojis, kaomoji, companion stickers, the lists that group
// them and the panel's tabs. Constant data; every item is shared and never changed by a reader.
// The animated images come from a public animated emoji image set whose base address is the
// build configuration's `stickers.baseUrl`; a device needs that address and a network to show them.
import { getAppConfig } from '../../platform/framework/appConfig';

export type StickerCategory = 'face' | 'animal' | 'prop' | 'gesture';

/**
 * An item shown as an animated image. `previewText` is the name in square brackets, and
 * `animatedUri` is only a bare path when no base address is configured.
 */
export interface AnimatedCatalogueItem {
  id: string;
  type: 'animated';
  name: string;
  previewText: string;
  animatedUri: string;
  width: number;
  height: number;
  category: StickerCategory;
}

/**
 * Adds the emotion bucket to an animated item. In `SUPER_STICKERS` only the companion part carries
 * it, so code reading that list has to check for the field.
 */
export interface CompanionStickerItem extends AnimatedCatalogueItem {
  emotionBucket: string;
}

/**
 * For the items built here `name`, `char` and `previewText` all hold the emoji itself; the `id`
 * joins its index in `STATIC_EMOJI_CHARS` with the text.
 */
export interface StaticEmojiItem {
  id: string;
  type: 'static';
  name: string;
  char: string;
  previewText: string;
}

/**
 * The `id` holds nothing but the position in `KAOMOJI_CHARS`, so it names a different face as soon
 * as that list is reordered.
 */
export interface KaomojiItem {
  id: string;
  type: 'kaomoji';
  name: string;
  text: string;
  previewText: string;
}

/**
 * `type` separates animated, static and kaomoji items, but both animated shapes carry the same
 * value; only `emotionBucket` tells a companion sticker from an animated emoji.
 */
export type CatalogueItem = AnimatedCatalogueItem | CompanionStickerItem | StaticEmojiItem | KaomojiItem;

export interface EmojiTab {
  id: 'fluent_emoji' | 'companion_stickers' | 'kaomoji' | 'custom_stickers';
  iconName: string;
  iconFamily?: 'MaterialCommunityIcons';
  accessibilityLabel: string;
}

/**
 * Width and height given to every animated item; the value is fixed and not read from the image.
 */
const IMAGE_SIZE = 140;

// [key, name, image path]; the paths are written as they appear in the image set's addresses.
const ANIMATED_SOURCE: ReadonlyArray<readonly [string, string, string]> = [
  ['laugh', '破涕为笑', 'Smilies/Face%20with%20Tears%20of%20Joy.png'],
  ['rofl', '满地打滚', 'Smilies/Rolling%20on%20the%20Floor%20Laughing.png'],
  ['kiss', '飞吻么么', 'Smilies/Face%20Blowing%20a%20Kiss.png'],
  ['hearteyes', '双眼爱心', 'Smilies/Smiling%20Face%20with%20Heart-Eyes.png'],
  ['giggle', '捂嘴偷笑', 'Smilies/Face%20with%20Hand%20Over%20Mouth.png'],
  ['smile', '治愈微笑', 'Smilies/Grinning%20Face%20with%20Smiling%20Eyes.png'],
  ['thumbsup', '超级点赞', 'Hand%20gestures/Thumbs%20Up.png'],
  ['pray', '双手合十', 'Hand%20gestures/Folded%20Hands.png'],
  ['heart', '小心心跳', 'Smilies/Beating%20Heart.png'],
  ['hug', '温暖抱抱', 'Smilies/Hugging%20Face.png'],
  ['pleading', '委屈泪目', 'Smilies/Face%20Holding%20Back%20Tears.png'],
  ['sob', '嚎啕大哭', 'Smilies/Loudly%20Crying%20Face.png'],
  ['surprised', '震惊捂脸', 'Smilies/Astonished%20Face.png'],
  ['thinking', '托腮思考', 'Smilies/Thinking%20Face.png'],
  ['party', '撒花庆祝', 'Smilies/Partying%20Face.png'],
  ['cool', '酷帅墨镜', 'Smilies/Smiling%20Face%20with%20Sunglasses.png'],
  ['eyeroll', '无奈白眼', 'Smilies/Face%20with%20Rolling%20Eyes.png'],
  ['sleepy', '困困晚安', 'Smilies/Sleeping%20Face.png'],
  ['blush', '害羞脸红', 'Smilies/Smiling%20Face%20with%20Hearts.png'],
  ['fire', '能量冒火', 'Smilies/Heart%20on%20Fire.png'],
  ['bomb', '轰炸炸弹', 'Smilies/Exploding%20Head.png'],
  ['tongueout', '吐舌搞怪', 'Smilies/Winking%20Face%20with%20Tongue.png'],
  ['satisfied', '闭眼满足', 'Smilies/Relieved%20Face.png'],
  ['wink', '调皮眨眼', 'Smilies/Winking%20Face.png'],
  ['brokenheart', '心碎裂开', 'Smilies/Broken%20Heart.png'],
  ['clap', '欢呼鼓掌', 'Hand%20gestures/Clapping%20Hands.png'],
  ['salute', '敬礼收到', 'Smilies/Saluting%20Face.png'],
  ['nervous', '紧张汗颜', 'Smilies/Anxious%20Face%20with%20Sweat.png'],
  ['cat', '趴趴小猫', 'Animals/Cat%20Face.png'],
  ['raisehand', '举手打卡', 'Hand%20gestures/Raising%20Hands.png'],
  ['fistbump', '碰拳合作', 'Hand%20gestures/Oncoming%20Fist.png'],
  ['cheers', '干杯喝彩', 'Food/Clinking%20Beer%20Mugs.png'],
  ['rose', '送你鲜花', 'Smilies/Heart%20with%20Ribbon.png'],
  ['look', '暗中观察', 'Smilies/Face%20with%20Peeking%20Eye.png'],
  ['star', '星星期待', 'Smilies/Star-Struck.png'],
];

// [key, name, image path, emotion bucket]
type CompanionSource = ReadonlyArray<readonly [string, string, string, string]>;
/**
 * The key becomes the id after `companion_`, so renaming a key changes the sticker's id. The
 * hamster is the only companion sticker in the `sleepy` bucket, so moving it would leave that
 * bucket without one.
 */
const PET_SOURCE: CompanionSource = [
  ['cat_face', '歪头猫咪', 'Animals/Cat%20Face.png', 'look'],
  ['dog_face', '呆萌修狗', 'Animals/Dog%20Face.png', 'pat'],
  ['hamster', '鼓腮仓鼠', 'Animals/Hamster.png', 'sleepy'],
  ['rabbit', '垂耳兔兔', 'Animals/Rabbit%20Face.png', 'blush'],
  ['panda', '打滚熊猫', 'Animals/Panda.png', 'hug'],
];
/**
 * The beer mugs use the same image as the animated emoji `cheers`, with a key and name of their
 * own.
 */
const PROP_SOURCE: CompanionSource = [
  ['bubble_tea', '珍珠奶茶', 'Food/Bubble%20Tea.png', 'pat'],
  ['hot_beverage', '暖暖热饮', 'Food/Hot%20Beverage.png', 'pat'],
  ['cake', '生日蛋糕', 'Food/Birthday%20Cake.png', 'pat'],
  ['cheers_mugs', '干杯碰杯', 'Food/Clinking%20Beer%20Mugs.png', 'thumbsup'],
  ['bed', '暖暖被窝', 'Objects/Bed.png', 'goodnight'],
];
const GESTURE_SOURCE: CompanionSource = [
  ['heart_hands', '双手比心', 'Hand%20gestures/Heart%20Hands.png', 'kiss'],
  ['clapping', '拍手鼓掌', 'Hand%20gestures/Clapping%20Hands.png', 'thumbsup'],
  ['waving', '挥手打招呼', 'Hand%20gestures/Waving%20Hand.png', 'goodnight'],
  ['peace_sign', '胜利耶耶', 'Hand%20gestures/Victory%20Hand.png', 'laugh'],
];

export const STATIC_EMOJI_CHARS: readonly string[] = Object.freeze([
  '😀',
  '😃',
  '😄',
  '😁',
  '😆',
  '😅',
  '🤣',
  '😂',
  '🙂',
  '🙃',
  '🫠',
  '😉',
  '😊',
  '😇',
  '🥰',
  '😍',
  '🤩',
  '😘',
  '😗',
  '😚',
  '😙',
  '😋',
  '😛',
  '😜',
  '🤪',
  '😝',
  '🤑',
  '🤗',
  '🤭',
  '🫢',
  '🫣',
  '🤫',
  '🤔',
  '🫡',
  '🤐',
  '🤨',
  '😐',
  '😑',
  '😶',
  '😏',
  '😒',
  '🙄',
  '😬',
  '😮‍💨',
  '🤥',
  '🫥',
  '😌',
  '😔',
  '😪',
  '🤤',
  '😴',
  '😷',
  '🤒',
  '🤕',
  '🤢',
  '🤮',
  '🤧',
  '🥵',
  '🥶',
  '🥴',
  '😵',
  '🤯',
  '🤠',
  '🥳',
  '🥸',
  '😎',
  '🤓',
  '🧐',
  '😕',
  '🫤',
  '🥺',
  '🥹',
  '😢',
  '😭',
  '😤',
  '😠',
  '😡',
  '🤬',
  '😱',
  '😨',
  '😰',
  '😥',
  '😓',
  '🫣',
  '👍',
  '👎',
  '👊',
  '✊',
  '🤛',
  '🤜',
  '👏',
  '🙌',
  '🫶',
  '👐',
  '🤲',
  '🤝',
  '🙏',
  '✌️',
  '❤️',
  '💖',
  '💗',
  '💓',
  '💘',
  '🔥',
  '✨',
]);

/**
 * Positions become ids here too, so new faces belong at the end. Unlike the static emojis,
 * repeated texts are not filtered out and would show twice.
 */
export const KAOMOJI_CHARS: readonly string[] = Object.freeze([
  '(≧▽≦)',
  '(｡•́︿•̀｡)',
  '(*/ω＼*)',
  '(づ｡◕‿‿◕｡)づ',
  'ヾ(•ω•`)o',
  '(ง •_•)ง',
  '(oﾟvﾟ)ノ',
  'φ(゜▽゜*)♪',
  '(¯﹃¯)',
  '(╯‵□′)╯︵┻━┻',
  'o(≧口≦)o',
  "(●'◡'●)",
  '(๑•̀ㅂ•́)و✧',
  '(。・ω・。)',
  '(*￣3￣)╭',
  '(ノへ￣、)',
  '(*/∇＼*)',
  '(•_•)',
  '(•ˋ _ ˊ•)',
  'ヘ( ^o^)ノ',
  '(￣y▽,￣)╭',
  '＼(ﾟｰﾟ＼)',
  '(o_ _)ﾉ',
  'ヽ(✿ﾟ▽ﾟ)ノ',
  '(T_T)',
  '(；′⌒`)',
  'o((>ω< ))o',
  '凸(艹皿艹 )',
  '(´▽`ʃ♡ƪ)',
  '(✿◡‿◡)',
  '(っ °Д °;)っ',
  'ヾ(≧▽≦*)o',
  '(┬┬﹏┬┬)',
  '( ‵▽′)ψ',
  'ԅ(¯﹃¯ԅ)',
  '(ง •̀_•́)ง',
  '┑(￣Д ￣)┍',
  '(；一_一)',
  '(⊙_⊙)?',
  '(～￣▽￣)～',
  "(〃'▽'〃)",
  '(っ˘зʕ•̫͡•ʔ',
  '╰(*°▽°*)╯',
  '(//∇//)',
  '(*^▽^*)',
  '(´•̥̥̥ω•̥̥̥`)',
  '(*/_＼)',
  '(｡♥‿♥｡)',
  '(￣o￣) . z Z',
  '(。_。)',
  '(๑•̀ㅁ•́ฅ)',
  '(´･ω･`)',
  "(ง'-')ง",
  '╰(￣ω￣o)',
  'ヾ(￣▽￣)Bye~',
  '(≧﹏ ≦)',
  '(´・ω・｀)',
  '(´-ω-`)',
  '( *︾▽︾)',
  'ヾ(≧へ≦)〃',
  '︿(￣︶￣)︿',
  '(⊙o⊙)',
  '(o_ _)o',
  '(๑•́ ₃ •̀๑)',
  'ヽ(￣ω￣(￣ω￣〃)ゝ',
  '(*´∇｀*)',
  '(¬_¬ )',
  '(｡･∀･)ﾉﾞ',
  '(╯°Д°)╯',
  '( *¯ ³¯*)♡',
  '(*ฅ́˘ฅ̀*)',
  '( ๑´•ω•) (・ω・｀)',
  'ε٩(๑> ₃ <)۶з',
  '(*•̀ᴗ•́*)و ̑̑',
  '(o゜▽゜)o☆',
  '( Ĭ ^ Ĭ )',
  '(◕‿◕✿)',
]);

/**
 * The lists that depend on the base address. The joined lists hold the same frozen objects as the
 * smaller ones, so items of one build can be compared by reference; items of two builds cannot and
 * need their ids.
 */
export interface StickerCatalogue {
  ANIMATED_EMOJIS: readonly AnimatedCatalogueItem[];
  COMPANION_PET_STICKERS: readonly CompanionStickerItem[];
  COMPANION_PROP_STICKERS: readonly CompanionStickerItem[];
  COMPANION_GESTURE_STICKERS: readonly CompanionStickerItem[];
  ALL_COMPANION_STICKERS: readonly CompanionStickerItem[];
  /**
   * The animated emojis come first, then the companion stickers. The element type hides
   * `emotionBucket`, though the companion objects still have it.
   */
  SUPER_STICKERS: readonly AnimatedCatalogueItem[];
}

/** The image address of a catalogue path under a base address (no base: the bare path). */
export function stickerImageUri(baseUrl: string, path: string): string {
  // Outer blanks and closing slashes go, so a base of `/set//` with `Animals/Panda.png` gives
  // `/set/Animals/Panda.png` and not a doubled slash.
  const base = baseUrl.trim().replace(/\/+$/u, '');
  // A base made only of slashes is empty by now and also gives the bare path. The path is joined
  // as it stands because it is already percent-encoded; encoding it again would turn `%20` into
  // `%2520`.
  return base ? `${base}/${path}` : path;
}

/**
 * Builds one frozen item per source row, in source order. The category comes from the caller
 * because the rows do not carry one. All fields are plain values, so the shallow freeze covers the
 * whole item.
 */
function companionList(source: CompanionSource, category: StickerCategory, baseUrl: string): CompanionStickerItem[] {
  return source.map(([key, name, path, emotionBucket]) =>
    Object.freeze({
      id: `companion_${key}`,
      type: 'animated' as const,
      name,
      previewText: `[${name}]`,
      animatedUri: stickerImageUri(baseUrl, path),
      width: IMAGE_SIZE,
      height: IMAGE_SIZE,
      category,
      emotionBucket,
    }),
  );
}

/** The animated lists with their images under `baseUrl`. */
export function buildStickerCatalogue(baseUrl: string): StickerCatalogue {
  // Every animated emoji gets the category `face`, the thumbs up, the cat and the beer mugs
  // included, so filtering by `animal`, `prop` or `gesture` finds companion stickers only.
  const animated = ANIMATED_SOURCE.map(([key, name, path]) =>
    Object.freeze({
      id: `anim_${key}`,
      type: 'animated' as const,
      name,
      previewText: `[${name}]`,
      animatedUri: stickerImageUri(baseUrl, path),
      width: IMAGE_SIZE,
      height: IMAGE_SIZE,
      category: 'face' as const,
    }),
  );
  const pets = companionList(PET_SOURCE, 'animal', baseUrl);
  const props = companionList(PROP_SOURCE, 'prop', baseUrl);
  const gestures = companionList(GESTURE_SOURCE, 'gesture', baseUrl);
  // This order, pets, props, gestures, is also the order of the second part of `SUPER_STICKERS`.
  const all = [...pets, ...props, ...gestures];
  return {
    ANIMATED_EMOJIS: Object.freeze(animated),
    COMPANION_PET_STICKERS: Object.freeze(pets),
    COMPANION_PROP_STICKERS: Object.freeze(props),
    COMPANION_GESTURE_STICKERS: Object.freeze(gestures),
    ALL_COMPANION_STICKERS: Object.freeze(all),
    SUPER_STICKERS: Object.freeze([...animated, ...all]),
  };
}

/** Every image path of the catalogue once (the animated emojis and companion stickers share some). */
export function listStickerImagePaths(): string[] {
  // The path is the third column in both the three-column and the four-column rows, so a new
  // column has to go after it.
  const paths = [...ANIMATED_SOURCE, ...PET_SOURCE, ...PROP_SOURCE, ...GESTURE_SOURCE].map((entry) => entry[2]);
  // A set keeps the first place of each path: 49 rows give 46 paths, since the cat face, the beer
  // mugs and the clapping hands each stand twice.
  return [...new Set(paths)];
}

/**
 * Runs once, when the module is first loaded, so the configuration must be readable by then. A
 * base address changed later does not reach the lists below; call `buildStickerCatalogue` for
 * another base.
 */
const catalogue = buildStickerCatalogue(getAppConfig().stickers.baseUrl);

export const ANIMATED_EMOJIS = catalogue.ANIMATED_EMOJIS;
export const COMPANION_PET_STICKERS = catalogue.COMPANION_PET_STICKERS;
export const COMPANION_PROP_STICKERS = catalogue.COMPANION_PROP_STICKERS;
export const COMPANION_GESTURE_STICKERS = catalogue.COMPANION_GESTURE_STICKERS;
export const ALL_COMPANION_STICKERS = catalogue.ALL_COMPANION_STICKERS;
export const SUPER_STICKERS = catalogue.SUPER_STICKERS;

// 🫣 stands twice in the texts above (indexes 30 and 83); the panel shows it once, at its first
// place. Ids keep the index of the texts, so a stored recent emoji keeps its id.
export const STATIC_EMOJIS: readonly StaticEmojiItem[] = Object.freeze(
  STATIC_EMOJI_CHARS.flatMap((char, index) =>
    STATIC_EMOJI_CHARS.indexOf(char) === index
      ? [Object.freeze({ id: `static_${index}_${char}`, type: 'static' as const, name: char, char, previewText: char })]
      : [],
  ),
);

/**
 * Searches by id because positions in `STATIC_EMOJIS` run one behind after the second 🫣:
 * `staticAt(84)` gives 👍, while `STATIC_EMOJIS[84]` is 👎. Pass the index of a text's first
 * occurrence; 83 has no item.
 */
const staticAt = (index: number) =>
  STATIC_EMOJIS.find((item) => item.id === `static_${index}_${STATIC_EMOJI_CHARS[index]}`)!;

/**
 * No text is skipped, so here, unlike in `STATIC_EMOJIS`, an item's position and the number in its
 * id agree.
 */
export const KAOMOJIS: readonly KaomojiItem[] = Object.freeze(
  KAOMOJI_CHARS.map((text, index) =>
    Object.freeze({ id: `kaomoji_${index}`, type: 'kaomoji' as const, name: text, text, previewText: text }),
  ),
);

/**
 * Only the companion tab names an icon family, since its icon comes from another set than those of
 * the other three.
 */
export const EMOJI_TABS: readonly EmojiTab[] = Object.freeze([
  { id: 'fluent_emoji', iconName: 'happy-outline', accessibilityLabel: '主菜单加经典表情' },
  {
    id: 'companion_stickers',
    iconName: 'emoticon-cool-outline',
    iconFamily: 'MaterialCommunityIcons',
    accessibilityLabel: '超级表情',
  },
  { id: 'kaomoji', iconName: 'chatbox-ellipses-outline', accessibilityLabel: '颜文字' },
  { id: 'custom_stickers', iconName: 'heart-outline', accessibilityLabel: '我的表情包' },
]);

/** The starter recent list: seven animated emojis, then seven static ones. */
export const DEFAULT_RECENT_EMOJIS: readonly (AnimatedCatalogueItem | StaticEmojiItem)[] = Object.freeze([
  ...[0, 1, 2, 3, 6, 8, 10].map((index) => ANIMATED_EMOJIS[index]!),
  ...[0, 6, 7, 14, 84, 98, 103].map(staticAt),
]);
