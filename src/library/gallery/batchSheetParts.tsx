/** Pieces the batch organize panel and the batch manage footer share: dock, sheet frame, group list, dialog. */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { GroupRecord } from '../../database';
import { AppDialog, colors, Icon, useSafeAreaInsets } from '../../ui';
import { GROUP_NAME_MAX_LENGTH } from '../import/importLimits';
import { OptionSelectRow } from './formRows';
import { getGroupTypeLabel, GROUP_TYPE_OPTIONS } from './groupTypes';
import { SheetHandle } from './sheetItems';

export interface NewGroupDialogProps {
  visible: boolean;
  name: string;
  /**
   * Null until a type is picked, which keeps the create button disabled.
   */
  type: string | null;
  onChangeName: (name: string) => void;
  onChangeType: (type: string) => void;
  onCreate: () => void;
  onClose: () => void;
}

/**
 * Fully controlled: the host holds name, type and visibility, and must feed each change back
 * through the props. Creating is possible once a type is chosen and the name has more than blanks.
 * The trim serves that check alone; the host gets the name as typed, outer spaces included.
 * Neither button resets the fields here, so clearing them between openings is up to the host.
 */
export function NewGroupDialog({
  visible,
  name,
  type,
  onChangeName,
  onChangeType,
  onCreate,
  onClose,
}: NewGroupDialogProps) {
  return (
    <AppDialog
      visible={visible}
      title="新建分组"
      primaryLabel="创建分组"
      primaryDisabled={!name.trim() || !type}
      onPrimary={onCreate}
      onClose={onClose}
    >
      <TextInput
        value={name}
        onChangeText={onChangeName}
        maxLength={GROUP_NAME_MAX_LENGTH}
        autoCapitalize="none"
        autoCorrect={false}
        placeholder="输入分组名称"
        style={styles.input}
      />
      {GROUP_TYPE_OPTIONS.map((option) => (
        <OptionSelectRow
          key={option.value}
          label={option.label}
          meta={option.description}
          selected={type === option.value}
          onPress={() => onChangeType(option.value)}
        />
      ))}
    </AppDialog>
  );
}

/** The groups of a group mode: "无分组" first when replacing, "新建分组" last unless removing. */
export function GroupChoiceList({
  mode,
  groups,
  targetGroupId,
  onChoose,
  onNewGroup,
}: {
  mode: 'add-group' | 'remove-group' | 'replace-group';
  groups: readonly GroupRecord[];
  /**
   * In replace-group mode null highlights the row for no group; in the other two modes null
   * highlights nothing, since that row is not shown.
   */
  targetGroupId: number | null;
  /**
   * Receives null just from the no-group row, so in add-group and remove-group mode the argument
   * is an id.
   */
  onChoose: (groupId: number | null) => void;
  /**
   * Asks the host to start creating a group. The list does not select the new one itself: the host
   * has to pass its id back as targetGroupId.
   */
  onNewGroup: () => void;
}) {
  // The list is capped in height and scrolls by itself; nestedScrollEnabled lets it do so on
  // Android inside another scrolling parent.
  return (
    <ScrollView style={styles.list} nestedScrollEnabled>
      {mode === 'replace-group' ? (
        <OptionSelectRow
          label="无分组"
          meta="保留在当前 IP"
          selected={targetGroupId === null}
          onPress={() => onChoose(null)}
        />
      ) : null}
      {groups.map((group) => (
        <OptionSelectRow
          key={group.id}
          label={group.name}
          meta={`${group.isPinned ? '已置顶 · ' : ''}${getGroupTypeLabel(group.type)}`}
          selected={targetGroupId === group.id}
          onPress={() => onChoose(group.id)}
        />
      ))}
      {mode !== 'remove-group' ? (
        <Pressable accessibilityRole="button" onPress={onNewGroup} style={styles.newGroup}>
          <Text style={styles.newGroupTitle}>新建分组</Text>
          <Text style={styles.note}>创建后自动选为目标分组</Text>
        </Pressable>
      ) : null}
    </ScrollView>
  );
}

/** The collapsed bar: the selected count over the total, the actions, and "更多". */
export function BatchDock({
  testID,
  count,
  total,
  onMore,
  children,
}: {
  testID: string;
  count: number;
  total: number;
  /**
   * The dock keeps no open or closed state; the host swaps it for the expanded sheet.
   */
  onMore: () => void;
  /**
   * Placed between the count and the last pill. The row spreads its items with space-between, so
   * the number of children sets their spacing.
   */
  children: ReactNode;
}) {
  // Uses the device's bottom inset as it is whenever there is one, and 12 otherwise: an inset of
  // 34 gives 34, an inset of 0 gives 12.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.dockWrap, { paddingBottom: insets.bottom > 0 ? insets.bottom : 12 }]}>
      <View testID={testID} style={styles.dock}>
        <View style={styles.countBadge}>
          <Text style={styles.countStrong}>{count}</Text>
          <Text style={styles.countRest}>{`/${total}`}</Text>
        </View>
        {children}
        <Pressable accessibilityRole="button" accessibilityLabel="更多" onPress={onMore} style={styles.morePill}>
          <Text style={styles.moreText}>更多</Text>
          <Icon name="chevron-up" size={14} color="#FFFFFF" />
        </Pressable>
      </View>
    </View>
  );
}

