// The chat screen's further features as one extension of its controller: documents, the
// continuity and memory notices, read-aloud, diaries and dreams, sandbox artifacts and the system
// assistant's tasks. Each keeps its own store; this object hands them the screen's life.
import { onMemoryCapturesSaved } from '../../memory/memoryCaptureEvents';
import { runWithDatabaseSpace } from '../../../database/database';
import { getService } from '../../../lib/serviceRegistry';
import type { DataSpace } from '../../../database/dataSpace';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../providers/contextRequest';
import { readVoiceService } from '../../render/overlays/voicePlayback';
import { ChatDocuments, createChatDocumentServices, type ChatDocumentServices, type ChatToasts } from './chatDocuments';
import type { ChatMessage } from './chatMessages';
import type { ChatScreenController } from './chatScreenController';
import type { ChatScreenExtension } from './chatScreenExtension';
import type { ChatExtraListItem } from './companionTimeline';
import type { MessageMenuContext, MessageMenuKey } from './messageMenu';
import { DiariesAndDreams } from './diariesAndDreams';
import { applyDocumentPatch, revisionFailureText } from './documentRevisions';
import {
  createMemoryNoticeServices,
  MemoryNotices,
  type MemoryNoticeServices,
  type SystemAlertButtonInput,
} from './memoryNotices';
import { ReadAloud } from './readAloud';
import { SandboxArtifacts } from './sandboxArtifacts';
import { IDLE_CLOCK_TICK_MS, SystemAssistantBinding } from './systemAssistantBinding';

export interface ChatExtrasCallbacks {
  onOpenMemoryBoard?(threadId: string): void;
  onOpenDiary?(diaryId: string, versionId: string): void;
  onOpenDream?(dreamVersionId: string): void;
  onNavigateToCreateIp?(): void;
  onNavigateToGlobalRoute?(route: string, params: Record<string, unknown>): void;
  onStartChatWithRole?(roleCard: unknown): void;
}

/**
 * The screen supplies timers, alerts, haptics and toasts. The two service bundles are optional,
 * and the constructor builds the default ones when they are left out.
 */
export interface ChatExtrasEnvironment {
  toasts: ChatToasts;
  alert(title: string, message: string, buttons: SystemAlertButtonInput[]): void;
  haptic(): void;
  /**
   * The handle is opaque and is only handed back to clearInterval. It must not be null, because
   * the class uses null to mean that no timer is running.
   */
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  documentServices?: ChatDocumentServices;
  memoryServices?: MemoryNoticeServices;
}

/**
 * Builds the six features, passes the controller's hooks on to them and carries state between them
 * where one depends on another. Create it, then call mount() to start subscriptions and timers,
 * and unmount() to stop them.
 */
export class ChatScreenExtras implements ChatScreenExtension {
  readonly documents: ChatDocuments;
  readonly notices: MemoryNotices;
  readonly readAloud: ReadAloud;
  readonly companion: DiariesAndDreams;
  readonly sandbox: SandboxArtifacts;
  readonly systemAssistant: SystemAssistantBinding;
  /**
   * Features reach these through arrow functions that read this field at call time, so the object
   * may be replaced after construction. A callback that is not set makes its action do nothing.
   */
  callbacks: ChatExtrasCallbacks = {};
  private unsubscribe?: () => void;
  private stopCaptureWord?: () => void;
  private idleTimer: unknown = null;
  /**
   * One-shot flag: set when a generation settles, cleared by the next page load, which then
   * applies the newest reply's patch again.
   */
  private patchAfterNextLoad = false;

