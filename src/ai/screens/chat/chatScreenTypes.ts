// The chat screen controller's records: its route, host callbacks, environment, state and view.
import type { DataSpace } from '../../../database/dataSpace';
import type { AiBranchScope } from '../../../database/repositories/ai/branchScopes';
import type { AiGenerationManager } from '../../chat/generationManager';
import { type StreamingMessageIdentity } from '../../render/streamingMessageStore';
import { type BranchTreeSelectionInput } from './branchTreeSelection';
import { type ChatListItem } from './chatListItems';
import type { ReplyModes } from './chatListIndex';
import { type ChatAttachmentDraft, type ChatMessage } from './chatMessages';
import { type ChatMessageAppearance, type ChatScreenServices, type HistoryThreadItem } from './chatScreenServices';
import type { GuideRect } from '../../render/stage/guideGeometry';
import { type DetachedTailItem } from './detachedTail';
import { type AttachmentServices } from './composerAttachments';
import { type ReplyAssistRequest } from './replyAssistPanel';
import { type ChatVoiceDeps } from './chatVoiceInput';
import type { FavoriteStates } from './favoriteStates';

/** The list's render window: larger while a detached tail asks for it. */
export interface ListRenderWindow {
  /**
   * The three fields carry the names of React Native's list props, where windowSize is measured in
   * visible lengths of the list and updateCellsBatchingPeriod in milliseconds.
   */
  maxToRenderPerBatch: number;
  windowSize: number;
  updateCellsBatchingPeriod: number;
}

/** The text the selection view shows, and where an edited text goes when it closes. */
export interface TextSelectionTarget {
  content: string;
  /** The message it came from; absent for the composer's own text. */
  messageId?: string;
  role?: string;
}

/**
 * The screen depends on these members of the manager and no others, so a test can script a small
 * manager. A call to a further member needs its name added here first.
 */
export type ChatGenerationManager = Pick<
  AiGenerationManager,
  | 'startSendUserMessage'
  | 'startReplyToAssistantMessage'
  | 'startRewriteUserMessage'
  | 'startRegenerateAssistantMessage'
  | 'startContinueAssistantMessage'
  | 'startContinueAssistantReply'
  | 'stopGeneration'
  | 'getActiveTaskForThread'
  | 'hasActiveTask'
  | 'subscribeToThread'
  | 'refreshThread'
  | 'startSystemAssistantTask'
>;

export interface ChatRouteInput {
  space: DataSpace;
  /**
   * Absent for a chat that has no thread yet. A first send then labels its optimistic message
   * "draft_thread" and gets the real id from ensureThread.
   */
  threadId?: string;
  contextType?: string;
  contextTitle?: string;
  boundIpId?: number | null;
  boundKnowledgeBaseId?: string | null;
  includeIpDocuments?: boolean;
  searchTargetMessageId?: string;
  searchTargetKey?: string;
  searchTargetBranchScopes?: AiBranchScope[];
  branchTreeSelection?: BranchTreeSelectionInput;
  isFocused?: boolean;
}

/**
 * Every callback is optional, so a host supplies those it can serve and each call has to allow for
 * a missing one.
 */
export interface ChatHostCallbacks {
  onThreadReady?(threadId: string): void;
  onThreadTitleChange?(title: string): void;
  onNewChat?(): void;
  onOpenProviderSettings?(): void;
  onOpenThread?(item: HistoryThreadItem): void;
  onOpenBranchTree?(threadId: string): void;
  onOpenChatSearch?(threadId: string): void;
  onOpenThreadMaterials?(threadId: string): void;
  onOpenMemoryBoard?(threadId: string): void;
  onOpenCompanionRuntime?(threadId: string): void;
  onOpenHistory?(): void;
  onOpenRoleLibrary?(): void;
  onOpenGlobalMaterials?(): void;
}

export interface ChatListHandle {
  scrollToOffset(offset: number, animated: boolean): void;
  scrollToIndex(index: number, viewPosition: number, animated: boolean): void;
}

/**
 * Clock, timers, clipboard and dialogs come in from outside, which lets a test decide when time
 * passes. The send's layout hold, for one, takes its timer from here.
 */
export interface ChatScreenEnvironment {
  services: ChatScreenServices;
  manager: ChatGenerationManager;
  now(): number;
  /**
   * The handle is opaque: its one use is to be given back to clearTimeout, so an environment may
   * return a number, an object or anything else.
   */
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  nextFrame(run: () => void): void;
  setClipboard(text: string): void;
  confirm(input: { title: string; message: string; confirmLabel: string }): Promise<boolean>;
  warn(message: string, error?: unknown): void;
  showToast?(text: string): void;
  dismissKeyboard?(): void;
  attachmentServices?: AttachmentServices;
  replyAssistRequest?(input: ReplyAssistRequest): Promise<string[]>;
  voice?: Pick<ChatVoiceDeps, 'requestPermission' | 'stopNativeRecognition' | 'cancelNativeRecognition'>;
}

