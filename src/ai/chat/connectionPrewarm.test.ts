/*
 * Checks how a base URL is reduced to its origin, and when a prewarm request goes out or is held
 * back. Two local servers record the requests that really arrive, while a clock moved by hand lets
 * the interval pass without waiting. The timeout and default-provider tests inject their own
 * request function instead, and the latter reads its providers from a fresh database.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database';
import { aiProviderRepository } from '../../database/repositories/ai';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { startFakeHttpServer, type FakeHttpServer } from '../../platform/node/testing/fakeHttpServer';
import { aiConnectionOrigin, AiConnectionPrewarmer } from './connectionPrewarm';

let server: FakeHttpServer;
let other: FakeHttpServer;
beforeAll(async () => {
  server = await startFakeHttpServer(() => ({ status: 204 }));
  other = await startFakeHttpServer(() => ({ status: 404 }));
});
afterAll(async () => {
  await server.close();
  await other.close();
});

function prewarmerWithClock() {
  // The clock is an object so that a test can move `now` after the prewarmer is built; the
  // prewarmer asks for the time at each call.
  const clock = { now: 1_000_000 };
  return { clock, prewarmer: new AiConnectionPrewarmer({ now: () => clock.now }) };
}

describe('connection origins', () => {
  it.each([
    ['HTTPS://API.example.com/v1/', 'https://api.example.com'],
    ['  http://127.0.0.1:8080/a/b ', 'http://127.0.0.1:8080'],
    ['api.example.com/v1', null],
    ['ftp://example.com', null],
    ['ws://example.com', null],
    ['https://', null],
    [undefined, null],
    [42, null],
  ])('%j gives %j', (baseUrl, origin) => {
    expect(aiConnectionOrigin(baseUrl)).toBe(origin);
  });
});

describe('prewarming', () => {
  it('sends one HEAD per origin within three minutes; paths share their origin', async () => {
    const { clock, prewarmer } = prewarmerWithClock();
    // The server keeps counting across tests, so the expectations are relative to this starting
    // value.
    const before = server.requests.length;
    prewarmer.prewarmAiConnectionByBaseUrl(`${server.url}/v1`);
    prewarmer.prewarmAiConnectionByBaseUrl(`${server.url}/other/path`);
    // The first call was at 1,000,000, so this makes 179,999 ms, one short of the interval, and
    // the next call is still skipped.
    clock.now += 179_999;
    prewarmer.prewarmAiConnectionByBaseUrl(server.url);
    // Prewarming returns nothing to await, so the test polls until the request has arrived.
    await vi.waitFor(() => expect(server.requests.length).toBe(before + 1));
    expect(server.requests.at(-1)).toMatchObject({ method: 'HEAD', path: '/' });
    // Now exactly 180,000 ms have passed. The comparison is a strict less-than, so the boundary
    // itself allows a new request.
    clock.now += 1;
    prewarmer.prewarmAiConnectionByBaseUrl(server.url);
    await vi.waitFor(() => expect(server.requests.length).toBe(before + 2));
    prewarmer.prewarmAiConnectionByBaseUrl(other.url.replace('http://', 'ftp://'));
    prewarmer.prewarmAiConnectionByBaseUrl(other.url.replace('http://', ''));
    // That nothing arrives cannot be awaited; the short pause gives an unwanted request time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(other.requests).toHaveLength(0);
  });

  it('gives up a request that does not answer within 3500 ms', async () => {
    const timers: { run: () => void; ms: number }[] = [];
    let signal: AbortSignal | undefined;
    const prewarmer = new AiConnectionPrewarmer({
      head: (_url, s) => {
        signal = s;
        // Settles only through the abort, so the request stays open until the timer callback runs.
        // The prewarmer swallows the rejection.
        return new Promise((_resolve, reject) => s.addEventListener('abort', () => reject(new Error('aborted'))));
      },
      setTimer: (run, ms) => timers.push({ run, ms }),
      clearTimer: () => undefined,
    });
    prewarmer.prewarmAiConnectionByBaseUrl('https://slow.example');
    // The timer is only recorded, so the test sees its delay and runs it by hand instead of
    // waiting.
    expect(timers.map((timer) => timer.ms)).toEqual([3500]);
    timers[0].run();
    expect(signal?.aborted).toBe(true);
  });

  describe('the default connection', () => {
    let db: SerializedSqliteDatabase;
    beforeAll(async () => {
      db = await freshSpaceDatabase('normal');
      // Without any provider the first prewarm has no base URL and must send nothing.
      await db.run('DELETE FROM ai_providers');
    });

    it('uses the given provider, else the default one, else the first listed; failures are quiet', async () => {
      const heads: string[] = [];
      const prewarmer = new AiConnectionPrewarmer({ head: async (url) => heads.push(url) });
      await prewarmer.prewarmDefaultAiConnection('normal');
      expect(heads).toEqual([]);
      // The dates differ so that the listing order does not hang on a tie; 'first' carries the
      // newest one and is expected at the head.
      const provider = (id: string, baseUrl: string, updatedAt: string) =>
        aiProviderRepository.upsertProvider(db, {
          id,
          providerType: 'openai_compatible',
          displayName: id,
          baseUrl,
          protocol: 'openai',
          updatedAt,
        });
      await provider('first', 'https://first.example/v1', '2026-03-01T00:00:00.000Z');
      await provider('chosen', 'https://chosen.example/v1', '2026-01-01T00:00:00.000Z');
      await provider('given', 'https://given.example/v1', '2026-02-01T00:00:00.000Z');
      await prewarmer.prewarmDefaultAiConnection('normal');
      await settingsRepository.setDefaultAiProviderId(db, 'chosen');
      await prewarmer.prewarmDefaultAiConnection('normal');
      await prewarmer.prewarmDefaultAiConnection('normal', 'given');
      // The unknown id falls back to the default provider 'chosen'. Its origin was prewarmed
      // moments ago, so the list keeps three entries, not four.
      await prewarmer.prewarmDefaultAiConnection('normal', 'unknown');
      expect(heads).toEqual(['https://first.example', 'https://chosen.example', 'https://given.example']);
      // Only the resolving is checked: whatever happens in the personal space, the caller must not
      // see a rejection.
      await expect(prewarmer.prewarmDefaultAiConnection('personal')).resolves.toBeUndefined();
    });
  });
});
