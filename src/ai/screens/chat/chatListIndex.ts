// The chat list's items by id, carried from build to build.
//
// A page of older messages adds 60 items to a list of thousands: rebuilding a map over the whole
// list at every page left one such map per page for the old generation to collect. The index is
// one map updated in place, so a page adds its own entries and the rest stay where they are.
import type { LoadedMessageIndex, LoadedMessageLookup } from './branchPath';
import type { ChatMessage } from './chatMessages';

export class ListItemIndex<T extends { id: string }> {
  private readonly byId = new Map<string, T>();
  /** The build that last held each id. */
  private readonly heldIn = new Map<string, number>();
  private build = 0;

  get size(): number {
    return this.byId.size;
  }

  /** The item of this id in the latest build (the last one when the build held the id twice). */
  get(id: string): T | undefined {
    return this.byId.get(id);
  }

  /** Takes a new build's items; ids it does not hold leave the index. */
  update(items: readonly T[]): void {
    const build = ++this.build;
    let distinct = 0;
    for (const item of items) {
      if (this.heldIn.get(item.id) !== build) {
        distinct += 1;
        this.heldIn.set(item.id, build);
      }
      this.byId.set(item.id, item);
    }
    if (this.byId.size === distinct) return;
    for (const [id, heldIn] of this.heldIn) {
      if (heldIn === build) continue;
      this.heldIn.delete(id);
      this.byId.delete(id);
    }
  }
}

/** The loaded messages by id for the walks to branch roots, kept up to date as the list changes. */
export class LoadedMessages implements LoadedMessageIndex {
  private readonly index = new ListItemIndex<ChatMessage>();
  private indexed?: readonly ChatMessage[];

  of(loaded: readonly ChatMessage[]): LoadedMessageLookup {
    if (loaded !== this.indexed) {
      this.index.update(loaded);
      this.indexed = loaded;
    }
    return this.index;
  }
}

export type ReplyMode = 'continue' | 'reply';

/** The reply action mode of each completed visible reply: "continue" for the last, "reply" for earlier ones. */
export interface ReplyModes {
  get(messageId: string): ReplyMode | undefined;
}

export function replyActionModes(visible: readonly ChatMessage[]): ReplyModes {
  const modes = new Map<string, ReplyMode>();
  visible.forEach((message, index) => {
    if (message.role === 'assistant' && message.status === 'completed') {
      modes.set(message.id, index === visible.length - 1 ? 'continue' : 'reply');
    }
  });
  return modes;
}

/**
 * The same modes read from the index of the list's message items, when each item shows its visible
 * message as it is: no map of the whole list per build.
 */
export function replyModesOfItems(
  index: ListItemIndex<{ id: string; type: string; message?: ChatMessage }>,
  latestVisibleMessageId: string | undefined,
): ReplyModes {
  return {
    get(messageId) {
      const item = index.get(messageId);
      const message = item?.type === 'message' ? item.message : undefined;
      if (message?.role !== 'assistant' || message.status !== 'completed') return undefined;
      return messageId === latestVisibleMessageId ? 'continue' : 'reply';
    },
  };
}