  constructor(
    private readonly controller: ChatScreenController,
    private readonly env: ChatExtrasEnvironment,
  ) {
    // The closures below read controller state at the moment of each call. Passing plain values
    // instead would tie every feature to the thread and messages that were current at
    // construction.
    const c = controller;
    const space = (): DataSpace => c.space;
    const thread = () => c.getState().currentThreadId;
    const messages = () => c.getState().messages;
    const scopes = () => c.pages.getPersistedCurrentBranchScopes();
    // Each feature reads the screen's space when it needs it (a route change may switch it).
    const withSpace = <T extends object>(fields: T): T & { readonly space: DataSpace } =>
      Object.defineProperty(fields, 'space', { get: space, enumerable: true }) as T & { readonly space: DataSpace };
    this.documents = new ChatDocuments(
      withSpace({
        threadId: thread,
        loadedMessages: messages,
      }),
      env.documentServices ?? createChatDocumentServices(),
      env.toasts,
    );
    this.notices = new MemoryNotices(
      withSpace({
        currentThreadId: thread,
        isMounted: () => c.isMounted,
        ensureThread: () => c.threadInfo.ensureThread(),
        reportError: (text: string) => c.reportError(text),
        syncPersistedCurrentBranchRoute: (id: string, rebuild: boolean) =>
          c.pages.syncPersistedCurrentBranchRoute(id, rebuild),
        // Reloads with the route scopes held in the controller's state, whereas the diaries and
        // dreams below get the persisted branch scopes from the pages object.
        reloadMessages: (id: string) => c.pages.loadChatMessages(id, { branchScopes: c.getState().routeScopes }),
        openMemoryBoard: (id: string) => this.callbacks.onOpenMemoryBoard?.(id),
        alert: env.alert,
      }),
      env.memoryServices ?? createMemoryNoticeServices(),
    );
    this.companion = new DiariesAndDreams(
      withSpace({
        now: () => Date.now(),
        currentThreadId: thread,
        routeScopes: scopes,
        isMounted: () => c.isMounted,
        isGenerating: () => c.getState().generating,
        reportError: (text: string | undefined) => c.reportError(text),
        onOpenDiary: (id: string, version: string) => this.callbacks.onOpenDiary?.(id, version),
        onOpenDream: (id: string) => this.callbacks.onOpenDream?.(id),
        invalidateView: c.invalidateView,
      }),
    );
    this.readAloud = new ReadAloud(
      withSpace({
        currentThreadId: thread,
        // The role card is known to the diaries feature, not to the controller, so read-aloud
        // depends on this.companion. It is read on each call and so follows a change of thread.
        roleCardId: () => this.companion.getState().threadRoleCardId,
        withDatabase: <T>(target: DataSpace, task: (db: unknown) => Promise<T>) => runWithDatabaseSpace(target, task),
        haptic: env.haptic,
        showToast: (text: string) => env.toasts.showToast(text),
        reportError: (text: string) => c.reportError(text),
      }),
      readVoiceService,
    );
    // The one feature built without a space. setComposerText is taken from c.send right here, so
    // the controller must already have its send part when this constructor runs; handleRegenerate
    // is looked up at call time.
    this.sandbox = new SandboxArtifacts({
      now: () => Date.now(),
      setComposerText: c.send.setComposerText,
      handleRegenerate: (id) => c.actions.handleRegenerate(id),
      loadedMessages: messages,
    });
    this.systemAssistant = new SystemAssistantBinding(
      withSpace({
        now: () => Date.now(),
        currentThreadId: thread,
        isGenerating: () => c.getState().generating,
        isMounted: () => c.isMounted,
        nearBottom: () => c.follow.nearBottom,
        // requestFrame is a const declared below the class. That works because this arrow runs
        // only later, once the module has been fully evaluated.
        jumpToLatestNextFrame: () => requestFrame(() => c.follow.jumpToLatest(true)),
        hasActiveSystemTask: () => c.hasActiveTaskForThread(SYSTEM_ASSISTANT_THREAD_ID),
        runGeneration: (
          messageId: string,
          start: Parameters<ChatScreenController['stream']['runFeatureGeneration']>[2],
        ) => c.stream.runFeatureGeneration(SYSTEM_ASSISTANT_THREAD_ID, messageId, start),
        startSystemAssistantTask: c.startSystemAssistantTask,
        stopGeneration: c.stopGenerationOf,
        handleRegenerate: (id: string) => c.actions.handleRegenerate(id),
        invalidateView: c.invalidateView,
        onNavigateToCreateIp: () => this.callbacks.onNavigateToCreateIp?.(),
        onNavigateToGlobalRoute: (route: string, params: Record<string, unknown>) =>
          this.callbacks.onNavigateToGlobalRoute?.(route, params),
        onStartChatWithRole: (roleCard: unknown) => this.callbacks.onStartChatWithRole?.(roleCard),
      }),
    );
    // Registered last, so that a hook called by the controller finds every feature already
    // assigned.
    controller.addExtension(this);
  }

