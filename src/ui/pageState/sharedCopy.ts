// Texts several screens share, so the same action or state reads the same everywhere.
export const commonButtonCopy = Object.freeze({
  retry: '重新加载',
  clearSearch: '清空搜索',
  createIp: '新建IP',
  createFirstIp: '创建第一个IP',
  createGroup: '新建分组',
  importImages: '导入图片',
  viewAll: '查看全部',
  allImages: '全部图片',
} as const);

/**
 * Wording for lists without entries; callers pass these in, as the empty view has no default
 * title.
 */
export const commonEmptyStateCopy = Object.freeze({
  noIpsTitle: '还没有IP资产',
  noIpsDescription: '创建第一个IP，开始整理你的图片与形象素材',
  noImagesTitle: '还没有图片',
  noGroupsTitle: '还没有分组',
  noSearchResultTitle: '没有找到匹配结果',
  noFavoritesTitle: '还没有收藏的IP',
} as const);

/**
 * The page title and loading title here are the page state block's defaults.
 */
export const commonErrorCopy = Object.freeze({
  listUnavailableTitle: '列表暂时不可用',
  pageUnavailableTitle: '页面暂时不可用',
  genericLoadingTitle: '正在读取本地数据',
} as const);

/**
 * The page state test matches this sentence literally, so rewording it means changing both.
 */
export const DEFAULT_LOADING_DESCRIPTION = '请稍候，这里的内容会在本地数据读取完成后展示。';
