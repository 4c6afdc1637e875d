// Files chosen in the page's file chooser reach the host as HTTP uploads: only this host's own
// page (token, Host, Origin) may send them, within size bounds, and nothing of a refused, cut-off
// or killed upload stays.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveDataDirectory, dataLayout } from '../platform/node/dataDirectory';
import { getNodePlatform } from '../platform/node/nodePlatform';
import { startChildScript } from '../platform/node/testing/childScript';
import { SYSTEM_UI_REQUEST_EVENT, type SystemUiRequest } from '../platform/systemUi';
import { startDeviceHost, type DeviceHost } from './deviceHost';
import { connectToHost } from './hostClient';

const CHILD = new URL('./testing/pickingHostChild.ts', import.meta.url).pathname;
const pickerFolder = path.join(dataLayout(resolveDataDirectory()).cache, 'DocumentPicker');
let webRoot: string;
let host: DeviceHost;

interface Target {
  port: number;
  token: string;
}

/** Sends `body` (or only announces `length` bytes) as one picked file; resolves with the status. */
function upload(
  target: Target,
  query: Record<string, string>,
  options: {
    body?: Buffer;
    length?: number;
    headers?: Record<string, string>;
    cutAfter?: number;
    keepOpen?: boolean;
  } = {},
): Promise<number> {
  const body = options.body ?? Buffer.alloc(0);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        method: 'POST',
        path: `/picked-file?${new URLSearchParams(query)}`,
        headers: {
          Host: `127.0.0.1:${target.port}`,
          Origin: `http://127.0.0.1:${target.port}`,
          Authorization: `Bearer ${target.token}`,
          'Content-Length': String(options.length ?? body.length),
          ...options.headers,
        },
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) =>
      options.cutAfter !== undefined ? resolve(-1) : reject(error),
    );
    if (options.cutAfter !== undefined) {
      // the connection goes once the first bytes are out (or stays, when `keepOpen`)
      request.write(body.subarray(0, options.cutAfter), () => {
        if (!options.keepOpen) setTimeout(() => request.destroy(), 200);
      });
      request.on('close', () => resolve(-1));
      return;
    }
    if (options.length !== undefined && options.length !== body.length) request.flushHeaders();
    else request.end(body);
  });
}

/** Every entry under the picker's folder, relative to it. */
function pickerEntries(): string[] {
  if (!fs.existsSync(pickerFolder)) return [];
  return (fs.readdirSync(pickerFolder, { recursive: true }) as string[]).sort();
}

const staged = () => pickerEntries().filter((entry) => entry.includes('.receiving-') || entry.includes('.partial'));

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-upload-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>page</title>');
});

afterAll(async () => {
  await host?.close();
});

/** Polls until `check` holds (a host finishes with an upload a moment after the connection ends). */
async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// First in the file: the next start is the host the later tests use.
describe('a picked file upload killed with its host', () => {
  it('leaves nothing once the host starts again', async () => {
    const addressFile = path.join(webRoot, 'picking.json');
    const child = startChildScript(CHILD, [webRoot, addressFile]);
    try {
      await child.waitFor('PICKING');
      const { port, token, request } = JSON.parse(fs.readFileSync(addressFile, 'utf8')) as Target & { request: string };
      const sending = upload(
        { port, token },
        { request, index: '0', name: 'big.jpg', type: 'image/jpeg' },
        { body: Buffer.alloc(4 * 1024 * 1024, 7), length: 64 * 1024 * 1024, cutAfter: 4 * 1024 * 1024, keepOpen: true },
      );
      await until(() => staged().some((entry) => entry.endsWith('.incoming-0.partial')));
      child.killHard();
      await child.ended;
      await sending;
    } finally {
      child.killHard();
    }
    expect(staged().length).toBeGreaterThan(0);
    host = await startDeviceHost({ webRoot, loadHeadlessEntry: false, runAlarms: false });
    expect(pickerEntries()).toEqual([]);
  }, 60_000);
});

describe('picked files sent over HTTP', () => {
  /** A page connected to the host, and the next pick it is asked for. */
  async function openPick() {
    const shown: SystemUiRequest[] = [];
    const page = connectToHost(host, {
      onEvent: (name, payload) => {
        if (name === SYSTEM_UI_REQUEST_EVENT) shown.push(payload as SystemUiRequest);
      },
    });
    await page.ready();
    const picking = getNodePlatform().picker.getDocument({ type: 'image/*', multiple: true });
    await until(() => shown.length > 0);
    return { page, picking, request: shown[0].id };
  }

  it('refuses a wrong token, Host or Origin, an unknown pick and an oversized file, and keeps nothing of them', async () => {
    const { page, picking, request } = await openPick();
    try {
      const file = { request, index: '0', name: 'a.png', type: 'image/png' };
      const body = Buffer.from('not much');
      const cases: [string, Parameters<typeof upload>[1], Parameters<typeof upload>[2], number][] = [
        ['no token', file, { body, headers: { Authorization: '' } }, 401],
        ['another token', file, { body, headers: { Authorization: 'Bearer x'.padEnd(40, 'y') } }, 401],
        ['another site', file, { body, headers: { Origin: 'http://evil.example' } }, 403],
        ['a rebound name', file, { body, headers: { Host: `evil.example:${host.port}` } }, 421],
        ['no open pick', { ...file, request: 'nobody' }, { body }, 404],
        ['past the size bound', file, { length: 21 * 1024 * 1024 * 1024 }, 413],
        ['a bad position', { ...file, index: '-1' }, { body }, 409],
      ];
      const statuses = [];
      for (const [, query, options] of cases) statuses.push(await upload(host, query, options));
      expect(statuses).toEqual(cases.map(([, , , status]) => status));
      expect(staged()).toEqual([]);
      await page.platform.systemUi.answer(request, { canceled: true });
      expect(await picking).toEqual({ canceled: true, assets: [] });
      expect(pickerEntries()).toEqual([]);
    } finally {
      page.close();
    }
  });

  it('hands whole files to the pick under their own names, and drops one cut off on the way', async () => {
    const { page, picking, request } = await openPick();
    try {
      const first = Buffer.alloc(300_000, 1);
      const second = Buffer.alloc(5, 2);
      const statuses = await Promise.all([
        upload(host, { request, index: '0', name: 'shot.png', type: 'image/png' }, { body: first }),
        upload(host, { request, index: '1', name: 'shot.png', type: 'image/png' }, { body: second }),
      ]);
      expect(statuses).toEqual([204, 204]);
      // the same position again is refused
      expect(await upload(host, { request, index: '1', name: 'x.png', type: 'image/png' }, { body: second })).toBe(409);
      expect(
        await upload(
          host,
          { request, index: '2', name: 'cut.png', type: 'image/png' },
          { body: Buffer.alloc(100_000), length: 1_000_000, cutAfter: 100_000 },
        ),
      ).toBe(-1);
      await until(() => !pickerEntries().some((entry) => entry.endsWith('.incoming-2.partial')));
      await page.platform.systemUi.answer(request, { files: 2 });
      const result = await picking;
      expect(result.assets.map((asset) => [asset.name, asset.size])).toEqual([
        ['shot.png', first.length],
        ['shot (1).png', second.length],
      ]);
      const firstPath = fileURLToPath(result.assets[0].uri);
      expect(fs.readFileSync(firstPath).equals(first)).toBe(true);
      expect(path.relative(pickerFolder, path.dirname(firstPath))).toBe(request);
      expect(staged()).toEqual([]);
    } finally {
      page.close();
    }
  });
});
