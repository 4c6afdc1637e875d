// Favourite states of the visible messages and their toggle.
import { errorMessageOf, isBusyDatabaseError, type ChatMessage } from './chatMessages';
import type { ChatScreenController } from './chatScreenController';

export class ChatFavorites {
  constructor(private readonly core: ChatScreenController) {}

  private favoriteRun = 0;
  private favoriteSpace = '';
  private favoriteKeys: readonly string[] = [];
  // Each row asks for its message's key on every draw: the key is made once per message, version,
  // route and space. A plain map by message id, emptied when the route, space or thread changes: a
  // weak map keyed by the records of a long thread costs every full collection of the page a pass
  // over thousands of entries.
  private keyCache = new Map<string, { versionIndex: number; key: string }>();
  private keyScopes: unknown = undefined;
  private keySpace = '';
  private keyThread = '';

  favoriteKeyOf(message: ChatMessage, branchScopes = this.core.pages.getPersistedCurrentBranchScopes()): string {
    if (this.keyScopes !== branchScopes || this.keySpace !== this.core.space || this.keyThread !== message.threadId) {
      this.keyCache.clear();
      this.keyScopes = branchScopes;
      this.keySpace = this.core.space;
      this.keyThread = message.threadId;
    }
    const cached = this.keyCache.get(message.id);
    if (cached && cached.versionIndex === message.versionIndex) return cached.key;
    const key = this.core.env.services.favoriteKey({
      space: this.core.space,
      threadId: message.threadId,
      messageId: message.id,
      branchScopes,
      messageVersionIndex: message.versionIndex,
    });
    this.keyCache.set(message.id, { versionIndex: message.versionIndex, key });
    return key;
  }

  /**
   * The favourite states of the visible messages. Keys already known keep their state (a toggle
   * sets it), so a page of older messages asks the store only about its own keys.
   */
  refreshFavoriteStates(): void {
    const scopes = this.core.pages.getPersistedCurrentBranchScopes();
    const keys = this.core.view.getView().visibleMessages.map((message) => this.favoriteKeyOf(message, scopes));
    if (this.favoriteSpace === this.core.space && sameKeys(keys, this.favoriteKeys)) return;
    this.favoriteSpace = this.core.space;
    this.favoriteKeys = keys;
    const run = ++this.favoriteRun;
    // A page of older messages drops no shown key: the states then stay as they are, and the new
    // page's keys come as a layer of their own.
    const known = this.core.state.favoriteStateByKey;
    const missing = keys.filter((key) => !known.has(key));
    const kept = known.keeping(keys);
    if (kept !== known) this.core.setState({ favoriteStateByKey: kept });
    if (missing.length === 0) return;
    this.core.env.services.listFavoriteKeys(this.core.space, missing).then(
      (found) => {
        if (run !== this.favoriteRun || !this.core.isMounted) return;
        // A toggle made while the store was asked keeps its state.
        const current = this.core.state.favoriteStateByKey;
        const next = new Map<string, boolean>();
        for (const key of missing) if (!current.has(key)) next.set(key, found.has(key));
        this.core.setState({ favoriteStateByKey: current.with(next) });
      },
      (error: unknown) => {
        if (run !== this.favoriteRun || !this.core.isMounted) return;
        const message = errorMessageOf(error);
        if (!isBusyDatabaseError(message)) this.core.reportError(message || '读取 AI 消息收藏状态失败');
      },
    );
  }

  /**
   * Messages a send of this page has just made (its question, the reply's placeholder): new ids,
   * which no favourite can name yet, so their states are known without asking the store (whose
   * read would wait in the send's line of statements).
   */
  noteNewMessages(messages: readonly ChatMessage[]): void {
    const scopes = this.core.pages.getPersistedCurrentBranchScopes();
    const known = this.core.state.favoriteStateByKey;
    const fresh = new Map<string, boolean>();
    for (const message of messages) {
      const key = this.favoriteKeyOf(message, scopes);
      if (!known.has(key)) fresh.set(key, false);
    }
    if (fresh.size > 0) this.core.setState({ favoriteStateByKey: known.with(fresh) });
  }

  handleToggleMessageFavorite = async (message: ChatMessage): Promise<void> => {
    const thread = this.core.state.currentThreadId;
    if (!thread) return;
    const key = this.favoriteKeyOf(message);
    if (this.core.state.pendingFavoriteKeys.includes(key)) return;
    const favorited = this.core.state.favoriteStateByKey.get(key) !== true;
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
      this.core.setState({ favoriteStateByKey: this.core.state.favoriteStateByKey.withState(key, favorited) });
    } catch (error) {
      this.core.reportError(errorMessageOf(error) || '更新消息收藏失败');
    } finally {
      this.core.setState({
        pendingFavoriteKeys: this.core.state.pendingFavoriteKeys.filter((entry) => entry !== key),
      });
    }
  };
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}
