/** The thirty journal achievements: category, texts and where each row's arrow leads. */

export type AchievementCategoryId = 'journey' | 'connection' | 'time' | 'world' | 'organize';
/**
 * Each kind except 'calculation' has its own case in achievementRoute. A kind added here without
 * one would fall to the default there and give null, while hasNavigation would still allow the
 * arrow, so the three places have to change together.
 */
export type AchievementRouteKind =
  | 'asset'
  | 'thread'
  | 'memory-board'
  | 'diary'
  | 'dream'
  | 'ip'
  | 'group'
  | 'tag'
  | 'all-assets'
  | 'knowledge'
  | 'role'
  | 'branch-tree'
  | 'calculation';

/**
 * A fixed description of an achievement. Whether and when it was unlocked or read isn't kept here.
 */
export interface JournalAchievementDefinition {
  /**
   * The key of the lookup map below, so it must be unique: with a duplicate the map would keep the
   * later entry and lose the earlier one without an error.
   */
  id: string;
  category: AchievementCategoryId;
  title: string;
  description: string;
  /**
   * Wording only: the table holds no check, so a number in the text, such as the 30 memories of
   * memory-grove, isn't tied to any constant here and has to be kept in step by hand.
   */
  requirement: string;
  routeKind: AchievementRouteKind;
}

/**
 * Sets an order of its own: time stands third here, while its rows come last in the definitions.
 * The array type doesn't force completeness, so a new category id must be added here as well as to
 * the union.
 */
export const ACHIEVEMENT_CATEGORIES: readonly { id: AchievementCategoryId; title: string }[] = [
  { id: 'journey', title: '启程' },
  { id: 'connection', title: '心灵触碰' },
  { id: 'time', title: '时光守候' },
  { id: 'world', title: '世界共建' },
  { id: 'organize', title: '光影整理' },
];

/**
 * Shortens the table to positional arguments. Note that routeKind comes before the texts, and that
 * the last three are all strings: the compiler can't notice if a title, description and
 * requirement change places.
 */
const d = (
  id: string,
  category: AchievementCategoryId,
  routeKind: AchievementRouteKind,
  title: string,
  description: string,
  requirement: string,
): JournalAchievementDefinition => ({ id, category, routeKind, title, description, requirement });

/**
 * Rows stand together by category. The six time rows, memory-grove and words-echo are calculations
 * and so have no arrow; memory-note is the one memory board, whose arrow also needs a thread in
 * its payload.
 */
