// Favourite states of the visible messages and their toggle.
import { errorMessageOf, isBusyDatabaseError, type ChatMessage } from './chatMessages';
import type { ChatScreenController } from './chatScreenController';

export class ChatFavorites {
  constructor(private readonly core: ChatScreenController) {}

  private favoriteRun = 0;
  private favoriteSignature = '';

  favoriteKeyOf(message: ChatMessage, branchScopes = this.core.pages.getPersistedCurrentBranchScopes()): string {
    return this.core.env.services.favoriteKey({
      space: this.core.space,
      threadId: message.threadId,
      messageId: message.id,
      branchScopes,
      messageVersionIndex: message.versionIndex,
    });
  }

  /**
   * The favourite states of the visible messages. Keys already known keep their state (a toggle
   * sets it), so a page of older messages asks the store only about its own keys.
   */
  refreshFavoriteStates(): void {
    const scopes = this.core.pages.getPersistedCurrentBranchScopes();
    const keys = this.core.view.getView().visibleMessages.map((message) => this.favoriteKeyOf(message, scopes));
    const signature = `${this.core.space}\u001f${keys.join('\u001f')}`;
    if (signature === this.favoriteSignature) return;
    this.favoriteSignature = signature;
    const run = ++this.favoriteRun;
    const known = this.core.state.favoriteStateByKey;
    const keep = () => Object.fromEntries(keys.filter((key) => key in known).map((key) => [key, known[key]!]));
    const missing = keys.filter((key) => !(key in known));
    if (missing.length === 0) {
      this.core.setState({ favoriteStateByKey: keep() });
      return;
    }
    this.core.env.services.listFavoriteKeys(this.core.space, missing).then(
      (found) => {
        if (run !== this.favoriteRun || !this.core.isMounted) return;
        const next: Record<string, boolean> = keep();
        for (const key of missing) next[key] = found.has(key);
        this.core.setState({ favoriteStateByKey: next });
      },
      (error: unknown) => {
        if (run !== this.favoriteRun || !this.core.isMounted) return;
        const message = errorMessageOf(error);
        if (!isBusyDatabaseError(message)) this.core.reportError(message || '读取 AI 消息收藏状态失败');
      },
    );
  }

  handleToggleMessageFavorite = async (message: ChatMessage): Promise<void> => {
    const thread = this.core.state.currentThreadId;
    if (!thread) return;
    const key = this.favoriteKeyOf(message);
    if (this.core.state.pendingFavoriteKeys.includes(key)) return;
    const favorited = !this.core.state.favoriteStateByKey[key];
    this.core.setState({ pendingFavoriteKeys: [...this.core.state.pendingFavoriteKeys, key] });
    try {
      await this.core.env.services.toggleFavorite({
        space: this.core.space,
        threadId: thread,
        messageId: message.id,
        messageVersionIndex: message.versionIndex,
        branchScopes: this.core.pages.getPersistedCurrentBranchScopes(),
        favorited,
      });
      this.core.setState({ favoriteStateByKey: { ...this.core.state.favoriteStateByKey, [key]: favorited } });
    } catch (error) {
      this.core.reportError(errorMessageOf(error) || '更新消息收藏失败');
    } finally {
      this.core.setState({
        pendingFavoriteKeys: this.core.state.pendingFavoriteKeys.filter((entry) => entry !== key),
      });
    }
  };
}
