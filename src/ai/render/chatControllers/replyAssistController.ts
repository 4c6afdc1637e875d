/**
 * How the chat screen drives the reply assist sheet: the transcript and context signature, a page
 * cache per context, requests joined by key, the background first and second pages, and the sheet's
 * own state. Framework-free: the screen feeds it the visible context and renders what it publishes.
 */
import type { ReplyAssistMode, ReplyAssistPage } from '../overlays/replyAssistModel';

/**
 * Wait before a first short page is requested ahead of time. A context change during the wait
 * starts it over, so quick successive changes lead to one request.
 */
export const REPLY_ASSIST_BACKGROUND_DELAY_MS = 480;
export const REPLY_ASSIST_SECOND_PAGE_DELAY_MS = 260;
/**
 * Counts messages left after filtering, not raw ones, and bounds the transcript and the signature
 * alike.
 */
export const REPLY_ASSIST_TRANSCRIPT_LIMIT = 12;
const FOREGROUND_FALLBACK = 'AI 帮答生成失败';
const NO_REPLY_YET = '当前还没有可供帮答的 AI 回复。';

export interface ReplyAssistMessage {
  id: string;
  role: string;
  content: string;
  status?: string;
  versionIndex?: number;
}

export interface ReplyAssistScope {
  branchRootMessageId: string;
  versionIndex: number;
}

export interface ReplyAssistTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface ReplyAssistContext {
  threadId: string | null;
  scopes: readonly ReplyAssistScope[];
  messages: readonly ReplyAssistMessage[];
  generating: boolean;
}

export interface ReplyAssistRequest {
  threadId: string;
  branchScopes: readonly ReplyAssistScope[];
  mode: ReplyAssistMode;
  transcript: ReplyAssistTurn[];
  signal: AbortSignal;
}

export interface ReplyAssistSheetState {
  visible: boolean;
  mode: ReplyAssistMode;
  pages: ReplyAssistPage[];
  pageIndex: number;
  loading: boolean;
  errorMessage: string | null;
}

/**
 * A message without a status passes. One still generating is dropped, so its growing text neither
 * reaches the transcript nor alters the signature.
 */
const kept = (message: ReplyAssistMessage) =>
  (message.role === 'user' || message.role === 'assistant') &&
  message.status !== 'generating' &&
  message.content.trim() !== '';

/**
 * Filtering comes before slicing: if 3 of the last 12 messages are blank, 3 older ones take their
 * places. The signature and the transcript share this window, so a cached page stays tied to the
 * text it was made from.
 */
function lastKept(messages: readonly ReplyAssistMessage[]): ReplyAssistMessage[] {
  return messages.filter(kept).slice(-REPLY_ASSIST_TRANSCRIPT_LIMIT);
}

/**
 * The role cast holds because the filter lets just these two roles through.
 */
export function buildReplyAssistTranscript(messages: readonly ReplyAssistMessage[]): ReplyAssistTurn[] {
  return lastKept(messages).map((message) => ({
    role: message.role as 'user' | 'assistant',
    content: message.content.trim(),
  }));
}

/**
 * The newest kept message must come from the assistant; a trailing user message disables the
 * button, and so does an empty transcript.
 */
export function replyAssistButtonEnabled(context: ReplyAssistContext): boolean {
  const transcript = buildReplyAssistTranscript(context.messages);
  return !context.generating && transcript.length > 0 && transcript[transcript.length - 1].role === 'assistant';
}

/**
 * Builds the cache key of a context. Scopes are copied and sorted, so their order in the input
 * does not matter, and a message without a version counts as version 1. Thread "t1", scope m1 at
 * version 2 and an assistant message a1 saying "Hi" give "t1::m1:2::a1:1:assistant:Hi".
 */
export function replyAssistSignature(context: Pick<ReplyAssistContext, 'threadId' | 'scopes' | 'messages'>): string {
  const scopes = [...context.scopes]
    .sort((a, b) =>
      a.branchRootMessageId < b.branchRootMessageId
        ? -1
        : a.branchRootMessageId > b.branchRootMessageId
          ? 1
          : a.versionIndex - b.versionIndex,
    )
    .map((scope) => `${scope.branchRootMessageId}:${scope.versionIndex}`)
    .join('|');
  const messages = lastKept(context.messages)
    .map((message) => `${message.id}:${message.versionIndex ?? 1}:${message.role}:${message.content.trim()}`)
    .join('|');
  return [context.threadId ?? 'no-thread', scopes, messages].join('::');
}

