/** The sort pill of the asset list headers, with its drop-down menu and an optional filter button. */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { FadeModal } from '../../ui/platform/animatedModal';
import type { MediaSortOrder } from '../../database';
import { addBackHandler } from '../../platform/framework/hardwareBack';
import { colors, Icon } from '../../ui';
import { getImageSortLabel, IMAGE_SORT_OPTIONS } from './imageSortOptions';

export interface SortMenuButtonProps {
  orderBy: string;
  onChange: (order: MediaSortOrder) => void;
  onFilterPress?: () => void;
  hasActiveFilters?: boolean;
  filterIcon?: string;
  compact?: boolean;
}

interface MenuPlace {
  top: number;
  left: number;
  width: number;
}

/** Lines of falling length with a down arrow. */
function SortSymbol({ size }: { size: number }) {
  const line = (width: number) => (
    <View style={{ width: width * size, height: 1.5, backgroundColor: '#111827', borderRadius: 1 }} />
  );
  return (
    <View style={{ width: size, height: size, flexDirection: 'row', alignItems: 'center', gap: 1 }}>
      <View style={{ gap: size * 0.16, justifyContent: 'center' }}>
        {line(0.55)}
        {line(0.4)}
        {line(0.25)}
      </View>
      <Icon name="arrow-down" size={size * 0.6} color="#111827" />
    </View>
  );
}

export function SortMenuButton({
  orderBy,
  onChange,
  onFilterPress,
  hasActiveFilters = false,
  filterIcon = 'funnel-outline',
  compact = false,
}: SortMenuButtonProps) {
  const anchor = useRef<View>(null);
  const [place, setPlace] = useState<MenuPlace | null>(null);
  const open = place !== null;
  const close = () => setPlace(null);

  useEffect(() => {
    if (!open) return undefined;
    return addBackHandler(() => {
      setPlace(null);
      return true;
    });
  }, [open]);

  const toggle = () => {
    if (open) {
      close();
      return;
    }
    const node = anchor.current;
    if (!node?.measureInWindow) {
      setPlace({ top: 0, left: 0, width: compact ? 96 : 110 });
      return;
    }
    node.measureInWindow((x, y, width, height) => setPlace({ top: y + height, left: x, width }));
  };

  const symbolSize = compact ? 12 : 14;
  return (
    <View
      ref={anchor}
      collapsable={false}
      style={[styles.pill, compact && styles.pillCompact, open && styles.pillOpen]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="选择素材排序"
        onPress={toggle}
        style={styles.sortButton}
      >
        <SortSymbol size={symbolSize} />
        <Text numberOfLines={1} style={[styles.label, compact && styles.labelCompact]}>
          {getImageSortLabel(orderBy)}
        </Text>
        <Icon name="chevron-down" size={compact ? 10 : 12} color="#4B5563" />
      </Pressable>
      {onFilterPress ? (
        <>
          <View style={styles.divider} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="打开筛选"
            onPress={onFilterPress}
            style={[styles.filterButton, hasActiveFilters && styles.filterButtonActive]}
          >
            <Icon name={filterIcon} size={14} color={hasActiveFilters ? colors.primary.active : '#4B5563'} />
          </Pressable>
        </>
      ) : null}
      <FadeModal transparent visible={open} onRequestClose={close}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭排序选择"
          onPress={close}
          style={StyleSheet.absoluteFill}
        />
        {place ? (
          <View style={[styles.menu, { top: place.top, left: place.left, width: Math.max(place.width, 140) }]}>
            {IMAGE_SORT_OPTIONS.map((option) => {
              const current = option.value === orderBy;
              return (
                <Pressable
                  key={option.value}
                  accessibilityRole="menuitem"
                  accessibilityState={{ selected: current }}
                  onPress={() => {
                    onChange(option.value);
                    close();
                  }}
                  style={[styles.menuRow, current && styles.menuRowCurrent]}
                >
                  <Text numberOfLines={1} style={[styles.menuText, current && styles.menuTextCurrent]}>
                    {option.label}
                  </Text>
                  {current ? <Icon name="checkmark" size={14} color="#111827" /> : null}
                </Pressable>
              );
            })}
          </View>
        ) : null}
      </FadeModal>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    height: 32,
    minWidth: 110,
    borderRadius: 16,
    backgroundColor: '#F3F4F6',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
  },
  pillCompact: { height: 28, minWidth: 96, borderRadius: 14, paddingHorizontal: 8 },
  pillOpen: { backgroundColor: '#E5E7EB' },
  sortButton: { flexDirection: 'row', alignItems: 'center', gap: 5, flexShrink: 1 },
  label: { fontSize: 12, fontWeight: '500', color: '#111827', flexShrink: 1 },
  labelCompact: { fontSize: 11 },
  divider: { width: StyleSheet.hairlineWidth, height: 14, backgroundColor: '#D1D5DB', marginHorizontal: 8 },
  filterButton: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  filterButtonActive: { backgroundColor: '#E5E7EB' },
  menu: {
    position: 'absolute',
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    paddingVertical: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  menuRow: {
    minHeight: 34,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  menuRowCurrent: { backgroundColor: '#F3F4F6' },
  menuText: { fontSize: 13, color: '#374151' },
  menuTextCurrent: { color: '#111827', fontWeight: '600' },
});
