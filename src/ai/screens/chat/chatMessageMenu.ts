// The message menu: its target, its entries with the features' own, the chosen entry and the text
// selection view.
import { applyStreamingPatchToMessage, getSelectableMessageContent, type ChatMessage } from './chatMessages';
import { buildMessageMenuEntries, type MessageMenuContext, type MessageMenuEntry } from './messageMenu';
import type { ChatScreenController } from './chatScreenController';

/**
 * Keeps no state of its own: the open target and the text selection live in the controller's
 * state, and a message is looked up again by id when the menu needs it, so a record replaced
 * meanwhile is not held on to.
 */
export class ChatMessageMenu {
  constructor(private readonly core: ChatScreenController) {}

  openMessageMenu = (message: ChatMessage, anchorX: number, anchorY: number): void => {
    // A press that lands while the list is dragged or still gliding counts as part of the scroll.
    if (this.core.follow.dragging || this.core.follow.momentumScrolling) return;
    // In multi-select mode the same press toggles the row, and the early return leaves menuTarget
    // unset.
    if (this.core.state.isMultiSelectMode) return this.core.multiSelect.toggle(message.id);
    this.core.setState({ menuTarget: { messageId: message.id, anchorX, anchorY } });
  };

  closeMessageMenu = (): void => this.core.setState({ menuTarget: undefined });

  /**
   * Runs from ChatMessagePages.afterMessagesChanged. A target that is still visible causes no
   * state write.
   */
  closeMenuWhenTargetGone(): void {
    const target = this.core.state.menuTarget;
    if (target && !this.core.actions.findVisible(target.messageId)) this.core.setState({ menuTarget: undefined });
  }

  /** The menu's message: the visible one, with the read buffer's patch merged in when it is the same message. */
  menuMessage(): ChatMessage | undefined {
    const target = this.core.state.menuTarget;
    const message = target ? this.core.actions.findVisible(target.messageId) : undefined;
    const patch = this.core.readBuffer.bufferedPatch;
    if (!message || !patch || patch.id !== message.id) return message;
    // The patch lands on a copy, so the list's own record stays as it was while the menu acts on
    // the newer text.
    return applyStreamingPatchToMessage(message, patch, new Date(this.core.env.now()));
  }

  menuEntries(message: ChatMessage): MessageMenuEntry[] {
    const key = this.core.favorites.favoriteKeyOf(message);
    let featureContext: Partial<Pick<MessageMenuContext, 'sandboxCode' | 'voice'>> = {};
    for (const extension of this.core.extensions) {
      // The try sits inside the loop: a hook that throws loses its own context only, and the
      // others still add theirs. When two give the same field, the later one wins.
      try {
        featureContext = { ...featureContext, ...extension.menuContext?.(message) };
      } catch (error) {
        this.core.env.warn('Lumeno chat screen feature hook failed.', error);
      }
    }
    // The feature context is spread first, so the screen's own fields below it cannot be
    // overridden by an extension.
    return buildMessageMenuEntries(message, {
      ...featureContext,
      generating: this.core.state.generating,
      streamingMessageId: this.core.state.streamingMessageId,
      pendingActionMessageId: this.core.state.pendingActionMessageId,
      replyActionMode: this.core.view.getView().replyModes.get(message.id),
      favorited: this.core.state.favoriteStateByKey.get(key) === true,
      favoriteAvailable: Boolean(this.core.state.currentThreadId) && !this.core.state.pendingFavoriteKeys.includes(key),
    });
  }

  runMenuEntry(key: MessageMenuEntry['key'], message: ChatMessage): void {
    // The first extension that returns true takes the entry. One that throws ends the run too, so
    // the built-in action does not follow a hook that may have done half its work.
    for (const extension of this.core.extensions) {
      try {
        if (extension.runMenuEntry?.(key, message)) return;
      } catch (error) {
        this.core.env.warn('Lumeno chat screen feature hook failed.', error);
        return;
      }
    }
    switch (key) {
      case 'copy':
        return this.core.actions.copyMessageContent(message);
      case 'select-text':
        return this.core.setState({
          textSelection: { content: getSelectableMessageContent(message), messageId: message.id, role: message.role },
        });
      case 'favorite':
        return void this.core.favorites.handleToggleMessageFavorite(message);
      case 'edit':
        return this.core.actions.handleEditUserMessage(message.id);
      case 'delete':
        return void this.core.actions.handleDeleteMessage(message.id);
      case 'continue-generation':
        return void this.core.actions.handleContinueAssistantMessage(message.id);
      case 'continue-or-reply':
        // Reads the same reply mode that menuEntries hands to the entry builder, so the action
        // agrees with the entry shown.
        return this.core.view.getView().replyModes.get(message.id) === 'reply'
          ? this.core.actions.handleReplyToAssistant(message.id)
          : void this.core.actions.handleContinueAssistantReply(message.id);
      case 'regenerate':
        return void this.core.actions.handleRegenerate(message.id);
      case 'multi-select':
        this.core.multiSelect.enter(message.id);
        return this.closeMessageMenu();
    }
  }

  /**
   * The selection view closed, with an edited text when the user changed it: a user message opens its
   * inline editor with it, any other text replaces the composer's.
   */
  closeTextSelection = (edited?: string): void => {
    // Read before the state is cleared, since the edit below still needs the message's id, role
    // and content.
    const target = this.core.state.textSelection;
    this.core.setState({ textSelection: undefined });
    // Undefined means closed without an edit, and an unchanged text counts the same. An emptied
    // text is an edit and goes on.
    if (!target || edited === undefined || edited === target.content) return;
    if (target.messageId && target.role === 'user') this.core.actions.handleEditUserMessage(target.messageId, edited);
    else this.core.send.setComposerText(edited);
  };
}
