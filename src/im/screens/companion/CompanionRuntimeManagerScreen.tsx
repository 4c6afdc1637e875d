// "情感与时间": what the companion runtime keeps about one chat thread that the user may manage,
// each item removable, and the reset or clear of its role card. Emotion scores are never shown.
import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import { AppDialog } from '../../../ui/dialog/AppDialog';
import { useSafeAreaInsets } from '../../../ui/platform/safeArea';
import { AppScreen } from '../../../ui/screen/AppScreen';
import { colors, metrics, radius, spacing, typography } from '../../../ui/tokens';

const text = typography.textStyles;
import { companionManagementService } from './companionManagementService';
import {
  createRuntimeManagerController,
  initialRuntimeManagerState,
  type RuntimeManagerService,
} from './runtimeManagerController';

/**
 * The thread is required, as the items and the role card are looked up from it. The service can be
 * replaced, as the tests do; left out, companionManagementService is used.
 */
export interface CompanionRuntimeManagerScreenProps {
  space: DataSpace;
  threadId: string;
  onBack(): void;
  service?: RuntimeManagerService;
}

/**
 * One value for both dialogs, so at most one can be open; null means neither.
 */
type Confirm = 'reset' | 'clear' | null;

/**
 * Action error, notice and list are drawn independently, so the result of an action stays readable
 * above the list while it reloads. The list area shows exactly one of four things, checked in this
 * order: loading, load error, empty text, items. The reset and clear buttons depend on roleCardId
 * alone, not on the list being filled, so a role without items can still be reset or cleared.
 */
export function CompanionRuntimeManagerScreen(props: CompanionRuntimeManagerScreenProps) {
  const { space, threadId, service = companionManagementService } = props;
  const insets = useSafeAreaInsets();
  const [state, setState] = useState(initialRuntimeManagerState);
  // Which dialog is open is kept here and not in the controller's state, so a state published by a
  // load neither opens nor closes one.
  const [confirm, setConfirm] = useState<Confirm>(null);
  // Keeps one controller per space, thread and service. Its onChange is React's setState, which is
  // stable between renders and therefore needs no place in the dependencies.
  const controller = useMemo(
    () => createRuntimeManagerController({ space, threadId, service, onChange: setState }),
    [space, threadId, service],
  );
  // Starts the first load, and another when a changed thread, space or service has produced a new
  // controller; the refresh button calls the same load.
  useEffect(() => {
    void controller.load();
  }, [controller]);

  // Removing an item runs at once, while reset and clear only open a dialog. Row keys join kind
  // and id, such as "repair:crepair_1", so items of different kinds may share an id without
  // clashing. The remove button names its item in the accessibility label, because the visible
  // word is the same on each card.
  return (
    <AppScreen
      scrollable
      testID="companion-runtime-manager"
      contentStyle={{ paddingTop: Math.max(insets.top, spacing[4]) }}
    >
      <View style={styles.header}>
        <HeaderButton label="返回" onPress={props.onBack} />
        <Text style={styles.title} accessibilityRole="header">
          情感与时间
        </Text>
        <HeaderButton label="刷新" onPress={() => void controller.load()} />
      </View>
      <Text style={styles.note}>这里只展示可管理的边界、待跟进话题和时间锚点；内部情绪分数不会显示。</Text>
      {state.actionError ? <Text style={styles.error}>{state.actionError}</Text> : null}
      {state.notice ? <Text style={styles.note}>{state.notice}</Text> : null}
      {state.loading ? (
        <Text style={styles.body} accessibilityLiveRegion="polite">
          正在加载…
        </Text>
      ) : state.error ? (
        <Text style={styles.error}>{state.error}</Text>
      ) : state.items.length === 0 ? (
        <Text style={styles.body}>当前没有需要管理的条目。</Text>
      ) : (
        state.items.map((item) => (
          <View key={`${item.kind}:${item.id}`} style={styles.card} testID={`companion-item-${item.kind}`}>
            <View style={styles.cardHead}>
              <Text style={styles.label}>{item.title}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`移除${item.title}`}
                hitSlop={8}
                style={styles.remove}
                onPress={() => void controller.dismiss(item)}
              >
                <Text style={styles.removeText}>移除</Text>
              </Pressable>
            </View>
            <Text style={styles.body}>{item.detail}</Text>
          </View>
        ))
      )}
      {state.roleCardId ? (
        <View style={styles.danger}>
          <Pressable accessibilityRole="button" style={styles.dangerRow} onPress={() => setConfirm('reset')}>
            <Text style={[styles.dangerText, { color: colors.primary.default }]}>重置此角色的感知</Text>
          </Pressable>
          <Pressable accessibilityRole="button" style={styles.dangerRow} onPress={() => setConfirm('clear')}>
            <Text style={[styles.dangerText, { color: colors.semantic.danger }]}>清除角色感知数据</Text>
          </Pressable>
        </View>
      ) : null}
      <AppDialog
        visible={confirm === 'reset'}
        title="重置角色感知"
        message="将写入一条可审计的重置记录，并从此刻重新建立情感、边界、待跟进话题和时间感知。日记、梦境和独白不会删除。"
        primaryLabel="重置"
        onPrimary={() => {
          // Closes the dialog before the reset starts instead of waiting for it, so the button is
          // not left on show for a second press while the work runs.
          setConfirm(null);
          void controller.reset();
        }}
        onClose={() => setConfirm(null)}
      />
      <AppDialog
        visible={confirm === 'clear'}
        title="清除角色感知数据"
        message="这会永久清除该角色的情感事件、投影、边界修复、待跟进话题和时间锚点。日记、梦境和独白仍会保留。"
        primaryLabel="永久清除"
        danger
        onPrimary={() => {
          // Closed first as for the reset. A failure therefore has to appear on the page itself,
          // as an error text above the list, and the user opens the dialog again to retry.
          setConfirm(null);
          void controller.clear();
        }}
        onClose={() => setConfirm(null)}
      />
    </AppScreen>
  );
}

