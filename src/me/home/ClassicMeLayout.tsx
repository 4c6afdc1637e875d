/** The card layout of the Me tab, with its ornaments and elastic touch. */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { SecureImage } from '../../library/gallery/SecureImage';
import { MagneticLiquidContainer } from '../../ui/MagneticLiquidContainer';
import { ContentCard } from '../../ui/pageState/PageStateBlock';
import { formatFileSize } from '../../ui/format/displayFormatters';
import { Icon } from '../../ui/platform/icons';
import { colors, typography } from '../../ui/tokens';
import { formatPersonalLockCountdown } from '../../security/personalCredential';
import { AnimatedSparkline, ProfileMemoryCore, StorageUsageGlyph } from './MeOrnaments';
import { OrbitalSpectralRing } from './OrbitalSpectralRing';
import { displayNickname, storageSplit } from './meScreenModel';
import type { MeLayoutProps } from './MinimalistMeLayout';

/**
 * Touch settings spread into the outer container of the profile card, both count cards, the tools
 * card and the system card, so one change here alters the feel of all five. The smaller containers
 * nested inside, around the avatar, the nickname and the big count, pass their own numbers
 * instead, for example a stiffness of 350 against 400 here.
 */
const CARD = {
  damping: 16,
  magneticStrength: 0.15,
  stiffness: 400,
  stretchFactor: 0.001,
  maxScale: 1.02,
  maxTranslation: 10,
} as const;
/**
 * Colours the storage total and the leading icon of each system row.
 */
const ACCENT = colors.text.title;
/**
 * Used for both the bar segment and its legend dot, as is the video colour below; the legend
 * explains the bar only while the two share one constant.
 */
const IMAGE_COLOR = '#B8DDB9';
const VIDEO_COLOR = '#A8C8F0';

/**
 * Adds to the shared layout props what this layout alone asks of its caller. Avatar and nickname
 * presses have callbacks of their own, while the cards, tiles and rows all report through onEntry
 * with a key.
 */
export interface ClassicMeLayoutProps extends MeLayoutProps {
  /**
   * Handed to the ornament beside the nickname and to both sparklines; nothing else in this layout
   * depends on it.
   */
  isActive: boolean;
  /**
   * Reaches the lock button only. The other buttons stay pressable while it is true.
   */
  busy: boolean;
  onAvatarPress: () => void;
  onNicknamePress: () => void;
}

/**
 * Shows the current mode and asks for the other one. The button never flips by itself: a press
 * only calls onPress, and the icon moves once the caller passes a new personal value. That is why
 * the spoken label names the action to come, while the selected state tells the present mode.
 */
