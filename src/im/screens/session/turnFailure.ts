// What a failed reply turn leaves: an abort leaves nothing more; another error first stores what
// the parser still held (and a sticker owed), then the failure notice: after the bubbles of a cut
// reply (shown after the last of them), or alone, worded by whether a thought was shown, as a local
// fault when our own storage failed, or as a reply too long when it passed its bound.
import { isReplyTooLong } from '../../../ai/providers/replyBounds';
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { CONNECTION_CUT_TEXT, internalErrorText } from '../../../storage/internalErrorTexts';
import { errorMessage } from '../../../lib/errors';
import type { BubbleDispatchOptions, BurstMessageDispatcher } from '../../services/burstMessageDispatcher';
import { dispatchBubbles } from './bubbleHandOver';
import { NOTICE_AFTER_THOUGHT, NOTICE_LOCAL_FAULT, NOTICE_PLAIN, NOTICE_TOO_LONG, noticeAfterKept } from './replyTexts';
import { countsAsAbort, type SessionPort } from './sessionRuntime';
import type { TurnAttempt, TurnProgress } from './turnAttempt';

/** Whether the turn ended on a failure of our own (storage, files, records), not of the connection. */
function isLocalFault(error: unknown): boolean {
  if (error === undefined) return false;
  const text = internalErrorText(errorMessage(error, ''), error);
  return text !== null && text !== CONNECTION_CUT_TEXT;
}

function noticeText(error: unknown, thoughtShown: boolean): string {
  if (isReplyTooLong(error)) return NOTICE_TOO_LONG;
  if (isLocalFault(error)) return NOTICE_LOCAL_FAULT;
  return thoughtShown ? NOTICE_AFTER_THOUGHT : NOTICE_PLAIN;
}

/**
 * The failure notice, unless the turn was aborted; `error` is what ended it, when one did, and
 * `kept` the last bubble the turn stored: a notice after bubbles still due is due with them.
 */
export async function emitStreamErrorNotice(
  port: SessionPort,
  thoughtShown: boolean,
  abort: AbortController,
  aborted: boolean,
  error?: unknown,
  kept: ImMessage | null = null,
): Promise<void> {
  if (aborted || abort.signal.aborted) return;
  const keptUntil = typeof kept?.visibleAt === 'number' ? kept.visibleAt : null;
  const notice = noticeAfterKept(port.threadId, noticeText(error, thoughtShown), '_net_err', port.now(), keptUntil);
  await port.services.insertMessage(notice);
  if (notice.deliveryStatus === 'revealing') {
    if (port.isOpen()) void port.runtime.ticker?.scheduleNextTick().catch(() => undefined);
    else port.services.scheduleDetachedReveal(notice.visibleAt, () => port.livingState());
  }
  if (port.isOpen()) await port.reload();
}

/** What a failure of the turn leaves. */
export async function settleFailedTurn(
  port: SessionPort,
  error: unknown,
  turn: {
    abort: AbortController;
    progress: TurnProgress;
    dispatcher: BurstMessageDispatcher;
    occupied: boolean;
    attempt: TurnAttempt | null;
    input: string;
  },
): Promise<void> {
  const { abort, progress, dispatcher } = turn;
  if (countsAsAbort(error, abort.signal)) {
    progress.aborted = true;
    return;
  }
  port.warn('[ImChatSession] Stream error occurred during generation:', error);
  const attempt = turn.attempt;
  if (attempt) {
    try {
      const options: BubbleDispatchOptions = {
        isOccupied: turn.occupied,
        userTextLength: turn.input.length,
        useHumanTimeline: false,
        ...(typeof port.settings().personalization?.replyStyleGear === 'string'
          ? { personaStyle: port.settings().personalization!.replyStyleGear as string }
          : {}),
      };
      const flushed = await dispatchBubbles(
        dispatcher,
        attempt.parser.flush(),
        port.isOpen() ? port.runtime.ticker : null,
        options,
      );
      if (flushed) progress.last = flushed;
      let stored = flushed !== null;
      const compensation = await dispatcher.flushPendingStickerCompensationIfEmpty(
        port.isOpen() ? port.runtime.ticker : null,
        options,
      );
      if (compensation) {
        progress.last = compensation;
        stored = true;
      }
      await dispatcher.waitForPendingDispatches();
      if (stored && port.isOpen()) await port.reload();
    } catch (flushError) {
      port.warn('[ImChatSession] Emergency flush on stream error failed:', flushError);
    }
  }
  if (progress.last !== null || dispatcher.getDispatchedCountInBurst() > 0) {
    // A reply cut after some of its bubbles says so after them, with the retry of the notice.
    await emitStreamErrorNotice(port, true, abort, progress.aborted, error, progress.last).catch(
      (noticeError: unknown) => port.warn('[ImChatSession] Failure notice failed:', noticeError),
    );
    return;
  }
  try {
    let shown = port.runtime.liveThought !== null;
    if (attempt) {
      await attempt.pendingThought;
      shown = shown || attempt.tracker.hasPersistedThought();
      await attempt.tracker.discardIncompleteCurrentAttempt();
    }
    await emitStreamErrorNotice(port, shown, abort, progress.aborted, error);
  } catch (noticeError) {
    port.warn('[ImChatSession] Failure notice failed:', noticeError);
  }
}
