/** 外观设置: the AI sidebar style with its spatial preset, and the Me page's style. */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import {
  useAiSidebarSpatialPresetPreference,
  useAiSidebarStylePreference,
  useProfilePageStylePreference,
} from '../../ai/render/chatDisplayPreferences';
import { AI_SIDEBAR_SPATIAL_PRESET_LIST } from '../../ai/render/chatDisplayConfigs';
import { ScreenScaffold } from '../../ui/scaffold/ScreenScaffold';
import { Icon } from '../../ui/platform/icons';
import { colors } from '../../ui/tokens';
import { settingsStyles } from '../settings/settingsKit';
import { ClassicOverlayDrawerPreview, PushScaleDrawerPreview } from './Miniatures';
import { RadioTile } from './RadioTile';

/**
 * The same blue is used for the icon of the selected page style tile and, through styles.blue, for
 * the text of the active preset pill, so one edit recolours both.
 */
const ACCENT_BLUE = '#0a84ff';

/**
 * Looks a stored key up in the preset list. A key that matches no entry falls back to the entry at
 * index 1, the second in the list, so the list must hold at least two entries for the result to be
 * defined, and reordering it changes the fallback.
 */
export const presetEntry = (key: string) =>
  AI_SIDEBAR_SPATIAL_PRESET_LIST.find((entry) => entry.key === key) ?? AI_SIDEBAR_SPATIAL_PRESET_LIST[1];

/**
 * Each prop may be left out, and the screen then still renders with reduced behaviour.
 */
export interface AppearanceSettingsScreenProps {
  /**
   * Selects whose preferences are read and written; it goes to all three preference hooks and
   * counts as 'normal' when absent.
   */
  space?: DataSpace;
  onBack?: () => void;
  /**
   * Without this callback the chat appearance entry is not drawn at all, even when the page style
   * is 'classic'.
   */
  onOpenChatAppearance?: () => void;
}

/**
 * Holds no state of its own: the values shown and the setters called on a press both come from the
 * preference hooks for the given space. Two sections depend on those values. The angle presets
 * show only while the sidebar style is 'push_scale', and the chat appearance entry only while the
 * page style is 'classic' and a callback was given.
 */
