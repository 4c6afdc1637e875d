/*
 * Checks how dispatchBubbles hands a chunk over and picks its answer, using a fake dispatcher
 * whose promises the test resolves by hand. Because no write ends by itself, the calls recorded
 * before the first resolve show what was handed over without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import type { BurstMessageDispatcher } from '../../services/burstMessageDispatcher';
import { dispatchBubbles } from './bubbleHandOver';

/** A dispatcher whose writes finish only when the test says so. */
function heldDispatcher() {
  const calls: string[] = [];
  // Resolvers in the order of the calls, so finish[n] ends the write of calls[n].
  const finish: Array<(message: ImMessage | null) => void> = [];
  const dispatcher = {
    dispatchSentence: (text: string) => {
      calls.push(text);
      return new Promise<ImMessage | null>((resolve) => finish.push(resolve));
    },
  } as unknown as BurstMessageDispatcher;
  return { dispatcher, calls, finish };
}

const message = (id: string) => ({ id }) as ImMessage;

describe('handing a chunk of bubbles to the dispatcher', () => {
  it('hands every bubble over before the first write ends, and answers the last stored one in order', async () => {
    const { dispatcher, calls, finish } = heldDispatcher();
    const done = dispatchBubbles(dispatcher, ['一', '二', '三'], null, undefined);
    await Promise.resolve();
    // Nothing has been resolved yet, so a loop that awaited each write would have recorded only
    // the first bubble.
    expect(calls).toEqual(['一', '二', '三']);
    // The writes end out of order and the last one is dropped (a cancelled burst): the answer is the second.
    finish[1]!(message('b'));
    finish[2]!(null);
    finish[0]!(message('a'));
    expect(await done).toEqual(message('b'));
  });

  it('hands over nothing more once stopped', async () => {
    const { dispatcher, calls, finish } = heldDispatcher();
    let stopped = false;
    // Answers false for the first bubble and true for the second, so the loop breaks before the
    // second hand-over.
    const done = dispatchBubbles(dispatcher, ['一', '二'], null, undefined, () => {
      const now = stopped;
      stopped = true;
      return now;
    });
    await Promise.resolve();
    expect(calls).toEqual(['一']);
    finish[0]!(null);
    expect(await done).toBeNull();
  });
});
