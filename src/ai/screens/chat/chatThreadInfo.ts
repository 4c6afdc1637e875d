// The shown thread's title, model label and appearance, the recent threads of the record drawer, and the
// thread created lazily.
import { NEW_CHAT_DRAFT_KEY } from '../../chat/composerDrafts';
import { DEFAULT_CHAT_MESSAGE_APPEARANCE } from './chatScreenServices';
import type { ChatScreenController } from './chatScreenController';

export class ChatThreadInfo {
  constructor(private readonly core: ChatScreenController) {}

  justCreatedThreadId?: string;
  private pendingThreadCreation?: Promise<string | undefined>;
  lastAppliedTitle = '';

  applyThreadTitle(title: string): void {
    if (title === this.lastAppliedTitle) return;
    this.lastAppliedTitle = title;
    this.core.setState({ threadTitle: title });
    this.core.callbacks.onThreadTitleChange?.(title);
  }

  async reloadThreadTitle(threadId = this.core.threadMirror): Promise<void> {
    if (!threadId) {
      this.applyThreadTitle(this.core.defaultTitle());
      return;
    }
    const id = this.core.nextRequestId('title');
    try {
      const title = await this.core.env.services.loadThreadTitle(this.core.space, threadId);
      if (this.core.isMounted && title && this.core.isLatestRequest('title', id, threadId))
        this.applyThreadTitle(title);
    } catch {
      // The shown title stays.
    }
  }

  /** A title the thread's own writes told, shown in place of any older read still under way. */
  applyToldTitle(threadId: string, title: string): void {
    const id = this.core.nextRequestId('title');
    if (this.core.isMounted && this.core.isLatestRequest('title', id, threadId)) this.applyThreadTitle(title);
  }

  async reloadModelPresentation(threadId: string | undefined): Promise<void> {
    const id = this.core.nextRequestId('model');
    try {
      const presentation = await this.core.env.services.loadModelPresentation(this.core.space, threadId);
      if (this.core.counters.model === id && this.core.isMounted) {
        this.core.setState({ modelLabel: presentation.label, modelIconBrand: presentation.iconBrand });
      }
    } catch {
      // The shown label stays.
    }
  }

  /** The bubbles' avatars and names: the thread's role snapshot and the user's profile. */
  async reloadMessageAppearance(threadId: string | undefined): Promise<void> {
    if (!threadId) {
      this.core.setState({ appearance: DEFAULT_CHAT_MESSAGE_APPEARANCE });
      return;
    }
    const id = this.core.nextRequestId('avatar');
    try {
      const appearance = await this.core.env.services.loadMessageAppearance(this.core.space, threadId);
      if (this.core.isMounted && this.core.isLatestRequest('avatar', id, threadId)) this.core.setState({ appearance });
    } catch {
      // The shown appearance stays.
    }
  }

  /** Renames a thread from the record drawer; the list and, for this thread, the title follow. */
  renameRecentThread = async (threadId: string, title: string): Promise<void> => {
    await this.core.env.services.renameThread(this.core.space, threadId, title);
    await this.reloadRecentThreads();
    if (threadId === this.core.threadMirror) void this.reloadThreadTitle(threadId);
  };

  /** Moves a thread to the trash from the record drawer; leaving it when it is the open one. */
  trashRecentThread = async (threadId: string): Promise<void> => {
    await this.core.env.services.deleteThreads(this.core.space, [threadId]);
    await this.reloadRecentThreads();
    if (threadId === this.core.threadMirror && this.core.isMounted) this.core.callbacks.onNewChat?.();
  };

  async reloadRecentThreads(): Promise<void> {
    try {
      const items = await this.core.env.services.listRecentThreads(this.core.space);
      if (items && this.core.isMounted) this.core.setState({ recentThreads: items });
    } catch {
      // The old list stays.
    }
  }

  async ensureThread(options: { preserveComposerDraft?: boolean } = {}): Promise<string | undefined> {
    if (!this.core.isMounted) return undefined;
    const existing = this.core.state.currentThreadId ?? this.core.threadMirror;
    if (existing) return existing;
    // Overlapping calls share one creation.
    this.pendingThreadCreation ??= this.createThread(options.preserveComposerDraft ?? true).finally(() => {
      this.pendingThreadCreation = undefined;
    });
    return this.pendingThreadCreation;
  }

  private async createThread(preserveDraft: boolean): Promise<string | undefined> {
    const id = await this.core.env.services.createThread({
      space: this.core.space,
      contextType: this.core.route.contextType ?? 'normal',
      boundIpId: this.core.route.boundIpId ?? null,
      boundKnowledgeBaseId: this.core.route.boundKnowledgeBaseId ?? null,
      includeIpDocuments: this.core.route.includeIpDocuments ?? false,
      title: this.core.defaultTitle(),
    });
    if (!this.core.isMounted) return undefined;
    const oldKey = this.core.route.threadId ?? NEW_CHAT_DRAFT_KEY;
    const text = this.core.state.composerText;
    // A send's own draft stays where it is until its question is stored (the send removes it then).
    // The old copy goes only once the text is stored under the thread.
    if (preserveDraft && text) {
      const { services } = this.core.env;
      void services
        .saveDraft(this.core.space, id, text)
        .then((stored) => (stored ? services.clearDraft(this.core.space, oldKey) : undefined));
    }
    this.justCreatedThreadId = id;
    this.core.threadMirror = id;
    this.core.setState({ currentThreadId: id });
    // The draft follows the thread from now on, without reloading it.
    this.core.drafts.draftKey = id;
    this.core.emit('onThreadChanged', id);
    this.core.callbacks.onThreadReady?.(id);
    void this.reloadModelPresentation(id);
    void this.reloadMessageAppearance(id);
    void this.reloadRecentThreads();
    return id;
  }
}
