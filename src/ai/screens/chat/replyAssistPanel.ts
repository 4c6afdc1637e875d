// Reply assist of the chat screen: candidate next messages from the thread's model, fetched per
// context signature and mode in pages, shared while running, cached for the screen's life and
// aborted when the panel closes. The context watch closes the panel when the conversation moves on.
import type { DataSpace } from '../../../database/dataSpace';
import type { AiBranchScope } from '../../../database/repositories/ai/branchScopes';
import { getService } from '../../../lib/serviceRegistry';
import type { ChatMessage } from './chatMessages';
import { CHAT_SERVICE_UNAVAILABLE_MESSAGE } from './chatScreenServices';

export type ReplyAssistMode = 'short' | 'long';
export type ReplyAssistPage = readonly string[];
/**
 * Pages stay in the order they were fetched, and the two modes are paged independently. The
 * matching index type is zero-based.
 */
export type ReplyAssistPagesByMode = { short: ReplyAssistPage[]; long: ReplyAssistPage[] };
export type ReplyAssistPageIndexByMode = { short: number; long: number };

export interface ReplyAssistTranscriptEntry {
  content: string;
  role: 'user' | 'assistant';
}

/**
 * What one fetch needs, taken from a single reading of the context. The signature and transcript
 * therefore belong together even if the conversation changes before the answer arrives.
 */
export interface ReplyAssistRequestSnapshot {
  branchScopes: AiBranchScope[];
  contextSignature: string;
  threadId: string;
  transcript: ReplyAssistTranscriptEntry[];
}

/**
 * Bounds both the transcript sent and the signature, so a change in an older message outside these
 * 12 does not start a new context.
 */
export const REPLY_ASSIST_TRANSCRIPT_LIMIT = 12;
export const REPLY_ASSIST_FIRST_PREFETCH_MS = 480;
export const REPLY_ASSIST_SECOND_PREFETCH_MS = 260;
export const REPLY_ASSIST_NO_REPLY_TEXT = '当前还没有可供帮答的 AI 回复。';
export const REPLY_ASSIST_FAILED_TEXT = 'AI 帮答生成失败';

export const createEmptyReplyAssistPagesByMode = (): ReplyAssistPagesByMode => ({ short: [], long: [] });
export const createEmptyReplyAssistPageIndexByMode = (): ReplyAssistPageIndexByMode => ({ short: 0, long: 0 });
/**
 * Copies down to the page arrays, so a caller that edits its copy cannot alter the original.
 */
export const cloneReplyAssistPagesByMode = (pages: ReplyAssistPagesByMode): ReplyAssistPagesByMode => ({
  short: pages.short.map((page) => [...page]),
  long: pages.long.map((page) => [...page]),
});

// The latest messages that count, found from the end: a long thread is not walked whole on every change.
function transcriptMessages(visible: readonly ChatMessage[]): ChatMessage[] {
  const taken: ChatMessage[] = [];
  for (let index = visible.length - 1; index >= 0 && taken.length < REPLY_ASSIST_TRANSCRIPT_LIMIT; index -= 1) {
    // Only messages that pass the test below count towards the limit; skipped ones do not use up a
    // place.
    const message = visible[index]!;
    if (
      (message.role === 'user' || message.role === 'assistant') &&
      message.status !== 'generating' &&
      String(message.content ?? '').trim() !== ''
    )
      taken.push(message);
  }
  // Collected newest first, so reversing restores conversation order, which the last-message
  // checks rely on.
  return taken.reverse();
}

export function buildReplyAssistTranscript(visible: readonly ChatMessage[]): ReplyAssistTranscriptEntry[] {
  return transcriptMessages(visible).map((message) => ({
    content: String(message.content).trim(),
    role: message.role as 'user' | 'assistant',
  }));
}

/**
 * Looks at the newest message that counts, not the newest on screen. A reply still generating is
 * skipped, so an older reply before it can make this true; handleOpenReplyAssist therefore checks
 * generating separately.
 */
export function canOpenReplyAssist(visible: readonly ChatMessage[]): boolean {
  const transcript = buildReplyAssistTranscript(visible);
  return transcript.length > 0 && transcript[transcript.length - 1]!.role === 'assistant';
}

