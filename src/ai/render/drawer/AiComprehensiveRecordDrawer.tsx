/*
 * Draws a side drawer in two presentations that share one content tree: "classic", a sliding panel
 * over a dimming scrim, and "push_scale", a fixed panel that does no sliding of its own. View
 * state such as the open menu, rename text, trash confirmation and busy flag lives in
 * recordDrawerReducer, while threads and navigation come in through props. Row presses dispatch
 * actions, and the two async handlers mark the state busy, await the caller's promise, then
 * dispatch the result. One effect reacts to visible and the mode: it runs the animations, keeps
 * the classic panel mounted until it has slid out, and starts measuring the settings button once
 * the drawer has opened. The measured rectangle goes back to the caller relative to the drawer's
 * root.
 */
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  Dimensions,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
  type LayoutRectangle,
} from 'react-native';
import { formatMessagePreview } from '../../../database/repositories/ai/messagePreview';
import type { AiSidebarStyleMode } from '../../../database/repositories/settingsRepository';
import { AppDialog } from '../../../ui/dialog/AppDialog';
import { animate, useAnimatedStyle, useSharedValue, withSpring, withTiming } from '../../../ui/platform/animation';
import { useClaimingPanGesture } from '../../../ui/platform/gestures';
import { Icon } from '../../../ui/platform/icons';
import { useSafeAreaInsets } from '../../../ui/platform/safeArea';
import { getStatusBarHeight } from '../../../ui/platform/statusBar';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { typography } from '../../../ui/tokens';
import { formatAiHistoryMinute } from '../aiTimeLabels';
import { LEFT_DRAWER_WIDTH } from '../stage/AiPushScaleDrawerStage';
import {
  createRecordDrawerState,
  measureSettingsButton,
  recordDrawerReducer,
  recordRowTapOutcome,
  renameFailureText,
  RECENT_THREAD_LIMIT,
  settingsButtonFromLayout,
  trashFailureText,
  type RecordDrawerState,
  type RecordDrawerThread,
  type SettingsButtonRect,
  type WindowRect,
} from './recordDrawerModel';

/**
 * In classic mode visible starts the open and close animations; in push_scale mode it merely
 * decides whether the settings button is measured. T is the caller's own thread type, so the
 * callbacks hand back the same objects that came in through recentThreads. Leaving out
 * onSettingsButtonLayout skips the measurement altogether.
 */
export interface AiComprehensiveRecordDrawerProps<T extends RecordDrawerThread> {
  visible: boolean;
  recentThreads: readonly T[];
  activeThreadId?: string | null;
  presentationMode?: AiSidebarStyleMode;
  onClose: () => void;
  onNewChat: () => void;
  onOpenRoleLibrary: () => void;
  onOpenHistory: () => void;
  onOpenGlobalMaterials: () => void;
  onOpenProviderSettings: () => void;
  onOpenThread: (item: T) => void;
  onRenameThread?: (item: T, title: string) => Promise<unknown>;
  onDeleteThread?: (item: T) => Promise<unknown>;
  onSettingsButtonLayout?: (rect: SettingsButtonRect) => void;
}

// Fixed at load from the window width of that moment.
const CLASSIC_PANEL_WIDTH = 0.86 * Dimensions.get('window').width;
/**
 * Share of the panel width a leftward drag must pass to close on release. With a 400-wide window
 * the panel is 344 wide, so the drag has to go beyond 120.4.
 */
const CLOSE_SWIPE_SHARE = 0.35;
/**
 * Wait before the first window measurement in push_scale mode; until then the caller has the
 * rectangle estimated from the last layout, if there was one.
 */
const PUSH_SCALE_MEASURE_DELAY_MS = 340;
/**
 * For a standard spring, critical damping here is 2 * sqrt(180 * 1), about 26.8. A damping of 30
 * lies above that, so a panel starting at rest settles at 0 without overshooting and baring a gap
 * at the left edge.
 */
const OPEN_SPRING = { damping: 30, stiffness: 180, mass: 1 };
const BACK_SPRING = { damping: 24, stiffness: 280 };
const SCRIM_COLOR = 'rgba(0, 0, 0, 0.28)';
const PRESSED = 0.72;
const DISABLED = 0.52;

