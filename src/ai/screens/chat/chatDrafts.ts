// The composer draft of the shown thread: read when the thread changes, saved shortly after each
// change, and handed to the page's next session when the page starts anew (a draft that could not
// be stored, such as the text a failed send gave back, then comes back with it).
import { NEW_CHAT_DRAFT_KEY } from '../../chat/composerDrafts';
import type { DataSpace } from '../../../database/dataSpace';
import { keepOnHandOver, takeHandedOver } from '../../../platform/pageHandOver';
import type { ChatScreenController } from './chatScreenController';

const handOverKey = (space: DataSpace, draftKey: string) => `ai-chat.draft.${space}.${draftKey}`;
const editHandOverKey = (space: DataSpace, threadId: string) => `ai-chat.edit.${space}.${threadId}`;

interface HandedOverEdit {
  messageId: string;
  text: string;
}

const isHandedOverEdit = (value: unknown): value is HandedOverEdit =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as HandedOverEdit).messageId === 'string' &&
  typeof (value as HandedOverEdit).text === 'string';

export const DRAFT_SAVE_DELAY_MS = 500;

export class ChatDrafts {
  constructor(private readonly core: ChatScreenController) {}

  draftKey?: string;
  private draftLoaded = false;
  draftSaveTimer: unknown = null;

  startDraftLoad(): void {
    const key = this.core.route.threadId ?? NEW_CHAT_DRAFT_KEY;
    if (key === this.draftKey) return;
    this.cancelDraftSave();
    this.draftKey = key;
    this.draftLoaded = false;
    const handedOver = takeHandedOver(handOverKey(this.core.space, key));
    const kept = typeof handedOver === 'string' && handedOver.trim() !== '' ? handedOver : null;
    this.core.setState({ composerText: kept ?? '', replyTargetId: undefined });
    this.core.env.services.readDraft(this.core.space, key).then(
      (draft) => {
        if (this.draftKey !== key || !this.core.isMounted) return;
        this.draftLoaded = true;
        // The text the page before held is newer than any it stored.
        if (kept !== null) this.scheduleDraftSave();
        else if (draft) this.core.setState({ composerText: draft });
      },
      () => {
        if (this.draftKey === key) this.draftLoaded = true;
      },
    );
  }

  /** Hands the composer's text to the page's next session while the screen is shown; returns the removal. */
  keepOnHandOver(): () => void {
    return keepOnHandOver(() => {
      // The page's session storage is no store of the personal space, which the next session
      // starts locked: its drafts are not handed on.
      if (this.core.space === 'personal') return {};
      const { composerText, editingMessageId, editDraft } = this.core.state;
      const entries: Record<string, unknown> = {};
      if (this.draftKey && composerText.trim()) entries[handOverKey(this.core.space, this.draftKey)] = composerText;
      // The rewrite a failed submit gave back to its editor.
      const thread = this.core.threadMirror;
      if (thread && editingMessageId && editDraft?.trim()) {
        const edit: HandedOverEdit = { messageId: editingMessageId, text: editDraft };
        entries[editHandOverKey(this.core.space, thread)] = edit;
      }
      return entries;
    });
  }

  /** Opens the editor the page before held on this thread's message, once its messages are shown. */
  resumeHandedOverEdit(threadId: string): void {
    const edit = takeHandedOver(editHandOverKey(this.core.space, threadId));
    if (!isHandedOverEdit(edit) || !edit.text.trim()) return;
    if (this.core.actions.findVisible(edit.messageId)?.role !== 'user') return;
    this.core.actions.handleEditUserMessage(edit.messageId, edit.text);
  }

  cancelDraftSave(): void {
    if (this.draftSaveTimer !== null) this.core.env.clearTimeout(this.draftSaveTimer);
    this.draftSaveTimer = null;
  }

  scheduleDraftSave(): void {
    if (!this.draftLoaded) return;
    this.cancelDraftSave();
    const key = this.draftKey ?? NEW_CHAT_DRAFT_KEY;
    this.draftSaveTimer = this.core.env.setTimeout(() => {
      this.draftSaveTimer = null;
      if (!this.draftLoaded || !this.core.isMounted || this.draftKey !== key) return;
      const text = this.core.state.composerText;
      void (text.trim()
        ? this.core.env.services.saveDraft(this.core.space, key, text)
        : this.core.env.services.clearDraft(this.core.space, key));
    }, DRAFT_SAVE_DELAY_MS);
  }
}
