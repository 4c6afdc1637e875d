/*
 * Checks the diary commands without a user interface: setup replaces storage and dialogs with
 * mocks and records each toast and each dialog. Tests call a handler, or open a dialog and press a
 * button by its label, and then compare the toasts and the calls made. The failure texts are
 * tested apart, as a plain mapping from message to text. Since a dialog button starts its work
 * without returning a promise, tests that press one wait for the effect.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DIARY_RELOAD_FAILED_TEXT,
  DiaryActionsController,
  diaryGenerationFailureText,
  type DiaryActionsDeps,
  type DiaryDialog,
} from './diaryActions';
import type { ImCompanionDiary } from './repository/imDiaryRepository';

/**
 * Makes "today" 2026-12-20, which decides whether the menu offers to write today's entry.
 */
const NOW = new Date(2026, 11, 20, 21);

/**
 * The defaults describe the smooth case, except that restore finds no earlier version. Overrides
 * are spread last, so a test names only what differs.
 */
function setup(overrides: Partial<DiaryActionsDeps> = {}) {
  const toasts: string[] = [];
  const dialogs: Array<DiaryDialog | null> = [];
  const deps: DiaryActionsDeps = {
    generate: vi.fn(async () => undefined),
    restore: vi.fn(async () => null),
    remove: vi.fn(async () => undefined),
    refresh: vi.fn(async () => undefined),
    toast: (text) => toasts.push(text),
    present: (dialog) => dialogs.push(dialog),
    companionName: () => '小雨',
    now: () => NOW,
    ...overrides,
  };
  const controller = new DiaryActionsController(deps);
  // Closing a dialog is recorded as null, so this gives null after a close as well as before the
  // first dialog.
  const lastDialog = () => dialogs.at(-1) ?? null;
  // Throws when no dialog is open or the label is missing, so a wrong menu fails right at the
  // press.
  const press = (label: string) =>
    lastDialog()!
      .buttons.find((button) => button.label === label)!
      .onPress();
  return { controller, deps, toasts, lastDialog, press };
}

/**
 * Holds just what the menu reads: the date and the number of versions. The cast covers the fields
 * left out.
 */
const entry = (versions: number): ImCompanionDiary =>
  ({ diaryDate: '2026-12-18', previousVersions: Array.from({ length: versions }, () => ({})) }) as ImCompanionDiary;

describe('diary generation failure texts', () => {
  // The rows also fix the order of the matching: a locked database gets the busy text, not the
  // general database one. The file error shows that a path does not reach the user, and 60 letters
  // are cut to 40.
  it.each([
    ['NO_PROVIDER_CONFIGURED', '请先在「设置」中配置有效的 AI 模型与 Key'],
    ['NO_MESSAGES_FOR_DATE', '该日期暂无聊天记录，无法撰写手账'],
    ['GENERATION_TIMEOUT', '日记生成超时，请检查网络或稍后重试'],
    ['SQLITE_BUSY: database is locked', '数据库繁忙，请稍等片刻后重试'],
    ['LLM stream error (401): bad key', '模型 API Key 认证失败，请在设置中检查'],
    ['Rate Limit reached', '模型调用额度超限或频次过高，请稍后再试'],
    ['Failed to fetch', '网络连接中断，请检查手机网络后重试'],
    ['SQLite prepare failed', '数据库读取异常，请重试'],
    // Our own English failures read as their finished text.
    ['Personal companion runtime is suspended.', '日记撰写失败：私密空间已锁定，请解锁后重试。'],
    ['Diary runtime is suspended.', '日记撰写失败：日记生成已暂停，请稍后重试。'],
    [
      "ENOENT: no such file or directory, open '/data/files/normal/diary.json'",
      '日记撰写失败：需要的文件已不存在，可能已被移动或删除。',
    ],
    ['x'.repeat(60), `日记撰写失败：${'x'.repeat(40)}`],
    ['', '日记撰写失败，请确认模型连接后重试'],
  ])('%s', (message, text) => {
    expect(diaryGenerationFailureText(new Error(message))).toBe(text);
  });
});

