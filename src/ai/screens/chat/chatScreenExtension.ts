// The points at which the chat screen's further features (documents, notices, read-aloud,
// diaries and dreams, artifacts, the system assistant) hear of the screen's life, and the small
// store each of them keeps its own state in.
import type { ChatMessage } from './chatMessages';
import type { ChatExtraListItem } from './companionTimeline';
import type { MessageMenuContext, MessageMenuKey } from './messageMenu';

export interface ChatScreenExtension {
  /** `currentThreadId` changed: a switch, a new chat, or a thread created by the first send. */
  onThreadChanged?(threadId: string | undefined): void;
  /** A page of the current thread was loaded (or emptied without a thread). */
  onPageLoaded?(threadId: string | undefined): void;
  /** The first load of the shown thread finished. */
  onFirstLoadFinished?(threadId: string | undefined): void;
  /** A generation of the thread settled (its subscriber's settle). */
  onGenerationSettled?(threadId: string, assistantMessageId: string | undefined): void;
  /** A generation action (send, message action, continuation) ended, in every case. */
  onGenerationActionEnded?(threadId: string | undefined): void;
  /** The screen is on top again with the same thread (another screen may have changed its data). */
  onFocusReturned?(threadId: string): void;
  /** The app came back to the foreground. */
  onAppForeground?(): void;
  /** Just before a send's, regeneration's or continuation's stream starts. */
  beforeStreamStart?(threadId: string): void;
  /** The content a send stores, from the built content and the typed text. */
  outgoingContent?(content: string, text: string): string;
  /** Whether this send starts a fresh context. */
  resetContextForSend?(visibleMessages: readonly ChatMessage[]): boolean;
  /** The send's task started (for checks that follow the send). */
  afterSendStarted?(text: string, threadId: string): void;
  /** Items that follow a message's item in the list, by message id. */
  itemsAfterMessages?(visibleMessages: readonly ChatMessage[]): ReadonlyMap<string, ChatExtraListItem[]> | undefined;
  /** What a feature adds to a message's menu: runnable code, the read-aloud state. */
  menuContext?(message: ChatMessage): Partial<Pick<MessageMenuContext, 'sandboxCode' | 'voice'>>;
  /** Runs a menu entry the feature owns; true when it did. */
  runMenuEntry?(key: MessageMenuKey, message: ChatMessage): boolean;
}

/** State of one feature, read by the screen with `useSyncExternalStore`. */
export class SmallStore<S extends object> {
  private listeners = new Set<() => void>();

  constructor(protected current: S) {}

  getState = (): S => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * A value read again with the same content (an empty list, the same rows) keeps the one held, and
   * a patch that changes nothing tells no one: each part drawing the state (every mounted message
   * row among them) is drawn again only for a real change.
   */
  protected update(patch: Partial<S>): void {
    let next: S | null = null;
    for (const key of Object.keys(patch) as (keyof S)[]) {
      if (samePlainValue(this.current[key], patch[key])) continue;
      next ??= { ...this.current };
      next[key] = patch[key] as S[keyof S];
    }
    if (!next) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Equal as data: the same primitive, or arrays and plain records whose entries are so; any other object by identity. */
export function samePlainValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((entry, at) => samePlainValue(entry, b[at]));
  }
  if (Array.isArray(b)) return false;
  if (Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(right, key) && samePlainValue(left[key], right[key]));
}

export const errorTextOf = (error: unknown, fallback: string): string => {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() ? message : fallback;
};
