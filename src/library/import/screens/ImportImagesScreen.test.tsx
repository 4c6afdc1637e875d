import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { importTemplateRepository, type SerializedSqliteDatabase } from '../../../database';
import { insertIp } from '../../../database/repositories/media/testing/fixtures';
import { openMediaTestDatabase } from '../../../database/repositories/media/testing/mediaTestDatabase';
import { deferred, nextSettled } from '../../../lib/testing/nextSettled';
import { AppToastProvider, clearScreenLoadCache } from '../../../ui';
import type { PickedMediaAsset } from '../importTypes';
import { PACKAGE_ENCRYPTED_MESSAGE } from '../packageImport';
import { ImportImagesScreen } from './ImportImagesScreen';

const picking = vi.hoisted(() => ({ picked: [] as PickedMediaAsset[] }));
// Each run's count of picked items, and the promise each run handed the page.
const run = vi.hoisted(() => ({ calls: [] as number[], returned: [] as Promise<unknown>[] }));
vi.mock('../imagePicking', () => ({
  pickImagesForImport: async () => ({ canceled: false, pickedAssets: picking.picked }),
}));
vi.mock('../importRun', async (original) => ({
  ...(await original<typeof import('../importRun')>()),
  runMediaImport: (request: { images: unknown[]; videos: unknown[] }) => {
    run.calls.push(request.images.length + request.videos.length);
    const returned = Promise.resolve({
      kind: 'imported',
      toast: '导入完成：成功 2',
      assetIds: [1, 2],
      importBatchId: 7,
      counts: { success: 2, skipped: 0, failed: 0, deleted: 0, notDeleted: 0 },
    });
    run.returned.push(returned);
    return returned;
  },
}));
// The package run: each call's strategy is kept; a backup meeting an IP of its name fails under "ask".
const packages = vi.hoisted(() => ({ strategies: [] as string[], failure: null as string | null }));
vi.mock('../packageImport', async (original) => ({
  ...(await original<typeof import('../packageImport')>()),
  pickPackageForImport: async () => ({
    canceled: false,
    packageUri: 'file:///picked/backup.zip',
    packageName: 'backup.zip',
  }),
  importPackageToIp: async (request: { ipNameConflictStrategy: string }) => {
    packages.strategies.push(request.ipNameConflictStrategy);
    if (packages.failure) throw new Error(packages.failure);
    if (request.ipNameConflictStrategy === 'ask')
      throw new Error('同名 IP「月光湖」已存在，请选择合并到已有 IP 或创建新 IP 后再导入。');
    const counts = { importedIpCount: 0, importedImageCount: 3, importedVideoCount: 0, restoredChatCount: 0 };
    return {
      successCount: 3,
      imageSuccessCount: 3,
      videoSuccessCount: 0,
      failedCount: 0,
      skippedCount: 0,
      plainBackupImport: counts,
    };
  },
}));
// The page's read can be held after it read the store, so a choice lands before an older read;
// each read that returns tells the test.
const reading = vi.hoisted(() => ({ hold: null as Promise<void> | null, returned: [] as (() => void)[] }));
vi.mock('./importPageData', async (original) => {
  const actual = await original<typeof import('./importPageData')>();
  return {
    ...actual,
    loadImportPage: async (...args: Parameters<typeof actual.loadImportPage>) => {
      const result = await actual.loadImportPage(...args);
      if (reading.hold) await reading.hold;
      for (const tell of reading.returned.splice(0)) tell();
      return result;
    },
  };
});

let db: SerializedSqliteDatabase;
let ipId: number;

