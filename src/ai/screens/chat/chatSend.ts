// The composer's send and stop: the optimistic message, the thread created on the first send, the
// generation started and its failure shown.
import { createAiMessageId } from '../../aiIds';
import type { GenerationStart } from '../../chat/generationManager';
import type { GenerationSubscriber } from '../../chat/generationTypes';
import { NEW_CHAT_DRAFT_KEY } from '../../chat/composerDrafts';
import { afterRequestWindow } from '../../chat/requestWindow';
import { holdLayoutReads } from '../../../ui/platform/layoutReads';
import { joinDraftTexts } from '../../../lib/draftTexts';
import {
  actionFailureText,
  buildChatMessageContent,
  createOptimisticUserMessage,
  SEND_FAILED_TEXT,
} from './chatMessages';
import { type VoiceTextUpdate } from './chatVoiceInput';
import type { ChatScreenController } from './chatScreenController';
import type { ChatScreenEnvironment, PendingUserSend } from './chatScreenTypes';

/** As long as the reply's own changes on the screen are held at most. */
const LAYOUT_HELD_AT_MOST_MS = 48;

/**
 * The views' layout events held from a send's press until its reply's request has left the page:
 * the reads the question's draw queues would otherwise go before each answer the reply's
 * preparation waits on. Let go once the request is out, when the send ends, or after a while.
 */
function holdLayoutUntilRequest(env: Pick<ChatScreenEnvironment, 'setTimeout' | 'clearTimeout'>) {
  const release = holdLayoutReads();
  const done = () => {
    env.clearTimeout(bound);
    release();
  };
  const bound = env.setTimeout(done, LAYOUT_HELD_AT_MOST_MS);
  return {
    /** The question is stored: its reply's request window is open now, or over already. */
    created: () => {
      if (!afterRequestWindow(done)) done();
    },
    done,
  };
}

export class ChatSend {
  constructor(private readonly core: ChatScreenController) {}

  setComposerText = (text: string): void => {
    this.core.setState({ composerText: text });
    this.core.drafts.noteComposerChanged();
    this.core.drafts.scheduleDraftSave();
  };

  /** Text the voice input delivers; asked with a function, it hands the current text over as the base. */
  applyVoiceText = (update: VoiceTextUpdate): void => {
    const text = typeof update === 'function' ? update(this.core.state.composerText) : update;
    this.setComposerText(text);
    if (text.trim() !== '') this.core.reportError(undefined);
  };