/**
 * Identifies a conversation state by thread, branch route and latest messages. Scopes b:1 and a:2
 * with no thread give no-thread::a:2|b:1:: followed by the messages, whatever order the scopes
 * came in. Switching a message's version or editing its text gives another signature and with it
 * another cache entry; changing only the surrounding spaces does not.
 */
export function buildReplyAssistContextSignature(
  scopes: readonly AiBranchScope[],
  threadId: string | undefined,
  visible: readonly ChatMessage[],
): string {
  // Copied first because sort works in place and the scopes belong to the caller.
  const route = [...scopes]
    .sort(
      (a, b) =>
        a.branchRootMessageId.localeCompare(b.branchRootMessageId) || a.branchVersionIndex - b.branchVersionIndex,
    )
    .map((scope) => `${scope.branchRootMessageId}:${scope.branchVersionIndex}`)
    .join('|');
  const messages = transcriptMessages(visible)
    .map((message) => [message.id, message.versionIndex, message.role, String(message.content).trim()].join(':'))
    .join('|');
  return [threadId || 'no-thread', route, messages].join('::');
}

/**
 * Accepts either the AbortError name or a message containing "abort" in any case. An error that
 * matches is never shown to the user, so this test decides what counts as silent.
 */
export function isReplyAssistAbortError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const message = (error as { message?: unknown } | null)?.message;
  return name === 'AbortError' || (typeof message === 'string' && /abort/i.test(message));
}

export interface ReplyAssistRequest {
  branchScopes: AiBranchScope[];
  mode: ReplyAssistMode;
  signal: AbortSignal;
  space: DataSpace;
  threadId: string;
  transcript: ReplyAssistTranscriptEntry[];
  /** Set for background fetches: the service checks one answer and does not ask again. */
  attempts?: number;
}

/** A background fetch is one model call: nobody waits for it, and a failure is left to the panel's open. */
export const REPLY_ASSIST_BACKGROUND_ATTEMPTS = 1;

/** The chat service's suggestions, reached by its registry name. */
export async function requestReplyAssistSuggestions(input: ReplyAssistRequest): Promise<string[]> {
  const service = getService('aiChatService');
  if (!service) throw new Error(CHAT_SERVICE_UNAVAILABLE_MESSAGE);
  return service.generateReplyAssistSuggestions(input);
}

export interface ReplyAssistContext {
  threadId: string | undefined;
  scopes: AiBranchScope[];
  visibleMessages: readonly ChatMessage[];
  generating: boolean;
}

/**
 * The panel reaches the screen, the service and the clock only through these. context() should
 * return the same array objects while nothing changed and new ones when something did, because
 * handleContextChange compares by identity and would miss an array edited in place.
 */
