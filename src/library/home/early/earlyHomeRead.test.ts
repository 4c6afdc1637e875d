/*
 * Runs the early read against a test database and real cover files, and holds its result against
 * the app's own first page from `readHomePage`. `seed` fills the library, and `hostCall` routes
 * each request to the platform object unless a test supplies its own answer. The remaining cases
 * change one condition at a time and expect null, or record which calls were made and in what
 * order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { openMediaTestDatabase } from '../../../database/repositories/media/testing/mediaTestDatabase';
import { settingsRepository } from '../../../database/repositories/settingsRepository';
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';
import { platform } from '../../../platform';
import { getThumbnailsDir } from '../../../storage/storagePaths';
import { readHomePage } from '../homeFirstPage';
import { EARLY_SCHEMA_VERSION, readEarlyHomeScreen } from './earlyHomeRead';

/**
 * Reopened before each test; `seed` and the cases' arrange steps work on this same handle.
 */
let db: SerializedSqliteDatabase;
const now = '2026-12-30T10:00:00.000Z';

/** 15 IPs (more than a page), names out of their sort order, some pinned, each of the first with a cover file. */
async function seed(): Promise<Map<number, Buffer>> {
  const covers = new Map<number, Buffer>();
  // Since 7 and 15 share no factor, the 15 names are all different but shuffled: IP 0, IP 7, IP
  // 14, IP 6 and so on. `sortOrder` cycles through 0 to 3, giving ties, and the rows at 0, 6 and
  // 12 are pinned.
  for (let i = 0; i < 15; i += 1) {
    const ip = await db.run(
      'INSERT INTO ips (name, description, sortOrder, isPinned, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?)',
      [`IP ${(i * 7) % 15}`, i % 2 ? `说明 ${i}` : null, i % 4, i % 6 === 0 ? 1 : 0, now, now],
    );
    const id = Number(ip.lastInsertRowId);
    const dir = fileURLToPath(`${getThumbnailsDir('normal')}ip_${id}/`);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'thumb.jpg');
    // The bytes contain the id, so a cover handed to the wrong IP fails the comparison.
    const bytes = Buffer.from(`cover of ${id}`);
    fs.writeFileSync(file, bytes);
    covers.set(id, bytes);
    await db.run(
      `INSERT INTO image_assets (ipId, mediaType, originalFileUri, thumbnailFileUri, originalFilename, internalFilename,
         width, height, mimeType, fileSize, isFavorite, createdAt, updatedAt, previewStatus)
       VALUES (?, 'image', ?, ?, 'a.jpg', 'a.jpg', 640, 480, 'image/jpeg', 4096, 0, ?, ?, 'ready')`,
      [id, pathToFileURL(file).href, pathToFileURL(file).href, now, now],
    );
  }
  return covers;
}

type Call = (kind: string, method: string, args: unknown[]) => Promise<unknown>;
/** A cover file's bytes, as Base64. */
const loadCover = (uri: string) => platform.fileSystem.readAsString(uri, 'base64');

/** The host's platform as the early script reaches it, some answers replaced. */
const hostCall =
  (answers: Record<string, unknown> = {}): Call =>
  async (kind, method, args) => {
    const key = `${kind}.${method}`;
    // Tested with `in`, not by truthiness, so a replaced answer of null would also be used.
    if (key in answers) return answers[key];
    const target = (platform as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[kind]!;
    // Called through `target`, so the method keeps its `this`.
    return target[method]!(...args);
  };

beforeEach(async () => {
  db = await openMediaTestDatabase('normal');
  // Removes the stored order, so the case without one really starts from none.
  await db.run('DELETE FROM app_settings WHERE key = ?', ['ipListSortOrder']);
});

describe('the early read of the home first screen', () => {
  it.each([
    ['no stored order', null],
    ['the default order stored', 'default'],
  ])('gives the IPs and order of the app first page and the first three covers (%s)', async (_name, stored) => {
    const covers = await seed();
    if (stored) await settingsRepository.setIpListSortOrder(db, stored);
    const screen = await readEarlyHomeScreen(hostCall(), loadCover);
    const own = await readHomePage('normal', { filter: 'all', sortOrder: 'default', offset: 0 });
    expect(screen?.items).toEqual(own.items);
    // A Map keeps insertion order, so this checks the order of the covers as well as their ids.
    expect([...screen!.covers.keys()]).toEqual(own.items.slice(0, 3).map((ip) => ip.id));
    // The map holds promises, so each one is awaited before its Base64 text is compared.
    for (const [id, loaded] of screen!.covers) expect(await loaded).toBe(covers.get(id)!.toString('base64'));
  });

  // Each row gives a name, the replaced host answers and an optional step run after seeding. The
  // seeded library could be drawn otherwise, so the null comes from that one change.
  it.each<[string, Record<string, unknown>, (() => Promise<unknown>) | null]>([
    ['another stored order', {}, () => settingsRepository.setIpListSortOrder(db, 'nameAsc')],
    ['a share waiting', { 'lumenoMedia.getInitialShareIntent': { hasShare: true, items: [] } }, null],
    [
      'a file opened with the app',
      { 'lumenoMedia.getInitialExternalOpen': { uri: 'file:///x.jpg', action: 'view' } },
      null,
    ],
    ['another schema version', {}, () => db.exec(`PRAGMA user_version = ${EARLY_SCHEMA_VERSION - 1}`)],
  ])('draws nothing early with %s', async (_name, answers, arrange) => {
    await seed();
    await arrange?.();
    try {
      expect(await readEarlyHomeScreen(hostCall(answers), loadCover)).toBeNull();
    } finally {
      // Put back in `finally`, so a failed expectation does not leave the lowered schema version
      // behind.
      await db.exec(`PRAGMA user_version = ${EARLY_SCHEMA_VERSION}`);
    }
  });

  it('draws nothing early for an empty library', async () => {
    expect(await readEarlyHomeScreen(hostCall(), loadCover)).toBeNull();
  });

  it.each([
    ['an empty library', false, ['sqlite.readDatabaseIfPresent']],
    [
      'a library to draw',
      true,
      ['sqlite.readDatabaseIfPresent', 'lumenoMedia.getInitialShareIntent', 'lumenoMedia.getInitialExternalOpen'],
    ],
  ])('reads the database in one call, the start checks only with IPs to draw (%s)', async (_name, seeded, expected) => {
    if (seeded) await seed();
    // Only requests through `call` are recorded. Covers go through `loadCover` and so do not
    // appear in the list.
    const calls: string[] = [];
    const call = hostCall();
    const screen = await readEarlyHomeScreen((kind, method, args) => {
      calls.push(`${kind}.${method}`);
      return call(kind, method, args);
    }, loadCover);
    expect(screen === null).toBe(!seeded);
    // The comparison includes order: the database comes first, and an empty library ends the read
    // before the share and opened-file checks.
    expect(calls).toEqual(expected);
  });
});