  mount(): void {
    this.readAloud.mount();
    this.companion.mount();
    this.unsubscribe = this.controller.subscribe(() => this.onControllerChange());
    // A reply's memories are captured after it settled: their notice shows as soon as they are written.
    this.stopCaptureWord = onMemoryCapturesSaved((space, threadId) => {
      // Captures can be saved for a thread or space that is no longer on screen. Both must match
      // the current ones, otherwise the notice would be reloaded for a conversation the user has
      // left.
      if (space === this.controller.space && threadId === this.controller.getState().currentThreadId)
        void this.notices.reloadMemoryCaptures(threadId);
    });
    // The interval runs for as long as the screen is mounted, but a tick does nothing while the
    // system assistant is not bound.
    this.idleTimer = this.env.setInterval(() => {
      if (this.systemAssistant.isBound) this.systemAssistant.tickIdleClock();
    }, IDLE_CLOCK_TICK_MS);
    // Handles the state that already exists at mount, so messages loaded earlier reach the
    // documents without waiting for the next controller change.
    this.onControllerChange();
  }

  unmount(): void {
    this.unsubscribe?.();
    this.stopCaptureWord?.();
    this.readAloud.unmount();
    this.companion.unmount();
    // Setting the handle to null afterwards keeps a second unmount() from clearing the same timer
    // twice.
    if (this.idleTimer !== null) this.env.clearInterval(this.idleTimer);
    this.idleTimer = null;
  }

  /**
   * The array seen at the last change, compared by identity. It starts undefined, so the first
   * call always refreshes the documents.
   */
  private lastMessages?: readonly ChatMessage[];

  private onControllerChange(): void {
    const state = this.controller.getState();
    // Controller changes that leave the messages array alone, such as a flag flipping, skip the
    // document refresh. This relies on the controller putting a new array in its state when
    // messages change; an in-place edit would go unnoticed here.
    if (state.messages !== this.lastMessages) {
      this.lastMessages = state.messages;
      void this.documents.refreshFromMessages();
    }
    // Runs on every change, not only when messages differ, because the route can change while the
    // array stays the same.
    this.companion.onRouteMaybeChanged();
  }

  // ------------------------------------------------------------ the controller's hooks

  onThreadChanged(threadId: string | undefined): void {
    this.companion.onThreadChanged();
    this.readAloud.onThreadChanged();
    // Without a thread the notice is reloaded at once for undefined. With a thread, the reload
    // waits for onFirstLoadFinished.
    if (!threadId) void this.notices.reloadMemoryCaptures(undefined);
  }

  onFocusReturned(): void {
    // The inner-life screen and the readers delete, restore and answer the role's diaries and dreams.
    void this.companion.reloadDiaries();
    void this.companion.reloadDreams();
  }

  onPageLoaded(threadId: string | undefined): void {
    void this.notices.reloadContinuityMilestones(threadId);
    if (!threadId) void this.notices.reloadMemoryCaptures(undefined);
    // The flag is cleared before the patch is applied, so one settled generation leads to at most
    // one repeat, and later pages do not apply it again.
    if (this.patchAfterNextLoad) {
      this.patchAfterNextLoad = false;
      this.sandbox.applyNewestReplyPatch();
    }
  }

  onFirstLoadFinished(threadId: string | undefined): void {
    void this.notices.reloadMemoryCaptures(threadId);
    // Skipped during a generation, since onGenerationSettled reloads the diaries when the reply is
    // done.
    if (!this.controller.getState().generating) void this.companion.reloadDiaries();
  }

  onGenerationSettled(threadId: string, assistantMessageId: string | undefined): void {
    this.systemAssistant.refreshTask(assistantMessageId);
    this.sandbox.applyNewestReplyPatch();
    // A deferred settle reloads the thread later; the patch is looked at again then.
    this.patchAfterNextLoad = true;
    // The two reloads run in sequence: captures start only after the milestones have resolved.
    // Neither is awaited by the caller.
    void this.notices.reloadContinuityMilestones(threadId).then(() => this.notices.reloadMemoryCaptures(threadId));
    void this.companion.reloadDiaries();
  }

  onGenerationActionEnded(): void {
    this.systemAssistant.refreshTask(this.controller.getState().streamingMessageId);
  }

