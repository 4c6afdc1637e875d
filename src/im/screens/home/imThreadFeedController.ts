// The thread feed of one space, without React: it keeps the list last loaded from the store, shows
// each change at once, writes it by thread id and reloads, so a failed write is put right by the
// reload. Answers for a space the feed has left are dropped.
import type { DataSpace } from '../../../database/dataSpace';
import { buildImThreadFeed, isContactItem, type ImThreadFeedItem, type ImThreadListItem } from './imThreadFeed';

/** The IM store operations the feed writes through, each with the feed's space. */
export interface ImThreadFeedStore {
  listImThreads(space: DataSpace, options: { onlyChatted: boolean }): Promise<readonly ImThreadListItem[]>;
  getOrCreateImThread(space: DataSpace, roleCardId: string, options: { defaultTitle: string }): Promise<{ id: string }>;
  setImThreadPinned(space: DataSpace, threadId: string, pinned: boolean): Promise<unknown>;
  setImThreadFolded(space: DataSpace, threadId: string, folded: boolean): Promise<unknown>;
  setImThreadHidden(space: DataSpace, threadId: string, hidden: boolean): Promise<unknown>;
  clearImThreadHistory(space: DataSpace, threadId: string): Promise<unknown>;
  /** False when the store kept the count (the feed then reads it again). */
  markImThreadRead(space: DataSpace, threadId: string): Promise<boolean>;
}

/**
 * threads is the whole loaded list, hidden rows included; displayItems and foldedList are derived
 * from it, so a row missing on screen may still be in threads.
 */
export interface ImThreadFeedState {
  threads: readonly ImThreadListItem[];
  displayItems: readonly ImThreadFeedItem[];
  foldedList: readonly ImThreadListItem[];
  initialLoading: boolean;
}

type Warn = (message: string, error: unknown) => void;

const TAG = '[useImThreadFeed]';

