// Changing messages already in the chat: deleting one, editing a sent user message and sending it
// again (the chat from it on is truncated first), retrying a failed reply or a failure notice, and
// clearing the chat with the reset of everything the session holds for it.
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import type { ImSessionDialog } from './imChatSessionController';
import type { ImReplyTurn } from './replyTurn';
import { sleepWith, type SessionPort } from './sessionRuntime';

export const NOTICE_RETRY_PAUSE_MS = 60;
export const RETRY_SYSTEM_EVENT = '[系统事件: 重试生成上一轮未完成的回复]';
export const IMAGE_RETRY_TEXT = '给你分享了一张图片';
export const EDIT_FAILED_TITLE = '发送失败';
export const EDIT_FAILED_MESSAGE = '修改后的消息未能发送，内容已保留在输入框，请重试。';
const CLEAR_MESSAGE = [
  '请选择清空范围：',
  '• 清空全部：删除聊天记录，并重置顶栏状态、清空手账日记与专属记忆',
  '• 仅清空消息：仅删除聊天消息并重置状态，保留日记与记忆',
].join('\n');

/** The draft an edit starts from: the text, the transcription, "[图片]", a sticker's or document's name. */
export function editDraftOf(message: ImMessage): string {
  if (message.type === 'voice') return message.voice?.transcription?.trim() || message.content;
  if (message.type === 'image') return message.boundIpName?.trim() || message.content.trim() || '[图片]';
  return message.content;
}

/** The input a user message's reply turn answers, as the send of it gave it. */
export function retryInputOf(message: ImMessage): string {
  if (message.type === 'voice') {
    const text = (message.voice?.transcription ?? '').trim();
    return text ? `[语音消息]: ${text}` : '[发送了一条语音消息]';
  }
  if (message.type === 'image') return message.content.trim() || IMAGE_RETRY_TEXT;
  return message.content;
}

export interface MessageEditsHost {
  setDialog(dialog: ImSessionDialog | null): void;
  closeMenu(): void;
  resetScreenState(): void;
  /** Arms the list's layout animation for the next change. */
  animateLayout(): void;
}

export class ImMessageEdits {
  constructor(
    private readonly port: SessionPort,
    private readonly turn: ImReplyTurn,
    private readonly host: MessageEditsHost,
  ) {}

  private removeFromList(ids: ReadonlySet<string>): void {
    const list = this.port.messages();
    if (list.some((message) => ids.has(message.id))) {
      this.port.setMessages(list.filter((message) => !ids.has(message.id)));
    }
  }

  private async healAnchor(): Promise<void> {
    try {
      this.port.runtime.epochAnchor = (await this.port.services.healEpochAnchor()) ?? null;
    } catch {
      this.port.runtime.epochAnchor = null;
    }
  }

  handleDeleteMessage = async (message: ImMessage): Promise<void> => {
    this.host.closeMenu();
    this.host.animateLayout();
    try {
      await this.port.services.deleteMessage(message.id);
    } catch (error) {
      this.port.warn('[ImChatSession] Delete failed:', error);
      return;
    }
    await this.healAnchor();
    this.removeFromList(new Set([message.id]));
  };

  handleEditResend = (message: ImMessage): void => {
    this.port.runtime.editTarget = message;
    this.port.setFillDraft(editDraftOf(message));
    this.host.closeMenu();
  };

  /**
   * The edit branch of a text send: truncates the chat from the edited message on. The edit target
   * and the text stay until the truncation has succeeded; a failure gives the text back to the
   * input bar and says so. True when the send may go on.
   */
  applyEditBeforeSend = async (text: string): Promise<boolean> => {
    const { port } = this;
    const target = port.runtime.editTarget;
    if (!target) return true;
    const content = text.trim();
    if (content === '') return false;
    try {
      await port.services.truncateFrom(target.createdAt);
    } catch (error) {
      port.warn('[ImChatSession] Edit truncation failed:', error);
      if (port.runtime.editTarget === target && port.isOpen()) {
        // The bar emptied its field on send: the text comes back through a fresh fill.
        port.setFillDraft(null);
        port.setTimer(() => port.setFillDraft(content), 0);
        this.host.setDialog({
          visible: true,
          title: EDIT_FAILED_TITLE,
          message: EDIT_FAILED_MESSAGE,
          primaryLabel: '我知道了',
          secondaryLabel: null,
          onPrimary: () => this.host.setDialog(null),
        });
      }
      return false;
    }
    if (port.runtime.editTarget === target) port.runtime.editTarget = null;
    port.setFillDraft(null);
    await this.healAnchor();
    await port.reload();
    return true;
  };

