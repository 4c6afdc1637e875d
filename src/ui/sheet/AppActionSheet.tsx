/*
 * Draws a bottom sheet with a heading, a list of actions and a cancel button over a dimmed scrim.
 * The sheet holds no open state: the host passes `visible` and must turn it off when `onClose` is
 * called. A tap on an enabled row goes through `choose`, which asks the host to close first and
 * runs the row's action after a fixed delay. Scrim, cancel button and the modal's own close
 * request call `onClose` alone, so they run no action.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { FadeModal } from '../platform/animatedModal';
import pattern from '../assets/black.png';
import { Icon } from '../platform/icons';
import { useSafeAreaInsets } from '../platform/safeArea';
import { colors, layout, radius, rhythm, shadows, typography } from '../tokens';

/**
 * One row of the sheet. `danger` and `disabled` change how it looks, but only `disabled` stops it
 * from being chosen.
 */
export interface ActionSheetItem {
  /**
   * Serves as the React key and as the end of the row's test ID, so it must be unique within one
   * sheet.
   */
  key: string;
  label: string;
  /**
   * Second line under the label. It is not part of the row's accessibility label, which is `label`
   * alone.
   */
  meta?: string;
  /**
   * Without a name the whole icon square is left out, and the texts move to the row's left edge.
   */
  icon?: string;
  danger?: boolean;
  disabled?: boolean;
  onPress: () => void;
}

export interface AppActionSheetProps {
  visible: boolean;
  title: string;
  message?: string;
  /**
   * May be empty: the heading and the cancel button are still drawn.
   */
  items: readonly ActionSheetItem[];
  /**
   * Called for every way out, including a chosen row, so it can't tell the host whether an action
   * will follow.
   */
  onClose: () => void;
  cancelLabel?: string;
}

/** The chosen row's action runs this long after the sheet starts closing. */
export const SHEET_ACTION_DELAY_MS = 250;

export function AppActionSheet({ visible, title, message, items, onClose, cancelLabel = '取消' }: AppActionSheetProps) {
  // The bottom inset is added to a fixed 12, so an inset of 34 pads the sheet by 46 and keeps the
  // cancel button above the system's edge area.
  const insets = useSafeAreaInsets();
  // Shared by all rows. The timer keeps the item object it was given, so a later change of `items`
  // doesn't alter which action runs.
  const choose = (item: ActionSheetItem) => {
    // Must come before the timer: the host hears the close synchronously, and the action then
    // starts from a sheet that is already on its way out.
    onClose();
    // Not cancelled by anything: the action runs even if the sheet is shown again meanwhile.
    setTimeout(() => item.onPress(), SHEET_ACTION_DELAY_MS);
  };
  return (
    <FadeModal transparent visible={visible} onRequestClose={onClose}>
      <View style={styles.scrim}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭操作面板"
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          testID="sheet-scrim"
        />
        <View style={[styles.sheet, { paddingBottom: insets.bottom + 12 }]} testID="action-sheet">
          <Image source={{ uri: pattern }} resizeMode="stretch" style={[StyleSheet.absoluteFill, { opacity: 0.24 }]} />
          <View style={styles.handle} />
          <View style={styles.heading}>
            <Text numberOfLines={2} style={[typography.textStyles.navTitle, { color: colors.text.title }]}>
              {title}
            </Text>
            {message ? (
              <Text numberOfLines={3} style={[typography.textStyles.caption, { color: colors.text.secondary }]}>
                {message}
              </Text>
            ) : null}
          </View>
          <View style={styles.rows}>
            {items.map((item) => (
              <SheetRow key={item.key} item={item} onChoose={choose} />
            ))}
          </View>
          <Pressable
            accessibilityRole="button"
            onPress={onClose}
            style={({ pressed }) => [styles.cancel, { opacity: pressed ? 0.78 : 1 }]}
            testID="sheet-cancel"
          >
            <Text style={[typography.textStyles.caption, { color: colors.text.secondary, fontWeight: '600' }]}>
              {cancelLabel}
            </Text>
          </Pressable>
        </View>
      </View>
    </FadeModal>
  );
}

/**
 * Draws one row and reports a tap with the whole item. A disabled row is blocked both by
 * `disabled` and by having no press handler, and its 0.42 opacity takes precedence over the
 * pressed 0.78.
 */
function SheetRow({ item, onChoose }: { item: ActionSheetItem; onChoose: (item: ActionSheetItem) => void }) {
  // Left undefined for an ordinary row so that icon and label can each fall back to a different
  // colour; a danger row paints both in the same one.
  const tint = item.danger ? colors.semantic.danger : undefined;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={item.label}
      accessibilityState={{ disabled: Boolean(item.disabled) }}
      disabled={item.disabled}
      onPress={item.disabled ? undefined : () => onChoose(item)}
      style={({ pressed }) => [styles.row, { opacity: item.disabled ? 0.42 : pressed ? 0.78 : 1 }]}
      testID={`sheet-item-${item.key}`}
    >
      {item.icon ? (
        <View style={[styles.iconBox, { backgroundColor: item.danger ? colors.semantic.dangerBackground : '#f3f3f4' }]}>
          <Icon name={item.icon} size={18} color={tint ?? '#1a1c1c'} />
        </View>
      ) : null}
      <View style={styles.texts}>
        <Text numberOfLines={1} style={[typography.textStyles.bodyStrong, { color: tint ?? colors.text.title }]}>
          {item.label}
        </Text>
        {item.meta ? (
          <Text numberOfLines={1} style={[typography.textStyles.micro, { color: colors.text.secondary, marginTop: 2 }]}>
            {item.meta}
          </Text>
        ) : null}
      </View>
      <Icon name="chevron-forward" size={15} color={colors.text.tertiary} />
    </Pressable>
  );
}

/**
 * `flex-end` in `scrim` holds the sheet at the bottom. `overflow: 'hidden'` cuts the stretched
 * background image to the rounded top corners, and `minWidth: 0` in `texts` lets a long label
 * shrink and truncate instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(22, 30, 40, 0.32)' },
  sheet: {
    backgroundColor: colors.background.page,
    ...shadows.floating,
    borderTopLeftRadius: radius.xxl,
    borderTopRightRadius: radius.xxl,
    overflow: 'hidden',
    paddingHorizontal: layout.pagePaddingHorizontal,
    paddingTop: 8,
    gap: rhythm.listCardGap,
  },
  handle: {
    alignSelf: 'center',
    width: 38,
    height: 4,
    borderRadius: radius.pill,
    backgroundColor: colors.border.strong,
  },
  heading: { gap: 4, marginTop: 4 },
  rows: { gap: 4 },
  row: {
    minHeight: 54,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    backgroundColor: colors.background.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.subtle,
    borderRadius: radius.md,
  },
  iconBox: { width: 34, height: 34, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, minWidth: 0 },
  cancel: { minHeight: 42, alignItems: 'center', justifyContent: 'center' },
});
