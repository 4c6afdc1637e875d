/*
 * Runs the ticker against message rows stored in a fresh 'normal' database, with the clock and
 * timeouts faked and the database calls real. A case stores rows with `row`, arms the ticker
 * through `scheduleNextTick`, moves the clock, then compares the statuses read back by SQL with
 * the counts of reveal and idle calls. Since a fired timer starts database work that finishes
 * later, its outcome is polled with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { imThreadRepository as repo, type ImDeliveryStatus } from '../../database/repositories/im/imThreadRepository';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { setAppState } from '../../platform/framework/appState';
import { VisibilityTicker } from './visibilityTicker';

const NOW = Date.parse('2026-12-31T10:00:00.000Z');
let db: SerializedSqliteDatabase;
let thread: string;
let ticker: VisibilityTicker;
let reveals: number;
let idles: number;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  thread = (await repo.getOrCreateImThread(db, 'normal', 'card')).id;
  // Only these three are faked, after the database calls above have finished; other scheduling
  // functions stay real, so awaited queries can still complete. `vi.getTimerCount()` therefore
  // counts faked timeouts.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOW });
  ticker = new VisibilityTicker(thread, 'normal');
  reveals = 0;
  idles = 0;
  ticker.subscribe(() => (reveals += 1));
  ticker.subscribeIdle(() => (idles += 1));
});

afterEach(() => {
  // Dispose comes first: it drops the app state subscription, so the switch to 'active' below
  // cannot start a foreground reveal on this test's ticker.
  ticker.dispose();
  setAppState('active');
  vi.useRealTimers();
});

async function row(id: string, status: ImDeliveryStatus, visibleAt: number) {
  await repo.insertImMessage(db, {
    id,
    threadId: thread,
    role: 'assistant',
    type: 'text',
    content: id,
    deliveryStatus: status,
    visibleAt,
    createdAt: new Date(visibleAt).toISOString(),
  });
}

/**
 * Gives strings such as 'b1:revealing' in order of insertion, whatever the visible times are.
 */
const statuses = async () =>
  (
    await db.getAll<{ id: string; s: string }>(
      'SELECT id, delivery_status AS s FROM ai_messages WHERE threadId = ? ORDER BY rowid',
      thread,
    )
  ).map((r) => `${r.id}:${r.s}`);

describe('visibility ticker', () => {
  it('without a pending row it is idle and sets no timer', async () => {
    await row('past', 'revealing', NOW - 10);
    await ticker.scheduleNextTick();
    expect([ticker.isRevealing(), idles, vi.getTimerCount()]).toEqual([false, 1, 0]);
    // A row already due is left to the next reveal pass.
    expect(await statuses()).toEqual(['past:revealing']);
  });

  it('shows typing for a reply bubble within 8000 ms, reveals it on time and aims at the next', async () => {
    await row('b1', 'revealing', NOW + 3000);
    await row('b2', 'revealing', NOW + 12_000);
    await ticker.scheduleNextTick();
    expect([ticker.isRevealing(), idles]).toEqual([true, 0]);
    // One millisecond short of b1's time, so the timer must not have fired yet.
    await vi.advanceTimersByTimeAsync(2999);
    expect(await statuses()).toEqual(['b1:revealing', 'b2:revealing']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(async () => expect(reveals).toBe(1));
    expect(await statuses()).toEqual(['b1:delivered', 'b2:revealing']);
    // b2 is 9000 ms away: no typing, though the timer is set.
    await vi.waitFor(() => expect(idles).toBe(1));
    expect([ticker.isRevealing(), vi.getTimerCount()]).toEqual([false, 1]);
    await vi.advanceTimersByTimeAsync(9000);
    await vi.waitFor(async () => expect(await statuses()).toEqual(['b1:delivered', 'b2:delivered']));
  });

  it('a staged row a minute ahead shows no typing and is delivered when due', async () => {
    await row('hb', 'staged', NOW + 60_000);
    await ticker.scheduleNextTick();
    // Idle is reported although a timer is set: it means "not typing", not "nothing planned".
    expect([ticker.isRevealing(), idles, vi.getTimerCount()]).toEqual([false, 1, 1]);
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(async () => expect(await statuses()).toEqual(['hb:delivered']));
  });

  it('after dispose a set timer fires without revealing or calling anyone', async () => {
    await row('b1', 'revealing', NOW + 1000);
    await ticker.scheduleNextTick();
    ticker.dispose();
    // b1 falls due after 1000 ms, well within this span, so an unchanged 'revealing' status shows
    // that no reveal ran.
    await vi.advanceTimersByTimeAsync(5000);
    expect([reveals, idles, ticker.isRevealing()]).toEqual([0, 0, false]);
    expect(await statuses()).toEqual(['b1:revealing']);
  });

  it('stop returns to idle; the foreground reveals what fell due once and aims again', async () => {
    await row('b1', 'revealing', NOW + 1000);
    await row('b2', 'revealing', NOW + 2000);
    await row('later', 'staged', NOW + 7_200_000);
    await ticker.scheduleNextTick();
    ticker.stop();
    // b1 was 1000 ms away, so scheduling reported typing and no idle; the single idle call comes
    // from `stop`.
    expect([ticker.isRevealing(), idles, vi.getTimerCount()]).toEqual([false, 1, 0]);
    setAppState('background');
    // The clock jumps one hour: b1 and b2 are now overdue, while 'later' is still 3,600,000 ms
    // ahead and gets the new timer.
    vi.setSystemTime(NOW + 3_600_000);
    setAppState('active');
    await vi.waitFor(() => expect(reveals).toBe(1));
    expect(await statuses()).toEqual(['b1:delivered', 'b2:delivered', 'later:staged']);
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
  });
});
