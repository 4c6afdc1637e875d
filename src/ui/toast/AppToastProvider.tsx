/*
 * Shows one toast at a time above the app and hands out stable functions to raise it. A call to
 * showToast builds a complete ShownToast, replaces the current one and starts its timeout and
 * optional early-dismiss subscription; undo snackbars take the same path with other defaults. The
 * provider keeps the toast both in state, for drawing, and in a ref, for callbacks that outlive a
 * render. ToastLayer receives that state, animates entry and exit, and keeps the last toast drawn
 * until its fade ends.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { animate, Easing, useAnimatedStyle, useSharedValue, withSpring, withTiming } from '../platform/animation';
import { BlurSurface } from '../platform/blur';
import { Icon } from '../platform/icons';
import { useSafeAreaInsets } from '../platform/safeArea';
import { getStatusBarHeight } from '../platform/statusBar';
import { LiquidGlassBezel } from '../screen/LiquidGlassBezel';
import { colors, layout, metrics, radius, shadows, spacing, typography } from '../tokens';
import { inferToastTone, type ToastKind, type ToastTone } from './toastTone';

export type { ToastKind, ToastTone } from './toastTone';

/**
 * A field passed as undefined counts as left out, because buildToast skips it and keeps the
 * default.
 */
export interface ToastOptionsRecord {
  message: string;
  tone?: ToastTone;
  durationMs?: number;
  actionLabel?: string;
  onAction?: () => void;
  kind?: ToastKind;
  /** Subscribes to a signal that closes the toast early (given the close); gives the unsubscribe. */
  dismissOn?: (dismiss: () => void) => () => void;
}

export type ToastOptions = string | ToastOptionsRecord;

export interface UndoSnackbarOptions {
  message: string;
  onUndo: () => void;
  undoLabel?: string;
  durationMs?: number;
  dismissOn?: (dismiss: () => void) => () => void;
}

export interface ToastApi {
  showToast: (options: ToastOptions) => void;
  showUndoSnackbar: (options: UndoSnackbarOptions) => void;
}

/**
 * Tone, duration and kind are required here, so the drawing code needs no defaults of its own for
 * them.
 */
export interface ShownToast {
  id: number;
  message: string;
  tone: ToastTone;
  durationMs: number;
  kind: ToastKind;
  actionLabel?: string;
  onAction?: () => void;
  dismissOn?: (dismiss: () => void) => () => void;
}

export const TOAST_DURATION_MS = 2600;
export const UNDO_DURATION_MS = 4000;
export const TOAST_ENTER_MS = 300;
const EXIT_MS = 200;
/**
 * Positive offsets lie lower on the screen: a toast enters from 16 below its place and leaves to
 * 16 above it.
 */
export const TOAST_SLIDE_PX = 16;
// Tuned so the slide comes to rest within the 300 ms of the fade-in, without a visible bounce.
export const TOAST_ENTER_SPRING = { damping: 40, stiffness: 500, mass: 1 } as const;

export const TOAST_ICONS: Record<ToastTone, { icon: string; color: string }> = {
  success: { icon: 'checkmark-circle', color: colors.semantic.success },
  warning: { icon: 'alert-circle', color: colors.semantic.warning },
  error: { icon: 'close-circle', color: colors.semantic.danger },
  info: { icon: 'information-circle', color: colors.primary.default },
  neutral: { icon: 'ellipse', color: colors.text.secondary },
};

/**
 * The null default is what lets useToast detect a missing provider.
 */
const ToastContext = createContext<ToastApi | null>(null);

let lastToastId = 0;

// The id is the time the toast was shown; two toasts within one millisecond still get
// distinct ids so a late timer can never take the newer one down.
function nextToastId(): number {
  // Two calls at clock value 1000 give 1000 and 1001; ids also keep rising if the clock is set
  // back.
  lastToastId = Math.max(Date.now(), lastToastId + 1);
  return lastToastId;
}

