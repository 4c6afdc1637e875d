// A horizontal strip of role avatars: a tap hands the role card id to the host screen. While a
// shelf is pulled (the IM home) the avatars dip in a wave that follows the pull progress.
import { memo, useCallback, useMemo } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import type { AiRoleCard } from '../../../database/repositories/ai/roleCardRepository';
import { SecureImage } from '../../../library/gallery/SecureImage';
import { Icon } from '../../../ui/platform/icons';
import { LiquidGlassBezel } from '../../../ui/screen/LiquidGlassBezel';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { radius } from '../../../ui/tokens';
import { buildRoleLibraryShortcuts, waveOffset, type RoleShortcut } from './roleCardRailModel';

const AVATAR = 48;
/**
 * Widens the touch area without moving the layout: the 32 by 48 library button answers to touches
 * over 48 by 64 points.
 */
const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };
/**
 * Pull positions at which the wave is worked out in advance; between two of them the dip runs in a
 * straight line. interpolate needs them in ascending order, and they should span 0 to 1 so that
 * the wave's start and end are both included.
 */
const WAVE_SAMPLES = [0, 0.12, 0.24, 0.36, 0.48, 0.6, 0.72, 0.84, 1];

export interface AiRoleCardRailProps {
  space: DataSpace;
  /**
   * Takes precedence over roleCards whenever it is given, even as an empty array, which shows the
   * empty state and does not fall back to the cards.
   */
  shortcuts?: readonly RoleShortcut[];
  roleCards?: readonly AiRoleCard[];
  onSelectRole(roleCardId: string): void;
  /**
   * Serves three places: the library button, the guide panel of the empty state, and the add tile
   * when onCreateRole is missing.
   */
  onOpenRoleLibrary?: () => void;
  onCreateRole?: () => void;
  /**
   * Hides the button only when it is exactly false; left out, it counts as true.
   */
  showLibraryButton?: boolean;
  /**
   * Expected to run from 0 to 1 with the pull. Without it the cards stay still and get no
   * transform.
   */
  pullProgress?: Animated.Value | Animated.AnimatedInterpolation<number>;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  emptyHintText?: string;
}

export const RoleShortcutCard = memo(function RoleShortcutCard({
  index,
  totalCount,
  pullProgress,
  role,
  space,
  onSelectRole,
}: {
  index: number;
  totalCount: number;
  pullProgress?: AiRoleCardRailProps['pullProgress'];
  role: RoleShortcut;
  space: DataSpace;
  onSelectRole(roleCardId: string): void;
}) {
  // Binds the id so that the host can share one onSelectRole among the cards. It keeps its
  // identity as long as the host's callback and the id do.
  const onPress = useCallback(() => onSelectRole(role.roleCardId), [onSelectRole, role.roleCardId]);
  // The wave is an animated style of the shared pull value; it never re-renders the card.
  const dip = useMemo(
    () =>
      pullProgress
        ? pullProgress.interpolate({
            inputRange: WAVE_SAMPLES,
            outputRange: WAVE_SAMPLES.map((p) => waveOffset(index, totalCount, p)),
            extrapolate: 'clamp',
          })
        : null,
    [pullProgress, index, totalCount],
  );
  return (
    <Animated.View style={dip ? { transform: [{ translateY: dip }] } : null}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`角色 ${role.name}`}
        onPress={onPress}
        style={styles.card}
        testID={`role-shortcut-${role.roleCardId}`}
      >
        <View style={styles.avatar}>
          <SecureImage uri={role.avatarUri} space={space} contentFit="cover" style={styles.avatarImage} />
          <LiquidGlassBezel radius={radius.sm} contentIntensity="none" />
        </View>
        <Text style={styles.name} numberOfLines={1}>
          {role.name}
        </Text>
      </Pressable>
    </Animated.View>
  );
});

/**
 * Memoised on shallow props, so a style object or array written inline by the host makes it render
 * each time the host does.
 */
