/**
 * Rule-based selection of the batch manage page: pure functions over the assets loaded so far.
 * Several rules intersect; within a mutex set a later rule replaces its rivals.
 */
import { getVisualHashDistance, isVisualHash } from '../../database';

export type BatchSelectionRuleKey =
  | 'ungrouped'
  | 'untagged'
  | 'no-note'
  | 'landscape'
  | 'portrait'
  | 'square'
  | 'panorama'
  | 'large'
  | 'small'
  | 'large-file'
  | 'same-size'
  | 'filename-prefix'
  | 'import-batch'
  | 'suspected-duplicate';

export const BATCH_SELECTION_RULE_OPTIONS: readonly { key: BatchSelectionRuleKey; label: string }[] = [
  { key: 'ungrouped', label: '未分组' },
  { key: 'untagged', label: '无标签' },
  { key: 'no-note', label: '无备注' },
  { key: 'landscape', label: '横图' },
  { key: 'portrait', label: '竖图' },
  { key: 'square', label: '方图' },
  { key: 'panorama', label: '长图' },
  { key: 'large', label: '大图' },
  { key: 'small', label: '小图' },
  { key: 'large-file', label: '大文件' },
  { key: 'same-size', label: '同尺寸' },
  { key: 'filename-prefix', label: '文件名前缀' },
  { key: 'import-batch', label: '本次导入' },
  { key: 'suspected-duplicate', label: '疑似重复' },
];

/**
 * Rules in one inner list are rivals: normalizeSelectionRuleKeys keeps the latest of them. A key
 * found in neither list combines freely with the others.
 */
export const BATCH_SELECTION_RULE_MUTEX_GROUPS: readonly (readonly string[])[] = [
  ['landscape', 'portrait', 'square', 'panorama'],
  ['large', 'small'],
];

const FILENAME_STOP_WORDS = ['img', 'image', 'screenshot', 'screen', 'photo', 'pic', 'dsc'];
/**
 * Inclusive bound: a distance of 6 still counts as similar, 7 does not.
 */
const SIMILAR_MAX_DISTANCE = 6;
const LARGE_SIDE = 2400;
const SMALL_SIDE = 900;
const LARGE_FILE_BYTES = 5242880;
/**
 * Long side divided by short side, with the bound itself on the panorama side: 2200x1000 gives 2.2
 * and is a panorama, not a landscape.
 */
const PANORAMA_RATIO = 2.2;
/**
 * Share of the longer side by which the two sides may differ. For 1000x950 the difference of 50 is
 * within 80, so it is square, and it passes the landscape test as well; the shape tests are not
 * disjoint.
 */
const SQUARE_TOLERANCE = 0.08;

export interface SelectionRuleItem {
  id: number;
  width: number;
  height: number;
  fileSize: number;
  note: string | null;
  originalFilename: string;
  /**
   * Null when the asset belongs to no import batch; such an asset matches no batch number.
   */
  importBatchId: number | null;
  visualHash: string | null;
  groupCount: number;
  tagCount: number;
}

export interface SelectionRuleResult {
  key: string;
  label: string;
  imageIds: number[];
  description: string;
}

export interface CombinedSelectionResult {
  keys: string[];
  label: string;
  imageIds: number[];
  description: string;
}

/**
 * Replays the keys in the order they were chosen. For landscape, untagged, portrait the last key
 * evicts the first, which leaves untagged, portrait. Result order matters to applySelectionRules,
 * which joins the labels in it.
 */
export function normalizeSelectionRuleKeys<K extends string>(keys: readonly K[]): K[] {
  const result: K[] = [];
  for (const key of keys) {
    const set = BATCH_SELECTION_RULE_MUTEX_GROUPS.find((group) => group.includes(key));
    if (set) {
      // Runs backwards because splice shifts the entries behind the removed one; a forward loop
      // would skip one. The key itself is in its own set, so choosing large again after untagged
      // moves it to the end.
      for (let i = result.length - 1; i >= 0; i -= 1) if (set.includes(result[i] as string)) result.splice(i, 1);
    }
    // Outside the mutex sets a repeated key keeps its first position.
    if (!result.includes(key)) result.push(key);
  }
  return result;
}

/**
 * Tells whether a rule takes its criterion from a selected asset. The import-batch rule does so
 * just when the caller gives no batch id of its own.
 */
