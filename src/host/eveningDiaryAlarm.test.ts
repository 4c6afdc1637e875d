// The evening diary on the device host with no page: a due evening alarm runs the headless task,
// which writes the day's entry and sets the next evening's alarm.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAiSseAnswer } from '../ai/providers/testing/fakeProviderServer';
import { useFakeProviderServer } from '../ai/providers/testing/fakeProviderSetup';
import { EVENING_DIARY_ALARM_ID } from '../im/diary/eveningDiaryAlarm';
import { imDiaryRepository } from '../im/diary/repository/imDiaryRepository';
import { seedImRuntimeSpace, type ImRuntimeFixture } from '../im/services/testing/imRuntimeFixture';
import { platform } from '../platform';
import { resolveDataDirectory } from '../platform/node/dataDirectory';
import { listAlarms, saveAlarm } from '../platform/node/media/alarmStore';
import { startDeviceHost, type DeviceHost } from './deviceHost';

const server = useFakeProviderServer('openai_compatible');
/**
 * The alarm is saved into this directory and the host is started on it, so the host finds an alarm
 * it did not set itself.
 */
const dataDirectory = resolveDataDirectory();
/**
 * The model's whole answer, sent as one delta: theme and mood tags, then the entry inside its own
 * element. The test looks for 关于猫 from that inner text.
 */
const DIARY_REPLY = '[THEME: rose][MOOD: 开心]<Diary_Content>\n今天你和我说了很多关于猫的事情。\n</Diary_Content>';
/** Local wall-clock time in December 2026. */
const at = (day: number, hours: number, minutes = 0) => new Date(2026, 11, day, hours, minutes).getTime();

let fixture: ImRuntimeFixture;
let webRoot: string;
let host: DeviceHost | null = null;

const modelCalls = () => server.requests.filter((r) => r.path.endsWith('/chat/completions')).length;

/**
 * Puts a delivered user message straight into the thread, dated `ms`. The id is built from the
 * time too, so two messages need two different times.
 */
async function sayAt(ms: number) {
  const iso = new Date(ms).toISOString();
  await fixture.db.run(
    `INSERT INTO ai_messages (id, threadId, role, status, delivery_status, content, createdAt, updatedAt)
     VALUES (?, ?, 'user', 'completed', 'delivered', '今天想养猫', ?, ?)`,
    [`m_${ms}`, fixture.threadId, iso, iso],
  );
}

/** Starts the host as `npm start` does, with its headless entry and alarms, and no page. */
async function startHostWithoutPage() {
  host = await startDeviceHost({ webRoot, dataDirectory, platform });
}

beforeAll(() => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-evening-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html>');
});

afterAll(() => {
  fs.rmSync(webRoot, { recursive: true, force: true });
});

describe('the evening diary alarm on the host', () => {
  beforeEach(async () => {
    fixture = await seedImRuntimeSpace('normal', server.baseUrl);
    // The server is shared by the whole file; emptying its request list makes `modelCalls` count
    // from zero.
    server.requests.length = 0;
    server.answer('chat', { body: openAiSseAnswer({ deltas: [DIARY_REPLY] }), contentType: 'text/event-stream' });
    // Only `Date` is faked. Timeouts and sockets stay real, so the host can serve and `vi.waitFor`
    // can poll while the clock reads December 2026.
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  afterEach(async () => {
    vi.useRealTimers();
    await host?.close();
    // Cleared so that a later test failing before its host starts does not close this one a second
    // time.
    host = null;
  });

  it('writes the day with no page open and sets the next evening', async () => {
    // Five minutes past the alarm of 22:00, so it is already due when the host starts.
    vi.setSystemTime(at(20, 22, 5));
    await sayAt(at(20, 9));
    // Set the evening before; the host was started after it fell due.
    await saveAlarm(dataDirectory, EVENING_DIARY_ALARM_ID, at(20, 22));

    await startHostWithoutPage();
    // The task runs in the background with nothing to await, so both results are polled together:
    // the next alarm and the stored entry may appear at different moments.
    await vi.waitFor(
      async () => {
        const next = await listAlarms(dataDirectory);
        // The whole list is compared, so this also proves that the alarm of the 20th is gone and
        // that just the one for the 21st at 22:00 remains.
        expect(next.map(({ jobId, triggerAtMs }) => ({ jobId, triggerAtMs }))).toEqual([
          { jobId: EVENING_DIARY_ALARM_ID, triggerAtMs: at(21, 22) },
        ]);
        expect(await imDiaryRepository.getCompanionDiaryCount('normal', fixture.threadId)).toBe(1);
      },
      { timeout: 20_000, interval: 50 },
    );
    const diary = await imDiaryRepository.getCompanionDiaryByDate('normal', fixture.threadId, '2026-12-20');
    expect(diary?.content).toContain('关于猫');
    const cards = await fixture.db.getAll<{ content: string }>(
      `SELECT content FROM ai_messages WHERE threadId = ? AND content LIKE '{"type":"diary_card"%'`,
      [fixture.threadId],
    );
    // One card and one model request show that the due alarm ran the diary once, not twice.
    expect(cards).toHaveLength(1);
    expect(modelCalls()).toBe(1);
  });
});
