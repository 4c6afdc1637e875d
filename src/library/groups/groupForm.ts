// The type choice of the group forms: four fixed types or a custom name.
export const GROUP_CUSTOM_TYPE_MAX_LENGTH = 12;
const FIXED = ['season', 'scene', 'festival', 'usage'];

export interface GroupTypeChoice {
  selected: string | null;
  customName: string;
}

/** The stored type: the chosen value, or with "custom" chosen the trimmed custom name when not blank. */
export function storedGroupType(choice: GroupTypeChoice): string | null {
  if (choice.selected === 'custom') return choice.customName.trim() || 'custom';
  return choice.selected;
}

export function groupTypeChoiceOf(type: string): GroupTypeChoice {
  if (FIXED.includes(type)) return { selected: type, customName: '' };
  return { selected: 'custom', customName: type === 'custom' ? '' : type };
}

export function validateGroupForm(name: string, choice: GroupTypeChoice): string | null {
  if (!name.trim()) return '请输入分组名称。';
  if (!choice.selected) return '请选择分组类型。';
  if (choice.selected === 'custom' && !choice.customName.trim()) return '请输入自定义类型名称。';
  return null;
}
