/*
 * Exercises the pure limit evaluation, the asynchronous preflights, the commit budget and the task
 * runner that the preflights use for size lookups. The evaluation cases pass plain numbers for
 * sizes and free space, so they can sit exactly on a limit. The preflight cases go through the
 * platform's file system unless a test puts a spy on one of its calls. Those spies sit on the
 * shared platform object and have to be undone between tests. The last suite drives the runner
 * alone with short timers to observe overlap, result order and abort.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import {
  createPersonalTaskToken,
  invalidatePersonalTaskToken,
  assertPersonalTaskActive,
} from '../../security/personalTaskTokens';
import { settleFileTasksWithConcurrency } from '../../lib/fileTasks';
import {
  assertMediaImportCommitBudget,
  assertMediaImportPreflight,
  assertMixedMediaImportPreflight,
  evaluateMediaImportPreflight,
  formatImportBytes,
  resolvePickedAssetImportMode,
  toMoveDeletionNotice,
  type MediaImportPreflightEntry,
} from './importLimits';
import type { PickedMediaAsset } from './importTypes';

const MIB = 1048576;
const image = (name: string, size: number | null): MediaImportPreflightEntry => ({ kind: 'image', name, size });
/**
 * The default URI names a file that is not there, so a pick with a null size stays unknown after
 * the lookup; a pick with a size skips the lookup.
 */
const picked = (fileName: string | null, fileSize: number | null, uri = 'file:///nowhere/x.jpg'): PickedMediaAsset => ({
  assetId: null,
  uri,
  fileName,
  mimeType: 'image/jpeg',
  fileSize,
  width: 10,
  height: 10,
});

// Without this the 100 MiB free-space mock would leak into the mixed pick below, which needs over
// 812 MiB, and make it fail for storage.
afterEach(() => vi.restoreAllMocks());
// The free-space query measures the data directory, which a fresh test run has not made yet.
beforeAll(async () => {
  const documents = await platform.fileSystem.getDocumentDirectory();
  await platform.fileSystem.makeDirectory(documents!, { intermediates: true });
});

describe('limits evaluation', () => {
  // Each row gives label, assets, phase, free bytes and expected message, where null means the
  // evaluation passes. MAX_SAFE_INTEGER as free space takes the storage check out of the case. 768
  // MiB is just enough for one unknown size: 256 MiB counted for the file plus 512 MiB kept free.
  // The 1000 MiB row needs 1512 MiB and has 1511; 1512 / 1024 is about 1.48, shown as 1.5 GB. The
  // last row is one byte short of 512 MiB.
  it.each([
    ['exactly the single-image limit passes', [image('a', 268435456)], 'before-commit', Number.MAX_SAFE_INTEGER, null],
    [
      'one byte more names the file',
      [image('big.jpg', 268435457)],
      'before-commit',
      Number.MAX_SAFE_INTEGER,
      'big.jpg 超过图片单文件 256 MB 限制。',
    ],
    [
      'the first breaking file is named',
      [image('ok', 1), image('first', 3e8), image('second', 4e8)],
      'before-commit',
      Number.MAX_SAFE_INTEGER,
      'first 超过图片单文件 256 MB 限制。',
    ],
    [
      'a video over 20 GB',
      [{ kind: 'video', name: 'v', size: 21474836481 } as MediaImportPreflightEntry],
      'before-commit',
      Number.MAX_SAFE_INTEGER,
      'v 超过视频单文件 20 GB 限制。',
    ],
    ['an unknown size never breaks the single limit', [image('n', null)], 'before-copy', 768 * MIB, null],
    [
      '1000 MiB with too little free space',
      [image('a', 250 * MIB), image('b', 250 * MIB), image('c', 250 * MIB), image('d', 250 * MIB)],
      'before-copy',
      1511 * MIB,
      '设备剩余空间不足：需要为本次复制和安全余量预留至少 1.5 GB。',
    ],
    [
      'the reserve at a commit',
      [image('a', 1)],
      'before-commit',
      536870911,
      '设备剩余空间不足：导入后必须保留至少 512 MB 安全余量。',
    ],
  ])('%s', (_label, assets, phase, freeBytes, message) => {
    // The table's phase is typed as a plain string; the cast satisfies the compiler only, and rows
    // marked before-commit still pass that value at run time.
    const result = evaluateMediaImportPreflight({ assets, cancelled: false, freeBytes, phase: phase as 'before-copy' });
    if (message === null) expect(result.ok).toBe(true);
    else expect(result).toMatchObject({ ok: false, message });
  });

  it('counts files, cancellation first, and the committed total', () => {
    // One file over the count limit, at one byte each so that no size limit can be the cause.
    const many = Array.from({ length: 1001 }, (_, i) => image(`f${i}`, 1));
    expect(
      evaluateMediaImportPreflight({ assets: many, cancelled: false, freeBytes: 1e15, phase: 'before-copy' }),
    ).toMatchObject({ code: 'count', message: '单次最多导入 1000 个文件，请分批处理。' });
    // The same 1001 files would also fail the count, so this shows that cancellation is reported
    // first.
    expect(
      evaluateMediaImportPreflight({ assets: many, cancelled: true, freeBytes: 1e15, phase: 'before-copy' }),
    ).toMatchObject({ code: 'cancelled' });
    // 34359738367 is one byte under 32 GiB; the 2-byte file brings the total one byte over.
    expect(
      evaluateMediaImportPreflight({
        assets: [image('a', 2)],
        cancelled: false,
        freeBytes: 1e15,
        phase: 'before-commit',
        totalBytesAlreadyCommitted: 34359738367,
      }),
    ).toMatchObject({ code: 'total_bytes', message: '本次导入总大小不能超过 32 GB。' });
    expect(
      evaluateMediaImportPreflight({
        assets: [image('n', null)],
        cancelled: false,
        freeBytes: 1e15,
        phase: 'before-copy',
      }),
    ).toMatchObject({
      ok: true,
      estimatedTotalBytes: 268435456,
      requiredFreeBytes: 268435456 + 536870912,
    });
    // Half a GiB falls into the MB branch, 1.5 keeps its decimal, and a whole 20 is shown without
    // one.
    expect([
      formatImportBytes(536870912),
      formatImportBytes(1.5 * 1073741824),
      formatImportBytes(20 * 1073741824),
    ]).toEqual(['512 MB', '1.5 GB', '20 GB']);
  });
});

