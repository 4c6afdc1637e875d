/*
 * Tests the evening diary pass in two settings: first over a seeded database with a fake model
 * server, then with stubbed dependencies. In the first group `say` puts messages in the thread,
 * `passAt` sets the clock and runs one pass, and `modelCalls` and `cards` count what the pass
 * caused. Passes within one test share the stored list of finished threads, so their order and
 * times matter. The second group swaps single dependencies to lock the space or make the
 * generation fail, and checks what the pass then reads, writes, logs and returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAiSseAnswer } from '../../ai/providers/testing/fakeProviderServer';
import { useFakeProviderServer } from '../../ai/providers/testing/fakeProviderSetup';
import { seedImRuntimeSpace, type ImRuntimeFixture } from '../services/testing/imRuntimeFixture';
import {
  defaultEveningDiaryDeps,
  runEveningDiaries,
  type EveningDiaryDeps,
  type EveningDiaryRuns,
} from './eveningDiaryRun';
import { imDiaryRepository } from './repository/imDiaryRepository';

const server = useFakeProviderServer('openai_compatible');
/**
 * Replaced before each test of the first group; the helpers read it at call time, so a test that
 * seeds again with other options needs no new helpers.
 */
let fixture: ImRuntimeFixture;

/** Local wall-clock time in December 2026. */
const at = (day: number, hours: number, minutes = 0) => new Date(2026, 11, day, hours, minutes).getTime();
const DIARY_REPLY = '[THEME: rose][MOOD: 开心]<Diary_Content>\n今天你和我说了很多关于猫的事情。\n</Diary_Content>';

/**
 * Never set back between tests, so the message ids `m1`, `m2` and so on stay unique even when a
 * test seeds twice.
 */
let seq = 0;
/**
 * Inserts the row directly, already completed and delivered, so no chat turn runs and no model
 * call is added to the count. The local time is stored as an ISO string, the form in which the
 * pass gives the bounds of the day.
 */
async function say(ms: number, content = '今天想养猫', role = 'user') {
  seq += 1;
  await fixture.db.run(
    `INSERT INTO ai_messages (id, threadId, role, status, delivery_status, content, createdAt, updatedAt)
     VALUES (?, ?, ?, 'completed', 'delivered', ?, ?, ?)`,
    [`m${seq}`, fixture.threadId, role, content, new Date(ms).toISOString(), new Date(ms).toISOString()],
  );
}

const modelCalls = () => server.requests.filter((r) => r.path.endsWith('/chat/completions')).length;
/**
 * The card is found by the start of its JSON text, so `type` has to stay the first key of a stored
 * card.
 */
const cards = () =>
  fixture.db.getAll<{ content: string }>(
    `SELECT content FROM ai_messages WHERE threadId = ? AND content LIKE '{"type":"diary_card"%'`,
    [fixture.threadId],
  );

/**
 * The clock is set as well as passed in: `generate` gets no time from the pass, so whatever it
 * reads from `Date` must fall on the same day as `ms`.
 */
async function passAt(ms: number, deps: EveningDiaryDeps = defaultEveningDiaryDeps) {
  vi.setSystemTime(ms);
  return runEveningDiaries('normal', ms, deps);
}

