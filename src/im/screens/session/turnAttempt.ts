// One attempt of a reply stream: the tag-aware parser and the thought bubble it feeds, bound to the
// open chat's store and list, and what the turn has stored so far.
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { TagAwareStreamParser, type DocumentStreamProgress } from '../../engine/tagAwareStreamParser';
import type { SessionPort } from './sessionRuntime';
import { createThoughtTracker, type ThoughtTracker } from './thoughtTracker';

export interface TurnAttempt {
  parser: TagAwareStreamParser;
  tracker: ThoughtTracker;
  /** Thought completions run beside the parser; the end of the attempt waits for them. */
  pendingThought: Promise<void>;
}

/** What one turn has done so far. */
export interface TurnProgress {
  last: ImMessage | null;
  aborted: boolean;
}

/** A fresh tracker of one attempt's thought bubble, bound to this chat's store and list. */
export function createSessionThoughtTracker(port: SessionPort): ThoughtTracker {
  const { services } = port;
  return createThoughtTracker({
    threadId: port.threadId,
    now: port.now,
    random: port.random,
    store: {
      insert: (message) => services.insertMessage(message),
      updateContent: (id, content) => services.updateMessageContent(id, content),
      delete: (id) => services.deleteMessage(id),
    },
    list: {
      isOpen: () => port.isOpen(),
      showsThoughts: () => port.settings().showThoughtBubble !== false,
      getLiveBubble: () => port.runtime.liveThought,
      setLiveBubble: (message) => {
        port.runtime.liveThought = message;
      },
      append: (message) => port.setMessages([...port.messages(), message]),
      update: (id, change) => {
        const list = port.messages();
        const index = list.findIndex((message) => message.id === id);
        if (index < 0) return false;
        const next = [...list];
        next[index] = change(list[index]!);
        port.setMessages(next);
        return true;
      },
      remove: (id) => {
        const list = port.messages();
        if (list.some((message) => message.id === id)) port.setMessages(list.filter((message) => message.id !== id));
      },
    },
  });
}

/** A parser whose think blocks go to `tracker`, queued on `attempt.pendingThought` as they complete. */
export function thoughtParser(
  attempt: Pick<TurnAttempt, 'tracker' | 'pendingThought'>,
  onDocumentStreamProgress?: (progress: DocumentStreamProgress) => void,
): TagAwareStreamParser {
  const { tracker } = attempt;
  return new TagAwareStreamParser({
    onThoughtProgress: (piece, whole) => tracker.onThoughtProgress(piece, whole),
    onThoughtCompleted: (whole) => {
      attempt.pendingThought = attempt.pendingThought
        .then(() => tracker.onThoughtCompleted(whole))
        .catch(() => undefined);
    },
    ...(onDocumentStreamProgress ? { onDocumentStreamProgress } : {}),
  });
}

/** A new attempt with its own thought bubble; with `onDocument`, a drafted document shows in the header. */
export function newTurnAttempt(port: SessionPort, onDocument: boolean): TurnAttempt {
  const attempt: TurnAttempt = {
    tracker: createSessionThoughtTracker(port),
    pendingThought: Promise.resolve(),
    parser: null as never,
  };
  attempt.parser = thoughtParser(attempt, onDocument ? (progress) => showDocumentProgress(port, progress) : undefined);
  return attempt;
}

function showDocumentProgress(port: SessionPort, progress: DocumentStreamProgress): void {
  if (!port.isOpen()) return;
  if (progress.status === 'compiling') port.setSubText(`正在排版导出: ${progress.title}...`);
  else
    port.setSubText(`正在起草文档: ${progress.title}${progress.latestHeading ? ` · ${progress.latestHeading}` : ''}`);
}
