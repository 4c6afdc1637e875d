// The UI kit: design tokens and the shared components every screen is built from.
export * from './tokens';
export { aiLightColors, aiLightDisplayFont } from './theme/aiLightTheme';

export { PrimaryButton, type PrimaryButtonProps, type ButtonVariant } from './buttons/PrimaryButton';
export { AiLightButton, type AiLightButtonProps } from './buttons/AiLightButton';
export { AppDialog, type AppDialogProps } from './dialog/AppDialog';
export { planDialogButtons, type DialogActionLayout, type DialogArrangement } from './dialog/dialogArrangement';
export {
  AppToastProvider,
  useToast,
  buildToast,
  TOAST_DURATION_MS,
  UNDO_DURATION_MS,
  type ToastApi,
  type ToastOptions,
  type ToastOptionsRecord,
  type UndoSnackbarOptions,
  type ShownToast,
} from './toast/AppToastProvider';
export { inferToastTone, type ToastTone, type ToastKind } from './toast/toastTone';
export { AppScreen, type AppScreenProps } from './screen/AppScreen';
export {
  PageBackground,
  pageBackgroundImages,
  type PageBackgroundProps,
  type PageBackgroundVariant,
} from './screen/PageBackground';
export { LiquidGlassBezel, type LiquidGlassBezelProps } from './screen/LiquidGlassBezel';
export { FloatingFooterContext, useFloatingFooterHeight } from './screen/FloatingFooterContext';
export { computeScreenBottomPadding, floatingFooterHeightFor } from './screen/screenPadding';
export {
  AppActionSheet,
  SHEET_ACTION_DELAY_MS,
  type ActionSheetItem,
  type AppActionSheetProps,
} from './sheet/AppActionSheet';
export * from './format/displayFormatters';
export { AiLightScaffold, type AiLightScaffoldProps } from './aiLight/AiLightScaffold';
export {
  PageStateBlock,
  LoadingTransition,
  ContentCard,
  EmptyState,
  type PageStateBlockProps,
  type EmptyStateProps,
} from './pageState/PageStateBlock';
export { commonButtonCopy, commonEmptyStateCopy, commonErrorCopy } from './pageState/sharedCopy';
export { ScreenScaffold, type ScreenScaffoldProps } from './scaffold/ScreenScaffold';
export { Header, HEADER_DECORATIVE_WORDS, type HeaderProps } from './scaffold/Header';
export { BackButton, type BackButtonProps } from './scaffold/BackButton';
export { useScreenLoad, type ScreenLoadOptions, type ScreenLoadResult } from './data/useScreenLoad';
export { clearScreenLoadCache } from './data/screenLoadCache';
export { useShownAgainRefresh } from './data/useShownAgainRefresh';
export { createPagedRequestGate, type PagedRequestGate, type RequestToken } from './data/pagedRequestGate';
export { BottomTabBar, ROOT_TABS, type RootTab, type BottomTabBarProps } from './tabs/BottomTabBar';
export { DraggableBadge, type DraggableBadgeProps } from './tabs/DraggableBadge';
export { StrictPager, SCREEN_WIDTH, type StrictPagerProps } from './pager/StrictPager';
export { PAGER_SPRING } from './pager/pagerPhysics';
export { AnchoredContextMenu, type AnchoredContextMenuProps, type ContextMenuAction } from './menu/AnchoredContextMenu';
export {
  resolveContextMenuPosition,
  type ContextMenuPositionInput,
  type ContextMenuPosition,
} from './menu/contextMenuPosition';
export { ParallaxLightSweep, type ParallaxLightSweepProps } from './sweep/ParallaxLightSweep';

// The platform layer the kit draws with, for screens that need the same pieces.
export { Icon, type IconProps, type IconSet } from './platform/icons';
export { LinearGradient, type LinearGradientProps } from './platform/gradient';
export { BlurSurface } from './platform/blur';
export { FadeModal, SlideModal } from './platform/animatedModal';
export type { AnimatedModalProps } from './platform/animatedModalTypes';
export { SafeAreaInsetsProvider, useSafeAreaInsets, type EdgeInsets } from './platform/safeArea';
export { loadAppFonts, type FontLoadOutcome } from './platform/fonts';
export {
  useSharedValue,
  makeSharedValue,
  SharedValue,
  animate,
  withTiming,
  withSpring,
  withRepeat,
  cancelAnimation,
  useAnimatedStyle,
  Easing,
} from './platform/animation';
export { playHaptic } from './platform/haptics';
export { getStatusBarHeight } from './platform/statusBar';
