// The composer draft of the shown thread: read when the thread changes, saved shortly after each
// change, and handed to the page's next session when the page starts anew (a draft that could not
// be stored, such as the text and attachments a failed send gave back, then comes back with it).
// A draft the chat leaves while the page cannot store it stays on the page's shelf for its chat.
// A personal draft whose save still waits is stored by the lock before the space closes.
import { joinDraftTexts } from '../../../lib/draftTexts';
import { holdPersonalDraft, NEW_CHAT_DRAFT_KEY } from '../../chat/composerDrafts';
import type { ChatScreenController } from './chatScreenController';
import { chatDraftShelf, pageCutOffFromStore, type ComposerDraft, type EditDraft } from './draftShelf';

export const DRAFT_SAVE_DELAY_MS = 500;

export class ChatDrafts {
  constructor(private readonly core: ChatScreenController) {}

  draftKey?: string;
  private draftLoaded = false;
  /** The composer was typed in, sent from or given text back since its draft's read began. */
  private composerChanged = false;
  /** The rewrite the shelf kept for the shown thread, opened once its messages are shown. */
  private shelvedEdit: { key: string; edit: EditDraft } | null = null;
  draftSaveTimer: unknown = null;
  /**
   * The key whose stored draft is a running send's question, until the question is stored: text
   * typed meanwhile is stored after it (a kill, a lock or a failure then gives both back).
   */
  private sendKey: string | null = null;
  private sendQuestion = '';
  /** What the composer held under the send's key when the chat showed another thread meanwhile. */
  private leftDuringSend: string | null = null;
  private releaseHold: (() => void) | null = null;

  startDraftLoad(): void {
    const key = this.core.route.threadId ?? NEW_CHAT_DRAFT_KEY;
    if (key === this.draftKey) return;
    this.cancelDraftSave();
    this.draftKey = key;
    this.draftLoaded = false;
    this.composerChanged = false;
    const shelved = chatDraftShelf.take(this.core.space, key);
    const kept = shelved?.text ?? null;
    this.shelvedEdit = shelved?.edit ? { key, edit: shelved.edit } : null;
    this.core.setState({
      composerText: kept ?? '',
      replyTargetId: undefined,
      ...(shelved && shelved.attachments.length > 0 ? { attachments: shelved.attachments } : {}),
    });
    this.core.env.services.readDraft(this.core.space, key).then(
      (draft) => {
        if (this.draftKey !== key || !this.core.isMounted) return;
        this.draftLoaded = true;
        // The text the page before held is newer than any it stored. What the composer took while
        // the read was under way (typed, or left by a send) comes after the stored draft, which
        // the user has not seen yet: both are kept.
        if (kept !== null) this.scheduleDraftSave();
        else if (this.composerChanged) {
          if (draft.trim()) this.core.setState({ composerText: joinDraftTexts(draft, this.core.state.composerText) });
          this.scheduleDraftSave();
        } else if (draft) this.core.setState({ composerText: draft });
        this.readAheadForDraft();
      },
      () => {
        if (this.draftKey === key) this.draftLoaded = true;
      },
    );
  }

  /**
   * A thread shown with a draft in its composer may be sent as it is, the composer never focused:
   * its transcript is read ahead of that send as a focus would have it read, once the thread's
   * first page is in (so the read never holds that page up).
   */
  readAheadForDraft(): void {
    const { currentThreadId, threadLoading, composerText, attachments } = this.core.state;
    if (!currentThreadId || currentThreadId !== this.draftKey || threadLoading) return;
    if (!composerText.trim() && attachments.length === 0) return;
    this.core.env.services.prewarmReplyHistory(this.core.space, currentThreadId);
  }

  private shownDraft(): ComposerDraft {
    const { composerText, attachments, editingMessageId, editDraft } = this.core.state;
    // The rewrite a failed submit gave back to its editor.
    const edit: EditDraft | null =
      this.core.threadMirror && editingMessageId && editDraft?.trim()
        ? { messageId: editingMessageId, text: editDraft }
        : null;
    // A send's question not stored yet goes with it, in front of what was typed meanwhile.
    const text = this.draftKey === this.sendKey ? joinDraftTexts(this.sendQuestion, composerText) : composerText;
    return { text, attachments, ...(edit ? { edit } : {}) };
  }