export function requiresSelectionBase(key: string, importBatchId: number | null): boolean {
  if (key === 'same-size' || key === 'filename-prefix') return true;
  return key === 'import-batch' && importBatchId === null;
}

export function getSelectionRuleLabel(key: string): string {
  return BATCH_SELECTION_RULE_OPTIONS.find((option) => option.key === key)?.label ?? '智能分堆';
}

/**
 * Takes the first word of the name without its extension: Cat_001.png gives Cat. Returns null
 * where that word says nothing about a series: under two characters, digits alone, or a stop word,
 * so IMG_1234.jpg gives null. A name starting with a separator yields an empty first word and null
 * too.
 */
export function getFilenamePrefix(filename: string): string | null {
  // Cuts the last extension alone; the split below also breaks at dots, so trip.day1.jpg still
  // ends up as trip.
  const stem = filename.replace(/\.[^.]+$/, '');
  const first = (stem.split(/[_\-\s.]+/)[0] ?? '').trim();
  if (first.length < 2 || /^[0-9]+$/.test(first)) return null;
  // Case is ignored for stop words but kept in the returned prefix, so Cat and cat are different
  // prefixes to the filename-prefix rule.
  if (FILENAME_STOP_WORDS.includes(first.toLowerCase())) return null;
  return first;
}

export { getVisualHashDistance };

/**
 * True as soon as one other item lies within the distance bound. An item without a valid hash has
 * no peers, and a null distance counts as no match rather than as zero.
 */
export function hasSimilarImagePeer(item: SelectionRuleItem, items: readonly SelectionRuleItem[]): boolean {
  if (!isVisualHash(item.visualHash)) return false;
  return items.some((other) => {
    // Skips the item itself, whose hash would otherwise match at once and make every hashed
    // picture a duplicate.
    if (other.id === item.id) return false;
    const distance = getVisualHashDistance(item.visualHash, other.visualHash);
    return distance !== null && distance <= SIMILAR_MAX_DISTANCE;
  });
}

/**
 * Compares pairwise, so the work grows with the square of the list: 1000 items with no match need
 * close to a million comparisons. Each item having a peer stays in; none is held back as the one
 * to keep.
 */
export function filterSimilarImages<T extends SelectionRuleItem>(items: readonly T[]): T[] {
  return items.filter((item) => hasSimilarImagePeer(item, items));
}

const isLandscape = (w: number, h: number) => w > h && w / h < PANORAMA_RATIO;
const isPortrait = (w: number, h: number) => h > w && h / w < PANORAMA_RATIO;
const isSquare = (w: number, h: number) => Math.abs(w - h) <= SQUARE_TOLERANCE * Math.max(w, h);
const isPanorama = (w: number, h: number) => Math.max(w / h, h / w) >= PANORAMA_RATIO;

/**
 * Applies one rule and keeps the order of the items, which the intersection in applySelectionRules
 * builds on. A rule whose base or batch is missing gives an empty list here; the error for a
 * missing base is raised earlier, in applySelectionRule.
 */
export function filterImagesBySelectionRule<T extends SelectionRuleItem>(
  items: readonly T[],
  key: string,
  base: SelectionRuleItem | null,
  importBatchId: number | null,
): T[] {
  switch (key) {
    case 'ungrouped':
      return items.filter((item) => item.groupCount === 0);
    case 'untagged':
      return items.filter((item) => item.tagCount === 0);
    case 'no-note':
      return items.filter((item) => item.note === null || item.note === '');
    case 'landscape':
      return items.filter((item) => isLandscape(item.width, item.height));
    case 'portrait':
      return items.filter((item) => isPortrait(item.width, item.height));
    case 'square':
      return items.filter((item) => isSquare(item.width, item.height));
    case 'panorama':
      return items.filter((item) => isPanorama(item.width, item.height));
    case 'large':
      // One long side is enough for large, while small needs both sides within its bound: 3000x500
      // is large, 900x900 is small, 1000x500 is neither.
      return items.filter((item) => item.width >= LARGE_SIDE || item.height >= LARGE_SIDE);
    case 'small':
      return items.filter((item) => item.width <= SMALL_SIDE && item.height <= SMALL_SIDE);
    case 'large-file':
      return items.filter((item) => item.fileSize >= LARGE_FILE_BYTES);
    case 'same-size':
      // Width and height are compared exactly and in place, so 1000x800 does not match 800x1000.
      // The base matches itself and is part of the result.
      return base ? items.filter((item) => item.width === base.width && item.height === base.height) : [];
    case 'filename-prefix': {
      const prefix = base ? getFilenamePrefix(base.originalFilename) : null;
      return prefix === null ? [] : items.filter((item) => getFilenamePrefix(item.originalFilename) === prefix);
    }
    case 'import-batch': {
      // The caller's batch wins over the base's. The null-coalescing chain lets a batch id of 0
      // stand.
      const batch = importBatchId ?? base?.importBatchId ?? null;
      return batch === null ? [] : items.filter((item) => item.importBatchId === batch);
    }
    case 'suspected-duplicate':
      return filterSimilarImages(items);
    default:
      // An unknown key filters nothing, so within an intersection it leaves the other rules'
      // result as it is.
      return [...items];
  }
}