export interface MenuTarget {
  messageId: string;
  anchorX: number;
  anchorY: number;
}

/**
 * Changes arrive as partial records through setState, so a field is cleared by naming it with
 * undefined, as a send does with errorLine, and a field left out keeps its value.
 */
export interface ChatScreenState {
  currentThreadId?: string;
  threadTitle: string;
  modelLabel: string;
  modelIconBrand: string;
  messages: ChatMessage[];
  selectionMap: Record<string, number>;
  routeScopes: AiBranchScope[];
  hasEarlier: boolean;
  loadError?: string;
  errorLine?: string;
  /**
   * Raised by a send before its thread exists, and a further send returns early while it is true.
   * When a send ends it is lowered only if that send's stream is still the current one, so an old
   * send cannot end a newer one's state.
   */
  generating: boolean;
  streamingMessageId?: string;
  streamingIdentity?: StreamingMessageIdentity;
  readBufferHolding: boolean;
  frozenMessages: ReadonlyMap<string, ChatMessage>;
  /** Raised on every change of the detached tail. */
  tailVersion: number;
  pendingActionMessageId?: string;
  editingMessageId?: string;
  editDraft?: string;
  /**
   * When set, the next send goes out as a reply to this message and takes no active branch. It is
   * cleared after the reply has finished, so a failed send keeps its target.
   */
  replyTargetId?: string;
  composerText: string;
  /**
   * A counter and not a flag: each send raises it by one, from 4 to 5 for example, so two sends in
   * a row are two distinct changes.
   */
  clearSignal: number;
  /**
   * Emptied when a send begins. If the send is given back, its attachments return in front of
   * those picked meanwhile, and an id present in both is kept once.
   */
  attachments: ChatAttachmentDraft[];
  menuTarget?: MenuTarget;
  leftDrawerVisible: boolean;
  rightDrawerVisible: boolean;
  threadLoading: boolean;
  isMessageListReady: boolean;
  scrollToLatestVisible: boolean;
  decelerationRate: number;
  favoriteStateByKey: FavoriteStates;
  pendingFavoriteKeys: readonly string[];
  thinkingExpected: Readonly<Record<string, boolean>>;
  newChatFeedbackVisible: boolean;
  noKeyBannerVisible: boolean;
  guideStep?: 1 | 2 | 3;
  recentThreads: HistoryThreadItem[];
  highlightedMessageId?: string;
  appearance: ChatMessageAppearance;
  /** The record drawer's settings button, which the guide's second step points at. */
  settingsButtonRect?: GuideRect;
  thinkingExpandedByMessageId: Readonly<Record<string, boolean>>;
  textSelection?: TextSelectionTarget;
  /** Raised whenever the tail's viewport policy changes what the list's render window is. */
  renderWindow: ListRenderWindow;
  /** Raised when a further feature changes what the list shows beside the messages. */
  extrasVersion: number;
  isMultiSelectMode: boolean;
  selectedMessageIds: readonly string[];
  ipPanelVisible: boolean;
  boundIpId?: number;
}

export type ChatScreenListItem = ChatListItem | DetachedTailItem;

/**
 * These strings have to match the type values of DetachedTailItem. The set holds plain strings, so
 * the compiler does not notice a missing one, and isTailItem would then class that tail item as an
 * ordinary list item.
 */
const TAIL_ITEM_TYPES = new Set(['streamTailContinuation', 'streamTailSpacer', 'messageSegment', 'tailDebtSpacer']);
export const isTailItem = (item: ChatScreenListItem): item is DetachedTailItem => TAIL_ITEM_TYPES.has(item.type);

/**
 * Derived from the state for drawing. A send also keeps visibleMessages as it stood at the press,
 * so that extensions decide on a context reset from the list without the new question.
 */
export interface ChatVisibleView {
  visibleMessages: ChatMessage[];
  items: ChatScreenListItem[];
  invertedItems: ChatScreenListItem[];
  invertedIndexById: Map<string, number>;
  replyModes: ReplyModes;
  latestVisibleMessageId?: string;
}

/** A send whose user message the list shows before the generation names it. */
export interface PendingUserSend {
  attachments: ChatAttachmentDraft[];
  /**
   * Root and version are null together when the send has no branch, which includes every reply to
   * an answer.
   */
  branchRootMessageId: string | null;
  branchVersionIndex: number | null;
  content: string;
  /**
   * The time of the press, not of storing. The optimistic message and the request carry the same
   * string.
   */
  createdAt: string;
  resetContext: boolean;
  /**
   * The id the optimistic message is listed under. The manager receives the same one as the user
   * message's id, and a rollback removes the message by it.
   */
  tempMessageId: string;
}
