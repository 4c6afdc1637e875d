import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { emitPlatformEvent } from '../platform/eventHub';
import { resolveDataDirectory } from '../platform/node/dataDirectory';
import { registerHeadlessTask } from '../platform/headlessTasks';
import { createNodePlatform, getNodePlatform } from '../platform/node/nodePlatform';
import { nodeSqliteThreadsStarted } from '../platform/node/nodeSqlite';
import { CLOSE_UNAUTHORIZED } from '../platform/rpc/protocol';
import type { PlatformApi } from '../platform/platformApi';
import { startDeviceHost, type DeviceHost } from './deviceHost';
import { ALARM_HEADLESS_TASK } from './headlessRunner';
import { connectToHost, openRawHostSocket } from './hostClient';

let host: DeviceHost;
let webRoot: string;
let outside: string;
const dataDirectory = resolveDataDirectory();
const documents = path.join(dataDirectory, 'documents');

function get(
  pathAndQuery: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        path: pathAndQuery,
        headers: { Host: `127.0.0.1:${host.port}`, ...headers },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

function fileQuery(filePath: string) {
  return `/files?${new URLSearchParams({ uri: pathToFileURL(filePath).href }).toString()}`;
}

const withToken = (token = host.token) => ({ Authorization: `Bearer ${token}` });

/** A socket that has not proven itself: only Origin and Host as given. */
function openSocket(options: { origin?: string | null; host?: string; suffix?: string } = {}): WebSocket {
  const headers: Record<string, string> = {};
  const origin = options.origin === undefined ? host.origin : options.origin;
  if (origin !== null) headers.Origin = origin;
  if (options.host) headers.Host = options.host;
  return new WebSocket(`ws://127.0.0.1:${host.port}/rpc${options.suffix ?? ''}`, { headers });
}

function upgradeStatus(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('open', () => resolve(101));
    socket.on('error', () => resolve(-1));
  });
}

/** How the host ends a socket whose first frame is `first`: the close code, and whether it said hello. */
async function firstFrameOutcome(socket: WebSocket, first: string): Promise<{ code: number; hello: boolean }> {
  let hello = false;
  socket.on('message', (data) => (hello ||= String(data).includes('"hello"')));
  await new Promise((resolve) => socket.on('open', resolve));
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.send(first);
  return { code: await closed, hello };
}

function pageClient(onEvent?: (name: string, payload: unknown) => void) {
  return connectToHost(host, { onEvent: onEvent ?? (() => undefined) });
}

beforeAll(async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-host-'));
  webRoot = path.join(base, 'web');
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(webRoot, 'assets'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>page</title>');
  fs.writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(webRoot, 'assets', 'App-Ab12_x-Z.js'), 'console.log(2)');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside secret');
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(webRoot, 'assets', 'link.js'));
  fs.mkdirSync(documents, { recursive: true });
  fs.writeFileSync(path.join(documents, 'photo.jpg'), '0123456789');
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(documents, 'escape.jpg'));
  fs.symlinkSync(outside, path.join(documents, 'escape-dir'));
  fs.mkdirSync(path.join(dataDirectory, 'host'), { recursive: true });
  fs.writeFileSync(path.join(dataDirectory, 'host', 'state.json'), '{}');
  fs.mkdirSync(path.join(dataDirectory, 'databases'), { recursive: true });
  fs.writeFileSync(path.join(dataDirectory, 'databases', 'served.sqlite'), 'SQLite format 3');
  host = await startDeviceHost({ webRoot, dataDirectory, loadHeadlessEntry: false });
  // the thread kept ready for the page's first database has opened its files before any count
  await nodeSqliteThreadsStarted(getNodePlatform().sqlite);
});

afterAll(async () => {
  await host?.close();
});