/**
 * Needs no separate accessibility label, as the visible text serves as the button's name.
 */
function HeaderButton(props: { label: string; onPress(): void }) {
  return (
    <Pressable accessibilityRole="button" style={styles.headerButton} onPress={props.onPress}>
      <Text style={styles.headerButtonText}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The remove button keeps the full minimum touch size, but flex-end aligns its text with the right
 * edge of the card's content. Error and note carry a bottom margin because they can stand directly
 * above the list.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing[2] },
  headerButton: {
    minWidth: metrics.minTouchSize,
    minHeight: metrics.minTouchSize,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerButtonText: { ...text.body, color: colors.text.primary },
  title: { ...text.navTitle, color: colors.text.title },
  note: { ...text.caption, color: colors.text.secondary, marginBottom: spacing[4] },
  body: { ...text.body, color: colors.text.body },
  error: { ...text.body, color: colors.semantic.danger, marginBottom: spacing[2] },
  card: {
    backgroundColor: colors.background.surface,
    borderRadius: radius.md,
    padding: spacing[4],
    marginBottom: spacing[2],
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing[1] },
  label: { ...text.caption, color: colors.text.secondary },
  remove: {
    minHeight: metrics.minTouchSize,
    minWidth: metrics.minTouchSize,
    alignItems: 'flex-end',
    justifyContent: 'center',
  },
  removeText: { ...text.body, color: colors.semantic.danger },
  danger: { marginTop: spacing[6], gap: spacing[2] },
  dangerRow: {
    minHeight: metrics.minTouchSize,
    justifyContent: 'center',
    borderRadius: radius.md,
    backgroundColor: colors.background.surface,
    paddingHorizontal: spacing[4],
  },
  dangerText: { ...text.body },
});