function LockButton({ personal, busy, onPress }: { personal: boolean; busy: boolean; onPress: () => void }) {
  // Runs from 0, the open lock, to 1, the closed one. The start value is taken from personal, so a
  // first render in personal space shows the closed lock at once. The ref keeps the same animated
  // value over later renders, where this start value no longer counts and the effect does the
  // moving.
  const progress = useRef(new Animated.Value(personal ? 1 : 0)).current;
  // Size of the lock drawing, resting at 1; it is apart from progress because it dips and returns
  // on each change, whichever way the lock turns.
  const scale = useRef(new Animated.Value(1)).current;
  // Runs on mount and whenever personal changes. The two animated values are stable refs, so a
  // render caused by busy or by new data does not replay the movement. On mount progress is
  // already at its target, and only the small dip in size can be seen.
  useEffect(() => {
    // The fade takes 220 ms while the size drops to 0.9 in the first 90 ms and then springs back
    // to 1. Both values feed the same transform, so they have to use the same driver: Animated
    // does not let a value be driven from JavaScript once its view has moved to the native driver.
    // Change useNativeDriver on all three animations or on none.
    const run = Animated.parallel([
      Animated.timing(progress, {
        toValue: personal ? 1 : 0,
        duration: 220,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }),
      Animated.sequence([
        Animated.timing(scale, {
          toValue: 0.9,
          duration: 90,
          easing: Easing.out(Easing.cubic),
          useNativeDriver: false,
        }),
        Animated.spring(scale, { toValue: 1, friction: 5, tension: 140, useNativeDriver: false }),
      ]),
    ]);
    run.start();
    // Stops the running movement before the next one starts, and on unmount. The values stay where
    // they were, so a quick change back goes on from there: progress stopped at 0.6 runs from 0.6
    // to 0 without a jump.
    return () => run.stop();
  }, [personal, progress, scale]);
  // Both icons stay mounted on top of each other and trade opacity. At progress 0.25 the open lock
  // is at 0.75, the closed one at 0.25, and the pair is turned by -9 degrees. Disabling the button
  // while busy keeps a second press from asking for another switch during the first. The hitSlop
  // of 12 on each side widens the 42-point circle to a touch area of 66.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={personal ? '返回普通模式' : '进入隐私模式'}
      accessibilityState={{ busy, selected: personal }}
      disabled={busy}
      hitSlop={12}
      onPress={onPress}
      style={({ pressed }) => [styles.lockButton, busy && { opacity: 0.7 }, pressed && { opacity: 0.82 }]}
    >
      <Animated.View
        style={[
          styles.lockStage,
          {
            transform: [
              { scale },
              { rotate: progress.interpolate({ inputRange: [0, 1], outputRange: ['-12deg', '0deg'] }) },
            ],
          },
        ]}
      >
        <Animated.View
          style={[styles.lockIcon, { opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) }]}
        >
          <Icon name="lock-open-outline" size={19} color={colors.border.strong} />
        </Animated.View>
        <Animated.View style={[styles.lockIcon, { opacity: progress }]}>
          <Icon name="lock-closed-outline" size={19} color={colors.text.primary} />
        </Animated.View>
      </Animated.View>
    </Pressable>
  );
}

/**
 * The number goes into the text as it is, without grouping or shortening: 12345 reads "12345", and
 * a count of 0 is still drawn.
 */
function StatBlock({ label, value }: { label: string; value: number }) {
  return (
    <View style={styles.stat}>
      <Text style={styles.statLabel}>{label}</Text>
      <Text style={styles.statValue}>{value}</Text>
    </View>
  );
}

/**
 * A single press target covers the whole card, so the number and the arrow have no action of their
 * own. The number sits in a second elastic container with a lower maximum shift, 8 against the
 * card's 10, and so moves separately from the card around it.
 */
function CountCard(props: {
  title: string;
  icon: string;
  /**
   * Background colour of the small square behind the icon.
   */
  tile: string;
  count: number;
  /**
   * Given by the caller as fixed numbers, such as 6, 12, 4, 9. They are not worked out from count,
   * so the sparkline is an ornament and must not be read as a history.
   */
  heights: readonly number[];
  active: boolean;
  onPress: () => void;
}) {
  // The outer container takes the flex style, which lets two cards share the row evenly, while the
  // Pressable inside carries the background and the border. The arrow is a plain forward icon
  // turned by -45 degrees, so it points up and to the right.
  return (
    <MagneticLiquidContainer {...CARD} style={styles.countCardWrap}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={props.title}
        onPress={props.onPress}
        style={({ pressed }) => [styles.countCard, pressed && { opacity: 0.9 }]}
      >
        <View style={styles.countTop}>
          <View style={[styles.countTile, { backgroundColor: props.tile }]}>
            <Icon name={props.icon} size={18} color={colors.text.title} />
          </View>
          <View style={styles.arrowBadge}>
            <Icon
              name="arrow-forward"
              size={13}
              color={colors.text.secondary}
              style={{ transform: [{ rotate: '-45deg' }] }}
            />
          </View>
        </View>
        <View style={styles.countRow}>
          <MagneticLiquidContainer damping={14} stiffness={350} maxTranslation={8} stretchFactor={0.01}>
            <Text style={styles.countValue}>{props.count}</Text>
          </MagneticLiquidContainer>
          <AnimatedSparkline active={props.active} heights={props.heights} />
        </View>
        <Text style={styles.countTitle}>{props.title}</Text>
      </Pressable>
    </MagneticLiquidContainer>
  );
}

