// The state behind one open IM chat: loading the thread's settings, living state, companion and
// messages, keeping the list in step with the store, the open and close steps with the heartbeat, and
// the small operations (nudges, settings, avatar and background, draft watch, history export and
// import). Framework-free: the store, the heartbeat, the clock and the timers are injected, and a
// thin hook binds it to the screen. The reply turn, the follow-ups and the message edits are
// feature objects over the shared runtime (`sessionRuntime`).
import type { DataSpace } from '../../../database/dataSpace';
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { getHostLinkState } from '../../../platform/hostLink';
import { joinDraftTexts } from '../../../lib/draftTexts';
import { HOST_LINK_TEXTS, REPLACED_DRAFT_BACK_TEXT } from '../../../platform/framework/hostLinkTexts';
import type { LivingState } from '../../engine/livingState';
import {
  DEFAULT_IM_THREAD_SETTINGS,
  type ImThreadSettings,
  type ImThreadSettingsPatch,
} from '../../services/imThreadSettings';
import { NEUTRAL_FALLBACK_ROLE_PROMPT } from '../../engine/companionRolePrompt';
import { BurstMessageDispatcher } from '../../services/burstMessageDispatcher';
import { DEFAULT_IM_GLOBAL_SETTINGS, type ImGlobalSettings } from '../../services/imGlobalSettings';
import { VisibilityTicker } from '../../services/visibilityTicker';
import type { HapticKind } from '../../../ui/platform/haptics';
import { InputAggregator } from './inputAggregator';
import { reuseUnchanged } from './reuseUnchanged';
import { ImFollowups } from './followups';
import { ImMessageEdits } from './messageEdits';
import { systemNotice } from './replyTexts';
import { ImReplyTurn } from './replyTurn';
import { createReplyTurnServices, type ReplyTurnServices } from './replyTurnServices';
import type { SessionPort, SessionRuntime, SessionTicker } from './sessionRuntime';
import {
  RELOAD_LIMIT,
  type ImChatOpening,
  type ImSessionHeartbeat,
  type ImSessionStore,
  type RoleCardRow,
} from './sessionStore';

export const DRAFT_CANCEL_MS = 300;
export const DEFAULT_COMPANION_NAME = '角色';
export const DEFAULT_MENU_ANCHOR = { x: 180, y: 320 };

export interface ImSessionDialog {
  visible: true;
  title: string;
  message: string;
  primaryLabel: string;
  secondaryLabel: string | null;
  onPrimary: () => void;
  actionLayout?: 'horizontal' | 'stack';
  danger?: boolean;
  tertiaryLabel?: string;
  onTertiary?: () => void;
}

export interface ImChatSessionState {
  messages: ImMessage[];
  isInitialLoading: boolean;
  initialUnreadCount: number;
  subText: string | null;
  livingState: LivingState | null;
  userAvatarUri: string | null;
  companionName: string;
  companionAvatarUri: string | null;
  threadSettings: ImThreadSettings;
  actionMenuVisible: boolean;
  activeMessageForMenu: ImMessage | null;
  menuAnchor: { x: number; y: number };
  fillDraftText: string | null;
  sessionDialog: ImSessionDialog | null;
}

export type { ImChatOpening, ImSessionHeartbeat, ImSessionStore, RoleCardRow } from './sessionStore';
export { RELOAD_LIMIT } from './sessionStore';

