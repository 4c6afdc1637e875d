// The platform HTTP client against a server that reads and writes raw bytes: what goes on the wire,
// how redirects are followed, which codings are undone, and the errors each failure ends in.
import net from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../httpClient';
import { createNodeHttpClient } from './nodeHttp';

/**
 * A reply gets the socket itself instead of returning an answer, so a route can send malformed
 * bytes, write in pieces, stay silent or drop the connection.
 */
type Reply = (socket: net.Socket, request: string) => void;

interface RawServer {
  origin: string;
  /** Every request as it arrived (head and body), the port written as PORT. */
  received: string[];
  /**
   * Keyed by path without the query: `/echo?from=301` is served by `/echo`. Paths without an entry
   * get a 404.
   */
  replies: Map<string, Reply>;
  close(): void;
}

/**
 * Starts a server on bare TCP that splits the incoming bytes into requests itself. With no HTTP
 * library in between, header order, spelling and spacing reach the tests exactly as the client
 * sent them.
 */
async function rawServer(): Promise<RawServer> {
  const received: string[] = [];
  const replies = new Map<string, Reply>();
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    // One buffer per connection: a kept-alive socket carries several requests, and a single
    // request may arrive in several pieces.
    let buffered = Buffer.alloc(0);
    socket.on('data', (data) => {
      buffered = Buffer.concat([buffered, data]);
      for (;;) {
        // Latin-1 turns each byte into one character, so positions in the string are also byte
        // offsets in the buffer. With UTF-8 a body such as `中` (three bytes, one character) would
        // throw off the slicing below.
        const text = buffered.toString('latin1');
        const headEnd = text.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        // A request without Content-Length counts as having no body, which fits GET and HEAD. A
        // chunked request body would not be understood here.
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text.slice(0, headEnd))?.[1] ?? 0);
        // The body is not complete yet; the next `data` event starts over with the longer buffer.
        if (buffered.length < headEnd + 4 + length) return;
        const request = text.slice(0, headEnd + 4 + length);
        buffered = buffered.subarray(headEnd + 4 + length);
        // Without the `g` flag just the first match is replaced, which is the Host line. The port
        // differs from run to run, and the expected texts need a fixed one.
        received.push(request.replace(/:\d+\r\n/, ':PORT\r\n'));
        // `GET /echo?from=301 HTTP/1.1` gives `/echo?from=301` after the first split and `/echo`
        // after the second.
        const reply = replies.get(request.split(' ')[1].split('?')[0]);
        if (reply) reply(socket, request);
        else socket.write(answer('404 Not Found', [], 'missing'));
      }
    });
  });
  // Port 0 lets the system choose a free port, so two servers can run side by side. The origin can
  // be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    received,
    replies,
    close() {
      // `server.close` waits for open connections, and kept-alive ones would hold it up, so they
      // are destroyed first.
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/**
 * Builds a well-formed answer whose Content-Length is counted from the body's bytes. Headers are
 * pairs rather than an object so that a name can occur twice. Routes that need a wrong length, or
 * none, write their bytes by hand.
 */
function answer(status: string, headers: [string, string][], body: string | Buffer = ''): Buffer {
  const bytes = Buffer.from(body);
  const lines = [...headers, ['Content-Length', String(bytes.length)]].map(([name, value]) => `${name}: ${value}\r\n`);
  return Buffer.concat([Buffer.from(`HTTP/1.1 ${status}\r\n${lines.join('')}\r\n`), bytes]);
}

const client = createNodeHttpClient();
let server: RawServer;
let other: RawServer;
/**
 * Set by the `/corruptStream` route so that its test can watch the server's end of the connection.
 */
let corruptSocket: net.Socket | null = null;
/**
 * Repetition makes the text compress well, and the accented letters would show a wrong byte or
 * character conversion.
 */
const text = 'héllo wörld '.repeat(40);
const gzipped = zlib.gzipSync(text);
const big = Buffer.alloc(3 * 1024 * 1024);
// Runs from `a` to `z` and starts over at index 26, so bytes that are lost or out of place would
// generally break the pattern.
for (let index = 0; index < big.length; index += 1) big[index] = 97 + (index % 26);

beforeAll(async () => {
  server = await rawServer();
  other = await rawServer();
  // Sends back what follows the blank line, so a redirect that drops the body shows up as an empty
  // answer.
  const echo: Reply = (socket, request) => socket.write(answer('200 OK', [], request.split('\r\n\r\n')[1]));
  server.replies.set('/echo', echo);
  other.replies.set('/echo', echo);
  // Repeated names in different cases, names out of alphabetical order and trailing spaces in one
  // value: the raw material for the test of how heads are normalised.
  server.replies.set('/heads', (socket) =>
    socket.write(
      answer('200 Fine Thing', [
        ['X-Dup', 'one'],
        ['x-dup', 'two'],
        ['Set-Cookie', 'a=1'],
        ['Set-Cookie', 'b=2'],
        ['Zeta', 'z'],
        ['Alpha', 'a  '],
      ]),
    ),
  );
  // The status travels in the query of the relative Location, so the final URL proves which
  // redirect was followed and that it was resolved against the first address.
  for (const status of [301, 302, 303, 307, 308])
    server.replies.set(`/moved${status}`, (socket) =>
      socket.write(answer(`${status} Moved`, [['Location', `/echo?from=${status}`]])),
    );
  server.replies.set('/elsewhere', (socket) =>
    socket.write(answer('302 Found', [['Location', `${other.origin}/echo`]])),
  );
  server.replies.set('/loop', (socket) => socket.write(answer('302 Found', [['Location', '/loop']])));
  server.replies.set('/ftp', (socket) => socket.write(answer('302 Found', [['Location', 'ftp://example.com/']])));
  // The same host and port, but with a user name and password in the address.
  server.replies.set('/toCredentials', (socket) =>
    socket.write(answer('302 Found', [['Location', `${server.origin.replace('//', '//user:pass@')}/echo`]])),
  );
  // Port 6000 is on the Fetch standard's list of blocked ports, so nothing has to listen there.
  server.replies.set('/toBadPort', (socket) =>
    socket.write(answer('302 Found', [['Location', 'http://127.0.0.1:6000/']])),
  );
  server.replies.set('/unplaced', (socket) => socket.write(answer('302 Found', [], 'no location')));
  // Takes the request and never answers; the exchange ends when the client gives up.
  server.replies.set('/hang', () => undefined);
  server.replies.set('/toHang', (socket) => socket.write(answer('302 Found', [['Location', '/hang']])));
  // Each entry is route, Content-Encoding value and body. Codings are listed in the order applied,
  // so `twice` is deflated first and gzipped last, and must be undone from the right. `truncated`
  // loses the 8-byte gzip trailer and 4 bytes of data before it. `corrupt` has bytes 20 to 39
  // replaced by 20 others, so its length is unchanged.
  const coded: [string, string, Buffer][] = [
    ['gzip', 'gzip', gzipped],
    ['xgzip', 'x-gzip', gzipped],
    ['upper', 'GZIP', gzipped],
    ['deflate', 'deflate', zlib.deflateSync(text)],
    ['rawDeflate', 'deflate', zlib.deflateRawSync(text)],
    ['br', 'br', zlib.brotliCompressSync(text)],
    ['twice', 'deflate , gzip', zlib.gzipSync(zlib.deflateSync(text))],
    ['unknown', 'compress', Buffer.from('as sent')],
    ['truncated', 'gzip', gzipped.subarray(0, gzipped.length - 12)],
    [
      'corrupt',
      'gzip',
      Buffer.concat([gzipped.subarray(0, 20), Buffer.from('not a deflate stream'), gzipped.subarray(40)]),
    ],
  ];
  for (const [route, coding, body] of coded)
    server.replies.set(`/${route}`, (socket) => socket.write(answer('200 OK', [['Content-Encoding', coding]], body)));
  // Written by hand because `answer` would add a Content-Length. It names a coding but has no
  // bytes for a decoder to work on.
  server.replies.set('/empty204', (socket) =>
    socket.write('HTTP/1.1 204 No Content\r\nContent-Encoding: gzip\r\n\r\n'),
  );
  // Sends one chunk of 40 bytes (`28` in hexadecimal) and never the closing zero-length chunk. The
  // answer therefore stays unfinished, and the connection closes only if the client closes it.
  server.replies.set('/corruptStream', (socket) => {
    corruptSocket = socket;
    const broken = Buffer.concat([gzipped.subarray(0, 20), Buffer.from('not a deflate stream')]);
    socket.write('HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nTransfer-Encoding: chunked\r\n\r\n');
    socket.write(Buffer.concat([Buffer.from(`${broken.length.toString(16)}\r\n`), broken, Buffer.from('\r\n')]));
  });
  // Carries four bytes although a 205 is defined to have no content; the client is expected to
  // hand over an empty body.
  server.replies.set('/reset205', (socket) => socket.write(answer('205 Reset Content', [], 'body')));
  let sixTimes = Buffer.from('x');
  // Six real layers of gzip, announced by two header lines of three codings each, so the limit has
  // to be counted across repeated headers.
  for (let layer = 0; layer < 6; layer += 1) sixTimes = zlib.gzipSync(sixTimes);
  server.replies.set('/sixCodings', (socket) =>
    socket.write(
      answer(
        '200 OK',
        [
          ['Content-Encoding', 'gzip, gzip, gzip'],
          ['Content-Encoding', 'gzip,gzip,gzip'],
        ],
        sixTimes,
      ),
    ),
  );
  server.replies.set('/dropBefore', (socket) => socket.destroy());
  // Promises 100 bytes and sends 7. The 20 ms pause lets the head get through first, so that the
  // failure falls into reading the body and not into `start`.
  server.replies.set('/dropInside', (socket) => {
    socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\npartial');
    setTimeout(() => socket.destroy(), 20);
  });
  server.replies.set('/garbage', (socket) => socket.end('HTTP/1.1 abc\r\n\r\n'));
  server.replies.set('/big', (socket) => socket.write(answer('200 OK', [], big)));
});

afterAll(() => {
  server.close();
  other.close();
});

/** The request's head and body as the client hands them over, or the error it ends in. */
async function exchange(request: Omit<HttpRequest, 'url'> & { path: string; origin?: string }) {
  const { path, origin = server.origin, ...rest } = request;
  const head = await client.start({ ...rest, url: `${origin}${path}` });
  const parts: Uint8Array[] = [];
  // Null is what ends the loop; an empty chunk is still an object and would not cut the body
  // short.
  for (let chunk = await client.read(head.requestId); chunk; chunk = await client.read(head.requestId)) {
    parts.push(chunk);
    // a slow reader: the body waits for it rather than piling up
    if (parts.length % 8 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  return { ...head, url: head.url.replace(/:\d+\//, ':PORT/'), body: Buffer.concat(parts).toString('utf8') };
}

/**
 * Turns a rejection into a plain object that `toEqual` can compare, `code` included. The final
 * throw stands outside the `try`, so a promise that unexpectedly succeeds fails the test instead
 * of being caught here.
 */
async function failure(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    const { name, message, code } = error as Error & { code?: string };
    return { name, message: message.replace(/:\d+\)/, ':PORT)'), code };
  }
  throw new Error('no failure');
}

/**
 * `received` keeps growing through all tests, so each test notes its length beforehand and looks
 * at what came later.
 */
function sentSince(count: number): string[] {
  return server.received.slice(count).concat();
}

/**
 * The header lines the client adds by itself, in wire order. Each ends in a line break, so one
 * more `\r\n` in an expected text closes the head.
 */
const DEFAULTS =
  'accept: */*\r\naccept-language: *\r\nsec-fetch-mode: cors\r\nuser-agent: node\r\naccept-encoding: gzip, deflate\r\n';

describe('the platform HTTP client on the wire', () => {
  // Each case is a name, the request and its exact bytes, so header order, spelling and spacing
  // all count. Bodies are written as Latin-1, as the server decodes them: `中` becomes three
  // characters with `content-length: 3`. Some defaults depend on the request: a Range header
  // switches accept-encoding to `identity`, and HEAD is sent with `connection: close`.
  it.each<[string, Omit<HttpRequest, 'url'>, string]>([
    ['a plain GET', {}, `GET /echo HTTP/1.1\r\nhost: 127.0.0.1:PORT\r\nconnection: keep-alive\r\n${DEFAULTS}\r\n`],
    [
      'a text body without a type, a lower-case method',
      { method: 'post', body: '中' },
      `POST /echo HTTP/1.1\r\nhost: 127.0.0.1:PORT\r\nconnection: keep-alive\r\ncontent-type: text/plain;charset=UTF-8\r\n${DEFAULTS}content-length: 3\r\n\r\n${Buffer.from('中').toString('latin1')}`,
    ],
    [
      'bytes, headers of its own (names as given, values trimmed, the host left out)',
      {
        method: 'PUT',
        body: new Uint8Array([1, 2]),
        headers: {
          'X-Padded': ' v\t',
          Host: 'elsewhere',
          accept: 'text/plain',
          'User-Agent': 'mine',
          Range: 'bytes=0-1',
        },
      },
      'PUT /echo HTTP/1.1\r\nhost: 127.0.0.1:PORT\r\nconnection: keep-alive\r\nX-Padded: v\r\naccept: text/plain\r\nUser-Agent: mine\r\nRange: bytes=0-1\r\naccept-language: *\r\nsec-fetch-mode: cors\r\naccept-encoding: identity\r\ncontent-length: 2\r\n\r\n\u0001\u0002',
    ],
    [
      'a method other than the six as given',
      { method: 'patch' },
      `patch /echo HTTP/1.1\r\nhost: 127.0.0.1:PORT\r\nconnection: keep-alive\r\n${DEFAULTS}\r\n`,
    ],
    [
      'a cookie given under two spellings',
      { headers: { Cookie: 'a=1', cookie: 'b=2' } },
      `GET /echo HTTP/1.1\r\nhost: 127.0.0.1:PORT\r\nconnection: keep-alive\r\nCookie: a=1; b=2\r\n${DEFAULTS}\r\n`,
    ],
    [
      'a header value that is no string, as its text',
      { headers: { 'X-Count': 5 as unknown as string } },
      `GET /echo HTTP/1.1\r\nhost: 127.0.0.1:PORT\r\nconnection: keep-alive\r\nX-Count: 5\r\n${DEFAULTS}\r\n`,
    ],
    ['HEAD', { method: 'head' }, `HEAD /echo HTTP/1.1\r\nhost: 127.0.0.1:PORT\r\nconnection: close\r\n${DEFAULTS}\r\n`],
  ])('sends %s', async (_name, request, sent) => {
    const before = server.received.length;
    await exchange({ ...request, path: '/echo' });
    // A list with one element also proves that nothing was sent twice.
    expect(sentSince(before)).toEqual([sent]);
  });

  it('hands the head back with names in lower case and in order, repeats joined, the last cookie', async () => {
    const head = await exchange({ path: '/heads' });
    expect(head).toMatchObject({ status: 200, statusText: 'Fine Thing', url: 'http://127.0.0.1:PORT/heads' });
    // Compared as entries because `toEqual` on objects ignores the order of keys, and the
    // alphabetical order is part of what is tested. Trailing spaces in a value survive.
    expect(Object.entries(head.headers)).toEqual([
      ['alpha', 'a  '],
      ['content-length', '0'],
      ['set-cookie', 'b=2'],
      ['x-dup', 'one, two'],
      ['zeta', 'z'],
    ]);
  });

  // Most of these are refused while the request is being built, with the plain message. The
  // transfer-encoding case is refused further down, so its details arrive through the cause as
  // `(network: …)`. In `Bearer 中` the character stands at index 7, after six letters and a space.
  it.each<[string, Omit<HttpRequest, 'url'>, { name: string; message: string; code?: string }]>([
    [
      'a value with a line break',
      { headers: { 'X-Bad': 'a\nb' } },
      { name: 'TypeError', message: 'Headers.append: "a\nb" is an invalid header value.' },
    ],
    [
      'a name with a space',
      { headers: { 'Bad Name': 'x' } },
      { name: 'TypeError', message: 'Headers.append: "Bad Name" is an invalid header name.' },
    ],
    [
      'a character past Latin-1',
      { headers: { Authorization: 'Bearer 中' } },
      {
        name: 'TypeError',
        message:
          'Cannot convert argument to a ByteString because the character at index 7 has a value of 20013 which is greater than 255.',
      },
    ],
    [
      'a GET with a body',
      { method: 'get', body: 'x' },
      { name: 'TypeError', message: 'Request with GET/HEAD method cannot have body.' },
    ],
    ['CONNECT', { method: 'CONNECT' }, { name: 'TypeError', message: "'CONNECT' HTTP method is unsupported." }],
    [
      'a method that is no token',
      { method: 'BAD METHOD' },
      { name: 'TypeError', message: "'BAD METHOD' is not a valid HTTP method." },
    ],
    [
      'a header the connection keeps to itself',
      { headers: { 'Transfer-Encoding': 'chunked' } },
      {
        name: 'TypeError',
        code: 'UND_ERR_INVALID_ARG',
        message: 'fetch failed (network: UND_ERR_INVALID_ARG invalid transfer-encoding header)',
      },
    ],
  ])('refuses %s before anything is sent', async (_name, request, expected) => {
    const before = server.received.length;
    expect(await failure(client.start({ ...request, url: `${server.origin}/echo` }))).toEqual(expected);
    // The empty list shows that the refusal came before any request reached the server.
    expect(sentSince(before)).toEqual([]);
  });

  it('refuses a URL with credentials', async () => {
    const url = server.origin.replace('//', '//user:pass@');
    expect(await failure(client.start({ url: `${url}/echo` }))).toMatchObject({
      name: 'TypeError',
      message: `Request cannot be constructed from a URL that includes credentials: ${url}/echo`,
    });
  });
});

describe('redirects', () => {
  it.each([301, 302, 303, 307, 308])('follows a %i as fetch does', async (status) => {
    // Sends one request through the redirect and returns the final head with the request lines
    // seen by the server: index 0 is the original, index 1 the follow-up.
    const sent = (method: string, body?: string) => {
      const before = server.received.length;
      return exchange({
        path: `/moved${status}`,
        method,
        body,
        headers: { 'Content-Type': 'text/x', 'Content-Language': 'zh', Authorization: 'k' },
      }).then((head) => ({ head, sent: sentSince(before).map((request) => request.split('\r\n')[0]) }));
    };
    // 307 and 308 repeat method and body. 301 and 302 turn a POST into a GET but leave a PUT
    // alone, while 303 turns both into a GET. HEAD stays HEAD throughout.
    const keepsPost = status === 307 || status === 308;
    const post = await sent('POST', 'payload');
    expect(post.head).toMatchObject({ status: 200, url: `http://127.0.0.1:PORT/echo?from=${status}` });
    expect(post.head.body).toBe(keepsPost ? 'payload' : '');
    expect(post.sent).toEqual([
      `POST /moved${status} HTTP/1.1`,
      `${keepsPost ? 'POST' : 'GET'} /echo?from=${status} HTTP/1.1`,
    ]);
    // The follow-up of the POST. Content-Type goes when the body goes; Authorization stays because
    // the redirect remains on the same origin.
    const followUp = server.received.at(-1)!;
    expect(followUp.includes('Content-Type: text/x')).toBe(keepsPost);
    expect(followUp).toContain('Authorization: k');
    expect((await sent('PUT', 'payload')).sent[1]).toBe(
      `${status === 303 ? 'GET' : 'PUT'} /echo?from=${status} HTTP/1.1`,
    );
    expect((await sent('HEAD')).sent[1]).toBe(`HEAD /echo?from=${status} HTTP/1.1`);
    expect(await failure(client.start({ url: `${server.origin}/moved${status}`, redirect: 'error' }))).toEqual({
      name: 'TypeError',
      message: 'fetch failed (network: unexpected redirect)',
      code: undefined,
    });
    // In manual mode the redirect itself is the answer, with its Location left relative as the
    // server wrote it.
    const manual = await exchange({ path: `/moved${status}`, redirect: 'manual' });
    expect(manual).toMatchObject({ status, url: `http://127.0.0.1:PORT/moved${status}` });
    expect(manual.headers.location).toBe(`/echo?from=${status}`);
  });

  it('leaves the credentials behind on another origin', async () => {
    const before = other.received.length;
    // A different port makes a different origin: Authorization and Cookie must be gone on arrival,
    // while an ordinary header such as X-Keep goes along.
    await exchange({ path: '/elsewhere', headers: { Authorization: 'Bearer k', Cookie: 'c', 'X-Keep': 'yes' } });
    expect(other.received.slice(before)).toEqual([
      `GET /echo HTTP/1.1\r\nhost: 127.0.0.1:PORT\r\nconnection: keep-alive\r\nX-Keep: yes\r\n${DEFAULTS}\r\n`,
    ]);
  });

  it('ends a loop after twenty redirects, refuses other schemes and hands back one without a place', async () => {
    const before = server.received.length;
    expect(await failure(client.start({ url: `${server.origin}/loop` }))).toMatchObject({
      message: 'fetch failed (network: redirect count exceeded)',
    });
    // The original request plus twenty followed redirects; the twenty-first redirect answer raises
    // the error.
    expect(sentSince(before)).toHaveLength(21);
    expect(await failure(client.start({ url: `${server.origin}/ftp` }))).toMatchObject({
      message: 'fetch failed (network: URL scheme must be a HTTP(S) scheme)',
    });
    // Without a Location there is nothing to follow, so the 302 is handed over with its body. The
    // fragment `#part` does not appear in the reported URL.
    expect(await exchange({ path: '/unplaced#part' })).toMatchObject({
      status: 302,
      body: 'no location',
      url: 'http://127.0.0.1:PORT/unplaced',
    });
  });

  // The number is how many requests may reach the server: none when the first address is refused,
  // one when it is the redirect's target that is refused.
  it.each([
    ['a port kept off limits', `http://127.0.0.1:25/echo`, 0, 'bad port'],
    ['a redirect to a port kept off limits', '/toBadPort', 1, 'bad port'],
    [
      'a redirect to an address with credentials',
      '/toCredentials',
      1,
      'cross origin not allowed for request mode "cors"',
    ],
  ])('refuses %s', async (_name, target, sent, cause) => {
    const before = server.received.length;
    const url = target.startsWith('/') ? `${server.origin}${target}` : target;
    expect(await failure(client.start({ url }))).toEqual({
      name: 'TypeError',
      message: `fetch failed (network: ${cause})`,
      code: undefined,
    });
    expect(sentSince(before)).toHaveLength(sent);
  });

  it.each([
    ['cancelled', undefined, { name: 'AbortError', code: 'ABORT_ERR', message: 'Request aborted.' }],
    ['timed out', 100, { name: 'TimeoutError', code: 'ETIMEDOUT', message: 'Request timed out after 100 ms.' }],
  ])('is %s on the way to the answer', async (name, timeoutMs, expected) => {
    // Request ids may not contain spaces, so `timed out` becomes `redirected-timed-out`.
    const requestId = `redirected-${name.replace(' ', '-')}`;
    const started = client.start({ url: `${server.origin}/toHang`, requestId, timeoutMs });
    if (timeoutMs === undefined) {
      // Waits until the second request has arrived, so that the cancellation hits the followed
      // redirect and not the first hop. The timeout case needs no help and ends by itself.
      await expect.poll(() => server.received.at(-1)?.startsWith('GET /hang ')).toBe(true);
      await client.cancel(requestId);
    }
    expect(await failure(started)).toEqual(expected);
  });
});

describe('bodies', () => {
  it.each([
    ['gzip', text],
    ['xgzip', text],
    ['upper', text],
    ['deflate', text],
    ['rawDeflate', text],
    ['br', text],
    ['twice', text],
    ['unknown', 'as sent'],
  ])('undoes the coding of %s', async (route, body) => {
    const got = await exchange({ path: `/${route}` });
    expect(got.body).toBe(body);
    // The header stays although the body has been decoded, so its presence does not mean that the
    // body is still coded.
    expect(got.headers['content-encoding']).toBeDefined();
  });

  it('leaves a HEAD and a 204 alone, hands over what a cut coding gives, and fails on a broken one', async () => {
    const truncated = await exchange({ path: '/truncated' });
    // The full text has 480 characters. A cut stream yields the part that could be decoded, which
    // must be a true beginning of the text, and no error.
    expect(truncated.body.length).toBeGreaterThan(100);
    expect(text.startsWith(truncated.body)).toBe(true);
    // The route writes its gzipped body whatever the method is, so the client has to ignore those
    // bytes for a HEAD.
    expect(await exchange({ path: '/gzip', method: 'HEAD' })).toMatchObject({ status: 200, body: '' });
    expect(await exchange({ path: '/empty204' })).toMatchObject({ status: 204, body: '' });
    expect(await exchange({ path: '/reset205' })).toMatchObject({ status: 205, body: '' });
    expect(await failure(exchange({ path: '/corrupt' }))).toEqual({
      name: 'TypeError',
      code: 'Z_DATA_ERROR',
      message: 'terminated (network: Z_DATA_ERROR invalid distance too far back)',
    });
  });

  it('closes a stream that goes on after its coding broke', async () => {
    expect(await failure(exchange({ path: '/corruptStream' }))).toMatchObject({
      message: 'terminated (network: Z_DATA_ERROR invalid distance too far back)',
    });
    // The failure reaches the reader before the server's socket has necessarily closed, hence the
    // polling. An exchange that merely reported the error would leave this connection open.
    await expect.poll(() => corruptSocket?.closed).toBe(true);
  });

  it('reads a large body whole, however slowly it is read', async () => {
    const got = await exchange({ path: '/big' });
    // Comparing to a boolean keeps a failure from printing megabytes of difference. The content is
    // ASCII, so Latin-1 and UTF-8 give the same string.
    expect(got.body === big.toString('latin1')).toBe(true);
  });

  // The wording tells the stage: "fetch failed" comes from `start`, before a head was handed over,
  // and "terminated" from `read`, once the body was under way.
  it.each([
    [
      'closed before the head',
      '/dropBefore',
      'fetch failed (network: UND_ERR_SOCKET other side closed)',
      'UND_ERR_SOCKET',
    ],
    [
      'closed inside the body',
      '/dropInside',
      'terminated (network: UND_ERR_SOCKET other side closed)',
      'UND_ERR_SOCKET',
    ],
    [
      'an answer that is no HTTP',
      '/garbage',
      'fetch failed (network: HPE_INVALID_STATUS Response does not match the HTTP/1.1 protocol (Invalid response status))',
      'HPE_INVALID_STATUS',
    ],
    [
      'an answer coded more than five times over',
      '/sixCodings',
      'fetch failed (network: too many content-encodings in response: 6, maximum allowed is 5)',
      undefined,
    ],
  ])('names a connection %s', async (_name, path, message, code) => {
    expect(await failure(exchange({ path }))).toEqual({ name: 'TypeError', message, code });
  });
});
