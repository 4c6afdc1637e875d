// The four preset sticker packs that the user downloads on demand from the sticker image address:
// each item's id, display name, path under that address (percent-encoded as stored) and bucket.
export interface PresetStickerItem {
  /**
   * Built by `make` from the pack's kind and a key, as in `face_pro_melting`. It is a plain
   * string, so the compiler does not catch two items that share one; uniqueness rests on the keys
   * within a kind being different.
   */
  id: string;
  /**
   * Display text only: neither the id nor the path is derived from it, so a name can be reworded
   * without touching either.
   */
  name: string;
  /**
   * Already percent-encoded, folder included, as in `Hand%20gestures/OK%20Hand.png`. Append it as
   * it stands: encoding it a second time would turn `%20` into `%2520` and name a different file.
   * It is relative and has no leading slash, so the join has to supply the separator.
   */
  pathSegment: string;
  /**
   * A grouping that cuts across the packs: `fire` occurs in all four, while `hug` occurs once, on
   * the octopus. The type is a bare string, so a misspelt bucket still compiles; copy the spelling
   * from an existing row.
   */
  bucket: string;
}

export interface PresetStickerPack {
  /**
   * Written out by hand for each pack and separate from the item ids: the pack `pack_pets` holds
   * items that start with `pet_pro_`, so one cannot be cut out of the other.
   */
  id: string;
  name: string;
  description: string;
  /**
   * Entered by hand and not taken from `stickers.length`. It agrees with the lists now (35, 30, 30
   * and 30), so adding or removing a row means changing this number too, as well as the count
   * written into `description`.
   */
  itemCount: number;
  /**
   * Ready-made display text with its unit, such as `7.5 MB`. It is no number to add up or compare,
   * and nothing here recalculates it when the list changes.
   */
  estimatedSize: string;
  /**
   * `readonly` stops a caller from adding or replacing rows at compile time only; the item arrays
   * are not frozen at run time, though each item in them is.
   */
  stickers: readonly PresetStickerItem[];
}

/**
 * Curried so that a pack fixes its kind once and each row gives only what differs. `make('pet')`
 * returns a function whose call with key `wolf` yields the id `pet_pro_wolf`. The kind in the
 * prefix keeps equal keys of different packs apart. Each item is frozen because the same object is
 * handed to every reader of the pack; its fields are all strings, so the shallow freeze covers it
 * whole.
 */
const make =
  (kind: string) =>
  (key: string, name: string, pathSegment: string, bucket: string): PresetStickerItem =>
    Object.freeze({ id: `${kind}_pro_${key}`, name, pathSegment, bucket });

/**
 * These four must stand above the lists: the rows call them while the module loads, and a `const`
 * used before its line has run throws. The kind becomes part of every id of its pack, so changing
 * one renames all of those ids at once.
 */
const makeFace = make('face');
const makePet = make('pet');
const makeProp = make('prop');
const makeGesture = make('gesture');

/**
 * 35 rows, all from the `Smilies` folder. Array order is kept all the way into the pack and into
 * `listPresetStickerPaths`, so moving a row moves it there too.
 */
