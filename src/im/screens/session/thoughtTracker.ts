// One reply attempt's thought bubble: shown while the think block streams, stored folded with its
// thinking time when the block completes, re-opened by a further block of the same attempt, and kept
// or removed when the attempt ends badly. Framework-free: the store, the list and the clock are injected.
import { buildStoredContent, type ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { createStreamingThoughtSanitizer, sanitizeThoughtForUi } from '../../engine/thoughtSeparation';

/**
 * Smallest gap between two screen updates of a growing thought; text that arrives within it is
 * kept but not drawn.
 */
export const THOUGHT_SCREEN_UPDATE_MS = 50;

/** Whole seconds of a thought from its start to now, at least 1; halves round up. */
export function thoughtDurationSeconds(startMs: number, nowMs: number): number {
  // 2499 ms gives floor(2.999) = 2; a clock that moved back gives a result below 1, which max
  // lifts to 1.
  return Math.max(1, Math.floor((nowMs - startMs) / 1000 + 0.5));
}

export interface ThoughtStorePort {
  insert(message: ImMessage): Promise<void>;
  /** Replaces the stored content of a row (the thought envelope). */
  updateContent(messageId: string, storedContent: string): Promise<void>;
  delete(messageId: string): Promise<void>;
}

/**
 * The live bubble and the list entry are two copies of the same thought. The live bubble is set
 * even while thoughts are hidden; entries are added or changed only while they are shown.
 */
export interface ThoughtListPort {
  isOpen(): boolean;
  /** False only when the thread hides thought bubbles. */
  showsThoughts(): boolean;
  getLiveBubble(): ImMessage | null;
  setLiveBubble(message: ImMessage | null): void;
  append(message: ImMessage): void;
  /** Changes the entry with this id; false when the list has none. */
  update(messageId: string, change: (message: ImMessage) => ImMessage): boolean;
  remove(messageId: string): void;
}

export interface ThoughtTrackerDeps {
  threadId: string;
  store: ThoughtStorePort;
  list: ThoughtListPort;
  now?: () => number;
  random?: () => number;
}

/**
 * One tracker serves one attempt, in which progress and completion may alternate over several
 * blocks. When the attempt ends badly, rollback leaves a stored thought alone, finalize also saves
 * the newer text of a re-opened one, and discard removes it.
 */
export interface ThoughtTracker {
  onThoughtProgress(piece: string, whole: string): void;
  onThoughtCompleted(whole: string): Promise<void>;
  rollbackThought(): Promise<void>;
  finalizeThoughtOnError(aborted?: boolean): Promise<void>;
  discardIncompleteCurrentAttempt(): Promise<void>;
  hasPersistedThought(): boolean;
}

interface LiveThought {
  id: string;
  startMs: number;
  text: string;
  lastUpdateMs: number;
}

const clean = (text: string) => sanitizeThoughtForUi(text);

export function createThoughtTracker(deps: ThoughtTrackerDeps): ThoughtTracker {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const { store, list } = deps;
  // The streaming thought is cleaned as it grows: a long thought is not cleaned again from its
  // start on every report.
  const cleanGrowing = createStreamingThoughtSanitizer();
  // With storedId this gives four states: both null before the first text, live alone while a
  // first block streams, storedId alone once it is stored, and both when a further block re-opens
  // it; live.id then equals storedId.
  let live: LiveThought | null = null;
  let storedId: string | null = null;
  let storedStartMs: number | null = null;

  // Removals check only isOpen, so a bubble added earlier still goes if thoughts have been hidden
  // since.
  const shown = () => list.showsThoughts() && list.isOpen();
  const newId = () => `msg_thought_${now()}_${random().toString(36).slice(2, 6)}`;
  // createdAt is the time of this call, so an inserted row carries the time its thought was
  // finished, not begun.
  const thoughtMessage = (
    id: string,
    text: string,
    meta: { isThinking: boolean; durationSeconds: number; isCollapsed: boolean },
  ): ImMessage => ({
    id,
    threadId: deps.threadId,
    role: 'assistant',
    type: 'thought',
    content: text,
    status: 'sent',
    deliveryStatus: 'delivered',
    visibleAt: null,
    metadata: meta,
    createdAt: new Date(now()).toISOString(),
  });
  const finished =
    (text: string, seconds: number) =>
    (message: ImMessage): ImMessage => ({
      ...message,
      content: text,
      metadata: { ...message.metadata, isThinking: false, durationSeconds: seconds, isCollapsed: true },
    });
  // The id is a filler: only the built content is taken, and updateContent names the row.
  const envelope = (text: string, seconds: number) =>
    buildStoredContent(thoughtMessage('x', text, { isThinking: false, durationSeconds: seconds, isCollapsed: true }))
      .content;
  const forgetLive = () => {
    live = null;
    list.setLiveBubble(null);
  };
  const deleteRow = async (id: string) => {
    try {
      await store.delete(id);
    } catch {
      // The bubble is forgotten either way.
    }
  };

  async function finalizeThoughtOnError(): Promise<void> {
    if (storedId !== null) {
      if (!live || live.text.trim() === '') return;
      const seconds = thoughtDurationSeconds(storedStartMs ?? live.startMs, now());
      const text = live.text;
      // The write comes first: if it rejects, this call has changed neither live nor storedId, and
      // the thought can still be settled or discarded.
      await store.updateContent(storedId, envelope(text, seconds));
      list.setLiveBubble(null);
      if (shown()) list.update(storedId, finished(text, seconds));
      live = null;
      return;
    }
    if (!live) return;
    if (live.text.trim() === '') {
      const id = live.id;
      forgetLive();
      if (list.isOpen()) list.remove(id);
      return;
    }
    // Taken out before the await, so the row and the bubble hold the same text even if live
    // changes during the insert.
    const { id, startMs, text } = live;
    const seconds = thoughtDurationSeconds(startMs, now());
    const message = thoughtMessage(id, text, { isThinking: false, durationSeconds: seconds, isCollapsed: true });
    await store.insert(message);
    storedId = id;
    storedStartMs = startMs;
    list.setLiveBubble(null);
    if (shown()) list.update(id, () => message);
    live = null;
  }

  return {
    onThoughtProgress(_piece, whole) {
      const text = cleanGrowing(whole);
      // Until some text survives the cleaning there is no bubble and the thinking time has not
      // started.
      if (text === '') return;
      const at = now();
      if (live) {
        // Kept before the interval check, so that an attempt that ends between two screen updates
        // still stores the newest text.
        live.text = text;
        if (at - live.lastUpdateMs < THOUGHT_SCREEN_UPDATE_MS) return;
        live.lastUpdateMs = at;
        const id = live.id;
        const bubble = list.getLiveBubble();
        if (bubble?.id === id) list.setLiveBubble({ ...bubble, content: text });
        if (shown()) list.update(id, (message) => ({ ...message, content: text }));
        return;
      }
      // A further block takes over the stored id and start, so it changes the same bubble and its
      // time includes the pause between the blocks.
      if (storedId !== null) {
        const start = storedStartMs ?? at;
        live = { id: storedId, startMs: start, text, lastUpdateMs: at };
        const reopened = { isThinking: true, durationSeconds: thoughtDurationSeconds(start, at), isCollapsed: false };
        list.setLiveBubble(thoughtMessage(storedId, text, reopened));
        if (shown()) {
          list.update(storedId, (message) => ({
            ...message,
            content: text,
            metadata: { ...message.metadata, isThinking: true, isCollapsed: false },
          }));
        }
        return;
      }
      live = { id: newId(), startMs: at, text, lastUpdateMs: at };
      const bubble = thoughtMessage(live.id, text, { isThinking: true, durationSeconds: 0, isCollapsed: false });
      list.setLiveBubble(bubble);
      if (shown()) list.append(bubble);
    },

    async onThoughtCompleted(whole) {
      const text = clean(whole);
      if (!live && storedId === null) {
        if (text === '') return;
        live = { id: newId(), startMs: now(), text, lastUpdateMs: now() };
      }
      const id = storedId ?? live!.id;
      if (text === '') {
        list.setLiveBubble(null);
        if (storedId !== null) {
          // Cleared before the await, so hasPersistedThought is already false while the row is
          // being deleted.
          storedId = null;
          storedStartMs = null;
          await deleteRow(id);
        }
        if (list.isOpen()) list.remove(id);
        live = null;
        return;
      }
      const start = storedStartMs ?? live?.startMs ?? now();
      const seconds = thoughtDurationSeconds(start, now());
      if (storedId !== null) {
        await store.updateContent(storedId, envelope(text, seconds));
      } else {
        const message = thoughtMessage(id, text, { isThinking: false, durationSeconds: seconds, isCollapsed: true });
        await store.insert(message);
        // Set only after the insert succeeded; while it is set, further blocks update this row
        // instead of adding another.
        storedId = id;
        storedStartMs = start;
      }
      list.setLiveBubble(null);
      // The list has no entry when the first block completed without progress, so the finished
      // bubble is appended.
      if (shown() && !list.update(id, finished(text, seconds))) {
        list.append(thoughtMessage(id, text, { isThinking: false, durationSeconds: seconds, isCollapsed: true }));
      }
      live = null;
    },

    async rollbackThought() {
      // A stored thought survives a rollback, re-opened or not; removing it is left to
      // discardIncompleteCurrentAttempt.
      if (storedId !== null || !live) return;
      if (live.text.trim() !== '') {
        await finalizeThoughtOnError();
        return;
      }
      const id = live.id;
      forgetLive();
      if (list.isOpen()) list.remove(id);
    },

    finalizeThoughtOnError,

    async discardIncompleteCurrentAttempt() {
      if (storedId === null) {
        // The list may hold a live bubble while this tracker has none, so that bubble's id is the
        // fallback.
        const id = live?.id ?? list.getLiveBubble()?.id ?? null;
        if (id === null) return;
        forgetLive();
        if (list.isOpen()) list.remove(id);
        return;
      }
      const id = storedId;
      storedId = null;
      storedStartMs = null;
      forgetLive();
      // deleteRow swallows a failed delete, so the bubble leaves an open list even then.
      await deleteRow(id);
      if (list.isOpen()) list.remove(id);
    },

    hasPersistedThought: () => storedId !== null,
  };
}
