// The update entry of the Me tab and of the About page, tapped as the user taps it, against a
// feed on this machine that is missing, fails, never answers or answers: the progress toast comes
// at once and stays until the answer, which says what the check found, on a clock the test sets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetRemoteServiceSectionsForTests } from '../../platform/framework/appConfig';
import { SystemAlertHost } from '../../platform/framework/SystemAlertHost';
import { currentSystemAlert, dismissSystemAlert } from '../../platform/framework/systemAlert';
import { setNodeAppConfigFile } from '../../platform/node/nodeAppConfig';
import {
  startFakeHttpServer,
  type FakeHttpReply,
  type FakeHttpServer,
} from '../../platform/node/testing/fakeHttpServer';
import { AppToastProvider } from '../../ui/toast/AppToastProvider';
import { AboutScreen } from '../about/AboutScreen';
import { MeScreen } from './MeScreen';

/**
 * Goes into the configuration as the check's time-out and also measures the clock steps of the
 * silent feed case, so the two cannot drift apart.
 */
const TIMEOUT_MS = 3000;
let feed: FakeHttpServer;
/**
 * The server reads this variable at each request, so a case chooses its answer by assigning it
 * before the tap, without a restart.
 */
let reply: FakeHttpReply = { status: 404 };
const configDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-update-flow-'));

/**
 * Each case overwrites the same file, so the sections are reset after the write and the check
 * meets the new settings and not those of the case before.
 */
function configure(updateCheck: Record<string, unknown>) {
  const file = path.join(configDirectory, 'app-config.json');
  fs.writeFileSync(file, JSON.stringify({ updateCheck }));
  setNodeAppConfigFile(file);
  resetRemoteServiceSectionsForTests();
}

beforeAll(async () => {
  feed = await startFakeHttpServer(() => reply);
});

afterAll(async () => {
  setNodeAppConfigFile(null);
  resetRemoteServiceSectionsForTests();
  await feed.close();
});

// The tree is unmounted while the fake clock is still on, so timers it set are cleared by the same
// fake functions that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Dismissing one alert may bring up the next, so the loop goes on until none is left for the
  // following test.
  for (let alert = currentSystemAlert(); alert; alert = currentSystemAlert()) dismissSystemAlert(alert.id);
});

const toastText = () => screen.queryByTestId('toast-message')?.textContent ?? null;
/**
 * Within this module the name hides the DOM's global `document`.
 */
const document = (version: string) => ({
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ version, downloadUrl: 'https://example.com/lumeno.apk' }),
});

/**
 * The Me tab's pattern has no end anchor, since a row's label can carry a value after its title.
 * The About page's button must bear exactly this name.
 */
const screens = [
  ['the Me tab', () => <MeScreen />, /^检查更新/],
  ['the About page', () => <AboutScreen />, /^检查更新$/],
] as const;

describe.each(screens)('the update entry of %s', (_name, draw, entry) => {
  async function tapUpdateEntry() {
    render(
      <AppToastProvider>
        {draw()}
        <SystemAlertHost />
      </AppToastProvider>,
    );
    // The search polls on timers, so it has to finish before they are faked.
    const button = await screen.findByRole('button', { name: entry }, { timeout: 10_000 });
    // From here on the clock is the test's: nothing passes unless it is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    act(() => void fireEvent.click(button));
    // Nothing is awaited between the click and this line, so the progress toast must come from the
    // click itself and not from a later answer.
    expect(toastText()).toBe('正在检查更新...');
  }

  /** Lets the feed's bytes and the page's promises through without moving the clock. */
  async function settle(): Promise<void> {
    // setImmediate is not among the faked functions, so each round is a real turn of the event
    // loop in which sockets can deliver. A single round would not do for a request, its body and
    // the state updates that follow.
    for (let round = 0; round < 20; round += 1) await act(() => new Promise((resolve) => setImmediate(resolve)));
  }

  // 'FEED' stands in for the server's address, because this table is built before beforeAll has
  // started the server. The port out of reach reports the same text as a time-out, though the
  // clock never moves here.
  it.each([
    ['no feed configured', { url: '', githubLatestUrl: '' }, null, '未配置可用的更新源，无法检查更新'],
    ['the check switched off', { enabled: false, url: 'FEED' }, null, '未配置可用的更新源，无法检查更新'],
    ['a feed answering 500', { url: 'FEED' }, { status: 500, body: '{}' }, '更新检查失败'],
    ['a feed answering what is no JSON', { url: 'FEED' }, { body: '<html>' }, '更新检查失败'],
    ['a feed out of reach', { url: 'http://127.0.0.1:9/update.json' }, null, '网络问题，检查超时'],
    ['a feed with an older version', { url: 'FEED' }, document('0.0.1'), '当前已是最新版本'],
  ] as const)('with %s: the progress toast, then what was found', async (_case, config, answer, said) => {
    // Cases with a null answer are not meant to reach the feed. If one did, the 404 would lead
    // away from the text it expects.
    reply = answer ?? { status: 404 };
    configure({
      ...config,
      url: config.url === 'FEED' ? `${feed.url}/update.json` : config.url,
      timeoutMs: TIMEOUT_MS,
    });
    await tapUpdateEntry();
    await settle();
    expect(toastText()).toBe(said);
  });

  it('with a feed that never answers: the progress toast stays until the time-out, then the network is named', async () => {
    reply = { steps: [{ stall: true }] };
    configure({ url: `${feed.url}/update.json`, timeoutMs: TIMEOUT_MS });
    await tapUpdateEntry();
    await settle();
    // Stops at 2999 ms, where the progress toast must still stand. The one millisecond added below
    // completes the 3000 and must end the wait.
    await act(async () => void vi.advanceTimersByTime(TIMEOUT_MS - 1));
    await settle();
    expect(toastText()).toBe('正在检查更新...');
    await act(async () => void vi.advanceTimersByTime(1));
    await settle();
    expect(toastText()).toBe('网络问题，检查超时');
  });

  it('with a newer version: the alert that offers it', async () => {
    // Far above any version the app is likely to carry, as 0.0.1 in the table is far below.
    reply = document('99.0.0');
    configure({ url: `${feed.url}/update.json`, timeoutMs: TIMEOUT_MS });
    await tapUpdateEntry();
    await settle();
    expect(toastText()).toBe('发现新版本');
    expect(screen.getByText('新版本 v99.0.0 已发布，是否前往下载？')).toBeTruthy();
  });
});