/** The expanded sheet, above the keyboard, with its grab handle. */
export function BatchSheet({ testID, children }: { testID: string; children: ReactNode }) {
  // Unlike the dock, the sheet treats its padding as a minimum: an inset of 8 becomes 20 here but
  // stays 8 in the dock, and 34 is 34 in both.
  const insets = useSafeAreaInsets();
  // With box-none the wrapper itself takes no touches while the sheet inside does, so taps on the
  // wrapper's empty area reach what lies behind. The padding behaviour adds space at the bottom
  // equal to the covered height, which lifts the sheet over the keyboard.
  return (
    <KeyboardAvoidingView behavior="padding" pointerEvents="box-none">
      <View testID={testID} style={[styles.sheet, { paddingBottom: Math.max(insets.bottom, 20) }]}>
        <SheetHandle />
        {children}
      </View>
    </KeyboardAvoidingView>
  );
}

/** The idle sheet's header: dot, "批量素材管理", the count badge, then the host's buttons. */
export function BatchSheetHeader({ count, total, children }: { count: number; total: number; children: ReactNode }) {
  // The empty flexible view between badge and children takes up the free width and so pushes the
  // host's buttons to the right edge.
  return (
    <View style={styles.sheetHeader}>
      <View style={styles.dot} />
      <Text style={styles.sheetTitle}>批量素材管理</Text>
      <View style={styles.sheetBadge}>
        <Text style={styles.sheetBadgeText}>{`已选 ${count} / ${total} 项`}</Text>
      </View>
      <View style={styles.flex} />
      {children}
    </View>
  );
}

/** A sub-mode's header with its back arrow and title, and the panel's error line. */
export function BatchSubHeader({
  title,
  onBack,
  error,
  backIcon = 'chevron-back',
}: {
  title: string;
  onBack: () => void;
  /**
   * Null and an empty string both hide the line, so it takes up no space without an error.
   */
  error: string | null;
  /**
   * An icon name for sub-modes where another symbol than the back arrow fits; the accessibility
   * label stays the same whichever is given.
   */
  backIcon?: string;
}) {
  // A fragment rather than a view, so header row and error line become direct children of the
  // caller's container and take its gap, 12 inside BatchSheet. The empty view at the end of the
  // row is as wide as the back button; without it space-between would push the title to the right
  // edge instead of centring it.
  return (
    <>
      <View style={styles.subHeader}>
        <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={onBack} style={styles.back}>
          <Icon name={backIcon} size={20} color="#111827" />
        </Pressable>
        <Text style={styles.subTitle}>{title}</Text>
        <View style={styles.back} />
      </View>
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </>
  );
}

/**
 * The two styles hosts need to match the look of this module. They are repeated with the same
 * values in the private styles below, so a change to note or list belongs in both places.
 */
export const batchSheetStyles = StyleSheet.create({
  note: { fontSize: 12, color: colors.text.secondary },
  list: { maxHeight: 240 },
});

/**
 * The shadow properties draw on iOS and elevation on Android, so both are set. The dock floats and
 * casts its shadow downwards; the sheet sits at the bottom edge with two rounded top corners and
 * casts it upwards, hence the negative offset. Fully round shapes have a radius of half their
 * height, such as 17 for the 34 high pill, and need both numbers changed together.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  dockWrap: { paddingHorizontal: 12 },
  dock: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 28,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  countBadge: { flexDirection: 'row', alignItems: 'baseline', paddingHorizontal: 8 },
  countStrong: { fontSize: 16, fontWeight: '700', color: '#111827' },
  countRest: { fontSize: 12, color: colors.text.secondary },
  morePill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    paddingHorizontal: 12,
    height: 34,
    borderRadius: 17,
    backgroundColor: '#111827',
  },
  moreText: { color: '#FFFFFF', fontSize: 12, fontWeight: '600' },
  sheet: {
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 8,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: -4 },
    elevation: 12,
  },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#22C55E' },
  sheetTitle: { fontSize: 16, fontWeight: '700', color: '#111827' },
  sheetBadge: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10, backgroundColor: '#F3F4F6' },
  sheetBadgeText: { fontSize: 11, color: '#4B5563' },
  subHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  back: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  subTitle: { fontSize: 16, fontWeight: '700', color: '#111827' },
  error: { color: colors.semantic.danger, fontSize: 13 },
  note: { fontSize: 12, color: colors.text.secondary },
  list: { maxHeight: 240 },
  newGroup: {
    marginTop: 6,
    padding: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: '#D1D5DB',
    gap: 2,
  },
  newGroupTitle: { fontSize: 14, fontWeight: '600', color: '#111827' },
  input: {
    height: 40,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#E5E7EB',
    fontSize: 14,
    marginBottom: 8,
  },
});
