/*
 * Runs the quiet update check and the announcement check against a local HTTP server, and the
 * manual check against injected dependencies. A server-backed test first calls feeds() to point
 * the configuration at that server, then fills the replies map, then calls the check and looks at
 * its result or at the requests received. The server, the map and the single configuration file
 * are shared by the tests; the map is emptied after each one, but the configuration stays until
 * the next feeds() call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeHttpServer, type FakeHttpServer } from '../../platform/node/testing/fakeHttpServer';
import { setNodeAppConfigFile } from '../../platform/node/nodeAppConfig';
import { resetRemoteServiceSectionsForTests } from '../../platform/framework/appConfig';
import { compareAppVersions, isNewerThanRunning } from './appVersion';
import {
  checkAllAppUpdates,
  checkForAppUpdate,
  cleanReleaseNotes,
  type ManualCheckDeps,
  type OfferedUpdate,
  type UpdateLookup,
} from './appUpdate';
import { checkForRemoteAnnouncement } from './announcement';

let server: FakeHttpServer;
/**
 * Answers by request path, looked up when the request arrives. A path without an entry gets a 404,
 * so a row that leaves a feed out is testing a feed that fails.
 */
const replies = new Map<string, { status?: number; body?: string; delayMs?: number; location?: string }>();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-appcfg-'));

/**
 * Overwrites the same file on each call. The file is written and selected before the reset, so
 * that the next read of the sections finds the new content.
 */
function configure(sections: Record<string, unknown>) {
  const file = path.join(dir, 'config.json');
  fs.writeFileSync(file, JSON.stringify(sections));
  setNodeAppConfigFile(file);
  resetRemoteServiceSectionsForTests();
}

beforeAll(async () => {
  server = await startFakeHttpServer((request) => {
    const reply = replies.get(request.path) ?? { status: 404, body: '{}' };
    // Status defaults to 200, and a delay becomes a step ahead of the body. With delayMs 1500 the
    // body is still outstanding when the 400 ms limit set by feeds() runs out.
    return {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json', ...(reply.location ? { location: reply.location } : {}) },
      steps: [...(reply.delayMs ? [{ delayMs: reply.delayMs }] : []), { write: reply.body ?? '' }],
    };
  });
});
afterAll(async () => {
  setNodeAppConfigFile(null);
  await server.close();
});
afterEach(() => replies.clear());

/**
 * A function rather than a constant, because server.url exists only once beforeAll has run. The
 * extra fields are spread last, so they override the defaults, as { enabled: false } does, and
 * they touch only the updateCheck section.
 */
const feeds = (extra: Record<string, unknown> = {}) =>
  configure({
    updateCheck: {
      url: `${server.url}/update.json`,
      githubLatestUrl: `${server.url}/latest`,
      timeoutMs: 400,
      ...extra,
    },
    announcement: { url: `${server.url}/notice.json`, timeoutMs: 400 },
  });

describe('version comparison', () => {
  // Texts are split at ".", "+" and "-" and missing pieces count 0. So "2.9.5+1" has a fourth
  // piece 1 against 0 and is higher, "rc1" has no leading digit and ties with the missing piece,
  // and "v2" counts 0, which puts "v2.10.0" below "2.9.5".
  it.each([
    ['2.10.0', '2.9.5', 1],
    ['2.9.5', '2.9.5', 0],
    ['2.9.5+1', '2.9.5', 1],
    ['3.0.0-rc1', '3.0.0', 0],
    ['v2.0', '1.0', -1],
    ['v2.10.0', '2.9.5', -1],
    ['x1', '0.0.1', -1],
  ])('%s against %s', (a, b, order) => {
    expect(compareAppVersions(a, b)).toBe(order);
  });

  it('never takes the same version as newer, whatever its version code; a higher one is newer', () => {
    const running = { version: '2.9.5', versionCode: 10 };
    expect(isNewerThanRunning({ version: '2.9.5', versionCode: 11 }, running)).toBe(false);
    expect(isNewerThanRunning({ version: '2.9.5', versionCode: null }, running)).toBe(false);
    // The unstripped "v3" counts 0 against 2, so this offer loses at its first piece; its high
    // version code is not consulted.
    expect(isNewerThanRunning({ version: 'v3.0', versionCode: 99 }, running)).toBe(false);
    expect(isNewerThanRunning({ version: '2.9.6', versionCode: 1 }, running)).toBe(true);
  });
});