/**
 * Leaving out icon is how a tile asks for the storage glyph, as the storage tile does; a new tile
 * without an icon would get the same drawing. Each tile has flex 1, so the four in use take a
 * quarter of the row each, and a fifth would narrow them all.
 */
function ToolTile({ title, icon, onPress }: { title: string; icon?: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={styles.tool}>
      <View style={styles.toolIcon}>
        {icon ? <Icon name={icon} size={22} color={colors.text.title} /> : <StorageUsageGlyph scale={0.85} />}
      </View>
      <Text style={styles.toolTitle}>{title}</Text>
    </Pressable>
  );
}

/**
 * One line of the system card, with the title stretching so that the value and the chevron are
 * pushed to the right edge.
 */
function SystemRow(props: {
  title: string;
  icon: string;
  /**
   * Spoken by a screen reader in place of the visible texts. It is separate from title so that the
   * update row can include the version, which would otherwise go unheard.
   */
  label: string;
  /**
   * An absent or empty value draws no text at all, and the chevron then follows the title
   * directly.
   */
  value?: string;
  onPress: () => void;
  /**
   * Leaves out the dividing line under the row. The row does not know its position, so a row added
   * below the present last one must take this flag over.
   */
  last?: boolean;
}) {
  // The style list may contain false, which React Native skips; this is how the border and the
  // pressed look are switched on and off.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={({ pressed }) => [styles.systemRow, !props.last && styles.systemBorder, pressed && { opacity: 0.8 }]}
    >
      <Icon name={props.icon} size={20} color={ACCENT} />
      <Text style={styles.systemTitle}>{props.title}</Text>
      {props.value ? <Text style={styles.systemValue}>{props.value}</Text> : null}
      <Icon name="chevron-forward" size={16} color={colors.text.tertiary} />
    </Pressable>
  );
}

/**
 * Draws everything from its props and keeps no state; the only animation values held here belong
 * to LockButton. It runs no timer either, so the lockout countdown advances only when the caller
 * passes a new lockoutMs. The keys given to onEntry, such as 'trash' or 'duplicate-review', are
 * the contract with the caller and must change on both sides together.
 */