export interface ReplyAssistDeps {
  context(): ReplyAssistContext;
  space(): DataSpace;
  request(input: ReplyAssistRequest): Promise<string[]>;
  setComposerText(text: string): void;
  isMounted(): boolean;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ReplyAssistState {
  visible: boolean;
  mode: ReplyAssistMode;
  pages: ReplyAssistPagesByMode;
  pageIndex: ReplyAssistPageIndexByMode;
  loading: boolean;
  errorMessage?: string;
}

/**
 * A foreground fetch drives loading, the error text and the page index; a background one leaves
 * those three alone. opening is the number the fetch was started under, and without a snapshot the
 * current context is read.
 */
interface FetchOptions {
  foreground: boolean;
  opening: number;
  snapshot?: ReplyAssistRequestSnapshot;
}

const CLOSED: ReplyAssistState = {
  visible: false,
  mode: 'short',
  pages: createEmptyReplyAssistPagesByMode(),
  pageIndex: createEmptyReplyAssistPageIndexByMode(),
  loading: false,
};

/**
 * Keeps an index inside a list of count items: index 3 of 2 pages becomes 1, and an empty list
 * gives 0 rather than -1.
 */
const clampIndex = (index: number, count: number) => Math.max(0, Math.min(index, count - 1));

/**
 * Every state change goes through set, which also re-plans the prefetches. Three guards keep late
 * answers in place: the signature decides where a page is cached, the request key decides who
 * shares a call, and the opening number decides who may still touch what is on screen.
 */
export class ReplyAssistPanel {
  private state: ReplyAssistState = CLOSED;
  private readonly listeners = new Set<() => void>();
  /**
   * Keyed by context signature. Copies go in and copies come out, so the state never shares arrays
   * with it.
   */
  private readonly cache = new Map<string, ReplyAssistPagesByMode>();
  /**
   * Keyed by signature, mode and page number, so two callers wanting the same page wait on one
   * promise.
   */
  private readonly inFlight = new Map<string, Promise<string[]>>();
  private readonly aborts = new Set<AbortController>();
  /**
   * Raised on opening and again on closing. A fetch holding an older number may still fill the
   * cache but no longer changes loading, errors or the index.
   */
  private opening = 0;
  /**
   * The context whose pages the state shows. It is fixed when the panel opens and follows the
   * watched signature while the panel is closed.
   */
  private openSignature?: string;
  private watchedSignature?: string;
  /** Contexts whose first short page was fetched in the background already, whatever came of it. */
  private readonly prefetchedSignatures = new Set<string>();
  private firstPrefetchTimer: unknown = null;
  private secondPrefetchTimer: unknown = null;
  private lastInputs: unknown[] = [];

  constructor(private readonly deps: ReplyAssistDeps) {}

  getState = (): ReplyAssistState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Replaces the state object instead of changing it, so its identity tells subscribers that
   * something changed. Listeners run before the prefetches are re-planned.
   */
  private set(patch: Partial<ReplyAssistState>): void {
    const before = this.state;
    this.state = { ...this.state, ...patch };
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
    // Opening cancels a pending first prefetch, since the foreground fetch takes over; closing may
    // plan one again.
    if (before.visible !== this.state.visible) this.scheduleFirstPrefetch();
    // Page index and error changes are left out on purpose of the condition: paging back and forth
    // must not restart the delay of the second prefetch.
    if (
      before.visible !== this.state.visible ||
      before.mode !== this.state.mode ||
      before.loading !== this.state.loading ||
      before.pages !== this.state.pages
    ) {
      this.scheduleSecondPrefetch();
    }
  }

  // ------------------------------------------------------------ snapshot and cache

  buildRequestSnapshot(): ReplyAssistRequestSnapshot | undefined {
    const { threadId, scopes, visibleMessages } = this.deps.context();
    if (!threadId) return undefined;
    const transcript = buildReplyAssistTranscript(visibleMessages);
    if (transcript.length === 0 || transcript[transcript.length - 1]!.role !== 'assistant') return undefined;
    return {
      branchScopes: [...scopes],
      contextSignature: buildReplyAssistContextSignature(scopes, threadId, visibleMessages),
      threadId,
      transcript,
    };
  }

  readCachedPages(signature: string): ReplyAssistPagesByMode {
    const held = this.cache.get(signature);
    return held ? cloneReplyAssistPagesByMode(held) : createEmptyReplyAssistPagesByMode();
  }

  /**
   * The cache is written for any context, but the state is touched only when the page belongs to
   * the signature being shown. A late answer for an old conversation is kept without appearing in
   * the new one.
   */
  private writeCachedPages(signature: string, pages: ReplyAssistPagesByMode): void {
    this.cache.set(signature, cloneReplyAssistPagesByMode(pages));
    if (signature !== this.openSignature) return;
    const shown = cloneReplyAssistPagesByMode(pages);
    this.set({
      pages: shown,
      pageIndex: {
        short: clampIndex(this.state.pageIndex.short, Math.max(1, shown.short.length)),
        long: clampIndex(this.state.pageIndex.long, Math.max(1, shown.long.length)),
      },
    });
  }

  private showCachedPages(signature: string | undefined): ReplyAssistPagesByMode {
    const pages = signature ? this.readCachedPages(signature) : createEmptyReplyAssistPagesByMode();
    this.set({ pages });
    return pages;
  }