export const AiRoleCardRail = memo(function AiRoleCardRail(props: AiRoleCardRailProps) {
  const { space, shortcuts, roleCards, onSelectRole, onOpenRoleLibrary, onCreateRole, pullProgress } = props;
  // Hangs on the identity of the two arrays: a list changed in place would not be noticed, so the
  // host has to pass a new array. With neither given the list is empty.
  const items = useMemo(
    () => (shortcuts ? [...shortcuts] : roleCards ? buildRoleLibraryShortcuts(roleCards) : []),
    [shortcuts, roleCards],
  );
  // Also reached when there are cards but none has an avatar address, because
  // buildRoleLibraryShortcuts drops those. The hooks must all stay above this early return, or
  // their number would change between an empty and a filled rail.
  if (items.length === 0) {
    return (
      <View style={[styles.rail, styles.emptyRow, props.style]} testID="role-rail-empty">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="添加伴侣角色"
          hitSlop={HIT_SLOP}
          onPress={onCreateRole ?? onOpenRoleLibrary}
          style={styles.card}
        >
          <View style={[styles.avatar, styles.addTile]}>
            <Icon name="add" size={24} color={aiLightColors.ink} />
            <LiquidGlassBezel radius={radius.sm} />
          </View>
          <Text style={styles.name}>添加</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="快捷伴聊栏说明"
          onPress={onOpenRoleLibrary}
          style={styles.guide}
        >
          <View style={styles.guideText}>
            <Text style={styles.guideTitle}>快捷伴聊栏</Text>
            <Text style={styles.guideLine} numberOfLines={2}>
              轻触左侧添加伴侣角色，常驻抽屉一键即聊
            </Text>
          </View>
          <Icon name="chevron-forward" size={16} color={aiLightColors.muted} />
        </Pressable>
      </View>
    );
  }
  // The button needs both the permission and a handler, so it never shows without something to
  // open.
  const showLibrary = props.showLibraryButton !== false && Boolean(onOpenRoleLibrary);
  // The library button is a sibling of the ScrollView, not its last item, so it stays at the right
  // edge while the avatars scroll. Each card gets the full count along with its index, which the
  // wave needs.
  return (
    <View style={[styles.rail, props.style]} testID="role-rail">
      <ScrollView
        horizontal
        nestedScrollEnabled
        showsHorizontalScrollIndicator={false}
        style={styles.scroll}
        contentContainerStyle={[styles.scrollContent, props.contentContainerStyle]}
      >
        {items.map((role, index) => (
          <RoleShortcutCard
            key={role.roleCardId}
            index={index}
            totalCount={items.length}
            pullProgress={pullProgress}
            role={role}
            space={space}
            onSelectRole={onSelectRole}
          />
        ))}
      </ScrollView>
      {showLibrary ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="打开角色库"
          hitSlop={HIT_SLOP}
          onPress={onOpenRoleLibrary}
          style={styles.library}
        >
          <Icon name="ellipsis-vertical" size={18} color={aiLightColors.mutedReadable} />
        </Pressable>
      ) : null}
    </View>
  );
});

/**
 * AVATAR sizes both the clipped frame and the image, so the picture fills the frame. The card is
 * 58 wide around a 48 avatar, and the name is held to 54, which keeps neighbouring names apart.
 */
const styles = StyleSheet.create({
  rail: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  emptyRow: { gap: 12 },
  scroll: { flex: 1 },
  scrollContent: { gap: 14, paddingRight: 8 },
  card: { width: 58, alignItems: 'center' },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: radius.sm,
    overflow: 'hidden',
    backgroundColor: aiLightColors.underlaySurface,
  },
  avatarImage: { width: AVATAR, height: AVATAR },
  addTile: {
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: aiLightColors.hairline,
  },
  name: { marginTop: 6, maxWidth: 54, fontSize: 12, color: aiLightColors.mutedReadable, textAlign: 'center' },
  guide: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderRadius: radius.sm,
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: aiLightColors.hairline,
  },
  guideText: { flex: 1 },
  guideTitle: { fontSize: 14, fontWeight: '600', color: aiLightColors.ink },
  guideLine: { marginTop: 2, fontSize: 12, color: aiLightColors.muted },
  library: { width: 32, height: 48, alignItems: 'center', justifyContent: 'center' },
});
