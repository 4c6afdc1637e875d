// The actions on one message: copy, inline edit and rewrite, reply, regenerate, continue and delete.
import type { GenerationStart } from '../../chat/generationManager';
import type { GenerationSubscriber } from '../../chat/generationTypes';
import { publishStreamingMessage } from '../../render/streamingMessageStore';
import { actionFailureText, toUserFacingErrorMessage, type ChatMessage } from './chatMessages';
import type { ChatScreenController } from './chatScreenController';

export const DELETE_FAILED_TEXT = '删除失败';

/**
 * Handlers passed around as callbacks are arrow properties, so they keep `this`. Those that start
 * a generation all go through `runGenerationAction`, which owns the order of steps and the
 * clean-up.
 */
export class ChatMessageActions {
  constructor(private readonly core: ChatScreenController) {}

  /**
   * Searches the view rather than the loaded messages, so a message off the route is not found and
   * `versionIndex` is the version on screen.
   */
  findVisible(messageId: string): ChatMessage | undefined {
    return this.core.view.getView().visibleMessages.find((message) => message.id === messageId);
  }

  copyMessageContent = (message: ChatMessage): void => {
    // A message without content gives its error text instead. Blank text leaves both the clipboard
    // and the error line alone.
    const text = message.content || message.errorMessage || '';
    if (!text.trim()) return;
    this.core.env.setClipboard(text);
    this.core.reportError(undefined);
  };

  /**
   * Refused while a reply is being generated. Without a `draft`, any earlier draft is cleared.
   */
  handleEditUserMessage = (messageId: string, draft?: string): void => {
    if (this.core.state.generating) return;
    this.core.setState({ editingMessageId: messageId, editDraft: draft, errorLine: undefined });
    this.core.jumps.scheduleTargetVisibility('edit', messageId);
  };

  cancelInlineEdit = (): void => {
    this.core.clearTimers('edit');
    this.core.setState({ editingMessageId: undefined, editDraft: undefined });
  };

  handleReplyToAssistant = (messageId: string): void => {
    if (this.core.state.generating) return;
    // A second press on the same reply takes the target back.
    if (this.core.state.replyTargetId === messageId) {
      this.core.clearTimers('reply');
      this.core.setState({ replyTargetId: undefined });
      return;
    }
    const message = this.findVisible(messageId);
    if (!message || message.role !== 'assistant' || message.status !== 'completed') return;
    // Only the newest version can be replied to: with version 2 of 3 on screen, nothing happens.
    if (message.versionIndex !== message.versionTotal) return;
    this.core.setState({ replyTargetId: messageId, errorLine: undefined });
    this.core.jumps.scheduleTargetVisibility('reply', messageId);
  };