const PACK_YELLOW_FACES_PRO_ITEMS: readonly PresetStickerItem[] = [
  makeFace('melting', '融化溶化', 'Smilies/Melting%20Face.png', 'sleepy'),
  makeFace('salute', '立正敬礼', 'Smilies/Saluting%20Face.png', 'thumbsup'),
  makeFace('peeking', '掩面偷看', 'Smilies/Face%20with%20Peeking%20Eye.png', 'look'),
  makeFace('shaking', '疯狂摇头', 'Smilies/Shaking%20Face.png', 'surprised'),
  makeFace('dotted', '透明隐形', 'Smilies/Dotted%20Line%20Face.png', 'thinking'),
  makeFace('holding_back', '强忍泪水', 'Smilies/Face%20Holding%20Back%20Tears.png', 'pleading'),
  makeFace('diagonal_mouth', '嘴角抽动', 'Smilies/Face%20with%20Diagonal%20Mouth.png', 'tsundere'),
  makeFace('hand_mouth', '偷笑憋笑', 'Smilies/Face%20with%20Hand%20Over%20Mouth.png', 'laugh'),
  makeFace(
    'open_eyes_hand',
    '震惊捂嘴',
    'Smilies/Face%20with%20Open%20Eyes%20and%20Hand%20Over%20Mouth.png',
    'surprised',
  ),
  makeFace('screaming', '尖叫惊恐', 'Smilies/Face%20Screaming%20in%20Fear.png', 'surprised'),
  makeFace('yawning', '困倦哈欠', 'Smilies/Yawning%20Face.png', 'sleepy'),
  makeFace('partying', '礼花狂欢', 'Smilies/Partying%20Face.png', 'fire'),
  makeFace('woozy', '微醺晕乎', 'Smilies/Woozy%20Face.png', 'blush'),
  makeFace('hot_face', '满头大汗', 'Smilies/Hot%20Face.png', 'fire'),
  makeFace('cold_face', '冻成冰块', 'Smilies/Cold%20Face.png', 'heartbreak'),
  makeFace('exploding_head', '头皮发麻', 'Smilies/Exploding%20Head.png', 'bomb'),
  makeFace('cowboy', '牛仔快乐', 'Smilies/Cowboy%20Hat%20Face.png', 'laugh'),
  makeFace('disguised', '墨镜伪装', 'Smilies/Disguised%20Face.png', 'look'),
  makeFace('nerd', '学霸眼镜', 'Smilies/Nerd%20Face.png', 'thinking'),
  makeFace('monocle', '单镜探究', 'Smilies/Face%20with%20Monocle.png', 'thinking'),
  makeFace('rolling_eyes', '白眼望天', 'Smilies/Face%20with%20Rolling%20Eyes.png', 'tsundere'),
  makeFace('raised_eyebrow', '挑眉质疑', 'Smilies/Face%20with%20Raised%20Eyebrow.png', 'thinking'),
  makeFace('expressionless', '生无可恋', 'Smilies/Expressionless%20Face.png', 'tsundere'),
  makeFace('neutral', '中立看戏', 'Smilies/Neutral%20Face.png', 'look'),
  makeFace('smirking', '嘴角歪笑', 'Smilies/Smirking%20Face.png', 'tsundere'),
  makeFace('grimacing', '尴尬咧嘴', 'Smilies/Grimacing%20Face.png', 'surprised'),
  makeFace('relieved', '释怀满足', 'Smilies/Relieved%20Face.png', 'blush'),
  makeFace('sleepy_drop', '瞌睡气泡', 'Smilies/Sleepy%20Face.png', 'sleepy'),
  makeFace('drooling', '嘴馋口水', 'Smilies/Drooling%20Face.png', 'laugh'),
  makeFace('nauseated', '难受反胃', 'Smilies/Nauseated%20Face.png', 'heartbreak'),
  makeFace('sneezing', '纸巾喷嚏', 'Smilies/Sneezing%20Face.png', 'pleading'),
  makeFace('clown', '小丑自嘲', 'Smilies/Clown%20Face.png', 'laugh'),
  makeFace('ghost', '幽灵飘飘', 'Smilies/Ghost.png', 'look'),
  makeFace('alien', '外星外脑', 'Smilies/Alien.png', 'thinking'),
  makeFace('robot', '呆萌机器', 'Smilies/Robot.png', 'thinking'),
];
/**
 * 30 rows. The five cat faces come from `Smilies` and the rest from `Animals`, so the folder
 * cannot be worked out from the kind and each row spells out its own path.
 */