type Measurable = { measureInWindow?: (cb: (x: number, y: number, width: number, height: number) => void) => void };
/**
 * Turns the callback API into a promise. A missing view resolves to null instead of rejecting,
 * which measureSettingsButton counts as a failed try and repeats.
 */
const measureView = (view: Measurable | null): Promise<WindowRect | null> =>
  new Promise((resolve) => {
    if (!view?.measureInWindow) return resolve(null);
    view.measureInWindow((x, y, width, height) => resolve({ x, y, width, height }));
  });

function DrawerAction({
  icon,
  label,
  accent,
  onPress,
}: {
  icon: string;
  label: string;
  accent?: boolean;
  onPress: () => void;
}) {
  const color = accent ? aiLightColors.primaryActive : aiLightColors.ink;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <Icon name={icon} size={20} color={color} />
      <Text style={[styles.actionLabel, { color }, accent && styles.bold]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Holds no state of its own: the menu and the confirmation both follow from the shared drawer
 * state. The two can be open on different rows at once, because a long press leaves trashTarget
 * alone.
 */
function RecentRow<T extends RecordDrawerThread>({
  item,
  active,
  state,
  onTap,
  onLongPress,
  onRename,
  onTrash,
  onConfirmTrash,
  onCancelTrash,
}: {
  item: T;
  active: boolean;
  state: RecordDrawerState<T>;
  onTap: (item: T) => void;
  onLongPress: (item: T) => void;
  onRename: (item: T) => void;
  onTrash: (item: T) => void;
  onConfirmTrash: () => void;
  onCancelTrash: () => void;
}) {
  // Compared by id, not by reference, so the menu stays on its row when the caller passes a new
  // list with fresh objects for the same threads.
  const menuOpen = state.menuTarget?.id === item.id;
  const confirming = state.trashTarget?.id === item.id;
  return (
    <View>
      <View style={[styles.rowBox, (active || menuOpen) && styles.rowHighlight]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={item.title}
          accessibilityHint="长按可重命名或移入回收站"
          onPress={() => onTap(item)}
          onLongPress={() => onLongPress(item)}
          style={({ pressed }) => [styles.row, pressed && !active && styles.pressed]}
          testID={`recent-row-${item.id}`}
        >
          <View style={styles.rowHead}>
            <Text style={styles.rowTitle} numberOfLines={1}>
              {item.title}
            </Text>
            <Text style={styles.rowTime}>{formatAiHistoryMinute(item.lastMessageAt ?? item.updatedAt)}</Text>
          </View>
          <Text style={styles.rowPreview} numberOfLines={1}>
            {formatMessagePreview(item.lastMessagePreview, '暂无消息')}
          </Text>
          {active ? <Text style={styles.badge}>当前聊天</Text> : null}
        </Pressable>
        {menuOpen ? (
          <View style={styles.menu}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="重命名最近会话"
              onPress={() => onRename(item)}
              style={({ pressed }) => [styles.menuButton, pressed && styles.pressed]}
            >
              <Icon name="create-outline" size={16} color={aiLightColors.ink} />
              <Text style={styles.menuText}>重命名</Text>
            </Pressable>
            <View style={styles.menuDivider} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="移入回收站最近会话"
              onPress={() => onTrash(item)}
              style={({ pressed }) => [styles.menuButton, pressed && styles.pressed]}
            >
              <Icon name="trash-outline" size={16} color={aiLightColors.primaryActive} />
              <Text style={[styles.menuText, { color: aiLightColors.primaryActive }]}>回收站</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
      {confirming ? (
        <View style={styles.confirm}>
          <Text style={styles.confirmText} numberOfLines={2}>{`将「${item.title}」移入回收站？`}</Text>
          <View style={styles.confirmButtons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="确认移入回收站最近会话"
              disabled={state.busy}
              onPress={onConfirmTrash}
              style={({ pressed }) => [styles.filledButton, pressed && styles.pressed, state.busy && styles.disabled]}
            >
              <Text style={styles.filledText}>{state.busy ? '移入中' : '移入回收站'}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="取消移入回收站最近会话"
              disabled={state.busy}
              onPress={onCancelTrash}
              style={({ pressed }) => [styles.outlinedButton, pressed && styles.pressed, state.busy && styles.disabled]}
            >
              <Text style={styles.outlinedText}>取消</Text>
            </Pressable>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/** The chat's left drawer: title and settings, four entries, and the recent threads with rename and trash. */
export function AiComprehensiveRecordDrawer<T extends RecordDrawerThread>(props: AiComprehensiveRecordDrawerProps<T>) {
  const { visible, recentThreads, activeThreadId = null, presentationMode = 'classic', onClose } = props;
  const pushScale = presentationMode === 'push_scale';
  const insets = useSafeAreaInsets();
  // Takes the larger of the two sources, so an inset of 0 with a 24-high status bar still gives
  // 24. A change in this value gives reportFromLayout and measure new identities, which runs the
  // visibility effect again.
  const topSafeInset = Math.max(getStatusBarHeight(), insets.top);
  const [state, dispatch] = useReducer(recordDrawerReducer<T>, undefined, createRecordDrawerState<T>);
  // Refreshed on every render so that handlers running later, after an await or from a gesture,
  // read the current state rather than the one their closure captured.
  const stateRef = useRef(state);
  stateRef.current = state;
  // The same approach for props. It keeps the caller's callbacks out of the dependency lists, so
  // passing a new inline function does not restart the animations or the measurement.
  const latest = useRef(props);
  latest.current = props;

  // The resting position: 0 is fully open and -CLASSIC_PANEL_WIDTH fully hidden. A classic drawer
  // that is visible on its first render starts in place, and just its scrim fades in.
  const baseOffset = useSharedValue(pushScale || visible ? 0 : -CLASSIC_PANEL_WIDTH);
  // The finger's share of the movement, kept apart from baseOffset; the panel is drawn at the sum
  // of both.
  const dragOffset = useSharedValue(0);
  const scrim = useSharedValue(0);
  // Keeps the classic drawer rendered after visible turns false, until its closing animations have
  // finished.
  const [mounted, setMounted] = useState(visible || pushScale);

  const rootRef = useRef<View | null>(null);
  const buttonRef = useRef<View | null>(null);
  const buttonLayout = useRef<LayoutRectangle | null>(null);
  // Cancels the most recent measurement run. Calling it after that run has ended does no harm.
  const cancelMeasure = useRef<(() => void) | null>(null);

  // Estimates the rectangle from the last onLayout event without asking the window. Before the
  // first layout, or with a zero-sized one, settingsButtonFromLayout returns null and nothing is
  // reported.
  const reportFromLayout = useCallback(() => {
    const report = latest.current.onSettingsButtonLayout;
    const rect = settingsButtonFromLayout(
      buttonLayout.current,
      latest.current.presentationMode === 'push_scale',
      topSafeInset,
    );
    if (report && rect) report(rect);
  }, [topSafeInset]);

  const measure = useCallback(() => {
    // Stops the previous run first, so two retry loops never report side by side.
    cancelMeasure.current?.();
    const report = latest.current.onSettingsButtonLayout;
    if (!report) return;
    cancelMeasure.current = measureSettingsButton({
      measureRoot: () => measureView(rootRef.current as unknown as Measurable),
      measureButton: () => measureView(buttonRef.current as unknown as Measurable),
      pushScale: latest.current.presentationMode === 'push_scale',
      // Looks the callback up at report time, since the retries can outlast several renders.
      report: (rect) => latest.current.onSettingsButtonLayout?.(rect),
      fallback: reportFromLayout,
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
  }, [reportFromLayout]);

  // Depends on measure and reportFromLayout too, so a changed safe inset while the drawer is open
  // leads to a new measurement with the right top margin.
  useEffect(() => {
    if (pushScale) {
      setMounted(true);
      // The panel stays at offset 0 in this mode, so whatever offset a classic phase left behind
      // is reset here when presentationMode switches.
      baseOffset.value = 0;
      dragOffset.value = 0;
      scrim.value = 0;
      if (!visible) return undefined;
      // Gives the caller an early rectangle; the delayed measurement then replaces it with one
      // read from the window.
      reportFromLayout();
      const timer = setTimeout(measure, PUSH_SCALE_MEASURE_DELAY_MS);
      // Hiding the drawer can fall before or after the delay has passed, so both the waiting timer
      // and a run already in progress have to be stopped.
      return () => {
        clearTimeout(timer);
        cancelMeasure.current?.();
      };
    }
    dragOffset.value = 0;
    if (visible) {
      setMounted(true);
      // Counts the two animations below. Measuring starts when both have finished; with one still
      // running, the button's window position could still be changing.
      let pending = 2;
      const settle = (finished: boolean) => {
        if (finished && --pending === 0) measure();
      };
      animate(baseOffset, withSpring(0, OPEN_SPRING, settle));
      animate(scrim, withTiming(1, { duration: 350 }, settle));
      return () => cancelMeasure.current?.();
    }
    let pending = 2;
    // An animation that ends with finished false does not count down. So when a close is cut short
    // that way by reopening, setMounted(false) is not reached and the drawer stays on screen.
    const settle = (finished: boolean) => {
      if (finished && --pending === 0) setMounted(false);
    };
    // The panel takes 220 ms and the scrim 180 ms, so the drawer unmounts after the slower of the
    // two, not halfway through the slide.
    animate(baseOffset, withTiming(-CLASSIC_PANEL_WIDTH, { duration: 220 }, settle));
    animate(scrim, withTiming(0, { duration: 180 }, settle));
    return undefined;
  }, [visible, pushScale, baseOffset, dragOffset, scrim, measure, reportFromLayout, setMounted]);

  // The closing branch above returns no cleanup, so this stops any measurement still pending when
  // the component goes away.
  useEffect(() => () => cancelMeasure.current?.(), []);

  // Returns to the fully open look. It serves both a release that was too short and a gesture
  // taken away midway, which would otherwise leave the panel partly dragged.
  const springBack = () => {
    animate(dragOffset, withSpring(0, BACK_SPRING));
    animate(scrim, withTiming(1, { duration: 100 }));
  };
  const pan = useClaimingPanGesture({
    // Claims clearly leftward drags and leaves the others to the children. dx = -12 with dy = 5 is
    // claimed; dx = -12 with dy = 20 stays with the scrolling list, and dx = -8 is still too
    // short.
    shouldClaim: (dx, dy) => !pushScale && Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(dy) && dx < 0,
    onMove: (dx) => {
      // Capped at 0, so moving back to the right of the starting point does not pull the panel off
      // the left edge.
      const drag = Math.min(0, dx);
      dragOffset.value = drag;
      // The scrim fades in step with the drag: with a 344-wide panel, a drag of -172 gives 1 - 0.5
      // = 0.5. The lower bound keeps the opacity from going negative on a drag longer than the
      // panel is wide.
      scrim.value = Math.max(0, 1 + drag / CLASSIC_PANEL_WIDTH);
    },
    onRelease: (dx, vx) => {
      // Either distance or speed is enough. On a 344-wide panel dx = -130 closes at any speed, and
      // so does a flick of dx = -40 with vx = -0.8; dx = -40 at vx = -0.2 springs back.
      if (dx < -CLOSE_SWIPE_SHARE * CLASSIC_PANEL_WIDTH || vx < -0.5) {
        // Moves the dragged distance into baseOffset and clears dragOffset together, so the sum
        // and the visible position stay the same. Without this hand-over the closing animation
        // would start from 0 and the panel would jump back first.
        baseOffset.value = Math.min(0, Math.max(-CLASSIC_PANEL_WIDTH, dx));
        dragOffset.value = 0;
        let pending = 2;
        const settle = (finished: boolean) => {
          if (!finished || --pending > 0) return;
          setMounted(false);
          // The caller hears of the close after both animations are done, so visible stays true
          // while the panel slides out. The callback is read from latest because renders may have
          // happened in the meantime.
          latest.current.onClose();
        };
        animate(baseOffset, withTiming(-CLASSIC_PANEL_WIDTH, { duration: 200 }, settle));
        animate(scrim, withTiming(0, { duration: 160 }, settle));
      } else {
        springBack();
      }
    },
    onTerminate: springBack,
  });

  const panelStyle = useAnimatedStyle(
    () => ({ transform: [{ translateX: baseOffset.value + dragOffset.value }] }),
    [baseOffset, dragOffset],
  );
  const scrimStyle = useAnimatedStyle(() => ({ opacity: scrim.value }), [scrim]);

  const onTap = (item: T) => {
    // With a menu or confirmation open on any row, the tap just closes it and no thread opens. A
    // tap on the active thread gives 'none', which neither branch handles.
    const outcome = recordRowTapOutcome(stateRef.current, item.id, latest.current.activeThreadId ?? null);
    if (outcome === 'dismiss') dispatch({ type: 'dismissPopups' });
    else if (outcome === 'open') latest.current.onOpenThread(item);
  };

  // Takes the target and text once, before the await, so cancelling the dialog meanwhile does not
  // change which thread is renamed or to what.
  const saveRename = async () => {
    const current = stateRef.current;
    const rename = latest.current.onRenameThread;
    const title = current.renameText.trim();
    // The title has been trimmed, so one made of spaces counts as empty. The busy flag is shared
    // with confirmTrash, which keeps a rename from starting while a move to the trash is marked as
    // running.
    if (!current.renameTarget || !rename || !title || current.busy) return;
    dispatch({ type: 'busy' });
    try {
      await rename(current.renameTarget, title);
      dispatch({ type: 'renamed' });
    } catch (error) {
      // A failure clears busy but keeps renameTarget and renameText, so a dialog that is still
      // open keeps the typed title for another go. The message is the error's own text, or a fixed
      // one when the thrown value is not an Error or has an empty message.
      dispatch({ type: 'failed', message: renameFailureText(error) });
    }
  };

  const confirmTrash = async () => {
    const current = stateRef.current;
    const remove = latest.current.onDeleteThread;
    if (!current.trashTarget || !remove || current.busy) return;
    dispatch({ type: 'busy' });
    try {
      await remove(current.trashTarget);
      // Closes the confirmation and sets the status line. The row itself disappears when the
      // caller passes a recentThreads without it.
      dispatch({ type: 'trashed' });
    } catch (error) {
      // As with a rename, the target survives the failure, so the confirmation stays open under
      // its row with its buttons enabled again.
      dispatch({ type: 'failed', message: trashFailureText(error) });
    }
  };

  const onButtonLayout = (event: LayoutChangeEvent) => {
    // This layout is relative to the title row, not the drawer; settingsButtonFromLayout adds the
    // panel's padding to it.
    buttonLayout.current = event.nativeEvent.layout;
  };

  // Has to come after all hooks, since their number must not differ between renders. Checking
  // visible as well as mounted lets the first render after opening show the drawer before the
  // effect has set mounted.
  if (!pushScale && !visible && !mounted) return null;

  const entries = (
    <>
      <DrawerAction icon="add-circle-outline" label="新聊天" accent onPress={props.onNewChat} />
      <DrawerAction icon="person-circle-outline" label="角色库" onPress={props.onOpenRoleLibrary} />
      <DrawerAction icon="chatbubbles-outline" label="历史记录" onPress={props.onOpenHistory} />
      <DrawerAction icon="folder-open-outline" label="总资料库" onPress={props.onOpenGlobalMaterials} />
    </>
  );
  // Takes the first 15 in the order given; nothing is sorted here, so the caller decides what
  // counts as recent.
  const shown = recentThreads.slice(0, RECENT_THREAD_LIMIT);
  // The top padding here and the horizontal padding of 20 in panelInner are repeated as numbers in
  // settingsButtonFromLayout. Change them together, or the estimated rectangle drifts away from
  // the real button.
  const content: ReactNode = (
    <View style={[styles.panelInner, { paddingTop: pushScale ? topSafeInset + 12 : 40 }]}>
      <View style={styles.titleRow}>
        <Text style={styles.title}>Lumeno AI</Text>
        <View ref={buttonRef} onLayout={onButtonLayout} collapsable={false} testID="record-drawer-settings">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="AI 设置"
            onPress={props.onOpenProviderSettings}
            style={({ pressed }) => [styles.settings, pressed && styles.pressed]}
          >
            <Icon name="settings-outline" size={18} color={aiLightColors.ink} />
          </Pressable>
        </View>
      </View>
      {pushScale ? (
        <View style={styles.entryCard}>{entries}</View>
      ) : (
        <>
          {entries}
          <View style={styles.divider} />
        </>
      )}
      <Text style={styles.section}>最近</Text>
      {state.statusMessage ? (
        <Text style={styles.status} accessibilityLiveRegion="polite" testID="record-drawer-status">
          {state.statusMessage}
        </Text>
      ) : null}
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {shown.length === 0 ? (
          <Text style={styles.empty}>暂无最近会话</Text>
        ) : (
          shown.map((item) => (
            <RecentRow
              key={item.id}
              item={item}
              active={item.id === activeThreadId}
              state={state}
              onTap={onTap}
              onLongPress={(target) => dispatch({ type: 'longPress', item: target })}
              onRename={(target) => dispatch({ type: 'chooseRename', item: target })}
              onTrash={(target) => dispatch({ type: 'chooseTrash', item: target })}
              onConfirmTrash={() => void confirmTrash()}
              onCancelTrash={() => dispatch({ type: 'cancelTrash' })}
            />
          ))
        )}
      </ScrollView>
      {pushScale ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="收起面板"
          onPress={onClose}
          style={({ pressed }) => [styles.collapse, pressed && styles.pressed]}
        >
          <View style={styles.chevrons}>
            {[0, 1, 2].map((index) => (
              <Icon key={index} name="chevron-back" size={14} color={aiLightColors.muted} />
            ))}
          </View>
          <Text style={styles.collapseText}>收起面板</Text>
        </Pressable>
      )}
    </View>
  );

  // Open for as long as renameTarget is set. Closing it during a save does not stop the save: busy
  // stays true and the outcome shows up in the status line. The button's disabled condition
  // mirrors the guards for busy and blank titles in saveRename.
  const dialog = (
    <AppDialog
      visible={state.renameTarget !== null}
      title="重命名会话"
      accent="ai"
      compactActions
      primaryLabel={state.busy ? '保存中' : '保存'}
      primaryDisabled={state.busy || state.renameText.trim().length === 0}
      onPrimary={() => void saveRename()}
      onClose={() => dispatch({ type: 'cancelRename' })}
    >
      <TextInput
        autoFocus
        value={state.renameText}
        onChangeText={(text) => dispatch({ type: 'renameText', text })}
        placeholder="输入新的会话标题"
        placeholderTextColor={aiLightColors.muted}
        style={styles.input}
      />
    </AppDialog>
  );

  if (pushScale) {
    // rootRef sits on the outermost view here and on the sliding panel in classic mode, so the
    // button is measured against the drawer in both. collapsable={false} keeps the native view
    // from being flattened away on Android, where there would then be nothing to measure.
    return (
      <View ref={rootRef} collapsable={false} style={styles.pushRoot} testID="record-drawer">
        {content}
        {dialog}
      </View>
    );
  }
  // box-none means this full-screen wrapper takes no touches itself, while its children still do.
  // The scrim comes before the panel, so it lies beneath it, and the dialog is a sibling so that
  // the panel's transform and clipping do not apply to it.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="record-drawer">
      <DrawerScrim style={scrimStyle} onClose={onClose} />
      <View
        ref={rootRef}
        collapsable={false}
        renderToHardwareTextureAndroid
        shouldRasterizeIOS
        style={[styles.classicPanel, panelStyle]}
        {...pan}
      >
        {content}
      </View>
      {dialog}
    </View>
  );
}

/**
 * The animated opacity multiplies the colour's own alpha: at a scrim value of 0.5 the dimming is
 * 0.5 * 0.28 = 0.14. The Pressable fills the whole area, so a tap beside the panel calls onClose.
 */
function DrawerScrim({ style, onClose }: { style: object; onClose: () => void }) {
  return (
    <View style={[StyleSheet.absoluteFill, style]} testID="record-drawer-scrim">
      <View style={[StyleSheet.absoluteFill, { backgroundColor: SCRIM_COLOR }]} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="关闭综合记录"
        onPress={onClose}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}

/**
 * The settings button's radius of 18, half its 36 size, matches SETTINGS_BUTTON_RADIUS, which is
 * reported with the rectangle; change both together.
 */
const styles = StyleSheet.create({
  pushRoot: { position: 'absolute', left: 0, top: 0, bottom: 0, width: LEFT_DRAWER_WIDTH },
  classicPanel: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: CLASSIC_PANEL_WIDTH,
    backgroundColor: aiLightColors.canvas,
    borderTopRightRadius: 24,
    borderBottomRightRadius: 24,
    overflow: 'hidden',
  },
  panelInner: { flex: 1, paddingHorizontal: 20, paddingBottom: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 },
  title: { ...typography.textStyles.sectionTitle, fontSize: 22, lineHeight: 28, color: aiLightColors.ink },
  settings: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: aiLightColors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
  },
  entryCard: {
    borderRadius: 18,
    backgroundColor: aiLightColors.surface,
    paddingVertical: 4,
    marginBottom: 8,
  },
  action: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44, paddingHorizontal: 12 },
  actionLabel: { ...typography.textStyles.body, fontSize: 15 },
  bold: { fontWeight: '600' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: aiLightColors.hairline, marginVertical: 8 },
  section: { ...typography.textStyles.caption, color: aiLightColors.muted, marginTop: 8, marginBottom: 6 },
  status: { ...typography.textStyles.caption, color: aiLightColors.primaryActive, marginBottom: 6 },
  list: { flex: 1 },
  listContent: { gap: 4, paddingBottom: 12 },
  empty: { ...typography.textStyles.caption, color: aiLightColors.muted, paddingVertical: 12 },
  rowBox: { borderRadius: 14 },
  row: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 10, gap: 3 },
  rowHighlight: { backgroundColor: aiLightColors.primarySoft },
  rowHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowTitle: { ...typography.textStyles.body, color: aiLightColors.ink, flex: 1, fontWeight: '500' },
  rowTime: { ...typography.textStyles.micro, color: aiLightColors.muted },
  rowPreview: { ...typography.textStyles.caption, color: aiLightColors.muted },
  badge: { ...typography.textStyles.micro, color: aiLightColors.primaryActive, fontWeight: '600' },
  menu: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginBottom: 10,
    borderRadius: 12,
    backgroundColor: aiLightColors.surface,
  },
  menuButton: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, height: 36 },
  menuText: { ...typography.textStyles.caption, color: aiLightColors.ink },
  menuDivider: { width: StyleSheet.hairlineWidth, height: 18, backgroundColor: aiLightColors.hairline },
  confirm: { marginHorizontal: 12, marginVertical: 6, gap: 8 },
  confirmText: { ...typography.textStyles.caption, color: aiLightColors.ink },
  confirmButtons: { flexDirection: 'row', gap: 8 },
  filledButton: {
    paddingHorizontal: 14,
    height: 32,
    borderRadius: 16,
    justifyContent: 'center',
    backgroundColor: aiLightColors.primaryActive,
  },
  filledText: { ...typography.textStyles.caption, color: aiLightColors.onDark, fontWeight: '600' },
  outlinedButton: {
    paddingHorizontal: 14,
    height: 32,
    borderRadius: 16,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: aiLightColors.hairline,
  },
  outlinedText: { ...typography.textStyles.caption, color: aiLightColors.ink },
  pressed: { opacity: PRESSED },
  disabled: { opacity: DISABLED },
  collapse: { flexDirection: 'row', alignItems: 'center', gap: 6, height: 44, alignSelf: 'flex-start' },
  chevrons: { flexDirection: 'row', marginRight: -4 },
  collapseText: { ...typography.textStyles.caption, color: aiLightColors.muted },
  input: {
    ...typography.textStyles.body,
    color: aiLightColors.ink,
    borderWidth: 1,
    borderColor: aiLightColors.hairline,
    borderRadius: 12,
    paddingHorizontal: 12,
    height: 42,
    backgroundColor: aiLightColors.surface,
  },
});