  /**
   * The chat leaves its draft (the screen closes, or shows another thread): a save still waiting
   * runs now, and a draft the page cannot store stays on the shelf, to come back when its chat
   * opens again in this page or the next.
   */
  leave(): void {
    const key = this.draftKey;
    if (!key) return;
    const pending = this.draftSaveTimer !== null;
    this.cancelDraftSave();
    if (key === this.sendKey) this.leftDuringSend = this.core.state.composerText;
    if (pageCutOffFromStore()) chatDraftShelf.put(this.core.space, key, this.shownDraft());
    else if (pending && this.draftLoaded) this.saveNow(key);
  }

  /** Hands the composer's draft to the page's next session while the screen is shown; returns the removal. */
  keepOnHandOver(): () => void {
    // The page's session storage is no store of the personal space, which the next session
    // starts locked: its drafts are not handed on.
    return chatDraftShelf.keepLive(() =>
      this.draftKey && this.core.space !== 'personal'
        ? { space: this.core.space, key: this.draftKey, draft: this.shownDraft() }
        : null,
    );
  }

  /** Opens the editor the shelf kept on this thread's message, once its messages are shown. */
  resumeHandedOverEdit(threadId: string): void {
    const shelved = this.shelvedEdit;
    this.shelvedEdit = null;
    if (!shelved || shelved.key !== threadId) return;
    if (this.core.actions.findVisible(shelved.edit.messageId)?.role !== 'user') return;
    this.core.actions.handleEditUserMessage(shelved.edit.messageId, shelved.edit.text);
  }

  /** The composer's text changed by a hand other than the draft's read (typing, a send, a text given back). */
  noteComposerChanged(): void {
    this.composerChanged = true;
  }

  cancelDraftSave(): void {
    if (this.draftSaveTimer !== null) this.core.env.clearTimeout(this.draftSaveTimer);
    this.draftSaveTimer = null;
    this.releaseHold?.();
    this.releaseHold = null;
  }

  /**
   * A send's question stays stored under `key` as its draft until `endSend`: what is typed
   * meanwhile is stored after it there.
   */
  beginSend(key: string, question: string): void {
    this.sendKey = key;
    this.sendQuestion = question;
    this.leftDuringSend = null;
  }

  /**
   * The send's question is stored (`stored`) or given back: its key takes saves again. Once stored,
   * the question's draft makes way for what the composer took meanwhile, shown or left.
   */
  endSend(key: string, stored: boolean): void {
    if (this.sendKey !== key) return;
    this.sendKey = null;
    this.sendQuestion = '';
    const left = this.leftDuringSend;
    this.leftDuringSend = null;
    if (!stored) return;
    const { services } = this.core.env;
    const shown = this.core.isMounted && this.draftKey === key;
    if (!shown && left?.trim()) {
      void services.saveDraft(this.core.space, key, left);
      return;
    }
    void Promise.resolve(services.clearDraft(this.core.space, key)).then(() => {
      if (!this.core.isMounted || this.draftKey !== key) return;
      if (this.core.state.composerText.trim()) this.scheduleDraftSave();
    });
  }

  scheduleDraftSave(): void {
    if (!this.draftLoaded) return;
    const key = this.draftKey ?? NEW_CHAT_DRAFT_KEY;
    this.cancelDraftSave();
    const save = () => {
      this.cancelDraftSave();
      if (!this.draftLoaded || !this.core.isMounted || this.draftKey !== key) return;
      this.saveNow(key);
    };
    this.draftSaveTimer = this.core.env.setTimeout(save, DRAFT_SAVE_DELAY_MS);
    if (this.core.space === 'personal') this.releaseHold = holdPersonalDraft(save);
  }

  private saveNow(key: string): void {
    const shown = this.core.state.composerText;
    const text = key === this.sendKey ? joinDraftTexts(this.sendQuestion, shown) : shown;
    void (text.trim()
      ? this.core.env.services.saveDraft(this.core.space, key, text)
      : this.core.env.services.clearDraft(this.core.space, key));
  }
}
