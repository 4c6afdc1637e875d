/*
 * Checks the batched writer of imported assets against a plain reference that issues its
 * statements one by one. Two databases are filled alike under a frozen clock, each receives the
 * same import by one of the two ways, and then the returned records and full table dumps must be
 * equal. The failure tests use the batched database alone: a dump taken before the attempt must
 * match the one after it. The sequence test instead mixes kept and undone assets within one
 * transaction and looks at what was committed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SerializedSqliteDatabase, SqliteTransactionHandle } from '../../sqliteSerialization';
import { imageRepository } from './imageRepository';
import { importBatchRepository } from './importBatchRepository';
import {
  importedAssetSequence,
  writeImportedAsset,
  type ImportedAssetInput,
  type ImportedAssetWritten,
} from './importedAssetWrite';
import { mapImageAssetRow, type ImageAssetRow } from './records';
import { tagRepository } from './tagRepository';
import { openMediaTestDatabase } from './testing/mediaTestDatabase';
import { insertAsset, insertGroup, insertIp, insertTag, linkGroup, linkTag, refuseInserts } from './testing/fixtures';

/**
 * Serves both as the frozen system time and as the literal time in the reference writes. The dumps
 * include every timestamp column, so two different instants would make equal writes look
 * different.
 */
const NOW = '2026-03-04T05:06:07.089Z';

/**
 * The plainest way to the same rows: one statement at a time, each group checked on its own,
 * each link inserted on its own and every written row read back.
 */