export class ImThreadFeedController {
  private space: DataSpace;
  private enabled: boolean;
  /**
   * Replaced as a whole, never altered in place, so a holder can compare references to notice a
   * change.
   */
  private state: ImThreadFeedState;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: ImThreadFeedStore,
    space: DataSpace,
    enabled = true,
    private readonly warn: Warn = (message, error) => console.warn(message, error),
  ) {
    this.space = space;
    this.enabled = enabled;
    // A feed that starts disabled is not loading, because refresh returns early and would not end
    // that state.
    this.state = { threads: [], displayItems: [], foldedList: [], initialLoading: enabled };
  }

  getState(): ImThreadFeedState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A new space empties the list; turning the feed off ends the loading state. Called while the
   * holder draws, so it changes the state without telling the listeners.
   */
  setSource(space: DataSpace, enabled: boolean): void {
    const spaceChanged = space !== this.space;
    this.space = space;
    this.enabled = enabled;
    // Rows of the old space go at once. Nothing is loaded here: the caller still has to call
    // refresh to fill the new space.
    if (spaceChanged) this.state = { threads: [], displayItems: [], foldedList: [], initialLoading: enabled };
    else if (!enabled && this.state.initialLoading) this.state = { ...this.state, initialLoading: false };
  }

  async refresh(): Promise<void> {
    if (!this.enabled) return;
    // Captured before the await and compared after it, since setSource may switch the space while
    // the store is answering.
    const space = this.space;
    try {
      const threads = await this.store.listImThreads(space, { onlyChatted: true });
      if (this.space === space) this.setThreads([...threads], false);
    } catch (error) {
      this.warn(`${TAG} listImThreads failed:`, error);
      // A failed load keeps the rows already shown and only ends the loading state; once that has
      // ended, a failure publishes nothing.
      if (this.space === space && this.state.initialLoading) this.publish({ ...this.state, initialLoading: false });
    }
  }

  /**
   * An arrow field, so it can be handed over as a bare callback. The new value comes from the item
   * passed in, not from the state: an absent flag counts as false and becomes true, and the local
   * patch and the store write use the same negation.
   */
  togglePin = (item: ImThreadListItem): Promise<void> =>
    this.change(item, { isPinned: !item.isPinned }, 'togglePin failed, rolling back:', (space, id) =>
      this.store.setImThreadPinned(space, id, !item.isPinned),
    );

  toggleFold = (item: ImThreadListItem): Promise<void> =>
    this.change(item, { isFolded: !item.isFolded }, 'toggleFold failed, rolling back:', (space, id) =>
      this.store.setImThreadFolded(space, id, !item.isFolded),
    );

  hideFromList = (item: ImThreadListItem): Promise<void> =>
    this.change(item, { isHiddenFromList: true }, 'hideFromList failed, rolling back:', (space, id) =>
      this.store.setImThreadHidden(space, id, true),
    );

  /** A role card without a thread has no history: only the local copy changes. */
  clearHistory = async (item: ImThreadListItem): Promise<void> => {
    const space = this.space;
    // lastMessageAt stays as it is, so the row keeps its place until the reload.
    this.patch([item.id], { lastMessagePreview: null, unreadCount: 0 });
    try {
      // Checked here instead of going through threadIdOf, which would create a thread merely to
      // clear it.
      if (!isContactItem(item)) await this.store.clearImThreadHistory(space, item.id);
    } catch (error) {
      this.warn(`${TAG} clearHistory failed, rolling back:`, error);
    }
    await this.refresh();
  };

  markRead = async (item: ImThreadListItem): Promise<void> => {
    const space = this.space;
    this.patch([item.id], { unreadCount: 0 });
    try {
      // A false answer is turned into an error so that it takes the same path as a rejected write.
      // Success needs no reload, because the patch already shows zero.
      if (!(await this.store.markImThreadRead(space, await this.threadIdOf(space, item)))) {
        throw new Error('The unread count was not cleared.');
      }
    } catch (error) {
      this.warn(`${TAG} markRead failed:`, error);
      await this.refresh();
    }
  };

  markBatchRead = async (items: readonly ImThreadListItem[]): Promise<void> => {
    const space = this.space;
    // One patch for all ids means one rebuild and one round of listeners, not one for each item.
    this.patch(
      items.map((item) => item.id),
      { unreadCount: 0 },
    );
    try {
      // Writes run one after another and the first failure ends the loop. With three items and the
      // second failing, the first is written, the third is not tried, and the reload brings back
      // the counts the store still holds.
      for (const item of items) {
        if (!(await this.store.markImThreadRead(space, await this.threadIdOf(space, item)))) {
          throw new Error('An unread count was not cleared.');
        }
      }
    } catch (error) {
      this.warn(`${TAG} markBatchRead failed:`, error);
      await this.refresh();
    }
  };

  private async change(
    item: ImThreadListItem,
    local: Partial<ImThreadListItem>,
    failure: string,
    write: (space: DataSpace, threadId: string) => Promise<unknown>,
  ): Promise<void> {
    // The write goes to the space the item was shown in, even if the feed moves on during the
    // awaits; the closing refresh reads the current space instead.
    const space = this.space;
    this.patch([item.id], local);
    try {
      // The id is resolved inside the try, so a thread that cannot be created is handled like a
      // failed write.
      await write(space, await this.threadIdOf(space, item));
    } catch (error) {
      this.warn(`${TAG} ${failure}`, error);
    }
    await this.refresh();
  }

  private async threadIdOf(space: DataSpace, item: ImThreadListItem): Promise<string> {
    if (!isContactItem(item)) return item.id;
    // A contact item's id is no thread id, so the store is asked by role card. The local row keeps
    // its contact id until a reload replaces it.
    const thread = await this.store.getOrCreateImThread(space, item.roleCardId, { defaultTitle: item.title });
    return thread.id;
  }

  private patch(ids: readonly string[], changes: Partial<ImThreadListItem>): void {
    const wanted = new Set(ids);
    // With no matching row, as after a space change emptied the list, nothing is published.
    if (!this.state.threads.some((thread) => wanted.has(thread.id))) return;
    this.setThreads(
      this.state.threads.map((thread) => (wanted.has(thread.id) ? { ...thread, ...changes } : thread)),
      this.state.initialLoading,
    );
  }

  /**
   * Both derived lists are rebuilt with each new thread list, so the three cannot drift apart.
   */
  private setThreads(threads: readonly ImThreadListItem[], initialLoading: boolean): void {
    const { displayItems, foldedList } = buildImThreadFeed(threads);
    this.publish({ threads, displayItems, foldedList, initialLoading });
  }

  private publish(next: ImThreadFeedState): void {
    // Set before the listeners run, so getState inside one returns the new state. They are called
    // from a copy of the set, so subscribing or unsubscribing during the round does not alter it.
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
