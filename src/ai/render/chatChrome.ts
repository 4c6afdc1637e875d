// The pieces the AI chat screen lays around its message list: drawers, stage, guide, overlays and cards.
export { AiScrollToLatestButton, type AiScrollToLatestButtonProps } from './tail/AiScrollToLatestButton';
export { AiMessageContextMenu, type AiMessageContextMenuProps } from './overlays/AiMessageContextMenu';
export { VoiceMiniPlayer, formatTime, type VoiceMiniPlayerProps } from './overlays/VoiceMiniPlayer';
export type { VoicePlaybackService, VoicePlaybackState } from './overlays/voicePlayback';
export {
  AiPushScaleDrawerStage,
  LEFT_DRAWER_WIDTH,
  RIGHT_DRAWER_WIDTH,
  LEFT_DRAWER_WIDTH_RATIO,
  RIGHT_DRAWER_WIDTH_RATIO,
  PUSH_SCALE_TARGET_BORDER_RADIUS,
  PUSH_SCALE_WHITE_MASK_MAX_OPACITY,
  type AiPushScaleDrawerStageProps,
} from './stage/AiPushScaleDrawerStage';
export {
  AiChatGuideOverlay,
  GuideBubble,
  AI_CHAT_GUIDE_STEPS,
  type AiChatGuideStep,
  type AiChatGuideOverlayProps,
} from './stage/AiChatGuideOverlay';
export type { GuideRect as SettingsButtonRect } from './stage/guideGeometry';
export { AiChatNoKeyBanner, type AiChatNoKeyBannerProps } from './stage/AiChatNoKeyBanner';
export { resolveModelIconBrand, type ModelIconBrand } from './stage/modelIconBrand';
export { getAiTailReplaySingleBubbleEnabled, refreshAiTailReplaySingleBubbleEnabled } from './tail/tailReplayFlag';
export {
  shouldSuspectBlankScreen,
  aggregateDiagnosticWindow,
  mergeBufferedStreamingPatchIntoContextMenuTarget,
} from './tail/streamDiagnostics';
export {
  AiComprehensiveRecordDrawer,
  type AiComprehensiveRecordDrawerProps,
} from './drawer/AiComprehensiveRecordDrawer';
export type { RecordDrawerThread, SettingsButtonRect as RecordDrawerSettingsRect } from './drawer/recordDrawerModel';
export { ModelBrandMark, type ModelBrandMarkProps } from './stage/ModelBrandMark';
export {
  DiaryChatCard,
  DreamChatCard,
  type DiaryChatCardProps,
  type DreamChatCardProps,
  type DreamCardStatus,
} from './cards/AiChatCards';
export { diaryThemeAssets, dreamAssets, type DiaryThemeKey } from './cards/cardAssets';
export { AiReplyAssistModal, type AiReplyAssistModalProps } from './overlays/AiReplyAssistModal';
export { replyAssistPageView, type ReplyAssistMode, type ReplyAssistPage } from './overlays/replyAssistModel';
export {
  createBlankScreenMonitor,
  blankScreenIncident,
  type BlankScreenIncident,
  type BlankScreenObservation,
} from './chatControllers/blankScreenMonitor';
export {
  createChatGuideController,
  GUIDE_START_DELAY_MS,
  GUIDE_DRAWER_SWITCH_MS,
  type ChatGuideController,
  type ChatGuideHost,
} from './chatControllers/chatGuideController';
export { createNoKeyBannerGate, type NoKeyBannerGate, type NoKeyBannerHost } from './chatControllers/noKeyBannerGate';
export {
  createRecentThreadsLoader,
  RECENT_THREADS_LOAD_DELAY_MS,
  RECENT_THREADS_LOAD_LIMIT,
  type RecentThreadsLoader,
} from './chatControllers/recentThreadsLoader';
export {
  ReplyAssistController,
  buildReplyAssistTranscript,
  replyAssistButtonEnabled,
  replyAssistSignature,
  type ReplyAssistContext,
  type ReplyAssistRequest,
  type ReplyAssistSheetState,
} from './chatControllers/replyAssistController';
