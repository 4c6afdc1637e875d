/*
 * Exercises four controllers of the chat screen by giving each a small fake host and checking
 * which host functions it calls, and when. Fake timers stand in for real waiting, and the async
 * advances also let awaited host promises settle between steps. The blank-screen monitor sets no
 * timers, so its test moves a clock variable by hand instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBlankScreenMonitor, type BlankScreenObservation } from './blankScreenMonitor';
import { createChatGuideController } from './chatGuideController';
import { createNoKeyBannerGate } from './noKeyBannerGate';
import { createRecentThreadsLoader } from './recentThreadsLoader';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The wrappers look up setTimeout when called, not when this object is made, so they reach the
 * fake timers installed before each test.
 */
const timers = {
  setTimer: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimer: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

describe('blank screen monitor', () => {
  // Four items of data but nothing visible, mounted or laid out: the suspicious probe that the
  // test repeats. The null generation becomes 'none' in the fingerprint.
  const blank: BlankScreenObservation = {
    dataCount: 4,
    visibleItemCount: 0,
    mountedItemCount: 0,
    contentHeight: 0,
    generating: true,
    uiCommitAgeMs: 0,
    threadMatch: true,
    threadId: 't1',
    generationId: null,
    viewportHeight: 700,
    removeClippedSubviews: false,
  };

  it('reports a suspicion lasting 250 ms once per thread and generation, again after a clean probe', () => {
    let now = 0;
    const report = vi.fn();
    const monitor = createBlankScreenMonitor({ now: () => now, report });
    monitor.observe(blank);
    // The first probe at 0 started the watch, so this one is 249 ms old and stays silent; the
    // limit is met at exactly 250.
    now = 249;
    monitor.observe(blank);
    expect(report).not.toHaveBeenCalled();
    now = 250;
    monitor.observe(blank);
    // A new object with the same thread and generation: repeats are recognised by those values,
    // not by object identity.
    monitor.observe({ ...blank });
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0][0]).toMatchObject({
      fingerprint: 'blank_screen:t1:none',
      payload: { metrics: { dataCount: 4, viewportHeight: 700 }, anomalies: ['blank_screen_suspected'] },
    });
    // The watch still counts from 0, so the new generation is reported on its first probe, without
    // a fresh 250 ms wait.
    now = 400;
    monitor.observe({ ...blank, generationId: 'g2' });
    expect(report).toHaveBeenCalledTimes(2);
    // The clean probe clears both the start time and the reported keys. The watch restarts at 500,
    // and at 750 the same thread with no generation is reported again.
    monitor.observe({ ...blank, visibleItemCount: 3, mountedItemCount: 3, contentHeight: 500 });
    now = 500;
    monitor.observe(blank);
    now = 750;
    monitor.observe(blank);
    expect(report).toHaveBeenCalledTimes(3);
  });
});

/**
 * Drawer and step calls go into one shared log, so comparing it checks their order as well as
 * their number.
 */
function guideHost(seen: boolean) {
  const log: string[] = [];
  const host = {
    readSeen: vi.fn(async () => seen),
    writeSeen: vi.fn(async () => undefined),
    openLeftDrawer: () => log.push('openLeft'),
    closeLeftDrawer: () => log.push('closeLeft'),
    openRightDrawer: () => log.push('openRight'),
    closeRightDrawer: () => log.push('closeRight'),
    showStep: (step: number | null) => log.push(`step:${step}`),
    forgetSettingsRect: () => log.push('forget'),
    ...timers,
  };
  return { host, log };
}

describe('chat guide controller', () => {
  it('starts 700 ms after mount, switches drawers once in 260 ms, and stores the guide as seen at the end', async () => {
    const { host, log } = guideHost(false);
    const guide = createChatGuideController(host);
    await guide.start();
    await vi.advanceTimersByTimeAsync(699);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The first call moves from step 1 to 2, the second starts the drawer switch, and the third is
    // ignored because the switch timer is pending. The log therefore holds a single 'forget' and
    // 'closeLeft'.
    guide.next();
    guide.next();
    guide.next();
    await vi.advanceTimersByTimeAsync(260);
    // Only has an effect at step 3, which is why the 260 ms must pass first.
    guide.done();
    expect(log).toEqual([
      'openLeft',
      'step:1',
      'step:2',
      'forget',
      'closeLeft',
      'openRight',
      'step:3',
      'step:null',
      'closeRight',
    ]);
    expect(host.writeSeen).toHaveBeenCalledTimes(1);
  });

  it('shows nothing when seen, and nothing stored when the screen is left during the start delay', async () => {
    const seen = guideHost(true);
    await createChatGuideController(seen.host).start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.log).toEqual([]);
    const left = guideHost(false);
    const guide = createChatGuideController(left.host);
    await guide.start();
    await vi.advanceTimersByTimeAsync(300);
    // Leaves 300 ms into the 700 ms delay. This clears the start timer, and since only done()
    // writes the flag, the guide can still appear on a later visit.
    guide.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(left.log).toEqual([]);
    expect(left.host.writeSeen).not.toHaveBeenCalled();
  });
});

describe('no-key banner gate', () => {
  // Columns are name, input, guide seen, provider keys and whether the banner shows. The empty key
  // lists matter: if the gate wrongly went on to read them, no provider would have a key, the
  // banner would show and the row would fail.
  it.each([
    ['no assistant message yet', { generating: false, hasAssistantMessage: false }, true, [], false],
    ['while generating', { generating: true, hasAssistantMessage: true }, true, [], false],
    ['before the guide was seen', { generating: false, hasAssistantMessage: true }, false, [], false],
    ['with a key in any provider', { generating: false, hasAssistantMessage: true }, true, [false, true], false],
    ['without any key', { generating: false, hasAssistantMessage: true }, true, [false, false], true],
  ])('%s', async (_name, input, guideSeen, keys, expected) => {
    const show = vi.fn();
    const gate = createNoKeyBannerGate({
      readGuideSeen: async () => guideSeen,
      listProviderCards: async () => keys.map((hasApiKey) => ({ hasApiKey })),
      show,
    });
    await gate.evaluate(input);
    // The second call checks that a shown banner is not shown again, and that a refusal gives the
    // same result when asked anew.
    await gate.evaluate(input);
    expect(show).toHaveBeenCalledTimes(expected ? 1 : 0);
  });
});

describe('recent threads loader', () => {
  it('loads 280 ms after opening unless closed before, and keeps the list when a load fails', async () => {
    const onLoaded = vi.fn();
    const load = vi.fn(async () => ['a']);
    const loader = createRecentThreadsLoader({ load, onLoaded, ...timers });
    loader.setVisible(true);
    await vi.advanceTimersByTimeAsync(200);
    // Closing at 200 ms cancels the load due at 280; the next 500 ms prove that it does not come
    // late.
    loader.setVisible(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(load).not.toHaveBeenCalled();
    loader.setVisible(true);
    await vi.advanceTimersByTimeAsync(280);
    expect(onLoaded).toHaveBeenCalledWith(['a']);
    load.mockRejectedValueOnce(new Error('db'));
    // Loads at once, without the 280 ms delay. The rejection is caught inside, so this await
    // succeeds and the call count stays at the one earlier load.
    await loader.reload();
    expect(onLoaded).toHaveBeenCalledTimes(1);
  });
});
