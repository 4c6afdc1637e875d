// The list the screen draws: the visible messages on the route, their items with the extras beside them,
// and the detached tail swapped in.
import { buildVisibleMessages } from './branchPath';
import { buildChatListItems, shallowEqual } from './chatListItems';
import { ListItemIndex, LoadedMessages, replyActionModes, replyModesOfItems, type ReplyModes } from './chatListIndex';
import { type ChatMessage } from './chatMessages';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../providers/contextRequest';
import {
  selectVisibleMessage,
  toStreamingTailOverride,
  type StreamingTailOverride,
} from '../../render/tail/streamingTailState';
import type { ChatExtraListItem } from './companionTimeline';
import type { ChatScreenController } from './chatScreenController';
import type { ChatScreenListItem, ChatVisibleView } from './chatScreenTypes';

interface BaseView {
  visibleMessages: ChatMessage[];
  items: ChatScreenListItem[];
  replyModes: ReplyModes;
  latestVisibleMessageId?: string;
}

/** Items whose fields all equal those of the previous build's item of the same id take that item's place. */

function reuseEqualItems(previous: readonly ChatScreenListItem[] | undefined, next: ChatScreenListItem[]) {
  if (!previous || previous.length === 0) return next;
  const byId = new Map(previous.map((item) => [item.id, item]));
  let reused = false;
  const result = next.map((item) => {
    const old = byId.get(item.id);
    if (old && old !== item && shallowEqual(old, item)) {
      reused = true;
      return old;
    }
    return item;
  });
  return reused ? result : next;
}

export class ChatListView {
  constructor(private readonly core: ChatScreenController) {}

  private viewCache?: { base: BaseView; tailVersion: number; view: ChatVisibleView; plain: boolean };

  /**
   * The visible messages and the list items. The message items are built once per change of the list,
   * the selection or the read buffer; a tail change only swaps the tail message's item and the tail
   * items. Items equal to the previous build keep their identity, so unchanged rows are not redrawn.
   */
  getView(): ChatVisibleView {
    const { tailVersion } = this.core.state;
    const base = this.baseView();
    const cache = this.viewCache;
    if (cache && cache.tailVersion === tailVersion && cache.base === base) return cache.view;
    // A detached tail's message shows the tail's frozen prefix; the rest grows in the tail items below it.
    const tail = this.core.tail.state;
    let items: ChatScreenListItem[] = base.items;
    if (tail.status !== 'idle' && tail.messageId) {
      const item = this.itemIndex.get(tail.messageId);
      // The tail's message is the latest or close to it: looked for from the end.
      const index = item?.type === 'message' ? base.items.lastIndexOf(item) : -1;
      if (item?.type === 'message' && index >= 0) {
        const chrome = this.core.tail.bubbleChrome(item.message.id, item.message.status);
        items = [...base.items];
        items[index] = {
          ...item,
          message: this.tailShownMessage(item.message),
          // A primitive, so that a change of the bubble's tail chrome alone makes a new item.
          tailChromeKey: chrome ? `${chrome.edge}:${chrome.hideCitations}:${chrome.hideFooterActions}` : '',
        } as ChatScreenListItem;
      }
    }
    const tailItems = this.core.tail.buildItems();
    if (tailItems.length > 0) items = [...items, ...tailItems];
    // Without a tail now or before, the base build already took the previous items that came out the same.
    const plain = items === base.items;
    if (!plain || !cache?.plain) items = reuseEqualItems(cache?.view.items, items);
    const invertedItems = [...items].reverse();
    let invertedIndexById: Map<string, number> | undefined;
    const view: ChatVisibleView = {
      visibleMessages: base.visibleMessages,
      items,
      invertedItems,
      // Asked for by a jump to a message only: made at the first ask, not at every build of a long list.
      get invertedIndexById() {
        if (!invertedIndexById) {
          invertedIndexById = new Map<string, number>();
          invertedItems.forEach((item, index) => {
            if (item.type === 'message') invertedIndexById!.set(item.id, index);
          });
        }
        return invertedIndexById;
      },
      replyModes: base.replyModes,
      latestVisibleMessageId: base.latestVisibleMessageId,
    };
    this.viewCache = { base, tailVersion, view, plain };
    return view;
  }

  private tailMessageCache?: { source: ChatMessage; override: StreamingTailOverride; shown: ChatMessage };

  /** The tail message as the tail shows it; the same record while neither it nor the override changed. */
  private tailShownMessage(source: ChatMessage): ChatMessage {
    const override = toStreamingTailOverride(this.core.tail.state);
    const cache = this.tailMessageCache;
    if (cache && cache.source === source && shallowEqual(cache.override, override)) return cache.shown;
    const shown = selectVisibleMessage(source, override);
    this.tailMessageCache = { source, override, shown };
    return shown;
  }

  /** The loaded messages by id, for the walks to branch roots of the list and of the route. */
  readonly loadedMessages = new LoadedMessages();

  /** The latest base build's items by id. */
  private readonly itemIndex = new ListItemIndex<ChatScreenListItem>();

  private baseCache?: {
    messages: ChatMessage[];
    map: Record<string, number>;
    frozen: ReadonlyMap<string, ChatMessage>;
    holding: boolean;
    extrasVersion: number;
    base: BaseView;
  };

  /** The message items of the list, without the tail. */
  private baseView(): BaseView {
    const { messages, selectionMap, frozenMessages, readBufferHolding, extrasVersion } = this.core.state;
    const cache = this.baseCache;
    if (
      cache &&
      cache.messages === messages &&
      cache.map === selectionMap &&
      cache.frozen === frozenMessages &&
      cache.holding === readBufferHolding &&
      cache.extrasVersion === extrasVersion
    ) {
      return cache.base;
    }
    const visibleMessages = buildVisibleMessages(messages, selectionMap, this.loadedMessages);
    // While the user reads, the streaming message shows its frozen copy.
    const shown = readBufferHolding
      ? visibleMessages.map((message) => {
          const copy = frozenMessages.get(message.id);
          return copy ? { ...copy, versionIndex: message.versionIndex, versionTotal: message.versionTotal } : message;
        })
      : visibleMessages;
    let itemsAfter: ReadonlyMap<string, ChatExtraListItem[]> | undefined;
    for (const extension of this.core.extensions) {
      const extra = extension.itemsAfterMessages?.(visibleMessages);
      if (!extra || extra.size === 0) continue;
      if (!itemsAfter) itemsAfter = extra;
      else {
        const merged = new Map(itemsAfter);
        for (const [id, list] of extra) merged.set(id, [...(merged.get(id) ?? []), ...list]);
        itemsAfter = merged;
      }
    }
    const index = this.itemIndex;
    const items: ChatScreenListItem[] = buildChatListItems(shown, {
      isSystemAssistant: this.core.route.threadId === SYSTEM_ASSISTANT_THREAD_ID,
      now: this.core.env.now(),
      itemsAfter,
      previous: cache ? (id) => index.get(id) : undefined,
    });
    index.update(items);
    const latestVisibleMessageId = visibleMessages[visibleMessages.length - 1]?.id;
    const base: BaseView = {
      visibleMessages,
      items,
      // While the read buffer holds, items show frozen copies: the modes come from the visible messages.
      replyModes:
        shown === visibleMessages
          ? replyModesOfItems(index, latestVisibleMessageId)
          : replyActionModes(visibleMessages),
      latestVisibleMessageId,
    };
    this.baseCache = {
      messages,
      map: selectionMap,
      frozen: frozenMessages,
      holding: readBufferHolding,
      extrasVersion,
      base,
    };
    return base;
  }
}
