/*
 * Runs the media repositories for import batches, background tasks, import templates and assets
 * against a SQL database opened anew before each test, with one IP in it whose id the batch and
 * asset tests reuse. A test acts through a repository and reads the result back through it. Raw
 * SQL steps in to put rows into the trash, to plant tag lists the repository would not write, or
 * to look past its filters. Tests that depend on the date or on equal times freeze `Date`; the
 * clock is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import { seedDefaultImportTemplates } from '../../schema/mediaSchema';
import { assetRepository } from './assetRepository';
import { backgroundTaskRepository, createTaskId } from './backgroundTaskRepository';
import { getDataEpoch } from './dataEpochs';
import { importBatchRepository } from './importBatchRepository';
import { createTemplateKey, importTemplateRepository } from './importTemplateRepository';
import { openMediaTestDatabase } from './testing/mediaTestDatabase';
import { at, countRows, insertAsset, insertGroup, insertIp, insertTag, linkGroup, linkTag } from './testing/fixtures';

let db: SerializedSqliteDatabase;
let ip: number;
beforeEach(async () => {
  db = await openMediaTestDatabase();
  ip = await insertIp(db, 'A');
});
// Runs even when a test fails halfway, so a frozen date cannot leak into the next one. The
// template ordering test waits for the clock to move and would break under a clock left frozen.
afterEach(() => {
  vi.useRealTimers();
});

describe('import batches', () => {
  it('names a batch after the UTC date and normalizes the template key', async () => {
    // Only `Date` is replaced. `setTimeout` and the other timers stay real, so asynchronous
    // database work that waits on one is not stalled.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Half past four in the afternoon UTC is already 00:30 on 1 April at UTC+8. On a machine in
    // such a zone, a name built from the local date would end in 2025-04-01 and fail the check
    // below.
    vi.setSystemTime(new Date('2025-03-31T16:30:00.000Z'));
    const batch = await importBatchRepository.create(db, { ipId: ip, templateKey: '  ' });
    expect(batch).toMatchObject({
      name: '导入批次 2025-03-31',
      templateKey: null,
      totalCount: 0,
      successCount: 0,
      completedAt: null,
    });
    // A name that is left out gets the dated default, while a blank one is an error rather than a
    // request for that default.
    await expect(importBatchRepository.create(db, { ipId: ip, name: ' ' })).rejects.toThrow(
      'Import batch name cannot be empty.',
    );
    expect((await importBatchRepository.update(db, batch.id, { templateKey: 'k' }))?.templateKey).toBe('k');
    // The three patches tell the cases apart: a value replaces the key, an absent property keeps
    // it, and an explicit null clears it.
    expect((await importBatchRepository.update(db, batch.id, {}))?.templateKey).toBe('k');
    expect((await importBatchRepository.update(db, batch.id, { templateKey: null }))?.templateKey).toBeNull();
    expect((await importBatchRepository.complete(db, batch.id, 3, 1))?.completedAt).not.toBeNull();
    // No batch has id 999 here; completing an unknown batch answers null and does not throw.
    expect(await importBatchRepository.complete(db, 999, 0, 0)).toBeNull();
  });

  it('summaries count live assets only; suspected duplicates share size and bytes', async () => {
    const batch = await importBatchRepository.create(db, { ipId: ip, name: 'run' });
    const group = await insertGroup(db, ip, 'G');
    const ids: number[] = [];
    // Three assets equal in width, height and byte size form the first set of suspected
    // duplicates. Together with the pair below that makes 3 + 2 = 5, counting every member of a
    // set and not only the extra copies.
    for (let i = 0; i < 3; i += 1)
      ids.push(await insertAsset(db, { ipId: ip, importBatchId: batch.id, width: 1000, height: 800, fileSize: 2048 }));
    // The pair also carries the only notes in the batch, which leaves 6 - 2 = 4 assets without
    // one.
    for (let i = 0; i < 2; i += 1)
      ids.push(
        await insertAsset(db, {
          ipId: ip,
          importBatchId: batch.id,
          width: 640,
          height: 480,
          fileSize: 500,
          mediaType: 'video',
          note: 'n',
        }),
      );
    // Matches no other asset, so it raises the active count to 6 but not the duplicate count.
    ids.push(await insertAsset(db, { ipId: ip, importBatchId: batch.id, width: 1, height: 1, fileSize: 1 }));
    // The first asset alone gets both a group and a tag: one organized asset, and 6 - 1 = 5 both
    // ungrouped and untagged.
    await linkGroup(db, ids[0] as number, group);
    await linkTag(db, ids[0] as number, await insertTag(db, 't'));
    expect(await importBatchRepository.findSummaryById(db, batch.id)).toMatchObject({
      ipName: 'A',
      activeCount: 6,
      organizedCount: 1,
      ungroupedCount: 5,
      untaggedCount: 5,
      noNoteCount: 4,
      suspectedDuplicateCount: 5,
    });
    // With one of the three equal assets in the trash, the other two still match each other,
    // giving 2 + 2 = 4. If the trashed row still counted, the result would stay at 5.
    await db.run('UPDATE image_assets SET deletedAt = ? WHERE id = ?', [at(1), ids[1] as number]);
    expect((await importBatchRepository.findSummaryById(db, batch.id))?.suspectedDuplicateCount).toBe(4);
    // With the whole batch in the trash nothing is left to add up. The counts must then be the
    // number 0, as a null from an SQL sum over no rows would not match.
    await db.run('UPDATE image_assets SET deletedAt = ? WHERE importBatchId = ?', [at(1), batch.id]);
    expect(await importBatchRepository.findSummaryById(db, batch.id)).toMatchObject({
      activeCount: 0,
      organizedCount: 0,
      suspectedDuplicateCount: 0,
    });
  });

  it('lists newest first with the higher id first on equal times', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The frozen clock gives both batches the same creation time, so only their ids can decide the
    // order.
    vi.setSystemTime(new Date('2025-01-01T00:00:00.000Z'));
    const first = await importBatchRepository.create(db, { ipId: ip });
    const second = await importBatchRepository.create(db, { ipId: ip });
    expect((await importBatchRepository.findRecentByIpId(db, ip)).map((batch) => batch.id)).toEqual([
      second.id,
      first.id,
    ]);
    // Naming the same IP twice must not return its batches twice. This list runs from the lower id
    // to the higher, the reverse of the recent list above.
    expect((await importBatchRepository.findByIpIds(db, [ip, ip])).map((batch) => batch.id)).toEqual([
      first.id,
      second.id,
    ]);
    expect(await importBatchRepository.findByIpIds(db, [])).toEqual([]);
  });

  it('items: per-batch maps in chunks, status counts, and no item naming a missing asset', async () => {
    const batch = await importBatchRepository.create(db, { ipId: ip });
    const asset = await insertAsset(db, { ipId: ip, importBatchId: batch.id });
    const ok = await importBatchRepository.createItem(db, {
      importBatchId: batch.id,
      sourcePath: ' content://1 ',
      originalFilename: 'a.jpg',
      status: 'success',
      imageAssetId: asset,
    });
    // No asset has id 4040. The item is still stored and keeps its success status, but its link
    // becomes null, and it is one of the two successes counted below.
    const ghost = await importBatchRepository.createItem(db, {
      importBatchId: batch.id,
      sourcePath: 'p',
      originalFilename: 'b.jpg',
      status: 'success',
      imageAssetId: 4040,
    });
    await importBatchRepository.createItem(db, {
      importBatchId: batch.id,
      sourcePath: 'p',
      originalFilename: 'c.jpg',
      status: 'failed',
      reason: '  ',
    });
    expect(ok).toMatchObject({ sourcePath: 'content://1', imageAssetId: asset, reason: null });
    expect(ghost.imageAssetId).toBeNull();
    // The comparison covers the order of the array too: failed comes before success, although the
    // successes were inserted first.
    expect(await importBatchRepository.countItemsByStatus(db, batch.id)).toEqual([
      { status: 'failed', count: 1 },
      { status: 'success', count: 2 },
    ]);
    // The list has 403 entries, of which 402 are distinct because the batch id appears twice. The
    // 401 ids from 10000 upwards belong to no batch.
    const ids = [batch.id, batch.id, ...Array.from({ length: 401 }, (_v, i) => 10_000 + i)];
    // The spy still calls the real `getAll`; it only counts the reads. Exactly two show that the
    // long id list is split into chunks instead of being bound to one statement.
    const spy = vi.spyOn(db, 'getAll');
    const counts = await importBatchRepository.countItemsByStatusForBatchIds(db, ids);
    expect(spy).toHaveBeenCalledTimes(2);
    // A batch without items gets no entry in the map, so a caller has to treat a missing key as no
    // items.
    expect([...counts.keys()]).toEqual([batch.id]);
    expect((await importBatchRepository.findItemsByBatchIds(db, [batch.id])).get(batch.id)).toHaveLength(3);
    expect(await importBatchRepository.findItemsByBatchIds(db, [])).toEqual(new Map());
    // The delete bypasses the repository, so it is the schema that has to remove the three items
    // along with their batch.
    await db.run('DELETE FROM import_batches WHERE id = ?', [batch.id]);
    expect(await countRows(db, 'import_batch_items')).toBe(0);
  });
});

describe('background tasks', () => {
  it('creates ids of type, time and random part', () => {
    // The time part is the UTC timestamp down to the millisecond with its separators removed:
    // 02:03:04.005 on 1 April 2025 becomes 20250401020304005. The random part is one to six
    // characters long because its length is not padded.
    expect(createTaskId('video-import', new Date('2025-04-01T02:03:04.005Z'))).toMatch(
      /^video-import_20250401020304005_[0-9a-z]{1,6}$/,
    );
  });

  // A move to failed fills in the completion time by itself and a move to copying leaves it empty.
  // In the last case the patch names `completedAt` explicitly, and that null wins over the time a
  // completed status would otherwise bring.
  it.each([
    [{ status: 'failed' as const }, 'set'],
    [{ status: 'copying' as const }, null],
    [{ status: 'completed' as const, completedAt: null }, null],
  ])('update %j leaves completedAt %s', async (patch, expected) => {
    const task = await backgroundTaskRepository.create(db, {
      type: 'duplicate-scan',
      space: 'normal',
      title: ' Scan ',
    });
    expect(task).toMatchObject({ status: 'pending', title: 'Scan', completedBytes: 0, totalBytes: null });
    const updated = await backgroundTaskRepository.update(db, task.id, patch);
    expect(expected === 'set' ? updated?.completedAt !== null : updated?.completedAt === null).toBe(true);
  });

  it('an empty patch touches only updatedAt; blank labels store null; recent lists by space', async () => {
    const task = await backgroundTaskRepository.create(db, {
      id: 'fixed',
      type: 't',
      space: 'personal',
      title: 'x',
      currentLabel: 'a',
    });
    expect((await backgroundTaskRepository.update(db, 'fixed', {}))?.currentLabel).toBe('a');
    // Unlike the title, which must not be blank, a label of spaces is accepted and means no label.
    expect((await backgroundTaskRepository.update(db, 'fixed', { currentLabel: '  ' }))?.currentLabel).toBeNull();
    expect(await backgroundTaskRepository.update(db, 'missing', {})).toBeNull();
    expect((await backgroundTaskRepository.findRecent(db, 'personal')).map((row) => row.id)).toEqual([task.id]);
    // The only task lives in the personal space, so an empty list here shows that the space filter
    // is applied.
    expect(await backgroundTaskRepository.findRecent(db, 'normal')).toEqual([]);
    await expect(backgroundTaskRepository.create(db, { type: 't', space: 'normal', title: '' })).rejects.toThrow(
      'Background task title cannot be empty.',
    );
  });
});

describe('import templates', () => {
  // The first name has no character from a-z or 0-9 and falls back to the word template. The
  // second has 30 letters and is cut after the 24th, x. In the third, the spaces and exclamation
  // marks at the ends leave no dash behind.
  it.each([
    ['猫猫图', /^custom-template-[0-9a-z]+-[0-9a-z]+$/],
    ['abcdefghijklmnopqrstuvwxyzabcd', /^custom-abcdefghijklmnopqrstuvwx-/],
    ['  Set 01!! ', /^custom-set-01-/],
  ])('key of %j', (name, pattern) => {
    expect(createTemplateKey(name)).toMatch(pattern);
  });

  it('stores normalized tags and notes; sort order follows the count', async () => {
    // The tags are trimmed, the blank one is dropped, and names that differ only in case collapse
    // into the first spelling: A and B remain. The sort order of 10 also shows that the table
    // starts out empty.
    const created = await importTemplateRepository.create(db, {
      name: 'Trip',
      groupName: 'Travel',
      tags: [' A ', 'a', '', 'B'],
    });
    expect(created).toMatchObject({ tags: ['A', 'B'], note: '', isFavorite: false, sortOrder: 10 });
    // Written with raw SQL because the repository would normalize the list first. On reading, the
    // number 3 is dropped and X counts as a repeat of x.
    await db.run('UPDATE import_templates SET tagsJson = \'["x","X",3]\' WHERE key = ?', [created.key]);
    expect((await importTemplateRepository.findByKey(db, created.key))?.tags).toEqual(['x']);
    // Text that is not JSON must read as no tags instead of making the template unreadable.
    await db.run("UPDATE import_templates SET tagsJson = 'oops' WHERE key = ?", [created.key]);
    expect((await importTemplateRepository.findByKey(db, created.key))?.tags).toEqual([]);
    // The tags set here must survive the next patch, which names only the note.
    const kept = await importTemplateRepository.update(db, created.key, { tags: ['k'] });
    expect(await importTemplateRepository.update(db, created.key, { note: '   ' })).toMatchObject({
      tags: kept?.tags,
      note: '',
    });
    expect(await importTemplateRepository.update(db, 'nope', {})).toBeNull();
    await expect(importTemplateRepository.create(db, { name: 'x', groupName: ' ' })).rejects.toThrow(
      'Template group name cannot be empty.',
    );
  });

  it('after a deletion the next template repeats a sort order and the newer one lists first', async () => {
    const keys: string[] = [];
    // Three templates take 10, 20 and 30, and the fourth takes (3 + 1) * 10 = 40. After one
    // deletion three rows are left again, so the fifth also gets 40.
    for (const name of ['a', 'b', 'c'])
      keys.push((await importTemplateRepository.create(db, { name, groupName: 'g' })).key);
    const fourth = await importTemplateRepository.create(db, { name: 'd', groupName: 'g' });
    expect(fourth.sortOrder).toBe(40);
    expect(await importTemplateRepository.deleteByKey(db, keys[0] as string)).toBe(1);
    // Equal sort orders are settled by the later `updatedAt`, which has millisecond precision.
    // Without the pause both rows could carry the same time; the name would then decide and put d
    // before e.
    await new Promise((resolve) => setTimeout(resolve, 3));
    const fifth = await importTemplateRepository.create(db, { name: 'e', groupName: 'g' });
    expect(fifth.sortOrder).toBe(40);
    const order = (await importTemplateRepository.findAll(db)).map((template) => template.key);
    expect(order.indexOf(fifth.key)).toBeLessThan(order.indexOf(fourth.key));
    expect(await importTemplateRepository.deleteByKey(db, 'nope')).toBe(0);
  });

  it('the default template set seeds once and keeps existing rows', async () => {
    // The second run meets the keys of the first and must pass over them without an error.
    await db.exec(seedDefaultImportTemplates);
    await db.exec(seedDefaultImportTemplates);
    const templates = await importTemplateRepository.findAll(db);
    expect(templates.length).toBeGreaterThan(0);
    // A timestamp such as 2025-01-01T00:00:00.000Z has 24 characters, so the length check holds
    // the seeded rows to the same format.
    expect(templates.every((template) => !template.key.startsWith('custom-') && template.createdAt.length === 24)).toBe(
      true,
    );
  });
});

describe('asset repository', () => {
  it('forces the video media type and stores playback positions of live videos only', async () => {
    const image = await insertAsset(db, { ipId: ip });
    const video = await assetRepository.createVideo(db, {
      ipId: ip,
      originalFileUri: 'file:///v.mp4',
      originalFilename: 'v.mp4',
      internalFilename: 'v.mp4',
      mimeType: 'video/mp4',
      width: 1,
      height: 1,
      fileSize: 1,
      durationMs: 5000,
    });
    const trashed = await insertAsset(db, { ipId: ip, mediaType: 'video', deletedAt: at(1) });
    expect(video.mediaType).toBe('video');
    expect(await assetRepository.findVideoById(db, image)).toBeNull();
    // The caller's filter asks for images, yet the video comes back: this method sets the media
    // type itself and overrides the one passed in.
    expect((await assetRepository.findVideosByIpId(db, ip, { mediaType: 'image' })).map((item) => item.id)).toEqual([
      video.id,
    ]);
    expect((await assetRepository.findMixedByIpId(db, ip)).length).toBe(2);
    expect(await assetRepository.updateVideo(db, image, { note: 'x' })).toBeNull();
    // A video in the trash can still have its note edited, whereas its playback position, tried
    // below, stays untouched.
    expect((await assetRepository.updateVideo(db, trashed, { note: 'x' }))?.note).toBe('x');
    // Taken after the edits above and compared at the end. Saving a playback position must not
    // raise the media epoch.
    const epoch = getDataEpoch('media', 'normal');
    // A negative position is stored as 0 and a fractional one is rounded to whole milliseconds,
    // 99.5 becoming 100.
    for (const [id, position, expected] of [
      [video.id, -250, 0],
      [video.id, 99.5, 100],
    ] as const) {
      await assetRepository.updatePlaybackPosition(db, id, position);
      expect((await assetRepository.findVideoById(db, id))?.lastPlaybackPositionMs).toBe(expected);
    }
    await assetRepository.updatePlaybackPosition(db, trashed, 10);
    await assetRepository.updatePlaybackPosition(db, image, 10);
    // Read straight from the table because `findVideoById` answers null for the image, which would
    // hide a position stored there by mistake.
    expect(
      (
        await db.getAll<{ p: number | null }>(
          'SELECT lastPlaybackPositionMs AS p FROM image_assets WHERE id IN (?, ?)',
          [trashed, image],
        )
      ).map((row) => row.p),
    ).toEqual([null, null]);
    expect(getDataEpoch('media', 'normal')).toBe(epoch);
    expect((await assetRepository.findVideoQueuePageByIpId(db, ip)).items.map((item) => item.id)).toEqual([video.id]);
  });
});
