// Files chosen in the page's file chooser reach the host as HTTP uploads: only this host's own
// page (token, Host, Origin) may send them, within size bounds, and nothing of a refused, cut-off
// or killed upload stays.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveDataDirectory, dataLayout } from '../platform/node/dataDirectory';
import { getNodePlatform } from '../platform/node/nodePlatform';
import { startChildScript } from '../platform/node/testing/childScript';
import { pictureImage } from '../platform/node/media/testFixtures';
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

/** One picked file sent in pieces the test gives: the headers go at once, each piece when sent. */
function openUpload(target: Target, query: Record<string, string>, length: number) {
  let request!: http.ClientRequest;
  const status = new Promise<number>((resolve) => {
    request = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        method: 'POST',
        path: `/picked-file?${new URLSearchParams(query)}`,
        headers: {
          Host: `127.0.0.1:${target.port}`,
          Origin: `http://127.0.0.1:${target.port}`,
          Authorization: `Bearer ${target.token}`,
          'Content-Length': String(length),
        },
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', () => resolve(-1));
    request.flushHeaders();
  });
  return {
    status,
    send: (piece: Buffer) => new Promise<void>((resolve) => request.write(piece, () => resolve())),
    end: (piece: Buffer) => request.end(piece),
    cut: () => request.destroy(),
  };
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

  describe('a pick the page answers before it sends the files', () => {
    /** The page names `files` at once; the pick resolves with them before any byte came. */
    async function answerFirst(files: { name: string; size: number }[]) {
      const { page, picking, request } = await openPick();
      const announced = files.map((file) => ({ ...file, mimeType: 'image/png' }));
      await page.platform.systemUi.answer(request, { files: files.length, announced });
      const result = await picking;
      expect(result.assets.map((asset) => [asset.name, asset.size])).toEqual(
        files.map((file) => [file.name, file.size]),
      );
      const send = (index: number) =>
        openUpload(
          host,
          { request, index: String(index), name: files[index].name, type: 'image/png' },
          files[index].size,
        );
      return { page, request, uris: result.assets.map((asset) => asset.uri), send };
    }
    /** Whether `promise` is still unsettled a moment later. */
    const stillWaiting = async (promise: Promise<unknown>) => {
      const marker = Symbol('waiting');
      return (
        (await Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve(marker), 100))])) === marker
      );
    };
    const appFile = (uri: string) =>
      new Promise<Buffer>((resolve, reject) => {
        http
          .get(
            {
              host: '127.0.0.1',
              port: host.port,
              path: `/files?${new URLSearchParams({ uri })}`,
              headers: { Host: `127.0.0.1:${host.port}`, Authorization: `Bearer ${host.token}` },
            },
            (response) => {
              const chunks: Buffer[] = [];
              response.on('data', (chunk: Buffer) => chunks.push(chunk));
              response.on('end', () =>
                response.statusCode === 200
                  ? resolve(Buffer.concat(chunks))
                  : reject(new Error(`${response.statusCode}`)),
              );
            },
          )
          .on('error', reject);
      });

    it("holds the page's reads of a file still on its way until its last byte, over the socket and as an app file", async () => {
      const picture = await pictureImage(3, 64, 48).png().toBuffer();
      const { page, uris, send } = await answerFirst([{ name: 'late.png', size: picture.length }]);
      const [uri] = uris;
      const copyUri = pathToFileURL(path.join(path.dirname(fileURLToPath(uri)), '..', 'late-copy.png')).href;
      try {
        const upload = send(0);
        await upload.send(picture.subarray(0, 100));
        const fileSystem = page.platform.fileSystem;
        // each reader the page has, started while the file is half sent
        const reads: [string, Promise<unknown>][] = [
          ['read', fileSystem.readAsString(uri, 'base64').then((text) => Buffer.from(text, 'base64').equals(picture))],
          ['info', fileSystem.getInfo(uri).then((info) => info.exists && info.size === picture.length)],
          ['hash', fileSystem.hashFiles([uri]).then(([digest]) => digest?.size === picture.length)],
          ['heads', fileSystem.readFileHeads([uri], 8).then(([head]) => head !== null)],
          ['folder', fileSystem.readDirectory(path.dirname(uri)).then((names) => names.includes('late.png'))],
          ['copy', fileSystem.copy(uri, copyUri).then(() => fs.readFileSync(fileURLToPath(copyUri)).equals(picture))],
          ['size', page.platform.imageTools.getImageSize(uri).then((size) => size.width === 64 && size.height === 48)],
          ['served', appFile(uri).then((bytes) => bytes.equals(picture))],
        ];
        for (const [, read] of reads) expect(await stillWaiting(read)).toBe(true);
        upload.end(picture.subarray(100));
        expect(await upload.status).toBe(204);
        const done = await Promise.all(reads.map(async ([name, read]) => [name, await read]));
        expect(done).toEqual(reads.map(([name]) => [name, true]));
        expect(staged()).toEqual([]);
      } finally {
        fs.rmSync(fileURLToPath(copyUri), { force: true });
        page.close();
      }
    });

    it('cuts off a file the app deletes, fails reads of one cut off on the way or given up, and keeps nothing of them', async () => {
      const sizes = [50_000, 40_000, 30_000, 20_000];
      const { page, request, uris, send } = await answerFirst(
        sizes.map((size, index) => ({ name: `part-${index}.png`, size })),
      );
      const failure = (promise: Promise<unknown>) =>
        promise.then(
          () => 'read',
          (error: { code?: string }) => error.code,
        );
      try {
        const fileSystem = page.platform.fileSystem;
        // deleted before its bytes come, and while they come: refused, then cut off
        await fileSystem.delete(uris[0]);
        expect(await send(0).status).toBe(410);
        const second = send(1);
        await second.send(Buffer.alloc(1000));
        await until(() => staged().some((entry) => entry.endsWith('.incoming-1.partial')));
        await fileSystem.delete(uris[1], { idempotent: true });
        expect([410, -1]).toContain(await second.status);
        // the connection breaks half way
        const reads = [failure(fileSystem.readAsString(uris[2])), failure(fileSystem.readAsString(uris[3]))];
        const third = send(2);
        await third.send(Buffer.alloc(1000));
        third.cut();
        expect(await reads[0]).toBe('ERR_PICKED_FILE_MISSING');
        // the page gives up sending the rest
        await page.platform.systemUi.answer(request, { canceled: true });
        expect(await reads[1]).toBe('ERR_PICKED_FILE_MISSING');
        expect(await send(3).status).toBe(410);
        await until(() => staged().length === 0);
        expect(fs.readdirSync(path.dirname(fileURLToPath(uris[0])))).toEqual([]);
      } finally {
        page.close();
      }
    });
  });
});
