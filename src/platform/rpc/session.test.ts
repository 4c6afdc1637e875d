/*
 * Runs the page's client against a host session in one process, over a fake socket that delivers
 * each message in a microtask and notes it in `sent`. Through it the tests check the order and
 * batching of calls, how bytes, errors and events cross, and what the host releases once a page's
 * session ends. Some use small made-up implementations, others the real Node platform with its
 * databases, archives and HTTP. The last group compares the compact wire forms with plain JSON,
 * which serves as the reference for every value.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { addPlatformEventListener } from '../eventHub';
import { createNodePlatform } from '../node/nodePlatform';
import { dataLayout, resolveDataDirectory } from '../node/dataDirectory';
import type { PlatformApi } from '../platformApi';
import { createPlatformClient, type SocketLike } from './client';
import { createPlatformDispatcher } from './dispatcher';
import { createHostSession, type HostSession } from './hostSession';
import { startFakeHttpServer } from '../node/testing/fakeHttpServer';
import { encodeValue, TEXT_PART_MIN_LENGTH, type WireForms } from './codec';
import { CLOSE_REPLACED, PAGE_WIRE_FORMS } from './protocol';

/** The client and a host session joined by an in-memory socket that delivers asynchronously. */
function connect(implementation: object, options: { binary?: boolean; forms?: WireForms } = {}) {
  // Both are set only once the client has asked for a socket, and the session later still, when
  // that socket opens; callers therefore reach them through functions.
  let session: HostSession | null = null;
  let socket: SocketLike | null = null;
  // every socket message, each way
  const sent = { page: [] as string[], host: [] as string[] };
  const client = createPlatformClient(() => {
    const fake: SocketLike = {
      readyState: 0,
      send: (data) => {
        if (typeof data === 'string') {
          sent.page.push(data);
          // Delivered in a microtask, so the sender's code finishes first, as with a real socket,
          // while messages keep their order.
          queueMicrotask(() => session?.receive(data));
        } else {
          // Only the fact of a binary message is noted, which is enough to count such messages and
          // see their place among the text ones.
          sent.page.push('(binary)');
          queueMicrotask(() => session?.receiveBinary(data));
        }
      },
      close: () => undefined,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    socket = fake;
    // The delay leaves time for calls made before the socket is open, which the client has to hold
    // back and send later.
    setTimeout(() => {
      (fake as { readyState: number }).readyState = 1;
      // Whatever the new session sends at once waits in a microtask until this callback is over,
      // so the page has its `onopen` before the first frame.
      session = createHostSession(
        implementation,
        createPlatformDispatcher(implementation),
        (text) => {
          sent.host.push(text);
          queueMicrotask(() => fake.onmessage?.({ data: text }));
        },
        undefined,
        options.binary
          ? (message) => {
              sent.host.push('(binary)');
              // as a browser socket gives it: an ArrayBuffer of the message alone
              const copy = message.slice().buffer;
              // The copy has a buffer of just this message; the buffer under `message` itself
              // could be larger than the view.
              queueMicrotask(() => fake.onmessage?.({ data: copy }));
            }
          : undefined,
        options.forms,
      );
      fake.onopen?.({});
    }, 5);
    return fake;
  });
  return {
    client,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tests call methods by name
    platform: client.platform as PlatformApi & Record<string, any>,
    // A function, because the session is still null when `connect` returns; call it only after
    // `ready()` or a finished call.
    session: () => session!,
    // Tells only the page that the socket closed. The host session goes on until a test calls its
    // `end()`.
    closeSocket: (code: number) => socket!.onclose?.({ code }),
    sent,
  };
}

describe('platform rpc session', () => {
  it('runs calls in the order they were made, even those sent before the socket opened', async () => {
    const node = createNodePlatform(resolveDataDirectory());
    const { platform } = connect(node);
    // Made without waiting for `ready()`, so this call is there before the socket opens.
    const id = await platform.sqlite.openDatabase('order.sqlite');
    await platform.sqlite.exec(id, 'CREATE TABLE t (n INTEGER)');
    // None of the 200 is awaited before the next is made. The call with n = 0 must get row id 1
    // and the one with n = 199 row id 200, which holds only if the host ran them in the order of
    // the calls.
    const writes = Array.from({ length: 200 }, (_, n) => platform.sqlite.run(id, 'INSERT INTO t (n) VALUES (?)', [n]));
    const results = await Promise.all(writes);
    expect(results.map((result) => result.lastInsertRowId)).toEqual(Array.from({ length: 200 }, (_, n) => n + 1));
    const rows = await platform.sqlite.getAll(id, 'SELECT n FROM t ORDER BY rowid', []);
    expect(rows.map((row) => row.n)).toEqual(Array.from({ length: 200 }, (_, n) => n));
  });

  it('starts each call in order without waiting for slower ones to finish', async () => {
    const started: string[] = [];
    const implementation = {
      work: {
        async slow() {
          started.push('slow');
          await new Promise((resolve) => setTimeout(resolve, 50));
          return 'slow';
        },
        async fast(n: number) {
          started.push(`fast${n}`);
          return n;
        },
      },
    };
    const { platform } = connect(implementation);
    const finished: string[] = [];
    await Promise.all([
      platform.work.slow().then((value: string) => finished.push(value)),
      platform.work.fast(1).then(() => finished.push('fast1')),
      platform.work.fast(2).then(() => finished.push('fast2')),
    ]);
    // Both fast calls start while the slow one is still in its 50 ms wait, and they finish before
    // it.
    expect(started).toEqual(['slow', 'fast1', 'fast2']);
    expect(finished).toEqual(['fast1', 'fast2', 'slow']);
  });

  it('sends calls made together in one message and answers those ready together in one', async () => {
    const implementation = {
      work: {
        async echo(n: number) {
          return n;
        },
        async fail() {
          throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
        },
        async later(n: number) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          return n;
        },
        async announce(n: number) {
          // `session` is declared further down, which works because this body runs only when the
          // method is called.
          session().sendEvent('test.tick', n);
          return n;
        },
      },
    };
    const { client, platform, sent, session } = connect(implementation);
    await client.ready();
    // Emptied after `ready()`, so that frames from the opening, such as the hello, are not
    // counted.
    sent.page.length = 0;
    sent.host.length = 0;
    // One of the four fails on purpose; `allSettled` still gives all the outcomes, in the order of
    // the calls.
    const settled = await Promise.allSettled([
      platform.work.echo(1),
      platform.work.fail(),
      platform.work.later(3),
      platform.work.echo(4),
    ]);
    expect(settled.map((result) => (result.status === 'fulfilled' ? result.value : result.reason.code))).toEqual([
      1,
      'ENOENT',
      3,
      4,
    ]);
    expect(sent.page).toHaveLength(1);
    expect(JSON.parse(sent.page[0]).frames.map((frame: { method: string }) => frame.method)).toEqual([
      'echo',
      'fail',
      'later',
      'echo',
    ]);
    // the three ready at once in one message, the slow one on its own
    expect(sent.host.map((text) => JSON.parse(text).t)).toEqual(['batch', 'result']);

    // a call made alone goes as a plain call; an event and a result ready together keep their order
    sent.page.length = 0;
    sent.host.length = 0;
    const seen: unknown[] = [];
    const stop = addPlatformEventListener('test.tick', (payload) => seen.push(`event ${payload}`));
    // `announce` sends its event before it returns, so the page must see the event first although
    // both travel in one batch.
    await platform.work.announce(5).then((value: number) => seen.push(`result ${value}`));
    stop();
    expect(JSON.parse(sent.page[0]).t).toBe('call');
    expect(sent.host.map((text) => JSON.parse(text).t)).toEqual(['batch']);
    expect(seen).toEqual(['event 5', 'result 5']);
  });

  it('sends the bytes of results and events raw in binary messages, in order with the text ones', async () => {
    const implementation = {
      data: {
        // The second row has an empty blob and a column that looks like the codec's own mark for a
        // binary part; it must come back as plain data.
        async rows() {
          return [
            { id: 1, blob: new Uint8Array([1, 2, 3]) },
            { id: 2, blob: new Uint8Array(), name: '名字', $tag: { $part: 0 } },
          ];
        },
        async plain() {
          return 'text';
        },
        async announce() {
          session().sendEvent('test.bytes', { chunk: new Uint8Array([9, 9]) });
          return null;
        },
      },
    };
    const { client, platform, sent, session } = connect(implementation, { binary: true });
    await client.ready();
    sent.host.length = 0;
    const seen: unknown[] = [];
    const stop = addPlatformEventListener('test.bytes', (payload) => seen.push(payload));
    const [rows, plain] = await Promise.all([platform.data.rows(), platform.data.plain()]);
    await platform.data.announce();
    stop();
    expect(rows).toEqual([
      { id: 1, blob: new Uint8Array([1, 2, 3]) },
      { id: 2, blob: new Uint8Array(), name: '名字', $tag: { $part: 0 } },
    ]);
    expect(plain).toBe('text');
    expect(seen).toEqual([{ chunk: new Uint8Array([9, 9]) }]);
    // In turn the rows, the plain text, the event with its bytes and the result of `announce`.
    // What has no bytes goes as text even between two binary messages, and the order holds across
    // both kinds.
    expect(sent.host).toEqual(['(binary)', expect.stringContaining('"result"'), '(binary)', expect.any(String)]);
  });

  it('sends the bytes of calls raw in binary messages, started in call order with the text ones', async () => {
    const order: string[] = [];
    const implementation = {
      store: {
        async put(name: string, bytes: Uint8Array) {
          order.push(`${name}:${bytes.length}`);
          return bytes.length;
        },
        async note(name: string) {
          order.push(name);
          return name;
        },
      },
    };
    const { client, platform, sent } = connect(implementation);
    await client.ready();
    sent.page.length = 0;
    const big = new Uint8Array(300_000).fill(7);
    const results = await Promise.all([
      platform.store.note('first'),
      platform.store.put('big', big),
      platform.store.note('last'),
      platform.store.put('second', new Uint8Array(3)),
      platform.store.note('after'),
    ]);
    expect(results).toEqual(['first', 300_000, 'last', 3, 'after']);
    // The first message carries `first`, `big` and `last`, the second `second` and `after`, so the
    // order has to hold within a message and from one to the next.
    expect(order).toEqual(['first', 'big:300000', 'last', 'second:3', 'after']);
    // no base64: the calls of the turn in one binary message with the bytes raw, until a second
    // call with bytes starts the next one
    expect(sent.page).toEqual(['(binary)', '(binary)']);
  });

  it('carries bytes, undefined and errors with their codes', async () => {
    const implementation = {
      echo: {
        async back(value: unknown) {
          return value;
        },
        async fail() {
          throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
        },
      },
    };
    const { platform } = connect(implementation);
    // This connection has no way to send binary from the host, so the bytes of the result come
    // back inside a text frame.
    await expect(platform.echo.back({ b: new Uint8Array([1, 2]), u: undefined })).resolves.toEqual({
      b: new Uint8Array([1, 2]),
      u: undefined,
    });
    await expect(platform.echo.fail()).rejects.toMatchObject({ message: 'database is locked', code: 'SQLITE_BUSY' });
  });

  it('mirrors the host implementation once connected', async () => {
    const { client, platform } = connect({
      a: {
        async ping() {
          return 'pong';
        },
      },
    });
    // The kinds and methods are known only from the host's hello, so looking for a missing one
    // makes sense only after this.
    await client.ready();
    expect(typeof platform.a.ping).toBe('function');
    expect(platform.a.nothing).toBeUndefined();
    expect(platform.b).toBeUndefined();
    expect('a' in platform).toBe(true);
    // awaiting a kind must not turn into a call
    expect(await Promise.resolve(platform.a)).toBe(platform.a);
  });

  it('re-emits host events into the page hub', async () => {
    const { client, session } = connect({
      a: {
        async ping() {
          return 1;
        },
      },
    });
    await client.ready();
    // The listener is added before the event is sent, as an event with no listener yet would be
    // missed and the promise would stay pending.
    const seen = new Promise((resolve) => addPlatformEventListener('LumenoMediaCopyProgress', resolve));
    session().sendEvent('LumenoMediaCopyProgress', { taskId: 't', copiedBytes: 5, totalBytes: 10 });
    await expect(seen).resolves.toEqual({ taskId: 't', copiedBytes: 5, totalBytes: 10 });
  });

  it('fails pending calls when the socket closes, and stays off once another page took over', async () => {
    const { client, platform, closeSocket } = connect({ a: { never: () => new Promise(() => undefined) } });
    await client.ready();
    // The method never settles by itself, so only the closing of the socket can end this call.
    const pending = platform.a.never();
    closeSocket(CLOSE_REPLACED);
    await expect(pending).rejects.toMatchObject({ code: 'ERR_PLATFORM_DISCONNECTED' });
    // The second call must fail at once with the reason; a client that kept waiting for a new
    // connection would leave it hanging.
    await expect(platform.a.never()).rejects.toThrow(/另一个页面已连接/);
  });

  it('releases the database connections of a page that went away mid-transaction', async () => {
    const node = createNodePlatform(resolveDataDirectory());
    const { platform, session } = connect(node);
    const id = await platform.sqlite.openDatabase('left-open.sqlite');
    // The table is created before the transaction and so stays. `BEGIN IMMEDIATE` takes the write
    // lock right away, and the page leaves with the lock held and its row uncommitted.
    await platform.sqlite.exec(id, 'CREATE TABLE t (n INTEGER); BEGIN IMMEDIATE; INSERT INTO t VALUES (1);');
    await session().end();
    const other = await node.sqlite.openDatabase('left-open.sqlite');
    // With no waiting time, a lock still held would make the next write fail at once instead of
    // being waited out.
    await node.sqlite.exec(other, 'PRAGMA busy_timeout = 0');
    await expect(node.sqlite.run(other, 'INSERT INTO t VALUES (2)', [])).resolves.toMatchObject({ changes: 1 });
    // Row 1 was rolled back with the transaction, so only the row of the second connection is
    // there.
    expect(await node.sqlite.getAll(other, 'SELECT n FROM t', [])).toEqual([{ n: 2 }]);
    await expect(node.sqlite.exec(id, 'SELECT 1')).rejects.toThrow(/closed/);
  });

  it('cancels the HTTP streams of a page that went away', async () => {
    const node = createNodePlatform(resolveDataDirectory());
    let requestClosed!: () => void;
    const closed = new Promise<void>((resolve) => (requestClosed = resolve));
    const server = http.createServer((request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('data: first\n\n');
      // the stream never ends by itself
      request.socket.on('close', requestClosed);
    });
    // Port 0 lets the system pick a free port, which is read from `server.address()` for the
    // request.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { platform, session } = connect(node);
      const head = await platform.http.start({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/stream`,
      });
      // The first chunk has been read, so the stream is in progress when the page goes.
      expect(new TextDecoder().decode((await platform.http.read(head.requestId))!)).toContain('first');
      await session().end();
      // The server never ends the response, so this resolves only if the host drops the
      // connection; otherwise the test runs into its time limit.
      await closed;
      await expect(node.http.read(head.requestId)).resolves.toBeNull();
    } finally {
      // The connections are closed first because `server.close` calls back only when none is left.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('lets go of the keep-awake holds of a page that went away, and only those', async () => {
    const node = createNodePlatform(resolveDataDirectory());
    const { platform, session } = connect(node);
    // Three holds through the session, one of them released by the page itself, so two are left
    // for its end to release. The hold made on `node` directly belongs to no page.
    await platform.keepAwake.activate();
    await platform.keepAwake.activate('import');
    await platform.keepAwake.activate('done');
    await platform.keepAwake.deactivate('done');
    await node.keepAwake.activate('host-work');
    await session().end();
    expect(await node.keepAwake.isActive()).toBe(true);
    await node.keepAwake.deactivate('host-work');
    // A hold of the page that was left behind would still keep this true, so false shows that both
    // went.
    expect(await node.keepAwake.isActive()).toBe(false);
  });

  it("abandons the open archives of a page that went away mid-pack, and keeps a live page's", async () => {
    const node = createNodePlatform(resolveDataDirectory());
    const dir = path.join(dataLayout(resolveDataDirectory()).documents, `session-archives-${process.pid}`);
    fs.mkdirSync(path.join(dir, 'tree'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'photo.jpg'), Buffer.alloc(3 * 1024 ** 2, 7));
    const uri = (name: string) => pathToFileURL(path.join(dir, name)).href;
    const photo = [{ sourceUri: uri('photo.jpg'), namePrefix: 'files/', nameSuffix: '.jpg' }];
    // Matches any file with the name in it, so a pack still being written under a longer name
    // counts as well.
    const leftovers = (name: string) => fs.readdirSync(dir).filter((file) => file.includes(name));
    try {
      // Two pages on one host implementation: what the end of one session releases must not touch
      // the archives of the other.
      const gone = connect(node);
      const live = connect(node);
      const kept = await live.platform.zip.openArchive(uri('kept.zip'), { password: 'pw 1' });
      const between = await gone.platform.zip.openArchive(uri('between.zip'), { password: 'pw 1' });
      await gone.platform.zip.addContentFiles(between, photo);
      const during = await gone.platform.zip.openArchive(uri('during.zip'), { password: 'pw 1' });
      // the page goes while one of its steps may still run
      void gone.platform.zip.addContentFiles(during, photo);
      // keys made ready for a pack that never opened go with the page; those an archive took are its own
      const untaken = await gone.platform.zip.prepareEncryption('pw 1', 4);
      const taken = await gone.platform.zip.prepareEncryption('pw 1', 4);
      const withKeys = await gone.platform.zip.openArchive(uri('keys.zip'), { password: 'pw 1', preparedKeys: taken });
      // Gives the unawaited step a chance to be under way when the session ends.
      await new Promise((resolve) => setImmediate(resolve));
      expect(leftovers('between.zip')).toHaveLength(1);
      // Set after the archives were opened, so only what the session's end drops is counted. Just
      // the untaken keys may appear, since those of `keys.zip` go with their archive.
      const dropKeys = vi.spyOn(node.zip, 'dropPreparedEncryption');
      await gone.session().end();
      expect(dropKeys.mock.calls).toEqual([[untaken]]);
      await expect(node.zip.addContentFiles(withKeys, photo)).rejects.toThrow('not open');
      // Polled, because a step that was still running may let go of its file only after `end()`
      // has resolved.
      await vi.waitFor(() => expect([...leftovers('between.zip'), ...leftovers('during.zip')]).toEqual([]));
      for (const id of [between, during]) await expect(node.zip.addContentFiles(id, photo)).rejects.toThrow('not open');
      await live.platform.zip.addContentFiles(kept, photo);
      // One entry, the photo: the `tree` directory given here is empty and adds none.
      await expect(live.platform.zip.finishArchive(kept, uri('tree'))).resolves.toMatchObject({ entryCount: 1 });
      expect(leftovers('kept.zip')).toEqual(['kept.zip']);
      // a finished archive is the page's no longer: its end leaves the pack in place
      await live.session().end();
      expect(leftovers('kept.zip')).toEqual(['kept.zip']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails a call whose result is too large to send, and keeps serving', async () => {
    const { platform } = connect({
      big: {
        async rows() {
          return ['row'];
        },
        async ping() {
          return 'pong';
        },
      },
    });
    // Kept from before the spy, which passes every other value on to it; calling `JSON.stringify`
    // inside the mock would call the mock again.
    const stringify = JSON.stringify;
    const spy = vi.spyOn(JSON, 'stringify').mockImplementation((value, ...rest) => {
      // Stands in for a text longer than the engine can build. `['row'].toString()` is `'row'`, so
      // only the frame with that result throws, and the error answer that follows can still be
      // written.
      if ((value as { value?: unknown })?.value?.toString() === 'row') throw new RangeError('Invalid string length');
      return stringify(value, ...(rest as []));
    });
    try {
      await expect(platform.big.rows()).rejects.toMatchObject({ code: 'ERR_PLATFORM_RESULT_TOO_LARGE' });
    } finally {
      // Both sides and all later tests share this `JSON`, so it is put back even when the
      // expectation fails.
      spy.mockRestore();
    }
    await expect(platform.big.ping()).resolves.toBe('pong');
  });
});

// Every character JSON escapes, then those it leaves as they are but a reader may trip on.
const ESCAPE_WORTHY = `"\\/${Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).join('')}\u007f\u2028\u2029`;
/** `piece` repeated past the length from which texts travel as UTF-8 parts. */
const long = (piece: string) => piece.repeat(Math.ceil(TEXT_PART_MIN_LENGTH / piece.length) + 1);
const rowsOf = (count: number, row: (index: number) => Record<string, unknown>) =>
  Array.from({ length: count }, (_, index) => row(index));
/** The value as the plain form writes it: key order, bytes, undefined and lone surrogates all show. */
const plainWire = (value: unknown) => JSON.stringify(encodeValue(value));

describe('platform rpc wire forms', () => {
  // Each case aims at a place where a compact form could differ from plain JSON. `JSON.parse`
  // makes `__proto__` a real column, where an object literal would set the prototype. The lists
  // that are not alike differ in key order, in length or by an array among the records. Of the
  // long texts, some hold half a surrogate pair, which UTF-8 cannot carry, and one starts with a
  // byte order mark, which a text decoder drops by default.
  const cases: [string, unknown][] = [
    [
      'statement rows of every value type',
      rowsOf(6, (i) => ({
        id: i,
        big: 2 ** 31 + i,
        huge: -(2 ** 53 - 1),
        float: i + 0.1,
        tiny: 5e-324,
        blob: new Uint8Array([i, 0, 255]),
        empty: '',
        text: `名字 😀 ${i}`,
        none: null,
      })),
    ],
    [
      'rows with empty bytes, undefined, tag-like and "__proto__" columns',
      rowsOf(
        5,
        (i) => JSON.parse(`{"__proto__":${i},"$bytes":"x","$$y":null,"constructor":"c"}`) as Record<string, unknown>,
      ).map((row, i) => Object.assign(row, { bytes: new Uint8Array(i % 2), gone: undefined })),
    ],
    [
      'lists of records that are not alike, or too few',
      [
        [
          { a: 1, b: 2 },
          { b: 2, a: 1 },
          { a: 1, b: 2 },
          { a: 1, b: 2 },
        ],
        [{ a: 1 }, { a: 2 }],
        [{ a: 1 }, { a: 2 }, { a: 3 }, [1], { a: 4 }],
        [{}, {}, {}, {}],
      ],
    ],
    ['rows within rows', rowsOf(4, (i) => ({ id: i, steps: rowsOf(4, (j) => ({ j, at: new Date(j), n: NaN })) }))],
    [
      'long texts',
      [
        long(ESCAPE_WORTHY),
        long('😀名'),
        long('\u0000'),
        `\ufeff${long('x')}`,
        long('a\ud800b'),
        `${long('x')}\udc00`,
        `\ud83d${long('y')}`,
        '',
        { body: long('{"a":"\\n"}'), rows: rowsOf(4, (i) => ({ i, text: long(`${i}`) })) },
      ],
    ],
  ];

  it.each(cases)('carry %s both ways as the plain form does', async (_name, value) => {
    const received: unknown[] = [];
    const implementation = {
      wire: {
        async echo(input: unknown) {
          received.push(input);
          return input;
        },
      },
    };
    // The same value goes once over a connection with no extra forms and once with binary messages
    // and the page's forms.
    for (const options of [{}, { binary: true, forms: PAGE_WIRE_FORMS }]) {
      const { platform } = connect(implementation, options);
      const back: unknown = await platform.wire.echo(value);
      // `back` has crossed both ways, the received value only from page to host, so a failure
      // shows in which direction the value changed.
      for (const seen of [back, received.pop()]) {
        // The text comparison sees key order, which `toStrictEqual` leaves out; that one in turn
        // compares types and tells an undefined field from a missing one.
        expect(plainWire(seen)).toBe(plainWire(value));
        expect(seen).toStrictEqual(value);
      }
    }
  });

  it("sends a statement's rows as one column list and a long text's bytes raw", async () => {
    // With 2,000 rows of nine columns, plain JSON repeats each column name 2,000 times, and that
    // is what a column list saves.
    const rows = rowsOf(2_000, (i) => ({
      rowId: i + 1,
      id: `thread-m${i}`,
      role: i % 2 ? 'assistant' : 'user',
      content: `第 ${i} 条消息：今天的天气怎么样？"引号"\n`,
      branchRootMessageId: null,
      branchVersionIndex: null,
      updatedAt: null,
      completedAt: '2027-01-04T05:00:00.000Z',
      createdAt: '2027-01-04T05:00:00.000Z',
    }));
    const body = JSON.stringify({ messages: rows.map((row) => ({ role: row.role, content: row.content })) });
    const implementation = {
      wire: { rows: async () => rows, text: async () => body, take: async (text: string) => text.length },
    };
    const plain = connect(implementation, { binary: true });
    const ours = connect(implementation, { binary: true, forms: PAGE_WIRE_FORMS });
    for (const side of [plain, ours]) {
      await side.client.ready();
      expect(await side.platform.wire.rows()).toStrictEqual(rows);
      expect(await side.platform.wire.text()).toBe(body);
      expect(await side.platform.wire.take(body)).toBe(body.length);
    }
    // The first message is the hello. The calls were awaited one by one, so the rows and the text
    // follow as messages of their own.
    const [plainRows, plainText] = plain.sent.host.slice(1);
    const [oursRows, oursText] = ours.sent.host.slice(1);
    expect(oursRows!.length).toBeLessThan(plainRows!.length * 0.6);
    // As JSON the text grows, since each quote and backslash in it is escaped, while the page that
    // names its forms gets the bytes as they are.
    expect([plainText!.length > body.length, oursText]).toEqual([true, '(binary)']);
    // the call's text left without a JSON string of its own
    expect(ours.sent.page.at(-1)).toBe('(binary)');
  });

  it('hands the provider the bytes and headers the plain form gave it', async () => {
    const server = await startFakeHttpServer(() => ({ body: 'ok' }));
    const node = createNodePlatform(resolveDataDirectory());
    const { platform, sent } = connect(node, { binary: true, forms: PAGE_WIRE_FORMS });
    // `JSON.stringify` writes half a surrogate pair as an ASCII escape, so the first body has none
    // in its own text; the later one that starts with `x` has it raw. The last is too short to
    // travel as a part and covers the ordinary way.
    const bodies = [
      JSON.stringify({
        messages: [
          { content: long(ESCAPE_WORTHY) },
          { content: long('😀\ud800\udfff') },
          { content: `a\ud800${long('b')}` },
        ],
      }),
      long('名'),
      `x\ud800${long('y')}`,
      `\ufeff${long('z')}`,
      long('\u0000'),
      'short',
    ];
    try {
      for (const [index, body] of bodies.entries()) {
        // Without headers, the content type the provider sees is up to the host, and it must not
        // depend on how the body crossed.
        for (const headers of [{ 'Content-Type': 'application/json' }, undefined]) {
          const request = { url: `${server.url}/chat`, method: 'POST', headers, body };
          // the host's call as the plain form had it: the same text, parsed back from JSON
          const reference = await node.http.start({ ...request, requestId: `plain-${index}-${Boolean(headers)}` });
          // Only the request matters here, so each stream is cancelled as soon as its head has
          // come.
          await node.http.cancel(reference.requestId);
          const head = await platform.http.start(request);
          await platform.http.cancel(head.requestId);
          // Takes both requests out, so every round starts with an empty list. The reference was
          // awaited first and is therefore the first of the two.
          const [plain, ours] = server.requests.splice(0);
          expect(Buffer.from(ours!.rawBody!).equals(Buffer.from(plain!.rawBody!))).toBe(true);
          expect([ours!.headers['content-type'], ours!.headers['content-length']]).toEqual([
            plain!.headers['content-type'],
            plain!.headers['content-length'],
          ]);
        }
      }
      // Shows that bodies did cross in binary messages; had all gone as plain text, the
      // comparisons above would prove nothing about the other form.
      expect(sent.page.filter((message) => message === '(binary)').length).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });
});
