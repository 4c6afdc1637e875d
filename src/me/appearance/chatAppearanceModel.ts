/** Presets, labels and rules of the chat appearance page. */
import type { TypographyGear } from '../../ai/render/chatDisplayPreferences';

export interface BubbleColorPreset {
  label: string;
  hex: string;
  textHex: string;
}

const SHARED_PRESETS: BubbleColorPreset[] = [
  { label: '纯净白', hex: '#FFFFFF', textHex: '#0F172A' },
  { label: '经典浅灰', hex: '#F1F5F9', textHex: '#0F172A' },
  { label: '冰川雾蓝', hex: '#DCEBFA', textHex: '#1E3A8A' },
  { label: '薰衣草紫', hex: '#EDE9FE', textHex: '#5B21B6' },
  { label: '薄荷淡青', hex: '#D1FAE5', textHex: '#065F46' },
  { label: '暖阳淡橙', hex: '#FFEDD5', textHex: '#9A3412' },
];

export const USER_BUBBLE_COLOR_PRESETS: readonly BubbleColorPreset[] = [
  { label: '经典草绿', hex: '#95EC69', textHex: '#000000' },
  ...SHARED_PRESETS,
];
export const ASSISTANT_BUBBLE_COLOR_PRESETS: readonly BubbleColorPreset[] = [
  ...SHARED_PRESETS,
  { label: '水墨玄黑', hex: '#26282B', textHex: '#FFFFFF' },
];

export interface GearLabels {
  gear: TypographyGear;
  tile: string;
  sub: string;
  pill: string;
}

export const TYPOGRAPHY_GEARS: readonly GearLabels[] = [
  { gear: 'gear_1', tile: '紧致', sub: '13.5px', pill: '1档' },
  { gear: 'gear_2', tile: '标准', sub: '15px·默认', pill: '2档·默认' },
  { gear: 'gear_3', tile: '适中', sub: '16px', pill: '3档' },
  { gear: 'gear_4', tile: '舒适', sub: '17.5px', pill: '4档' },
  { gear: 'gear_5', tile: '宽裕', sub: '19px', pill: '5档' },
];

export interface SliderLandmark {
  value: number;
  label: string;
}

export const BUBBLE_RADIUS_LANDMARKS: readonly SliderLandmark[] = [
  { value: 0, label: '直角 0dp' },
  { value: 4, label: '经典 4dp' },
  { value: 8, label: '利落 8dp' },
  { value: 12, label: '微圆 12dp' },
  { value: 24, label: '胶囊 24dp' },
];
export const AVATAR_RADIUS_LANDMARKS: readonly SliderLandmark[] = [
  { value: 0, label: '方形 0dp' },
  { value: 6, label: '经典 6dp' },
  { value: 12, label: '柔和 12dp' },
  { value: 20, label: '纯圆 20dp' },
];

/** "#" and 3 or 6 hex digits, upper-cased; null for anything else. */
export function normalizeHexColor(text: string): string | null {
  const trimmed = text.trim();
  const withHash = trimmed.startsWith('#') ? trimmed : `#${trimmed}`;
  return /^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(withHash) ? withHash.toUpperCase() : null;
}

const BUBBLE_LABELS: Record<number, string> = {
  0: '方角硬朗',
  4: '经典微弧',
  8: '利落微弧',
  12: '微圆 (箭头临界)',
  18: '饱满圆润 (隐藏箭头)',
  24: '胶囊曲率 (隐藏箭头)',
};
const AVATAR_LABELS: Record<number, string> = { 0: '方形硬朗', 6: '经典微圆', 12: '柔和圆角', 20: '纯圆' };

export function bubbleRadiusLabel(radius: number): string {
  const named = BUBBLE_LABELS[radius];
  if (named) return `${radius}dp · ${named}`;
  return radius > 12 ? `${radius}dp · (隐藏箭头)` : `${radius}dp`;
}

export function avatarRadiusLabel(radius: number): string {
  const named = AVATAR_LABELS[radius];
  return named ? `${radius}dp · ${named}` : `${radius}dp`;
}

/** The beak shows only on bubbles of radius 12 or less. */
export const showsBeak = (bubbleRadius: number) => bubbleRadius <= 12;

/** The slider's reported value for a touch at `x` on a track of width `width`; null while unlaid. */
export function sliderValueAt(x: number, width: number, min: number, max: number): number | null {
  if (!(width > 0)) return null;
  const fraction = Math.min(width, Math.max(0, x)) / width;
  return Math.floor(min + fraction * (max - min) + 0.5);
}

/** The thumb's left edge: centred on the value, kept inside the track. */
export function sliderThumbLeft(value: number, min: number, max: number, width: number, thumb = 24): number {
  const percent = Math.min(100, Math.max(0, ((value - min) / (max - min)) * 100));
  return Math.max(0, Math.min(width - thumb, (percent / 100) * width - thumb / 2));
}

/** The gear all four dimensions share, or null when they differ. */
export function commonGear(gears: readonly TypographyGear[]): TypographyGear | null {
  return gears.every((gear) => gear === gears[0]) ? (gears[0] ?? null) : null;
}

/** A number in its shortest decimal form (13.5, -0.2, 0.45, 10). */
export const shortNumber = (value: number) => String(Number(value.toFixed(4)));