/** Builds the shown toast from the caller's options (defaults first, then the given fields). */
export function buildToast(options: ToastOptions): ShownToast {
  const record: ToastOptionsRecord = typeof options === 'string' ? { message: options } : options;
  const built: ShownToast = {
    id: nextToastId(),
    durationMs: TOAST_DURATION_MS,
    kind: 'toast',
    tone: inferToastTone(record),
    message: record.message,
  };
  // Undefined values must not overwrite defaults: showUndoSnackbar passes dismissOn even when its
  // caller gave none.
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined) (built as unknown as Record<string, unknown>)[key] = value;
  }
  return built;
}

export function AppToastProvider({ children }: { children?: ReactNode }) {
  const [toast, setToast] = useState<ShownToast | null>(null);
  // Mirrors the toast state so that timers and memoised callbacks can read the current toast at
  // once, rather than the one from the render that created them.
  const toastRef = useRef<ShownToast | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const unsubscribe = useRef<(() => void) | null>(null);

  // Ends both ways a toast can close by itself, the timeout and the subscription. It touches refs
  // only, so the copy captured by callbacks with empty dependency lists keeps working.
  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    unsubscribe.current?.();
    unsubscribe.current = null;
  };

  const showToast = useCallback((options: ToastOptions) => {
    // The old toast's timeout and subscription go first, since the refs hold just one of each and
    // would lose track of them.
    clearTimer();
    const next = buildToast(options);
    toastRef.current = next;
    setToast(next);
    const hide = () => {
      // Ignores a signal that arrives late from a toast already replaced or closed, so it can't
      // take the newer one down.
      if (toastRef.current?.id !== next.id) return;
      clearTimer();
      toastRef.current = null;
      setToast((current) => (current?.id === next.id ? null : current));
    };
    timer.current = setTimeout(hide, next.durationMs);
    if (next.dismissOn) unsubscribe.current = next.dismissOn(hide);
  }, []);

  const showUndoSnackbar = useCallback(
    ({ message, onUndo, undoLabel, durationMs, dismissOn }: UndoSnackbarOptions) => {
      // An empty undoLabel also falls back to the default label, while a durationMs of 0 is kept,
      // because ?? replaces only null and undefined.
      showToast({
        message,
        actionLabel: undoLabel || '撤销',
        onAction: onUndo,
        durationMs: durationMs ?? UNDO_DURATION_MS,
        kind: 'undo',
        dismissOn,
      });
    },
    [showToast],
  );

  // Closes the toast before running its action, so an action that calls showToast itself ends with
  // its new toast shown instead of cleared.
  const runAction = useCallback((shown: ShownToast) => {
    clearTimer();
    toastRef.current = null;
    setToast(null);
    shown.onAction?.();
  }, []);

  // Without this, an unmounted provider would leave its timeout and subscription running.
  useEffect(() => () => clearTimer(), []);

  // The value stays the same object while toasts come and go, so components using useToast don't
  // render again for each one.
  const api = useMemo<ToastApi>(() => ({ showToast, showUndoSnackbar }), [showToast, showUndoSnackbar]);

  return (
    <ToastContext.Provider value={api}>
      {children}
      <ToastLayer toast={toast} onAction={runAction} />
    </ToastContext.Provider>
  );
}

export function useToast(): ToastApi {
  const api = useContext(ToastContext);
  if (!api) throw new Error('useToast must be used inside AppToastProvider.');
  return api;
}

/**
 * The toast comes down below the page header's band (status bar, top offset and the row of its
 * back button, title and controls), so it never lies over a control of the header.
 */
export function toastLayerTop(topInset: number): number {
  // With a top inset of 47 and a status bar no taller, this is 47 + 28 + 48 = 123 plus spacing[2].
  return Math.max(getStatusBarHeight(), topInset) + layout.pageTopOffset + metrics.iconButtonSize + spacing[2];
}