beforeEach(async () => {
  db = await openMediaTestDatabase('normal');
  ipId = await insertIp(db, '星野');
  clearScreenLoadCache();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const toastText = () => screen.queryByTestId('toast-message')?.textContent ?? null;

/** Resolves once the page's next read has returned its data. */
function nextPageRead(): Promise<void> {
  const read = deferred();
  reading.returned.push(() => read.resolve());
  return read.promise;
}

function showPage(onImported: (ids: number[], batchId: number | null) => void = () => undefined) {
  render(
    <AppToastProvider>
      <ImportImagesScreen ipId={ipId} onBack={() => undefined} onImported={onImported} />
    </AppToastProvider>,
  );
}

/**
 * Waits until `text` is drawn and that drawing's effects have run: a kit button takes its new press
 * handler and enabled state in an effect after the drawing, so a press in between would be one on
 * the button as it was (on a busy machine the wait can end in that gap).
 */
async function drawnAndSettled(text: string) {
  await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
  await act(async () => undefined);
}

/** Shows the page and waits until its first read has returned and is drawn. */
async function renderPage(onImported?: (ids: number[], batchId: number | null) => void) {
  const read = nextPageRead();
  showPage(onImported);
  await read;
  await waitFor(() => expect(screen.getAllByText('星野').length).toBeGreaterThan(0));
}

describe('the import page templates', () => {
  it('creates, edits and deletes a template; the form needs a name and a group name', async () => {
    await renderPage();
    fireEvent.click(screen.getByText('导入模板'));
    expect(screen.getByText('暂无导入模板')).toBeTruthy();
    fireEvent.click(screen.getByTestId('import-template-create'));
    const form = () => within(screen.getByTestId('import-template-form'));
    fireEvent.change(form().getByPlaceholderText('模板名称'), { target: { value: ' 海报 ' } });
    fireEvent.change(form().getByPlaceholderText('默认标签，用空格或逗号分隔'), { target: { value: 'KV，立绘 kv' } });
    fireEvent.change(form().getByPlaceholderText('默认分组名称'), { target: { value: '宣传' } });
    // The write, then the page's read anew that lists the template.
    const created = nextSettled(importTemplateRepository, 'create');
    let reread = nextPageRead();
    fireEvent.click(screen.getAllByText('新建模板').at(-1)!);
    await created;
    await waitFor(() => expect(toastText()).toBe('已新建模板'));
    await reread;
    const [stored] = await importTemplateRepository.findAll(db);
    expect(stored).toMatchObject({ name: '海报', groupName: '宣传', tags: ['KV', '立绘'] });

    fireEvent.click(screen.getByText('导入模板'));
    await waitFor(() => expect(screen.getByText('#KV #立绘')).toBeTruthy());
    fireEvent.click(screen.getByLabelText('编辑模板'));
    expect((form().getByPlaceholderText('默认标签，用空格或逗号分隔') as HTMLInputElement).value).toBe('KV 立绘');
    fireEvent.change(form().getByPlaceholderText('模板名称'), { target: { value: '海报二' } });
    const updated = nextSettled(importTemplateRepository, 'update');
    reread = nextPageRead();
    fireEvent.click(screen.getByText('保存模板'));
    await updated;
    await waitFor(() => expect(toastText()).toBe('已更新模板'));
    await reread;

    fireEvent.click(screen.getByText('导入模板'));
    await waitFor(() => expect(screen.getByText('海报二')).toBeTruthy());
    fireEvent.click(screen.getByLabelText('删除模板'));
    expect(screen.getByText('删除模板「海报二」不会影响已经导入的图片。')).toBeTruthy();
    const deleted = nextSettled(importTemplateRepository, 'deleteByKey');
    fireEvent.click(screen.getAllByText('删除模板').at(-1)!);
    await deleted;
    await waitFor(() => expect(toastText()).toBe('已删除模板'));
    expect(await importTemplateRepository.findAll(db)).toEqual([]);
  });

  it('nothing picked: the import button is off and the queue reads 0/0 at 0 %', async () => {
    showPage();
    expect(screen.getByTestId('import-progress-label').textContent).toBe('0/0 · 0%');
    expect(screen.getByText('开始导入')).toBeTruthy();
    expect(screen.getByText('预估占用存储: 待计算')).toBeTruthy();
  });
});

describe('the import options', () => {
  it('names the video pick by what it opens: the album, or a chooser of video files', async () => {
    await renderPage();
    const pick = screen.getByTestId('import-pick-videos');
    await waitFor(() => expect(pick.textContent).toBe('打开相册'));
    // The second source control is the video block's.
    fireEvent.click(screen.getAllByText('文件')[1]!);
    await waitFor(() => expect(pick.textContent).toBe('选择文件'));
  });

  it('keeps move mode switched on before the page’s settings were read', async () => {
    let release = () => undefined as void;
    reading.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      const read = nextPageRead();
      showPage();
      fireEvent.click(screen.getByRole('switch', { name: '删除相册原文件' }));
      await waitFor(() => expect(screen.getByText('导入后弹窗确认删除')).toBeTruthy());
      release();
      await read;
      await waitFor(() => expect(screen.getAllByText('星野').length).toBeGreaterThan(0));
      expect(screen.getByText('导入后弹窗确认删除')).toBeTruthy();
    } finally {
      reading.hold = null;
      release();
    }
  });
});

describe('the import run', () => {
  it('leaves nothing picked after a run that stored something, so the button cannot run it again', async () => {
    picking.picked = ['a.jpg', 'b.jpg'].map((fileName, index) => ({
      assetId: `asset-${index}`,
      uri: `file:///picked/${fileName}`,
      fileName,
      mimeType: 'image/jpeg',
      fileSize: 1000,
      width: 10,
      height: 10,
    }));
    run.calls = [];
    run.returned = [];
    const handedOn: [number[], number | null][] = [];
    await renderPage((ids, batchId) => handedOn.push([ids, batchId]));
    fireEvent.click(screen.getByTestId('import-pick-images'));
    await drawnAndSettled('已选 2 项');
    // The press starts the run at once; the page hands the run's result on as soon as it returned.
    fireEvent.click(screen.getByTestId('import-submit'));
    expect(run.calls, 'the press started no run').toEqual([2]);
    await act(() => run.returned[0]);
    const errorLine = () => screen.queryByText(/^导入失败：/)?.textContent ?? 'none';
    expect(handedOn, `the run returned but the page handed nothing on (error line: ${errorLine()})`).toEqual([
      [[1, 2], 7],
    ]);
    expect(screen.getByText('已选 0 项')).toBeTruthy();
    const submit = screen.getByTestId('import-submit');
    expect(submit.textContent).toBe('开始导入');
    expect(submit.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(submit);
    expect(run.calls).toEqual([2]);
  });
});

describe('a backup package meeting an IP of its name', () => {
  it.each([
    ['合并到已有 IP', ['ask', 'mergeExisting']],
    ['取消', ['ask']],
  ])('"%s" in the same-name dialog', async (choice, strategies) => {
    packages.strategies = [];
    await renderPage();
    fireEvent.click(screen.getByText('压缩包导入'));
    await drawnAndSettled('已选择 · 点击开始导入');
    fireEvent.click(screen.getByTestId('import-submit'));
    await waitFor(() => expect(screen.getByText('同名 IP')).toBeTruthy());
    fireEvent.click(screen.getByText(choice));
    if (choice === '取消') expect(screen.getByText('已选择 · 点击开始导入')).toBeTruthy();
    else await waitFor(() => expect(toastText()).toMatch(/^已导入 0 个 IP、3 个素材/));
    expect(packages.strategies).toEqual(strategies);
  });
});

it('a package that fails is told in a toast as well as on the error line below', async () => {
  packages.failure = PACKAGE_ENCRYPTED_MESSAGE;
  try {
    await renderPage();
    fireEvent.click(screen.getByText('压缩包导入'));
    await drawnAndSettled('已选择 · 点击开始导入');
    fireEvent.click(screen.getByTestId('import-submit'));
    await waitFor(() => expect(toastText()).toBe(PACKAGE_ENCRYPTED_MESSAGE));
    expect(screen.getByText(`导入失败：${PACKAGE_ENCRYPTED_MESSAGE}`)).toBeTruthy();
  } finally {
    packages.failure = null;
  }
});