export function ClassicMeLayout(props: ClassicMeLayoutProps) {
  const { data, space, onEntry, isActive } = props;
  // Sets the lock button and also hides the countdown badge, which is shown only outside personal
  // space and while lockoutMs is above 0.
  const personal = space === 'personal';
  // This figure and the video one below feed the bar, the total and the legend alike, so the three
  // cannot disagree: the total is always the sum of the two legend entries before rounding.
  const imageBytes = data.imageOriginalBytes;
  const videoBytes = data.videoOriginalBytes;
  // The two parts are written straight into percentage widths, so they have to be on a scale of 0
  // to 100. With image at 75 and video at 25, the image colour fills three quarters of the track
  // and the video colour the rest.
  const split = storageSplit(imageBytes, videoBytes);
  // The ring around the avatar is given the size 68, which is also the width and height of the
  // avatar style, so the two must be changed together. SecureImage receives the space along with
  // the address; without an address a person icon fills the same circle. The UID line is left out
  // when there is none. A version of 1.2.3 appears as "v1.2.3", both in the update row and in its
  // spoken label.
  return (
    <View style={styles.page}>
      <MagneticLiquidContainer {...CARD}>
        <ContentCard style={styles.hero}>
          <View style={styles.heroTop}>
            {props.lockoutMs > 0 && !personal ? (
              <View style={styles.lockBadge}>
                <Text style={styles.lockBadgeText}>{formatPersonalLockCountdown(props.lockoutMs)}</Text>
              </View>
            ) : null}
            <LockButton personal={personal} busy={props.busy} onPress={props.onPersonalToggle} />
          </View>
          <View style={styles.profileRow}>
            <MagneticLiquidContainer damping={14} stiffness={350} maxTranslation={12} stretchFactor={0.02}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="更换头像"
                onPress={props.onAvatarPress}
                style={styles.avatarButton}
              >
                <OrbitalSpectralRing avatarSize={68} padding={2} />
                {props.avatarUri ? (
                  <SecureImage uri={props.avatarUri} space={space} style={styles.avatar} />
                ) : (
                  <View style={[styles.avatar, styles.avatarPlaceholder]}>
                    <Icon name="person" size={32} color={colors.text.secondary} />
                  </View>
                )}
                <View style={styles.cameraBadge}>
                  <Icon name="camera-outline" size={12} color={colors.text.title} />
                </View>
              </Pressable>
            </MagneticLiquidContainer>
            <MagneticLiquidContainer
              damping={14}
              stiffness={350}
              maxTranslation={8}
              stretchFactor={0.01}
              style={styles.nameWrap}
            >
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="修改昵称"
                hitSlop={12}
                onPress={props.onNicknamePress}
              >
                <View style={styles.nameLine}>
                  <Text style={styles.name} numberOfLines={1}>
                    {displayNickname(data.profileNickname)}
                  </Text>
                  <ProfileMemoryCore isActive={isActive} />
                </View>
                {data.uid ? <Text style={styles.uid}>UID: {data.uid}</Text> : null}
              </Pressable>
            </MagneticLiquidContainer>
          </View>
          <View style={styles.stats}>
            <StatBlock label="素材总数" value={data.activeAssetCount} />
            <View style={styles.statDivider} />
            <StatBlock label="IP 数量" value={data.ipCount} />
          </View>
          <View style={styles.storage}>
            <View style={styles.storageHead}>
              <Text style={styles.storageLabel}>存储总计</Text>
              <Text style={styles.storageTotal}>{formatFileSize(imageBytes + videoBytes)}</Text>
            </View>
            <View style={styles.track}>
              <View style={{ width: `${split.image}%`, backgroundColor: IMAGE_COLOR }} />
              <View style={{ width: `${split.video}%`, backgroundColor: VIDEO_COLOR }} />
            </View>
            <View style={styles.legend}>
              <Legend color={IMAGE_COLOR} label="图片原图" bytes={imageBytes} />
              <Legend color={VIDEO_COLOR} label="视频存储" bytes={videoBytes} />
            </View>
          </View>
        </ContentCard>
      </MagneticLiquidContainer>
      <View style={styles.countCards}>
        <CountCard
          title="收藏图片"
          icon="heart"
          tile="#FCE9D8"
          count={data.favoriteImageCount}
          heights={[6, 12, 4, 9]}
          active={isActive}
          onPress={() => onEntry('favorites')}
        />
        <CountCard
          title="最近查看"
          icon="eye-outline"
          tile="#DDEBFA"
          count={data.recentViewedCount}
          heights={[4, 9, 11, 5]}
          active={isActive}
          onPress={() => onEntry('recent')}
        />
      </View>
      <MagneticLiquidContainer {...CARD}>
        <ContentCard style={styles.tools}>
          <ToolTile title="回收站" icon="trash-outline" onPress={() => onEntry('trash')} />
          <ToolTile title="备份导出" icon="archive-outline" onPress={() => onEntry('backup')} />
          <ToolTile title="重复检测" icon="copy-outline" onPress={() => onEntry('duplicate-review')} />
          <ToolTile title="存储占用" onPress={() => onEntry('storage-usage')} />
        </ContentCard>
      </MagneticLiquidContainer>
      <MagneticLiquidContainer {...CARD}>
        <ContentCard style={styles.system}>
          <SystemRow title="关于" icon="information-circle-outline" label="关于" onPress={() => onEntry('about')} />
          <SystemRow title="设置" icon="settings-outline" label="设置" onPress={() => onEntry('settings')} />
          <SystemRow
            title="检查更新"
            icon="cloud-download-outline"
            label={`检查更新，当前版本 v${props.version}`}
            value={`v${props.version}`}
            onPress={() => onEntry('check-updates')}
            last
          />
        </ContentCard>
      </MagneticLiquidContainer>
    </View>
  );
}

/**
 * Uses the same size formatter as the total above it, so both show their units in the same way.
 * The dot's colour comes from the caller, who must pass the one used for the matching bar segment.
 */
