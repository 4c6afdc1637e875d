import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { dataLayout } from '../platform/node/dataDirectory';
import { createNodePlatform } from '../platform/node/nodePlatform';
import { PERSONAL_DATABASE_FILE, personalPaths } from '../platform/node/personalVault';
import type { PlatformApi } from '../platform/platformApi';
import type { PlatformDispatcher } from '../platform/rpc/dispatcher';
import { startDeviceHost } from './deviceHost';
import { connectToHost } from './hostClient';
import { guardPlatformPaths } from './hostSecurity';

/**
 * Matched as a partial shape, so the message may be reworded. The refusal for the host's own
 * folder has a different code, so a match also tells which rule refused.
 */
const closed = { code: 'ERR_PERSONAL_SPACE_LOCKED' };

// Spellings a file system that ignores case, Unicode forms, trailing dots and spaces, streams or
// short names opens as the personal space.
const personalNames: [string, string][] = [
  ['letters in upper case', 'LUMENO_PERSONAL.sqlite'],
  ['mixed case with a journal', 'Lumeno_Personal.SQLITE-wal'],
  ['a trailing dot', 'lumeno_personal.sqlite.'],
  ['a trailing space', 'lumeno_personal.sqlite '],
  ['a stream suffix', 'lumeno_personal.sqlite::$DATA'],
  ['a short name', 'LUMENO~1.SQL'],
  ['a folder before it', './LUMENO_PERSONAL.sqlite'],
];
/**
 * Paths relative to the data directory, joined to its file URI as written. Escapes are decoded
 * before comparison, so "%4C%55MENO" arrives as "LUMENO", and "documents/./x/..//LUMENO_PERSONAL"
 * resolves to "documents/LUMENO_PERSONAL". The ".. " entry is different: with its space it is no
 * parent segment to path resolution, so its refusal rests on the spelling comparison.
 */
const personalFiles: [string, string][] = [
  ['the folder in upper case', 'documents/LUMENO_PERSONAL/originals/p.jpg'],
  ['the folder in mixed case', 'documents/Lumeno_Personal/'],
  ['the documents folder in upper case', 'DOCUMENTS/lumeno_personal/originals/p.jpg'],
  ['a trailing dot', 'documents/lumeno_personal./originals/p.jpg'],
  ['trailing spaces, escaped', 'documents/lumeno_personal%20%20/originals/p.jpg'],
  ['escaped letters', 'documents/%4C%55MENO_personal/originals/p.jpg'],
  ['dot segments and doubled slashes', 'documents/./x/..//LUMENO_PERSONAL/originals/p.jpg'],
  ['a joiner inside', 'documents/lumeno_\u200dpersonal/originals/p.jpg'],
  ['full-width letters', 'documents/\uff4c\uff55\uff4d\uff45\uff4e\uff4f_personal/p.jpg'],
  ['two dots and a space', 'documents/lumeno/.. /LUMENO_PERSONAL/p.jpg'],
  ['a short name', 'documents/LUMENO~1/originals/p.jpg'],
  ['a personal voice folder', 'documents/voice_cache/PERSONAL/a.mp3'],
  ['the search history', 'documents/LUMENO_GLOBAL_SEARCH_HISTORY_PERSONAL.JSON'],
  ['the database file', 'databases/Lumeno_Personal.sqlite-shm'],
];

describe('the personal lock against spellings of its names', () => {
  // a data folder named with an accent, as a system storing names decomposed lists it
  const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-spelling-')), 'Donn\u00e9es');
  const layout = dataLayout(dataDir);
  // Only the root is escaped here. The relative part is appended untouched, because escaping it
  // would turn "%20" into "%2520" and test another name.
  const uri = (relative: string, root = dataDir) => `${pathToFileURL(root).href}/${relative}`;
  // The guard asks for this at each dispatch, so one guard serves both states. The value carries
  // over from one test to the next.
  let open = false;
  const dispatched: unknown[] = [];
  const inner: PlatformDispatcher = {
    dispatch: (kind, method, args) => {
      dispatched.push([kind, method, args]);
      return Promise.resolve('done');
    },
    manifest: () => ({}) as ReturnType<PlatformDispatcher['manifest']>,
  };
  const guard = guardPlatformPaths(inner, [layout.host], {
    isOpen: () => open,
    roots: () => personalPaths(layout),
    databaseName: PERSONAL_DATABASE_FILE,
  });
  // Each entry is a title, a method and its arguments. The copy at the end names no personal path:
  // it is refused because the documents folder contains the personal one and a copy would take
  // everything in it.
  const calls: [string, string, unknown[]][] = [
    ...personalNames.map(([name, spelt]): [string, string, unknown[]] => [
      `open by name: ${name}`,
      'openDatabase',
      [spelt],
    ]),
    ...personalNames.map(([name, spelt]): [string, string, unknown[]] => [
      `delete by name: ${name}`,
      'deleteDatabase',
      [spelt],
    ]),
    ...personalFiles.map(([name, relative]): [string, string, unknown[]] => [
      `read: ${name}`,
      'readAsString',
      [uri(relative)],
    ]),
    [
      'read through the decomposed data folder',
      'readAsString',
      [uri('documents/lumeno_personal/p.jpg', dataDir.normalize('NFD'))],
    ],
    ['read by a path in upper case', 'readAsString', [path.join(dataDir, 'documents', 'LUMENO_PERSONAL', 'p.jpg')]],
    [
      'read by a file URI of upper-case scheme',
      'readAsString',
      [uri('documents/LUMENO_PERSONAL/p.jpg').replace('file:', 'FILE:')],
    ],
    ['copy the documents folder spelt in upper case', 'copy', [uri('DOCUMENTS/'), uri('cache/all/')]],
  ];
  // The guard checks database names only for kind "sqlite", so the kind must be right for a
  // refusal by name. A method such as "readDatabaseIfPresent" does not end in "Database" and would
  // need its own case here.
  const kindOf = (method: string) => (method.endsWith('Database') ? 'sqlite' : 'fileSystem');

  // The same call is made in both states: passing once open proves that the lock caused the
  // refusal, not the arguments or the host folder rule.
  it.each(calls)('%s is refused while locked and passes once open', async (_, method, args) => {
    open = false;
    dispatched.length = 0;
    await expect(guard.dispatch(kindOf(method), method, args)).rejects.toMatchObject(closed);
    // A rejection alone could come after the work was done; the empty record shows the call was
    // stopped before the inner dispatcher.
    expect(dispatched).toEqual([]);
    open = true;
    await expect(guard.dispatch(kindOf(method), method, args)).resolves.toBe('done');
  });

  // The comparison must not grow too wide: matching on the beginning "lumeno_personal" alone would
  // also refuse "lumeno_personality" and block ordinary data.
  it.each([
    ['the normal database', 'sqlite', 'openDatabase', ['LUMENO.sqlite']],
    ['a database of a like name', 'sqlite', 'openDatabase', ['lumeno_personality.sqlite']],
    ['a normal file spelt in upper case', 'fileSystem', 'readAsString', [uri('documents/LUMENO/originals/p.jpg')]],
    ['a folder of a like name', 'fileSystem', 'readAsString', [uri('documents/lumeno_personality/p.jpg')]],
    ['a name of three dots inside the normal space', 'fileSystem', 'readAsString', [uri('documents/lumeno/.../p')]],
  ])('%s passes while locked', async (_, kind, method, args) => {
    open = false;
    await expect(guard.dispatch(kind, method, args)).resolves.toBe('done');
  });

  it('the host state stays closed however it is spelt', async () => {
    // With the personal space open, only the rule for the host's own folder can refuse.
    open = true;
    const refusal = { code: 'ERR_PLATFORM_PRIVATE_PATH' };
    for (const spelt of ['HOST/secure-store.json', 'Host./secure-store.json', 'host%20/x'])
      await expect(guard.dispatch('fileSystem', 'readAsString', [uri(spelt)]), spelt).rejects.toMatchObject(refusal);
  });
});

