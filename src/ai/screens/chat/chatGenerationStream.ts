// The generation the screen follows: the action token, the stream it listens to, its identity in the
// streaming store and the subscriber that places its messages.
import type { GenerationStart } from '../../chat/generationManager';
import type { GenerationCreatedEvent, GenerationSubscriber, StreamingMessagePatch } from '../../chat/generationTypes';
import {
  clearStreamingMessage,
  publishStreamingMessage,
  type StreamingMessageIdentity,
} from '../../render/streamingMessageStore';
import {
  createOptimisticUserMessage,
  createStreamingAssistantMessage,
  isTerminalStatus,
  type ChatMessage,
} from './chatMessages';
import type { ChatScreenController } from './chatScreenController';
import type { PendingUserSend } from './chatScreenTypes';

/**
 * Two missing identities do not count as the same.
 */
const sameIdentity = (a: StreamingMessageIdentity | undefined, b: StreamingMessageIdentity | undefined) =>
  !!a && !!b && a.generationId === b.generationId && a.messageId === b.messageId;

/**
 * Keeps two separate guards. The action token decides who may start a generation, and the stream
 * number decides whose events still reach the screen. Either can lapse without the other, so code
 * that resumes after an await must test the one it relies on.
 */
export class ChatGenerationStream {
  constructor(private readonly core: ChatScreenController) {}

  /**
   * Goes up whenever a stream begins or is aborted. Callbacks hold the number they were made with
   * and fall silent once it differs.
   */
  streamGeneration = 0;
  activeIdentity?: StreamingMessageIdentity;

  subscription?: () => void;

  streamingMessageIdCopy?: string;
  actionFlag = false;
  /**
   * The latest token handed out. It is raised on cancelling too, so an old holder can no longer
   * match.
   */
  private actionCounter = 0;

  /**
   * A generation that a further feature starts (the system assistant's continuation): it holds the
   * generation-action token, the generating flag and the subscription like a send.
   */
  async runFeatureGeneration(
    threadId: string,
    messageId: string,
    start: (subscriber: GenerationSubscriber) => GenerationStart<unknown>,
  ): Promise<void> {
    const token = this.beginGenerationAction();
    // Throws instead of returning quietly, so the caller learns that nothing was started.
    if (token === undefined) throw new Error('请等待当前请求完成。');
    const { generation, subscriber } = this.beginStreamingRequest(threadId);
    this.core.setState({ generating: true });
    this.setStreamingMessageId(messageId);
    let begun: GenerationStart<unknown> | undefined;
    try {
      begun = start(subscriber);
      this.subscription = begun.unsubscribe;
      await begun.promise;
    } finally {
      // The token is released and the end announced even after a failure. The screen's own state
      // is reset only while this stream is still current, since a newer one may own it by then.
      this.finishGenerationAction(token);
      this.core.emit('onGenerationActionEnded', threadId);
      if (this.core.isMounted && this.isCurrentStream(threadId, generation)) {
        this.core.setState({ generating: false });
        this.setStreamingMessageId(undefined);
        // `onSettled` may already have cleared this subscription, so it is ended here only if it
        // is still the one this call made.
        if (begun && this.subscription === begun.unsubscribe) this.clearGenerationSubscription();
      }
    }
  }

  beginGenerationAction(): number | undefined {
    if (this.actionFlag) return undefined;
    this.actionFlag = true;
    this.actionCounter += 1;
    return this.actionCounter;
  }

  finishGenerationAction(token: number): void {
    // A late holder must not release someone else's action. If token 1 is cancelled, the counter
    // becomes 2 and the next action gets 3, so finishing 1 leaves the flag alone.
    if (this.actionCounter === token) this.actionFlag = false;
  }

  isGenerationActionCurrent(token: number): boolean {
    return this.actionFlag && this.actionCounter === token;
  }

  cancelGenerationAction(): void {
    this.actionCounter += 1;
    this.actionFlag = false;
  }

  /**
   * The number alone is not enough: the screen can have switched to another thread without a new
   * stream starting.
   */
  isCurrentStream(threadId: string, generation: number): boolean {
    return this.streamGeneration === generation && this.core.threadMirror === threadId;
  }