  private isCurrentOpening(opening: number): boolean {
    return this.deps.isMounted() && opening === this.opening;
  }

  // ------------------------------------------------------------ requests

  private runRequest(
    key: string,
    mode: ReplyAssistMode,
    snapshot: ReplyAssistRequestSnapshot,
    foreground: boolean,
  ): Promise<string[]> {
    // A foreground caller that joins a prefetch also takes over its terms: the single attempt and
    // the abort signal it was started with.
    const running = this.inFlight.get(key);
    if (running) return running;
    const abort = new AbortController();
    this.aborts.add(abort);
    const promise = this.deps
      .request({
        branchScopes: snapshot.branchScopes,
        mode,
        signal: abort.signal,
        space: this.deps.space(),
        threadId: snapshot.threadId,
        transcript: snapshot.transcript,
        ...(foreground ? {} : { attempts: REPLY_ASSIST_BACKGROUND_ATTEMPTS }),
      })
      .finally(() => {
        this.aborts.delete(abort);
        // After abortAll a new request may already sit under the same key. The old one settles
        // later, and without this comparison it would remove the new entry, so a third caller
        // would start a duplicate call.
        if (this.inFlight.get(key) === promise) this.inFlight.delete(key);
      });
    this.inFlight.set(key, promise);
    return promise;
  }

  /**
   * Serves both first pages and further ones. It runs synchronously up to the await, so a request
   * is registered before the caller regains control. The cache is written whether or not the
   * opening is still current, while the visible state is guarded by the opening number.
   */
  private async fetchPage(mode: ReplyAssistMode, options: FetchOptions, append: boolean): Promise<ReplyAssistPage> {
    const snapshot = options.snapshot ?? this.buildRequestSnapshot();
    if (!snapshot) throw new Error(REPLY_ASSIST_NO_REPLY_TEXT);
    const signature = snapshot.contextSignature;
    const { foreground, opening } = options;
    const cached = this.readCachedPages(signature);
    if (!append && cached[mode].length > 0) {
      if (foreground) {
        // The pages go in before the index is clamped, because the clamp needs the number of pages
        // actually shown.
        const shown = this.showCachedPages(signature);
        this.set({
          pageIndex: { ...this.state.pageIndex, [mode]: clampIndex(this.state.pageIndex[mode], shown[mode].length) },
        });
      }
      return cached[mode][0]!;
    }
    // The number of the page to fetch: 0 for a first page, otherwise the count already cached.
    // With one short page cached the key ends in :short:page:1.
    const n = append ? cached[mode].length : 0;
    if (foreground) this.set({ loading: true, errorMessage: undefined });
    try {
      const page = await this.runRequest(`${signature}:${mode}:page:${n}`, mode, snapshot, foreground);
      // Read again after the wait, since another caller sharing this request may have stored the
      // page meanwhile.
      const latest = this.readCachedPages(signature);
      // With n = 1 and two waiting callers, the first sees 1 <= 1 and stores, the second sees 2 <=
      // 1 fail and skips, so the page is kept once.
      const stored = append ? latest[mode].length <= n : latest[mode].length === 0;
      if (stored) {
        latest[mode] = [...latest[mode].slice(0, n), [...page]];
        this.writeCachedPages(signature, latest);
      }
      if (foreground && this.isCurrentOpening(opening)) {
        this.showCachedPages(signature);
        this.set({ pageIndex: { ...this.state.pageIndex, [mode]: n } });
      }
      return page;
    } catch (error) {
      // An abort follows from closing, so it is no error to report, and a failure from an earlier
      // opening must not appear in the present one.
      if (foreground && !isReplyAssistAbortError(error) && this.isCurrentOpening(opening)) {
        const message = (error as { message?: unknown } | null)?.message;
        this.set({ errorMessage: typeof message === 'string' && message ? message : REPLY_ASSIST_FAILED_TEXT });
      }
      // Rethrown so that the promise still reports failure; the panel's own callers swallow it
      // because the state already holds what should be shown.
      throw error;
    } finally {
      // Guarded as well: a fetch from a closed opening that settles late would otherwise switch
      // off the loading sign of the next one.
      if (foreground && this.isCurrentOpening(opening)) this.set({ loading: false });
    }
  }