/**
 * Matches on the name or on "abort" anywhere in the message, whatever its case, so "Request
 * aborted" counts too. Thrown values that are not Error objects do not.
 */
export function isAbortFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'AbortError' || /abort/i.test(error.message);
}

interface CachedPages {
  short: ReplyAssistPage[];
  long: ReplyAssistPage[];
}

/**
 * Timer handles are opaque to the controller, but null is its own mark for "no timer", so setTimer
 * must not return null.
 */
export interface ReplyAssistControllerHost {
  generate: (request: ReplyAssistRequest) => Promise<readonly string[]>;
  onChange: (state: ReplyAssistSheetState) => void;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

/**
 * Shared by every closing. The freeze is shallow: the pages array inside is not frozen, so it must
 * not be changed in place.
 */
const CLOSED: ReplyAssistSheetState = Object.freeze({
  visible: false,
  mode: 'short' as ReplyAssistMode,
  pages: [],
  pageIndex: 0,
  loading: false,
  errorMessage: null,
});

export class ReplyAssistController {
  /**
   * Keyed by signature. Entries are not removed, so going back to an earlier branch or version
   * finds its pages again.
   */
  private readonly cache = new Map<string, CachedPages>();
  /**
   * Keyed by signature, mode and page number; an entry leaves when its request settles or when the
   * sheet closes.
   */
  private readonly running = new Map<string, { promise: Promise<ReplyAssistPage>; abort: AbortController }>();
  private context: ReplyAssistContext = { threadId: null, scopes: [], messages: [], generating: false };
  private signature = replyAssistSignature(this.context);
  /**
   * The context the sheet's pages belong to: it follows the current signature while the sheet is
   * closed and stays put while it is open.
   */
  private openSignature = this.signature;
  /**
   * Raised by both open and close. Asynchronous callbacks keep the number they started with and do
   * nothing to the sheet once it differs.
   */
  private opening = 0;
  /**
   * One position per mode, so switching to the other mode and back returns to the same page.
   */
  private indexes: Record<ReplyAssistMode, number> = { short: 0, long: 0 };
  private sheet: ReplyAssistSheetState = CLOSED;
  private backgroundTimer: unknown = null;
  private secondPageTimer: unknown = null;
  private disposed = false;

  constructor(private readonly host: ReplyAssistControllerHost) {}

  get state(): ReplyAssistSheetState {
    return this.sheet;
  }

  /** The visible messages, the route, the thread or the generating state changed. */
  setContext(context: ReplyAssistContext): void {
    this.context = context;
    const signature = replyAssistSignature(context);
    const changed = signature !== this.signature;
    // Must be set before close runs, since close copies it into openSignature and schedules
    // background work for it.
    this.signature = signature;
    if (this.sheet.visible && changed) this.close();
    if (!this.sheet.visible) this.openSignature = signature;
    this.scheduleBackground();
  }

  /**
   * Pages already cached are published at once, so a finished background request shows without a
   * loading state. One still running is joined, because the foreground request works out the same
   * key.
   */
  open(): void {
    const { context } = this;
    if (context.generating || !replyAssistButtonEnabled(context) || !context.threadId) return;
    this.opening += 1;
    this.openSignature = this.signature;
    this.indexes = { short: 0, long: 0 };
    this.publish({
      visible: true,
      mode: 'short',
      pages: this.pagesOf('short'),
      pageIndex: 0,
      loading: false,
      errorMessage: null,
    });
    this.clearTimer('backgroundTimer');
    void this.ensureFirstPage('short');
  }

  /**
   * Aborts background requests as well as those of the sheet. Raising the opening number makes
   * their late results and failures stale for the sheet.
   */
  close(): void {
    for (const { abort } of this.running.values()) abort.abort();
    // Emptied at once, so that a quick reopening starts a new request and does not join an aborted
    // one.
    this.running.clear();
    this.opening += 1;
    this.clearTimer('secondPageTimer');
    this.indexes = { short: 0, long: 0 };
    this.publish(CLOSED);
    this.openSignature = this.signature;
    // Comes after the closed state is published, because scheduling does nothing while the sheet
    // is visible.
    this.scheduleBackground();
  }

  /** Picking a card: the text for the composer, and the sheet closes. */
  pick(text: string): string {
    this.close();
    return text;
  }

