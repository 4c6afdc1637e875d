/**
 * The app's features as one ordered, constant table: the route that opens each one, the words
 * people use for it, and what the system assistant takes from it. The order matters: it orders
 * the prompt lines of a section, breaks ties of the recovery walk and orders the search actions.
 */

export type FeatureCategory = 'ai_companion' | 'asset_organize' | 'system_security' | 'help_support';
/**
 * Not the same set as the feature category: "basic" is reached only through an entry's own
 * promptCategory, and "system_help" takes both system_security and help_support entries. A new
 * value needs a key in the sections record, which the compiler demands, and a place in
 * PROMPT_CATEGORIES, which it does not.
 */
export type PromptCategory = 'basic' | 'asset_organize' | 'ai_companion' | 'system_help';

/**
 * Every field is optional and leaving one out selects a default, not "off". The flags are compared
 * with literal true or false: enabled, autoPrompt and autoRecover count as on when absent, while
 * ipScoped counts as off.
 */
export interface SystemAssistantFeatureOptions {
  /**
   * False takes the entry out of everything built for the assistant: route titles, aliases,
   * IP-scoped routes, prompt lines and recovery. The other options then have no effect, though the
   * entry itself stays in the table.
   */
  enabled?: boolean;
  /**
   * Replaces the title in the route to action title map only; the prompt line still uses the
   * feature's own title. For example, quick-organize is "快速整理" in its prompt line but "未整理素材" as
   * an action.
   */
  actionTitle?: string;
  /**
   * Moves the prompt line to another section without changing the feature's category.
   * Duplicate-review is a system_security entry, so it would fall into system_help, but this
   * option lists it under asset_organize.
   */
  promptCategory?: PromptCategory;
  /**
   * Further names that resolve to the route, which is registered by itself and need not be
   * repeated. Keys are trimmed and lower-cased, and "recycle-bin" also yields "recycle_bin"; the
   * reverse is not done, so write names with hyphens. A name used by two entries goes silently to
   * the later one, because the map keeps the last value set.
   */
  routeAliases?: readonly string[];
  /**
   * Replaces the whole head of the prompt line, title and brackets included, so the text has to
   * name the feature itself. When it is set, promptHint is not used.
   */
  promptDescription?: string;
  /**
   * Fills the brackets after the title. With neither this nor promptDescription, the hint is built
   * from the title and the first four aliases; for favorites that would read
   * "当用户要求打开我的收藏、喜欢、红心、点赞、星标时".
   */
  promptHint?: string;
  /**
   * Added on a line of its own after the navigate tag. The formatter supplies only the line break,
   * so the text carries its own "- " mark; an empty note adds nothing.
   */
  extraPromptNote?: string;
  /**
   * Searched for anywhere in the request and reply together, so the assistant's own words can
   * select the route. It is ignored when intentOnOneLine is set. Without either, the title and the
   * aliases of two or more characters become the pattern, which is broad: tags-overview would then
   * match any text containing "整理". Keep it free of the g flag, since test() on a global pattern
   * remembers its position between calls.
   */
  intentPattern?: RegExp;
  /** An intent of two parts, the second later on the first's line ("新建…企划"); global patterns. */
  intentOnOneLine?: readonly [RegExp, RegExp];
  /**
   * Tested against the trimmed request alone, never the reply, which makes it the place for short
   * words such as "设置" that would match too much elsewhere. The walk adds no anchors, so the
   * pattern needs its own ^ and $. The default is the title, matched literally and without regard
   * to case. The g flag would carry state between calls here too.
   */
  exactRequestPattern?: RegExp;
  /**
   * Lower values are visited first and the first entry that matches wins, even if a later one
   * matches the request exactly. A missing value counts as 100, which is after settings at 90. So
   * a text with both "语音" and "打开设置" gives voice-settings (24 before 90), but one with "打开设置" and
   * "标签管理" gives settings, as tags-overview has no order of its own.
   */
  recoverOrder?: number;
  /**
   * Puts the entry's route, not its id, into the set of routes that act on one IP: import-media
   * appears there as "import-images". It has no influence on prompt lines or recovery.
   */
  ipScoped?: boolean;
  /**
   * False leaves out the prompt line only. The route and its aliases stay in the maps, so the name
   * still resolves when it is used.
   */
  autoPrompt?: boolean;
  /**
   * False keeps the entry out of the recovery walk. The two entries that set it have no intent
   * pattern, so the default one would apply: import-media would then be chosen for any text with
   * "上传" or "加图" that no earlier entry claimed.
   */
  autoRecover?: boolean;
}