  ensureReplyAssistFirstPage(mode: ReplyAssistMode, options: FetchOptions): Promise<ReplyAssistPage> {
    return this.fetchPage(mode, options, false);
  }

  appendReplyAssistPage(mode: ReplyAssistMode, options: FetchOptions): Promise<ReplyAssistPage> {
    return this.fetchPage(mode, options, true);
  }

  // ------------------------------------------------------------ the panel's callbacks

  handleOpenReplyAssist = (): void => {
    if (this.deps.context().generating || !canOpenReplyAssist(this.deps.context().visibleMessages)) return;
    const snapshot = this.buildRequestSnapshot();
    if (!snapshot) return;
    // The number and signature are set before the state, because set calls listeners synchronously
    // and they should find the new opening in place.
    this.opening += 1;
    const opening = this.opening;
    this.openSignature = snapshot.contextSignature;
    // Cached pages appear immediately and the index returns to the first page. If there are none,
    // the fetch below turns loading on.
    this.set({
      visible: true,
      errorMessage: undefined,
      pages: this.readCachedPages(snapshot.contextSignature),
      pageIndex: createEmptyReplyAssistPageIndexByMode(),
    });
    this.ensureReplyAssistFirstPage(this.state.mode, { foreground: true, opening, snapshot }).catch(() => undefined);
  };

  handleChangeReplyAssistMode = (mode: ReplyAssistMode): void => {
    if (mode === this.state.mode) return;
    this.set({ mode, errorMessage: undefined });
    // The mode is switched first and the pages are then reread from the cache, which picks up
    // anything a background fetch stored for this context.
    const pages = this.showCachedPages(this.openSignature ?? this.watchedSignature);
    if (pages[mode].length > 0) return;
    this.ensureReplyAssistFirstPage(mode, { foreground: true, opening: this.opening }).catch(() => undefined);
  };

  /**
   * Refreshing adds a page after the cached ones and moves to it; earlier suggestions stay
   * reachable with handlePreviousPage.
   */
  handleRefreshReplyAssistPage = (): void => {
    this.appendReplyAssistPage(this.state.mode, { foreground: true, opening: this.opening }).catch(() => undefined);
  };

  handlePreviousPage = (): void => {
    const { mode, pageIndex } = this.state;
    this.set({ pageIndex: { ...pageIndex, [mode]: Math.max(0, pageIndex[mode] - 1) } });
  };

  /**
   * Moves only among fetched pages and never requests one: on the last of two pages the index
   * stays at 1.
   */
  handleNextPage = (): void => {
    const { mode, pageIndex, pages } = this.state;
    this.set({
      pageIndex: { ...pageIndex, [mode]: Math.min(pageIndex[mode] + 1, Math.max(0, pages[mode].length - 1)) },
    });
  };

  handleSelectSuggestion = (text: string): void => {
    this.deps.setComposerText(text);
    this.closeReplyAssistModal();
  };

  closeReplyAssistModal = (): void => {
    this.abortAll();
    // Raised after the aborts, yet in time: their rejections arrive in later microtasks and
    // already find an outdated number.
    this.opening += 1;
    // When a context change caused the closing, the watched signature is already the new one, so
    // the closed panel points at the new conversation.
    this.openSignature = this.watchedSignature;
    // Fresh arrays stand in for those of the shared CLOSED constant. As visible turns false, set
    // may also plan a first prefetch for a context that has no short page and has not been
    // prefetched.
    this.set({
      ...CLOSED,
      pages: createEmptyReplyAssistPagesByMode(),
      pageIndex: createEmptyReplyAssistPageIndexByMode(),
    });
  };

  private abortAll(): void {
    for (const abort of this.aborts) abort.abort();
    this.aborts.clear();
    // An aborted request is never joined again.
    this.inFlight.clear();
  }

  // ------------------------------------------------------------ context watch and prefetch