  setMode(mode: ReplyAssistMode): void {
    if (!this.sheet.visible || mode === this.sheet.mode) return;
    this.publish({ ...this.sheet, mode, pages: this.pagesOf(mode), pageIndex: this.indexes[mode], errorMessage: null });
    if (this.pagesOf(mode).length === 0) void this.ensureFirstPage(mode);
    // Also needed when leaving short mode: the call clears a waiting timer before it finds that
    // the mode does not qualify.
    this.scheduleSecondPage();
  }

  previousPage(): void {
    this.movePage(-1);
  }

  nextPage(): void {
    this.movePage(1);
  }

  /**
   * Adds a page and keeps the earlier ones. If the automatic second page is already under way, the
   * key is the same and the refresh joins it.
   */
  refresh(): void {
    if (!this.sheet.visible || this.sheet.loading) return;
    const { mode } = this.sheet;
    const opening = this.opening;
    this.publish({ ...this.sheet, loading: true, errorMessage: null });
    void this.request(this.openSignature, mode).then(
      () => {
        if (opening !== this.opening) return;
        const pages = this.pagesOf(mode);
        // Jumps to the newest page: with two pages cached before and a third now stored, the index
        // becomes 2.
        this.indexes[mode] = Math.max(0, pages.length - 1);
        this.publish({ ...this.sheet, loading: false, pages, pageIndex: this.indexes[mode] });
      },
      (error: unknown) => this.foregroundFailed(opening, error),
    );
  }

  /** Leaving the chat screen. */
  dispose(): void {
    this.disposed = true;
    for (const { abort } of this.running.values()) abort.abort();
    this.running.clear();
    this.clearTimer('backgroundTimer');
    this.clearTimer('secondPageTimer');
  }

  /**
   * Clamps to the cached pages and publishes nothing at an edge: with 3 pages at index 2, a step
   * of 1 gives min(2, 3) = 2, which is no move.
   */
  private movePage(step: 1 | -1): void {
    if (!this.sheet.visible) return;
    const { mode } = this.sheet;
    const count = this.pagesOf(mode).length;
    const next = Math.min(Math.max(0, count - 1), Math.max(0, this.indexes[mode] + step));
    if (next === this.indexes[mode]) return;
    this.indexes[mode] = next;
    this.publish({ ...this.sheet, pageIndex: next });
  }

  private async ensureFirstPage(mode: ReplyAssistMode): Promise<void> {
    if (this.pagesOf(mode).length > 0) {
      this.scheduleSecondPage();
      return;
    }
    const opening = this.opening;
    this.publish({ ...this.sheet, loading: true });
    try {
      await this.request(this.openSignature, mode);
      if (opening !== this.opening || this.disposed) return;
      // Reads the mode again, as the user may have switched while the request ran.
      this.publish({ ...this.sheet, loading: false, pages: this.pagesOf(this.sheet.mode) });
      // Has to follow the publish above: the second page is not scheduled while loading is still
      // true.
      this.scheduleSecondPage();
    } catch (error) {
      this.foregroundFailed(opening, error);
    }
  }

  /**
   * An abort ends the loading state without adding a message. Other Error objects show their own
   * text, and the fallback covers an empty message or a thrown value that is not an Error.
   */
  private foregroundFailed(opening: number, error: unknown): void {
    if (opening !== this.opening || this.disposed) return;
    const errorMessage = isAbortFailure(error)
      ? this.sheet.errorMessage
      : error instanceof Error && error.message
        ? error.message
        : FOREGROUND_FALLBACK;
    this.publish({ ...this.sheet, loading: false, errorMessage });
  }

  /**
   * Prepares page two once short mode holds exactly one page. It sets no loading state and its
   * failure is swallowed, so the user sees just the extra page appear.
   */
  private scheduleSecondPage(): void {
    this.clearTimer('secondPageTimer');
    if (!this.sheet.visible || this.sheet.mode !== 'short' || this.sheet.loading) return;
    if (this.pagesOf('short').length !== 1) return;
    const opening = this.opening;
    this.secondPageTimer = this.host.setTimer(() => {
      this.secondPageTimer = null;
      // Checked again on firing, since a refresh may have stored a second page during the wait.
      if (opening !== this.opening || this.pagesOf('short').length !== 1) return;
      void this.request(this.openSignature, 'short').then(
        () => {
          if (opening === this.opening) this.publish({ ...this.sheet, pages: this.pagesOf(this.sheet.mode) });
        },
        () => undefined,
      );
    }, REPLY_ASSIST_SECOND_PAGE_DELAY_MS);
  }