// The running version is not set here, so the offers lie far to either side of it: 9.x has to be
// newer and 0.0.1 older.
describe('quiet update check against the feeds', () => {
  const release = (fields: Record<string, unknown>) =>
    JSON.stringify({ tag_name: 'v9.0.0', html_url: 'https://x/r', ...fields });
  // Each row gives the served replies and the fields expected of the offer, with null for no
  // offer. Where the document fails, by a 404, a 500, a time-out or a body over 1 MiB, the lookup
  // records the failure and goes on to the release record. In the 500 row the heading, the quote
  // and the download line are dropped, which leaves "bold line" and "numbered".
  it.each([
    [
      'the document first, notes trimmed',
      {
        '/update.json': {
          body: JSON.stringify({ version: '9.1.0', downloadUrl: 'https://x/a', releaseNotes: [' a ', 3, ' ', 'b'] }),
        },
        '/latest': { body: release({}) },
      },
      { version: '9.1.0', releaseNotes: ['a', 'b'], title: '发现 Lumeno 新版本', message: 'Lumeno 9.1.0 已可更新。' },
    ],
    [
      'releaseNotes over detailLines even when empty',
      {
        '/update.json': {
          body: JSON.stringify({ latestVersion: '9.1.0', url: 'https://x/a', releaseNotes: [], detailLines: ['x'] }),
        },
      },
      { releaseNotes: [] },
    ],
    [
      'detailLines not an array gives no notes',
      { '/update.json': { body: JSON.stringify({ version: '9.1.0', url: 'https://x/a', detailLines: 'x' }) } },
      { releaseNotes: [] },
    ],
    [
      'a 500 falls back to the release record',
      {
        '/update.json': { status: 500, body: '{}' },
        '/latest': { body: release({ body: '# h\n- **bold** line\n2. numbered\n官方下载：x\n> q' }) },
      },
      { version: '9.0.0', versionCode: null, releaseNotes: ['bold line', 'numbered'], title: '发现 Lumeno 9.0.0' },
    ],
    [
      'a time-out falls back to the release record',
      { '/update.json': { delayMs: 1500, body: '{}' }, '/latest': { body: release({ name: '  ' }) } },
      { version: '9.0.0', title: '发现 Lumeno 9.0.0' },
    ],
    [
      'a 30 MB document is refused unread and the release record decides',
      {
        '/update.json': { body: JSON.stringify({ version: '9.1.0', url: 'https://x/a', pad: 'x'.repeat(30e6) }) },
        '/latest': { body: release({}) },
      },
      { version: '9.0.0' },
    ],
    ['a prerelease gives nothing', { '/latest': { body: release({ prerelease: true }) } }, null],
    [
      'an older document and no record',
      { '/update.json': { body: JSON.stringify({ version: '0.0.1', url: 'https://x' }) } },
      null,
    ],
  ])('%s', async (_name, served, expected) => {
    feeds();
    // The checks take no arguments, so a row can steer them only through the served routes.
    for (const [route, reply] of Object.entries(served)) replies.set(route, reply);
    const update = await checkForAppUpdate();
    // toMatchObject compares just the listed fields, so a row names only what it is about.
    if (expected === null) expect(update).toBeNull();
    else expect(update).toMatchObject(expected);
  });

  it('makes no request while switched off', async () => {
    feeds({ enabled: false });
    // The request list keeps growing across tests, so the count is compared with its value before
    // the call and not with zero.
    const before = server.requests.length;
    expect(await checkForAppUpdate()).toBeNull();
    expect(server.requests.length).toBe(before);
  });

  // The prefix test is anchored at the line start, so the bullet has to go first: "- 服务器直下: x"
  // becomes "服务器直下: x" and is dropped. "* 1. **a**" loses its bullet, then its number, then the
  // marks, and ends as "a".
  it('drops bullets, numbers and bold before dropping prefixed lines', () => {
    expect(cleanReleaseNotes('- 服务器直下: x\r\n* 1. **a**\n<!-- c -->')).toEqual(['a']);
  });
});

