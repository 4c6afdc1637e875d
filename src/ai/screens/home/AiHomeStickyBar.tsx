// The bar that covers the top of the AI home once the page has scrolled past the start card: search,
// the role shortcuts and a start-chat button, fading in between 150 and 190 points.
import { memo } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import { SecureImage } from '../../../library/gallery/SecureImage';
import { BlurSurface } from '../../../ui/platform/blur';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import type { RoleShortcut } from './roleCardRailModel';

/**
 * A bar mounted from this offset on starts out invisible, since 140 lies ten points below the fade
 * start, where stickyBarProgress gives opacity 0. Raised above STICKY_FADE_START, it would let the
 * bar appear already partly faded in.
 */
export const STICKY_MOUNT_OFFSET = 140;
export const STICKY_FADE_START = 150;
/**
 * Has to stay above STICKY_FADE_START: the 40 points between them are the divisor in
 * stickyBarProgress and the input range of both interpolations.
 */
export const STICKY_FADE_END = 190;
/**
 * Height of the button row alone. The bar adds the top inset to it, and the row style uses the
 * same constant, so the two stay in step.
 */
const BAR_HEIGHT = 48;

/** Opacity and slot lift of the bar at a scroll offset (the animated styles follow the same curve). */
export function stickyBarProgress(offset: number): { opacity: number; slotOffset: number } {
  // The share of the fade already covered, held between 0 and 1. At 170 it is (170 - 150) / 40 =
  // 0.5, which gives opacity 0.5 and slots 2.5 points low; at 260 the raw 2.75 is cut to 1.
  const t = Math.min(1, Math.max(0, (offset - STICKY_FADE_START) / (STICKY_FADE_END - STICKY_FADE_START)));
  return { opacity: t, slotOffset: 5 * (1 - t) };
}

/**
 * Scrolling needs no render here, because scrollY drives the styles directly. For memo to skip a
 * parent's render, the callbacks and the shortcuts array must keep their identity.
 */
export const AiHomeStickyBar = memo(function AiHomeStickyBar(props: {
  scrollY: Animated.Value;
  topInset: number;
  space: DataSpace;
  pageColor: string;
  shortcuts: readonly RoleShortcut[];
  onOpenSearch(): void;
  onStartChatWithRole(roleCardId: string): void;
  onOpenRoleLibrary(): void;
  onStartNormalChat(): void;
}) {
  // Without the clamp, interpolate would run on past the range: at 260 the opacity would be 2.75
  // and the lift -8.75. These numbers must match stickyBarProgress, which repeats the curve for
  // plain offsets.
  const range = { inputRange: [STICKY_FADE_START, STICKY_FADE_END], extrapolate: 'clamp' as const };
  const opacity = props.scrollY.interpolate({ ...range, outputRange: [0, 1] });
  const lift = props.scrollY.interpolate({ ...range, outputRange: [5, 0] });
  // The slots fade inside a bar that fades too, so their opacities multiply: at 170 a button shows
  // at 0.5 × 0.5 = 0.25 while the bar itself is at 0.5.
  const slot = { opacity, transform: [{ translateY: lift }] };
  const personal = props.space === 'personal';
  return (
    <Animated.View style={[styles.bar, { height: props.topInset + BAR_HEIGHT, opacity }]} testID="ai-home-sticky-bar">
      <BlurSurface
        intensity={personal ? 60 : 80}
        style={[StyleSheet.absoluteFill, personal ? styles.darkTint : styles.lightTint]}
      />
      <View style={{ height: props.topInset, backgroundColor: props.pageColor }} />
      <View style={styles.row}>
        <Animated.View style={slot}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="搜索"
            onPress={props.onOpenSearch}
            style={styles.round}
          >
            <Icon name="search" size={18} color={aiLightColors.ink} />
          </Pressable>
        </Animated.View>
        <Animated.View style={[styles.middle, slot]}>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
            {props.shortcuts.map((role) => (
              <Pressable
                key={role.roleCardId}
                accessibilityRole="button"
                accessibilityLabel={`使用角色 ${role.name} 开始聊天`}
                onPress={() => props.onStartChatWithRole(role.roleCardId)}
                style={styles.mini}
              >
                <SecureImage uri={role.avatarUri} space={props.space} contentFit="cover" style={styles.mini} />
              </Pressable>
            ))}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="角色库"
              onPress={props.onOpenRoleLibrary}
              style={styles.round}
            >
              <Icon name="ellipsis-vertical" size={16} color={aiLightColors.mutedReadable} />
            </Pressable>
          </ScrollView>
        </Animated.View>
        <Animated.View style={slot}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="开始聊天"
            onPress={props.onStartNormalChat}
            style={[styles.round, styles.dark]}
          >
            <Icon name="add" size={20} color={aiLightColors.onDark} />
          </Pressable>
        </Animated.View>
      </View>
    </Animated.View>
  );
});

/**
 * The bar clips its overflow, which keeps the blur layer and the lowered slots inside its edge.
 * The 32-point sizes go with radius 16 to make circles.
 */
const styles = StyleSheet.create({
  bar: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 20, overflow: 'hidden' },
  lightTint: { backgroundColor: 'rgba(249, 249, 249, 0.82)' },
  darkTint: { backgroundColor: 'rgba(40, 40, 44, 0.25)' },
  row: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    gap: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: aiLightColors.hairline,
  },
  middle: { flex: 1 },
  strip: { alignItems: 'center', gap: 8 },
  round: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  dark: { backgroundColor: aiLightColors.dark },
  mini: { width: 32, height: 32, borderRadius: 16, overflow: 'hidden' },
});
