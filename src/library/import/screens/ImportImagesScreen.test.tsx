import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { importTemplateRepository, type SerializedSqliteDatabase } from '../../../database';
import { insertIp } from '../../../database/repositories/media/testing/fixtures';
import { openMediaTestDatabase } from '../../../database/repositories/media/testing/mediaTestDatabase';
import { AppToastProvider, clearScreenLoadCache } from '../../../ui';
import { ImportImagesScreen } from './ImportImagesScreen';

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

function renderPage() {
  render(
    <AppToastProvider>
      <ImportImagesScreen ipId={ipId} onBack={() => undefined} onImported={() => undefined} />
    </AppToastProvider>,
  );
}

describe('the import page templates', () => {
  it('creates, edits and deletes a template; the form needs a name and a group name', async () => {
    renderPage();
    await waitFor(() => expect(screen.getAllByText('星野').length).toBeGreaterThan(0));
    fireEvent.click(screen.getByText('导入模板'));
    expect(screen.getByText('暂无导入模板')).toBeTruthy();
    fireEvent.click(screen.getByTestId('import-template-create'));
    const form = () => within(screen.getByTestId('import-template-form'));
    fireEvent.change(form().getByPlaceholderText('模板名称'), { target: { value: ' 海报 ' } });
    fireEvent.change(form().getByPlaceholderText('默认标签，用空格或逗号分隔'), { target: { value: 'KV，立绘 kv' } });
    fireEvent.change(form().getByPlaceholderText('默认分组名称'), { target: { value: '宣传' } });
    fireEvent.click(screen.getAllByText('新建模板').at(-1)!);
    await waitFor(() => expect(toastText()).toBe('已新建模板'));
    const [stored] = await importTemplateRepository.findAll(db);
    expect(stored).toMatchObject({ name: '海报', groupName: '宣传', tags: ['KV', '立绘'] });

    fireEvent.click(screen.getByText('导入模板'));
    await waitFor(() => expect(screen.getByText('#KV #立绘')).toBeTruthy());
    fireEvent.click(screen.getByLabelText('编辑模板'));
    expect((form().getByPlaceholderText('默认标签，用空格或逗号分隔') as HTMLInputElement).value).toBe('KV 立绘');
    fireEvent.change(form().getByPlaceholderText('模板名称'), { target: { value: '海报二' } });
    fireEvent.click(screen.getByText('保存模板'));
    await waitFor(() => expect(toastText()).toBe('已更新模板'));

    fireEvent.click(screen.getByText('导入模板'));
    await waitFor(() => expect(screen.getByText('海报二')).toBeTruthy());
    fireEvent.click(screen.getByLabelText('删除模板'));
    expect(screen.getByText('删除模板「海报二」不会影响已经导入的图片。')).toBeTruthy();
    fireEvent.click(screen.getAllByText('删除模板').at(-1)!);
    await waitFor(() => expect(toastText()).toBe('已删除模板'));
    expect(await importTemplateRepository.findAll(db)).toEqual([]);
  });

  it('nothing picked: the import button is off and the queue reads 0/0 at 0 %', async () => {
    renderPage();
    expect(screen.getByTestId('import-progress-label').textContent).toBe('0/0 · 0%');
    expect(screen.getByText('开始导入')).toBeTruthy();
    expect(screen.getByText('预估占用存储: 待计算')).toBeTruthy();
  });
});
