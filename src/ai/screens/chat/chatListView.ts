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
  /** The items newest first, as the inverted list draws them. */
  inverted: ChatScreenListItem[];
  replyModes: ReplyModes;
  latestVisibleMessageId?: string;
}

/** `item`, or the previous view's item of its id when that one has the same fields. */
function samePrevious(item: ChatScreenListItem, previous: ReadonlyMap<string, ChatScreenListItem> | undefined) {
  const old = previous?.get(item.id);
  return old && old !== item && shallowEqual(old, item) ? old : item;
}

export class ChatListView {
  constructor(private readonly core: ChatScreenController) {}

  private viewCache?: {
    base: BaseView;
    tailVersion: number;
    view: ChatVisibleView;
    /** The items the tail put in the view (its message's item and the tail items), by id. */
    tailItems: ReadonlyMap<string, ChatScreenListItem>;
  };

  /**
   * The visible messages and the list items. The message items are built once per change of the list,
   * the selection or the read buffer; a tail change only swaps the tail message's item and the tail
   * items. Items equal to the previous build keep their identity, so unchanged rows are not redrawn.
   * One list per build, newest first; the list in reading order is made only when asked for.
   */
  getView(): ChatVisibleView {
    const { tailVersion } = this.core.state;
    const base = this.baseView();
    const cache = this.viewCache;
    if (cache && cache.tailVersion === tailVersion && cache.base === base) return cache.view;
    // The message items were taken from the previous base build already; what the tail adds is taken
    // from the previous view when it came out the same.
    const previousTail = cache?.tailItems;
    const tailItems = new Map<string, ChatScreenListItem>();
    // A detached tail's message shows the tail's frozen prefix; the rest grows in the tail items below it.
    const tail = this.core.tail.state;
    let invertedItems = base.inverted;
    if (tail.status !== 'idle' && tail.messageId) {
      const item = this.itemIndex.get(tail.messageId);
      // The tail's message is the latest or close to it: near the start of the newest-first list.
      const index = item?.type === 'message' ? base.inverted.indexOf(item) : -1;
      if (item?.type === 'message' && index >= 0) {
        const message = this.tailShownMessage(item.message);
        // Taken from the message the row draws, as the row takes it: that one has the tail's status once the reply ended.
        const chrome = this.core.tail.bubbleChrome(message.id, message.status);
        const shown = samePrevious(
          {
            ...item,
            message,
            // A primitive, so that a change of the bubble's tail chrome alone makes a new item.
            tailChromeKey: chrome ? `${chrome.edge}:${chrome.hideCitations}:${chrome.hideFooterActions}` : '',
          } as ChatScreenListItem,
          previousTail,
        );
        tailItems.set(shown.id, shown);
        invertedItems = [...base.inverted];
        invertedItems[index] = shown;
      }
    }
    const grown = this.core.tail.buildItems();
    if (grown.length > 0) {
      const newestFirst: ChatScreenListItem[] = [];
      for (let at = grown.length - 1; at >= 0; at -= 1) {
        const item = samePrevious(grown[at]!, previousTail);
        tailItems.set(item.id, item);
        newestFirst.push(item);
      }
      invertedItems = newestFirst.concat(invertedItems);
    }
    let items: ChatScreenListItem[] | undefined;
    let invertedIndexById: Map<string, number> | undefined;
    const view: ChatVisibleView = {
      visibleMessages: base.visibleMessages,
      // In reading order, oldest first.
      get items() {
        return (items ??= [...invertedItems].reverse());
      },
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
    this.viewCache = { base, tailVersion, view, tailItems };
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
    // Made for this build alone: turned in place.
    const inverted = items.reverse();
    const latestVisibleMessageId = visibleMessages[visibleMessages.length - 1]?.id;
    const base: BaseView = {
      visibleMessages,
      inverted,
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
