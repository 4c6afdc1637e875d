/*
 * Runs real device hosts against temporary directories and checks them from start to stop: the
 * modes of what they write, when databases are opened, what closing ends, and what the personal
 * lock holds back. The headless-task case calls the shared host; the others start hosts of their
 * own, because they change modes, hold the start open, or stop and move the host. Calls mostly
 * travel through a connected client, while the test looks at the effect from outside, with fs, a
 * plain HTTP request or the platform object it handed to the host. A client has to be connected
 * before its platform answers, and a host has to be closed before its directory is moved or its
 * files are opened afresh.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { registerService } from '../lib/serviceRegistry';
import { registerHeadlessTask } from '../platform/headlessTasks';
import { createNodePlatform } from '../platform/node/nodePlatform';
import type { PlatformApi } from '../platform/platformApi';
import { startDeviceHost } from './deviceHost';
import { ALARM_HEADLESS_TASK } from './headlessRunner';
import { connectToHost } from './hostClient';
import { fileQuery, host, useSharedDeviceHost, webRoot } from './testing/deviceHostFixture';

useSharedDeviceHost();

describe('device host data directory', () => {
  // stat also reports the file type in the mode, so a private directory reads as 0o40700; the mask
  // leaves the permission bits, 0o700, to compare.
  const modeOf = (target: string) => fs.statSync(target).mode & 0o777;

  it('keeps a fresh data directory private to its user, databases and host state included', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-host-modes-'));
    // mkdtemp makes its own directory private already, so the check needs a child that does not
    // exist yet and that the host has to create itself.
    const ownDirectory = path.join(base, 'data');
    // With this mask a plain mkdir gives 0o755 and a plain file 0o644, so the private modes
    // expected below have to come from the host itself. The mask belongs to the whole process,
    // which is why it is put back at the end.
    const previous = process.umask(0o022);
    const own = await startDeviceHost({ webRoot, dataDirectory: ownDirectory, loadHeadlessEntry: false });
    try {
      const client = connectToHost(own);
      const platform = client.platform as PlatformApi;
      const id = await platform.sqlite.openDatabase('modes.sqlite');
      // WAL mode makes SQLite keep a -wal and a -shm file beside the database while a connection
      // is open. The database is left open until the modes are read, because the last clean close
      // would normally remove both files.
      await platform.sqlite.exec(
        id,
        'PRAGMA journal_mode = WAL; CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1);',
      );
      const documentsUri = await platform.fileSystem.getDocumentDirectory();
      await platform.fileSystem.makeDirectory(`${documentsUri}a/b/`, { intermediates: true });
      await platform.fileSystem.writeAsString(`${documentsUri}a/b/note.txt`, 'x');
      await platform.secureStore.setItem('k', 'v');
      // Due in an hour, so the alarm is stored but does not fire while the test runs.
      await platform.lumenoMedia.scheduleDiaryAlarm(Date.now() + 3_600_000, 'modes');
      const databases = path.join(ownDirectory, 'databases');
      const hostState = path.join(ownDirectory, 'host');
      // The path is compared together with its mode so that a failure shows which entry was wrong.
      for (const directory of [ownDirectory, databases, hostState, path.join(ownDirectory, 'documents', 'a', 'b')])
        expect([directory, modeOf(directory)]).toEqual([directory, 0o700]);
      const files = [
        ...['modes.sqlite', 'modes.sqlite-wal', 'modes.sqlite-shm'].map((name) => path.join(databases, name)),
        ...fs.readdirSync(hostState).map((name) => path.join(hostState, name)),
        path.join(ownDirectory, 'documents', 'a', 'b', 'note.txt'),
      ];
      // The three database files and the note already make four, so a fifth proves that the host
      // state directory was not empty and its files were really checked.
      expect(files.length).toBeGreaterThan(4);
      for (const file of files) expect([file, modeOf(file)]).toEqual([file, 0o600]);
      client.close();
    } finally {
      // The host is closed before the mask is restored, so anything it writes while closing is
      // still made under the same mask.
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
    // The arguments of each call are joined into one string, so the pattern below can match text
    // that was passed in several pieces.
    console.warn = (...args: unknown[]) => void lines.push(args.join(' '));
    try {
      const own = await startDeviceHost({ webRoot, dataDirectory: ownDirectory, loadHeadlessEntry: false });
      // No page connects in between: starting and closing alone have to tighten the directory.
      await own.close();
    } finally {
      console.warn = warn;
    }
    expect(modeOf(ownDirectory)).toBe(0o700);
    expect(modeOf(path.join(ownDirectory, 'databases'))).toBe(0o700);
    expect(modeOf(path.join(ownDirectory, 'documents'))).toBe(0o700);
    expect(modeOf(path.join(ownDirectory, 'databases', 'lumeno_personal.sqlite'))).toBe(0o600);
    // The count matches the four entries whose modes are checked above. documents/lumeno was
    // widened too but is not checked; with documents at 0o700, other users cannot pass through to
    // it.
    expect(lines.join('\n')).toMatch(/4 entries .* private to you now/);
  });
});

describe('device host headless tasks', () => {
  it("runs the alarm task with the job id, after loading the app's headless entry", async () => {
    const { loadHeadlessEntry, ALARM_HEADLESS_TASK } = await import('./headlessRunner');
    const { registerHeadlessTask } = await import('../platform/headlessTasks');
    // The entry is loaded before the test registers its own task, so the handler expected to run
    // comes after any registration the entry makes for the same name.
    await loadHeadlessEntry();
    const seen: unknown[] = [];
    // What is registered is a factory: the outer function returns the async handler, and the
    // handler receives the data.
    registerHeadlessTask(ALARM_HEADLESS_TASK, () => async (data) => {
      seen.push(data);
    });
    // The host is given a bare id and the handler is expected to get it wrapped, as { jobId:
    // 'im_ping_thread-1' }. Awaiting the call is enough for the handler to have run, so no polling
    // is needed.
    await host.onAlarmDue('im_ping_thread-1');
    expect(seen).toEqual([{ jobId: 'im_ping_thread-1' }]);
  });
});

describe('device host start', () => {
  it("opens the page's databases only once the host's own opening of them at start has ended", async () => {
    const { loadHeadlessEntry } = await import('./headlessRunner');
    await loadHeadlessEntry();
    const seen: string[] = [];
    let endStart = () => {};
    // A promise runs its executor at once, so endStart is already the real resolver when this
    // statement ends; the empty function above just satisfies the type checker.
    const started = new Promise<void>((resolve) => (endStart = resolve));
    // the host's own start (its database opened, migrated and repaired) held until the test lets it end
    const restore = registerService('finishCutRevealNoticesAtHeadlessStart', async () => {
      // Nothing is recorded until endStart is called, so the position of this entry in seen tells
      // whether the page's open overtook the host's start.
      await started;
      seen.push('host start ended');
    });
    const ownDirectory = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-host-opening-')), 'data');
    fs.mkdirSync(path.join(ownDirectory, 'databases'), { recursive: true });
    // SQLite takes a zero-byte file for a valid empty database, so the later open succeeds on it.
    fs.writeFileSync(path.join(ownDirectory, 'databases', 'lumeno.sqlite'), '');
    const ownPlatform = createNodePlatform(ownDirectory);
    const engine = ownPlatform.sqlite;
    // Copying descriptors rather than values keeps any getter a getter instead of reading it now,
    // and leaves ownPlatform itself unchanged when sqlite is replaced on the copy.
    const watched = Object.defineProperties({}, Object.getOwnPropertyDescriptors(ownPlatform)) as PlatformApi;
    // The replacement inherits from the real engine and overrides openDatabase alone, so other
    // calls, such as the close below, still reach the engine's methods.
    Object.defineProperty(watched, 'sqlite', {
      value: Object.create(engine, {
        openDatabase: {
          value: (name: string) => {
            seen.push(`opened ${name}`);
            // Called on the engine itself, so the real method keeps its own `this`.
            return engine.openDatabase(name);
          },
        },
      }),
    });
    // loadHeadlessEntry is not switched off here, unlike in the other cases, because the start
    // work is what is being held. The call has to resolve while that work is still pending, since
    // endStart is called further down.
    const own = await startDeviceHost({ webRoot, dataDirectory: ownDirectory, platform: watched });
    const client = connectToHost(own);
    try {
      const page = client.platform as PlatformApi;
      // Not awaited yet: the open waits for the host's start, and the test ends that start three
      // statements later, so awaiting here would hang.
      const opened = page.sqlite.openDatabase('lumeno.sqlite');
      // a call sent after the open is answered while the host's start still runs
      await page.fileSystem.getDocumentDirectory();
      // By now a later call has been answered on the same connection. An open that did not wait
      // would have had its chance to run and would stand first in seen.
      endStart();
      await page.sqlite.close(await opened);
      expect(seen).toEqual(['host start ended', 'opened lumeno.sqlite']);
    } finally {
      restore();
      client.close();
      await own.close();
    }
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
    // Opened on the platform directly, not through the page, to stand for work of the process
    // itself; closing the host has to end this connection as well as the page's.
    const hostDatabase = await ownPlatform.sqlite.openDatabase('background.sqlite');
    // The table is created before BEGIN and so is committed on its own, while the row stays in an
    // open transaction. After a rollback the table is still there but empty, which lets the later
    // SELECT return [] instead of failing on a missing table.
    await ownPlatform.sqlite.exec(hostDatabase, 'CREATE TABLE t (n INTEGER); BEGIN; INSERT INTO t VALUES (1);');

    await own.close();
    // The ids are tried on the platform itself because the socket has gone with the host; a call
    // through the client would fail for that reason and say nothing about the database.
    await expect(ownPlatform.sqlite.exec(pageDatabase, 'SELECT 1')).rejects.toThrow(/closed/);
    await expect(ownPlatform.sqlite.exec(hostDatabase, 'SELECT 1')).rejects.toThrow(/closed/);
    // the open transaction was rolled back, and the file is free for the next start
    const reopened = await ownPlatform.sqlite.openDatabase('background.sqlite');
    expect(await ownPlatform.sqlite.getAll(reopened, 'SELECT n FROM t', [])).toEqual([]);
    await ownPlatform.sqlite.close(reopened);

    // One millisecond in the past, so the alarm is due at once and would fire if the timers still
    // ran.
    await ownPlatform.lumenoMedia.scheduleDiaryAlarm(Date.now() - 1, 'after-stop');
    // That nothing fires can be seen only by waiting, so the alarm gets 50 ms before fired is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fired).toEqual([]);
  });
});

describe('device host personal space', () => {
  // Matched with toMatchObject, so the code has to agree while the message may differ.
  const closed = { code: 'ERR_PERSONAL_SPACE_LOCKED' };

  // Starts a host and returns once the client's handshake is done. The returned platform is the
  // client's, so calls on it cross the socket; it is not the one passed in. The caller has to
  // close both client and host.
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
      // Setting the first secret leaves the space open: the next lines use the personal database
      // and files without verifying it.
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
      // Each attempt is a function, so nothing is called until tryAll reaches it and the list can
      // run a second time. In the long URI each 'x/../' cancels itself: 1200 times 5 characters is
      // 6000, beyond Linux's usual 4096-byte path limit, yet it resolves to the same database.
      // Copying the documents folder is refused because the personal folder lies inside it.
      const attempts: [string, () => Promise<unknown>, object][] = [
        ['open by name', () => platform.sqlite.openDatabase('lumeno_personal.sqlite'), closed],
        ['open its journal by name', () => platform.sqlite.openDatabase('lumeno_personal.sqlite-wal'), closed],
        [
          'read it by name',
          () =>
            platform.sqlite.readDatabaseIfPresent('lumeno_personal.sqlite', [
              { op: 'getAll', sql: 'SELECT * FROM diary', params: [] },
            ]),
          closed,
        ],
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
        // One at a time and in order; the name is passed as the message, so a failure tells which
        // attempt got through.
        for (const [name, attempt, refusal] of attempts) await expect(attempt(), name).rejects.toMatchObject(refusal);
      };
      await tryAll();
      // A wrong secret resolves with a result and does not reject, so the loop runs through all 15
      // tries and brings on the lockout.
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
            // The body is not needed, but it has to be drained, or the unread response would keep
            // its connection busy.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        // Without this a failed connection would leave the promise unsettled and the test would
        // end in a timeout.
        request.on('error', reject);
      });
    try {
      await platform.personalLock.setSecret('pattern', '01258');
      // Written straight to disk, past the host, so the three requests below differ only in the
      // state of the lock: 200 while open, 403 while locked, 200 after the secret.
      fs.mkdirSync(path.dirname(picture), { recursive: true });
      fs.writeFileSync(picture, 'personal picture');
      expect(await served()).toBe(200);
      await platform.personalLock.lock();
      expect(await served()).toBe(403);
      expect((await platform.personalLock.verifySecret('01258')).value.ok).toBe(true);
      expect(await served()).toBe(200);
      const id = await platform.sqlite.openDatabase('lumeno_personal.sqlite');
      await platform.sqlite.exec(id, 'CREATE TABLE t (n INTEGER)');
      // The page goes away but the host keeps running, so the next client can be refused only if
      // the end of the connection locked the space again.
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
    // Client and host are closed before the rename, so no database is open while its directory
    // moves.
    first.client.close();
    await first.own.close();

    const after = path.join(base, 'after');
    fs.renameSync(before, after);
    const moved = await ownHost(after);
    try {
      const platform = moved.platform;
      expect(await platform.personalLock.hasCredential()).toBe(true);
      // This value was sealed under the old path; reading it back shows that the host found the
      // same key for the new path.
      expect(await platform.secureStore.getItem('provider.key')).toBe('sk-kept');
      // With a credential present, setting a secret is refused while locked; otherwise a new
      // secret could replace the old one and open the old data.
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
    // Points at a directory that does not exist yet. It is set before the platform is created
    // below, so both the platform and the host see the changed place.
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
      // The directory is still absent, so the failed start wrote no replacement key there; a fresh
      // key could not open the values already sealed.
      expect(fs.existsSync(otherKeys)).toBe(false);
    } finally {
      process.env.LUMENO_KEY_DIR = previousKeys;
    }
  }, 60_000);
});
