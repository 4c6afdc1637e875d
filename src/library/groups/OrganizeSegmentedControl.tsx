/** The organize tab's page switch: "分组" and "标签", with the page's own actions at its right. */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../ui';

export type OrganizeMode = 'groups' | 'tags';

/**
 * The array order is the order of the tabs on screen. `icon` is passed to Icon together with
 * `set`, so a changed name has to exist in the set named beside it.
 */
const OPTIONS: readonly { mode: OrganizeMode; label: string; icon: string; set: 'ionicons' | 'material' }[] = [
  { mode: 'groups', label: '分组', icon: 'folder-outline', set: 'ionicons' },
  { mode: 'tags', label: '标签', icon: 'label-outline', set: 'material' },
];

/**
 * Holds no selection of its own: a press only calls `onSelect`, and the highlight moves once the
 * parent passes the new `mode`. Pressing the tab already selected calls `onSelect` again with the
 * same mode.
 */
export function OrganizeSegmentedControl({
  mode,
  onSelect,
  rightAction,
  collapsed = false,
}: {
  mode: OrganizeMode;
  onSelect: (mode: OrganizeMode) => void;
  rightAction?: ReactNode;
  /**
   * Takes only `rightAction` away and leaves the tabs in place. The action is unmounted rather
   * than hidden, so state kept inside it is lost on collapse.
   */
  collapsed?: boolean;
}) {
  return (
    <View style={styles.row} testID="organize-segmented-control">
      <View style={styles.switch} accessibilityRole="tablist">
        {OPTIONS.map((option) => {
          const selected = option.mode === mode;
          return (
            <Pressable
              key={option.mode}
              accessibilityRole="tab"
              accessibilityLabel={option.label}
              accessibilityState={{ selected }}
              onPress={() => onSelect(option.mode)}
              style={[styles.option, selected && styles.selected]}
            >
              <Icon name={option.icon} set={option.set} size={15} color={selected ? '#ffffff' : '#5e5e5e'} />
              <Text style={[styles.label, selected && styles.labelSelected]}>{option.label}</Text>
            </Pressable>
          );
        })}
      </View>
      {rightAction && !collapsed ? <View style={styles.actions}>{rightAction}</View> : null}
    </View>
  );
}

/**
 * An option is 32 high with radius 16, half its height, which gives round ends. The switch adds 3
 * of padding above and below for a height of 38, and its radius of 20 is past half of that.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 8 },
  switch: { flexDirection: 'row', padding: 3, borderRadius: 20, backgroundColor: '#eeeeee' },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 14,
    height: 32,
    borderRadius: 16,
  },
  selected: { backgroundColor: '#000000' },
  label: { fontSize: 14, fontWeight: '600', color: '#5e5e5e' },
  labelSelected: { color: '#ffffff' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
