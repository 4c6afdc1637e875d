/** 聊天视觉定制: bubble colours, radii and the five typography gears under a live preview. */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import {
  useChatAppearancePreferences,
  useChatTypographyPreferences,
  useProfileInfoPreferences,
  type TypographyDimension,
  type TypographyGear,
} from '../../ai/render/chatDisplayPreferences';
import {
  AI_CHAT_FONT_SIZE_CONFIGS,
  AI_CHAT_LETTER_SPACING_CONFIGS,
  AI_CHAT_LINE_HEIGHT_CONFIGS,
  AI_CHAT_PARAGRAPH_SPACING_CONFIGS,
} from '../../ai/render/chatDisplayConfigs';
import { RegenerateIcon } from '../../ai/render/messageActionIcons';
import { ScreenScaffold } from '../../ui/scaffold/ScreenScaffold';
import { Icon } from '../../ui/platform/icons';
import { useSafeAreaInsets } from '../../ui/platform/safeAreaContext';
import { colors, typography as type } from '../../ui/tokens';
import { ChatAppearancePreview } from './ChatAppearancePreview';
import { TouchSlider } from './TouchSlider';
import {
  ASSISTANT_BUBBLE_COLOR_PRESETS,
  AVATAR_RADIUS_LANDMARKS,
  avatarRadiusLabel,
  BUBBLE_RADIUS_LANDMARKS,
  bubbleRadiusLabel,
  commonGear,
  normalizeHexColor,
  shortNumber,
  TYPOGRAPHY_GEARS,
  USER_BUBBLE_COLOR_PRESETS,
  type BubbleColorPreset,
} from './chatAppearanceModel';

/**
 * Drives the fine-tuning blocks, one per row and in this order. The dimension is used twice: as
 * the key that reads the current gear from the typography preferences and as the argument that
 * updates it. The table turns that gear into the number shown and the unit is only display text,
 * so dimension and table must belong together or the readout would describe another setting.
 */
const FINE_TUNING: {
  title: string;
  dimension: TypographyDimension;
  table: Readonly<Record<string, number>>;
  unit: string;
}[] = [
  { title: '正文字号 (Font Size)', dimension: 'fontSizeGear', table: AI_CHAT_FONT_SIZE_CONFIGS, unit: 'px' },
  { title: '正文行距 (Line Height)', dimension: 'lineHeightGear', table: AI_CHAT_LINE_HEIGHT_CONFIGS, unit: 'px' },
  {
    title: '字符间距 (Letter Spacing)',
    dimension: 'letterSpacingGear',
    table: AI_CHAT_LETTER_SPACING_CONFIGS,
    unit: 'px',
  },
  {
    title: '段落间距 (Paragraph Gap)',
    dimension: 'paragraphSpacingGear',
    table: AI_CHAT_PARAGRAPH_SPACING_CONFIGS,
    unit: 'dp',
  },
];

/**
 * Offers preset swatches and a free hex field for one colour. The field keeps its own draft, so
 * half-typed text can stay on screen while the stored colour is unchanged; typed text reaches
 * onPick only once it normalises to a colour.
 */