describe('preflight and commit budget', () => {
  it('fails 1001 files before any size lookup, names nameless files by position, resolves sizes', async () => {
    // The spy has no replacement, so it records calls and still lets them through.
    const getInfo = vi.spyOn(platform.fileSystem, 'getInfo');
    const many = Array.from({ length: 1001 }, () => picked('a.jpg', null));
    await expect(assertMediaImportPreflight({ assets: many, kind: 'image' })).rejects.toThrow(
      '单次最多导入 1000 个文件',
    );
    // The count is judged in the first pass, which works on the picks alone and never touches the
    // disk.
    expect(getInfo).not.toHaveBeenCalled();
    // The third name is blank after trimming, so index 2 becomes position 3 in the message; 3e8
    // bytes is over the image limit of 268435456.
    await expect(
      assertMediaImportPreflight({ assets: [picked('a', 1), picked('b', 1), picked(' ', 3e8)], kind: 'image' }),
    ).rejects.toThrow('第 3 个文件 超过图片单文件');
    // Free space is not mocked here, so the platform must report at least 768 MiB plus 5 bytes for
    // this call to pass.
    const result = await assertMediaImportPreflight({
      assets: [picked('gone.jpg', null), picked('known.jpg', 5)],
      kind: 'image',
    });
    // The missing file keeps null in the resolved assets; the 256 MiB counted for it shows up in
    // the estimate alone.
    expect(result.resolvedAssets.map((asset) => asset.fileSize)).toEqual([null, 5]);
    expect(result.estimatedTotalBytes).toBe(268435456 + 5);
  });

  it('stops on an aborted signal, low free space and an inactive token', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      assertMediaImportPreflight({ assets: [picked('a', 1)], kind: 'image', signal: controller.signal }),
    ).rejects.toThrow('导入已取消，未创建任务或写入数据。');
    // This mock stays in force for the rest of the test. The preflight needs 512 MiB plus one
    // byte, which still prints as 512 MB.
    vi.spyOn(platform.fileSystem, 'getFreeDiskStorage').mockResolvedValue(100 * MIB);
    await expect(assertMediaImportPreflight({ assets: [picked('a', 1)], kind: 'image' })).rejects.toThrow(
      '设备剩余空间不足：需要为本次复制和安全余量预留至少 512 MB。',
    );
    await expect(
      assertMediaImportCommitBudget({ kind: 'image', name: 'a', size: 1, committedBytes: 0 }),
    ).rejects.toThrow('导入后必须保留至少 512 MB');
    // The inactive token must win over the low free space that is still mocked, because activity
    // is checked before anything is evaluated.
    const token = createPersonalTaskToken('s', 1);
    invalidatePersonalTaskToken(token);
    await expect(
      assertMediaImportPreflight({
        assets: [picked('a', 1)],
        kind: 'image',
        assertActive: () => assertPersonalTaskActive(token),
      }),
    ).rejects.toThrow('Personal task is no longer active.');
  });

  it('keeps each kind of a mixed pick under its own single-file limit, and shares the total', async () => {
    // 300 MiB is over the image limit but far under the video limit, so the outcome depends on
    // which limit is applied.
    const video = { ...picked('clip.mp4', 300 * MIB), type: 'video' };
    const result = await assertMixedMediaImportPreflight({
      assets: [
        { asset: video, kind: 'video' },
        { asset: picked('p.jpg', 1), kind: 'image' },
      ],
    });
    expect(result.resolvedAssets.map((entry) => [entry.kind, entry.asset.fileSize])).toEqual([
      ['video', 300 * MIB],
      ['image', 1],
    ]);
    expect(result.estimatedTotalBytes).toBe(300 * MIB + 1);
    // The asset still says type 'video', yet the entry's kind decides, so the image limit rejects
    // it.
    await expect(assertMixedMediaImportPreflight({ assets: [{ asset: video, kind: 'image' }] })).rejects.toThrow(
      'clip.mp4 超过图片单文件 256 MB 限制。',
    );
  });

  it('returns the new committed total', async () => {
    vi.spyOn(platform.fileSystem, 'getFreeDiskStorage').mockResolvedValue(1e12);
    await expect(
      assertMediaImportCommitBudget({ kind: 'image', name: 'a', size: 10, committedBytes: 90 }),
    ).resolves.toBe(100);
  });

  it('keeps document-picker files in copy mode and gives the notice only when the source stayed', () => {
    // A move request is honoured for the album and overridden for document-picker files; with
    // nothing given the mode falls back to copy.
    expect([
      resolvePickedAssetImportMode('files', 'move'),
      resolvePickedAssetImportMode('album', 'move'),
      resolvePickedAssetImportMode(undefined, undefined),
    ]).toEqual(['copy', 'move', 'copy']);
    expect(toMoveDeletionNotice(true)).toBeNull();
    expect(toMoveDeletionNotice(false)).toEqual({ message: '导入成功，原文件未删除', sourceDeleted: false });
  });
});

