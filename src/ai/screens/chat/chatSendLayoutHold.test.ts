// The views' layout events held from a send's press until its reply's request has left the page.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../../chat/chatService.register';
import { freshSpaceDatabase } from '../../../database/repositories/ai/testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';
import { openRequestWindow } from '../../chat/requestWindow';
import { mountChatController, scriptedManager, seedChatThread } from './testing/chatScreenHarness';

/**
 * Vitest moves vi.mock above the imports, so the counters its factory uses have to be hoisted as
 * well. The first counts holds not yet released, the second all holds taken.
 */
const holds = vi.hoisted(() => ({ open: 0, taken: 0 }));
vi.mock('../../../ui/platform/layoutReads', () => ({
  holdLayoutReads: () => {
    holds.open += 1;
    holds.taken += 1;
    // A send may release its hold twice, once when the window closes or the timer fires and again
    // when it ends. Without this flag the second release would take the count to -1.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holds.open -= 1;
    };
  },
  whenLayoutReadsFree: (read: () => void) => read(),
}));

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  // The counters are shared by the whole module, so each case starts them from zero.
  holds.open = 0;
  holds.taken = 0;
});

type Outcome = 'window closes' | 'no window' | 'fails before stored' | 'window stays open';

describe("a send's held layout reads", () => {
  it.each<{ outcome: Outcome; heldAfterCreated: boolean }>([
    { outcome: 'window closes', heldAfterCreated: true },
    { outcome: 'no window', heldAfterCreated: false },
    { outcome: 'fails before stored', heldAfterCreated: true },
    { outcome: 'window stays open', heldAfterCreated: true },
  ])('are let go when the $outcome', async ({ outcome, heldAfterCreated }) => {
    const threadId = `t-hold-${outcome.replace(/ /g, '-')}`;
    await seedChatThread(db, threadId, ['问', '答']);
    const { manager, starts } = scriptedManager();
    // The screen's timers as the test runs them: the bound on the hold fires when told.
    const timers = new Map<number, () => void>();
    // Timers are stored under increasing numbers and do not fire by themselves, so the hold cannot
    // run out while the test is waiting.
    let next = 0;
    const controller = mountChatController(
      manager,
      { threadId },
      {},
      {
        setTimeout: (run) => {
          next += 1;
          timers.set(next, run);
          return next;
        },
        clearTimeout: (handle) => timers.delete(handle as number),
      },
    );
    await vi.waitFor(() => expect(controller.getState().currentThreadId).toBe(threadId));
    controller.send.setComposerText('一个问题');
    const sending = controller.send.handleSend();
    await vi.waitFor(() => expect(starts).toHaveLength(1));
    expect(holds).toEqual({ open: 1, taken: 1 });
    const [send] = starts;
    if (outcome === 'fails before stored') {
      send!.reject(new Error('SQLITE_BUSY: database is locked'));
      await sending;
      expect(holds.open).toBe(0);
      controller.unmount();
      return;
    }
    // The window has to be open before onCreated is called, because the send looks for one at that
    // moment and lets go at once if there is none.
    const close = outcome === 'no window' ? null : openRequestWindow();
    send!.args.subscriber!.onCreated?.({
      userMessageId: send!.args.userMessageId as string,
      assistantMessageId: 'a-held',
      generationId: 'g-held',
    });
    expect(holds.open).toBe(heldAfterCreated ? 1 : 0);
    if (outcome === 'window closes') close!();
    if (outcome === 'window stays open') {
      // The screen's timers run, the hold's bound among them: it lets the reads go.
      const bound = [...timers.values()];
      for (const run of bound) run();
    }
    expect(holds.open).toBe(0);
    // Closes the window the last case left open, so that it does not reach into another test.
    close?.();
    send!.resolve();
    await sending;
    // The send's own ending has released again by now; the counts show one hold taken and none
    // left open.
    expect(holds).toEqual({ open: 0, taken: 1 });
    controller.unmount();
  });
});