  handleSend = async (): Promise<void> => {
    this.core.voice.cancelBeforeSend();
    const pressedAt = new Date(this.core.env.now()).toISOString();
    const text = this.core.state.composerText.trim();
    const attachments = this.core.state.attachments;
    let content = buildChatMessageContent(text, attachments);
    for (const extension of this.core.extensions)
      if (extension.outgoingContent) content = extension.outgoingContent(content, text);
    if ((!text && attachments.length === 0) || this.core.state.generating) return;
    const token = this.core.stream.beginGenerationAction();
    if (token === undefined) return;
    // The pause before a send is measured to the list as it stood at the press.
    const visibleBeforeSend = this.core.view.getView().visibleMessages;
    const messageId = createAiMessageId();
    const replyTarget = this.core.state.replyTargetId;
    const branch = replyTarget ? undefined : this.core.pages.getActiveBranchForNextMessage();
    const optimistic = createOptimisticUserMessage(
      this.core.state.currentThreadId ?? this.core.route.threadId ?? 'draft_thread',
      messageId,
      content,
      pressedAt,
      branch?.branchRootMessageId ?? null,
      branch?.branchVersionIndex ?? null,
      attachments,
      false,
    );
    this.core.follow.markIntentionalLatestJump();
    await this.core.readBuffer.flushStreamingReadBuffer({ followLatest: false });
    const layoutHold = holdLayoutUntilRequest(this.core.env);
    this.core.setState({
      composerText: '',
      clearSignal: this.core.state.clearSignal + 1,
      attachments: [],
      ipPanelVisible: false,
    });
    this.core.drafts.cancelDraftSave();
    this.core.drafts.noteComposerChanged();
    // The stored draft stays until the question is stored: a send that fails or is cut short by a
    // kill gives the whole text back. Its removal then goes after the send's own reads.
    const draftKey = this.core.drafts.draftKey ?? NEW_CHAT_DRAFT_KEY;
    let draftCleared = false;
    this.core.drafts.beginSend(draftKey, text);
    const clearSentDraft = () => {
      if (draftCleared) return;
      draftCleared = true;
      this.core.drafts.endSend(draftKey, true);
    };
    this.core.setState({ generating: true, errorLine: undefined });
    this.core.favorites.noteNewMessages([optimistic]);
    this.core.replaceMessages([...this.core.messagesMirror, optimistic]);
    this.core.jumps.scheduleIntentionalLatestJump(false);

    let thread: string | undefined;
    let started = false;
    // The task reports its creation once the question is stored; a failure before stored nothing.
    let created = false;
    let generation: number | undefined;
    let start: GenerationStart<unknown> | undefined;
    const rollback = () => {
      this.core.replaceMessages(this.core.messagesMirror.filter((message) => message.id !== messageId));
    };
    try {
      thread = await this.core.threadInfo.ensureThread({ preserveComposerDraft: false });
      if (!thread || !this.core.isMounted || !this.core.stream.isGenerationActionCurrent(token)) {
        rollback();
        return;
      }
      const resetContext = this.core.extensions.some(
        (extension) => extension.resetContextForSend?.(visibleBeforeSend) === true,
      );
      this.core.emit('beforeStreamStart', thread);
      const pendingSend: PendingUserSend = {
        attachments,
        branchRootMessageId: branch?.branchRootMessageId ?? null,
        branchVersionIndex: branch?.branchVersionIndex ?? null,
        content,
        createdAt: pressedAt,
        resetContext,
        tempMessageId: messageId,
      };
      const begun = this.core.stream.beginStreamingRequest(thread, pendingSend);
      generation = begun.generation;
      const subscriber: GenerationSubscriber = {
        ...begun.subscriber,
        onCreated: (event) => {
          created = true;
          layoutHold.created();
          clearSentDraft();
          begun.subscriber.onCreated?.(event);
        },
      };
      const common = {
        attachments,
        content,
        sendPressedAt: pressedAt,
        space: this.core.space,
        threadId: thread,
        userMessageId: messageId,
      };
      if (replyTarget) {
        const target = replyTarget;
        const wrapped: GenerationSubscriber = {
          ...subscriber,
          onCreated: (event) => {
            created = true;
            layoutHold.created();
            clearSentDraft();
            if (!this.core.stream.isCurrentStream(thread!, generation!)) return;
            begun.subscriber.onCreated?.(event);
            this.core.pages.showLatestMessageVersion(target);
          },
        };
        start = this.core.env.manager.startReplyToAssistantMessage({
          ...common,
          assistantMessageId: target,
          subscriber: wrapped,
        });
      } else {
        start = this.core.env.manager.startSendUserMessage({
          ...common,
          branchRootMessageId: branch?.branchRootMessageId ?? null,
          branchVersionIndex: branch?.branchVersionIndex ?? null,
          resetContext,
          subscriber,
        });
      }
      started = true;
      this.core.stream.subscription = start.unsubscribe;
      this.core.emit('afterSendStarted', text, thread);
      await start.promise;
      this.core.setState({ replyTargetId: undefined });
      const scopes = await this.core.pages.syncPersistedCurrentBranchRoute(thread, true);
      // A reply to an answer moved that answer's followers to a branch of their own: the list takes the
      // stored rows, so that it shows what a reload shows.
      if (replyTarget && this.core.isMounted && this.core.threadMirror === thread)
        await this.core.pages.loadChatMessages(thread, { branchScopes: scopes });
    } catch (error) {
      const shown =
        this.core.isMounted &&
        (!thread || generation === undefined || this.core.stream.isCurrentStream(thread, generation));
      // Nothing was stored (no task, or one that failed before storing the question, as in a page
      // that another page took the host from): the question leaves the list and its text comes back.
      const givenBack = !started || (!created && shown);
      if (givenBack) {
        rollback();
        this.core.drafts.endSend(draftKey, false);
        // What the user typed or picked while the send ran stays, after the question.
        const { composerText: typed, attachments: picked } = this.core.state;
        const back = joinDraftTexts(text, typed);
        this.core.setState({
          composerText: back,
          attachments: [...attachments, ...picked.filter((entry) => !attachments.some((sent) => sent.id === entry.id))],
        });
        this.core.drafts.noteComposerChanged();
        const movedTo = this.core.drafts.draftKey ?? NEW_CHAT_DRAFT_KEY;
        // A new chat's draft follows the thread made for the send; it leaves its old place once stored anew.
        if (movedTo !== draftKey)
          void this.core.env.services
            .saveDraft(this.core.space, movedTo, back)
            .then((stored) => (stored ? this.core.env.services.clearDraft(this.core.space, draftKey) : undefined));
        else this.core.drafts.scheduleDraftSave();
      }
      if (shown) this.core.reportError(actionFailureText(error, SEND_FAILED_TEXT, givenBack && text !== ''));
    } finally {
      layoutHold.done();
      // A send that ends without its question stored leaves that question's draft where it is.
      if (!draftCleared) this.core.drafts.endSend(draftKey, false);
      this.core.stream.finishGenerationAction(token);
      this.core.emit('onGenerationActionEnded', thread);
      if (
        this.core.isMounted &&
        (!thread || generation === undefined || this.core.stream.isCurrentStream(thread, generation))
      ) {
        this.core.setState({ generating: false });
        this.core.stream.setStreamingMessageId(undefined);
        if (start && this.core.stream.subscription === start.unsubscribe)
          this.core.stream.clearGenerationSubscription();
      }
    }
  };

  handleStop = (): Promise<void> => this.stopCurrentGeneration({ reloadAfterStop: true });

  async stopCurrentGeneration({ reloadAfterStop }: { reloadAfterStop: boolean }): Promise<void> {
    const message = this.core.stream.streamingMessageIdCopy ?? this.core.state.streamingMessageId;
    const thread = this.core.threadMirror;
    this.core.stream.cancelGenerationAction();
    this.core.stream.abortActiveStreamingRequest();
    this.core.setState({ generating: false, pendingActionMessageId: undefined });
    this.core.stream.setStreamingMessageId(undefined);
    if (!message && !thread) return;
    await this.core.env.manager.stopGeneration({
      assistantMessageId: message,
      space: this.core.space,
      threadId: thread,
    });
    if (reloadAfterStop && this.core.isMounted && thread) await this.core.pages.loadChatMessages(thread);
  }
}