describe('diary actions', () => {
  it('a write reloads to its date and reports; a rewrite says the version is kept', async () => {
    const onDiaryGenerated = vi.fn();
    const { controller, deps, toasts } = setup({ onDiaryGenerated });
    const states: boolean[] = [];
    // Records the flag at each notification, so the list below shows that every run switches it on
    // once and off once.
    controller.subscribe(() => states.push(controller.generating));
    await controller.handleGenerateDiary('2026-12-20');
    await controller.handleGenerateDiary('2026-12-18', true);
    expect(deps.refresh).toHaveBeenNthCalledWith(1, '2026-12-20');
    expect(onDiaryGenerated).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual(['已为您完成手账日记撰写', '已为您重新撰写并保留上一版']);
    expect(states).toEqual([true, false, true, false]);
  });

  it('a failed reload after a saved write still reports the write, and the reload on its own', async () => {
    // The reload error contains words that the failure texts would match, yet none of those texts
    // may appear, because the write itself succeeded.
    const { controller, toasts } = setup({ refresh: vi.fn(async () => Promise.reject(new Error('SQLite prepare'))) });
    await controller.handleGenerateDiary('2026-12-20');
    expect(toasts).toEqual(['已为您完成手账日记撰写', DIARY_RELOAD_FAILED_TEXT]);
    expect(controller.generating).toBe(false);
  });

  it('a failed write reports the failure and never reloads', async () => {
    const { controller, deps, toasts } = setup({
      generate: vi.fn(async () => Promise.reject(new Error('GENERATION_TIMEOUT'))),
    });
    await controller.handleGenerateDiary('2026-12-20');
    expect(deps.refresh).not.toHaveBeenCalled();
    expect(toasts).toEqual(['日记生成超时，请检查网络或稍后重试']);
  });

  it('restore: nothing to restore, restored, failed', async () => {
    const restored = setup({ restore: vi.fn(async () => entry(0)) });
    await restored.controller.handleRestorePrevious('2026-12-18');
    expect(restored.deps.refresh).toHaveBeenCalledWith('2026-12-18');
    const none = setup();
    await none.controller.handleRestorePrevious('2026-12-18');
    // A missing date returns silently. The toast list below has just one "nothing to restore"
    // text, which proves that this call added none.
    await none.controller.handleRestorePrevious(null);
    const failed = setup({ restore: vi.fn(async () => Promise.reject(new Error('x'))) });
    await failed.controller.handleRestorePrevious('2026-12-18');
    expect([...restored.toasts, ...none.toasts, ...failed.toasts]).toEqual([
      '已成功撤销并恢复上一版日记',
      '暂无历史版本可供恢复',
      '恢复历史版本失败',
    ]);
  });

  it('delete asks first, then reloads to the end', async () => {
    const { controller, deps, toasts, lastDialog, press } = setup();
    controller.handleDelete('2026-12-18');
    expect(lastDialog()).toMatchObject({
      title: '删除手账',
      message: '确认要移除 2026-12-18 的这一页手账日记吗？此操作无法撤销。',
    });
    press('取消');
    expect(deps.remove).not.toHaveBeenCalled();
    // Opened again because cancelling closed the first dialog.
    controller.handleDelete('2026-12-18');
    press('确认删除');
    await vi.waitFor(() => expect(toasts).toEqual(['已移除该页手账']));
    expect(deps.remove).toHaveBeenCalledWith('2026-12-18');
    // Called without a date, since the page that was on view no longer exists.
    expect(deps.refresh).toHaveBeenCalledWith();
  });

  // Today's entry lacks the "write today" button, and the restore button needs at least one
  // earlier version. An empty book has no date on view, which counts as "not today".
  it.each([
    { name: 'an empty book', diary: null, date: null, labels: ['补写今日手账', '取消'] },
    {
      name: "today's entry",
      diary: entry(0),
      date: '2026-12-20',
      labels: ['重写本篇手账 (保留版本)', '删除本篇手账', '取消'],
    },
    {
      name: 'an older entry with versions',
      diary: entry(2),
      date: '2026-12-18',
      labels: ['补写今日手账', '重写本篇手账 (保留版本)', '撤销并恢复上一版手账', '删除本篇手账', '取消'],
    },
  ])('the menu of $name', ({ diary, date, labels }) => {
    const { controller, lastDialog } = setup();
    controller.openActionMenu(diary, date);
    expect(lastDialog()).toMatchObject({ title: '手账操作', message: '小雨 的日记管理' });
    expect(lastDialog()!.buttons.map((b) => b.label)).toEqual(labels);
    // Derives the expected destructive buttons from the labels: those that contain 删除 and no
    // others.
    expect(
      lastDialog()!
        .buttons.filter((b) => b.style === 'destructive')
        .map((b) => b.label),
    ).toEqual(labels.filter((label) => label.includes('删除')));
  });

  it('a rewrite from the menu confirms, then writes the date on view with its version kept', async () => {
    const { controller, deps, press, lastDialog } = setup();
    controller.openActionMenu(entry(0), '2026-12-18');
    // The menu closes before the confirmation opens, so the last recorded dialog is the
    // confirmation and not null.
    press('重写本篇手账 (保留版本)');
    expect(lastDialog()).toMatchObject({ title: '重写手账' });
    press('开始重写');
    // The second argument marks a rewrite; the first is the date on view, not today.
    await vi.waitFor(() => expect(deps.generate).toHaveBeenCalledWith('2026-12-18', true));
  });
});