const PACK_PETS_ITEMS: readonly PresetStickerItem[] = [
  makePet('cat_smile', '微笑猫猫', 'Smilies/Grinning%20Cat%20with%20Smiling%20Eyes.png', 'laugh'),
  makePet('cat_kiss', '亲吻猫猫', 'Smilies/Kissing%20Cat.png', 'kiss'),
  makePet('cat_heart', '爱心猫猫', 'Smilies/Smiling%20Cat%20with%20Heart-Eyes.png', 'kiss'),
  makePet('cat_weary', '惊呆猫猫', 'Smilies/Weary%20Cat.png', 'surprised'),
  makePet('cat_crying', '哭哭猫猫', 'Smilies/Crying%20Cat.png', 'pleading'),
  makePet('dog_guide', '温顺金毛', 'Animals/Guide%20Dog.png', 'pat'),
  makePet('dog_poodle', '卷毛贵宾', 'Animals/Poodle.png', 'pat'),
  makePet('dog_service', '工作修狗', 'Animals/Service%20Dog.png', 'pat'),
  makePet('wolf', '月下白狼', 'Animals/Wolf.png', 'tsundere'),
  makePet('fox_tail', '大尾小狐', 'Animals/Fox.png', 'look'),
  makePet('raccoon', '干脆小浣', 'Animals/Raccoon.png', 'look'),
  makePet('lion', '霸气狮狮', 'Animals/Lion.png', 'fire'),
  makePet('tiger', '奶凶嗷呜', 'Animals/Tiger%20Face.png', 'bomb'),
  makePet('horse', '奔腾骏马', 'Animals/Horse%20Face.png', 'fire'),
  makePet('unicorn', '闪亮独角', 'Animals/Unicorn.png', 'fire'),
  makePet('zebra', '条纹斑马', 'Animals/Zebra.png', 'look'),
  makePet('deer', '林深见鹿', 'Animals/Deer.png', 'blush'),
  makePet('monkey_see', '非礼勿视', 'Animals/See-No-Evil%20Monkey.png', 'blush'),
  makePet('monkey_hear', '非礼勿听', 'Animals/Hear-No-Evil%20Monkey.png', 'look'),
  makePet('monkey_speak', '非礼勿言', 'Animals/Speak-No-Evil%20Monkey.png', 'look'),
  makePet('pig_nose', '哼唧小猪', 'Animals/Pig%20Nose.png', 'laugh'),
  makePet('boar', '冲锋野猪', 'Animals/Boar.png', 'bomb'),
  makePet('mouse', '机灵灰鼠', 'Animals/Mouse%20Face.png', 'look'),
  makePet('hamster_eat', '狂吃仓鼠', 'Animals/Hamster.png', 'laugh'),
  makePet('hedgehog', '刺猬卷球', 'Animals/Hedgehog.png', 'pleading'),
  makePet('bat', '倒挂蝙蝠', 'Animals/Bat.png', 'goodnight'),
  makePet('seal', '拍肚海豹', 'Animals/Seal.png', 'thumbsup'),
  makePet('whale', '喷水鲸鱼', 'Animals/Spouting%20Whale.png', 'laugh'),
  makePet('dolphin', '跳跃海豚', 'Animals/Dolphin.png', 'fire'),
  makePet('octopus', '软萌章鱼', 'Animals/Octopus.png', 'hug'),
];
/**
 * 30 rows drawn from `Food`, `Activities` and `Objects`. The key need not match the file name:
 * `fireworks` points to `Sparkler.png` and `ramen` to `Steaming%20Bowl.png`, so a path must not be
 * rebuilt from an id.
 */