export interface ImSessionTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ImSessionDeps {
  space: DataSpace;
  threadId: string;
  roleCardId: string;
  initialRoleName?: string | null;
  initialRoleAvatarUri?: string | null;
  /** Text the input bar starts with (what the page before held when this page started anew). */
  initialDraftText?: string | null;
  store: ImSessionStore;
  heartbeat: ImSessionHeartbeat;
  now?: () => number;
  random?: () => number;
  timers?: ImSessionTimers;
  /** The living state to use when the stored one is missing or stale; null keeps the stored one. */
  refreshLivingState?: (stored: LivingState | null, nowMs: number) => LivingState | null;
  /** The companion name the role card resolves to (its call name first). */
  resolveCompanionName?: (card: RoleCardRow, callName: string, fallback: string) => string;
  /** The role prompt, shown name and persona anchor a role card resolves to. */
  resolveRole?: (
    card: RoleCardRow,
    fallbackName: string,
    personalization: Record<string, unknown> | null,
  ) => { rolePrompt: string; companionName: string; personaAnchor?: string };
  /** In place of the built-in reply turn: receives the aggregated user input. */
  runReplyTurn?: (input: string) => Promise<void> | void;
  /** What the built-in turn calls outside the session; parts given here replace the real ones. */
  services?: Partial<ReplyTurnServices>;
  /** The visibility ticker and the burst dispatcher of the open chat (tests give their own). */
  createTicker?: () => SessionTicker & {
    subscribe(listener: () => void): () => void;
    subscribeIdle(listener: () => void): () => void;
    dispose(): void;
  };
  createDispatcher?: () => BurstMessageDispatcher;
  /** Hands the exported backup to the system share sheet. */
  shareText?: (title: string, text: string) => Promise<void>;
  /** Lets the user pick a JSON file; null when cancelled. */
  pickJsonText?: () => Promise<string | null>;
  haptic?: (kind?: HapticKind) => void;
  /** Arms the list's layout animation for the next change (a removal). */
  animateLayout?: () => void;
  /** Warms the companion memory of the role card while the user types. */
  warmMemory?: (roleCardId: string) => void;
  /** The input aggregator's window; absent, the global setting's. */
  debounceWindowMs?: number;
  warn?: (message: string, error: unknown) => void;
}

type Listener = () => void;

const realTimers: ImSessionTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// Our own failures carry a finished Chinese text; a system error (English, with a path) shows the fallback.
const errorText = (error: unknown, fallback: string) =>
  error instanceof Error && (error.message.codePointAt(0) ?? 0) > 0x7f ? error.message : fallback;

export class ImChatSessionController {
  private state: ImChatSessionState;
  private readonly listeners = new Set<Listener>();
  private open = false;
  private loadGeneration = 0;
  private draftTimer: unknown = null;
  /** The bar's text: what it reported last, or a text put into it since (it reports no fill). */
  private barText = '';
  private roleCard: RoleCardRow | null = null;
  private aggregator: InputAggregator | null = null;
  private unsubscribeHeartbeat: (() => void) | null = null;
  private unsubscribeTicker: Array<() => void> = [];
  private tickerHandle: ReturnType<NonNullable<ImSessionDeps['createTicker']>> | null = null;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly timers: ImSessionTimers;
  /** What the feature objects share with the session. */
  readonly runtime: SessionRuntime = {
    epochAnchor: null,
    interruptedDraft: null,
    liveThought: null,
    recentShapes: [],
    recalledIds: new Set<string>(),
    run: null,
    abort: null,
    followupTimer: null,
    followupStage: 0,
    draft: '',
    editTarget: null,
    rolePrompt: NEUTRAL_FALLBACK_ROLE_PROMPT,
    personaAnchor: undefined,
    globalSettings: { ...DEFAULT_IM_GLOBAL_SETTINGS },
    ticker: null,
    dispatcher: null,
  };
  readonly services: ReplyTurnServices;
  private readonly port: SessionPort;
  private readonly turn: ImReplyTurn;
  private readonly followups: ImFollowups;
  private readonly edits: ImMessageEdits;

  constructor(private readonly deps: ImSessionDeps) {
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.timers = deps.timers ?? realTimers;
    this.services = { ...createReplyTurnServices(deps.space, deps.threadId), ...deps.services };
    this.port = this.createPort();
    this.turn = new ImReplyTurn(this.port);
    this.followups = new ImFollowups(this.port);
    this.turn.scheduleFollowup = this.followups.scheduleProactiveFollowup;
    this.edits = new ImMessageEdits(this.port, this.turn, {
      setDialog: (sessionDialog) => this.set({ sessionDialog }),
      closeMenu: () => this.set({ actionMenuVisible: false }),
      resetScreenState: () => {
        if (this.open) this.set({ messages: [], subText: null, livingState: null });
      },
      animateLayout: () => this.deps.animateLayout?.(),
    });
    this.state = {
      messages: [],
      isInitialLoading: true,
      initialUnreadCount: 0,
      subText: null,
      livingState: null,
      userAvatarUri: null,
      companionName: deps.initialRoleName?.trim() || DEFAULT_COMPANION_NAME,
      companionAvatarUri: deps.initialRoleAvatarUri ?? null,
      threadSettings: { ...DEFAULT_IM_THREAD_SETTINGS },
      actionMenuVisible: false,
      activeMessageForMenu: null,
      menuAnchor: DEFAULT_MENU_ANCHOR,
      fillDraftText: deps.initialDraftText ?? null,
      sessionDialog: null,
    };
  }

