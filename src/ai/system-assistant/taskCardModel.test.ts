/*
 * Checks the card and the detail rows derived from a task record, with a fixed time passed in
 * instead of the real clock. The card helper fills in a record and its options, and short reduces
 * the view to a small array, so a table row can state a whole card in one line. Screens with and
 * without chat are told apart by one flag. The undo windows are tested on both sides of their end.
 */
import { describe, expect, it } from 'vitest';
import { canUndoRename, describeTaskCard, taskDetailsRows } from './taskCardModel';
import type { SystemTask } from './systemTaskRecords';

const NOW = Date.parse('2026-03-01T10:00:00.000Z');
/**
 * 20 minutes after NOW, so a window ending here is still open.
 */
const later = '2026-03-01T10:20:00.000Z';
/**
 * 40 minutes before NOW, so a window ending here is over.
 */
const earlier = '2026-03-01T09:20:00.000Z';
const NAV = { type: 'navigate', route: 'trash' } as const;
const RENAME = { type: 'rename-thread', newTitle: '小澄' } as const;
const DRAFT = { type: 'role-draft', name: '小雨', description: '', prompt: 'p', firstMessage: '' } as const;
const IP = { space: 'normal' as const, ipId: 3, ipNameSnapshot: '星海', expiresAt: later };
/**
 * Starts from an empty planning task that fields overrides. The chatScreen flag switches opening a
 * role and starting a chat together, so the mixed cases are not covered here.
 */
const card = (fields: Partial<SystemTask>, ipCount = 1, chatScreen = true) =>
  describeTaskCard(
    { status: 'planning', action: null, selectedIp: null, error: null, undo: null, createdRoleCard: null, ...fields },
    { ipCount, now: NOW, canOpenRole: chatScreen, canStartChat: chatScreen },
  );
/**
 * Keeps title, description, main label, disabled state and second label of a confirm card, and
 * just the kind of other views. Button actions are left out, so these tables do not check them.
 */
const short = (view: ReturnType<typeof card>) =>
  view.kind === 'confirm'
    ? [view.title, view.description, view.main.label, view.main.disabled ?? false, view.second?.label ?? null]
    : view.kind;

