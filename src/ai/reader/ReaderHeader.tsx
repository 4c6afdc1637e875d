/*
 * Draws the bar at the top of the reader: a back button, the title on one line, and actions that
 * vary with the document's format. It keeps no state; each press gives a haptic and then calls the
 * parent's callback, and what is marked or shown follows from the props. Leaving out an optional
 * callback removes its button, so the parent decides through them which actions exist.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { aiLightColors, aiLightDisplayFont, Icon, metrics, spacing } from '../../ui';
import { playHaptic, type HapticKind } from '../../ui/platform/haptics';
import type { ReaderFormat, ReaderHtmlViewMode } from './readerTypes';

/**
 * Back, search and preferences are required and thus appear for all formats. The optional
 * callbacks also act as switches for their buttons.
 */
export interface ReaderHeaderProps {
  title: string;
  format: ReaderFormat;
  /**
   * Must be true, and onToggleToc given, before the outline button appears.
   */
  hasToc: boolean;
  /**
   * Only read for HTML documents, where it marks one of the two tabs.
   */
  htmlViewMode: ReaderHtmlViewMode;
  /**
   * Space to keep free above the row, added to the bar's top padding.
   */
  topInset: number;
  onBack(): void;
  /**
   * Receives the mode of the pressed tab rather than a flipped value, so pressing the marked tab
   * reports the mode already in use.
   */
  onToggleHtmlViewMode?(mode: ReaderHtmlViewMode): void;
  /**
   * Has an effect only when the format is pptx.
   */
  onPlayPresentation?(): void;
  onToggleSearch(): void;
  onToggleToc?(): void;
  onTogglePreferences(): void;
  onMoreOptions?(): void;
}

/**
 * Height of the bar without the top inset: upper padding, the row of buttons, lower padding. It
 * repeats the values used in the bar and row styles, so they have to change together; the hairline
 * border is not counted.
 */
export const READER_HEADER_ROW = spacing[2] + metrics.minTouchSize + spacing[2];

/**
 * Builds a press handler that plays the haptic before reporting, so the feedback does not wait for
 * the parent's work.
 */
function press(kind: HapticKind, report: () => void) {
  return () => {
    playHaptic(kind);
    report();
  };
}

/**
 * An icon button with the minimum touch size as its width and height. As it shows no text, the
 * label is what a screen reader announces.
 */
function RoundButton({
  label,
  icon,
  onPress,
  kind = 'impactLight',
}: {
  label: string;
  icon: string;
  onPress(): void;
  kind?: HapticKind;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={spacing[1]}
      onPress={press(kind, onPress)}
      style={({ pressed }) => [styles.round, pressed && styles.pressed]}
    >
      <Icon name={icon} size={21} color={aiLightColors.ink} />
    </Pressable>
  );
}

export function ReaderHeader(props: ReaderHeaderProps) {
  const { format, htmlViewMode } = props;
  // Held in a constant so that the check for undefined below still counts for TypeScript inside
  // the nested tab handlers.
  const toggleHtml = props.onToggleHtmlViewMode;
  return (
    <View style={[styles.bar, { paddingTop: props.topInset + spacing[2] }]} testID="reader-header">
      <View style={styles.row}>
        <RoundButton label="返回" icon="chevron-back" onPress={props.onBack} />
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {props.title}
        </Text>
        {format === 'html' && toggleHtml ? (
          <View style={styles.segment}>
            {(
              [
                ['preview', '预览', '预览视图', 'play-outline'],
                ['source', '源码', '源码视图', 'code-slash-outline'],
              ] as const
            ).map(([mode, text, label, icon]) => {
              // Drives the look of the tab and its selected state for accessibility from one
              // comparison, so the two cannot disagree.
              const marked = htmlViewMode === mode;
              return (
                <Pressable
                  key={mode}
                  accessibilityRole="tab"
                  accessibilityLabel={label}
                  accessibilityState={{ selected: marked }}
                  onPress={press('impactLight', () => toggleHtml(mode))}
                  style={[styles.tab, marked && styles.tabMarked]}
                >
                  <Icon name={icon} size={13} color={marked ? aiLightColors.ink : aiLightColors.muted} />
                  <Text style={[styles.tabText, marked && styles.tabTextMarked]}>{text}</Text>
                </Pressable>
              );
            })}
          </View>
        ) : null}
        {format === 'pptx' && props.onPlayPresentation ? (
          <RoundButton label="全屏放映" icon="play-outline" kind="impactMedium" onPress={props.onPlayPresentation} />
        ) : null}
        <RoundButton label="全文搜索" icon="search-outline" onPress={props.onToggleSearch} />
        {props.hasToc && props.onToggleToc ? (
          <RoundButton label="目录大纲" icon="list-outline" onPress={props.onToggleToc} />
        ) : null}
        <RoundButton label="阅读偏好" icon="text-outline" onPress={props.onTogglePreferences} />
        {props.onMoreOptions ? (
          <RoundButton label="更多选项" icon="ellipsis-horizontal" onPress={props.onMoreOptions} />
        ) : null}
      </View>
    </View>
  );
}

/**
 * The bar is positioned absolutely and takes no room in the layout, so content beneath has to
 * leave space for it. The title takes the width left by the buttons, and its zero minimum width
 * lets it shrink and end in an ellipsis.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 5,
    paddingBottom: spacing[2],
    paddingHorizontal: spacing[1],
    backgroundColor: aiLightColors.canvas,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: aiLightColors.hairline,
  },
  row: { flexDirection: 'row', alignItems: 'center', height: metrics.minTouchSize },
  round: {
    width: metrics.minTouchSize,
    height: metrics.minTouchSize,
    borderRadius: metrics.minTouchSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(0,0,0,0.06)', opacity: 0.72 },
  title: {
    flex: 1,
    minWidth: 0,
    fontFamily: aiLightDisplayFont,
    fontSize: 16,
    fontWeight: '600',
    color: aiLightColors.ink,
    textAlign: 'left',
    marginHorizontal: spacing[1],
  },
  segment: { flexDirection: 'row', padding: 2, borderRadius: 999, backgroundColor: aiLightColors.underlaySurface },
  tab: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 8,
    paddingVertical: 5,
    borderRadius: 999,
  },
  tabMarked: {
    backgroundColor: '#FFFFFF',
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  tabText: { fontSize: 12, color: aiLightColors.muted },
  tabTextMarked: { color: aiLightColors.ink, fontWeight: '600' },
});
