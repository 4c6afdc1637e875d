/*
 * Sends real requests to one running device host and checks what it serves, what it refuses and
 * with which status and headers. Most tests go through `get`, which sends no token unless
 * `withToken()` is passed; the ones that need a broken request, an aborted download or a POST open
 * their own connection. Test tables hold functions where a value depends on the host or its
 * folders, because a table is built while tests are collected and a function runs only inside its
 * test. Host and folders are shared by all tests, so a test that looks at recorded state compares
 * it with what was there before.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { nodeGalleryFor } from '../platform/node/media';
import { CLOSE_UNAUTHORIZED, SANDBOX_FRAME_PATH, SANDBOX_FRAME_READY } from '../platform/rpc/protocol';
import {
  dataDirectory,
  documents,
  fileQuery,
  firstFrameOutcome,
  get,
  host,
  openSocket,
  outside,
  useSharedDeviceHost,
  withToken,
} from './testing/deviceHostFixture';

useSharedDeviceHost();

describe('the network allowlist of what the host serves', () => {
  // The rows cover refusals as well as served files: 401, 403, 404 and 426 answers must carry the
  // header just as a 200 does.
  it.each([
    ['the page', () => '/', {}, 200],
    ['a file of the web build', () => '/assets/app.js', {}, 200],
    ['a missing file', () => '/nothing.html', {}, 404],
    ['an app file', () => fileQuery(path.join(documents, 'photo.jpg')), () => withToken(), 200],
    ['an app file without the token', () => fileQuery(path.join(documents, 'photo.jpg')), {}, 401],
    ['a request of another site', () => '/', () => ({ 'Sec-Fetch-Site': 'cross-site' }), 403],
    ['the socket asked for as a page', () => '/rpc', {}, 426],
  ])('names only the host itself, with WebRTC refused: %s', async (_name, target, headers, status) => {
    const response = await get(target(), typeof headers === 'function' ? headers() : headers);
    expect(response.status).toBe(status);
    expect(response.headers['connection-allowlist']).toBe('(response-origin);webrtc=block');
  });

  it('serves the sandbox frame page under the CDN hosts alone, for scripts and style sheets, framed only by the app', async () => {
    const frame = await get(SANDBOX_FRAME_PATH);
    expect(frame.status).toBe(200);
    // Unlike the header of the other answers, this one does not list `(response-origin)`, so the
    // frame page is not given the host itself as a destination. The comparison is exact, so a CDN
    // added or moved in the list has to be changed here too.
    expect(frame.headers['connection-allowlist']).toBe(
      '("https://cdn.jsdelivr.net/*" "https://unpkg.com/*" "https://cdnjs.cloudflare.com/*" "https://cdn.tailwindcss.com/*");webrtc=block',
    );
    // Turns the header into a map from directive to sources: `img-src data: blob:` becomes the key
    // `img-src` with the value `data: blob:`. The order of the directives therefore does not
    // matter, but the order of the sources within one does.
    const policy = new Map(
      String(frame.headers['content-security-policy'])
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(' ')]),
    );
    const cdn = 'https://cdn.jsdelivr.net https://unpkg.com https://cdnjs.cloudflare.com https://cdn.tailwindcss.com';
    // Scripts and style sheets of the CDN; no request, picture, frame or plugin of a document of its own.
    expect(
      Object.fromEntries(
        [
          'script-src',
          'style-src',
          'img-src',
          'connect-src',
          'frame-src',
          'child-src',
          'object-src',
          'frame-ancestors',
        ].map((name) => [name, policy.get(name)]),
      ),
    ).toEqual({
      'script-src': `'unsafe-inline' 'unsafe-eval' data: blob: ${cdn}`,
      'style-src': `'unsafe-inline' data: blob: ${cdn}`,
      'img-src': 'data: blob:',
      'connect-src': "'none'",
      'frame-src': "'none'",
      'child-src': "'none'",
      'object-src': "'none'",
      'frame-ancestors': "'self'",
    });
    // Covers the kinds of load that have no directive of their own in the policy, so they are
    // refused as well.
    expect(policy.get('default-src')).toBe("'none'");
    expect(frame.headers['cache-control']).toBe('no-store');
    expect(frame.body).toContain(SANDBOX_FRAME_READY);
    // The page replaces itself with the document it receives in a message, so the headers checked
    // above are the ones that document runs under.
    expect(frame.body).toContain('document.write(e.data)');
  });
});

describe('device host over HTTP', () => {
  it('serves the web build without a token and with protective headers', async () => {
    const index = await get('/');
    expect(index.status).toBe(200);
    expect(index.body).toContain('<title>page</title>');
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    expect(index.headers['content-security-policy']).toContain("img-src 'self' data: blob:");
    // The policy has to name the WebSocket address with the port in use, which is known only once
    // the host listens.
    expect(index.headers['content-security-policy']).toContain(`connect-src 'self' ws://127.0.0.1:${host.port}`);
    expect((await get('/assets/app.js')).headers['content-type']).toMatch(/javascript/);
    // The token stands after the `#`, a part of the address that browsers do not send with a
    // request.
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/#token=${host.token}`);
    // Sixteen random bytes would be 128 bits; the length is checked after decoding because
    // base64url text is about a third longer than the bytes it stands for.
    expect(Buffer.from(host.token, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  it('lets the page keep the files named by their content, and revalidate the rest', async () => {
    expect((await get('/')).headers['cache-control']).toBe('no-store');
    const hashed = await get('/assets/App-Ab12_x-Z.js');
    // A changed file gets a new name, so a copy under this name can be kept for a year (365 ×
    // 86,400 = 31,536,000 seconds) without asking again. That works only as long as the page that
    // names these files is itself fetched anew, which the `no-store` above ensures.
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const plain = await get('/assets/app.js');
    // `no-cache` lets the browser keep a copy but makes it ask before each use; the ETag below is
    // what it asks with.
    expect(plain.headers['cache-control']).toBe('no-cache');
    const etag = plain.headers.etag as string;
    expect(etag).toMatch(/^W\/"/);
    const again = await get('/assets/app.js', { 'If-None-Match': etag });
    expect(again).toMatchObject({ status: 304, body: '' });
    // An ETag that does not match must bring the full file, or the browser would go on using an
    // outdated copy.
    expect((await get('/assets/app.js', { 'If-None-Match': 'W/"other"' })).body).toBe('console.log(1)');
  });

  it('serves an app file inside the data directory to a caller with the token, with byte ranges', async () => {
    const whole = await get(fileQuery(path.join(documents, 'photo.jpg')), withToken());
    expect(whole).toMatchObject({ status: 200, body: '0123456789' });
    expect(whole.headers['content-type']).toBe('image/jpeg');
    // Both ends of a range are included, so `bytes=2-4` of `0123456789` is the three bytes `234`.
    const part = await get(fileQuery(path.join(documents, 'photo.jpg')), { Range: 'bytes=2-4', ...withToken() });
    expect(part).toMatchObject({ status: 206, body: '234' });
    // the page's own loads, and the address opened from outside the browser
    expect(
      (await get(fileQuery(path.join(documents, 'photo.jpg')), { 'Sec-Fetch-Site': 'same-origin', ...withToken() }))
        .status,
    ).toBe(200);
    // Browsers send `none` when the user opened the address directly, so refusing it would keep
    // the page from being opened at all.
    expect((await get('/', { 'Sec-Fetch-Site': 'none' })).status).toBe(200);
    expect(whole.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('serves a gallery content address as the file behind it, and nothing for an unknown one', async () => {
    const album = path.join(dataDirectory, 'gallery', 'Shown');
    fs.mkdirSync(album, { recursive: true });
    fs.writeFileSync(path.join(album, 'pick.png'), 'picked-bytes');
    const gallery = nodeGalleryFor(dataDirectory);
    // The folder is shared with other tests, so the picture is looked up by name and not by
    // position. The address found here must mean the same file to the host, which is asked for it
    // below.
    const asset = (await gallery.getAssets({ first: 10_000 })).assets.find((item) => item.filename === 'pick.png');
    expect(asset?.uri).toMatch(/^content:\/\/media\/external\/images\/media\/\d+$/);
    const query = (uri: string) => `/files?${new URLSearchParams({ uri }).toString()}`;
    const shown = await get(query(asset!.uri), withToken());
    expect(shown).toMatchObject({ status: 200, body: 'picked-bytes' });
    expect(shown.headers['content-type']).toBe('image/png');
    expect((await get(query(asset!.uri))).status).toBe(401);
    // An id that does not exist, another content provider and an address with nothing behind the
    // scheme all end as a plain 404 and not as a server error.
    for (const uri of ['content://media/external/images/media/999999', 'content://other/1', 'content://'])
      expect((await get(query(uri), withToken())).status).toBe(404);
  });

  it.each([
    ['a picture', 'dot.png', 'image/png', undefined],
    ['an SVG (an image to <img>, a download on its own)', 'drawing.svg', 'image/svg+xml', 'attachment'],
    ['an HTML page', 'page.html', 'text/plain; charset=utf-8', 'attachment'],
    ['an XML document', 'feed.xml', 'text/plain; charset=utf-8', 'attachment'],
  ])('serves %s as nothing that can run script', async (_name, file, type, disposition) => {
    // Every row writes the same bytes, an SVG with a script in it, whatever the file is called.
    // The type sent thus follows from the name alone, and the headers must keep even these bytes
    // from running.
    fs.writeFileSync(path.join(documents, file), '<svg><script>alert(1)</script></svg>');
    const response = await get(fileQuery(path.join(documents, file)), withToken());
    expect(response.status).toBe(200);
    expect(response.headers).toMatchObject({
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
    });
    // For the picture, `undefined` means that the header is absent, so it can be shown in place;
    // the other three must be offered as downloads.
    expect(response.headers['content-disposition']).toBe(disposition);
  });

  it('a share is the file itself as a download under its name, recorded in the host state', async () => {
    fs.writeFileSync(path.join(documents, 'full_20260101.zip'), 'zip bytes');
    // Other tests may have shared files through the same host, so only the entries added after
    // this count are looked at.
    const before = (await host.sharedFiles()).length;
    const query = `${fileQuery(path.join(documents, 'full_20260101.zip'))}&download=1&name=${encodeURIComponent('备份 1.zip')}`;
    const response = await get(query, withToken());
    expect(response).toMatchObject({ status: 200, body: 'zip bytes' });
    // The plain `filename` is ASCII only, so each of the two Chinese characters becomes an
    // underscore, giving `__ 1.zip`. `filename*` carries the real name, percent-encoded as UTF-8.
    expect(response.headers['content-disposition']).toBe(
      `attachment; filename="__ 1.zip"; filename*=UTF-8''${encodeURIComponent('备份 1.zip')}`,
    );
    // A plain load is no share.
    await get(fileQuery(path.join(documents, 'full_20260101.zip')), withToken());
    const shared = (await host.sharedFiles()).slice(before);
    // Exactly one entry although the file was loaded twice, since the second load had no
    // `download=1`. The size is that of the nine bytes in `zip bytes`.
    expect(shared).toEqual([
      { sharedAt: expect.any(String), name: '备份 1.zip', path: expect.stringMatching(/full_20260101\.zip$/), size: 9 },
    ]);
    expect(fs.existsSync(path.join(dataDirectory, 'host', 'shared-files.jsonl'))).toBe(true);
  });

  it('closes the file of a download the browser gave up on (as video seeking does)', async () => {
    // At 16 MiB the file is far too large to be sent in one go, so the host is still reading it
    // when the request is dropped after the first chunk.
    fs.writeFileSync(path.join(documents, 'long.mp4'), Buffer.alloc(16 * 1024 * 1024, 1));
    const openFiles = () => fs.readdirSync('/proc/self/fd').length;
    const before = openFiles();
    // One descriptor left open per aborted request would add eight, well above the one that the
    // check below allows.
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
        // Dropping the connection may surface as a reset, which is what this test causes on
        // purpose; any other error fails it.
        request.on('error', (error) =>
          (error as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve() : reject(error),
        );
      });
    }
    // The host notices the dropped connection and closes the file some time after the client is
    // done, so the count is polled until it falls.
    await expect.poll(openFiles).toBeLessThanOrEqual(before + 1);
  });

  // Rows with `null` or `{}` send a valid token, so what gets refused there is the target itself.
  // A bad or missing token gives 401, a foreign Host 421, a foreign origin or site 403, and a file
  // that must not be served 404, the same answer as for a missing one. In the row with encoded
  // dots, `encodeURIComponent` encodes the percent signs again, so the dots are still encoded once
  // the query has been decoded.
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
    // The row's headers are spread after the token so that they win: an `Authorization` given by a
    // row replaces the valid one instead of being lost.
    const given = typeof headers === 'function' ? headers() : {};
    const response = await get(target(), { ...withToken(), ...given });
    expect(response.status).toBe(status);
    // The right status is not enough: the refused file's text must not come along in the body
    // either.
    expect(response.body).not.toContain('outside secret');
  });

  it.each([
    ['a request', ''],
    [
      'a WebSocket upgrade',
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n',
    ],
  ])('answers %s whose target is no URL with 400 and keeps running', async (_name, extra) => {
    // Neither target can be parsed as a URL: 99999 is above the highest port, 65535, and the
    // second never closes its bracket.
    for (const target of ['http://x:99999/rpc', 'http://[bad/rpc']) {
      const answer = await new Promise<string>((resolve) => {
        // A raw socket is used so that the request line reaches the host exactly as written.
        // `extra` adds header lines only; the `\r\n` after it ends the head.
        const socket = net.connect(host.port, '127.0.0.1', () =>
          socket.end(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n${extra}\r\n`),
        );
        let data = '';
        socket.on('data', (chunk) => (data += chunk));
        socket.on('close', () => resolve(data));
        // Resolves with whatever has arrived, so a connection cut without an answer fails the
        // match below instead of hanging the test.
        socket.on('error', () => resolve(data));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 400/);
    }
    // An error thrown while parsing the target and caught nowhere would have ended the process;
    // this request shows that the host still answers.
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
        // The body is not needed but has to be read off, or the response would never finish.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end('x');
    });
    expect(status).toBe(405);
  });

  it('gives the page an HttpOnly, SameSite=Strict cookie for app files in exchange for the token, once asked', async () => {
    // Sets the right Host by itself, so each call below differs only in the token and the Origin
    // it adds. Unlike the POST to `/` above, one to this path is accepted.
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
    // A valid token does not make up for a foreign Origin.
    expect((await ask({ ...withToken(), Origin: 'http://evil.example' })).statusCode).toBe(403);
    const granted = await ask({ ...withToken(), Origin: host.origin });
    expect(granted.statusCode).toBe(204);
    const cookie = granted.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(new RegExp(`^lumeno_files_${host.port}=[^;]+; Path=/files; HttpOnly; SameSite=Strict$`));
    // the cookie is a grant for app files alone, not the token
    expect(cookie).not.toContain(host.token);
    const pair = cookie.split(';')[0];
    // Sent behind another cookie, since the host has to pick its own out of the whole header. No
    // token goes along, so the cookie alone opens the file.
    const photo = await get(fileQuery(path.join(documents, 'photo.jpg')), { Cookie: `other=1; ${pair}` });
    expect(photo).toMatchObject({ status: 200, body: '0123456789' });
    const [name, value] = pair.split('=');
    const socket = openSocket();
    // The cookie's value used as a token on the socket must get the connection closed before any
    // hello, so whoever holds the cookie can load files but not call the host.
    expect(await firstFrameOutcome(socket, JSON.stringify({ t: 'auth', token: value }))).toEqual({
      code: CLOSE_UNAUTHORIZED,
      hello: false,
    });
    expect(name).toBe(`lumeno_files_${host.port}`);
  });
});
