/*
 * Shows a list of actions in a modal next to an anchor point. Placement takes two passes: the menu
 * is first laid out invisibly, onLayout stores its size, and resolveContextMenuPosition then gets
 * the real width and height together with the window size and insets. Visibility belongs to the
 * caller, so pressing outside or choosing a row only calls onClose. A chosen action follows on a
 * timer.
 */
import { useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { FadeModal } from '../platform/animatedModal';
import { Icon } from '../platform/icons';
import { useSafeAreaInsets } from '../platform/safeArea';
import { colors, metrics, radius, shadows, spacing, typography } from '../tokens';
import { resolveContextMenuPosition } from './contextMenuPosition';

export interface ContextMenuAction {
  /**
   * Must be unique within one menu, since it serves as the React key and as part of the row's
   * testID. The value 'favorite' also affects the icon colour.
   */
  key: string;
  label: string;
  icon?: string;
  /**
   * Takes precedence over icon when both are given, and receives the colour and size to draw with.
   */
  renderIcon?: (props: { color: string; size: number }) => ReactElement | null;
  danger?: boolean;
  selected?: boolean;
  disabled?: boolean;
  onPress: () => void;
}

export interface AnchoredContextMenuProps {
  visible: boolean;
  /**
   * Anchor coordinates are compared with the window's size, so they must be measured from the
   * window's top left corner.
   */
  anchorX: number;
  anchorY: number;
  actions: readonly ContextMenuAction[];
  onClose: () => void;
  dismissAccessibilityLabel: string;
  /**
   * An empty string counts as absent: no line is drawn.
   */
  timeLabel?: string;
}

export const MENU_ACTION_DELAY_MS = 250;
const FAVORITE_AMBER = '#F59E0B';

/**
 * The checks run in order, so danger wins over selected. A selected 'favorite' is amber with a
 * custom icon but takes the primary colour with a named one. An unselected icon is secondary when
 * custom and primary text colour otherwise.
 */
export function contextMenuIconColor(action: ContextMenuAction, custom: boolean): string {
  if (action.danger) return colors.semantic.danger;
  if (action.selected) return custom && action.key === 'favorite' ? FAVORITE_AMBER : colors.primary.active;
  return custom ? colors.text.secondary : colors.text.primary;
}

/** A pop-up action menu at the finger; the chosen action runs once the menu has begun to close. */
export function AnchoredContextMenu({
  visible,
  anchorX,
  anchorY,
  actions,
  onClose,
  dismissAccessibilityLabel,
  timeLabel,
}: AnchoredContextMenuProps) {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The size measured for one opening at one anchor; any other counts as not measured yet.
  const placementKey = `${visible}:${anchorX}:${anchorY}`;
  const [measured, setMeasured] = useState({ key: '', width: 0, height: 0 });
  // Opening at 120, 200 gives the key "true:120:200". Until onLayout stores that key, a size left
  // from another anchor is ignored and 0 by 0 is used, which also keeps the menu transparent so it
  // is not seen jumping into place.
  const size = measured.key === placementKey ? measured : { width: 0, height: 0 };
  const position = resolveContextMenuPosition({
    anchorX,
    anchorY,
    menuWidth: size.width,
    menuHeight: size.height,
    viewportWidth: window.width,
    viewportHeight: window.height,
    topInset: insets.top,
    bottomInset: insets.bottom,
    horizontalMargin: spacing[2],
  });

  const choose = (action: ContextMenuAction) => {
    // Closing comes first, and the action waits 250 ms. The timer is not tied to the component, so
    // the action still runs if closing unmounts the menu.
    onClose();
    setTimeout(() => action.onPress(), MENU_ACTION_DELAY_MS);
  };

  return (
    <FadeModal transparent visible={visible} statusBarTranslucent navigationBarTranslucent onRequestClose={onClose}>
      <View style={StyleSheet.absoluteFill}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={dismissAccessibilityLabel}
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          testID="context-menu-dismiss"
        />
        <View
          accessibilityRole="menu"
          onLayout={(event) => {
            const { width, height } = event.nativeEvent.layout;
            // Moving the menu after measuring can report a layout again. Storing only a new key or
            // a changed size stops that from causing another render each time.
            if (measured.key !== placementKey || width !== measured.width || height !== measured.height)
              setMeasured({ key: placementKey, width, height });
          }}
          style={[
            styles.menu,
            {
              left: position.left,
              top: position.top,
              maxHeight: position.maxHeight,
              opacity: size.height === 0 ? 0 : 1,
            },
          ]}
          testID="context-menu"
        >
          <ScrollView
            style={{ maxHeight: Math.max(0, position.maxHeight - spacing[8]), flexGrow: 0 }}
            showsVerticalScrollIndicator={false}
          >
            {actions.map((action, index) => {
              // The label has no amber case: a selected favorite with a custom icon shows an amber
              // icon beside a label in the primary colour.
              const labelColor = action.danger
                ? colors.semantic.danger
                : action.selected
                  ? colors.primary.active
                  : colors.text.primary;
              const iconSize = metrics.iconSizeMd;
              // Without renderIcon or a non-empty icon name the row holds just its label, with no
              // space kept for an icon.
              const icon = action.renderIcon ? (
                action.renderIcon({ color: contextMenuIconColor(action, true), size: iconSize })
              ) : action.icon ? (
                <Icon name={action.icon} size={iconSize} color={contextMenuIconColor(action, false)} />
              ) : null;
              return (
                <Pressable
                  key={action.key}
                  accessibilityRole="menuitem"
                  accessibilityLabel={action.label}
                  accessibilityState={{ disabled: Boolean(action.disabled), selected: Boolean(action.selected) }}
                  disabled={action.disabled}
                  onPress={action.disabled ? undefined : () => choose(action)}
                  style={({ pressed }) => [
                    styles.row,
                    index > 0 ? styles.divider : null,
                    action.disabled ? { opacity: 0.36 } : pressed ? { backgroundColor: colors.background.soft } : null,
                  ]}
                  testID={`context-menu-item-${action.key}`}
                >
                  {icon}
                  <Text style={[typography.textStyles.body, { color: labelColor, flex: 1 }]}>{action.label}</Text>
                </Pressable>
              );
            })}
          </ScrollView>
          {timeLabel ? (
            <View style={[styles.timeLine, styles.divider]}>
              <Text style={[typography.textStyles.micro, { color: colors.text.secondary, textAlign: 'right' }]}>
                {timeLabel}
              </Text>
            </View>
          ) : null}
        </View>
      </View>
    </FadeModal>
  );
}

/**
 * The menu hides its overflow so that row backgrounds follow the rounded corners. Rows have a
 * minimum height, not a fixed one, so a long label can wrap and grow the row.
 */
const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    minWidth: 190,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.subtle,
    borderRadius: radius.md,
    overflow: 'hidden',
    ...shadows.floating,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: metrics.minTouchSize, paddingHorizontal: 16 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border.divider },
  timeLine: { minHeight: 32, justifyContent: 'center', paddingHorizontal: 16 },
});