function ToastLayer({ toast, onAction }: { toast: ShownToast | null; onAction: (toast: ShownToast) => void }) {
  const insets = useSafeAreaInsets();
  // Keeps the last toast drawn while it fades out.
  const [drawn, setDrawn] = useState<ShownToast | null>(toast);
  const opacity = useSharedValue(toast ? 1 : 0);
  const offset = useSharedValue(0);
  // Tells a first appearance from a replacement: a toast that replaces a shown one swaps its
  // content without a new entry motion.
  const wasShown = useRef(Boolean(toast));

  useEffect(() => {
    if (toast) {
      setDrawn(toast);
      if (!wasShown.current) {
        // Resets the start values, since an earlier exit leaves the offset at or on its way to
        // -16.
        opacity.setRaw(0);
        offset.setRaw(TOAST_SLIDE_PX);
        animate(opacity, withTiming(1, { duration: TOAST_ENTER_MS, easing: Easing.out(Easing.cubic) }));
        animate(offset, withSpring(0, TOAST_ENTER_SPRING));
      }
      wasShown.current = true;
    } else if (wasShown.current) {
      wasShown.current = false;
      animate(offset, withTiming(-TOAST_SLIDE_PX, { duration: EXIT_MS }));
      animate(
        opacity,
        withTiming(0, { duration: EXIT_MS }, (finished) => {
          // Clears the drawing only after a completed fade; one cut short by a new toast must
          // leave that toast drawn.
          if (finished) setDrawn(null);
        }),
      );
    }
  }, [toast, opacity, offset]);

  const animated = useAnimatedStyle(
    () => ({ opacity: opacity.value, transform: [{ translateY: offset.value }] }),
    [opacity, offset],
  );
  // The current toast takes precedence because drawn is updated in an effect, one render later.
  const shown = toast ?? drawn;
  if (!shown) return null;
  const tone = TOAST_ICONS[shown.tone] ?? TOAST_ICONS.neutral;
  // Both a label and a function are needed; with just one, no button appears and touches pass
  // through.
  const hasAction = Boolean(shown.actionLabel) && typeof shown.onAction === 'function';

  // The layer spans the full width, so box-none keeps it from catching touches beside the pill.
  return (
    <View pointerEvents="box-none" style={[styles.layer, { top: toastLayerTop(insets.top) }]} testID="toast-layer">
      {/* A toast without an action has nothing to press: touches go through it to the field or button below. */}
      <View
        pointerEvents={hasAction ? 'auto' : 'none'}
        style={[styles.pill, animated]}
        testID="toast"
        accessibilityLiveRegion="polite"
      >
        <BlurSurface intensity={65} style={StyleSheet.absoluteFill} />
        <LiquidGlassBezel radius={radius.pill} contentIntensity="heavy" />
        <View style={styles.row}>
          <Icon name={tone.icon} size={metrics.iconSizeSm} color={tone.color} />
          <Text numberOfLines={2} style={styles.message} testID="toast-message">
            {shown.message}
          </Text>
          {hasAction ? (
            <Pressable
              accessibilityRole="button"
              hitSlop={8}
              onPress={() => onAction(shown)}
              style={({ pressed }) => [styles.action, { opacity: pressed ? 0.75 : 1 }]}
              testID="toast-action"
            >
              <Text style={styles.actionLabel}>{shown.actionLabel}</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * In pill, the shadow colour and opacity come after the shadows.hero spread because later
 * properties win.
 */
const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    paddingHorizontal: layout.pagePaddingHorizontal,
    zIndex: 999,
    alignItems: 'center',
  },
  pill: {
    maxWidth: 420,
    borderRadius: radius.pill,
    overflow: 'hidden',
    ...shadows.hero,
    shadowColor: '#3A2E1D',
    shadowOpacity: 0.2,
  },
  row: {
    minHeight: metrics.bottomActionHeight,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[2],
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  message: { ...typography.textStyles.caption, color: '#000000', fontWeight: '500', flexShrink: 1 },
  action: { borderRadius: radius.pill, paddingHorizontal: 8, paddingVertical: 4 },
  actionLabel: { ...typography.textStyles.caption, color: '#000000', fontWeight: '700' },
});
