// The custom bubble colour: "#" and 3 or 6 hexadecimal digits, handed back in capitals (a 3-digit
// code stays 3 digits). The code field always begins with "#".
export const BUBBLE_COLOR_PATTERN = /^#([0-9A-Fa-f]{3}|[0-9A-Fa-f]{6})$/;
export const DEFAULT_CUSTOM_BUBBLE_COLOR = '#6366F1';

export const BUBBLE_COLOR_SAMPLES: ReadonlyArray<{ label: string; color: string }> = [
  { label: '草绿', color: '#95EC69' },
  { label: '晴蓝', color: '#3B82F6' },
  { label: '靛紫', color: '#6366F1' },
  { label: '蔷薇', color: '#EC4899' },
  { label: '琥珀', color: '#F59E0B' },
  { label: '薄荷', color: '#10B981' },
  { label: '浅紫', color: '#8B5CF6' },
  { label: '珊瑚', color: '#F43F5E' },
  { label: '青空', color: '#14B8A6' },
  { label: '奶酪', color: '#FDE047' },
  { label: '玄黑', color: '#26282B' },
  { label: '冷灰', color: '#64748B' },
];

export const isBubbleColor = (value: string): boolean => BUBBLE_COLOR_PATTERN.test(value);

/** The colour the dialog starts from: the current value when it is a colour, else the default. */
export const initialBubbleColor = (current: string | null | undefined): string =>
  typeof current === 'string' && current.startsWith('#') ? current : DEFAULT_CUSTOM_BUBBLE_COLOR;

/** The code field after a keystroke: trimmed, with a leading "#". */
export function normalizeColorField(text: string): string {
  const value = text.trim();
  return value.startsWith('#') ? value : `#${value}`;
}

/** The value "应用此配色" hands back, or null when the field holds no colour. */
export function appliedBubbleColor(field: string): string | null {
  const value = field.trim();
  return isBubbleColor(value) ? value.toUpperCase() : null;
}