  private createPort(): SessionPort {
    return {
      space: this.deps.space,
      threadId: this.deps.threadId,
      roleCardId: this.deps.roleCardId,
      runtime: this.runtime,
      services: this.services,
      isOpen: () => this.open,
      now: () => this.now(),
      random: () => this.random(),
      setTimer: (callback, ms) => this.timers.setTimeout(callback, ms),
      clearTimer: (handle) => this.timers.clearTimeout(handle),
      messages: () => this.state.messages,
      setMessages: (messages) => {
        if (this.open) this.set({ messages });
      },
      reload: () => this.reloadMessages(),
      setSubText: (subText) => this.setSubText(subText),
      livingState: () => this.heldLivingState ?? this.state.livingState,
      adoptLivingState: (state) => {
        this.heldLivingState = state;
        if (this.open) this.set({ livingState: state });
        if (state) void this.services.saveLivingState(state).catch(() => undefined);
      },
      settings: () => this.state.threadSettings,
      companionName: () => this.state.companionName,
      setFillDraft: (text) => this.set({ fillDraftText: text }),
      haptic: (kind) => this.deps.haptic?.(kind),
      warn: (message, error) => this.deps.warn?.(message, error),
      cancelPendingInput: () => this.cancelPendingInput(),
      sendText: (text) => this.handleSend(text),
    };
  }

  private heldLivingState: LivingState | null = null;

  /** Stops whatever the companion has under way; every input runs it before it is stored. */
  interruptActiveReply = (): Promise<void> => this.turn.interruptActiveReply();

  /** The reply turn for a fixed input (media sends, retries); callers do not wait for it. */
  runImReplyTurn = (input: string, image?: string | null, retry = false): Promise<void> =>
    this.deps.runReplyTurn
      ? Promise.resolve(this.deps.runReplyTurn(input))
      : this.turn.runImReplyTurn(input, image, retry);

  /** (Re)arms the follow-up timer; without a delay, the gear's. */
  scheduleProactiveFollowup = (delayMs?: number): void => this.followups.scheduleProactiveFollowup(delayMs);

  /** One follow-up of the given stage. */
  runProactiveFollowup = (stage = 1): Promise<void> => this.followups.runProactiveFollowup(stage);

  /** Whether a reply or a follow-up streams. */
  get isGenerating(): boolean {
    return this.runtime.run !== null;
  }

  getState = (): ImChatSessionState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get isOpen(): boolean {
    return this.open;
  }