  /** Called on every change of the screen; recomputes only when the inputs changed. */
  handleContextChange(): void {
    const context = this.deps.context();
    // Compared by identity, which is cheap enough for each screen change; the signature is built
    // only when one of these four differs.
    const inputs = [context.threadId, context.scopes, context.visibleMessages, context.generating];
    if (inputs.every((value, index) => value === this.lastInputs[index])) return;
    this.lastInputs = inputs;
    this.watchedSignature = buildReplyAssistContextSignature(context.scopes, context.threadId, context.visibleMessages);
    // Only a different signature closes the panel. A redraw with equal messages, or a change of
    // generating alone, leaves it open.
    if (this.state.visible && this.openSignature && this.watchedSignature !== this.openSignature) {
      this.closeReplyAssistModal();
    } else if (!this.state.visible) {
      this.openSignature = this.watchedSignature;
    }
    // Both calls cancel their pending timer first, so changes arriving within the delay keep
    // pushing the fetch back until the context settles.
    this.scheduleFirstPrefetch();
    this.scheduleSecondPrefetch();
  }

  private scheduleFirstPrefetch(): void {
    // Cancelled before the checks, so a timer planned for an earlier context cannot survive when
    // the new one allows no prefetch.
    if (this.firstPrefetchTimer !== null) this.deps.clearTimeout(this.firstPrefetchTimer);
    this.firstPrefetchTimer = null;
    const context = this.deps.context();
    if (context.generating || this.state.visible || !canOpenReplyAssist(context.visibleMessages)) return;
    const snapshot = this.buildRequestSnapshot();
    if (!snapshot || this.readCachedPages(snapshot.contextSignature).short.length > 0) return;
    // One background fetch per context: a failed one is not retried each time the screen redraws
    // the same messages (a reload, a title, a notice); opening the panel asks again.
    if (this.prefetchedSignatures.has(snapshot.contextSignature)) return;
    this.firstPrefetchTimer = this.deps.setTimeout(() => {
      this.firstPrefetchTimer = null;
      if (!this.deps.isMounted()) return;
      // Marked when the request starts, not when it succeeds, which is what makes a failed attempt
      // count too.
      this.prefetchedSignatures.add(snapshot.contextSignature);
      // The captured snapshot is passed on, so the page is fetched and cached under exactly the
      // signature that was just marked.
      this.ensureReplyAssistFirstPage('short', { foreground: false, opening: this.opening, snapshot }).catch(
        () => undefined,
      );
    }, REPLY_ASSIST_FIRST_PREFETCH_MS);
  }

  /**
   * Fetches the next short page ahead while the user reads the first, so that a move forward finds
   * it ready.
   */
  private scheduleSecondPrefetch(): void {
    if (this.secondPrefetchTimer !== null) this.deps.clearTimeout(this.secondPrefetchTimer);
    this.secondPrefetchTimer = null;
    if (!this.state.visible || this.state.mode !== 'short' || this.state.loading) return;
    const snapshot = this.buildRequestSnapshot();
    // Exactly one page is required: with none the first fetch has yet to deliver, and with two or
    // more the page ahead is already there.
    if (!snapshot || this.readCachedPages(snapshot.contextSignature).short.length !== 1) return;
    this.secondPrefetchTimer = this.deps.setTimeout(() => {
      this.secondPrefetchTimer = null;
      if (!this.deps.isMounted()) return;
      // In the background the page is appended without moving the index, so the suggestions being
      // read stay on screen.
      this.appendReplyAssistPage('short', { foreground: false, opening: this.opening, snapshot }).catch(
        () => undefined,
      );
    }, REPLY_ASSIST_SECOND_PREFETCH_MS);
  }

  /** The screen goes away: no request keeps running and no prefetch fires. */
  dispose(): void {
    // Does not go through set, so no listener is called for a screen that is leaving. Cached pages
    // and prefetch marks are kept.
    this.abortAll();
    for (const timer of [this.firstPrefetchTimer, this.secondPrefetchTimer]) {
      if (timer !== null) this.deps.clearTimeout(timer);
    }
    this.firstPrefetchTimer = null;
    this.secondPrefetchTimer = null;
    // With the inputs forgotten, the next handleContextChange cannot return early and plans its
    // prefetches anew.
    this.lastInputs = [];
  }
}