export const JOURNAL_ACHIEVEMENT_DEFINITIONS: readonly JournalAchievementDefinition[] = [
  d(
    'first-light',
    'journey',
    'asset',
    '第一束光',
    '你留下的第一份影像，从这里开始被好好收藏。',
    '保存第一张图片或视频',
  ),
  d(
    'first-moving-image',
    'journey',
    'asset',
    '会动的回忆',
    '第一段视频住了进来，时光开始有了声音与流动。',
    '保存第一段视频',
  ),
  d('kept-treasure', 'journey', 'asset', '珍藏之物', '第一次把某个瞬间放进收藏，它从此与众不同。', '收藏一份素材'),
  d(
    'first-conversation',
    'journey',
    'thread',
    '初次交谈',
    '你和 AI 说出的第一句话，也是一段故事的开端。',
    '完成第一次对话',
  ),
  d(
    'deep-night-light',
    'connection',
    'thread',
    '深夜灯火',
    '在凌晨的灯下，你们聊了一轮又一轮。',
    '同一对话中在凌晨 1 点至 4 点之间完成 20 轮对话',
  ),
  d(
    'long-conversation',
    'connection',
    'thread',
    '长谈不倦',
    '话题接着话题，时间在来回之间悄悄流走。',
    '一小时内连续完成 25 轮对话，每轮间隔不超过 3 分钟',
  ),
  d(
    'between-two-days',
    'connection',
    'thread',
    '跨越两天',
    '一场对话跨过了午夜，从今天聊到了明天。',
    '连续完成 25 轮对话并跨越午夜',
  ),
  d(
    'week-has-voice',
    'connection',
    'thread',
    '一周有声',
    '连续七天，每天都有话要说。',
    '连续 7 天每天完成至少 3 轮对话',
  ),
  d(
    'memory-note',
    'connection',
    'memory-board',
    '记忆便笺',
    '第一条长期记忆被记下，AI 开始真正记得你。',
    '形成第一条长期记忆',
  ),
  d(
    'memory-grove',
    'connection',
    'calculation',
    '记忆之林',
    '记忆一条条生长，连成了一片小小的树林。',
    '累计保留 30 条长期记忆',
  ),
  d('private-words', 'connection', 'diary', '私语日记', '伴聊角色写下了第一篇只属于你们的日记。', '收到第一篇伴聊日记'),
  d(
    'dream-letter',
    'connection',
    'dream',
    '梦境来信',
    '一场梦被允许走进对话，成为你们共同的记忆。',
    '允许一场梦境进入对话',
  ),
  d(
    'paper-sets-sail',
    'world',
    'knowledge',
    '纸页启航',
    '第一份文档被读懂，知识开始在这里停泊。',
    '导入并解析第一份文档',
  ),
  d(
    'role-awakens',
    'world',
    'role',
    '角色苏醒',
    '你为一个角色写下了性格与开场，它从此有了灵魂。',
    '创建一张带设定的角色卡',
  ),
  d(
    'material-enters',
    'world',
    'thread',
    '资料入局',
    '第一份资料走进对话，成为回答的依据。',
    '为对话添加一份已解析的资料',
  ),
  d(
    'parallel-time',
    'world',
    'branch-tree',
    '平行时光',
    '故事第一次分出了岔路，另一种可能从此展开。',
    '创建第一条对话分支',
  ),
  d(
    'three-way-crossing',
    'world',
    'branch-tree',
    '三岔路口',
    '同一段对话里，三条道路并肩前行。',
    '同一对话中保留 3 条分支',
  ),
  d(
    'words-echo',
    'world',
    'calculation',
    '言有所据',
    '回答第一次引用了你的资料，并经过了校验。',
    '获得一条有效引用的回答',
  ),
  d(
    'world-grows',
    'world',
    'ip',
    '世界生长',
    '一个 IP 收纳了三十份素材，渐渐成了完整的世界。',
    '单个 IP 中保存 30 份素材',
  ),
  d('three-realms', 'world', 'all-assets', '三界同辉', '三个专属世界并肩而立。', '建立 3 个 IP'),
  d(
    'objects-in-chapter',
    'organize',
    'group',
    '物归其章',
    '素材第一次被放进分组，有了自己的章节。',
    '把素材放入一个分组',
  ),
  d('first-name-tag', 'organize', 'tag', '初次命名', '第一枚标签被贴上，素材有了名字。', '为素材添加第一个标签'),
  d('ten-in-one-group', 'organize', 'group', '十全一章', '一个分组里聚齐了十份素材。', '单个分组中收纳 10 份素材'),
  d(
    'hundred-images-scroll',
    'organize',
    'all-assets',
    '百图长卷',
    '一百份影像连成一卷长长的画轴。',
    '累计保存 100 份素材',
  ),
  d('seven-days-poem', 'time', 'calculation', '七日之诗', '相伴的第七天，像一首短诗写到了结尾。', '相伴满 7 天'),
  d('hundred-day-promise', 'time', 'calculation', '百日之约', '一百个日夜，约定依然在。', '相伴满 100 天'),
  d('half-year-date', 'time', 'calculation', '半年之期', '半年过去，这里已写满你的日常。', '相伴满半年'),
  d('one-year-chapter', 'time', 'calculation', '一年成章', '整整一年，足以写成一个章节。', '相伴满一年'),
  d('moon-trace', 'time', 'calculation', '月痕', '三个不同的月份里，都留下了你的痕迹。', '在 3 个不同月份留下记录'),
  d('four-seasons', 'time', 'calculation', '四季流转', '春夏秋冬，四季都有你来过。', '在四个季节都留下记录'),
];

/**
 * Built once when the module loads, from the same objects as the list. Looking up an unknown id
 * gives undefined, so callers must allow for ids that are not in the table.
 */
export const JOURNAL_ACHIEVEMENT_DEFINITION_BY_ID: ReadonlyMap<string, JournalAchievementDefinition> = new Map(
  JOURNAL_ACHIEVEMENT_DEFINITIONS.map((definition) => [definition.id, definition]),
);
