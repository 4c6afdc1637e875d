// A chunk's bubbles go to the dispatcher together, so that those arriving while a write runs are
// stored in one transaction, then are waited for in their order. An abort of the turn also
// cancels the burst, which drops the bubbles still waiting for their write.
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import type {
  BubbleDispatchOptions,
  BurstMessageDispatcher,
  TickerHandle,
} from '../../services/burstMessageDispatcher';

/** The last message stored of `bubbles`, or null; hands over none once `stopped()` says so. */
export async function dispatchBubbles(
  dispatcher: BurstMessageDispatcher,
  bubbles: readonly string[],
  ticker: TickerHandle | null,
  options: BubbleDispatchOptions | undefined,
  stopped: () => boolean = () => false,
): Promise<ImMessage | null> {
  const handedOver: Promise<ImMessage | null>[] = [];
  for (const bubble of bubbles) {
    if (stopped()) break;
    handedOver.push(dispatcher.dispatchSentence(bubble, ticker, options));
  }
  let last: ImMessage | null = null;
  for (const message of handedOver) last = (await message) ?? last;
  return last;
}