  /** The common frame of rewrite, regenerate, continue and follow-up. */
  private async runGenerationAction(input: {
    messageId: string;
    fallback: string;
    /**
     * Runs after the read buffer is flushed and before the request starts.
     */
    before?: () => void;
    start: (thread: string, subscriber: GenerationSubscriber, sendPressedAt: string) => GenerationStart<unknown>;
    /**
     * Runs once the stream's own handler has seen the event, and only while this request is still
     * the current one.
     */
    onCreated?: (thread: string, generation: number) => void;
    /** Gives the typed text back after a failure. */
    onFailure?: () => void;
  }): Promise<void> {
    const thread = this.core.state.currentThreadId;
    if (!thread) return;
    // No token means the action may not begin. Once one is given, the `finally` below hands it
    // back on success and on failure.
    const token = this.core.stream.beginGenerationAction();
    if (token === undefined) return;
    // Taken before the first wait, so the time spent flushing does not shift the moment of the
    // press.
    const sendPressedAt = new Date(this.core.env.now()).toISOString();
    // `generation` identifies this request. Later steps compare it with the current stream, so a
    // request that has been replaced cannot touch its successor's state.
    const { generation, subscriber } = this.core.stream.beginStreamingRequest(thread);
    this.core.follow.markIntentionalLatestJump();
    let start: GenerationStart<unknown> | undefined;
    try {
      // `generating` is set only after this wait; until then the token is what marks the action as
      // begun.
      await this.core.readBuffer.flushStreamingReadBuffer({ followLatest: false });
      input.before?.();
      this.core.emit('beforeStreamStart', thread);
      this.core.setState({ pendingActionMessageId: input.messageId, generating: true, errorLine: undefined });
      this.core.jumps.scheduleIntentionalLatestJump(false);
      const wrapped: GenerationSubscriber = input.onCreated
        ? {
            ...subscriber,
            onCreated: (event) => {
              // The stream's handler goes first, because the callbacks of the actions read
              // `streamingMessageIdCopy` and `activeIdentity` from the stream.
              subscriber.onCreated?.(event);
              if (this.core.stream.isCurrentStream(thread, generation)) input.onCreated!(thread, generation);
            },
          }
        : subscriber;
      start = input.start(thread, wrapped, sendPressedAt);
      // Stored before the wait, so the subscription can be reached while the reply is still
      // running.
      this.core.stream.subscription = start.unsubscribe;
      await start.promise;
      // Reached only when the generation succeeds; a rejected promise skips it.
      await this.core.pages.syncPersistedCurrentBranchRoute(thread, true);
    } catch (error) {
      // A failure of a replaced request, or after unmounting, is not reported and gives no text
      // back.
      if (this.core.stream.isCurrentStream(thread, generation) && this.core.isMounted) {
        this.core.reportError(actionFailureText(error, input.fallback, input.onFailure !== undefined));
        input.onFailure?.();
      }
    } finally {
      // The pending mark and the token are cleared in every case, but `generating` only for the
      // current request: otherwise an old one ending late would switch off the flag of a newer
      // one.
      this.core.setState({ pendingActionMessageId: undefined });
      this.core.stream.finishGenerationAction(token);
      this.core.emit('onGenerationActionEnded', thread);
      if (this.core.stream.isCurrentStream(thread, generation) && this.core.isMounted) {
        this.core.setState({ generating: false });
        this.core.stream.setStreamingMessageId(undefined);
        // `start` is unset if an earlier step threw. The comparison leaves a subscription alone
        // when another request has put its own there.
        if (start && this.core.stream.subscription === start.unsubscribe)
          this.core.stream.clearGenerationSubscription();
      }
    }
  }

  handleRegenerate = (messageId?: string): Promise<void> => {
    // Without an id, the newest loaded assistant message is taken. The spread matters, because
    // `reverse` works in place and would turn the mirror itself around.
    const target =
      messageId ?? [...this.core.messagesMirror].reverse().find((message) => message.role === 'assistant')?.id;
    if (!target) return Promise.resolve();
    return this.runGenerationAction({
      messageId: target,
      fallback: '刷新失败',
      // The reply keeps its id, so it can be marked as streaming before the request starts.
      before: () => {
        this.core.stream.setStreamingMessageId(target);
        this.core.pages.showLatestMessageVersion(target);
      },
      start: (thread, subscriber, sendPressedAt) =>
        this.core.env.manager.startRegenerateAssistantMessage({
          space: this.core.space,
          threadId: thread,
          assistantMessageId: target,
          sendPressedAt,
          subscriber,
        }),
    });
  };

  handleSubmitInlineRewrite = (messageId: string, text: string): Promise<void> => {
    // The trimmed text is both what is sent and what a failure gives back.
    const content = text.trim();
    if (!content || this.core.state.generating) return Promise.resolve();
    return this.runGenerationAction({
      messageId,
      fallback: '重写失败',
      // Closes the editor before the request; `onFailure` opens it again with the text.
      before: () => {
        this.core.clearTimers('edit');
        this.core.setState({ editingMessageId: undefined, editDraft: undefined });
      },
      start: (thread, subscriber, sendPressedAt) =>
        this.core.env.manager.startRewriteUserMessage({
          space: this.core.space,
          threadId: thread,
          userMessageId: messageId,
          content,
          sendPressedAt,
          subscriber,
        }),
      // Both the rewritten message and its reply are moved to their latest version, the reply only
      // if its id is known by now.
      onCreated: () => {
        this.core.pages.showLatestMessageVersion(messageId);
        if (this.core.stream.streamingMessageIdCopy)
          this.core.pages.showLatestMessageVersion(this.core.stream.streamingMessageIdCopy);
      },
      onFailure: () => this.core.setState({ editingMessageId: messageId, editDraft: content }),
    });
  };