describe('manual update check', () => {
  // What a feed that answered gives.
  const answered = (update: OfferedUpdate | null): UpdateLookup => ({
    update,
    sources: 1,
    answered: true,
    failure: null,
  });
  // By default the feed has answered with nothing newer and over-the-air updates are off. The
  // override is shallow: a test that passes ota replaces the whole object and must supply all four
  // members.
  const deps = (over: Partial<ManualCheckDeps> = {}): ManualCheckDeps => ({
    lookForAppUpdate: async () => answered(null),
    ota: {
      isEnabled: false,
      checkForUpdateAsync: async () => ({ isAvailable: false }),
      fetchUpdateAsync: async () => ({ isNew: true }),
      reloadAsync: async () => undefined,
    },
    alert: vi.fn(),
    ...over,
  });

  it('offers a store update in an alert whose button opens its address', async () => {
    const toasts: unknown[] = [];
    const opened: string[] = [];
    const d = deps({
      lookForAppUpdate: async () =>
        answered({
          version: '9.0.0',
          versionCode: null,
          downloadUrl: 'https://x/d',
          releaseNotes: [],
          title: 't',
          message: 'm',
        }),
    });
    await checkAllAppUpdates({ showToast: (t) => toasts.push(t), openUrl: (u) => opened.push(u) }, d);
    expect(toasts).toEqual([
      { message: '正在检查更新...', durationMs: 999999 },
      { message: '发现新版本', tone: 'success', durationMs: 3000 },
    ]);
    const [title, text, buttons] = (d.alert as ReturnType<typeof vi.fn>).mock.calls[0];
    expect([title, text]).toEqual(['发现新版本', '新版本 v9.0.0 已发布，是否前往下载？']);
    // Index 1 is the "前往" button; index 0 is the cancel button, which has no handler.
    buttons[1].onPress();
    expect(opened).toEqual(['https://x/d']);
  });

  // The address is checked when the button is pressed, before the opener is called, so even a
  // custom openUrl receives nothing. "not a url" makes the URL constructor throw, which isHttpsUrl
  // turns into false.
  it.each(['javascript:alert(1)', 'http://x/d', 'file:///etc/passwd', 'data:text/html,x', 'not a url'])(
    'opens no address of the feed but https, with any opener (%s)',
    async (downloadUrl) => {
      const opened: string[] = [];
      const d = deps({
        lookForAppUpdate: async () =>
          answered({
            version: '9.0.0',
            versionCode: null,
            downloadUrl,
            releaseNotes: [],
            title: 't',
            message: 'm',
          }),
      });
      await checkAllAppUpdates({ showToast: () => undefined, openUrl: (u) => opened.push(u) }, d);
      (d.alert as ReturnType<typeof vi.fn>).mock.calls[0][2][1].onPress();
      expect(opened).toEqual([]);
    },
  );

  it('says up to date, refuses a second run meanwhile, and reports a failing fetch', async () => {
    const toasts: { message: string }[] = [];
    let release!: () => void;
    // The executor runs synchronously while the first check starts, so release is already assigned
    // when the test calls it, and the lookup stays pending until then.
    const slow = deps({ lookForAppUpdate: () => new Promise((resolve) => (release = () => resolve(answered(null)))) });
    const first = checkAllAppUpdates((t) => toasts.push(t as { message: string }), slow);
    // The first run still holds the module-wide running flag, so this call shows one toast and
    // returns without a lookup. Awaiting the first run afterwards matters: its finally block
    // clears the flag, and without that the failing run below would be turned away too.
    await checkAllAppUpdates((t) => toasts.push(t as { message: string }), slow);
    release();
    await first;
    expect(toasts.map((t) => t.message)).toEqual(['正在检查更新...', '正在检查更新中，请稍候...', '当前已是最新版本']);

    const failing = deps({
      ota: {
        isEnabled: true,
        checkForUpdateAsync: async () => ({ isAvailable: true }),
        fetchUpdateAsync: async () => {
          // The word "network" in the message selects the network text; a message with neither
          // "timeout" nor "network" would give "更新检查失败".
          throw new Error('network down');
        },
        reloadAsync: async () => undefined,
      },
    });
    toasts.length = 0;
    await checkAllAppUpdates((t) => toasts.push(t as { message: string }), failing);
    expect(toasts.at(-1)).toEqual({ message: '网络问题，检查超时', tone: 'error' });
  });
});

