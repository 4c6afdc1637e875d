/**
 * The tile of one IP in the home list, in three variants: "hero" (first), "standard" (second and
 * third) and "grid" (two to a row). Its menu opens only from the "more" button.
 */
import { memo, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import type { IpListItem } from '../../database/repositories/media';
import { colors, formatFileSize, formatUpdatedLabel, getIpInitials, Icon, LinearGradient, typography } from '../../ui';
import { SecureImage } from '../gallery/SecureImage';
import { coverBlurRadiusFor } from './coverBlur';
import { MediaCountMeta } from './MediaCountMeta';

/**
 * Chosen by the caller from the row's kind; the card itself knows nothing of its place in the
 * list.
 */
export type IpCardVariant = 'hero' | 'standard' | 'grid';

/**
 * The press handlers take the IP's id or the IP itself, so one function can serve every card.
 * Without an optional handler, its button is still drawn but a press does nothing.
 */
export interface IPCardProps {
  ip: IpListItem;
  space?: DataSpace;
  layoutVariant?: IpCardVariant;
  imagePriority?: 'low' | 'normal' | 'high';
  /**
   * Used only for the entrance delay.
   */
  index?: number;
  /**
   * Read on the first draw only; turning it on later starts nothing.
   */
  animateEntrance?: boolean;
  onPress: (ipId: number) => void;
  onImportPress?: (ipId: number) => void;
  onEditPress?: (ipId: number) => void;
  /**
   * Receives the touch's page position along with the IP.
   */
  onOptionsPress?: (ip: IpListItem, pageX: number, pageY: number) => void;
}

/**
 * Width divided by height. In a list 360 wide with 6 of padding on each side, a hero cover of 348
 * is about 196 high and a standard one about 149; a grid cell of 168 gives 126. The height is thus
 * settled before the picture loads, and rows do not jump.
 */
const COVER_RATIO: Record<IpCardVariant, number> = { hero: 16 / 9, standard: 7 / 3, grid: 4 / 3 };
/**
 * Widens the "more" icon of 20 to a touch width of about 44.
 */
const HIT_12 = { top: 12, bottom: 12, left: 12, right: 12 };
/**
 * Brings the grid's arrow button from 24 to a touch size of 40.
 */
const HIT_8 = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * Joins all that tells one cover from another. The space keeps equal ids in two spaces apart, and
 * the URI gives a changed cover a new key. An IP 7 without a cover in the normal space yields
 * `normal:ip:7:`.
 */
export function ipCoverRecyclingKey(space: DataSpace, ip: Pick<IpListItem, 'id' | 'coverThumbnailFileUri'>): string {
  return [space, 'ip', ip.id, ip.coverThumbnailFileUri ?? ''].join(':');
}

/**
 * Returns a pair so it can be spread into the last two arguments of `onOptionsPress`. A missing
 * event or coordinate counts as 0.
 */
function touchPoint(event: GestureResponderEvent): [number, number] {
  const native = event?.nativeEvent as { pageX?: number; pageY?: number } | undefined;
  return [native?.pageX ?? 0, native?.pageY ?? 0];
}

/**
 * Fills its parent absolutely and has no size of its own, so the parent must set one, as the
 * cover's aspect ratio does.
 */
function Cover({
  ip,
  space,
  variant,
  priority,
}: {
  ip: IpListItem;
  space: DataSpace;
  variant: IpCardVariant;
  priority: 'low' | 'normal' | 'high';
}) {
  // A URI of nothing but spaces is trimmed to an empty string and falls to the initials, just like
  // a missing one.
  const uri = ip.coverThumbnailFileUri?.trim();
  if (!uri) {
    return (
      <View style={[StyleSheet.absoluteFill, styles.initialsGround]}>
        <Text style={[styles.initials, { fontSize: variant === 'grid' ? 24 : 32 }]}>{getIpInitials(ip.name)}</Text>
      </View>
    );
  }
  // The grid's covers, the hundreds a long list scrolls past, are drawn as list covers.
  return (
    <SecureImage
      uri={uri}
      space={space}
      blurRadius={coverBlurRadiusFor(space, ip)}
      contentFit="cover"
      listCover={variant === 'grid'}
      decodeFormat="rgb"
      priority={priority}
      recyclingKey={ipCoverRecyclingKey(space, ip)}
      accessibilityLabel={`${ip.name} 封面`}
      style={StyleSheet.absoluteFill}
    />
  );
}

/**
 * Placed absolutely in the card's corner. Each variant draws it last, which puts it on top of the
 * cover.
 */
function PinMark() {
  return (
    <View style={styles.pin} testID="ip-card-pin">
      <Icon set="material" name="push-pin" size={14} color={colors.text.primary} />
    </View>
  );
}

/** The name with the description beside it while at least 45 % of the line is left, else below it. */
function TitleLine({
  ip,
  nameStyle,
  descriptionStyle,
}: {
  ip: IpListItem;
  nameStyle: object;
  descriptionStyle: object;
}) {
  // Both widths are 0 until the first layout, so a description is first drawn below the name and
  // may then move beside it.
  const [lineWidth, setLineWidth] = useState(0);
  const [nameWidth, setNameWidth] = useState(0);
  // A description of spaces only is treated as none, so no empty line is kept for it.
  const description = ip.description?.trim() ?? '';
  // With a line of 200, 45 % is 90: a name of 110 leaves exactly 90 and goes inline, one of 111
  // does not. The `lineWidth > 0` test is needed because 0 - 0 >= 0 would hold before anything is
  // measured.
  const inline = description !== '' && lineWidth > 0 && lineWidth - nameWidth >= lineWidth * 0.45;
  // The name's measured width must be that of its text in both arrangements, or the choice would
  // flip back and forth. The column aligns to the start instead of stretching, and in the row the
  // description takes only the space left over.
  return (
    <View
      style={styles.titleBlock}
      onLayout={(e: LayoutChangeEvent) => setLineWidth(Math.round(e.nativeEvent.layout.width))}
    >
      <View style={[styles.titleRow, !inline && styles.titleColumn]}>
        <Text
          numberOfLines={1}
          style={nameStyle}
          onLayout={(e: LayoutChangeEvent) => setNameWidth(Math.round(e.nativeEvent.layout.width))}
        >
          {ip.name}
        </Text>
        {description ? (
          <Text numberOfLines={2} style={[descriptionStyle, inline && styles.inlineDescription]}>
            {description}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * In the hero card this button lies inside the pressable cover. The inner Pressable takes the
 * touch, so opening the menu does not also open the IP.
 */
function MoreButton({
  ip,
  color,
  onOptionsPress,
}: {
  ip: IpListItem;
  color: string;
  onOptionsPress?: IPCardProps['onOptionsPress'];
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`更多操作：${ip.name}`}
      testID={`ip-card-more-${ip.id}`}
      hitSlop={HIT_12}
      onPress={(event) => onOptionsPress?.(ip, ...touchPoint(event))}
      style={styles.more}
    >
      <Icon set="material" name="more-horiz" size={20} color={color} />
    </Pressable>
  );
}

/**
 * Fades a card in while it rises 20 points, once per mount. Without `animate` the values start at
 * their end state and the style is constant in effect.
 */
function useEntrance(animate: boolean, index: number) {
  // Counts as already played when no entrance is wanted, so the effect has one test for both
  // cases.
  const played = useRef(!animate);
  const opacity = useRef(new Animated.Value(animate ? 0 : 1)).current;
  const offset = useRef(new Animated.Value(animate ? 20 : 0)).current;
  useEffect(() => {
    // The effect runs again when the card's index changes, for instance after sorting, and this
    // keeps the entrance from playing a second time.
    if (played.current) return;
    played.current = true;
    // Cards follow each other by 100 ms, up to a limit: index 3 waits 300 ms, and index 5 and
    // index 40 both wait 500 ms, so cards far down are not held back for seconds.
    const delay = Math.min(index * 100, 500);
    Animated.parallel([
      Animated.timing(opacity, { toValue: 1, duration: 400, delay, useNativeDriver: true }),
      Animated.timing(offset, { toValue: 0, duration: 450, delay, useNativeDriver: true }),
    ]).start();
  }, [index, offset, opacity]);
  return { opacity, transform: [{ translateY: offset }] };
}

/**
 * The three variants share the entrance, the cover and the pin, and differ in what surrounds them.
 * Import is offered by hero and standard, edit by hero alone; in the grid the menu is the way to
 * further actions.
 */
function IPCardView({
  ip,
  space = 'normal',
  layoutVariant = 'standard',
  imagePriority = 'normal',
  index = 0,
  animateEntrance = false,
  onPress,
  onImportPress,
  onEditPress,
  onOptionsPress,
}: IPCardProps) {
  // Called before the variants branch, since hooks must run in the same order on every draw.
  const entrance = useEntrance(animateEntrance, index);
  // One action for the cover and the enter button of each variant.
  const open = () => onPress(ip.id);
  // A function that returns elements, not a component: a component defined here would be a new
  // type on every draw and would remount the image. `extra` comes after the picture and therefore
  // lies over it.
  const cover = (extra?: React.ReactNode) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`打开 ${ip.name}`}
      testID={`ip-card-cover-${ip.id}`}
      onPress={open}
      style={[styles.cover, { aspectRatio: COVER_RATIO[layoutVariant] }]}
    >
      <Cover ip={ip} space={space} variant={layoutVariant} priority={imagePriority} />
      {extra}
    </Pressable>
  );

  // Title, menu and figures lie in a gradient over the cover, so a tap on the text there opens the
  // IP as the picture does. The footer stays outside the cover and has its own buttons.
  if (layoutVariant === 'hero') {
    return (
      <Animated.View style={[styles.card, entrance]} testID={`ip-card-${ip.id}`}>
        {cover(
          <LinearGradient colors={['rgba(0,0,0,0)', 'rgba(0,0,0,0.6)', 'rgba(0,0,0,0.85)']} style={styles.heroShade}>
            <View style={styles.heroTitle}>
              <TitleLine ip={ip} nameStyle={styles.heroName} descriptionStyle={styles.heroDescription} />
              <MoreButton ip={ip} color="#ffffff" onOptionsPress={onOptionsPress} />
            </View>
            <View style={styles.heroMeta}>
              <Icon set="material" name="photo-library" size={12} color="#ffffff" />
              <Text style={styles.heroMetaText}>{`${ip.imageCount} 张图片`}</Text>
              {ip.videoCount > 0 ? (
                <>
                  <Icon set="material" name="movie" size={12} color="#ffffff" />
                  <Text style={styles.heroMetaText}>{`${ip.videoCount} 个视频`}</Text>
                </>
              ) : null}
              <Icon set="material" name="storage" size={12} color="#ffffff" />
              <Text style={styles.heroMetaText}>{formatFileSize(ip.totalBytes)}</Text>
              <Text style={[styles.heroMetaText, styles.pushRight]}>{formatUpdatedLabel(ip.updatedAt)}</Text>
            </View>
          </LinearGradient>,
        )}
        <View style={styles.heroFooter}>
          <FooterButton label="导入" glyph="add-photo-alternate" onPress={() => onImportPress?.(ip.id)} />
          <FooterButton
            label="编辑"
            glyph="edit"
            onPress={() => onEditPress?.(ip.id)}
            testID={`ip-card-edit-${ip.id}`}
          />
          <FooterButton label="进入画廊" glyph="arrow-forward" dark grow onPress={open} />
        </View>
        {ip.isPinned ? <PinMark /> : null}
      </Animated.View>
    );
  }

  // The gradient carries just the update time; name, description and menu stand below the cover on
  // the card's ground, hence the dark icon color. There is no edit button here.
  if (layoutVariant === 'standard') {
    return (
      <Animated.View style={[styles.card, entrance]} testID={`ip-card-${ip.id}`}>
        {cover(
          <LinearGradient colors={['rgba(0,0,0,0)', 'rgba(0,0,0,0.8)']} style={styles.standardShade}>
            <Text style={styles.standardUpdated}>{formatUpdatedLabel(ip.updatedAt)}</Text>
          </LinearGradient>,
        )}
        <View style={styles.standardBody}>
          <View style={styles.heroTitle}>
            <TitleLine ip={ip} nameStyle={styles.standardName} descriptionStyle={styles.standardDescription} />
            <MoreButton ip={ip} color={colors.text.primary} onOptionsPress={onOptionsPress} />
          </View>
          <View style={styles.standardFooter}>
            <View style={styles.metaRow}>
              <MediaCountMeta imageCount={ip.imageCount} videoCount={ip.videoCount} />
              <Text style={styles.sizeText}>{formatFileSize(ip.totalBytes)}</Text>
            </View>
            <View style={styles.metaRow}>
              <SmallButton label="导入" glyph="add-photo-alternate" onPress={() => onImportPress?.(ip.id)} />
              <SmallButton label="进入画廊" dark onPress={open} />
            </View>
          </View>
        </View>
        {ip.isPinned ? <PinMark /> : null}
      </Animated.View>
    );
  }

  // What remains is the grid: no description and no import button, as the card is half a row wide.
  // Cards in one row are stretched to the same height, and the footer's automatic top margin keeps
  // their bottom lines level.
  return (
    <Animated.View style={[styles.card, styles.gridCard, entrance]} testID={`ip-card-${ip.id}`}>
      {cover()}
      <View style={styles.gridBody}>
        <View style={styles.gridHeader}>
          <Text numberOfLines={1} style={styles.gridName}>
            {ip.name}
          </Text>
          <MoreButton ip={ip} color={colors.text.primary} onOptionsPress={onOptionsPress} />
        </View>
        <View style={[styles.metaRow, styles.noShrink]}>
          <MediaCountMeta imageCount={ip.imageCount} videoCount={ip.videoCount} iconSize={12} iconGap={3} itemGap={6} />
          <Text style={styles.sizeText}>{formatFileSize(ip.totalBytes)}</Text>
        </View>
        <View style={styles.gridFooter}>
          <View style={styles.badge}>
            <Icon set="material" name="schedule" size={11} color={colors.text.secondary} />
            <Text style={styles.badgeText}>{formatUpdatedLabel(ip.updatedAt)}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`进入 ${ip.name}`}
            hitSlop={HIT_8}
            onPress={open}
            style={styles.gridGo}
          >
            <Icon set="material" name="arrow-forward" size={14} color="#ffffff" />
          </Pressable>
        </View>
      </View>
      {ip.isPinned ? <PinMark /> : null}
    </Animated.View>
  );
}

/**
 * The hero's footer button. `dark` swaps ground and tint together, so the label stays readable,
 * and `grow` lets one button take the width the others leave.
 */
function FooterButton(props: {
  label: string;
  glyph: string;
  dark?: boolean;
  grow?: boolean;
  onPress: () => void;
  testID?: string;
}) {
  const tint = props.dark ? '#ffffff' : colors.text.primary;
  return (
    <Pressable
      accessibilityRole="button"
      testID={props.testID}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.footerButton,
        props.dark && styles.darkButton,
        props.grow && styles.grow,
        pressed && styles.pressed,
      ]}
    >
      <Icon set="material" name={props.glyph} size={15} color={tint} />
      <Text style={[styles.footerLabel, { color: tint }]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The standard card's smaller button. Without a `glyph` it shows the label alone.
 */
function SmallButton(props: { label: string; glyph?: string; dark?: boolean; onPress: () => void }) {
  const tint = props.dark ? '#ffffff' : colors.text.primary;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={props.onPress}
      style={({ pressed }) => [styles.smallButton, props.dark && styles.darkButton, pressed && styles.pressed]}
    >
      {props.glyph ? <Icon set="material" name={props.glyph} size={13} color={tint} /> : null}
      <Text style={[styles.smallLabel, { color: tint }]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * Compares props shallowly, so a card is skipped when the list is drawn again after a measurement,
 * provided the same `ip` object and handlers are passed. A handler created per draw, or an IP
 * changed in place, would defeat this in opposite ways: needless draws or a stale card.
 */
export const IPCard = memo(IPCardView);

/**
 * `card` brings its own bottom margin of 16, while `gridCard` sets it to 0 because the home list's
 * grid row supplies that gap; with both, grid rows would stand twice as far apart. `overflow:
 * 'hidden'` is what cuts the square cover to the card's rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 16,
    overflow: 'hidden',
    marginBottom: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
  },
  gridCard: { flex: 1, marginBottom: 0 },
  cover: { width: '100%', backgroundColor: colors.background.soft, overflow: 'hidden' },
  initialsGround: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#f1f1f1' },
  initials: { fontWeight: '700', color: '#c4c7c7' },
  pin: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  heroShade: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 14,
    paddingTop: 36,
    paddingBottom: 12,
  },
  heroTitle: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  titleBlock: { flex: 1, minWidth: 0 },
  titleRow: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  titleColumn: { flexDirection: 'column', alignItems: 'flex-start', gap: 2 },
  inlineDescription: { flex: 1 },
  heroName: { fontFamily: typography.family.serifItalic, fontSize: 32, color: '#ffffff', flexShrink: 1 },
  heroDescription: { fontSize: 12, color: 'rgba(255,255,255,0.7)' },
  heroMeta: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 6 },
  heroMetaText: { fontFamily: typography.family.mono, fontSize: 10, color: '#ffffff', marginRight: 6 },
  pushRight: { marginLeft: 'auto', marginRight: 0 },
  more: { paddingTop: 4 },
  heroFooter: { flexDirection: 'row', gap: 8, padding: 10 },
  footerButton: {
    height: 36,
    paddingHorizontal: 14,
    borderRadius: 10,
    backgroundColor: colors.background.soft,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  darkButton: { backgroundColor: '#1a1c1c' },
  grow: { flex: 1 },
  pressed: { opacity: 0.8 },
  footerLabel: { fontSize: 13, fontWeight: '600' },
  standardShade: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 40,
    justifyContent: 'flex-end',
    alignItems: 'flex-end',
    padding: 8,
  },
  standardUpdated: { fontFamily: typography.family.mono, fontSize: 10, color: '#ffffff' },
  standardBody: { padding: 12, gap: 10 },
  standardName: { fontFamily: typography.family.display, fontSize: 20, color: colors.text.primary, flexShrink: 1 },
  standardDescription: { fontSize: 12, color: colors.text.secondary },
  standardFooter: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  metaRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  noShrink: { flexShrink: 0 },
  sizeText: { fontFamily: typography.family.mono, fontSize: 11, color: colors.text.secondary },
  smallButton: {
    height: 28,
    paddingHorizontal: 10,
    borderRadius: 8,
    backgroundColor: colors.background.soft,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
  },
  smallLabel: { fontSize: 12, fontWeight: '600' },
  gridBody: { padding: 10, gap: 6, flex: 1 },
  gridHeader: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  gridName: { flex: 1, fontSize: 15, fontWeight: '600', color: colors.text.primary },
  gridFooter: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 'auto' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    backgroundColor: colors.background.soft,
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  badgeText: { fontSize: 10, color: colors.text.secondary },
  gridGo: {
    width: 24,
    height: 24,
    borderRadius: 6,
    backgroundColor: '#1a1c1c',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