async function writePlainly(tx: SqliteTransactionHandle, input: ImportedAssetInput): Promise<ImportedAssetWritten> {
  const { asset } = input;
  // A `Set` keeps the order of first appearance. The test indexes [1, 0, 1] become g2 and g1, and
  // the first of them, g2, is the asset's primary group.
  const groupIds = [...new Set(asset.groupIds ?? [])];
  // All groups are checked before the first insert, and a missing group gets a different message
  // from one that belongs to another IP.
  for (const groupId of groupIds) {
    const group = await tx.getFirst<{ ipId: number }>('SELECT ipId FROM groups WHERE id = ?', [groupId]);
    if (!group) throw new Error(`Group ${groupId} does not exist.`);
    if (group.ipId !== asset.ipId) throw new Error(`Group ${groupId} does not belong to IP ${asset.ipId}.`);
  }
  const primary = groupIds[0] ?? null;
  const note = asset.note?.trim() || null;
  // The hash method is stored only together with a visual hash. In the favourite case the hash is
  // null, so the method 2 from the input is stored as null as well.
  const { lastInsertRowId: id } = await tx.run(
    `INSERT INTO image_assets (ipId, importBatchId, sourceOrder, groupId, mediaType, originalFileUri, thumbnailFileUri,
       originalFilename, internalFilename, width, height, mimeType, fileSize, isFavorite, note, createdAt, updatedAt,
       previewStatus, contentHash, visualHash, visualHashMethod)
     VALUES (?, ?, ?, ?, 'image', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'ready', ?, ?, ?)`,
    [
      asset.ipId,
      asset.importBatchId ?? null,
      asset.sourceOrder ?? null,
      primary,
      asset.originalFileUri,
      asset.thumbnailFileUri ?? null,
      asset.originalFilename,
      asset.internalFilename,
      asset.width,
      asset.height,
      asset.mimeType,
      asset.fileSize,
      asset.isFavorite ? 1 : 0,
      note,
      NOW,
      NOW,
      asset.contentHash ?? null,
      asset.visualHash ?? null,
      asset.visualHash ? (asset.visualHashMethod ?? null) : null,
    ],
  );
  // The links go in one by one in the order of the input, which the dump makes visible through
  // their row ids.
  for (const groupId of groupIds)
    await tx.run('INSERT OR IGNORE INTO image_groups (imageAssetId, groupId, createdAt) VALUES (?, ?, ?)', [
      id,
      groupId,
      NOW,
    ]);
  await tx.run('UPDATE ips SET updatedAt = ? WHERE id = ?', [NOW, asset.ipId]);
  if (primary !== null) await tx.run('UPDATE groups SET updatedAt = ? WHERE id = ?', [NOW, primary]);
  // Read before the tags are written, since the batched writer also returns the row as inserted.
  // The later touch changes nothing visible here because the clock stands still.
  const image = mapImageAssetRow((await tx.getFirst<ImageAssetRow>('SELECT * FROM image_assets WHERE id = ?', [id]))!);
  await tx.run('DELETE FROM image_tags WHERE imageAssetId = ?', [id]);
  // Repeated tags count once and a tag without a row is skipped silently, unlike a group, which
  // makes the import fail. The indexes [2, 9, 0, 2] therefore leave links to t3 and t1, in that
  // order.
  for (const tagId of new Set(input.tagIds)) {
    if (await tx.getFirst('SELECT id FROM tags WHERE id = ?', [tagId]))
      await tx.run('INSERT INTO image_tags (imageAssetId, tagId, createdAt) VALUES (?, ?, ?)', [id, tagId, NOW]);
  }
  await tx.run('UPDATE image_assets SET updatedAt = ? WHERE id = ?', [NOW, id]);
  await tx.run('UPDATE ips SET updatedAt = ? WHERE id = ?', [NOW, asset.ipId]);
  // Every linked group is touched, whereas the earlier touch reached only the primary one.
  for (const { groupId } of await tx.getAll<{ groupId: number }>(
    'SELECT groupId FROM image_groups WHERE imageAssetId = ?',
    [id],
  ))
    await tx.run('UPDATE groups SET updatedAt = ? WHERE id = ?', [NOW, groupId]);
  if (!input.item) return { image, item: null };
  const { lastInsertRowId: itemId } = await tx.run(
    `INSERT INTO import_batch_items (importBatchId, sourcePath, originalFilename, status, imageAssetId, reason, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [input.item.importBatchId, input.item.sourcePath, input.item.originalFilename, input.item.status, id, null, NOW],
  );
  // Reads the item back through the repository so that it has the mapped shape the batched writer
  // returns, then picks it out by id because the batch may hold others.
  const items = await importBatchRepository.findItemsByBatchId(tx, input.item.importBatchId);
  return { image, item: items.find((item) => item.id === itemId) ?? null };
}

/** Every row the writes may touch, in storage order. */
async function tables(db: SerializedSqliteDatabase): Promise<Record<string, unknown[]>> {
  const dump: Record<string, unknown[]> = {};
  // Selecting the row id under a name of its own exposes the insertion order even in a table
  // without an id column.
  for (const table of ['image_assets', 'image_groups', 'image_tags', 'import_batch_items', 'ips', 'groups', 'tags'])
    dump[table] = await db.getAll(`SELECT rowid AS storedAt, * FROM ${table} ORDER BY rowid`, []);
  // The counters SQLite keeps for AUTOINCREMENT tables show ids that were used up even when no row
  // is left to prove it.
  dump.sequences = await db.getAll('SELECT name, seq FROM sqlite_sequence ORDER BY name', []);
  return dump;
}

/** Two IPs, three groups (one of the other IP), three tags and an asset already linked, written alike in both databases. */
async function library(db: SerializedSqliteDatabase) {
  // The insertion order fixes the ids that the expected messages spell out: A is IP 1, and the
  // group x, which belongs to B, is group 3.
  const ip = await insertIp(db, 'A');
  const other = await insertIp(db, 'B');
  const groups = [await insertGroup(db, ip, 'g1'), await insertGroup(db, ip, 'g2'), await insertGroup(db, other, 'x')];
  const tags = [await insertTag(db, 't1'), await insertTag(db, 't2'), await insertTag(db, 't3')];
  // Takes asset id 1 and already uses g1 and t1, so new links are written next to existing ones.
  const earlier = await insertAsset(db, { ipId: ip, groupId: groups[0] });
  await linkGroup(db, earlier, groups[0]);
  await linkTag(db, earlier, tags[0]);
  const batch = await importBatchRepository.create(db, { ipId: ip, name: 'batch', totalCount: 3 });
  return { ip, groups, tags, batch: batch.id };
}

type Library = Awaited<ReturnType<typeof library>>;

/**
 * Groups and tags are given as indexes into the library's lists, and an index past the end, such
 * as 9, becomes the id 999, which has no row. Fields in `extra` come last and override the
 * defaults.
 */
function importInput(lib: Library, shape: { groups: number[]; tags: number[]; item: boolean; extra?: object }) {
  return {
    asset: {
      ipId: lib.ip,
      importBatchId: lib.batch,
      sourceOrder: 4,
      groupIds: shape.groups.map((index) => lib.groups[index] ?? 999),
      originalFileUri: 'file:///originals/ip_1/n.jpg',
      thumbnailFileUri: 'file:///thumbnails/ip_1/n_thumb.jpg',
      originalFilename: 'n.jpg',
      internalFilename: 'n.jpg',
      width: 40,
      height: 30,
      mimeType: 'image/jpeg',
      fileSize: 1234,
      contentHash: 'c0ffee',
      visualHash: 'beef',
      visualHashMethod: 2,
      ...shape.extra,
    },
    tagIds: shape.tags.map((index) => lib.tags[index] ?? 999),
    item: shape.item
      ? { importBatchId: lib.batch, sourcePath: 'content://n', originalFilename: 'n.jpg', status: 'success' }
      : null,
  };
}

let plain: SerializedSqliteDatabase;
let batched: SerializedSqliteDatabase;
beforeEach(async () => {
  batched = await openMediaTestDatabase('normal');
  plain = await openMediaTestDatabase(null);
  // Set before either library is filled, so the rows inserted as preparation carry the same time
  // in both databases too.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
});
afterEach(async () => {
  vi.useRealTimers();
  await plain.close();
});

describe('an imported asset written in two engine calls', () => {
  // Between them the cases cover empty lists, repeats in an order that differs from the ids, an
  // unknown tag, a note that needs trimming, and a hash method without a hash.
  it.each([
    ['no groups, no tags, no item', { groups: [], tags: [], item: false }],
    ['one group, one tag, an item', { groups: [0], tags: [1], item: true }],
    ['repeated groups and tags, a tag without a row', { groups: [1, 0, 1], tags: [2, 9, 0, 2], item: true }],
    [
      'a favourite with a note and no visual hash',
      { groups: [1], tags: [0, 1], item: true, extra: { isFavorite: true, note: ' kept ', visualHash: null } },
    ],
  ])('writes the rows, ids, times and counters of the plain writes: %s', async (_name, shape) => {
    const plainLib = await library(plain);
    const lib = await library(batched);
    const expected = await plain.transaction((tx) => writePlainly(tx, importInput(plainLib, shape)));
    const written = await batched.transaction((tx) => writeImportedAsset(tx, importInput(lib, shape)));
    expect(written).toEqual(expected);
    // Equal return values would not reveal a missing link, an untouched group or a different
    // insertion order; the dumps do.
    expect(await tables(batched)).toEqual(await tables(plain));
  });

  // The first case names a valid group before the missing one, so a link written for g1 before the
  // failure would show up in the dump.
  it.each([
    ['a group without a row', [0, 9], 'Group 999 does not exist.'],
    ['a group of another IP', [2], 'Group 3 does not belong to IP 1.'],
  ])('writes nothing for %s and fails as the plain check does', async (_name, groups, message) => {
    const lib = await library(batched);
    const before = await tables(batched);
    const shape = { groups, tags: [0], item: true };
    await expect(batched.transaction((tx) => writeImportedAsset(tx, importInput(lib, shape)))).rejects.toThrow(message);
    // Creating the image through its repository must refuse the same groups with the same message.
    await expect(imageRepository.create(batched, importInput(lib, shape).asset)).rejects.toThrow(message);
    expect(await tables(batched)).toEqual(before);
  });

  it('in a sequence, a stop, a refused write or a foreign group undoes only that asset and the transaction goes on', async () => {
    const lib = await library(batched);
    const shape = { groups: [0], tags: [0, 1], item: true };
    // Makes the database reject a batch item with this one source path, while other items pass.
    // The returned function takes the rule away again.
    const lift = await refuseInserts(batched, 'import_batch_items', "NEW.sourcePath = 'refused'", 'item refused');
    const [first, last] = await batched.transaction(async (tx) => {
      const sequence = importedAssetSequence(tx, 'photo');
      const kept = await sequence.write(importInput(lib, shape));
      // The check runs only after the asset's statements have gone through, so stopping here means
      // undoing rows that already exist.
      const stop = () => {
        throw new Error('stopped');
      };
      await expect(sequence.write(importInput(lib, shape), { check: stop })).rejects.toThrow('stopped');
      const refused = importInput(lib, shape);
      // The item is the last row an asset writes. When it is refused, the asset, its group link
      // and its tags have already been inserted and must go as well.
      await expect(sequence.write({ ...refused, item: { ...refused.item!, sourcePath: 'refused' } })).rejects.toThrow(
        'item refused',
      );
      await expect(sequence.write(importInput(lib, { ...shape, groups: [0, 2] }))).rejects.toThrow(
        'Group 3 does not belong to IP 1.',
      );
      // Follows three failed writes in the same transaction and must still succeed. Its repeated
      // tag must end up as a single link, t1.
      const next = await sequence.write({ ...importInput(lib, shape), tagIds: [lib.tags[0]!, lib.tags[0]!] });
      return [kept, next];
    });
    await lift();
    // The undone assets' ids are free again: the next one takes them.
    const rows = await batched.getAll<{ id: number }>('SELECT id FROM image_assets ORDER BY id', []);
    // Id 1 is the library's own asset. The next two ids follow without a gap, although three
    // attempts between the kept assets were undone.
    expect(rows.map((row) => row.id)).toEqual([1, first.image.id, first.image.id + 1]);
    expect(last.image.id).toBe(first.image.id + 1);
    expect(await tagRepository.findNamesByImageIds(batched, [first.image.id, last.image.id])).toEqual(
      new Map([
        [first.image.id, ['t1', 't2']],
        [last.image.id, ['t1']],
      ]),
    );
    const items = await batched.getAll('SELECT imageAssetId FROM import_batch_items ORDER BY id', []);
    expect(items).toEqual([{ imageAssetId: first.image.id }, { imageAssetId: last.image.id }]);
    // Exactly one link for each surviving asset: the undone attempts, all of which named g1, leave
    // none behind.
    expect(await batched.getAll('SELECT imageAssetId FROM image_groups ORDER BY rowid', [])).toEqual([
      { imageAssetId: 1 },
      { imageAssetId: first.image.id },
      { imageAssetId: last.image.id },
    ]);
  });

  it('in its own transaction, a foreign group fails with its reason', async () => {
    const lib = await library(batched);
    const before = await tables(batched);
    // Here g2 is valid and comes first, and the missing group must still be the reported reason,
    // not whatever error the failed insert raised.
    await expect(
      batched.transaction((tx) => writeImportedAsset(tx, importInput(lib, { groups: [1, 9], tags: [], item: true }))),
    ).rejects.toThrow('Group 999 does not exist.');
    expect(await tables(batched)).toEqual(before);
  });
});