describe('settleFileTasksWithConcurrency', () => {
  // 0 and 5 lie just outside the range; 2.5 lies inside it but is not a whole number.
  it.each([0, 5, 2.5])('refuses concurrency %s', async (concurrency) => {
    await expect(settleFileTasksWithConcurrency([1], concurrency, async () => 1)).rejects.toThrow(
      'File task concurrency must be between 1 and 4.',
    );
  });

  it('keeps input order, never runs more than the concurrency, and settles failures', async () => {
    let running = 0;
    let peak = 0;
    // The 5 ms task ends before the 30 ms one that started with it, so results collected by
    // finishing time would come out in the wrong order.
    const results = await settleFileTasksWithConcurrency([30, 5, 20, 1, 10], 2, async (ms, index) => {
      running += 1;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setTimeout(resolve, ms));
      // Counted down before the throw, so the failing task does not stay in the count and push the
      // peak up.
      running -= 1;
      if (index === 3) throw new Error('bad');
      return ms * 2;
    });
    expect(peak).toBe(2);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      60,
      10,
      40,
      'bad',
      20,
    ]);
    expect(await settleFileTasksWithConcurrency([], 4, async () => 1)).toEqual([]);
  });

  it('starts no more workers than items, and rejects never-started items after an abort', async () => {
    let started = 0;
    await settleFileTasksWithConcurrency([1, 2, 3], 4, async () => {
      started += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    expect(started).toBe(3);
    const controller = new AbortController();
    const results = await settleFileTasksWithConcurrency(
      Array.from({ length: 10 }, (_, i) => i),
      2,
      async (i) => {
        await new Promise((resolve) => setTimeout(resolve, 10));
        // Items 0 and 1 are already running at the abort and both finish normally. The signal is
        // set before item 0's callback returns, so items 2 to 9 are never started.
        if (i === 0) controller.abort();
        return i;
      },
      { signal: controller.signal },
    );
    expect(results.slice(0, 2)).toEqual([
      { status: 'fulfilled', value: 0 },
      { status: 'fulfilled', value: 1 },
    ]);
    // Items that never ran still get a result in their own slot, a rejection carrying an
    // AbortError.
    expect(
      results
        .slice(2)
        .every(
          (r) =>
            r.status === 'rejected' &&
            (r.reason as Error).name === 'AbortError' &&
            (r.reason as Error).message === 'File work was aborted.',
        ),
    ).toBe(true);
  });
});
