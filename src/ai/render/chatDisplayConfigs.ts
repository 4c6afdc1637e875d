// Gear tables of the chat typography and the depth presets of the push-scale drawer stage.
import type { AiSidebarSpatialPreset, TypographyGear } from '../../database/repositories/settingsRepository';

/**
 * Typed by gear, so a table that lacks one does not compile.
 */
type GearTable = Readonly<Record<TypographyGear, number>>;

/**
 * gear_2 matters beyond its own setting: the typography resolver falls back to it for a gear name
 * a table does not know.
 */
export const AI_CHAT_FONT_SIZE_CONFIGS: GearTable = Object.freeze({
  gear_1: 13.5,
  gear_2: 15,
  gear_3: 16,
  gear_4: 17.5,
  gear_5: 19,
});
export const AI_CHAT_LETTER_SPACING_CONFIGS: GearTable = Object.freeze({
  gear_1: -0.2,
  gear_2: 0,
  gear_3: 0.2,
  gear_4: 0.45,
  gear_5: 0.7,
});
/**
 * The dimensions can be set separately, so the smallest line height here, 20, still exceeds the
 * largest font size, 19.
 */
export const AI_CHAT_LINE_HEIGHT_CONFIGS: GearTable = Object.freeze({
  gear_1: 20,
  gear_2: 24,
  gear_3: 26,
  gear_4: 28,
  gear_5: 31,
});
export const AI_CHAT_PARAGRAPH_SPACING_CONFIGS: GearTable = Object.freeze({
  gear_1: 8,
  gear_2: 10,
  gear_3: 13,
  gear_4: 16,
  gear_5: 20,
});

/**
 * Holds two sets of the same four numbers, one plain and one for the preview.
 */
export interface AiSidebarSpatialPresetConfig {
  key: AiSidebarSpatialPreset;
  shortLabel: string;
  title: string;
  description: string;
  scale: number;
  perspective: number;
  tiltDeg: number;
  liftY: number;
  previewScale: number;
  previewPerspective: number;
  previewTiltDeg: number;
  previewLiftY: number;
}

/**
 * The numbers are taken by position and the array type does not check their count, so a row needs
 * exactly eight: four main values, then four preview values. For level_2 the main tilt is 2.6 and
 * the preview tilt 6.
 */
const preset = (
  key: AiSidebarSpatialPreset,
  shortLabel: string,
  title: string,
  description: string,
  [scale, perspective, tiltDeg, liftY, previewScale, previewPerspective, previewTiltDeg, previewLiftY]: number[],
): AiSidebarSpatialPresetConfig =>
  Object.freeze({
    key,
    shortLabel,
    title,
    description,
    scale,
    perspective,
    tiltDeg,
    liftY,
    previewScale,
    previewPerspective,
    previewTiltDeg,
    previewLiftY,
  });

/**
 * Ordered by depth: from level_1 to level_5 the scale falls from 0.92 to 0.78 while the tilt grows
 * from 0 to 16.
 */
export const AI_SIDEBAR_SPATIAL_PRESET_LIST: readonly AiSidebarSpatialPresetConfig[] = Object.freeze([
  preset(
    'level_1',
    '1档 · 平面',
    '0° 纯平悬浮',
    '完全无 3D 透视倾角，纯 2D 平面等比缩放卡片',
    [0.92, 0, 0, -2, 0.91, 0, 0, -1],
  ),
  preset(
    'level_2',
    '2档 · 微倾',
    '2.6° 微透视',
    '黄金微倾角与 90% 悬浮比例，兼顾空间感与阅读舒适度',
    [0.9, 1300, 2.6, -4, 0.87, 520, 6, -2.5],
  ),
  preset(
    'level_3',
    '3档 · 台前',
    '6.5° 台前调度',
    '明显书页侧倾折角，主卡片向景深处后退',
    [0.86, 1000, 6.5, -6, 0.82, 380, 13, -4],
  ),
  preset(
    'level_4',
    '4档 · 深景',
    '11° 深度画廊',
    '强烈的近大远小梯形透视，三维纵深感显著拉开',
    [0.82, 780, 11, -8, 0.77, 280, 20, -5.5],
  ),
  preset(
    'level_5',
    '5档 · 全景',
    '16° 超广角舞台',
    '戏剧化大倾角 3D 侧翼折页，空间景深张力拉满',
    [0.78, 620, 16, -10, 0.72, 210, 28, -7],
  ),
]);

/**
 * Derived from the list, so both hold the same objects. The cast is needed because fromEntries
 * loses the key type, and it would not reveal a missing level.
 */
export const AI_SIDEBAR_SPATIAL_PRESET_CONFIGS: Readonly<Record<AiSidebarSpatialPreset, AiSidebarSpatialPresetConfig>> =
  Object.freeze(
    Object.fromEntries(AI_SIDEBAR_SPATIAL_PRESET_LIST.map((config) => [config.key, config])) as Record<
      AiSidebarSpatialPreset,
      AiSidebarSpatialPresetConfig
    >,
  );