describe('describeTaskCard', () => {
  // Columns are name, task fields, number of IPs and expected short form. The IP count matters
  // only while a choice is open: the same kind of wait gives the picker with 2 IPs and the "新建 IP"
  // card with 0. A failed select_ip shows the picker and not the retry card.
  it.each<[string, Partial<SystemTask>, number, unknown]>([
    ['plain answer', { status: 'completed' }, 1, 'none'],
    ['collecting role', { status: 'waiting_for_user', action: DRAFT }, 1, 'none'],
    ['waiting for an IP', { status: 'waiting_for_ip', action: { type: 'select_ip' } }, 2, 'ipChoice'],
    [
      'no IPs',
      { status: 'waiting_for_ip', action: NAV },
      0,
      ['暂无目标 IP', '请先创建一个 IP 资产', '新建 IP', false, '取消'],
    ],
    ['failed select_ip shows the choice again', { status: 'failed', action: { type: 'select_ip' } }, 1, 'ipChoice'],
    [
      'failed navigation',
      { status: 'failed', action: NAV },
      1,
      ['回收站未能完成', '任务未能完成，可点击重试。', '重试', false, '取消'],
    ],
    [
      'expired rename',
      { status: 'expired', action: RENAME, error: 'e' },
      1,
      ['修改伙伴昵称已过期', 'e', '重试', false, '取消'],
    ],
    [
      'failed role draft',
      { status: 'failed', action: DRAFT },
      1,
      ['创建角色卡未能完成', '任务未能完成，可点击重试。', '重试', false, '取消'],
    ],
    [
      'navigate waiting',
      { status: 'waiting_for_approval', action: NAV },
      1,
      ['确认前往页面', '准备打开「回收站」', '立即前往', false, '取消'],
    ],
    ['navigate planning', { status: 'planning', action: NAV }, 1, ['正在处理', '请稍候...', '停止', false, null]],
    ['navigate executing', { status: 'executing', action: NAV }, 1, ['正在处理', '请稍候...', '处理中', true, null]],
    [
      'navigate completed',
      { status: 'completed', action: NAV },
      1,
      ['操作已就绪', '已为你跳转至「回收站」', '查看详情', false, '再次前往'],
    ],
    [
      'navigate cancelled',
      { status: 'cancelled', action: NAV },
      1,
      ['已取消', '未跳转至「回收站」', '查看详情', false, '前往'],
    ],
    [
      'rename waiting',
      { status: 'waiting_for_approval', action: RENAME },
      1,
      ['确认修改昵称', '将修改为「小澄」', '确认修改', false, '取消'],
    ],
    [
      'rename completed with undo error',
      { status: 'completed', action: RENAME, error: '无法撤销：昵称已再次修改或撤销已过期。' },
      1,
      ['已修改昵称', '无法撤销：昵称已再次修改或撤销已过期。', '查看详情', false, null],
    ],
    ['rename undone', { status: 'undone', action: RENAME }, 1, ['已撤销', null, '查看详情', false, null]],
    [
      'role created',
      {
        status: 'completed',
        action: DRAFT,
        createdRoleCard: { id: 'r', name: '小雨', updatedAt: earlier, expiresAt: later },
      },
      1,
      ['已创建角色卡「小雨」', '设定已成功保存至角色库，可直接开启对话或查看详情。', '直接开聊', false, '查看详情'],
    ],
    ['undone role creation', { status: 'undone', action: DRAFT }, 1, 'none'],
    [
      'IP choice ended',
      { status: 'completed', action: { type: 'select_ip' }, selectedIp: IP },
      1,
      ['已选择 IP', '已选择「星海」', '查看详情', false, null],
    ],
  ])('%s', (_name, fields, ipCount, expected) => {
    expect(short(card(fields, ipCount))).toEqual(expected);
  });

  it('outside the chat screen a created role offers undo within its window', () => {
    const created = { id: 'r', name: '小雨', updatedAt: earlier, expiresAt: later };
    // Neither chat nor role can be opened here, so the main button falls back to details and the
    // second slot is free for undo until 10:20.
    expect(short(card({ status: 'completed', action: DRAFT, createdRoleCard: created }, 1, false))).toEqual([
      '已创建角色卡「小雨」',
      '设定已成功保存至角色库，可直接开启对话或查看详情。',
      '查看详情',
      false,
      '撤销',
    ]);
    // Only the window's end differs, now 09:20. Index 4 is the second button's label, and null
    // means that there is no such button.
    expect(
      short(
        card({ status: 'completed', action: DRAFT, createdRoleCard: { ...created, expiresAt: earlier } }, 1, false),
      )[4],
    ).toBeNull();
  });
});

describe('details', () => {
  it('rows and the undo window', () => {
    const task = {
      status: 'completed',
      action: RENAME,
      selectedIp: IP,
      error: 'x',
      undo: { previousName: null, appliedName: '小澄', expiresAt: later },
    } as const;
    // Fixes the row order as well as the texts; only the error row carries the danger flag.
    expect(taskDetailsRows(task)).toEqual([
      { label: '目标 IP：', value: '星海' },
      { label: '操作：', value: '修改昵称为「小澄」' },
      { label: '状态：', value: '已完成' },
      { label: '错误：', value: 'x', danger: true },
    ]);
    expect(canUndoRename(task, NOW)).toBe(true);
    // NOW plus 30 minutes is 10:30, past the end at 10:20.
    expect(canUndoRename(task, NOW + 30 * 60000)).toBe(false);
    // Without an IP and an error their rows disappear. Executing has no text of its own and falls
    // back to "处理中".
    expect(taskDetailsRows({ status: 'executing', action: NAV, selectedIp: null, error: null })).toEqual([
      { label: '操作：', value: '前往「回收站」页面' },
      { label: '状态：', value: '处理中' },
    ]);
  });
});
