/*
 * Checks what the host lets through its socket: who may connect, which frames it accepts, which
 * paths a page may name, and what happens to a page's calls and databases when its connection
 * ends. All cases share one host, and because a new page takes over from the previous one, they
 * connect clients of their own. Raw sockets are used where the frames themselves matter, and page
 * clients where the platform calls do. A connection first has to pass the upgrade, then send its
 * token as the first frame, and only then make calls.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { emitPlatformEvent } from '../platform/eventHub';
import { createNodePlatform } from '../platform/node/nodePlatform';
import { CLOSE_UNAUTHORIZED } from '../platform/rpc/protocol';
import type { PlatformApi } from '../platform/platformApi';
import { connectToHost, openRawHostSocket } from './hostClient';
import {
  dataDirectory,
  documents,
  firstFrameOutcome,
  get,
  host,
  openSocket,
  pageClient,
  upgradeStatus,
  useSharedDeviceHost,
} from './testing/deviceHostFixture';

useSharedDeviceHost();

describe('device host platform socket', () => {
  // The frames are functions so that host.token is read when a case runs, not when the table is
  // built. Some rows carry the right token on purpose: the one that is no JSON is refused for its
  // form, and the padded one, longer than 4096 characters, for its size.
  it.each([
    ['a call before the token', () => '{"t":"call","id":1,"kind":"crypto","method":"randomUuid","args":[]}'],
    ['a wrong token', () => JSON.stringify({ t: 'auth', token: `${host.token}x` })],
    ['an empty token', () => JSON.stringify({ t: 'auth', token: '' })],
    ['a frame that is no JSON', () => `auth ${host.token}`],
    ['an oversized first frame', () => JSON.stringify({ t: 'auth', token: host.token, pad: 'x'.repeat(4096) })],
  ])('closes a socket whose first frame is %s, before any platform call', async (_name, first) => {
    // The close code alone would not show that the host kept quiet first; hello: false does.
    expect(await firstFrameOutcome(openSocket(), first())).toEqual({ code: CLOSE_UNAUTHORIZED, hello: false });
  });

  it('takes no token from the address: a second process with the printed address still needs the socket grant', async () => {
    // what another local user could have taken from an address: the token as a query parameter
    for (const suffix of [`?token=${host.token}`, `?${host.token}`]) {
      const socket = openSocket({ suffix });
      // The first frame is a call and not an auth frame. If the token in the address counted, the
      // host would greet or answer instead of closing.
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
      // The real token stands in the address while the frame carries a wrong one, so a host that
      // logged the address of a refused connection would be caught. The request for /files below
      // does the same over plain HTTP.
      await firstFrameOutcome(
        openSocket({ suffix: `?token=${host.token}` }),
        JSON.stringify({ t: 'auth', token: 'stale' }),
      );
      await get(`/files?uri=x&token=${host.token}`);
    } finally {
      Object.assign(console, saved);
    }
    // Checked after the console is restored, so a failure is reported through the real one.
    expect(lines.join('\n')).not.toContain(host.token);
  });

  // null leaves the Origin header out, while 'null' is the text browsers send for an opaque
  // origin. A foreign Host gets 421, the status for a request sent to the wrong server, and the
  // Origin rows get 403.
  it.each([
    ['from a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['without an Origin', { origin: null }, 403],
    ['with a "null" Origin', { origin: 'null' }, 403],
    ['for a foreign Host', { host: 'evil.example' }, 421],
  ])('refuses a socket %s', async (_name, options, status) => {
    // The refusal is an HTTP status in place of the upgrade, so no WebSocket exists yet and there
    // is no close code to look at.
    expect(await upgradeStatus(openSocket(options))).toBe(status);
  });

  it('serves the Node platform to the page and forwards platform events', async () => {
    const seen: unknown[] = [];
    const client = pageClient((name, payload) => seen.push([name, payload]));
    const platform = client.platform as PlatformApi;
    await client.ready();
    const id = await platform.sqlite.openDatabase('host-check.sqlite');
    // The bytes travel as a bound value and come back as a column, so this covers binary data in
    // both directions.
    expect(await platform.sqlite.getFirst(id, 'SELECT ? AS b', [new Uint8Array([1, 2, 3])])).toEqual({
      b: new Uint8Array([1, 2, 3]),
    });
    await expect(platform.sqlite.exec(id, 'NOT SQL')).rejects.toThrow(/syntax error/);
    // The host runs in this same process, so an event emitted here reaches it directly; the page
    // gets it later over the socket, which is why the next line polls.
    emitPlatformEvent('HostCheckEvent', { n: 1, bytes: new Uint8Array([7]) });
    await expect.poll(() => seen).toEqual([['HostCheckEvent', { n: 1, bytes: new Uint8Array([7]) }]]);
    client.close();
  });

  it('gives the page errors with paths relative to the data directory', async () => {
    const client = pageClient();
    const platform = client.platform as PlatformApi;
    await client.ready();
    const missing = pathToFileURL(path.join(documents, 'missing', '笔记.txt')).href;
    // Turning the rejection into a value lets several checks look at the same error. Had the read
    // succeeded, the result would be a string and the instance check would fail.
    const failure = (await platform.fileSystem.readAsString(missing).catch((error: unknown) => error)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).not.toContain(dataDirectory);
    // The temporary directory may lie behind a symbolic link, and then an error can name it by
    // either spelling.
    expect(failure.message).not.toContain(fs.realpathSync(dataDirectory));
    expect(failure.message).toMatch(/documents\/missing/);
    client.close();
  });

  describe("the host's own state", () => {
    const hostDirectory = () => path.join(dataDirectory, 'host');
    const hostUri = (name: string) => pathToFileURL(path.join(hostDirectory(), name)).href;
    const photoUri = () => pathToFileURL(path.join(documents, 'photo.jpg')).href;
    // Each 'x/../' cancels itself, so the 6000 added characters change nothing once the path is
    // resolved: it ends in the host directory beside documents.
    const longUriInto = (name: string) => `${pathToFileURL(documents).href}/${'x/../'.repeat(1200)}../host/${name}`;

    it.each([
      ['hashes', (p: PlatformApi) => p.crypto.sha256File(longUriInto('state.json'))],
      ['opens as a database', (p: PlatformApi) => p.sqlite.openDatabaseAtUri(hostUri('opened.sqlite'))],
      ['reads', (p: PlatformApi) => p.fileSystem.readAsString(longUriInto('state.json'))],
    ])('is refused by the kinds themselves, whatever calls them: %s', async (_name, call) => {
      // Called on a Node platform without any socket. The code differs from the
      // ERR_PLATFORM_PRIVATE_PATH a page gets below, so the two refusals are made in different
      // places and each has to hold by itself.
      await expect(call(createNodePlatform(dataDirectory))).rejects.toMatchObject({ code: 'ERR_FILE_PRIVATE' });
      // Opening a missing database would normally create it, so the absent file shows that the
      // refusal came before the open.
      expect(fs.existsSync(path.join(hostDirectory(), 'opened.sqlite'))).toBe(false);
    });

    // These rows name the same directory in different spellings and argument positions. In the
    // encoded one %68 is the letter h, so /%68ost/ is /host/ once decoded; other rows hide the
    // path in an options object or give it as a plain path and not a URI.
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
      // Several rows try to write this file, so besides the error the test makes sure that nothing
      // was written before the refusal.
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
      // The refused entry stands in the middle, so the result shows both that the list is worked
      // through in order and that it stops there.
      await expect(
        page.fileSystem.ensureDirectories([inDocuments('made-first'), hostUri('made/'), inDocuments('made-after')]),
      ).rejects.toMatchObject({ code: 'ERR_PLATFORM_PRIVATE_PATH' });
      // What was made before the refusal stays; the call does not undo it.
      expect(fs.existsSync(path.join(documents, 'made-first'))).toBe(true);
      expect(fs.existsSync(path.join(hostDirectory(), 'made'))).toBe(false);
      expect(fs.existsSync(path.join(documents, 'made-after'))).toBe(false);
      // Without the refused entry the same two names pass, so made-after was missing earlier
      // because the list had stopped. A directory that already exists is no error.
      await page.fileSystem.ensureDirectories([inDocuments('made-first'), inDocuments('made-after')]);
      expect(fs.existsSync(path.join(documents, 'made-after'))).toBe(true);
      client.close();
    });
  });

  it('survives a refused socket that the other side resets', async () => {
    for (let n = 0; n < 5; n++) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(host.port, '127.0.0.1', () => {
          // Written by hand as plain TCP. Host and Origin are right, but without a
          // Sec-WebSocket-Key this is no valid handshake.
          socket.write(
            `GET /rpc HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${host.origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
          );
          // Sends a reset instead of an orderly end, so the host may hit an error when it answers.
          // An error event that no listener takes would bring down the process.
          socket.resetAndDestroy();
        });
        // The extra 20 ms gives the host time to notice the reset before the next round.
        socket.on('close', () => setTimeout(resolve, 20));
        socket.on('error', () => undefined);
      });
    }
    expect((await get('/')).status).toBe(200);
  });

  it('tells a page with a stale token that the host refused it', async () => {
    const client = connectToHost({ ...host, token: 'stale' });
    await expect(client.ready()).rejects.toThrow(/设备主机拒绝了连接/);
    // After the refusal a call has to fail with this code at once and not wait for a connection
    // that will not come.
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
    // The first message answers the token. Waiting for it puts the bad frame after the handshake,
    // so the close below is about the frame and not about the token.
    await new Promise((resolve) => socket.once('message', resolve));
    // The listener is in place before the frame is sent, so the close cannot be missed. 1008 is
    // the WebSocket code for a policy violation.
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    socket.send('{"t":"nonsense"}');
    expect(await closed).toBe(1008);
    client.close();
  });

  it('answers in the compact forms only a page that names them', async () => {
    const answers: string[] = [];
    // The first round names no forms and the second names both, with the same query, so the two
    // answers differ only in how they are written.
    for (const forms of [undefined, { rows: true, texts: true }]) {
      const socket = openRawHostSocket(host);
      await new Promise((resolve) => socket.on('open', resolve));
      socket.send(JSON.stringify({ t: 'auth', token: host.token, ...(forms ? { forms } : {}) }));
      await new Promise((resolve) => socket.once('message', resolve));
      const messages: string[] = [];
      socket.on('message', (data) => messages.push(String(data)));
      const answer = async (id: number, method: string, args: unknown[]) => {
        socket.send(JSON.stringify({ t: 'call', id, kind: 'sqlite', method, args }));
        // Answers are found by id in the raw text. The comma after the number keeps id 1 from
        // matching 10 or 12.
        await expect.poll(() => messages.find((text) => text.includes(`"id":${id},`))).toBeDefined();
        return messages.find((text) => text.includes(`"id":${id},`))!;
      };
      const opened = JSON.parse(await answer(1, 'openDatabase', ['compact-forms.sqlite'])) as { value: string };
      // Kept as raw text, since parsing would hide the layout under test. The query counts n from
      // 1 to 5 and puts the bound 'x' beside each number.
      answers.push(
        await answer(2, 'getAll', [
          opened.value,
          'WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 5) SELECT n, ? AS t FROM s',
          ['x'],
        ]),
      );
      await answer(3, 'close', [opened.value]);
      socket.close();
    }
    expect(answers[0]).toContain('"value":[{"n":1,"t":"x"},{"n":2,"t":"x"}');
    // The column names come once, followed by the values of all rows in one flat run: 1, 'x' is
    // the first row and 2, 'x' the second. The plain form above repeats n and t in each row.
    expect(answers[1]).toContain('"value":{"$rows":[["n","t"],1,"x",2,"x"');
  });

  it('frees the database of a page reloaded in the middle of a transaction', async () => {
    const before = pageClient();
    const id = await (before.platform as PlatformApi).sqlite.openDatabase('reloaded.sqlite');
    // BEGIN IMMEDIATE takes the write lock at once, and no COMMIT follows, so this page leaves
    // while it still blocks other writers.
    await (before.platform as PlatformApi).sqlite.exec(
      id,
      'CREATE TABLE IF NOT EXISTS t (n INTEGER); BEGIN IMMEDIATE; INSERT INTO t VALUES (1);',
    );
    // Not awaited, so the call is still in flight when the page closes; it has to be rejected then
    // and not left hanging.
    const pending = (before.platform as PlatformApi).crypto.randomUuid();
    before.close();
    await expect(pending).rejects.toMatchObject({ code: 'ERR_PLATFORM_DISCONNECTED' });
    const after = pageClient();
    const platform = after.platform as PlatformApi;
    const again = await platform.sqlite.openDatabase('reloaded.sqlite');
    // With no waiting time a held lock fails the insert immediately, and the retries are left to
    // the poll below.
    await platform.sqlite.exec(again, 'PRAGMA busy_timeout = 0');
    // The new page may connect before the old connection is cleaned up. A failed insert becomes
    // its message and is tried again, and the first success ends the polling, so the row is
    // written once.
    await expect
      .poll(() =>
        platform.sqlite.run(again, 'INSERT INTO t VALUES (2)', []).then(
          () => 'written',
          (error: Error) => error.message,
        ),
      )
      .toBe('written');
    // Row 1 is gone, so the open transaction was rolled back and not committed when its page left.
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
    // The end of the first connection must not clear the record of the second, so the host still
    // counts a page as connected.
    expect(host.pageConnected()).toBe(true);
    second.close();
  });
});