  /** A voice send drops the edit target without truncating. */
  dropEditTarget(): void {
    if (this.port.runtime.editTarget === null) return;
    this.port.runtime.editTarget = null;
    this.port.setFillDraft(null);
  }

  private async imageOf(message: ImMessage): Promise<string | null> {
    if (message.type !== 'image' || !message.imageUri) return null;
    try {
      return await this.port.services.readImageBase64(message.imageUri);
    } catch {
      return null;
    }
  }

  handleRetryMessage = async (message: ImMessage): Promise<void> => {
    const { port } = this;
    port.haptic('impactLight');
    this.host.animateLayout();
    if (message.role === 'user' && message.type !== 'text') {
      // The message itself stays (an image or a voice message cannot be sent again as text): its
      // reply turn runs once more.
      const image = await this.imageOf(message);
      void port.services
        .insertMessage({ ...message, status: 'sent' })
        .catch(() => undefined)
        .finally(() => void this.turn.runImReplyTurn(retryInputOf(message), image).catch(() => undefined));
      return;
    }
    try {
      await port.services.deleteMessage(message.id);
    } catch (error) {
      port.warn('[ImChatSession] Retry delete failed:', error);
      return;
    }
    this.removeFromList(new Set([message.id]));
    if (message.role === 'user') {
      if (message.content.trim()) await port.sendText(message.content);
      return;
    }
    if (message.type === 'system_notice' || message.role === 'system') {
      await sleepWith(port, NOTICE_RETRY_PAUSE_MS);
      const list = port.messages();
      let index = -1;
      for (let i = list.length - 1; i >= 0; i -= 1) {
        if (list[i]!.role === 'user' && list[i]!.content.trim()) {
          index = i;
          break;
        }
      }
      if (index < 0) {
        void this.turn.runImReplyTurn(RETRY_SYSTEM_EVENT, null, true).catch(() => undefined);
        return;
      }
      const user = list[index]!;
      const thoughts = list.slice(index + 1).filter((entry) => entry.type === 'thought');
      for (const thought of thoughts) await port.services.deleteMessage(thought.id).catch(() => undefined);
      this.removeFromList(new Set(thoughts.map((entry) => entry.id)));
      const image = await this.imageOf(user);
      void this.turn.runImReplyTurn(retryInputOf(user), image, true).catch(() => undefined);
      return;
    }
    void this.turn.runImReplyTurn('继续').catch(() => undefined);
  };

  handleClear = (): void => {
    const close = () => this.host.setDialog(null);
    this.host.setDialog({
      visible: true,
      title: '清空会话记录',
      message: CLEAR_MESSAGE,
      primaryLabel: '清空全部（含日记与记忆）',
      secondaryLabel: '取消',
      onPrimary: () => {
        close();
        void this.clearWith(() => this.port.services.clearFullState(this.port.roleCardId));
      },
      actionLayout: 'stack',
      danger: true,
      tertiaryLabel: '仅清空消息',
      onTertiary: () => {
        close();
        void this.clearWith(() => this.port.services.clearHistory());
      },
    });
  };

  private async clearWith(clear: () => Promise<void>): Promise<void> {
    try {
      await clear();
    } catch (error) {
      this.port.warn('[ImChatSession] Clear failed:', error);
      return;
    }
    await this.resetActiveSessionState();
  }

  /** Everything the session holds for the chat goes back to an empty start. */
  resetActiveSessionState = async (): Promise<void> => {
    const { port } = this;
    const { runtime, services } = port;
    port.cancelPendingInput();
    runtime.abort?.abort();
    services.abortThreadStream();
    services.cancelWakeup();
    runtime.ticker?.stop();
    runtime.dispatcher?.cancelPendingBurst();
    await services.resetEpochOnClear().catch((error) => port.warn('[ImChatSession] Epoch reset failed:', error));
    void services.cancelStagedAlarm().catch(() => undefined);
    void services.clearPendingPing().catch(() => undefined);
    void services.cancelPingAlarm().catch(() => undefined);
    runtime.liveThought = null;
    runtime.epochAnchor = null;
    port.adoptLivingState(null);
    this.host.resetScreenState();
  };
}