function Legend({ color, label, bytes }: { color: string; label: string; bytes: number }) {
  return (
    <View style={styles.legendItem}>
      <View style={[styles.legendDot, { backgroundColor: color }]} />
      <Text style={styles.legendText}>
        {label} {formatFileSize(bytes)}
      </Text>
    </View>
  );
}

/**
 * Some values hold each other in place. The circles have a radius of half their side, as 21 for 42
 * and 34 for 68. The track clips its children, which gives the square segments its rounded ends.
 * The lock icons fill a stage of fixed size, since absolutely placed children would give it none.
 * The name may shrink, so a long nickname is cut off and leaves room for the ornament beside it. A
 * count card gets its height from its width: 161 wide gives 140 high at a ratio of 1.15.
 */
const styles = StyleSheet.create({
  page: { gap: 14, paddingHorizontal: 16 },
  hero: { paddingTop: 14 },
  heroTop: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8 },
  lockButton: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
  },
  lockStage: { width: 24, height: 24 },
  lockIcon: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  lockBadge: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: colors.semantic.dangerBackground,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#F2C4BA',
  },
  lockBadgeText: { fontWeight: '700', color: colors.semantic.danger, fontSize: 13 },
  profileRow: { flexDirection: 'row', alignItems: 'center', gap: 18, marginTop: -6 },
  avatarButton: { width: 86, height: 86, alignItems: 'center', justifyContent: 'center' },
  avatar: { width: 68, height: 68, borderRadius: 34, overflow: 'hidden' },
  avatarPlaceholder: { backgroundColor: colors.background.soft, alignItems: 'center', justifyContent: 'center' },
  cameraBadge: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
  },
  nameWrap: { flex: 1 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { ...typography.textStyles.pageTitle, fontSize: 20, flexShrink: 1 },
  uid: { fontSize: 11, opacity: 0.6, fontFamily: typography.family.brand, color: colors.text.title },
  stats: { flexDirection: 'row', alignItems: 'center', gap: 16, marginTop: 8 },
  stat: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  statLabel: { fontSize: 13, color: colors.text.secondary },
  statValue: { fontFamily: typography.family.stat, fontSize: 18, fontWeight: '700', color: colors.text.title },
  statDivider: { width: StyleSheet.hairlineWidth, height: 16, backgroundColor: colors.border.strong },
  storage: { gap: 8, marginTop: 8 },
  storageHead: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  storageLabel: { fontSize: 13, color: colors.text.secondary },
  storageTotal: { fontSize: 16, fontWeight: '600', color: ACCENT },
  track: {
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.background.soft,
    flexDirection: 'row',
    overflow: 'hidden',
  },
  legend: { flexDirection: 'row', gap: 16 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  legendDot: { width: 6, height: 6, borderRadius: 3 },
  legendText: { fontSize: 12, color: colors.text.secondary },
  countCards: { flexDirection: 'row', gap: 12 },
  countCardWrap: { flex: 1, minWidth: 140 },
  countCard: {
    aspectRatio: 1.15,
    backgroundColor: '#ffffff',
    borderRadius: 20,
    padding: 14,
    justifyContent: 'space-between',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
  },
  countTop: { flexDirection: 'row', justifyContent: 'space-between' },
  countTile: { width: 34, height: 34, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  arrowBadge: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: colors.background.soft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  countValue: { fontFamily: typography.family.monoBold, fontSize: 42, fontWeight: '700', color: colors.text.title },
  countTitle: { fontSize: 13, color: colors.text.secondary },
  tools: { flexDirection: 'row', justifyContent: 'space-between' },
  tool: { alignItems: 'center', gap: 8, flex: 1 },
  toolIcon: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.background.soft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toolTitle: { fontSize: 12, color: colors.text.title },
  system: { paddingVertical: 4 },
  systemRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 50 },
  systemBorder: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border.default },
  systemTitle: { flex: 1, fontSize: 15, color: colors.text.title },
  systemValue: { fontSize: 13, color: colors.text.secondary },
});
