/**
 * The two headers of the asset lists: the large one that scrolls with the content, and the 48 px
 * bar that floats over the screen once it has scrolled away (or sits in the page in static mode),
 * with their line icons, shared control styles and the animation that shows the bar.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { BlurSurface, Icon, layout, useSafeAreaInsets, type SharedValue } from '../../ui';

const INK = '#111827';
const HAIRLINE = 'rgba(0, 0, 0, 0.06)';

export interface CompactAnimatedProps {
  pointerEvents: 'auto' | 'none' | 'box-none';
}

export interface GalleryCompactHeaderProps {
  title?: string;
  count?: number;
  space?: DataSpace;
  onBack?: () => void;
  leftActions?: ReactNode;
  centerSlot?: ReactNode;
  rightActions?: ReactNode;
  animatedStyle?: StyleProp<ViewStyle>;
  animatedProps?: CompactAnimatedProps;
  staticMode?: boolean;
}

export function GalleryCompactHeader({
  title,
  count,
  space,
  onBack,
  leftActions,
  centerSlot,
  rightActions,
  animatedStyle,
  animatedProps,
  staticMode = false,
}: GalleryCompactHeaderProps) {
  const insets = useSafeAreaInsets();
  const content = (
    <View style={[styles.compactRow, { marginTop: insets.top }]}>
      <View style={styles.compactLeft}>
        {onBack ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="返回"
            onPress={onBack}
            style={({ pressed }) => [styles.backButton, pressed && { opacity: 0.6 }]}
          >
            <Icon name="chevron-back" size={22} color={INK} />
          </Pressable>
        ) : null}
        {leftActions}
        {centerSlot ??
          (title ? (
            <Text numberOfLines={1} style={styles.compactTitle}>
              {title}
            </Text>
          ) : null)}
        {count !== undefined ? (
          <View style={styles.countPill}>
            <Text style={styles.countPillText}>{count}</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.compactRight}>{rightActions}</View>
    </View>
  );
  const boxStyle = [styles.compactBox, { height: insets.top + 48 }];
  if (staticMode) {
    return (
      <View testID="gallery-compact-header" style={[boxStyle, styles.staticBox]}>
        <View style={[styles.safeTop, { height: insets.top }]} />
        {content}
      </View>
    );
  }
  return (
    <View
      testID="gallery-compact-header"
      pointerEvents={animatedProps?.pointerEvents ?? 'box-none'}
      style={[boxStyle, styles.floatingBox, animatedStyle]}
    >
      <BlurSurface
        intensity={space === 'personal' ? 60 : 80}
        style={[StyleSheet.absoluteFill, space === 'personal' ? styles.darkTint : null]}
      />
      <View style={[styles.safeTop, { height: insets.top }]} />
      {content}
    </View>
  );
}

export interface GalleryNormalHeaderProps {
  title?: string;
  count?: number;
  countUnit?: string;
  animatedStyle?: StyleProp<ViewStyle>;
  topLeftActions?: ReactNode;
  topRightActions?: ReactNode;
  middleContent?: ReactNode;
  bottomContent?: ReactNode;
}

export function GalleryNormalHeader({
  title,
  count,
  countUnit = '张素材',
  animatedStyle,
  topLeftActions,
  topRightActions,
  middleContent,
  bottomContent,
}: GalleryNormalHeaderProps) {
  const insets = useSafeAreaInsets();
  return (
    <View testID="gallery-normal-header" style={[styles.normal, { paddingTop: insets.top + 12 }, animatedStyle]}>
      <View style={styles.topRow}>
        <View style={styles.topLeft}>
          {title ? (
            <Text numberOfLines={1} style={styles.normalTitle}>
              {title}
            </Text>
          ) : null}
          {topLeftActions}
          {count !== undefined ? <Text style={styles.normalCount}>{`${count} ${countUnit}`}</Text> : null}
        </View>
        <View style={styles.topRight}>{topRightActions}</View>
      </View>
      {middleContent ? <View style={styles.middleRow}>{middleContent}</View> : null}
      {bottomContent ? <View style={styles.bottomRow}>{bottomContent}</View> : null}
    </View>
  );
}

/**
 * Shows the floating bar between the two threshold offsets and fades the large header. The screen
 * is drawn again only when the bar's progress changes: past the second offset a scroll, however
 * long, draws nothing but the list.
 */
