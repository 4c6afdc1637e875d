/*
 * Runs exportRoleCard against the actual service registry and system alerts, with test functions
 * registered as the services it calls. A test registers what it needs, starts the export, reads
 * the alert through shown() and answers it through press(). The registrations are undone and open
 * alerts closed after each test, because both live outside the test and would otherwise reach the
 * next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerService } from '../../lib/serviceRegistry';
import { currentSystemAlert, pressSystemAlertButton } from '../../platform/framework/systemAlert';
import { exportRoleCard } from './roleCardExport';

const offs: (() => void)[] = [];
// splice(0) empties the list while handing over its contents, so an unregister function runs for
// the test that added it and not again.
afterEach(() => {
  offs.splice(0).forEach((off) => off());
  // Close whatever a test left shown.
  for (let alert = currentSystemAlert(); alert; alert = currentSystemAlert()) pressSystemAlertButton(alert.id, -1);
});

function shown() {
  const alert = currentSystemAlert();
  return alert && { title: alert.title, message: alert.message, buttons: alert.buttons.map((button) => button.text) };
}

/**
 * A label that no button carries gives index -1, the same value the cleanup passes to close an
 * alert.
 */
function press(text: string) {
  const alert = currentSystemAlert()!;
  pressSystemAlertButton(
    alert.id,
    alert.buttons.findIndex((button) => button.text === text),
  );
}

/**
 * Numbering starts at zero: cards(1) is just r0 named 角色0, and cards(8) ends with r7.
 */
const cards = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, name: `角色${i}` }));

describe('exporting a role card', () => {
  it('tells that there is nothing to export without cards or without the role service', async () => {
    await exportRoleCard('normal');
    expect(shown()).toMatchObject({ title: '提示', message: '当前空间暂无角色卡可供导出。' });
  });

  it('confirms a single card, exports it with its markdown and reports success', async () => {
    const exported = vi.fn(async () => undefined);
    offs.push(registerService('listRoleCards', async () => cards(1)));
    offs.push(registerService('exportRoleContinuityPackage', exported));
    await exportRoleCard('personal');
    expect(shown()).toEqual({ title: '导出角色卡', message: '确定要导出角色【角色0】吗？', buttons: ['取消', '导出'] });
    press('导出');
    // The button handler starts the export without returning its promise, so the result alert has
    // to be polled for.
    await vi.waitFor(() => expect(shown()?.title).toBe('导出成功'));
    expect(exported).toHaveBeenCalledWith({ space: 'personal', roleCardId: 'r0', includeMarkdown: true });
    expect(shown()?.message).toBe('已将【角色0】导出至系统目录。');
  });

  it('offers the first six of many cards and reports a failed export with its message', async () => {
    offs.push(registerService('listRoleCards', async () => cards(8)));
    offs.push(
      registerService('exportRoleContinuityPackage', async () => {
        throw new Error('磁盘已满');
      }),
    );
    await exportRoleCard('normal');
    // Eight cards are listed but the choice stops at the limit of six, r0 to r5; the cancel button
    // comes after them and is not counted.
    expect(shown()?.buttons).toEqual(['角色0', '角色1', '角色2', '角色3', '角色4', '角色5', '取消']);
    press('角色2');
    await vi.waitFor(() => expect(shown()).toMatchObject({ title: '导出失败', message: '磁盘已满' }));
  });

  it('reports a failed listing', async () => {
    offs.push(
      registerService('listRoleCards', async () => {
        throw new Error('');
      }),
    );
    // The listing fails before there is a card to choose, so this alert is the first one shown.
    await exportRoleCard('normal');
    expect(shown()).toMatchObject({ title: '导出失败', message: '读取角色卡失败' });
  });
});