  /**
   * Also needs the active identity, which is set on creation, so a patch arriving before that is
   * dropped.
   */
  isCurrentStreamingPatch(threadId: string, generation: number, patch: StreamingMessagePatch): boolean {
    const identity = this.activeIdentity;
    return (
      this.isCurrentStream(threadId, generation) &&
      !!identity &&
      patch.generationId === identity.generationId &&
      patch.id === identity.messageId
    );
  }

  clearGenerationSubscription(): void {
    const unsubscribe = this.subscription;
    // The field is emptied before the call, so an unsubscribe that leads back here finds nothing
    // to end twice.
    this.subscription = undefined;
    unsubscribe?.();
  }

  clearActiveStreamingIdentity(): void {
    if (this.activeIdentity) clearStreamingMessage(this.activeIdentity);
    this.activeIdentity = undefined;
    this.core.setState({ streamingIdentity: undefined });
  }

  clearStreamingIdentity(identity: StreamingMessageIdentity): void {
    clearStreamingMessage(identity);
    // An older identity is removed from the store without touching the screen's state, which may
    // already belong to a newer one.
    if (sameIdentity(this.activeIdentity, identity)) {
      this.activeIdentity = undefined;
      this.core.setState({ streamingIdentity: undefined });
    }
  }

  /**
   * A failure is logged and not thrown, so callers may leave the promise unawaited.
   */
  async flushActiveStreamingSnapshot(): Promise<void> {
    const identity = this.activeIdentity;
    if (!identity) return;
    try {
      await this.core.env.services.persistActiveGeneration(identity.space, identity.threadId, identity.generationId);
    } catch (error) {
      this.core.env.warn('Lumeno AI background snapshot persistence failed.', error);
    }
  }

  /**
   * Detaches the screen from its stream; no call here cancels the generation itself. The snapshot
   * must come first: it reads the active identity synchronously, before the lines below clear it.
   */
  abortActiveStreamingRequest(): void {
    void this.flushActiveStreamingSnapshot();
    this.clearGenerationSubscription();
    this.clearActiveStreamingIdentity();
    this.streamGeneration += 1;
  }

  setStreamingMessageId(id: string | undefined): void {
    this.streamingMessageIdCopy = id;
    this.core.setState({ streamingMessageId: id });
  }

  /**
   * Drops everything of the previous stream, then takes a new number. The returned subscriber must
   * be handed to the generation by the caller, who also stores the unsubscribe function.
   */
  beginStreamingRequest(threadId: string, pendingSend?: PendingUserSend) {
    this.clearGenerationSubscription();
    this.core.readBuffer.resetStreamingReadBufferState();
    this.clearActiveStreamingIdentity();
    this.streamGeneration += 1;
    this.core.nextRequestId('messages');
    // Set before the subscriber exists, because `isCurrentStream` compares against it and would
    // otherwise reject the first events.
    this.core.threadMirror = threadId;
    const generation = this.streamGeneration;
    return { generation, subscriber: this.createGenerationSubscriber(threadId, generation, pendingSend) };
  }

  getActiveStreamingVisibility(threadId: string, generation: number) {
    const active = this.core.isMounted && this.core.appActive;
    return {
      appActive: active,
      bottomLocked: this.core.follow.bottomLocked,
      routeFocused: active && this.isCurrentStream(threadId, generation),
    };
  }