export function useCompactHeaderAnimation(
  scrollY: SharedValue<number>,
  options: { threshold: readonly [number, number]; translateYRange: readonly [number, number] },
): { compactHeaderStyle: ViewStyle; compactAnimatedProps: CompactAnimatedProps; heroStyle: ViewStyle } {
  const [start, end] = options.threshold;
  const [fromY, toY] = options.translateYRange;
  const progressAt = (offset: number) =>
    offset <= start ? 0 : offset >= end ? 1 : (offset - start) / Math.max(1, end - start);
  const [progress, setProgress] = useState(() => progressAt(scrollY.value));
  useEffect(() => {
    const update = () => setProgress(progressAt(scrollY.value));
    update();
    return scrollY.addListener(update);
    // progressAt reads only the two offsets.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scrollY, start, end]);
  return {
    compactHeaderStyle: { opacity: progress, transform: [{ translateY: fromY + (toY - fromY) * progress }] },
    // Above the first offset (progress 0) the bar lets taps through to the large header.
    compactAnimatedProps: { pointerEvents: progress > 0 ? 'box-none' : 'none' },
    heroStyle: { opacity: 1 - progress },
  };
}

function LineIcon({ children }: { children: ReactNode }) {
  // A 24-unit square drawn at 14 px: one unit is 14 / 24 px.
  return <View style={styles.lineIcon}>{children}</View>;
}

const U = 14 / 24;
const STROKE = 2 * U;

function rail(y: number, color: string, ringX: number) {
  return (
    <View key={`r${y}`} style={{ position: 'absolute', left: 0, top: 0, width: 14, height: 14 }}>
      <View
        style={{
          position: 'absolute',
          left: 3.75 * U,
          width: (ringX - 1.5 - 3.75) * U,
          top: (y - 1) * U,
          height: STROKE,
          borderRadius: STROKE,
          backgroundColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: (ringX + 1.5) * U,
          width: (20.25 - ringX - 1.5) * U,
          top: (y - 1) * U,
          height: STROKE,
          borderRadius: STROKE,
          backgroundColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: (ringX - 2.5) * U,
          top: (y - 2.5) * U,
          width: 5 * U,
          height: 5 * U,
          borderRadius: 2.5 * U,
          borderWidth: STROKE,
          borderColor: color,
        }}
      />
    </View>
  );
}

export function FilterIcon({ color = '#4B5563' }: { color?: string }) {
  return <LineIcon>{[rail(6, color, 9), rail(12, color, 15), rail(18, color, 9)]}</LineIcon>;
}

export function GridIcon({ color = '#9CA3AF' }: { color?: string }) {
  const square = (x: number, y: number) => (
    <View
      key={`${x}-${y}`}
      style={{
        position: 'absolute',
        left: (x - 1) * U,
        top: (y - 1) * U,
        width: (6.75 + 2) * U,
        height: (6.75 + 2) * U,
        borderRadius: 2.25 * U + STROKE / 2,
        borderWidth: STROKE,
        borderColor: color,
      }}
    />
  );
  return <LineIcon>{[square(3.75, 3.75), square(13.5, 3.75), square(3.75, 13.5), square(13.5, 13.5)]}</LineIcon>;
}

export function JustifiedIcon({ color = '#9CA3AF' }: { color?: string }) {
  return (
    <LineIcon>
      {[6.75, 12, 17.25].map((y) => (
        <View
          key={y}
          style={{
            position: 'absolute',
            left: 3.75 * U - STROKE / 2,
            width: (20.25 - 3.75) * U + STROKE,
            top: (y - 1) * U,
            height: STROKE,
            borderRadius: STROKE,
            backgroundColor: color,
          }}
        />
      ))}
    </LineIcon>
  );
}

export const galleryHeaderStyles = StyleSheet.create({
  filterButton: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: '#F3F4F6',
    alignItems: 'center',
    justifyContent: 'center',
  },
  advancedFilterButton: {
    height: 28,
    paddingHorizontal: 10,
    borderRadius: 14,
    backgroundColor: '#F3F4F6',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
  },
  advancedFilterText: { fontSize: 12, fontWeight: '500', color: '#4B5563' },
  densityToggle: { flexDirection: 'row', backgroundColor: '#F3F4F6', borderRadius: 16, padding: 2 },
  densityIconButton: { width: 36, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  densityIconButtonActive: {
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.06,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  selectionModeTextButton: {
    height: 28,
    paddingHorizontal: 12,
    borderRadius: 14,
    backgroundColor: '#F3F4F6',
    alignItems: 'center',
    justifyContent: 'center',
  },
  selectionModeText: { fontSize: 12, fontWeight: '600', color: INK },
  primaryPillButton: {
    height: 28,
    paddingHorizontal: 10,
    borderRadius: 14,
    backgroundColor: INK,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
  },
  primaryPillText: { fontSize: 11, fontWeight: '500', color: '#FFFFFF', letterSpacing: 0.5 },
  secondaryPillButton: {
    height: 28,
    paddingHorizontal: 10,
    borderRadius: 14,
    backgroundColor: '#F3F4F6',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
  },
  secondaryPillText: { fontSize: 11, fontWeight: '500', color: INK },
  dangerPillButton: {
    height: 28,
    paddingHorizontal: 10,
    borderRadius: 14,
    backgroundColor: '#FEE2E2',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
  },
  dangerPillText: { fontSize: 11, fontWeight: '500', color: '#DC2626' },
});

const styles = StyleSheet.create({
  compactBox: { zIndex: 10 },
  floatingBox: { position: 'absolute', left: 0, top: 0, right: 0 },
  staticBox: { position: 'relative' },
  darkTint: { backgroundColor: 'rgba(17, 24, 39, 0.72)' },
  safeTop: { position: 'absolute', top: 0, left: 0, right: 0, backgroundColor: '#FFFFFF' },
  compactRow: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    backgroundColor: '#FAFAFA',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: HAIRLINE,
  },
  compactLeft: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6, overflow: 'hidden' },
  compactRight: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 0 },
  backButton: { width: 28, height: 32, marginLeft: -6, alignItems: 'center', justifyContent: 'center' },
  compactTitle: { fontSize: 14, fontWeight: '600', color: INK, letterSpacing: -0.2, flexShrink: 1 },
  countPill: { borderRadius: 999, backgroundColor: '#F3F4F6', paddingHorizontal: 6, paddingVertical: 1 },
  countPillText: { fontSize: 10, fontFamily: 'monospace', fontWeight: '500', color: '#4B5563' },
  normal: { paddingBottom: 10, paddingHorizontal: layout.pagePaddingHorizontal, backgroundColor: '#FAFAFA' },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  topLeft: { flexDirection: 'row', alignItems: 'center', gap: 10, flexShrink: 1, marginRight: 8 },
  topRight: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 0 },
  normalTitle: { fontSize: 24, fontWeight: '700', color: INK, letterSpacing: -0.5, flexShrink: 1 },
  normalCount: { fontSize: 12, fontWeight: '500', color: '#9CA3AF', flexShrink: 0 },
  middleRow: { marginTop: 12, flexDirection: 'row', alignItems: 'center' },
  bottomRow: {
    marginTop: 10,
    paddingTop: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: HAIRLINE,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  lineIcon: { width: 14, height: 14 },
});