const PACK_PROPS_ITEMS: readonly PresetStickerItem[] = [
  makeProp('coffee', '现磨咖啡', 'Food/Hot%20Beverage.png', 'pat'),
  makeProp('tea_pot', '一壶清茶', 'Food/Teapot.png', 'pat'),
  makeProp('boba', '多加珍珠', 'Food/Bubble%20Tea.png', 'pat'),
  makeProp('ice_cream', '双球冰淇', 'Food/Ice%20Cream.png', 'blush'),
  makeProp('doughnut', '草莓甜甜', 'Food/Doughnut.png', 'blush'),
  makeProp('cookie', '酥脆曲奇', 'Food/Cookie.png', 'pat'),
  makeProp('croissant', '黄油可颂', 'Food/Croissant.png', 'pat'),
  makeProp('burger', '双层汉堡', 'Food/Hamburger.png', 'laugh'),
  makeProp('fries', '香脆薯条', 'Food/French%20Fries.png', 'laugh'),
  makeProp('ramen', '浓汤拉面', 'Food/Steaming%20Bowl.png', 'pat'),
  makeProp('sushi', '三文鱼腩', 'Food/Sushi.png', 'pat'),
  makeProp('dumpling', '皮薄水饺', 'Food/Dumpling.png', 'pat'),
  makeProp('fortune_cookie', '幸运饼干', 'Food/Fortune%20Cookie.png', 'fire'),
  makeProp('popcorn', '电影爆米', 'Food/Popcorn.png', 'look'),
  makeProp('fireworks', '璀璨烟花', 'Activities/Sparkler.png', 'fire'),
  makeProp('balloon', '升空汽球', 'Activities/Balloon.png', 'fire'),
  makeProp('party_popper', '礼炮齐鸣', 'Activities/Party%20Popper.png', 'fire'),
  makeProp('game_die', '运气摇骰', 'Activities/Game%20Die.png', 'thinking'),
  makeProp('joystick', '街机摇杆', 'Activities/Joystick.png', 'fire'),
  makeProp('guitar', '扫弦吉他', 'Objects/Guitar.png', 'fire'),
  makeProp('headphones', '降噪耳机', 'Objects/Headphone.png', 'goodnight'),
  makeProp('camera_flash', '闪光快门', 'Objects/Camera%20with%20Flash.png', 'look'),
  makeProp('hourglass', '沙漏倒计', 'Objects/Hourglass%20Done.png', 'thinking'),
  makeProp('light_bulb', '灵感灯泡', 'Objects/Light%20Bulb.png', 'thinking'),
  makeProp('magic_wand', '施法魔杖', 'Objects/Magic%20Wand.png', 'fire'),
  makeProp('bell', '叮咚提醒', 'Objects/Bell.png', 'look'),
  makeProp('mirror', '梳妆明镜', 'Objects/Mirror.png', 'blush'),
  makeProp('umbrella', '雨天撑伞', 'Objects/Umbrella%20with%20Rain%20Drops.png', 'pleading'),
  makeProp('crystal_ball', '神秘晶球', 'Activities/Crystal%20Ball.png', 'thinking'),
  makeProp('telescope', '深空望远', 'Objects/Telescope.png', 'look'),
];
/**
 * 30 rows: the first 16 are hands from `Hand%20gestures`, the others symbols from `Smilies`,
 * `Activities` and `Objects`. The latter share a folder with other packs, so look there for the
 * same path before adding one.
 */
