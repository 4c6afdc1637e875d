// The composer draft of the shown thread: read when the thread changes, saved shortly after each change.
import { NEW_CHAT_DRAFT_KEY } from '../../chat/composerDrafts';
import type { ChatScreenController } from './chatScreenController';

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
    this.core.setState({ composerText: '', replyTargetId: undefined });
    this.core.env.services.readDraft(this.core.space, key).then(
      (draft) => {
        if (this.draftKey !== key || !this.core.isMounted) return;
        this.draftLoaded = true;
        if (draft) this.core.setState({ composerText: draft });
      },
      () => {
        if (this.draftKey === key) this.draftLoaded = true;
      },
    );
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