export interface ApplySelectionRuleInput<T extends SelectionRuleItem> {
  images: readonly T[];
  selectedImageIds: readonly number[];
  rule: string;
  importBatchId?: number | null;
}

export function applySelectionRule<T extends SelectionRuleItem>(
  input: ApplySelectionRuleInput<T>,
): SelectionRuleResult {
  const importBatchId = input.importBatchId ?? null;
  const label = getSelectionRuleLabel(input.rule);
  const selected = new Set(input.selectedImageIds);
  // The base is the first selected asset in the order of images, not in the order of selection:
  // with images 5, 3, 9 and selected ids 9, 3 it is 3. A selected id absent from images cannot
  // become the base.
  const base = input.images.find((item) => selected.has(item.id)) ?? null;
  if (requiresSelectionBase(input.rule, importBatchId) && !base) throw new Error(`${label} 需要基准图片，请先选一张。`);
  const imageIds = filterImagesBySelectionRule(input.images, input.rule, base, importBatchId).map((item) => item.id);
  const count = imageIds.length;
  let description: string;
  if (input.rule === 'same-size' && base) {
    description = `以当前已选第一张 ${base.width}x${base.height} 为基准，结果 ${count} 张。`;
  } else if (input.rule === 'filename-prefix') {
    const prefix = base ? getFilenamePrefix(base.originalFilename) : null;
    description = `以当前已选第一张前缀「${prefix ?? '无有效前缀'}」为基准，结果 ${count} 张。`;
  } else if (input.rule === 'import-batch') {
    // Repeats the fallback of filterImagesBySelectionRule, so that the text names the batch the
    // filter used; the two must change together.
    const batch = importBatchId ?? base?.importBatchId ?? null;
    description =
      batch === null ? `没有可用导入批次，结果 ${count} 张。` : `按导入批次 ${batch} 选择，结果 ${count} 张。`;
  } else {
    description = `${label}，结果 ${count} 张。`;
  }
  return { key: input.rule, label, imageIds, description };
}

export interface ApplySelectionRulesInput<T extends SelectionRuleItem> {
  images: readonly T[];
  selectedImageIds: readonly number[];
  rules: readonly string[];
  importBatchId?: number | null;
}

/**
 * Runs each remaining rule on the full image list with the same selection, hence with the same
 * base, then intersects the ids. If one rule throws for want of a base, the whole call fails.
 */
export function applySelectionRules<T extends SelectionRuleItem>(
  input: ApplySelectionRulesInput<T>,
): CombinedSelectionResult {
  const keys = normalizeSelectionRuleKeys(input.rules);
  // No rules means nothing selected, not everything; past this line results holds at least one
  // entry.
  if (keys.length === 0) return { keys: [], label: '规则模式', imageIds: [], description: '未选择规则。' };
  const results = keys.map((rule) =>
    applySelectionRule({
      images: input.images,
      selectedImageIds: input.selectedImageIds,
      rule,
      importBatchId: input.importBatchId,
    }),
  );
  const later = results.slice(1).map((result) => new Set(result.imageIds));
  // Filtering the first result keeps the order of images. Ids 1, 2, 3 against 2, 3, 4 leave 2, 3;
  // with a single rule later is empty and its ids pass unchanged.
  const imageIds = (results[0] as SelectionRuleResult).imageIds.filter((id) => later.every((set) => set.has(id)));
  const labels = results.map((result) => result.label);
  return {
    keys,
    label: labels.join(' + '),
    imageIds,
    description: `交集规则：${labels.join('、')}，结果 ${imageIds.length} 张。`,
  };
}