  /**
   * Clearing first keeps at most one background timer. A failure stays silent here; opening the
   * sheet requests the page again and can show the error.
   */
  private scheduleBackground(): void {
    this.clearTimer('backgroundTimer');
    if (this.disposed || this.sheet.visible || !replyAssistButtonEnabled(this.context)) return;
    this.backgroundTimer = this.host.setTimer(() => {
      this.backgroundTimer = null;
      if (this.sheet.visible || !replyAssistButtonEnabled(this.context)) return;
      if (this.pagesOf('short', this.signature).length > 0) return;
      void this.request(this.signature, 'short').catch(() => undefined);
    }, REPLY_ASSIST_BACKGROUND_DELAY_MS);
  }

  /** One more page of a mode for a context; a request with the same key joins the running one. */
  private request(signature: string, mode: ReplyAssistMode): Promise<ReplyAssistPage> {
    // The number of cached pages is the number of the page to fetch. With one short page stored,
    // two callers both compute "…:short:page:1" and share a promise.
    const n = this.pagesOf(mode, signature).length;
    const key = `${signature}:${mode}:page:${n}`;
    const running = this.running.get(key);
    if (running) return running.promise;
    // Captured now, so a later setContext cannot change the thread or scopes this request is sent
    // with.
    const { context } = this;
    const transcript = buildReplyAssistTranscript(context.messages);
    const abort = new AbortController();
    // Being async, it turns the checks below into rejections, which callers handle like a failed
    // generation.
    const work = async (): Promise<ReplyAssistPage> => {
      if (!context.threadId) throw new Error(NO_REPLY_YET);
      if (transcript.length === 0 || transcript[transcript.length - 1].role !== 'assistant') {
        throw new Error(NO_REPLY_YET);
      }
      const page = [
        ...(await this.host.generate({
          threadId: context.threadId,
          branchScopes: context.scopes,
          mode,
          transcript,
          signal: abort.signal,
        })),
      ];
      // Stored before the key leaves the running map, so a caller arriving in between sees either
      // the running request or the higher page count.
      this.store(signature, mode, n, page, !abort.signal.aborted);
      return page;
    };
    const promise = work().finally(() => {
      // The identity check matters after a close and reopening: the aborted request may settle
      // late and must not remove the newer one under the same key.
      if (this.running.get(key)?.promise === promise) this.running.delete(key);
    });
    this.running.set(key, { promise, abort });
    return promise;
  }

  private store(signature: string, mode: ReplyAssistMode, n: number, page: ReplyAssistPage, live: boolean): void {
    const entry = this.cache.get(signature) ?? { short: [], long: [] };
    const list = entry[mode];
    // Two paths racing for the same page store it once.
    if (n === 0 ? list.length > 0 : list.length > n) return;
    // Builds a new entry and list, leaving the old ones unchanged.
    const next = { ...entry, [mode]: [...list, page] };
    this.cache.set(signature, next);
    // A result of a request the sheet's closing aborted is kept, but shows nothing.
    if (live && this.sheet.visible && signature === this.openSignature) {
      const pages = this.pagesOf(this.sheet.mode);
      for (const key of ['short', 'long'] as const) {
        this.indexes[key] = Math.min(this.indexes[key], Math.max(0, next[key].length - 1));
      }
      this.publish({ ...this.sheet, pages, pageIndex: this.indexes[this.sheet.mode] });
    }
  }

  /**
   * Returns a copy of the list, empty for an unknown context, so callers can publish it without
   * exposing the cached array.
   */
  private pagesOf(mode: ReplyAssistMode, signature = this.openSignature): ReplyAssistPage[] {
    return [...(this.cache.get(signature)?.[mode] ?? [])];
  }

  /**
   * After disposal the state still changes in memory, but the host hears nothing more.
   */
  private publish(next: ReplyAssistSheetState): void {
    this.sheet = next;
    if (!this.disposed) this.host.onChange(next);
  }

  private clearTimer(name: 'backgroundTimer' | 'secondPageTimer'): void {
    const handle = this[name];
    if (handle !== null) this.host.clearTimer(handle);
    this[name] = null;
  }
}
