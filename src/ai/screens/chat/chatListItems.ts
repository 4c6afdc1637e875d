// The chat list's items in reading order: a date line before each calendar day (Asia/Shanghai),
// the reset line of the system assistant's thread and one item per visible message.
import type { ChatMessage } from './chatMessages';
import type { ChatExtraListItem } from './companionTimeline';

export type ChatListItem =
  | {
      type: 'message';
      id: string;
      message: ChatMessage;
      isRoleTransition: boolean;
      showAvatar: boolean;
      showUserAvatar: boolean;
    }
  | { type: 'dateSeparator'; id: string; label: string; dateKey: string }
  | { type: 'systemTaskEnded'; id: string }
  | ChatExtraListItem;

export const DAY_MS = 86400000;
const SHANGHAI_OFFSET_MS = 8 * 3600000;

/** The calendar day of an instant in Asia/Shanghai (no daylight saving there), as YYYY-MM-DD. */
export function beijingDateKey(instant: string | number | Date): string {
  const ms = new Date(instant).getTime();
  if (!Number.isFinite(ms)) return '';
  return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 10);
}

export function formatDateSeparator(dateKey: string, now = Date.now()): string {
  return dayLabel(dateKey, beijingDateKey(now), beijingDateKey(now - DAY_MS));
}

const dayLabel = (dateKey: string, today: string, yesterday: string) =>
  dateKey === today ? '今天' : dateKey === yesterday ? '昨天' : dateKey;

function parseSnapshot(json: unknown): Record<string, unknown> | null {
  if (typeof json !== 'string' || !json) return null;
  try {
    const value: unknown = JSON.parse(json);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

interface SnapshotFlags {
  standalone: boolean;
  resetContext: boolean;
}
const NO_FLAGS: SnapshotFlags = { standalone: false, resetContext: false };

// The list asks each message's snapshot at every build of a long thread: what it reads from one is
// worked out once per snapshot text (many replies share one). Bounded, since threads come and go.
const SNAPSHOT_CACHE_LIMIT = 50_000;
const flagsBySnapshot = new Map<string, SnapshotFlags>();
function snapshotFlags(json: unknown): SnapshotFlags {
  if (typeof json !== 'string' || !json) return NO_FLAGS;
  let flags = flagsBySnapshot.get(json);
  if (flags === undefined) {
    if (flagsBySnapshot.size >= SNAPSHOT_CACHE_LIMIT) flagsBySnapshot.clear();
    const snapshot = parseSnapshot(json);
    flags = {
      standalone: snapshot?.messageDisplayKind === 'standalone_assistant',
      resetContext: snapshot?.resetContext === true,
    };
    flagsBySnapshot.set(json, flags);
  }
  return flags;
}

export const messageUsesStandaloneAssistantDisplay = (message: Pick<ChatMessage, 'promptSnapshotJson'>) =>
  snapshotFlags(message.promptSnapshotJson).standalone;

// The list is built again for every page and change of a long thread: each message's day is
// worked out once per creation time. Bounded, since threads come and go.
const DATE_KEY_CACHE_LIMIT = 50_000;
const dateKeyByCreatedAt = new Map<string, string>();
function messageDateKey(createdAt: string): string {
  let key = dateKeyByCreatedAt.get(createdAt);
  if (key === undefined) {
    if (dateKeyByCreatedAt.size >= DATE_KEY_CACHE_LIMIT) dateKeyByCreatedAt.clear();
    key = beijingDateKey(createdAt);
    dateKeyByCreatedAt.set(createdAt, key);
  }
  return key;
}

// Runs for every item of every build: counts and compares without making key arrays.
export function shallowEqual(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let count = 0;
  for (const key in left) {
    if (!Object.prototype.hasOwnProperty.call(left, key)) continue;
    if (!Object.prototype.hasOwnProperty.call(right, key) || left[key] !== right[key]) return false;
    count += 1;
  }
  for (const key in right) if (Object.prototype.hasOwnProperty.call(right, key)) count -= 1;
  return count === 0;
}

type MessageListItem = Extract<ChatListItem, { type: 'message' }>;

/** `next`, or the previous build's item of its id when that one has the same fields. */
function samePrevious<T extends { id: string }>(next: T, previous?: (id: string) => object | undefined): T {
  const old = previous?.(next.id);
  return old && shallowEqual(old, next) ? (old as T) : next;
}

export function buildChatListItems(
  visible: readonly ChatMessage[],
  options: {
    isSystemAssistant?: boolean;
    now?: number;
    /** Items that follow a message's item (its task card, the diaries and dreams anchored to it). */
    itemsAfter?: ReadonlyMap<string, ChatExtraListItem[]>;
    /** The items of the previous build by id: an item that would come out the same is taken as it is. */
    previous?: (id: string) => object | undefined;
  } = {},
): ChatListItem[] {
  // Written into one long-lived array and copied out at its length: a list grown by pushes leaves
  // the stores it outgrew at each build of a long thread.
  const items = scratchItems;
  let count = 0;
  // Today and yesterday once per build, not at every day line of a long thread.
  const now = options.now ?? Date.now();
  const today = beijingDateKey(now);
  const yesterday = beijingDateKey(now - DAY_MS);
  let previous: ChatMessage | undefined;
  let previousDate: string | undefined;
  for (const message of visible) {
    if (options.isSystemAssistant && snapshotFlags(message.promptSnapshotJson).resetContext) {
      items[count++] = samePrevious({ type: 'systemTaskEnded', id: `task-ended-${message.id}` }, options.previous);
    }
    const dateKey = messageDateKey(message.createdAt);
    let separated = false;
    if (dateKey !== previousDate) {
      items[count++] = samePrevious(
        {
          type: 'dateSeparator',
          id: `date-separator-${dateKey}`,
          label: dayLabel(dateKey, today, yesterday),
          dateKey,
        },
        options.previous,
      );
      previousDate = dateKey;
      separated = true;
    }
    const assistant = message.role === 'assistant';
    const isRoleTransition = previous !== undefined && previous.role !== message.role;
    const showAvatar =
      assistant &&
      (separated || !previous || previous.role !== 'assistant' || messageUsesStandaloneAssistantDisplay(message));
    const showUserAvatar = message.role === 'user' && (separated || !previous || previous.role !== 'user');
    const old = options.previous?.(message.id) as MessageListItem | undefined;
    items[count++] =
      old?.type === 'message' &&
      old.message === message &&
      old.isRoleTransition === isRoleTransition &&
      old.showAvatar === showAvatar &&
      old.showUserAvatar === showUserAvatar
        ? old
        : { type: 'message', id: message.id, message, isRoleTransition, showAvatar, showUserAvatar };
    const after = options.itemsAfter?.get(message.id);
    if (after) for (const extra of after) items[count++] = samePrevious(extra, options.previous);
    previous = message;
  }
  const built = items.slice(0, count) as ChatListItem[];
  // The scratch array holds no item past the build.
  items.fill(undefined, 0, count);
  return built;
}

const scratchItems: (ChatListItem | undefined)[] = [];