const PACK_GESTURES_ITEMS: readonly PresetStickerItem[] = [
  makeGesture('point_up', '向上指指', 'Hand%20gestures/Backhand%20Index%20Pointing%20Up.png', 'thinking'),
  makeGesture('point_down', '向下瞧瞧', 'Hand%20gestures/Backhand%20Index%20Pointing%20Down.png', 'look'),
  makeGesture('point_left', '向左看看', 'Hand%20gestures/Backhand%20Index%20Pointing%20Left.png', 'look'),
  makeGesture('point_right', '向右看看', 'Hand%20gestures/Backhand%20Index%20Pointing%20Right.png', 'look'),
  makeGesture('index_up', '举手发言', 'Hand%20gestures/Index%20Pointing%20Up.png', 'thumbsup'),
  makeGesture('raised_back', '手背举起', 'Hand%20gestures/Raised%20Back%20of%20Hand.png', 'thumbsup'),
  makeGesture('vulcan', '瓦肯致敬', 'Hand%20gestures/Vulcan%20Salute.png', 'thumbsup'),
  makeGesture('pinched_fingers', '意式手势', 'Hand%20gestures/Pinched%20Fingers.png', 'tsundere'),
  makeGesture('call_me', '电话联系', 'Hand%20gestures/Call%20Me%20Hand.png', 'thumbsup'),
  makeGesture('ok_hand', '稳妥没准', 'Hand%20gestures/OK%20Hand.png', 'thumbsup'),
  makeGesture('crossed_fingers', '真诚许愿', 'Hand%20gestures/Crossed%20Fingers.png', 'pleading'),
  makeGesture('thumbs_down', '表示反对', 'Hand%20gestures/Thumbs%20Down.png', 'tsundere'),
  makeGesture('raised_fist', '加油给劲', 'Hand%20gestures/Raised%20Fist.png', 'fire'),
  makeGesture('left_fist', '出拳过招', 'Hand%20gestures/Left-Facing%20Fist.png', 'thumbsup'),
  makeGesture('right_fist', '正义铁拳', 'Hand%20gestures/Right-Facing%20Fist.png', 'thumbsup'),
  makeGesture('writing', '认真做笔记', 'Hand%20gestures/Writing%20Hand.png', 'thinking'),
  makeGesture('eyes', '两眼放光', 'Smilies/Eyes.png', 'look'),
  makeGesture('brain', '头脑风暴', 'Smilies/Brain.png', 'thinking'),
  makeGesture('bone', '啃啃骨头', 'Smilies/Bone.png', 'pat'),
  makeGesture('tooth', '洁白亮齿', 'Smilies/Tooth.png', 'laugh'),
  makeGesture('sparkles', '闪烁星芒', 'Activities/Sparkles.png', 'fire'),
  makeGesture('collision', '轰炸撞击', 'Smilies/Collision.png', 'bomb'),
  makeGesture('dizzy_star', '头晕金星', 'Smilies/Dizzy.png', 'surprised'),
  makeGesture('sweat_droplets', '狂飙冷汗', 'Smilies/Sweat%20Droplets.png', 'pleading'),
  makeGesture('dash', '脚底抹油', 'Smilies/Dashing%20Away.png', 'tsundere'),
  makeGesture('hole', '原地钻洞', 'Objects/Hole.png', 'blush'),
  makeGesture('bomb_fuse', '点燃引线', 'Smilies/Bomb.png', 'bomb'),
  makeGesture('speech_balloon', '有话要说', 'Smilies/Speech%20Balloon.png', 'thinking'),
  makeGesture('thought_balloon', '浮想联翩', 'Smilies/Thought%20Balloon.png', 'thinking'),
  makeGesture('heart_decoration', '装饰爱心', 'Smilies/Heart%20Decoration.png', 'kiss'),
];

/**
 * Ties each list to its descriptive fields. The freeze is shallow: it fixes which packs there are
 * and their order, while the pack objects inside are not frozen themselves. A new pack needs its
 * entry here, since `listPresetStickerPaths` reaches items only through this array.
 */
export const PRESET_STICKER_PACKS: readonly PresetStickerPack[] = Object.freeze([
  {
    id: 'pack_yellow_faces_pro',
    name: '经典小黄脸进阶包',
    description: '35 款高精度微表情小黄脸，涵盖生动丰富的社交互动神态',
    itemCount: 35,
    estimatedSize: '7.5 MB',
    stickers: PACK_YELLOW_FACES_PRO_ITEMS,
  },
  {
    id: 'pack_pets',
    name: '萌宠生灵陪伴包',
    description: '30 款治愈系猫咪、修狗、仓鼠与生灵微动效',
    itemCount: 30,
    estimatedSize: '6.2 MB',
    stickers: PACK_PETS_ITEMS,
  },
  {
    id: 'pack_props',
    name: '烟火生活道具包',
    description: '30 款生活日常、饮品道具与趣味陪伴场景',
    itemCount: 30,
    estimatedSize: '5.9 MB',
    stickers: PACK_PROPS_ITEMS,
  },
  {
    id: 'pack_gestures',
    name: '肢体互动手势包',
    description: '30 款隔空比心、点赞、鼓掌与手势肢体动作',
    itemCount: 30,
    estimatedSize: '5.6 MB',
    stickers: PACK_GESTURES_ITEMS,
  },
]);

/** Every path under the sticker address that the preset packs name. */
export function listPresetStickerPaths(): string[] {
  // Flattens the packs in order, then removes repeats through a `Set`, which keeps the first
  // occurrence in its place. The present lists share no path, so 35 + 30 + 30 + 30 gives 125
  // entries; a path named by two packs would be listed once. The paths stay percent-encoded, so a
  // comparison must use the encoded form. Each call builds a new array, which the caller may
  // change without affecting the packs.
  return [...new Set(PRESET_STICKER_PACKS.flatMap((pack) => pack.stickers.map((item) => item.pathSegment)))];
}
