// The texts of a reply turn: the header's typing and thinking lines, the failure notices, the
// reply a chat without a key gets, and the system notice rows stored between the bubbles.
import { REPLY_TOO_LONG_MESSAGE } from '../../../ai/providers/replyBounds';
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import type { SessionPort } from './sessionRuntime';

export const TYPING_TEXT = '对方正在输入...';
export const THINKING_TEXT = '对方正在思考...';
export const NOTICE_AFTER_THOUGHT = '连接中断，未收到回复';
export const NOTICE_PLAIN = '连接暂时不稳定，未收到回复';
/** A fault of the device's own storage is no connection problem; it keeps the retry button's words. */
export const NOTICE_LOCAL_FAULT = '本地数据读写出错，未收到回复';
/** A reply stopped at its length bound: the same words as the AI chat, and no retry that would fetch it again. */
export const NOTICE_TOO_LONG = REPLY_TOO_LONG_MESSAGE;

/** The bubble that answers every input while no provider has a key. */
export function noKeyReplyText(input: string): string {
  return `我收到啦！[BR]你刚才说的“${input.slice(0, 15)}”真有意思~[BR]小贴士：在设置中配置 API Key 即可开启完整大模型即时对话`;
}

/** A system notice row of the chat, visible at once; `suffix` tells notices of one instant apart. */
export function systemNotice(port: Pick<SessionPort, 'now' | 'threadId'>, content: string, suffix: string): ImMessage {
  return noticeAfterKept(port.threadId, content, suffix, port.now(), null);
}

/**
 * The notice that ends a reply, after the last bubble the reply kept (its time, or null): a bubble
 * still due later takes the notice along, due just after it, so the chat shows the bubbles first
 * and the notice under them, in the list and in the stored order alike.
 */
export function noticeAfterKept(
  threadId: string,
  content: string,
  suffix: string,
  now: number,
  keptUntil: number | null,
): ImMessage {
  const later = keptUntil !== null && Number.isFinite(keptUntil) && keptUntil >= now;
  const at = later ? keptUntil + 1 : now;
  return {
    id: `notice_${at}${suffix}`,
    threadId,
    role: 'system',
    type: 'system_notice',
    content,
    status: 'sent',
    deliveryStatus: later ? 'revealing' : 'delivered',
    visibleAt: at,
    createdAt: new Date(at).toISOString(),
  };
}