/**
 * One feature as both the search and the assistant see it. What the assistant derives is keyed by
 * route, while title and aliases also serve as matching text wherever no explicit pattern is
 * given, so rewording them can change which requests are recognised.
 */
export interface SearchableFeature {
  /**
   * Unique across the table, but not a name the assistant resolves by itself. "create-role" leads
   * to its route only because routeAliases lists it, and "manual" is not registered at all.
   */
  id: string;
  /**
   * Besides being shown, it is the fallback for the action title and for both recovery patterns.
   * It is escaped before it goes into a pattern, so punctuation in it matches literally.
   */
  title: string;
  icon: string;
  /**
   * Has to be unique among enabled entries, since a second one with the same route would overwrite
   * the first one's action title. It is written into the navigate tag without escaping, so it must
   * not contain quotes.
   */
  route: string;
  /**
   * Decides the prompt section when promptCategory is absent: ai_companion and asset_organize keep
   * their names, and the other two become system_help.
   */
  category: FeatureCategory;
  /**
   * Words people use, unlike routeAliases, which name the route. The same word may stand in
   * several entries, as "头像圆角" does. The order counts for a generated hint, which takes the first
   * four, and one-character words such as "谁" are dropped from a generated pattern.
   */
  aliases: readonly string[];
  /**
   * Separate from the assistant's switches: ip-detail and lock-personal-space set it to false and
   * are still enabled as assistant routes.
   */
  enableInGlobalSearch?: boolean;
  routeParams?: Readonly<Record<string, unknown>>;
  /**
   * Leaving this out does not hide the feature. It is then enabled, prompted and recovered on
   * defaults made from its title and aliases; to keep it from the assistant, set HIDDEN.
   */
  systemAssistant?: SystemAssistantFeatureOptions;
}

/**
 * One object shared by five entries, so a change here changes all of them. To open one of those
 * features to the assistant, give that entry its own options instead.
 */
const HIDDEN = { enabled: false } as const;
/**
 * Splits on "|" without trimming, so spaces around a bar would stay in the words and a doubled bar
 * would give an empty one. A word cannot contain "|" itself.
 */
const words = (text: string): readonly string[] => text.split('|');

/**
 * The freeze is shallow: the array cannot be reordered or extended at run time, but the entries
 * are ordinary objects guarded only by their readonly types. "satisfies" checks the literal
 * itself, misspelt field names included. Position decides ties: chat-appearance-settings and
 * profile-info-settings both match "头像圆角" at order 25, and the chat entry wins because it stands
 * first. Adding, hiding or re-aliasing an entry also changes the totals pinned in the catalogue's
 * test.
 */