  private set(patch: Partial<ImChatSessionState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private dialog(title: string, message: string, primaryLabel = '我知道了'): void {
    this.set({
      sessionDialog: {
        visible: true,
        title,
        message,
        primaryLabel,
        secondaryLabel: null,
        onPrimary: this.closeSessionDialog,
      },
    });
  }

  /** A notice with one acknowledging button, for the chat's feature objects. */
  showNotice = (title: string, message: string): void => this.dialog(title, message);

  closeSessionDialog = (): void => {
    this.set({ sessionDialog: null });
  };

  // ---- lifecycle ----

  /**
   * The open steps, the load, one reload, then the companion's memory work and the input
   * aggregator. The memory work waits for the first list: its reads and writes go to the database
   * before the list's own and would hold the first bubbles back.
   */
  async start(): Promise<void> {
    this.open = true;
    this.runtime.epochAnchor = null;
    const openedAt = this.now();
    this.deps.heartbeat.markThreadOpen();
    this.openDelivery();
    this.unsubscribeHeartbeat = this.deps.heartbeat.subscribe((threadId, space) => {
      if (threadId === this.deps.threadId && space === this.deps.space) void this.reloadMessages();
    });
    const reloadsBefore = this.reloadsAsked;
    const opening = this.deps.store.readOpening?.(RELOAD_LIMIT, this.now()).catch(() => null) ?? null;
    const unread = opening
      ? opening.then((read) => (read ? read.unreadCount : this.deps.store.getUnreadCount()))
      : this.deps.store.getUnreadCount();
    void unread
      .then((count) => {
        if (count === null) return undefined;
        if (this.open && count > 0) this.set({ initialUnreadCount: count });
        return this.deps.store.markRead();
      })
      .catch(() => undefined);
    const globals = this.services.getGlobalSettings().then(
      (settings) => {
        this.runtime.globalSettings = settings;
      },
      () => undefined,
    );
    try {
      const read = await opening;
      const generation = await this.load(read);
      // The rows read with the rest stand for the first reload when nothing was due and no reload
      // was asked for since they were read (a change was noticed: the reload shows it).
      if (read?.rows && this.open && generation === this.loadGeneration && this.reloadsAsked === reloadsBefore) {
        void this.deps.store.markRead().catch(() => undefined);
        this.showRows(read.rows);
      } else await this.reloadMessages();
    } finally {
      const { roleCardId } = this.deps;
      if (roleCardId) {
        // A chat closed meanwhile has released what warming would keep.
        if (this.open) this.deps.warmMemory?.(roleCardId);
        this.services.runDailyMetabolism(roleCardId, openedAt);
      }
    }
    await globals;
    this.buildAggregator();
  }

  /** The ticker that reveals bubbles on screen and the dispatcher that stores them. */
  private openDelivery(): void {
    const ticker = this.deps.createTicker?.() ?? new VisibilityTicker(this.deps.threadId, this.deps.space);
    this.tickerHandle = ticker;
    this.runtime.ticker = ticker;
    this.runtime.dispatcher =
      this.deps.createDispatcher?.() ?? new BurstMessageDispatcher(this.deps.threadId, this.deps.space);
    this.unsubscribeTicker = [
      ticker.subscribe(() => void this.reloadMessages()),
      ticker.subscribeIdle(() => {
        if (this.runtime.run === null && this.open && this.state.subText !== null) this.set({ subText: null });
      }),
    ];
  }

  /** The global settings as the user changes them (the aggregator's window follows). */
  applyGlobalSettings(settings: ImGlobalSettings): void {
    const window = this.runtime.globalSettings.debounceWaitSec;
    this.runtime.globalSettings = settings;
    if (this.aggregator && settings.debounceWaitSec !== window && this.deps.debounceWindowMs === undefined)
      this.buildAggregator();
  }

  /** The close steps: late results no longer touch the state; waiting input still starts its turn. */
  stop(): void {
    this.loadGeneration += 1;
    this.services.releaseMemoryPrefetch();
    this.open = false;
    this.deps.heartbeat.markThreadClosed();
    this.unsubscribeHeartbeat?.();
    this.unsubscribeHeartbeat = null;
    for (const unsubscribe of this.unsubscribeTicker) unsubscribe();
    this.unsubscribeTicker = [];
    this.tickerHandle?.dispose();
    this.tickerHandle = null;
    this.runtime.ticker = null;
    if (this.deps.roleCardId) void this.services.flushExtraction(this.deps.roleCardId).catch(() => undefined);
    this.clearDraftTimer();
    this.followups.clearTimer();
    this.followups.scheduleOfflinePing();
    this.aggregator?.flush();
  }

  private buildAggregator(): void {
    this.aggregator?.flush();
    this.aggregator = new InputAggregator(
      (text) =>
        void this.runImReplyTurn(text).catch((error) => this.deps.warn?.('[ImChatSession] Reply turn failed:', error)),
      this.deps.debounceWindowMs ?? Math.max(0, this.runtime.globalSettings.debounceWaitSec || 0) * 1000,
      () => this.runtime.draft.trim() === '',
      this.timers,
    );
  }

  /** Input for the next reply turn (typed text, a voice line, the nudge line). */
  pushInput(text: string): void {
    if (!this.aggregator) this.buildAggregator();
    this.aggregator!.push(text);
  }

  cancelPendingInput(): void {
    this.aggregator?.cancel();
  }

  // ---- loading ----

  /** Reads (or takes from the opening) and shows the header's and settings' values; gives the load's generation. */
  private async load(read: ImChatOpening | null = null): Promise<number> {
    const generation = ++this.loadGeneration;
    this.roleCard = null;
    const { store } = this.deps;
    const [settings, stored, profile] = read
      ? [read.settings, read.livingState, [read.userAvatarUri, read.roleCard] as const]
      : await Promise.all([
          store.getThreadSettings().catch(() => null),
          store.getLivingState().catch(() => null),
          Promise.all([
            store.getUserAvatarUri(),
            this.deps.roleCardId ? store.getRoleCard() : Promise.resolve(null),
          ]).catch(() => [null, null] as const),
        ]);
    if (!this.open || generation !== this.loadGeneration) return generation;
    const [avatar, card] = profile;
    const patch: Partial<ImChatSessionState> = {};
    if (settings) patch.threadSettings = settings;
    const fresh = this.deps.refreshLivingState?.(stored, this.now()) ?? null;
    if (fresh) {
      patch.livingState = fresh;
      this.heldLivingState = fresh;
      void store.saveLivingState(fresh).catch(() => undefined);
    } else if (stored) {
      patch.livingState = stored;
      this.heldLivingState = stored;
    }
    if (avatar) patch.userAvatarUri = avatar;
    const personalization = (settings ?? this.state.threadSettings).personalization;
    const callName = String(
      (personalization as { companionCallName?: unknown } | null)?.companionCallName ?? '',
    ).trim();
    if (card) {
      this.roleCard = card;
      const fallback = callName || this.deps.initialRoleName?.trim() || DEFAULT_COMPANION_NAME;
      const role = this.deps.resolveRole?.(card, fallback, (personalization as Record<string, unknown> | null) ?? null);
      if (role) {
        this.runtime.rolePrompt = role.rolePrompt;
        this.runtime.personaAnchor = role.personaAnchor;
      }
      const resolved =
        role?.companionName ??
        this.deps.resolveCompanionName?.(card, callName, fallback) ??
        (card.name?.trim() || fallback);
      if (callName) patch.companionName = callName;
      else if (card.name?.trim()) patch.companionName = resolved;
      if (card.avatarEnabled !== 0 && card.avatarUri) patch.companionAvatarUri = card.avatarUri;
    } else if (callName) patch.companionName = callName;
    this.set(patch);
    return generation;
  }

  private reloading: Promise<void> | null = null;
  private reloadsAsked = 0;
  private reloadAgain = false;

  /** Reveals due rows and rereads the list; a reload asked for while one runs follows it once. */
  reloadMessages = async (): Promise<void> => {
    this.reloadsAsked += 1;
    if (this.reloading) {
      this.reloadAgain = true;
      return this.reloading;
    }
    this.reloading = (async () => {
      do {
        this.reloadAgain = false;
        await this.reloadOnce();
      } while (this.reloadAgain);
    })();
    try {
      await this.reloading;
    } finally {
      this.reloading = null;
    }
  };

  private reloadOnce = async (): Promise<void> => {
    const wasOpen = this.open;
    const { store, heartbeat } = this.deps;
    try {
      const incrementUnread = !wasOpen && !heartbeat.isThreadActivelyOpen();
      await store.revealDue(this.now(), this.state.livingState, incrementUnread);
      if (!this.open) {
        heartbeat.notifyListeners();
        return;
      }
      void store.markRead().catch(() => undefined);
      const rows = await store.listVisible(RELOAD_LIMIT);
      if (!this.open) return;
      this.showRows(rows);
    } catch {
      if (this.open) this.set({ isInitialLoading: false });
    }
  };

  /** Shows the newest visible rows (given newest first) with the live thought after them. */
  private showRows(newestFirst: ImMessage[]): void {
    const rows = [...newestFirst].reverse();
    const live = this.runtime.liveThought;
    const fresh = live && !rows.some((row) => row.id === live.id) ? [...rows, live] : rows;
    const messages = reuseUnchanged(this.state.messages, fresh);
    if (messages !== this.state.messages || this.state.isInitialLoading)
      this.set({ messages, isInitialLoading: false });
  }

  /** Shows the thought bubble that streams before it is stored. */
  setLiveThought(message: ImMessage | null): void {
    this.runtime.liveThought = message;
  }

  setSubText(subText: string | null): void {
    if (this.open) this.set({ subText });
  }

  // ---- messages ----

  /** Shows a user message at once and stores it; a failed store restores the draft. */
  persistUserMessage = async (message: ImMessage): Promise<boolean> => {
    this.set({ messages: [...this.state.messages, message] });
    try {
      await this.deps.store.insertMessage(message);
      return true;
    } catch (error) {
      this.deps.warn?.('[ImChatSession] Failed to persist user message:', error);
      if (this.open) {
        // Only a text comes back to the input, in front of what was typed there meanwhile; a
        // picture or sticker is not said to.
        const text = message.type === 'text' && message.content ? joinDraftTexts(message.content, this.barText) : null;
        const back = text !== null;
        this.set({ messages: this.state.messages.filter((row) => row.id !== message.id) });
        if (back) this.fillDraft(text);
        // A page that another page replaced stores nothing: that is what it says, not storage.
        const replaced = getHostLinkState() === 'replaced';
        this.dialog(
          '发送失败',
          replaced
            ? back
              ? REPLACED_DRAFT_BACK_TEXT
              : HOST_LINK_TEXTS.replaced
            : back
              ? '消息未能保存到本地，已为你恢复草稿，请重试。'
              : '消息未能保存到本地，请重试。',
        );
      }
      return false;
    }
  };

  /** Adds a message that is already stored to the end of the list. */
  appendMessage(message: ImMessage): void {
    if (this.open) this.set({ messages: [...this.state.messages, message] });
  }

  /** Changes one list entry in place (list-only flags, a late transcription). */
  patchMessage(id: string, patch: (message: ImMessage) => ImMessage): void {
    if (!this.open || !this.state.messages.some((row) => row.id === id)) return;
    this.set({ messages: this.state.messages.map((row) => (row.id === id ? patch(row) : row)) });
  }

  findMessage(id: string): ImMessage | undefined {
    return this.state.messages.find((row) => row.id === id);
  }

  /** Stores the typed text as the user's message and hands it to the next reply turn. */
  handleSend = async (text: string): Promise<void> => {
    const content = String(text ?? '').trim();
    if (content === '') return;
    if (!(await this.edits.applyEditBeforeSend(content))) return;
    await this.interruptActiveReply().catch((error) => this.deps.warn?.('[ImChatSession] Interrupt failed:', error));
    const at = this.now();
    const message: ImMessage = {
      id: `im_msg_${at}_u`,
      threadId: this.deps.threadId,
      role: 'user',
      type: 'text',
      content,
      status: 'sent',
      deliveryStatus: 'delivered',
      visibleAt: at,
      createdAt: new Date(at).toISOString(),
    };
    if (await this.persistUserMessage(message)) this.pushInput(content);
  };

  /** Deletes one message from the store, then from the list. */
  handleDeleteMessage = (message: ImMessage): Promise<void> => this.edits.handleDeleteMessage(message);

  /** Retries a failed message or a failure notice. */
  handleRetryMessage = (message: ImMessage): Promise<void> => this.edits.handleRetryMessage(message);

  /** Asks how to clear the chat, then clears it. */
  handleClear = (): void => this.edits.handleClear();

  /** After the store of the chat was cleared: everything the session holds for it starts again empty. */
  resetActiveSessionState = (): Promise<void> => this.edits.resetActiveSessionState();

  /** A voice send drops a held edit target without truncating. */
  dropEditTarget = (): void => this.edits.dropEditTarget();

  handleLongPress = (message: ImMessage, x = DEFAULT_MENU_ANCHOR.x, y = DEFAULT_MENU_ANCHOR.y): void => {
    this.set({ activeMessageForMenu: message, menuAnchor: { x, y }, actionMenuVisible: true });
  };

  handleActionMenuClose = (): void => {
    this.set({ actionMenuVisible: false });
  };

  // ---- nudges ----

  private nudgePart(): string {
    const text = (this.state.threadSettings.nudgeText ?? DEFAULT_IM_THREAD_SETTINGS.nudgeText).trim();
    return text.replace(/^的/u, '').trim();
  }

  private async insertNotice(content: string, suffix: string): Promise<void> {
    const random = this.random().toString(36).slice(2, 6);
    await this.deps.store.insertMessage(systemNotice(this.port, content, `_${suffix}${random}`));
  }

  private resetFollowups(): void {
    this.followups.clearTimer();
    this.runtime.followupStage = 0;
    void this.services.cancelStagedAlarm().catch(() => undefined);
  }

  handleNudge = async (): Promise<void> => {
    this.resetFollowups();
    this.deps.haptic?.('impactMedium');
    const part = this.nudgePart();
    const name = this.state.companionName;
    try {
      await this.insertNotice(`你拍了拍 ${name} 的${part}`, '');
    } catch {
      return;
    }
    await this.reloadMessages();
    this.pushInput(`<NudgeAction user="你" target="${name}" action="拍了拍你的${part}" />`);
  };

  handleNudgeSelf = async (): Promise<void> => {
    this.resetFollowups();
    this.deps.haptic?.('impactMedium');
    try {
      await this.insertNotice('你拍了拍自己的小脑袋', 'self_');
    } catch {
      return;
    }
    await this.reloadMessages();
  };

  // ---- settings, avatar, background ----

  handleUpdateSettings = async (patch: ImThreadSettingsPatch): Promise<void> => {
    const merged = { ...this.state.threadSettings, ...patch };
    const update: Partial<ImChatSessionState> = { threadSettings: merged };
    const personalization = patch.personalization as { companionCallName?: unknown } | null | undefined;
    if (personalization && typeof personalization.companionCallName === 'string') {
      update.companionName = personalization.companionCallName.trim() || this.state.companionName;
    }
    this.set(update);
    try {
      await this.deps.store.updateThreadSettings(patch);
    } catch (error) {
      this.dialog('保存失败', errorText(error, '设置未能保存，请重试。'));
    }
  };

  handleSetAvatarUri = async (uri: string | null): Promise<void> => {
    if (!this.deps.roleCardId) return;
    try {
      await this.deps.store.setRoleAvatar(uri);
    } catch {
      return;
    }
    this.set({ companionAvatarUri: uri });
  };

  handleSetBackgroundUri = (uri: string | null): Promise<void> =>
    this.handleUpdateSettings({ backgroundImageUri: uri });

  // ---- draft watch ----

  handleDraftChange = (text: string): void => {
    this.runtime.draft = text;
    this.barText = text;
    if (text.trim() !== '') {
      if (this.deps.roleCardId) this.deps.warmMemory?.(this.deps.roleCardId);
      this.followups.clearTimer();
    }
    this.clearDraftTimer();
    if (text.trim() === '') return;
    this.draftTimer = this.timers.setTimeout(() => {
      this.draftTimer = null;
      void this.deps.store
        .cancelStaged()
        .then((result) => {
          if (result.interruptedDraft && this.runtime.interruptedDraft === null)
            this.runtime.interruptedDraft = result.interruptedDraft;
        })
        .catch(() => undefined);
    }, DRAFT_CANCEL_MS);
  };

  /** The staged text the user cut off, once: the next turn's prompt takes it. */
  takeInterruptedDraft(): string | null {
    const draft = this.runtime.interruptedDraft;
    this.runtime.interruptedDraft = null;
    return draft;
  }

  private clearDraftTimer(): void {
    if (this.draftTimer !== null) this.timers.clearTimeout(this.draftTimer);
    this.draftTimer = null;
  }

  handleEditResend = (message: ImMessage): void => this.edits.handleEditResend(message);

  /** Puts a kept draft into the input bar (with what the bar held since in it, `useDraftHandOver` joins them). */
  restoreDraft = (text: string): void => {
    if (this.open) this.fillDraft(text);
  };

  /** The bar's text from now on (it reports no fill); the draft a reply waits on stays what was typed. */
  private fillDraft(text: string): void {
    this.barText = text;
    // A text equal to the last fill (the bar emptied its field on send since) comes through a fresh one.
    const again = this.state.fillDraftText === text;
    this.set({ fillDraftText: again ? null : text });
    if (again) this.timers.setTimeout(() => this.open && this.set({ fillDraftText: text }), 0);
  }

  handleStartDiaryResonance = (date: string, title: string, excerpt: string): void => {
    const cut = excerpt.length > 25 ? `${excerpt.slice(0, 25)}...` : excerpt;
    this.set({ fillDraftText: `翻到了你 ${date} 写的那篇手账，看到你说「${cut}」……` });
    void this.deps.store.setPendingDiaryHook(`${date}: ${title} - ${excerpt}`).catch(() => undefined);
  };

  // ---- history ----

  handleExportHistory = async (): Promise<void> => {
    try {
      const text = await this.deps.store.exportHistory(this.state.companionName);
      const backup = JSON.parse(text) as { messages?: unknown[] };
      if (!Array.isArray(backup.messages) || backup.messages.length === 0) {
        this.dialog('提示', '当前还没有可导出的聊天记录');
        return;
      }
      await this.deps.shareText?.(`${this.state.companionName} 聊天记录备份`, text);
    } catch {
      // A cancelled or failed share leaves nothing to report.
    }
  };

  handleImportHistory = async (): Promise<void> => {
    try {
      const text = await this.deps.pickJsonText?.();
      if (text === null || text === undefined) return;
      const count = await this.deps.store.importHistory(text);
      await this.reloadMessages();
      this.dialog('导入成功', `成功导入 ${count} 条聊天记录`, '好的');
    } catch (error) {
      this.dialog('导入失败', errorText(error, '文件格式不正确'));
    }
  };
}