describe('the evening pass over the real store', () => {
  beforeEach(async () => {
    fixture = await seedImRuntimeSpace('normal', server.baseUrl);
    // Emptied in place, so that `modelCalls` counts from zero in each test.
    server.requests.length = 0;
    server.answer('chat', { body: openAiSseAnswer({ deltas: [DIARY_REPLY] }), contentType: 'text/event-stream' });
    // Only `Date` is faked. Real timers keep running, so awaited work that depends on them does
    // not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the day once from the evening hour, with its diary card', async () => {
    await say(at(20, 9));
    // At 21:59 the local hour is 21, below 22, so the pass returns before it reads the store or
    // the threads.
    expect(await passAt(at(20, 21, 59))).toBe(0);
    expect(modelCalls()).toBe(0);

    expect(await passAt(at(20, 22))).toBe(1);
    const diary = await imDiaryRepository.getCompanionDiaryByDate('normal', fixture.threadId, '2026-12-20');
    expect(diary?.content).toContain('关于猫');
    expect(diary?.title).toBe('小雨 的私人手账');
    const [card] = await cards();
    expect(card?.content).toMatch(/^\{"type":"diary_card","diaryId":"diary_.*","diaryDate":"2026-12-20"/);

    // Later scans of the evening, and after the user deleted the entry, leave the day alone.
    await say(at(20, 22, 30));
    expect(await passAt(at(20, 22, 31))).toBe(0);
    // The finished thread is remembered in the settings and not by the entry itself, so deleting
    // the entry does not give the thread another turn that day.
    await imDiaryRepository.deleteCompanionDiary('normal', fixture.threadId, '2026-12-20');
    expect(await passAt(at(20, 23, 50))).toBe(0);
    expect(modelCalls()).toBe(1);
    expect(await cards()).toHaveLength(1);

    // The next evening is a new turn.
    await say(at(21, 10));
    // The stored date is still the 20th, so the pass drops that list and starts an empty one for
    // the 21st.
    expect(await passAt(at(21, 22, 5))).toBe(1);
    expect(modelCalls()).toBe(2);
  });

  it('skips a thread without user messages that day, and never writes a missed evening the next day', async () => {
    await say(at(19, 9));
    await say(at(20, 9), '早安', 'assistant');
    // The user message of the 19th lies outside the day's range and the one of the 20th is from
    // the assistant, so the thread is not listed.
    expect(await passAt(at(20, 22))).toBe(0);
    // A host stopped through the evening of the 20th, started the next morning.
    await say(at(20, 21));
    // Hour 8 is before the evening hour. A pass later on the 21st would look at the messages of
    // the 21st only, so the 20th stays unwritten.
    expect(await passAt(at(21, 8))).toBe(0);
    expect(modelCalls()).toBe(0);
  });

  it('catches up once after a restart that evening, from what the database remembers', async () => {
    await say(at(20, 9));
    // The host was down at 22:00 and started at 23:30: the first scan writes the day.
    expect(await passAt(at(20, 23, 30))).toBe(1);
    // The pass keeps no list in memory between calls; this stored record is all that a restarted
    // host has to go by.
    const stored = await defaultEveningDiaryDeps.readRuns('normal');
    expect(stored).toEqual({ date: '2026-12-20', threadIds: [fixture.threadId] });
    // A second restart the same evening: the remembered turn holds.
    expect(await passAt(at(20, 23, 40))).toBe(0);
    expect(modelCalls()).toBe(1);
  });

  it('takes a missing provider key as a quiet skip and does not retry it that day', async () => {
    fixture = await seedImRuntimeSpace('normal', server.baseUrl, { withKey: false });
    server.requests.length = 0;
    await say(at(20, 9));
    const log = vi.fn();
    // The real generation wrapped in a spy: it still runs and fails by itself, while its calls can
    // be counted.
    const deps = { ...defaultEveningDiaryDeps, log, generate: vi.fn(defaultEveningDiaryDeps.generate) };
    // The result counts turns taken, not entries saved. The failed thread is marked as done too,
    // which is why the pass a minute later gives 0.
    expect(await passAt(at(20, 22), deps)).toBe(1);
    expect(await passAt(at(20, 22, 1), deps)).toBe(0);
    expect(deps.generate).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
    expect(await imDiaryRepository.getCompanionDiaryCount('normal', fixture.threadId)).toBe(0);
  });
});

describe('the evening pass with fake parts', () => {
  // Keeps the stored runs in a closure, so a test can read back what the pass wrote. Overrides are
  // spread last and replace the default of the same name.
  function fakeDeps(overrides: Partial<EveningDiaryDeps> = {}) {
    let runs: EveningDiaryRuns | null = null;
    const deps = {
      isSpaceOpen: vi.fn(() => true),
      listThreadsWithUserMessages: vi.fn(async () => [
        { threadId: 't1', roleCardId: 'r1', roleName: '小雨' },
        { threadId: 't2', roleCardId: 'r2', roleName: '阿青' },
      ]),
      readRuns: vi.fn(async () => runs),
      writeRuns: vi.fn(async (_space: string, next: EveningDiaryRuns) => {
        // Copied, because the pass goes on changing its own `runs` object after each write.
        runs = { ...next, threadIds: [...next.threadIds] };
      }),
      generate: vi.fn(async () => undefined),
      log: vi.fn(),
      ...overrides,
    };
    return deps;
  }

  it('touches nothing of a locked space', async () => {
    const deps = fakeDeps({ isSpaceOpen: vi.fn(() => false) });
    // The space is checked before the first read, so even the list of finished threads stays
    // unread.
    expect(await runEveningDiaries('personal', at(20, 22), deps)).toBe(0);
    expect(deps.readRuns).not.toHaveBeenCalled();
    expect(deps.listThreadsWithUserMessages).not.toHaveBeenCalled();
    expect(deps.generate).not.toHaveBeenCalled();
  });

  it('stops at a lock in the middle of the pass without writing to the locked space', async () => {
    let open = true;
    const deps = fakeDeps({
      isSpaceOpen: vi.fn(() => open),
      generate: vi.fn(async () => {
        // The lock falls while the first thread is being generated. The pass checks again right
        // after the call and leaves before marking the thread, so the result is 0 and `t2` is
        // never tried.
        open = false;
      }),
    });
    expect(await runEveningDiaries('personal', at(20, 22), deps)).toBe(0);
    expect(deps.generate).toHaveBeenCalledTimes(1);
    expect(deps.writeRuns).not.toHaveBeenCalled();
  });

  // The first three messages are the quiet ones, matched by their exact text; any other message is
  // logged.
  it.each([
    { error: 'INACTIVE_OVER_72H', logged: false },
    { error: 'NO_MESSAGES_FOR_DATE', logged: false },
    { error: 'NO_PROVIDER_CONFIGURED', logged: false },
    { error: 'GENERATION_TIMEOUT', logged: true },
    { error: 'HTTP 500', logged: true },
  ])('$error: logged $logged, and the other threads still take their turn', async ({ error, logged }) => {
    const deps = fakeDeps({
      generate: vi.fn(async (input: { threadId: string }) => {
        if (input.threadId === 't1') throw new Error(error);
      }),
    });
    // Both threads count, although `t1` failed: a failure uses up the day's turn just as a saved
    // entry does.
    expect(await runEveningDiaries('normal', at(20, 22), deps)).toBe(2);
    expect(deps.generate).toHaveBeenCalledTimes(2);
    expect(deps.generate).toHaveBeenCalledWith({ space: 'normal', threadId: 't2', roleCardId: 'r2', roleName: '阿青' });
    expect(deps.log).toHaveBeenCalledTimes(logged ? 1 : 0);
    expect(await deps.readRuns('normal')).toEqual({ date: '2026-12-20', threadIds: ['t1', 't2'] });
  });

  it('starts a new list on a new day', async () => {
    // The same two threads as today but under yesterday's date, so only the date comparison can
    // let them run again.
    const deps = fakeDeps({ readRuns: vi.fn(async () => ({ date: '2026-12-19', threadIds: ['t1', 't2'] })) });
    expect(await runEveningDiaries('normal', at(20, 22), deps)).toBe(2);
    expect(deps.writeRuns).toHaveBeenLastCalledWith('normal', { date: '2026-12-20', threadIds: ['t1', 't2'] });
  });
});