  /**
   * The thread and stream number are fixed in the closure, so a subscriber that outlives its
   * stream ignores late events by itself.
   */
  createGenerationSubscriber(
    threadId: string,
    generation: number,
    pendingSend?: PendingUserSend,
  ): GenerationSubscriber {
    // Kept from `onCreated` for the settle event. It stays undefined if the subscriber never hears
    // of the creation.
    let assistantMessageId: string | undefined;
    // The title the send's own writes left is shown as they tell it: the reply's opening (its
    // placeholder reset) changes no title, so the title is read again only once the reply moves on.
    let titleTold = false;
    let opening = true;
    return {
      getStreamingVisibility: () => this.getActiveStreamingVisibility(threadId, generation),
      onCreated: (event) => {
        if (!this.isCurrentStream(threadId, generation)) return;
        assistantMessageId = event.assistantMessageId;
        if (event.threadTitle) {
          titleTold = true;
          this.core.threadInfo.applyToldTitle(threadId, event.threadTitle);
        }
        this.onGenerationCreated(threadId, event, pendingSend);
      },
      onAttachmentsPersisted: (event) => {
        if (!this.isCurrentStream(threadId, generation) || event.attachments.length === 0) return;
        const messages = this.core.messagesMirror;
        const index = messages.findIndex((message) => message.id === event.userMessageId);
        // Relies on `onGenerationCreated` having given the question its stored id. Without a match
        // there is no row to update.
        if (index < 0) return;
        const next = [...messages];
        next[index] = {
          ...next[index]!,
          threadId: event.threadId,
          attachments: event.attachments as ChatMessage['attachments'],
        };
        this.core.replaceMessages(next);
      },
      onMessagePatch: (patch) => {
        // An empty patch that is still generating leaves the reply in its opening. The first text
        // or any other status ends it, after which updates read the title again.
        if (patch.status !== 'generating' || patch.content) opening = false;
        if (!this.isCurrentStreamingPatch(threadId, generation, patch)) return;
        // A timeline mark, so that tools can measure a patch's way to the screen's paint.
        globalThis.performance?.mark?.('ai-chat-patch');
        this.core.diagnostics.onPatch(patch);
        this.core.readBuffer.publishLiveStreamingPatch(threadId, generation, patch);
      },
      onUpdated: () => {
        if (titleTold && opening) return;
        if (this.isCurrentStream(threadId, generation)) void this.core.threadInfo.reloadThreadTitle(threadId);
      },
      onSettled: () => {
        if (!this.isCurrentStream(threadId, generation) || !this.core.isMounted) return;
        this.core.diagnostics.onSettled();
        // The reading buffer may still hold the final patch back from the list. It is written into
        // the message before the generating flag falls, so the loaded record gets the final
        // content.
        if (this.core.readBuffer.bufferedPatch && isTerminalStatus(this.core.readBuffer.bufferedPatch.status))
          this.core.pages.patchLoadedMessage(this.core.readBuffer.bufferedPatch);
        this.core.setState({ generating: false, pendingActionMessageId: undefined });
        this.setStreamingMessageId(undefined);
        this.clearGenerationSubscription();
        // With the reader at the bottom and nothing buffered, the stream ends at once. Otherwise
        // the buffer finishes it later and the identity stays active until then.
        if (
          !this.core.readBuffer.hasPendingStreamingReadBuffer() &&
          this.core.follow.bottomLocked &&
          !this.core.follow.userScrolledAway
        ) {
          this.core.emit('onGenerationSettled', threadId, assistantMessageId);
          // Listeners of the event just emitted may have begun another stream, whose identity must
          // not be cleared here.
          if (this.isCurrentStream(threadId, generation)) this.clearActiveStreamingIdentity();
          return;
        }
        this.core.readBuffer.deferSettle();
        this.core.emit('onGenerationSettled', threadId, assistantMessageId);
      },
    };
  }