export function AppearanceSettingsScreen({
  space = 'normal',
  onBack,
  onOpenChatAppearance,
}: AppearanceSettingsScreenProps) {
  // Each sidebar tile tests for its own value, 'push_scale' or 'classic'. Unlike the page style
  // below, neither tile stands in for an unexpected value.
  const [style, setStyle] = useAiSidebarStylePreference(space);
  const [presetKey, setPreset] = useAiSidebarSpatialPresetPreference(space);
  // The page style tiles split on 'classic' alone: any other value selects the minimalist tile, so
  // exactly one of the two is selected. A press on the minimalist tile writes 'minimalist'.
  const [pageStyle, setPageStyle] = useProfilePageStylePreference(space);
  // Resolved once, then shared by the drawer miniature, the tilt and scale readout and the
  // highlighted pill, so these three agree even when the stored key is unknown. The readout turns
  // the scale into a whole percentage: a scale of 0.85 reads as 85%.
  const preset = presetEntry(presetKey);
  return (
    <ScreenScaffold title="外观设置" onBack={onBack} scrollable testID="appearance-settings-screen">
      <View style={settingsStyles.content}>
        <View style={styles.section}>
          <Text style={styles.heading}>AI侧边栏样式切换</Text>
          <View style={styles.tiles}>
            <RadioTile
              label="推挤缩放式侧边栏"
              selected={style === 'push_scale'}
              onPress={() => setStyle('push_scale')}
              title="推挤缩放卡片"
              subtitle="底层画布，主屏缩为悬浮卡片"
            >
              <PushScaleDrawerPreview preset={preset} />
            </RadioTile>
            <RadioTile
              label="经典覆盖式侧边栏"
              selected={style === 'classic'}
              onPress={() => setStyle('classic')}
              title="经典覆盖抽屉"
              subtitle="传统黑幕，侧栏浮于主屏上方"
            >
              <ClassicOverlayDrawerPreview />
            </RadioTile>
          </View>
        </View>
        {style === 'push_scale' ? (
          <View style={styles.section}>
            <View style={styles.headingRow}>
              <Text style={styles.heading}>空间透视角度（五档调节）</Text>
              <Text style={styles.values}>
                倾角 {preset.tiltDeg}° · 缩放 {Math.round(preset.scale * 100)}%
              </Text>
            </View>
            <View style={styles.presetCard}>
              {AI_SIDEBAR_SPATIAL_PRESET_LIST.map((entry) => {
                // Compares with the resolved preset and not with the raw presetKey. With an
                // unknown stored key, the pill of the fallback entry is still highlighted, which
                // matches what the miniature shows; comparing with presetKey would leave the row
                // without a selection.
                const active = entry.key === preset.key;
                // A press only stores the entry's key. The new key comes back through the
                // preference hook and moves the highlight, the readout and the miniature. Both the
                // selected and the checked state are set, since the pill has the radio role.
                return (
                  <Pressable
                    key={entry.key}
                    accessibilityRole="radio"
                    accessibilityLabel={`空间角度${entry.shortLabel}`}
                    accessibilityState={{ selected: active, checked: active }}
                    onPress={() => setPreset(entry.key)}
                    style={[styles.presetPill, active && styles.presetActive]}
                  >
                    <Text style={[styles.presetDeg, active && styles.blue]}>{entry.tiltDeg}°</Text>
                    <Text style={[styles.presetLabel, active && styles.blue]} numberOfLines={1}>
                      {entry.shortLabel}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          </View>
        ) : null}
        {pageStyle === 'classic' && onOpenChatAppearance ? (
          <View style={styles.section}>
            <Text style={styles.heading}>聊天与气泡视觉</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="聊天视觉定制"
              onPress={onOpenChatAppearance}
              style={styles.entry}
            >
              <Icon name="chatbubble-ellipses-outline" size={20} color={colors.text.title} />
              <View style={styles.entryText}>
                <Text style={styles.entryTitle}>聊天视觉与排版定制</Text>
                <Text style={styles.entrySubtitle}>微信绿等7色色卡 · 双圆角滑杆 · 5档文本排版微调</Text>
              </View>
              <Icon name="chevron-forward" size={16} color={colors.text.tertiary} />
            </Pressable>
          </View>
        ) : null}
        <View style={styles.section}>
          <Text style={styles.heading}>「我的」页面风格</Text>
          <View style={styles.tiles}>
            <RadioTile
              label="简约模式"
              selected={pageStyle !== 'classic'}
              onPress={() => setPageStyle('minimalist')}
              title="简约模式（默认）"
              subtitle="纯净列表与统一黑白图标，10px 窄空行物理分隔"
              leading={
                <Icon
                  name="list-outline"
                  size={18}
                  color={pageStyle !== 'classic' ? ACCENT_BLUE : colors.text.tertiary}
                />
              }
            />
            <RadioTile
              label="经典模式"
              selected={pageStyle === 'classic'}
              onPress={() => setPageStyle('classic')}
              title="经典模式"
              subtitle="全彩大卡片、存储占用进度条与多维数据统计图表"
              leading={
                <Icon
                  name="apps-outline"
                  size={18}
                  color={pageStyle === 'classic' ? ACCENT_BLUE : colors.text.tertiary}
                />
              }
            />
          </View>
        </View>
      </View>
    </ScreenScaffold>
  );
}

/**
 * The preset pills use flex 1 to share one row equally, which is why their labels are held to one
 * line. presetActive and blue come last in their style arrays, so they override the plain
 * background and text colours.
 */
const styles = StyleSheet.create({
  section: { gap: 8 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { fontSize: 13, fontWeight: '600', color: colors.text.secondary, paddingHorizontal: 4 },
  values: { fontSize: 12, color: colors.text.secondary },
  tiles: { flexDirection: 'row', gap: 10 },
  presetCard: { flexDirection: 'row', gap: 6, backgroundColor: '#ffffff', borderRadius: 16, padding: 8 },
  presetPill: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 12, gap: 2 },
  presetActive: { backgroundColor: '#E6F1FF' },
  presetDeg: { fontSize: 14, fontWeight: '700', color: colors.text.title },
  presetLabel: { fontSize: 10, color: colors.text.secondary },
  blue: { color: ACCENT_BLUE },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: '#ffffff',
    borderRadius: 16,
    padding: 14,
  },
  entryText: { flex: 1, gap: 4 },
  entryTitle: { fontSize: 15, color: colors.text.title },
  entrySubtitle: { fontSize: 11, color: colors.text.secondary },
});