export const SEARCHABLE_FEATURE_CATALOG: readonly SearchableFeature[] = Object.freeze([
  {
    id: 'create-role',
    title: '新建角色卡',
    icon: 'person-add-outline',
    route: 'ai-role-card-editor',
    category: 'ai_companion',
    aliases: words('捏人|新人物|创建|加角色|老婆|老公|陪伴|设定|导入角色|卡片|角色卡编辑器|编辑角色卡|新伙伴|新建伙伴'),
    systemAssistant: {
      routeAliases: ['role-card-editor', 'create-role'],
      promptDescription: '打开角色卡编辑器（仅用户明确要求手动编辑、打开编辑器或新建入口时）',
      extraPromptNote:
        '- 用户要求你帮忙创建角色卡或伙伴时，应在系统提供的角色卡共创任务内自然追问、记录完整设定，不把请求转换为打开编辑器。共创草稿动作由当前任务规则定义。',
      intentPattern: /(?:角色卡编辑器|新建角色卡|创建角色卡编辑器|创建角色卡|编辑角色卡|新伙伴|新建伙伴)/i,
    },
  },
  {
    id: 'role-library',
    title: '角色库',
    icon: 'people-outline',
    route: 'ai-role-library',
    category: 'ai_companion',
    aliases: words('所有人物|角色列表|图鉴|大家|朋友|谁|全部角色|找人|管理角色|所有伙伴|查看伙伴|伙伴列表|伙伴库'),
    systemAssistant: {
      routeAliases: ['role-library', 'roles'],
      promptHint: '当用户要求打开角色库、图鉴、查看所有伙伴时',
      intentPattern: /(?:角色库|所有伙伴|查看伙伴|图鉴|伙伴列表|看伙伴|伙伴库)/i,
      exactRequestPattern: /^(?:角色|伙伴)$/i,
    },
  },
  {
    id: 'ai-provider-settings',
    title: '模型与 API 设置',
    icon: 'hardware-chip-outline',
    route: 'ai-provider-settings',
    category: 'ai_companion',
    aliases: words(
      'API Key|换模型|DeepSeek|OpenAI|Gemini|Claude|密钥|服务商|算力|智商|全局默认模型|模型设置|切换模型|大模型设置',
    ),
    systemAssistant: {
      routeAliases: ['provider-settings', 'model-settings', 'providers', 'models'],
      promptDescription: '模型与API设置（当用户要求换模型、修改API Key、配置全局默认模型时）',
      intentPattern:
        /(?:模型设置|api\s*设置|模型与\s*api|全局默认模型|换模型|切换模型|修改\s*api|配置模型|大模型设置|服务商设置)/i,
      recoverOrder: 40,
    },
  },
  {
    id: 'inner-life',
    title: '内心生活',
    icon: 'heart-half-outline',
    route: 'companion-inner-life',
    category: 'ai_companion',
    aliases: words('日记|梦境|思绪|想什么|回忆|心情|独白|内心|秘密|睡着了'),
    systemAssistant: HIDDEN,
  },
  {
    id: 'memory-board',
    title: '深度记忆',
    icon: 'brain-outline',
    route: 'ai-memory-board',
    category: 'ai_companion',
    aliases: words('看板|他记住了什么|记忆库|忘记|长期记忆|印象|关系|记得我|修改记忆'),
    systemAssistant: HIDDEN,
  },
  {
    id: 'knowledge-base',
    title: 'AI 知识库',
    icon: 'library-outline',
    route: 'ai-knowledge-base',
    category: 'ai_companion',
    aliases: words('资料|RAG|喂饭|调教文档|上下文|背景故事|语料库|PDF|TXT|记忆材料'),
    systemAssistant: HIDDEN,
  },
  {
    id: 'create-ip',
    title: '新建 IP 企划',
    icon: 'folder-open-outline',
    route: 'create-ip',
    category: 'asset_organize',
    aliases: words('新项目|开坑|作品|系列|新企划|添加项目|档案|专辑|宇宙|新建IP|创建IP'),
    systemAssistant: {
      actionTitle: '新建 IP',
      promptCategory: 'basic',
      routeAliases: ['new-ip'],
      promptDescription: '新建 IP（当用户明确表示要新建或创建一个IP或企划时）',
      intentOnOneLine: [/新建|创建/g, /ip|企划/gi],
    },
  },
  {
    id: 'ip-detail',
    title: '打开 IP',
    icon: 'folder-outline',
    route: 'ip-detail',
    category: 'asset_organize',
    aliases: words('查看IP|进入IP'),
    enableInGlobalSearch: false,
    systemAssistant: { routeAliases: ['open-ip'], ipScoped: true, autoPrompt: false, autoRecover: false },
  },
  {
    id: 'import-media',
    title: '导入素材',
    icon: 'cloud-upload-outline',
    route: 'import-images',
    category: 'asset_organize',
    aliases: words('添加图片|传视频|加文件|相册导入|拉素材|上传|加图|存图|压缩包'),
    systemAssistant: { routeAliases: ['import'], ipScoped: true, autoPrompt: false, autoRecover: false },
  },
  {
    id: 'all-images',
    title: '全部素材',
    icon: 'images-outline',
    route: 'all-images',
    category: 'asset_organize',
    aliases: words('所有照片|图库|视频|全部|找图|相册|所有内容|随便看|所有媒体|所有素材|全部图片'),
    systemAssistant: {
      routeAliases: ['images', 'photos', 'gallery'],
      promptHint: '当用户要求查看所有素材、图库、所有照片时',
      intentPattern:
        /(?:全部素材|所有素材|查看所有图片|照片库|所有相片|看图|看照片|打开相册|浏览素材|所有图片|全部图片|全部相片)/i,
      exactRequestPattern: /^(?:相册|全部素材|看图)$/i,
      ipScoped: true,
    },
  },
  {
    id: 'global-groups',
    title: '全局分组',
    icon: 'grid-outline',
    route: 'global-groups',
    category: 'asset_organize',
    aliases: words('目录|分类|找分组|类别|大纲|分发|归类|相册薄|大类|全部分组|分组管理|分组列表'),
    systemAssistant: {
      actionTitle: '全部分组',
      routeAliases: ['groups', 'group'],
      promptHint: '当用户要求打开全部分组、分类时',
      intentPattern: /(?:全部分组|全局分组|分组管理|查看分组|分组列表)/i,
      exactRequestPattern: /^(?:分组|分组管理|全局分组)$/i,
    },
  },
  {
    id: 'tags-overview',
    title: '标签管理',
    icon: 'pricetags-outline',
    route: 'tags-overview',
    category: 'asset_organize',
    aliases: words('全部标签|tag|整理|过滤|关键词|属性|打标|类别|所有标签|标签列表'),
    systemAssistant: {
      routeAliases: ['tags', 'tag'],
      promptHint: '当用户要求查看所有标签、标签管理时',
      intentPattern: /(?:标签管理|所有标签|查看标签|标签列表|全部标签)/i,
      exactRequestPattern: /^(?:标签|标签管理)$/i,
    },
  },
  {
    id: 'favorites',
    title: '我的收藏',
    icon: 'heart-outline',
    route: 'favorites',
    category: 'asset_organize',
    aliases: words('喜欢|红心|点赞|星标|珍藏|爱看|最爱|精选|特殊|收藏夹|查看收藏'),
    systemAssistant: {
      routeAliases: ['favorite', 'fav'],
      promptHint: '当用户要求查看收藏、红心、喜欢的图片时',
      intentPattern: /(?:我的收藏|查看收藏|收藏夹|喜欢的图片|红心|看收藏|打开收藏|所有收藏)/i,
      exactRequestPattern: /^(?:收藏|我的收藏)$/i,
    },
  },
  {
    id: 'quick-organize',
    title: '快速整理',
    icon: 'flash-outline',
    route: 'quick-organize',
    category: 'asset_organize',
    aliases: words('未分类|打标签|没归类|快速分配|待办|清库存|分流|打理|整理没分类的|未整理素材'),
    systemAssistant: {
      actionTitle: '未整理素材',
      routeAliases: ['organize'],
      promptHint: '当用户要求整理没分类的图、快速归类时',
      intentPattern: /(?:快速整理|未整理素材|未分类素材|整理素材|待整理)/i,
      ipScoped: true,
    },
  },
  {
    id: 'batch-manage',
    title: '批量管理',
    icon: 'copy-outline',
    route: 'batch-manage-images',
    category: 'asset_organize',
    aliases: words('整理|多选|移动|全选|一键|大扫除|批量操作|归纳|批量整理'),
    systemAssistant: {
      routeAliases: ['batch-manage'],
      promptHint: '当用户要求批量操作、批量管理时',
      intentPattern: /(?:批量管理|批量操作|批量整理)/i,
      ipScoped: true,
    },
  },
  {
    id: 'lock-personal-space',
    title: '锁定隐私空间',
    icon: 'lock-closed-outline',
    route: 'lock-personal-space',
    category: 'system_security',
    aliases: words('锁定空间|退出隐私空间|锁定个人空间'),
    enableInGlobalSearch: false,
    systemAssistant: {
      promptCategory: 'basic',
      routeAliases: ['lock-privacy', 'lock'],
      promptHint: '当用户要求锁定、保护隐私、退出个人空间时',
      intentPattern: /(?:锁定隐私空间|锁定空间|退出隐私空间|锁定个人空间|锁上|锁住|上锁|锁定隐私)/i,
      exactRequestPattern: /^(?:锁定|锁屏)$/i,
      recoverOrder: 10,
    },
  },
  {
    id: 'performance-settings',
    title: '性能设置',
    icon: 'speedometer-outline',
    route: 'performance-settings',
    category: 'system_security',
    aliases: words(
      '性能|流畅度|流式输出|推流|打字机|连续平滑推流|机械打字机|长消息折叠|历史长消息智能折叠|排版优化|卡顿|掉帧|帧率',
    ),
    systemAssistant: {
      routeAliases: ['performance', 'perf-settings'],
      promptHint: '当用户要求调整性能设置、流式输出呈现、打字机模式或长消息折叠时',
      intentPattern: /(?:性能设置|流式输出|平滑推流|机械打字机|打字机模式|长消息智能折叠|长消息折叠|排版优化)/i,
      exactRequestPattern: /^(?:性能|性能设置)$/i,
      recoverOrder: 30,
    },
  },
  {
    id: 'appearance-settings',
    title: '外观设置',
    icon: 'color-palette-outline',
    route: 'appearance-settings',
    category: 'system_security',
    aliases: words('外观|主题|样式|侧边栏|AI侧边栏|推挤缩放|经典覆盖|抽屉样式|界面样式|视觉|皮肤|深色模式'),
    systemAssistant: {
      routeAliases: ['appearance', 'theme-settings', 'sidebar-style'],
      promptHint: '当用户要求调整外观设置、AI侧边栏样式、推挤缩放或经典覆盖抽屉时',
      intentPattern: /(?:外观设置|侧边栏样式|推挤缩放|经典覆盖|抽屉样式|界面样式|主题外观)/i,
      exactRequestPattern: /^(?:外观|外观设置)$/i,
      recoverOrder: 30,
    },
  },
  {
    id: 'chat-appearance-settings',
    title: '聊天视觉定制',
    icon: 'chatbubble-ellipses-outline',
    route: 'chat-appearance-settings',
    category: 'system_security',
    aliases: words(
      '聊天视觉|聊天外观|气泡颜色|微信绿|气泡圆角|头像圆角|聊天排版|聊天字号|字距|行距|段间距|字体大小|聊天字体|气泡风格|聊天色卡|微信风格',
    ),
    systemAssistant: {
      routeAliases: ['chat-appearance', 'bubble-style', 'chat-typography'],
      promptHint: '当用户要求调整聊天气泡颜色、气泡圆角、头像圆角、字号、字距、行距或段间距时',
      intentPattern:
        /(?:聊天视觉|气泡颜色|微信绿|气泡圆角|头像圆角|聊天排版|聊天字号|字距|行距|段间距|气泡风格|聊天色卡)/i,
      exactRequestPattern: /^(?:聊天视觉|气泡设置|气泡颜色|聊天排版)$/i,
      recoverOrder: 25,
    },
  },
  {
    id: 'voice-settings',
    title: '声音与朗读',
    icon: 'volume-high-outline',
    route: 'voice-settings',
    category: 'system_security',
    aliases: words('声音设置|语音设置|朗读设置|声音与朗读|语音模型|TTS设置|音色设置|发音人|声音微调|语音条设置'),
    systemAssistant: {
      actionTitle: '声音与朗读设置',
      routeAliases: ['voice', 'voice-settings', 'tts-settings', 'sound-settings'],
      promptHint: '当用户要求配置声音、语音合成、朗读音色、TTS模型或语音条音调语速时',
      intentPattern: /(?:声音|语音|朗读|TTS|音色|发音人|语速|音高|语音条)/i,
      exactRequestPattern: /^(?:声音设置|语音设置|朗读设置|TTS设置|音色设置)$/i,
      recoverOrder: 24,
    },
  },
  {
    id: 'notification-settings',
    title: '伴聊设置',
    icon: 'notifications-outline',
    route: 'notification-settings',
    category: 'system_security',
    aliases: words('聊天设置|伴聊设置|通知设置|通知管理|主动消息|常驻通知|前台服务|伴聊通知|唤醒频率|主动发消息'),
    systemAssistant: {
      routeAliases: ['notification-settings', 'im-settings', 'notifications'],
      promptHint: '当用户要求配置伴聊通知、常驻通知、主动消息或唤醒频率时',
      intentPattern: /(?:伴聊设置|通知设置|主动消息|常驻通知|前台服务|唤醒频率)/i,
      exactRequestPattern: /^(?:伴聊设置|通知设置|主动消息设置)$/i,
      recoverOrder: 26,
    },
  },
  {
    id: 'profile-info-settings',
    title: '个人信息',
    icon: 'person-circle-outline',
    route: 'profile-info-settings',
    category: 'system_security',
    aliases: words('个人信息|个人资料|修改昵称|更换头像|头像框|头像圆角|我的昵称|修改名字|改头像|个人中心|用户资料'),
    systemAssistant: {
      routeAliases: ['profile-info', 'user-profile', 'profile-settings'],
      promptHint: '当用户要求修改个人资料、更换头像、修改昵称、开启头像框或调整头像圆角时',
      intentPattern: /(?:个人信息|个人资料|修改昵称|更换头像|头像框|头像圆角|修改名字|改头像)/i,
      exactRequestPattern: /^(?:个人信息|个人资料)$/i,
      recoverOrder: 25,
    },
  },
  {
    id: 'privacy-security',
    title: '密码与安全',
    icon: 'lock-closed-outline',
    route: 'password-security-settings',
    category: 'system_security',
    aliases: words('密码|安全|上锁|解锁|私密|保护|隐藏|个人空间|里世界|防爆破|修改密码|恢复密钥|安全设置'),
    systemAssistant: {
      routeAliases: ['password-security', 'security-settings', 'privacy-security'],
      promptHint: '当用户要求打开密码与安全、修改隐私密码、查看恢复密钥时',
      intentPattern: /(?:密码与安全|安全设置|修改密码|隐私密码|恢复密钥|防爆破)/i,
      exactRequestPattern: /^(?:密码|密码与安全|安全设置)$/i,
      recoverOrder: 30,
    },
  },
  {
    id: 'advanced-settings',
    title: '更多设置',
    icon: 'options-outline',
    route: 'advanced-settings',
    category: 'system_security',
    aliases: words('高级设置|数字身份|身份凭证|导出凭证|载入凭证|防伪私钥|UID凭证|更多选项'),
    systemAssistant: {
      routeAliases: ['advanced', 'more-settings'],
      promptHint: '当用户要求打开更多设置、高级设置、导出或载入数字身份凭证时',
      intentPattern: /(?:更多设置|高级设置|数字身份|身份凭证|导出凭证|载入凭证)/i,
      exactRequestPattern: /^(?:更多设置|高级设置)$/i,
      recoverOrder: 30,
    },
  },
  {
    id: 'settings',
    title: '系统设置',
    icon: 'settings-outline',
    route: 'settings',
    category: 'system_security',
    aliases: words('选项|偏好|系统配置|调整|自定义|开关|基本设置|通用设置|应用设置|软件设置'),
    systemAssistant: {
      routeAliases: ['setting'],
      promptHint: '当用户要求打开系统设置、通用偏好设置时',
      intentPattern: /(?:系统设置|打开设置|去设置|软件设置|应用设置|偏好设置|通用设置)/i,
      exactRequestPattern: /^(?:设置|系统设置|(?:打开|去|进入|查看)设置)$/i,
      recoverOrder: 90,
    },
  },
  {
    id: 'storage-usage',
    title: '存储空间',
    icon: 'server-outline',
    route: 'storage-usage',
    category: 'system_security',
    aliases: words('容量|内存|清理|垃圾|占用|多大|清缓存|瘦身|满了|空间分析|存储管理'),
    systemAssistant: {
      promptCategory: 'basic',
      routeAliases: ['storage', 'space'],
      promptDescription: '清理存储空间（当用户要求看空间、清理缓存、管理存储时）',
      intentPattern:
        /(?:存储|空间占用|清理存储|清理缓存|磁盘占用|清理空间|看下空间|查看空间|内存占用|占用空间|空间不足|空间满了|剩余空间|存储管理)/i,
      exactRequestPattern: /^(?:存储|空间|清理)$/i,
      recoverOrder: 10,
    },
  },
  {
    id: 'duplicate-review',
    title: '重复检查',
    icon: 'layers-outline',
    route: 'duplicate-review',
    category: 'system_security',
    aliases: words('去重|删重复|多余|相同|清理重复|查重|一样|找茬|重复图|重复素材|图片查重'),
    systemAssistant: {
      actionTitle: '检查重复素材',
      promptCategory: 'asset_organize',
      routeAliases: ['duplicate', 'duplicates'],
      promptDescription: '查重与清理重复图片（当用户要求清理重复图片、查重时）',
      intentPattern: /(?:查重|重复素材|检查重复|清理重复|素材查重|图片查重|图片去重|查找重复|重复检查)/i,
    },
  },
  {
    id: 'backup',
    title: '数据备份',
    icon: 'save-outline',
    route: 'backup',
    category: 'system_security',
    aliases: words('备份|恢复|导出|防丢|换手机|保命|数据转移|存档|迁移|还原备份'),
    systemAssistant: {
      promptHint: '当用户要求备份数据、导出存档时',
      intentPattern: /(?:数据备份|备份数据|导出存档|导出数据|备份与还原|还原备份)/i,
      exactRequestPattern: /^(?:备份|导出)$/i,
    },
  },
  {
    id: 'trash',
    title: '回收站',
    icon: 'trash-outline',
    route: 'trash',
    category: 'system_security',
    aliases: words('垃圾桶|删掉的|恢复删除|后悔药|误删|过期|找回|彻底删除|废纸篓'),
    systemAssistant: {
      promptCategory: 'basic',
      routeAliases: ['trash-bin', 'recycle-bin', 'recycle'],
      promptDescription: '打开回收站（当用户要求查看垃圾桶、回收站、已删除内容时）',
      intentPattern: /(?:回收站|垃圾桶|已删除|废纸篓|删掉的|被删的)/i,
      recoverOrder: 5,
    },
  },
  {
    id: 'import-history',
    title: '导入记录',
    icon: 'time-outline',
    route: 'import-batch-history',
    category: 'system_security',
    aliases: words('批次|历史记录|传过什么|上次|复盘|成功|失败|什么时候传的|导入历史'),
    systemAssistant: {
      routeAliases: ['import-history'],
      promptHint: '当用户要求查看最近导入历史、失败记录时',
      intentPattern: /(?:导入记录|导入历史|历史导入|批量记录)/i,
      ipScoped: true,
    },
  },
  {
    id: 'system-assistant-toggle',
    title: 'Lumeno 系统管家',
    icon: 'construct-outline',
    route: 'system-assistant-toggle',
    category: 'system_security',
    aliases: words('lumeno|管家|助手|系统助手|系统|设置管家|开启系统管家|关闭系统管家|官方|AI管家|小助手'),
    systemAssistant: HIDDEN,
  },
  {
    id: 'file-transfer-assistant-toggle',
    title: '文件传输助手',
    icon: 'folder-outline',
    route: 'file-transfer-assistant-toggle',
    category: 'system_security',
    aliases: words('文件传输助手|传输助手|传文件|发文件|文件传输|发图片|传电脑|我的文件|传输|快传|文件助手|中转'),
    systemAssistant: HIDDEN,
  },
  {
    id: 'system-sessions-settings',
    title: '系统会话',
    icon: 'chatbox-ellipses-outline',
    route: 'system-sessions-settings',
    category: 'system_security',
    aliases: words('系统会话|系统会话设置|管家与传输助手|系统助手设置|官方助手'),
    systemAssistant: {
      routeAliases: ['system-sessions', 'system-sessions-settings'],
      promptHint: '当用户要求管理系统管家或文件传输助手开关、系统会话设置时',
      intentPattern: /(?:系统会话|系统管家设置|传输助手设置|文件传输助手设置)/i,
      exactRequestPattern: /^(?:系统会话|系统助手)$/i,
      recoverOrder: 30,
    },
  },
  {
    id: 'about',
    title: '关于 Lumeno',
    icon: 'information-circle-outline',
    route: 'about',
    category: 'help_support',
    aliases: words('版本|更新|官网|版权|升级|介绍|新功能|成就|彩蛋|检查更新|版本号'),
    systemAssistant: {
      actionTitle: '关于',
      promptDescription: '关于（当用户要求看版本、更新、官网、彩蛋等关于信息时）',
      intentPattern: /(?:关于|软件版本|关于页面|版本信息|版本号)/i,
      exactRequestPattern: /^(?:关于|版本)$/i,
    },
  },
  {
    id: 'manual',
    title: '产品说明',
    icon: 'book-outline',
    route: 'product-doc',
    category: 'help_support',
    aliases: words('怎么用|教程|指南|帮助|手册|说明|答疑|不懂|看说明书|文档|使用手册|帮助文档'),
    systemAssistant: {
      routeAliases: ['docs'],
      promptHint: '当用户要求看教程、使用手册、不懂怎么用时',
      intentPattern: /(?:产品说明|使用手册|帮助文档|软件说明|使用指南|教程)/i,
      exactRequestPattern: /^(?:说明|使用手册|帮助|指南)$/i,
    },
  },
] satisfies SearchableFeature[]);