  private onGenerationCreated(threadId: string, event: GenerationCreatedEvent, pendingSend?: PendingUserSend): void {
    this.setStreamingMessageId(event.assistantMessageId);
    const identity: StreamingMessageIdentity = {
      generationId: event.generationId,
      messageId: event.assistantMessageId,
      space: this.core.space,
      threadId,
    };
    // Must be set before patches arrive, since they are matched against it.
    this.activeIdentity = identity;
    this.core.diagnostics.startGeneration(event.generationId, threadId, event.assistantMessageId);
    this.core.setState({
      streamingIdentity: identity,
      thinkingExpected: {
        ...this.core.state.thinkingExpected,
        [event.assistantMessageId]: event.thinkingExpected ?? false,
      },
      thinkingExpandedByMessageId: {
        ...this.core.state.thinkingExpandedByMessageId,
        [event.assistantMessageId]: false,
      },
    });
    publishStreamingMessage(identity, { content: '', reasoningText: null, status: 'generating' });
    let messages = [...this.core.messagesMirror];
    if (!pendingSend) {
      // Without a pending send, the rows after the question are removed. For [u1, r1, u2, r2] and
      // question u2, the list becomes [u1, r1, u2], and the placeholder follows below. If the
      // question's id is undefined, the cut falls after the reply itself, which stays in place.
      const cutId = event.userMessageId || (event.userMessageId === '' ? '' : event.assistantMessageId);
      const cut = cutId ? messages.findIndex((message) => message.id === cutId) : -1;
      if (cut >= 0) messages = messages.slice(0, cut + 1);
    } else if (event.userMessageId) {
      const userMessageId = event.userMessageId;
      // Swaps the temporary id for the stored one, in the attachments as well. A row that already
      // carries the stored ids keeps its object.
      messages = messages.map((message) =>
        message.id === pendingSend.tempMessageId && !storedAs(message, userMessageId, threadId)
          ? {
              ...message,
              id: userMessageId,
              threadId,
              attachments: message.attachments.map((attachment) => ({
                ...attachment,
                messageId: userMessageId,
                threadId,
              })),
            }
          : message,
      );
    }
    // The temporary row may no longer be in the list, so the question is then rebuilt from what
    // was sent.
    if (pendingSend && event.userMessageId && !messages.some((message) => message.id === event.userMessageId)) {
      messages.push(
        createOptimisticUserMessage(
          threadId,
          event.userMessageId,
          pendingSend.content,
          pendingSend.createdAt,
          pendingSend.branchRootMessageId,
          pendingSend.branchVersionIndex,
          pendingSend.attachments,
          pendingSend.resetContext,
        ),
      );
    }
    // A reply that is already listed keeps its row, so no second one with the same id is added.
    if (!messages.some((message) => message.id === event.assistantMessageId)) {
      const placeholder = createStreamingAssistantMessage(
        threadId,
        event.assistantMessageId,
        new Date(this.core.env.now()),
      );
      // The reply is stored under its question's branch. Without it here the next send, which joins the
      // branch of the last visible message, would be written on the main line and vanish after a reload.
      if (pendingSend) {
        placeholder.branchRootMessageId = pendingSend.branchRootMessageId;
        placeholder.branchVersionIndex = pendingSend.branchVersionIndex;
        this.core.favorites.noteNewMessages([placeholder]);
      }
      messages.push(placeholder);
    }
    // All changes go in as one replacement, and the jump is scheduled only once the new last row
    // is in the list.
    this.core.replaceMessages(messages);
    this.core.jumps.scheduleIntentionalLatestJump(false);
    // For a send, the list already holds the question and the placeholder. Other generations only
    // cut the list by guess of ids, so it is loaded again.
    if (!pendingSend) void this.core.pages.loadChatMessages(threadId);
  }

  joinRunningGeneration(thread: string): void {
    const task = this.core.env.manager.getActiveTaskForThread(this.core.space, thread);
    if (!task) return;
    // A task whose reply the manager no longer counts as active is not joined. One that has no
    // reply id yet is, and `onCreated` supplies the id.
    if (task.assistantMessageId && !this.core.env.manager.hasActiveTask(task.assistantMessageId)) return;
    // Resets the previous stream's state, so the subscription and the flags can only be set after
    // it.
    const { subscriber } = this.beginStreamingRequest(thread);
    this.subscription = this.core.env.manager.subscribeToThread(this.core.space, thread, subscriber);
    this.core.setState({ generating: true });
    this.setStreamingMessageId(task.assistantMessageId);
  }
}

/**
 * Whether the question shown before its send was stored already carries the stored ids: it is kept
 * as it is then, so that the list does not draw it again for the reply's placeholder.
 */
function storedAs(message: ChatMessage, messageId: string, threadId: string): boolean {
  // One differing attachment is enough to have the row rewritten. A message without attachments
  // passes the last test, as `every` is true for an empty list.
  return (
    message.id === messageId &&
    message.threadId === threadId &&
    message.attachments.every((attachment) => attachment.messageId === messageId && attachment.threadId === threadId)
  );
}