  /**
   * The status is not checked, so a reply that failed passes too. It must be visible, in its
   * latest version, with nothing being generated.
   */
  private canActOnLatestReply(messageId: string): boolean {
    if (this.core.state.generating) return false;
    const message = this.findVisible(messageId);
    return !!message && message.role === 'assistant' && message.versionIndex === message.versionTotal;
  }

  handleContinueAssistantMessage = (messageId: string): Promise<void> => {
    if (!this.canActOnLatestReply(messageId)) return Promise.resolve();
    return this.runGenerationAction({
      messageId,
      fallback: '继续生成失败',
      before: () => {
        this.core.stream.setStreamingMessageId(messageId);
        this.core.pages.showLatestMessageVersion(messageId);
      },
      start: (thread, subscriber, sendPressedAt) =>
        this.core.env.manager.startContinueAssistantMessage({
          space: this.core.space,
          threadId: thread,
          assistantMessageId: messageId,
          sendPressedAt,
          subscriber,
        }),
      // Publishes the text and reasoning loaded so far, so the streaming record starts from the
      // existing reply rather than from nothing.
      onCreated: () => {
        const loaded = this.core.messagesMirror.find((message) => message.id === messageId);
        if (loaded && this.core.stream.activeIdentity) {
          publishStreamingMessage(this.core.stream.activeIdentity, {
            content: loaded.content,
            reasoningText: loaded.reasoningText,
            status: 'generating',
          });
        }
      },
    });
  };

  handleContinueAssistantReply = (messageId: string): Promise<void> => {
    if (!this.canActOnLatestReply(messageId)) return Promise.resolve();
    // There is no `before` here: the follow-up is a new message, and its id is known only after
    // creation.
    return this.runGenerationAction({
      messageId,
      fallback: '续答失败',
      start: (thread, subscriber, sendPressedAt) =>
        this.core.env.manager.startContinueAssistantReply({
          space: this.core.space,
          threadId: thread,
          assistantMessageId: messageId,
          sendPressedAt,
          subscriber,
        }),
      onCreated: () => {
        const id = this.core.stream.streamingMessageIdCopy;
        if (!id) return;
        // Marks the loaded copy as standalone by replacing its whole snapshot. The list gives such
        // a reply its own avatar even right after another reply.
        this.core.replaceMessages(
          this.core.messagesMirror.map((message) =>
            message.id === id
              ? { ...message, promptSnapshotJson: JSON.stringify({ messageDisplayKind: 'standalone_assistant' }) }
              : message,
          ),
        );
        this.core.pages.showLatestMessageVersion(id);
      },
    });
  };

  /** Deletes after the confirmation; a failure shows in the error line and leaves the list as it was. */
  handleDeleteMessage = async (messageId: string): Promise<void> => {
    const confirmed = await this.core.env.confirm({
      title: '删除消息',
      message: '确定要删除这条消息吗？相关附件也将被移除。',
      confirmLabel: '删除',
    });
    if (!confirmed) return;
    try {
      await this.core.env.services.deleteMessages(this.core.space, [messageId]);
    } catch (error) {
      // The return below skips the reload, so the list stays as it was; after unmounting, the
      // error is dropped.
      if (this.core.isMounted) this.core.reportError(toUserFacingErrorMessage(error, DELETE_FAILED_TEXT));
      return;
    }
    // Falls back to the route's thread when the state has none. The messages are reloaded and
    // waited for, while the refresh of recent threads runs on its own.
    const thread = this.core.state.currentThreadId ?? this.core.route.threadId;
    if (thread) await this.core.pages.loadChatMessages(thread);
    void this.core.threadInfo.reloadRecentThreads();
  };
}