describe('device host over HTTP', () => {
  it('serves the web build without a token and with protective headers', async () => {
    const index = await get('/');
    expect(index.status).toBe(200);
    expect(index.body).toContain('<title>page</title>');
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    expect(index.headers['content-security-policy']).toContain("img-src 'self' data: blob:");
    expect(index.headers['content-security-policy']).toContain(`connect-src 'self' ws://127.0.0.1:${host.port}`);
    expect((await get('/assets/app.js')).headers['content-type']).toMatch(/javascript/);
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/#token=${host.token}`);
    expect(Buffer.from(host.token, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  it('lets the page keep the files named by their content, and revalidate the rest', async () => {
    expect((await get('/')).headers['cache-control']).toBe('no-store');
    const hashed = await get('/assets/App-Ab12_x-Z.js');
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const plain = await get('/assets/app.js');
    expect(plain.headers['cache-control']).toBe('no-cache');
    const etag = plain.headers.etag as string;
    expect(etag).toMatch(/^W\/"/);
    const again = await get('/assets/app.js', { 'If-None-Match': etag });
    expect(again).toMatchObject({ status: 304, body: '' });
    expect((await get('/assets/app.js', { 'If-None-Match': 'W/"other"' })).body).toBe('console.log(1)');
  });

  it('serves an app file inside the data directory to a caller with the token, with byte ranges', async () => {
    const whole = await get(fileQuery(path.join(documents, 'photo.jpg')), withToken());
    expect(whole).toMatchObject({ status: 200, body: '0123456789' });
    expect(whole.headers['content-type']).toBe('image/jpeg');
    const part = await get(fileQuery(path.join(documents, 'photo.jpg')), { Range: 'bytes=2-4', ...withToken() });
    expect(part).toMatchObject({ status: 206, body: '234' });
    // the page's own loads, and the address opened from outside the browser
    expect(
      (await get(fileQuery(path.join(documents, 'photo.jpg')), { 'Sec-Fetch-Site': 'same-origin', ...withToken() }))
        .status,
    ).toBe(200);
    expect((await get('/', { 'Sec-Fetch-Site': 'none' })).status).toBe(200);
    expect(whole.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it.each([
    ['a picture', 'dot.png', 'image/png', undefined],
    ['an SVG (an image to <img>, a download on its own)', 'drawing.svg', 'image/svg+xml', 'attachment'],
    ['an HTML page', 'page.html', 'text/plain; charset=utf-8', 'attachment'],
    ['an XML document', 'feed.xml', 'text/plain; charset=utf-8', 'attachment'],
  ])('serves %s as nothing that can run script', async (_name, file, type, disposition) => {
    fs.writeFileSync(path.join(documents, file), '<svg><script>alert(1)</script></svg>');
    const response = await get(fileQuery(path.join(documents, file)), withToken());
    expect(response.status).toBe(200);
    expect(response.headers).toMatchObject({
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
    });
    expect(response.headers['content-disposition']).toBe(disposition);
  });

  it('a share is the file itself as a download under its name, recorded in the host state', async () => {
    fs.writeFileSync(path.join(documents, 'full_20260101.zip'), 'zip bytes');
    const before = (await host.sharedFiles()).length;
    const query = `${fileQuery(path.join(documents, 'full_20260101.zip'))}&download=1&name=${encodeURIComponent('备份 1.zip')}`;
    const response = await get(query, withToken());
    expect(response).toMatchObject({ status: 200, body: 'zip bytes' });
    expect(response.headers['content-disposition']).toBe(
      `attachment; filename="__ 1.zip"; filename*=UTF-8''${encodeURIComponent('备份 1.zip')}`,
    );
    // A plain load is no share.
    await get(fileQuery(path.join(documents, 'full_20260101.zip')), withToken());
    const shared = (await host.sharedFiles()).slice(before);
    expect(shared).toEqual([
      { sharedAt: expect.any(String), name: '备份 1.zip', path: expect.stringMatching(/full_20260101\.zip$/), size: 9 },
    ]);
    expect(fs.existsSync(path.join(dataDirectory, 'host', 'shared-files.jsonl'))).toBe(true);
  });

  it('closes the file of a download the browser gave up on (as video seeking does)', async () => {
    fs.writeFileSync(path.join(documents, 'long.mp4'), Buffer.alloc(16 * 1024 * 1024, 1));
    const openFiles = () => fs.readdirSync('/proc/self/fd').length;
    const before = openFiles();
    for (let n = 0; n < 8; n++) {
      await new Promise<void>((resolve, reject) => {
        const request = http.get(
          {
            host: '127.0.0.1',
            port: host.port,
            path: fileQuery(path.join(documents, 'long.mp4')),
            headers: { Host: `127.0.0.1:${host.port}`, ...withToken() },
          },
          (response) => response.once('data', () => request.destroy()),
        );
        request.on('close', resolve);
        request.on('error', (error) =>
          (error as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve() : reject(error),
        );
      });
    }
    await expect.poll(openFiles).toBeLessThanOrEqual(before + 1);
  });

  it.each([
    [
      'an app file without the token',
      () => fileQuery(path.join(documents, 'photo.jpg')),
      () => ({ Authorization: '' }),
      401,
    ],
    [
      'an app file with a wrong token',
      () => fileQuery(path.join(documents, 'photo.jpg')),
      () => withToken(`${host.token}x`),
      401,
    ],
    [
      'an app file with the token in its address (addresses never carry it)',
      () => `${fileQuery(path.join(documents, 'photo.jpg'))}&token=${host.token}`,
      () => ({ Authorization: '' }),
      401,
    ],
    [
      'an app file with a forged grant cookie',
      () => fileQuery(path.join(documents, 'photo.jpg')),
      () => ({ Authorization: '', Cookie: `lumeno_files_${host.port}=${host.token}` }),
      401,
    ],
    ['a file outside the data directory', () => fileQuery(path.join(outside, 'secret.txt')), null, 404],
    [
      'a dot-dot escape',
      () => `/files?uri=${encodeURIComponent(`${pathToFileURL(documents).href}/../../outside/secret.txt`)}`,
      {},
      404,
    ],
    ['a symbolic link out of the data directory', () => fileQuery(path.join(documents, 'escape.jpg')), null, 404],
    ['a file under a linked directory', () => fileQuery(path.join(documents, 'escape-dir', 'secret.txt')), null, 404],
    ["the host's own state", () => fileQuery(path.join(dataDirectory, 'host', 'state.json')), null, 404],
    ['a directory', () => fileQuery(documents), null, 404],
    ['a URI that is not a file URI', () => `/files?uri=${encodeURIComponent('http://example.com/x')}`, {}, 404],
    ['a static path with encoded dots', () => '/%2e%2e/%2e%2e/etc/passwd', null, 404],
    ['a static symbolic link out of the build', () => '/assets/link.js', null, 404],
    ['a foreign Host header', () => '/', () => ({ Host: 'evil.example:80' }), 421],
    ['a foreign Host with our port', () => '/', () => ({ Host: `evil.example:${host.port}` }), 421],
    ['a foreign Origin', () => '/', () => ({ Origin: 'http://evil.example' }), 403],
    ['our host on another port as Origin', () => '/', () => ({ Origin: `http://127.0.0.1:${host.port + 1}` }), 403],
    ['a "null" Origin', () => '/', () => ({ Origin: 'null' }), 403],
    [
      'a rebound name that starts with our address',
      () => '/',
      () => ({ Host: `127.0.0.1.evil.example:${host.port}` }),
      421,
    ],
    ['our address without the port', () => '/', () => ({ Host: '127.0.0.1' }), 421],
    [
      'an app file loaded by another site',
      () => fileQuery(path.join(documents, 'photo.jpg')),
      () => ({ 'Sec-Fetch-Site': 'cross-site' }),
      403,
    ],
    [
      'an app file loaded by a page on another port',
      () => fileQuery(path.join(documents, 'photo.jpg')),
      () => ({ 'Sec-Fetch-Site': 'same-site' }),
      403,
    ],
    [
      'a percent-encoded dot-dot escape',
      () => `/files?uri=${encodeURIComponent(`${pathToFileURL(documents).href}/%2e%2e/%2e%2e/outside/secret.txt`)}`,
      {},
      404,
    ],
    [
      'an encoded NUL',
      () => `/files?uri=${encodeURIComponent(`${pathToFileURL(documents).href}/photo.jpg%00.txt`)}`,
      {},
      404,
    ],
    [
      'a file URI naming another machine',
      () => `/files?uri=${encodeURIComponent('file://evil.example/etc/passwd')}`,
      {},
      404,
    ],
    ['a database file', () => fileQuery(path.join(dataDirectory, 'databases', 'served.sqlite')), null, 404],
  ])('refuses %s', async (_name, target, headers, status) => {
    const given = typeof headers === 'function' ? headers() : {};
    const response = await get(target(), { ...withToken(), ...given });
    expect(response.status).toBe(status);
    expect(response.body).not.toContain('outside secret');
  });

  it.each([
    ['a request', ''],
    [
      'a WebSocket upgrade',
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n',
    ],
  ])('answers %s whose target is no URL with 400 and keeps running', async (_name, extra) => {
    for (const target of ['http://x:99999/rpc', 'http://[bad/rpc']) {
      const answer = await new Promise<string>((resolve) => {
        const socket = net.connect(host.port, '127.0.0.1', () =>
          socket.end(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n${extra}\r\n`),
        );
        let data = '';
        socket.on('data', (chunk) => (data += chunk));
        socket.on('close', () => resolve(data));
        socket.on('error', () => resolve(data));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 400/);
    }
    expect((await get('/')).status).toBe(200);
  });

  it('listens on 127.0.0.1 alone', async () => {
    const outcome = await new Promise<string>((resolve) => {
      const socket = net.connect(host.port, '127.0.0.2', () => {
        socket.destroy();
        resolve('connected');
      });
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(outcome).toBe('ECONNREFUSED');
  });

  it('refuses to write', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request({ host: '127.0.0.1', port: host.port, path: '/', method: 'POST' }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end('x');
    });
    expect(status).toBe(405);
  });

  it('gives the page an HttpOnly, SameSite=Strict cookie for app files in exchange for the token, once asked', async () => {
    const ask = (headers: Record<string, string>) =>
      new Promise<http.IncomingMessage>((resolve, reject) => {
        const request = http.request(
          {
            host: '127.0.0.1',
            port: host.port,
            path: '/files-grant',
            method: 'POST',
            headers: { Host: `127.0.0.1:${host.port}`, ...headers },
          },
          (response) => {
            response.resume();
            resolve(response);
          },
        );
        request.on('error', reject);
        request.end();
      });
    expect((await ask({})).statusCode).toBe(401);
    expect((await ask({ ...withToken(), Origin: 'http://evil.example' })).statusCode).toBe(403);
    const granted = await ask({ ...withToken(), Origin: host.origin });
    expect(granted.statusCode).toBe(204);
    const cookie = granted.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(new RegExp(`^lumeno_files_${host.port}=[^;]+; Path=/files; HttpOnly; SameSite=Strict$`));
    // the cookie is a grant for app files alone, not the token
    expect(cookie).not.toContain(host.token);
    const pair = cookie.split(';')[0];
    const photo = await get(fileQuery(path.join(documents, 'photo.jpg')), { Cookie: `other=1; ${pair}` });
    expect(photo).toMatchObject({ status: 200, body: '0123456789' });
    const [name, value] = pair.split('=');
    const socket = openSocket();
    expect(await firstFrameOutcome(socket, JSON.stringify({ t: 'auth', token: value }))).toEqual({
      code: CLOSE_UNAUTHORIZED,
      hello: false,
    });
    expect(name).toBe(`lumeno_files_${host.port}`);
  });
});

describe('device host platform socket', () => {
  it.each([
    ['a call before the token', () => '{"t":"call","id":1,"kind":"crypto","method":"randomUuid","args":[]}'],
    ['a wrong token', () => JSON.stringify({ t: 'auth', token: `${host.token}x` })],
    ['an empty token', () => JSON.stringify({ t: 'auth', token: '' })],
    ['a frame that is no JSON', () => `auth ${host.token}`],
    ['an oversized first frame', () => JSON.stringify({ t: 'auth', token: host.token, pad: 'x'.repeat(4096) })],
  ])('closes a socket whose first frame is %s, before any platform call', async (_name, first) => {
    expect(await firstFrameOutcome(openSocket(), first())).toEqual({ code: CLOSE_UNAUTHORIZED, hello: false });
  });

  it('takes no token from the address: a second process with the printed address still needs the socket grant', async () => {
    // what another local user could have taken from an address: the token as a query parameter
    for (const suffix of [`?token=${host.token}`, `?${host.token}`]) {
      const socket = openSocket({ suffix });
      const outcome = await firstFrameOutcome(
        socket,
        '{"t":"call","id":1,"kind":"secureStore","method":"getItem","args":["k"]}',
      );
      expect(outcome).toEqual({ code: CLOSE_UNAUTHORIZED, hello: false });
    }
  });

  it('logs no token when a connection is refused', async () => {
    const lines: string[] = [];
    const saved = { log: console.log, warn: console.warn, error: console.error };
    for (const name of ['log', 'warn', 'error'] as const)
      console[name] = (...args: unknown[]) => void lines.push(args.join(' '));
    try {
      await firstFrameOutcome(
        openSocket({ suffix: `?token=${host.token}` }),
        JSON.stringify({ t: 'auth', token: 'stale' }),
      );
      await get(`/files?uri=x&token=${host.token}`);
    } finally {
      Object.assign(console, saved);
    }
    expect(lines.join('\n')).not.toContain(host.token);
  });

  it.each([
    ['from a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['without an Origin', { origin: null }, 403],
    ['with a "null" Origin', { origin: 'null' }, 403],
    ['for a foreign Host', { host: 'evil.example' }, 421],
  ])('refuses a socket %s', async (_name, options, status) => {
    expect(await upgradeStatus(openSocket(options))).toBe(status);
  });

  it('serves the Node platform to the page and forwards platform events', async () => {
    const seen: unknown[] = [];
    const client = pageClient((name, payload) => seen.push([name, payload]));
    const platform = client.platform as PlatformApi;
    await client.ready();
    const id = await platform.sqlite.openDatabase('host-check.sqlite');
    expect(await platform.sqlite.getFirst(id, 'SELECT ? AS b', [new Uint8Array([1, 2, 3])])).toEqual({
      b: new Uint8Array([1, 2, 3]),
    });
    await expect(platform.sqlite.exec(id, 'NOT SQL')).rejects.toThrow(/syntax error/);
    emitPlatformEvent('HostCheckEvent', { n: 1, bytes: new Uint8Array([7]) });
    await expect.poll(() => seen).toEqual([['HostCheckEvent', { n: 1, bytes: new Uint8Array([7]) }]]);
    client.close();
  });

  it('gives the page errors with paths relative to the data directory', async () => {
    const client = pageClient();
    const platform = client.platform as PlatformApi;
    await client.ready();
    const missing = pathToFileURL(path.join(documents, 'missing', '笔记.txt')).href;
    const failure = (await platform.fileSystem.readAsString(missing).catch((error: unknown) => error)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).not.toContain(dataDirectory);
    expect(failure.message).not.toContain(fs.realpathSync(dataDirectory));
    expect(failure.message).toMatch(/documents\/missing/);
    client.close();
  });

  describe("the host's own state", () => {
    const hostDirectory = () => path.join(dataDirectory, 'host');
    const hostUri = (name: string) => pathToFileURL(path.join(hostDirectory(), name)).href;
    const photoUri = () => pathToFileURL(path.join(documents, 'photo.jpg')).href;
    const longUriInto = (name: string) => `${pathToFileURL(documents).href}/${'x/../'.repeat(1200)}../host/${name}`;

    it.each([
      ['hashes', (p: PlatformApi) => p.crypto.sha256File(longUriInto('state.json'))],
      ['opens as a database', (p: PlatformApi) => p.sqlite.openDatabaseAtUri(hostUri('opened.sqlite'))],
      ['reads', (p: PlatformApi) => p.fileSystem.readAsString(longUriInto('state.json'))],
    ])('is refused by the kinds themselves, whatever calls them: %s', async (_name, call) => {
      await expect(call(createNodePlatform(dataDirectory))).rejects.toMatchObject({ code: 'ERR_FILE_PRIVATE' });
      expect(fs.existsSync(path.join(hostDirectory(), 'opened.sqlite'))).toBe(false);
    });

    it.each([
      [
        'a write of the granted folders',
        (p: PlatformApi) => p.fileSystem.writeAsString(hostUri('granted-folders.json'), '{"folders":["/"]}'),
      ],
      ['a read', (p: PlatformApi) => p.fileSystem.readAsString(hostUri('state.json'))],
      ['a copy into it', (p: PlatformApi) => p.fileSystem.copy(photoUri(), hostUri('granted-folders.json'))],
      ['a directory listing', (p: PlatformApi) => p.fileSystem.readDirectory(pathToFileURL(hostDirectory()).href)],
      [
        'a dot-dot path',
        (p: PlatformApi) => p.fileSystem.readAsString(`${pathToFileURL(documents).href}/../host/state.json`),
      ],
      [
        'a percent-encoded name',
        (p: PlatformApi) => p.fileSystem.readAsString(`${pathToFileURL(dataDirectory).href}/%68ost/state.json`),
      ],
      [
        'a native copy to a plain path',
        (p: PlatformApi) =>
          p.lumenoMedia.copyUriToFileWithProgress(photoUri(), path.join(hostDirectory(), 'granted-folders.json'), {
            taskId: null,
          }),
      ],
      [
        'an output named inside options',
        (p: PlatformApi) => p.imageTools.manipulate(photoUri(), [], { outputUri: hostUri('out.jpg') }),
      ],
      // longer than any path the system takes, until it is resolved
      ['a very long dot-dot path', (p: PlatformApi) => p.fileSystem.readAsString(longUriInto('state.json'))],
      [
        'a hash of a file by a very long path',
        (p: PlatformApi) => p.crypto.sha256File(longUriInto('secure-store.json')),
      ],
      [
        'a database opened by a very long path',
        (p: PlatformApi) => p.sqlite.openDatabaseAtUri(longUriInto('x.sqlite')),
      ],
      ['a database opened inside it', (p: PlatformApi) => p.sqlite.openDatabaseAtUri(hostUri('granted-folders.json'))],
    ])('is not reachable from the page: %s', async (_name, call) => {
      const client = pageClient();
      await client.ready();
      await expect(call(client.platform as PlatformApi)).rejects.toMatchObject({ code: 'ERR_PLATFORM_PRIVATE_PATH' });
      expect(fs.existsSync(path.join(hostDirectory(), 'granted-folders.json'))).toBe(false);
      // the rest of the data directory stays the page's
      await expect((client.platform as PlatformApi).fileSystem.readAsString(photoUri())).resolves.toBe('0123456789');
      client.close();
    });

    it('makes the directories of a list before the first one it refuses, and none after it', async () => {
      const client = pageClient();
      await client.ready();
      const page = client.platform as PlatformApi;
      const inDocuments = (name: string) => `${pathToFileURL(documents).href}/${name}/`;
      await expect(
        page.fileSystem.ensureDirectories([inDocuments('made-first'), hostUri('made/'), inDocuments('made-after')]),
      ).rejects.toMatchObject({ code: 'ERR_PLATFORM_PRIVATE_PATH' });
      expect(fs.existsSync(path.join(documents, 'made-first'))).toBe(true);
      expect(fs.existsSync(path.join(hostDirectory(), 'made'))).toBe(false);
      expect(fs.existsSync(path.join(documents, 'made-after'))).toBe(false);
      await page.fileSystem.ensureDirectories([inDocuments('made-first'), inDocuments('made-after')]);
      expect(fs.existsSync(path.join(documents, 'made-after'))).toBe(true);
      client.close();
    });
  });

  it('survives a refused socket that the other side resets', async () => {
    for (let n = 0; n < 5; n++) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(host.port, '127.0.0.1', () => {
          socket.write(
            `GET /rpc HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${host.origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
          );
          socket.resetAndDestroy();
        });
        socket.on('close', () => setTimeout(resolve, 20));
        socket.on('error', () => undefined);
      });
    }
    expect((await get('/')).status).toBe(200);
  });

  it('tells a page with a stale token that the host refused it', async () => {
    const client = connectToHost({ ...host, token: 'stale' });
    await expect(client.ready()).rejects.toThrow(/设备主机拒绝了连接/);
    await expect((client.platform as PlatformApi).crypto.randomUuid()).rejects.toMatchObject({
      code: 'ERR_PLATFORM_DISCONNECTED',
    });
  });

  it('closes a socket that sends frames other than calls', async () => {
    const client = pageClient();
    await client.ready();
    const socket = openRawHostSocket(host);
    await new Promise((resolve) => socket.on('open', resolve));
    socket.send(JSON.stringify({ t: 'auth', token: host.token }));
    await new Promise((resolve) => socket.once('message', resolve));
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    socket.send('{"t":"nonsense"}');
    expect(await closed).toBe(1008);
    client.close();
  });

  it('frees the database of a page reloaded in the middle of a transaction', async () => {
    const before = pageClient();
    const id = await (before.platform as PlatformApi).sqlite.openDatabase('reloaded.sqlite');
    await (before.platform as PlatformApi).sqlite.exec(
      id,
      'CREATE TABLE IF NOT EXISTS t (n INTEGER); BEGIN IMMEDIATE; INSERT INTO t VALUES (1);',
    );
    const pending = (before.platform as PlatformApi).crypto.randomUuid();
    before.close();
    await expect(pending).rejects.toMatchObject({ code: 'ERR_PLATFORM_DISCONNECTED' });
    const after = pageClient();
    const platform = after.platform as PlatformApi;
    const again = await platform.sqlite.openDatabase('reloaded.sqlite');
    await platform.sqlite.exec(again, 'PRAGMA busy_timeout = 0');
    await expect
      .poll(() =>
        platform.sqlite.run(again, 'INSERT INTO t VALUES (2)', []).then(
          () => 'written',
          (error: Error) => error.message,
        ),
      )
      .toBe('written');
    expect(await platform.sqlite.getAll(again, 'SELECT n FROM t', [])).toEqual([{ n: 2 }]);
    after.close();
  });

  it('lets a newly connected page take over from the previous one', async () => {
    const first = pageClient();
    await first.ready();
    const second = pageClient();
    await second.ready();
    await expect((first.platform as PlatformApi).crypto.randomUuid()).rejects.toThrow(/另一个页面已连接/);
    await expect((second.platform as PlatformApi).crypto.randomUuid()).resolves.toMatch(/^[0-9a-f-]{36}$/);
    expect(host.pageConnected()).toBe(true);
    second.close();
  });
});

describe('device host data directory', () => {
  const modeOf = (target: string) => fs.statSync(target).mode & 0o777;

  it('keeps a fresh data directory private to its user, databases and host state included', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-host-modes-'));
    const ownDirectory = path.join(base, 'data');
    const previous = process.umask(0o022);
    const own = await startDeviceHost({ webRoot, dataDirectory: ownDirectory, loadHeadlessEntry: false });
    try {
      const client = connectToHost(own);
      const platform = client.platform as PlatformApi;
      const id = await platform.sqlite.openDatabase('modes.sqlite');
      await platform.sqlite.exec(
        id,
        'PRAGMA journal_mode = WAL; CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1);',
      );
      const documentsUri = await platform.fileSystem.getDocumentDirectory();
      await platform.fileSystem.makeDirectory(`${documentsUri}a/b/`, { intermediates: true });
      await platform.fileSystem.writeAsString(`${documentsUri}a/b/note.txt`, 'x');
      await platform.secureStore.setItem('k', 'v');
      await platform.lumenoMedia.scheduleDiaryAlarm(Date.now() + 3_600_000, 'modes');
      const databases = path.join(ownDirectory, 'databases');
      const hostState = path.join(ownDirectory, 'host');
      for (const directory of [ownDirectory, databases, hostState, path.join(ownDirectory, 'documents', 'a', 'b')])
        expect([directory, modeOf(directory)]).toEqual([directory, 0o700]);
      const files = [
        ...['modes.sqlite', 'modes.sqlite-wal', 'modes.sqlite-shm'].map((name) => path.join(databases, name)),
        ...fs.readdirSync(hostState).map((name) => path.join(hostState, name)),
        path.join(ownDirectory, 'documents', 'a', 'b', 'note.txt'),
      ];
      expect(files.length).toBeGreaterThan(4);
      for (const file of files) expect([file, modeOf(file)]).toEqual([file, 0o600]);
      client.close();
    } finally {
      await own.close();
      process.umask(previous);
    }
  });

  it('tightens a data directory that other users could read, and says so', async () => {
    const ownDirectory = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-host-wide-')), 'data');
    fs.mkdirSync(path.join(ownDirectory, 'databases'), { recursive: true });
    fs.mkdirSync(path.join(ownDirectory, 'documents', 'lumeno'), { recursive: true });
    fs.writeFileSync(path.join(ownDirectory, 'databases', 'lumeno_personal.sqlite'), '');
    // as a shell with umask 022 would have made them
    for (const [entry, mode] of [
      ['', 0o755],
      ['databases', 0o755],
      ['documents', 0o755],
      ['documents/lumeno', 0o755],
      ['databases/lumeno_personal.sqlite', 0o644],
    ] as const)
      fs.chmodSync(path.join(ownDirectory, entry), mode);
    const lines: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void lines.push(args.join(' '));
    try {
      const own = await startDeviceHost({ webRoot, dataDirectory: ownDirectory, loadHeadlessEntry: false });
      await own.close();
    } finally {
      console.warn = warn;
    }
    expect(modeOf(ownDirectory)).toBe(0o700);
    expect(modeOf(path.join(ownDirectory, 'databases'))).toBe(0o700);
    expect(modeOf(path.join(ownDirectory, 'documents'))).toBe(0o700);
    expect(modeOf(path.join(ownDirectory, 'databases', 'lumeno_personal.sqlite'))).toBe(0o600);
    expect(lines.join('\n')).toMatch(/4 entries .* private to you now/);
  });
});

describe('device host headless tasks', () => {
  it("runs the alarm task with the job id, after loading the app's headless entry", async () => {
    const { loadHeadlessEntry, ALARM_HEADLESS_TASK } = await import('./headlessRunner');
    const { registerHeadlessTask } = await import('../platform/headlessTasks');
    await loadHeadlessEntry();
    const seen: unknown[] = [];
    registerHeadlessTask(ALARM_HEADLESS_TASK, () => async (data) => {
      seen.push(data);
    });
    await host.onAlarmDue('im_ping_thread-1');
    expect(seen).toEqual([{ jobId: 'im_ping_thread-1' }]);
  });
});

describe('device host shutdown', () => {
  it("closes the page's and the process's databases and stops firing alarms", async () => {
    const ownDirectory = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-host-stop-')), 'data');
    const ownPlatform = createNodePlatform(ownDirectory);
    const fired: unknown[] = [];
    registerHeadlessTask(ALARM_HEADLESS_TASK, () => async (data) => {
      fired.push(data);
    });
    const own = await startDeviceHost({
      webRoot,
      dataDirectory: ownDirectory,
      platform: ownPlatform,
      loadHeadlessEntry: false,
    });
    const client = connectToHost(own);
    const pageDatabase = await (client.platform as PlatformApi).sqlite.openDatabase('page.sqlite');
    const hostDatabase = await ownPlatform.sqlite.openDatabase('background.sqlite');
    await ownPlatform.sqlite.exec(hostDatabase, 'CREATE TABLE t (n INTEGER); BEGIN; INSERT INTO t VALUES (1);');

    await own.close();
    await expect(ownPlatform.sqlite.exec(pageDatabase, 'SELECT 1')).rejects.toThrow(/closed/);
    await expect(ownPlatform.sqlite.exec(hostDatabase, 'SELECT 1')).rejects.toThrow(/closed/);
    // the open transaction was rolled back, and the file is free for the next start
    const reopened = await ownPlatform.sqlite.openDatabase('background.sqlite');
    expect(await ownPlatform.sqlite.getAll(reopened, 'SELECT n FROM t', [])).toEqual([]);
    await ownPlatform.sqlite.close(reopened);

    await ownPlatform.lumenoMedia.scheduleDiaryAlarm(Date.now() - 1, 'after-stop');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fired).toEqual([]);
  });
});

describe('device host personal space', () => {
  const closed = { code: 'ERR_PERSONAL_SPACE_LOCKED' };

  async function ownHost(dataDir: string, platform = createNodePlatform(dataDir)) {
    const own = await startDeviceHost({ webRoot, dataDirectory: dataDir, platform, loadHeadlessEntry: false });
    const client = connectToHost(own);
    await client.ready();
    return { own, platform: client.platform as PlatformApi, client };
  }

  it('keeps the personal database, files and credential closed over the socket while locked, also during a lockout', async () => {
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-host-vault-')), 'data');
    const { own, platform, client } = await ownHost(dataDir);
    try {
      await platform.personalLock.setSecret('password', 'right-secret');
      const id = await platform.sqlite.openDatabase('lumeno_personal.sqlite');
      await platform.sqlite.exec(id, "CREATE TABLE diary (text TEXT); INSERT INTO diary VALUES ('mine');");
      const personalFile = `${await platform.fileSystem.getDocumentDirectory()}lumeno_personal/originals/p.jpg`;
      await platform.fileSystem.makeDirectory(personalFile.replace(/p\.jpg$/, ''), { intermediates: true });
      await platform.fileSystem.writeAsString(personalFile, 'personal picture');
      await platform.personalLock.lock();
      // what the lock closed stays closed
      await expect(platform.sqlite.getAll(id, 'SELECT * FROM diary', [])).rejects.toThrow(/closed/);

      const databaseUri = pathToFileURL(path.join(dataDir, 'databases', 'lumeno_personal.sqlite')).href;
      const documentsUri = (await platform.fileSystem.getDocumentDirectory()) as string;
      const attempts: [string, () => Promise<unknown>, object][] = [
        ['open by name', () => platform.sqlite.openDatabase('lumeno_personal.sqlite'), closed],
        ['open its journal by name', () => platform.sqlite.openDatabase('lumeno_personal.sqlite-wal'), closed],
        ['open by URI', () => platform.sqlite.openDatabaseAtUri(databaseUri), closed],
        ['open its journal', () => platform.sqlite.openDatabaseAtUri(`${databaseUri}-wal`), closed],
        [
          'open by a long dot-dot URI',
          () =>
            platform.sqlite.openDatabaseAtUri(
              `${documentsUri}${'x/../'.repeat(1200)}../databases/lumeno_personal.sqlite`,
            ),
          closed,
        ],
        ['read the file', () => platform.fileSystem.readAsString(databaseUri, 'base64'), closed],
        ['hash the file', () => platform.crypto.sha256File(databaseUri), closed],
        ['delete the database', () => platform.sqlite.deleteDatabase('lumeno_personal.sqlite'), closed],
        ['read a personal picture', () => platform.fileSystem.readAsString(personalFile), closed],
        [
          'make personal directories',
          () =>
            platform.fileSystem.ensureDirectories([
              `${documentsUri}lumeno_personal/`,
              `${documentsUri}lumeno_personal/stickers/`,
            ]),
          closed,
        ],
        [
          'copy the documents folder',
          () => platform.fileSystem.copy(documentsUri, `${documentsUri}../cache/all/`),
          closed,
        ],
        [
          'read the credential',
          () => platform.secureStore.getItem('lumeno.personal.credential.v1'),
          { code: 'ERR_SECURE_STORE_RESERVED' },
        ],
        [
          'write the credential',
          () => platform.secureStore.setItem('lumeno.personal.credential.v1', '{"failedAttempts":0}'),
          { code: 'ERR_SECURE_STORE_RESERVED' },
        ],
        ['read the recovery key', () => platform.personalLock.getRecoveryKey(), closed],
        ['set a new secret', () => platform.personalLock.setSecret('password', 'taken-over'), closed],
        ['force a new secret', () => platform.personalLock.forceReset('taken-over', 'password'), closed],
      ];
      const tryAll = async () => {
        for (const [name, attempt, refusal] of attempts) await expect(attempt(), name).rejects.toMatchObject(refusal);
      };
      await tryAll();
      for (let n = 0; n < 15; n++) await platform.personalLock.verifySecret('wrong');
      expect((await platform.personalLock.getStatus()).isLocked).toBe(true);
      await tryAll();
      // during the lockout even the right secret opens nothing
      expect((await platform.personalLock.verifySecret('right-secret')).value).toMatchObject({ ok: false });
      await expect(platform.sqlite.openDatabase('lumeno_personal.sqlite')).rejects.toMatchObject(closed);
      expect((await platform.personalLock.getStatus()).isLocked).toBe(true);
      // the normal space stays the page's, its statements also with values naming the documents folder
      const normal = await platform.sqlite.openDatabase('lumeno.sqlite');
      expect(normal).toMatch(/^db/);
      await expect(platform.sqlite.getAll(normal, 'SELECT ? AS uri', [documentsUri])).resolves.toEqual([
        { uri: documentsUri },
      ]);
    } finally {
      client.close();
      await own.close();
    }
  }, 60_000);

  it('opens the personal space after the secret, and closes it again when the page goes away', async () => {
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-host-vault-')), 'data');
    const { own, platform, client } = await ownHost(dataDir);
    const picture = path.join(dataDir, 'documents', 'lumeno_personal', 'originals', 'p.jpg');
    const served = () =>
      new Promise<number>((resolve, reject) => {
        const request = http.get(
          {
            host: '127.0.0.1',
            port: own.port,
            path: fileQuery(picture),
            headers: { Host: `127.0.0.1:${own.port}`, Authorization: `Bearer ${own.token}` },
          },
          (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        request.on('error', reject);
      });
    try {
      await platform.personalLock.setSecret('pattern', '01258');
      fs.mkdirSync(path.dirname(picture), { recursive: true });
      fs.writeFileSync(picture, 'personal picture');
      expect(await served()).toBe(200);
      await platform.personalLock.lock();
      expect(await served()).toBe(403);
      expect((await platform.personalLock.verifySecret('01258')).value.ok).toBe(true);
      expect(await served()).toBe(200);
      const id = await platform.sqlite.openDatabase('lumeno_personal.sqlite');
      await platform.sqlite.exec(id, 'CREATE TABLE t (n INTEGER)');
      client.close();
      const next = connectToHost(own);
      await next.ready();
      await expect((next.platform as PlatformApi).sqlite.openDatabase('lumeno_personal.sqlite')).rejects.toMatchObject(
        closed,
      );
      next.close();
    } finally {
      await own.close();
    }
  });

  it('opens a moved data directory with its old key: the lock holds, the old data opens only with the old secret', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-host-moved-'));
    const before = path.join(base, 'before');
    const first = await ownHost(before);
    await first.platform.personalLock.setSecret('password', 'old-secret');
    const id = await first.platform.sqlite.openDatabase('lumeno_personal.sqlite');
    await first.platform.sqlite.exec(id, "CREATE TABLE diary (text TEXT); INSERT INTO diary VALUES ('kept');");
    await first.platform.secureStore.setItem('provider.key', 'sk-kept');
    first.client.close();
    await first.own.close();

    const after = path.join(base, 'after');
    fs.renameSync(before, after);
    const moved = await ownHost(after);
    try {
      const platform = moved.platform;
      expect(await platform.personalLock.hasCredential()).toBe(true);
      expect(await platform.secureStore.getItem('provider.key')).toBe('sk-kept');
      await expect(platform.personalLock.setSecret('password', 'new-secret')).rejects.toMatchObject(closed);
      expect((await platform.personalLock.verifySecret('new-secret')).value.ok).toBe(false);
      await expect(platform.sqlite.openDatabase('lumeno_personal.sqlite')).rejects.toMatchObject(closed);
      expect((await platform.personalLock.verifySecret('old-secret')).value.ok).toBe(true);
      const reopened = await platform.sqlite.openDatabase('lumeno_personal.sqlite');
      expect(await platform.sqlite.getAll(reopened, 'SELECT text FROM diary', [])).toEqual([{ text: 'kept' }]);
    } finally {
      moved.client.close();
      await moved.own.close();
    }

    // without its key the directory does not start, and no fresh key is made
    const previousKeys = process.env.LUMENO_KEY_DIR;
    const otherKeys = path.join(base, 'other-keys');
    process.env.LUMENO_KEY_DIR = otherKeys;
    try {
      await expect(
        startDeviceHost({
          webRoot,
          dataDirectory: after,
          platform: createNodePlatform(after),
          loadHeadlessEntry: false,
        }),
      ).rejects.toThrow(/holds sealed values, but their key .* is missing/);
      expect(fs.existsSync(otherKeys)).toBe(false);
    } finally {
      process.env.LUMENO_KEY_DIR = previousKeys;
    }
  }, 60_000);
});