  onAppForeground(): void {
    void this.companion.reloadDiaries();
  }

  /**
   * Clears leftovers of the previous turn before a new reply streams: the thread's manual dream
   * confirmation and any diary offer still showing.
   */
  beforeStreamStart(threadId: string): void {
    this.companion.clearManualDreamConfirmation(threadId);
    this.companion.hideDiaryOffer();
  }

  outgoingContent(content: string, text: string): string {
    return this.sandbox.outgoingContent(content, text);
  }

  resetContextForSend(visible: readonly ChatMessage[]): boolean {
    return this.systemAssistant.resetContextForSend(visible);
  }

  afterSendStarted(text: string, threadId: string): void {
    // Not awaited, so checking for a diary offer does not hold up the send.
    void this.companion.checkDiaryOffer(text, threadId);
  }

  /** A document card; a patch card's document is first revised by the reply's hunks. */
  openDocumentOrRevision = (document: { uri?: string; title: string; content?: string; mode?: 'diff' | 'clean' }) => {
    if (document.mode !== 'diff' || document.content === undefined) return this.documents.openDocument(document);
    void applyDocumentPatch({
      space: this.controller.space,
      messages: this.controller.getState().messages,
      patchContent: document.content,
    }).then(
      (revision) =>
        this.documents.openDocument({
          title: revision.title,
          content: revision.content,
          mode: 'diff',
          exportAs: { title: revision.exportTitle, uri: revision.exportUri },
        }),
      (error: unknown) => this.env.toasts.showToast(revisionFailureText(error)),
    );
  };

  menuContext(message: ChatMessage): Partial<Pick<MessageMenuContext, 'sandboxCode' | 'voice'>> {
    const context: Partial<Pick<MessageMenuContext, 'sandboxCode' | 'voice'>> = {};
    const extract = getService('extractSandboxExecutableCode');
    // Both the extractor and the viewer must be registered; with only one of them the run entry
    // would have no code to offer or nowhere to show it.
    if (extract && getService('AiSandboxViewerModal')) {
      const found = message.content ? extract(message.content) : undefined;
      if (found?.code) context.sandboxCode = { code: found.code, language: found.language };
    }
    // User messages get no voice entry. The flags compare ids, so only the message being
    // synthesized or played shows as preparing or playing.
    if (message.role !== 'user' && this.readAloud.available) {
      const { synthesizingVoiceMessageId, activeVoicePlaybackId } = this.readAloud.getState();
      context.voice = {
        preparing: synthesizingVoiceMessageId === message.id,
        playing: activeVoicePlaybackId === message.id,
      };
    }
    return context;
  }

  /**
   * Returns true when the key belongs to this extension, even if nothing came of it: 'sandbox-run'
   * on a message without code opens no viewer but still counts as handled. The code is extracted
   * afresh from the message through menuContext.
   */
  runMenuEntry(key: MessageMenuKey, message: ChatMessage): boolean {
    if (key === 'voice-speak') {
      void this.readAloud.toggle(message);
      return true;
    }
    if (key !== 'sandbox-run') return false;
    const found = this.menuContext(message).sandboxCode;
    if (found) this.sandbox.openViewer({ code: found.code, language: found.language, messageId: message.id });
    return true;
  }

  itemsAfterMessages(visible: readonly ChatMessage[]): ReadonlyMap<string, ChatExtraListItem[]> | undefined {
    const tasks = this.systemAssistant.itemsAfterMessages(visible);
    const artifacts = this.companion.itemsAfterMessages(visible);
    if (tasks.size === 0) return artifacts;
    // Copies the task map so that merging leaves the assistant's own map untouched. Tasks come
    // before diaries and dreams under the same message: tasks {m1: [T]} and artifacts {m1: [D],
    // m2: [E]} give {m1: [T, D], m2: [E]}.
    const merged = new Map<string, ChatExtraListItem[]>(tasks);
    for (const [id, list] of artifacts) merged.set(id, [...(merged.get(id) ?? []), ...list]);
    return merged;
  }
}

/**
 * Falls back to a 16 ms timeout where requestAnimationFrame does not exist. The wrapper arrow
 * keeps the frame timestamp from being passed to run.
 */
const requestFrame = (run: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => run()) : setTimeout(run, 16);
