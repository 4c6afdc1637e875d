/** The built-in group types and the label lists show for a stored type. */
export const GROUP_TYPE_OPTIONS = [
  { value: 'season', label: '季节/时段', description: '春夏秋冬、限定档期、版本周期' },
  { value: 'scene', label: '场景/构图', description: '室内、外景、头像、全身、道具' },
  { value: 'festival', label: '节日/活动', description: '节庆、联名、展会、纪念日' },
  { value: 'usage', label: '用途/渠道', description: '海报、头像、社媒、商品、参考' },
  { value: 'custom', label: '自定义', description: '不适合固定类型时使用' },
] as const;

/**
 * The union follows the table: because of `as const`, adding an entry there widens this type and
 * the label record.
 */
export type GroupTypeValue = (typeof GROUP_TYPE_OPTIONS)[number]['value'];

export const GROUP_TYPE_LABELS: Readonly<Record<GroupTypeValue, string>> = Object.fromEntries(
  GROUP_TYPE_OPTIONS.map((option) => [option.value, option.label]),
) as Record<GroupTypeValue, string>;

/**
 * Null, undefined and the empty string give 未分类; a stored type outside the table is shown as it
 * is.
 */
export function getGroupTypeLabel(type: string | null | undefined): string {
  if (!type) return '未分类';
  // An own-property check, since a type such as 'toString' would otherwise find an inherited
  // function.
  return Object.prototype.hasOwnProperty.call(GROUP_TYPE_LABELS, type)
    ? GROUP_TYPE_LABELS[type as GroupTypeValue]
    : type;
}
