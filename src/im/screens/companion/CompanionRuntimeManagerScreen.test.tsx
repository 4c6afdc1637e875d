/*
 * Renders the screen against a fake service and checks what a user sees and which service calls
 * follow. The fake keeps its items in a closure, so a removal or reset shows up only once the
 * screen lists again. Each action is followed by an empty async act, which lets pending promises
 * settle before the assertions. The number of list calls then proves the reloads.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CompanionRuntimeManagerScreen } from './CompanionRuntimeManagerScreen';
import type { CompanionManagementItem } from './companionManagementService';
import type { RuntimeManagerService } from './runtimeManagerController';

// Unmounts after each test, since the text queries search the whole document body and would also
// match a leftover screen.
afterEach(cleanup);

const boundary: CompanionManagementItem = {
  id: 'crepair_1',
  kind: 'repair',
  title: '待遵守的边界',
  detail: '别再叫我宝贝了',
  createdAt: '2026-03-04T02:00:00.000Z',
};

/**
 * Dismiss and reset empty the shared `items`, which list reads at call time; clearRole leaves them
 * alone. Overrides are spread last and so replace the defaults.
 */
function serviceWith(overrides: Partial<RuntimeManagerService> = {}) {
  let items = [boundary];
  const service: RuntimeManagerService = {
    list: vi.fn(async () => ({ roleCardId: 'role-1', items })),
    dismiss: vi.fn(async () => {
      items = [];
    }),
    resetRole: vi.fn(async () => {
      items = [];
      return { rebuildFailedThreadIds: [] };
    }),
    clearRole: vi.fn(async () => undefined),
    ...overrides,
  };
  return service;
}

const open = async (service: RuntimeManagerService) => {
  const view = render(
    <CompanionRuntimeManagerScreen space="normal" threadId="t1" onBack={vi.fn()} service={service} />,
  );
  // Lets the load started on mount finish, so callers get a view past its loading text.
  await act(async () => undefined);
  return view;
};

describe('CompanionRuntimeManagerScreen', () => {
  it('removes an item at once and asks before a reset, reloading after each', async () => {
    const service = serviceWith();
    const view = await open(service);
    expect(view.getByText('别再叫我宝贝了')).toBeTruthy();
    fireEvent.click(view.getByLabelText('移除待遵守的边界'));
    await act(async () => undefined);
    expect(service.dismiss).toHaveBeenCalledWith('normal', boundary);
    expect(view.getByText('当前没有需要管理的条目。')).toBeTruthy();

    fireEvent.click(view.getByText('重置此角色的感知'));
    expect(service.resetRole).not.toHaveBeenCalled();
    fireEvent.click(view.getByText('重置'));
    await act(async () => undefined);
    expect(service.resetRole).toHaveBeenCalledWith('normal', 'role-1');
    // Three calls: the load on opening, one after the removal and one after the reset.
    expect(service.list).toHaveBeenCalledTimes(3);
  });

  it('shows a failed load and a failed action in Chinese, and no danger zone without a role card', async () => {
    const failing = serviceWith({
      list: vi.fn(async () => Promise.reject(new Error('SQLITE_CORRUPT /data/x.sqlite'))),
    });
    const view = await open(failing);
    expect(view.getByText('感知数据加载失败。')).toBeTruthy();
    expect(view.queryByText('重置此角色的感知')).toBeNull();
    cleanup();

    const broken = serviceWith({ clearRole: vi.fn(async () => Promise.reject(new Error('busy'))) });
    const second = await open(broken);
    fireEvent.click(second.getByText('清除角色感知数据'));
    fireEvent.click(second.getByText('永久清除'));
    await act(async () => undefined);
    expect(second.getByText('清除失败，请稍后重试。')).toBeTruthy();
    // The second call shows that a failed clear reloads the list as well.
    expect(broken.list).toHaveBeenCalledTimes(2);
  });
});