describe('remote announcement', () => {
  // Rows pair a served document with the expected notice. Blank or non-text detail lines are
  // dropped, a detailLines that is no array gives an empty list, and a blank title refuses the
  // whole notice.
  it.each([
    [
      { id: ' n1 ', title: 'T', message: 'M', detailLines: [1, ' ', ' d '] },
      { id: 'n1', detailLines: ['d'], actionLabel: '知道了' },
    ],
    [{ id: 'n1', title: '  ', message: 'M' }, null],
    [{ id: 'n1', title: 'T', message: 'M', enabled: false }, null],
    [
      { id: 'n1', title: 'T', message: 'M', detailLines: 'x', actionLabel: '好' },
      { detailLines: [], actionLabel: '好' },
    ],
  ])('%j', async (document, expected) => {
    feeds();
    replies.set('/notice.json', { body: JSON.stringify(document) });
    const notice = await checkForRemoteAnnouncement();
    if (expected === null) expect(notice).toBeNull();
    else expect(notice).toMatchObject(expected);
  });

  it('gives nothing for a 500 or a time-out', async () => {
    feeds();
    // The body is a valid notice, so only the status can be what refuses it. The oversized reply
    // further down is likewise valid apart from its length.
    replies.set('/notice.json', { status: 500, body: '{"id":"a","title":"b","message":"c"}' });
    expect(await checkForRemoteAnnouncement()).toBeNull();
    replies.set('/notice.json', { delayMs: 1500, body: '{"id":"a","title":"b","message":"c"}' });
    expect(await checkForRemoteAnnouncement()).toBeNull();
    replies.set('/notice.json', { body: JSON.stringify({ id: 'a', title: 'b', message: 'c'.repeat(30e6) }) });
    expect(await checkForRemoteAnnouncement()).toBeNull();
  });
});

describe('feeds that redirect', () => {
  it('follow no redirect, the one to this machine by its number included', async () => {
    feeds();
    const port = new URL(server.url).port;
    const offer = JSON.stringify({ version: '9.1.0', url: 'https://x/a' });
    const notice = JSON.stringify({ id: 'n1', title: 'T', message: 'M' });
    for (const [from, status, body] of [
      ['/update.json', 302, offer],
      ['/latest', 301, JSON.stringify({ tag_name: 'v9.0.0', html_url: 'https://x/r' })],
      ['/notice.json', 307, notice],
    ] as const) {
      // The host is this machine written as a single number. The moved paths serve valid
      // documents, so a followed redirect would yield an offer or a notice and also leave a
      // request under /moved.
      replies.set(from, { status, location: `http://2130706433:${port}/moved${from}` });
      replies.set(`/moved${from}`, { body });
    }
    expect(await checkForAppUpdate()).toBeNull();
    expect(await checkForRemoteAnnouncement()).toBeNull();
    expect(server.requests.filter((request) => request.path.startsWith('/moved'))).toEqual([]);
  });
});