function ColorPicker(props: {
  presets: readonly BubbleColorPreset[];
  /**
   * The colour now in the preferences. It marks the selected swatch and resets the draft whenever
   * it changes.
   */
  stored: string;
  placeholder: string;
  /**
   * Receives either a preset's hex as it stands or the normalised form of typed text, so the
   * caller does not see the raw draft.
   */
  onPick: (hex: string) => void;
  /**
   * Also picks the spoken label: 'user-color-field' names the user's bubble and any other value
   * names the AI's. Renaming that id would change the label too.
   */
  testID: string;
}) {
  // The draft shown in the field, which may be incomplete or not a colour at all.
  const [text, setText] = useState(props.stored);
  // Brings the draft back in line when the stored colour changes, whether from this picker or from
  // elsewhere. If the stored form differs from what was typed, the field switches to the stored
  // form. An invalid draft survives, because it does not change the stored value and so does not
  // run this effect.
  useEffect(() => setText(props.stored), [props.stored]);
  // Null means the draft is not a usable colour; the dot beside the field then turns transparent
  // instead of showing the last good colour.
  const normalized = normalizeHexColor(text);
  // A blank field is not marked as an error, so clearing it to type a new colour does not flash
  // the danger border.
  const invalid = text.trim() !== '' && normalized === null;
  return (
    <View style={styles.pickerBlock}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.swatches}>
        {props.presets.map((preset) => {
          // Ignores letter case, so a stored '#95ec69' still selects a preset written as
          // '#95EC69'. A custom colour that equals no preset leaves every swatch unselected.
          const selected = preset.hex.toUpperCase() === props.stored.toUpperCase();
          // The tick takes the preset's own textHex so that it shows up on that swatch. In the
          // style array the selected border follows the white outline, so a selected white swatch
          // gets the thicker dark border.
          return (
            <Pressable
              key={preset.hex}
              accessibilityRole="button"
              accessibilityLabel={preset.label}
              accessibilityState={{ selected }}
              onPress={() => {
                // The effect above is not enough here. Pressing the swatch that is already stored
                // does not change the stored value, so an invalid draft would stay in the field
                // without this direct reset.
                setText(preset.hex);
                props.onPick(preset.hex);
              }}
              style={styles.swatchItem}
            >
              <View
                style={[
                  styles.swatch,
                  { backgroundColor: preset.hex },
                  preset.hex === '#FFFFFF' && styles.whiteOutline,
                  selected && styles.swatchSelected,
                ]}
              >
                {selected ? <Icon name="checkmark" size={16} color={preset.textHex} /> : null}
              </View>
              <Text style={styles.swatchLabel}>{preset.label}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <View style={styles.customRow}>
        <Text style={styles.customLabel}>自定义 Hex 色值：</Text>
        <TextInput
          testID={props.testID}
          accessibilityLabel={`${props.testID === 'user-color-field' ? '用户' : 'AI'}气泡自定义色值`}
          value={text}
          placeholder={props.placeholder}
          autoCapitalize="characters"
          maxLength={9}
          onChangeText={(next) => {
            // The raw text is kept on every keystroke. Writing back only valid text would make it
            // impossible to type a colour one character at a time.
            setText(next);
            // Normalises the incoming text rather than reusing the value computed during render,
            // which still belongs to the draft before this keystroke.
            const valid = normalizeHexColor(next);
            // There is no confirm step: as soon as the text is a valid colour it is stored and the
            // preview changes. While it is not, the last stored colour remains in force.
            if (valid) props.onPick(valid);
          }}
          style={[styles.hexField, invalid && styles.hexInvalid]}
        />
        <View
          style={[
            styles.hexDot,
            { backgroundColor: normalized ?? 'transparent' },
            normalized === '#FFFFFF' && styles.whiteOutline,
          ]}
        />
      </View>
    </View>
  );
}

/**
 * Reads appearance, typography and profile from the preferences of one space and passes the same
 * objects to the preview and the controls, so a stored change shows up in both. Only the two fold
 * states are local. Each control calls a setter from a hook directly, so there is no save or
 * cancel step on this screen.
 */
export function ChatAppearanceSettingsScreen({ space = 'normal', onBack }: { space?: DataSpace; onBack?: () => void }) {
  // The scaffold's header is switched off and the screen draws its own, so the top inset has to be
  // added by hand; the header's padding is that inset plus 6.
  const insets = useSafeAreaInsets();
  const appearance = useChatAppearancePreferences(space);
  const typography = useChatTypographyPreferences(space);
  const profile = useProfileInfoPreferences(space);
  // Starts open and is forgotten when the screen unmounts. While closed, the colour and radius
  // controls are replaced by a summary row with two colour dots and both radii, and pressing that
  // row opens them again.
  const [expanded, setExpanded] = useState(true);
  // Starts closed; the single-dimension blocks are built only while this is true.
  const [fineTuning, setFineTuning] = useState(false);
  // All four dimensions must be listed, since the master tiles below stand for the whole set.
  // Leaving one out would let a tile look selected while that dimension sits at another gear.
  const gears: TypographyGear[] = [
    typography.fontSizeGear,
    typography.letterSpacingGear,
    typography.lineHeightGear,
    typography.paragraphSpacingGear,
  ];
  // Compared with each master tile's gear. A result that equals none of them leaves all tiles
  // unselected, which is how a mixed set of gears can be shown.
  const shared = commonGear(gears);

  // The empty view after the title has the same 40 wide style as the back button, which keeps the
  // title centred. The slider limits here, 0 to 28 for bubbles and 0 to 20 for avatars, set the
  // range offered to the user. The reset button applies 'gear_2' through the same call as the
  // master tiles, so it touches the typography and leaves colours and radii alone.
  return (
    <ScreenScaffold showHeader={false} fullScreen scrollable testID="chat-appearance-screen">
      <View style={[styles.header, { paddingTop: insets.top + 6 }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={onBack} style={styles.back}>
          <Icon name="chevron-back" size={22} color={colors.text.title} />
        </Pressable>
        <Text style={styles.headerTitle}>聊天视觉定制</Text>
        <View style={styles.back} />
      </View>
      <View style={styles.content}>
        <View style={styles.headingRow}>
          <Text style={styles.heading}>拟真聊天预览视口</Text>
          <Text style={styles.note}>实时反映气泡颜色、圆角与排版尺寸</Text>
        </View>
        <ChatAppearancePreview
          appearance={appearance}
          typography={typography}
          avatarUri={profile.avatarUri}
          space={space}
        />

        <View style={styles.headingRow}>
          <Text style={styles.heading}>气泡与头像外观定制</Text>
          <Pressable accessibilityRole="button" onPress={() => setExpanded((open) => !open)} style={styles.toggle}>
            <Text style={styles.toggleText}>{expanded ? '收起外观' : '展开外观'}</Text>
            <Icon name={expanded ? 'chevron-up' : 'chevron-down'} size={14} color={colors.text.secondary} />
          </Pressable>
        </View>
        {expanded ? (
          <View style={styles.card}>
            <Text style={styles.cardTitle}>用户气泡颜色</Text>
            <ColorPicker
              presets={USER_BUBBLE_COLOR_PRESETS}
              stored={appearance.userBubbleColor}
              placeholder="#95EC69"
              onPick={appearance.setChatUserBubbleColor}
              testID="user-color-field"
            />
            <View style={styles.divider} />
            <View style={styles.headingRow}>
              <Text style={styles.cardTitle}>AI气泡颜色</Text>
              <Text style={styles.note}>仅伴聊有效</Text>
            </View>
            <ColorPicker
              presets={ASSISTANT_BUBBLE_COLOR_PRESETS}
              stored={appearance.assistantBubbleColor || '#FFFFFF'}
              placeholder="#FFFFFF"
              onPick={appearance.setChatAssistantBubbleColor}
              testID="ai-color-field"
            />
            <View style={styles.divider} />
            <View style={styles.headingRow}>
              <Text style={styles.cardTitle}>气泡圆角</Text>
              <Text style={styles.value}>{bubbleRadiusLabel(appearance.bubbleRadius)}</Text>
            </View>
            <TouchSlider
              testID="bubble-radius-slider"
              min={0}
              max={28}
              value={appearance.bubbleRadius}
              onChange={appearance.setChatBubbleRadius}
              landmarks={BUBBLE_RADIUS_LANDMARKS}
            />
            <View style={styles.divider} />
            <View style={styles.headingRow}>
              <Text style={styles.cardTitle}>聊天头像圆角</Text>
              <Text style={styles.value}>{avatarRadiusLabel(appearance.avatarRadius)}</Text>
            </View>
            <TouchSlider
              testID="avatar-radius-slider"
              min={0}
              max={20}
              value={appearance.avatarRadius}
              onChange={appearance.setChatAvatarRadius}
              landmarks={AVATAR_RADIUS_LANDMARKS}
            />
          </View>
        ) : (
          <Pressable accessibilityRole="button" onPress={() => setExpanded(true)} style={styles.collapsed}>
            <View style={[styles.miniDot, { backgroundColor: appearance.userBubbleColor }]} />
            <View style={[styles.miniDot, styles.whiteOutline, { backgroundColor: appearance.assistantBubbleColor }]} />
            <Text style={styles.collapsedText}>
              气泡 {appearance.bubbleRadius}dp · 头像 {appearance.avatarRadius}dp
            </Text>
            <Text style={styles.note}>轻触展开微调</Text>
            <Icon name="chevron-down" size={14} color={colors.text.secondary} />
          </Pressable>
        )}

        <View style={styles.headingRow}>
          <Text style={styles.heading}>聊天正文排版（5档切换）</Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => typography.applyMasterTypographyGear('gear_2')}
            style={styles.toggle}
          >
            <RegenerateIcon size={14} />
            <Text style={styles.toggleText}>恢复默认标准</Text>
          </Pressable>
        </View>
        <View style={styles.card}>
          <View style={styles.tiles}>
            {TYPOGRAPHY_GEARS.map((gear) => {
              // At most one tile is active as long as the gears in TYPOGRAPHY_GEARS are distinct.
              const active = shared === gear.gear;
              // A press sends one gear through the master setter rather than calling the
              // single-dimension setter four times.
              return (
                <Pressable
                  key={gear.gear}
                  accessibilityRole="button"
                  accessibilityLabel={gear.tile}
                  accessibilityState={{ selected: active }}
                  onPress={() => typography.applyMasterTypographyGear(gear.gear)}
                  style={[styles.tile, active && styles.tileActive]}
                >
                  <Text style={[styles.tileTitle, active && styles.activeText]}>{gear.tile}</Text>
                  <Text style={[styles.tileSub, active && styles.activeText]}>{gear.sub}</Text>
                </Pressable>
              );
            })}
          </View>
          <Pressable
            accessibilityRole="button"
            onPress={() => setFineTuning((open) => !open)}
            style={styles.fineToggle}
          >
            <Text style={styles.cardTitle}>字号、行距、字距与段间距单项微调</Text>
            <Icon name={fineTuning ? 'chevron-up' : 'chevron-down'} size={16} color={colors.text.secondary} />
          </Pressable>
          {fineTuning
            ? FINE_TUNING.map((block) => {
                // One lookup feeds both the number in the block's heading and the highlighted
                // pill. If the table has no number for this gear, the heading shows 0 instead of
                // failing.
                const current = typography[block.dimension];
                // The dimension serves as the key, so each dimension may appear only once in
                // FINE_TUNING.
                return (
                  <View key={block.dimension} style={styles.fineBlock}>
                    <View style={styles.headingRow}>
                      <Text style={styles.fineTitle}>{block.title}</Text>
                      <Text style={styles.value}>
                        {shortNumber(block.table[current] ?? 0)}
                        {block.unit}
                      </Text>
                    </View>
                    <View style={styles.pills}>
                      {TYPOGRAPHY_GEARS.map((gear) => {
                        // Judged against this dimension's own gear and not against the shared one,
                        // so every block can show its selection even when the four gears differ
                        // and no master tile is active.
                        const active = current === gear.gear;
                        // The update names both the dimension and the gear. The spoken label joins
                        // the block title with the pill text, because the pills carry the same
                        // words in all four blocks.
                        return (
                          <Pressable
                            key={gear.gear}
                            accessibilityRole="button"
                            accessibilityLabel={`${block.title} ${gear.pill}`}
                            accessibilityState={{ selected: active }}
                            onPress={() => typography.updateTypographyGear(block.dimension, gear.gear)}
                            style={[styles.pill, active && styles.tileActive]}
                          >
                            <Text style={[styles.pillText, active && styles.activeText]} numberOfLines={1}>
                              {gear.pill}
                            </Text>
                          </Pressable>
                        );
                      })}
                    </View>
                  </View>
                );
              })
            : null}
        </View>
      </View>
    </ScreenScaffold>
  );
}

/**
 * The name type is the design tokens' typography, renamed on import because the component uses
 * typography for the user's preferences. The hex field combines flex 1 with a zero basis and zero
 * minimum width, so it takes what the label and dot leave over and can shrink on narrow screens.
 * tileActive and activeText serve both master tiles and pills and must change as a pair: white
 * text needs the dark background.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingBottom: 6 },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  headerTitle: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600', color: colors.text.title },
  content: { paddingHorizontal: 16, paddingBottom: 48, gap: 12 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  heading: { ...type.textStyles.sectionTitle, fontSize: 15 },
  note: { fontSize: 11, color: colors.text.secondary },
  value: { fontSize: 12, color: colors.text.secondary },
  toggle: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 4 },
  toggleText: { fontSize: 12, color: colors.text.secondary },
  card: { backgroundColor: '#ffffff', borderRadius: 18, padding: 14, gap: 12 },
  cardTitle: { fontSize: 14, fontWeight: '600', color: colors.text.title },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border.default },
  pickerBlock: { gap: 10 },
  swatches: { gap: 10 },
  swatchItem: { alignItems: 'center', gap: 4, width: 58 },
  swatch: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  swatchSelected: { borderWidth: 2, borderColor: colors.text.title },
  whiteOutline: { borderWidth: 1, borderColor: '#D0D0D0' },
  swatchLabel: { fontSize: 10, color: colors.text.secondary },
  customRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  customLabel: { fontSize: 12, color: colors.text.secondary },
  hexField: {
    flex: 1,
    flexBasis: 0,
    minWidth: 0,
    height: 34,
    borderWidth: 1,
    borderColor: colors.border.default,
    borderRadius: 10,
    paddingHorizontal: 10,
    fontFamily: type.family.mono,
    fontSize: 13,
    color: colors.text.title,
  },
  hexInvalid: { borderColor: colors.semantic.danger },
  hexDot: { width: 20, height: 20, borderRadius: 10 },
  collapsed: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#ffffff',
    borderRadius: 18,
    padding: 14,
  },
  miniDot: { width: 12, height: 12, borderRadius: 6 },
  collapsedText: { flex: 1, fontSize: 13, color: colors.text.title },
  tiles: { flexDirection: 'row', gap: 6 },
  tile: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: colors.background.soft,
    gap: 2,
  },
  tileActive: { backgroundColor: colors.text.title },
  tileTitle: { fontSize: 13, fontWeight: '600', color: colors.text.title },
  tileSub: { fontSize: 10, color: colors.text.secondary },
  activeText: { color: '#ffffff' },
  fineToggle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  fineBlock: { gap: 8 },
  fineTitle: { fontSize: 13, color: colors.text.title },
  pills: { flexDirection: 'row', gap: 6 },
  pill: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 6,
    borderRadius: 10,
    backgroundColor: colors.background.soft,
  },
  pillText: { fontSize: 11, color: colors.text.secondary },
});