describe('the personal lock over the socket, by other spellings', () => {
  it('refuses them while locked, lets them work once open, and closes what they opened at the lock', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-host-spelling-'));
    const dataDir = path.join(base, 'data');
    const webRoot = path.join(base, 'web');
    fs.mkdirSync(webRoot);
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>page</title>');
    const own = await startDeviceHost({
      webRoot,
      dataDirectory: dataDir,
      platform: createNodePlatform(dataDir),
      loadHeadlessEntry: false,
    });
    const client = connectToHost(own);
    try {
      await client.ready();
      const platform = client.platform as PlatformApi;
      await platform.personalLock.setSecret('password', 'right-secret');
      // Names are appended directly below, so this address has to end with a slash.
      const documents = (await platform.fileSystem.getDocumentDirectory()) as string;
      const spelt = `${documents}LUMENO_PERSONAL/originals/p.jpg`;
      await platform.personalLock.lock();
      // Kept as functions so that each call starts only when its turn comes and its rejection is
      // awaited at once.
      const attempts: [string, () => Promise<unknown>][] = [
        ['open by name in upper case', () => platform.sqlite.openDatabase('LUMENO_PERSONAL.sqlite')],
        ['open by name with a trailing dot', () => platform.sqlite.openDatabase('lumeno_personal.sqlite.')],
        ['open its journal in mixed case', () => platform.sqlite.openDatabase('Lumeno_Personal.sqlite-wal')],
        ['write a file in the folder in upper case', () => platform.fileSystem.writeAsString(spelt, 'x')],
        [
          'make the folder in mixed case',
          () => platform.fileSystem.makeDirectory(`${documents}Lumeno_Personal/`, { intermediates: true }),
        ],
      ];
      for (const [name, attempt] of attempts) await expect(attempt(), name).rejects.toMatchObject(closed);
      // Where the file system tells letter case apart, a call that slipped through would leave an
      // entry under exactly this spelling.
      expect(fs.existsSync(path.join(dataDir, 'databases', 'LUMENO_PERSONAL.sqlite'))).toBe(false);
      expect(fs.existsSync(path.join(dataDir, 'documents', 'LUMENO_PERSONAL'))).toBe(false);

      expect((await platform.personalLock.verifySecret('right-secret')).value.ok).toBe(true);
      const id = await platform.sqlite.openDatabase('LUMENO_PERSONAL.sqlite');
      await platform.sqlite.exec(id, 'CREATE TABLE t (n INTEGER)');
      await platform.fileSystem.makeDirectory(`${documents}LUMENO_PERSONAL/originals/`, { intermediates: true });
      await platform.fileSystem.writeAsString(spelt, 'x');
      expect(await platform.fileSystem.readAsString(spelt)).toBe('x');
      // what a spelling opened is closed by the lock as the personal database is
      await platform.personalLock.lock();
      // This call carries a handle and a statement, no database name or path, so the guard has
      // nothing to refuse. Access ends because the lock closed the connection, which is why the
      // message is matched and not the lock's code.
      await expect(platform.sqlite.getAll(id, 'SELECT * FROM t', [])).rejects.toThrow(/closed/);
      await expect(platform.fileSystem.readAsString(spelt)).rejects.toMatchObject(closed);
    } finally {
      // Runs after a failed expectation too, so no host is left listening.
      client.close();
      await own.close();
    }
  }, 60_000);
});
