// The personal lock's screens in Chromium through the device host, at a phone's size: the first
// set-up from the Me tab, the settings page's gate (which leaves the host's space closed), the
// time-out picker, the change of the secret, the recovery key view, and the dialog's lockout,
// recovery to a new pattern and wipe. Screenshots land in test-results/security/.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { drawPattern, typeIntoField } from './support';
import { openMeTab, waitForTabShown } from './support/phoneApp';
import { startJourney, stopJourney, type Journey } from './support/journey';

let journey: Journey;
let starId: number;

beforeAll(async () => {
  journey = await startJourney({ shots: 'security', shotDelayMs: 0, openEach: true });
  // Real data in the normal space, so the page runs over a library.
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { ipRepository } = await import('../src/database');
  starId = (await runWithDatabaseSpace('normal', (handle) => ipRepository.create(handle, { name: '星野' }))).id;
});

afterAll(() => stopJourney(journey));

afterEach(() => journey.closeApp());

async function hostSpaceOpen(): Promise<boolean> {
  const { getNodePlatform, nodePersonalVaultOf } = await import('../src/platform/node/nodePlatform');
  return nodePersonalVaultOf(getNodePlatform())!.isOpen();
}

async function openApp(): Promise<{ page: Page; errors: string[] }> {
  const opened = await journey.openApp();
  await openMeTab(opened.page);
  return opened;
}

/** The password page is reached from the Me tab through the settings home. */
async function openPasswordSecurity(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByTestId('settings-screen').waitFor();
  await page.getByText('密码与安全').first().click();
}

const text = (page: Page, value: string | RegExp) => page.getByText(value).first();
const waitText = (page: Page, value: string | RegExp) => text(page, value).waitFor({ timeout: 15_000 });

describe('personal lock screens', () => {
  it('set-up, the settings gate without unlock, the picker, a change of the secret and the recovery key', async () => {
    const { page, errors } = await openApp();
    await journey.shot('me-tab');

    // Without a credential the settings page opens at once.
    await openPasswordSecurity(page);
    await page.getByTestId('password-security-content').waitFor({ timeout: 15_000 });
    expect(await page.getByText('优先使用图案密码').count()).toBe(0);
    expect(await page.getByRole('switch', { name: '优先使用数字/字母密码' }).isDisabled()).toBe(true);
    await journey.shot('security-no-credential');
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByTestId('settings-screen').getByRole('button', { name: '返回' }).click();

    // First set-up by pattern from the Me tab; a 3-point drawing is refused with the hint.
    await text(page, '轻触解锁进入').click();
    await waitText(page, '创建隐私模式密码');
    await text(page, '设置图案密码').click();
    await drawPattern(page, '012');
    await waitText(page, '至少连接 4 个点');
    await drawPattern(page, '01258');
    await waitText(page, '请再次绘制以确认');
    await journey.shot('setup-confirm');
    await drawPattern(page, '01258');
    await waitText(page, '请保存恢复密钥');
    await journey.shot('setup-recovery-alert');
    await text(page, '我已保存').click();
    await waitText(page, '轻触返回普通空间');
    expect(await hostSpaceOpen()).toBe(true);
    // A tap right after the unlock keeps the focus where it landed: the closing dialog takes none
    // of it back to hand it to the space row under the pushed screen. (The tabs under a screen that
    // covers them are not drawn, so the page lets the tapped button's focus go to the body.)
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByTestId('settings-screen').waitFor();
    await page.getByTestId('personal-unlock-modal').waitFor({ state: 'detached' });
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return active === document.body ? 'body' : (active?.getAttribute('aria-label') ?? active?.textContent ?? '');
      });
    expect(['body', '设置']).toContain(await focused());
    await page.getByTestId('settings-screen').getByRole('button', { name: '返回' }).click();
    await text(page, '轻触返回普通空间').click();
    await waitText(page, '轻触解锁进入');
    await expect.poll(hostSpaceOpen).toBe(false);

    // The settings page while locked: the gate; a wrong pattern counts, the right one shows the
    // page and leaves the host's space closed.
    await openPasswordSecurity(page);
    await waitText(page, '验证隐私密码');
    await drawPattern(page, '0367');
    await waitText(page, '图案不正确，还可尝试 14 次');
    await journey.shot('security-gate-wrong');
    await drawPattern(page, '01258');
    await page.getByTestId('password-security-content').waitFor({ timeout: 15_000 });
    expect(await hostSpaceOpen()).toBe(false);
    await expect.poll(() => page.getByTestId('row-recovery-key-dot').count()).toBe(0);
    await journey.shot('security-settings');

    // The time-out picker.
    await page.getByTestId('row-background-lock').click();
    await waitText(page, '后台自动锁定时间');
    await journey.shot('security-timeout-picker');
    await page.getByRole('button', { name: '永不锁定' }).click();
    await waitText(page, '后台锁定已设为「永不锁定」');
    await waitText(page, '退到后台仍会模糊多任务卡片，但不自动退出');

    // Change: a pattern-only user proves the pattern and draws a new one (two different drawings first).
    await page.getByTestId('row-change-secret').click();
    await waitText(page, '验证当前隐私密码');
    await drawPattern(page, '01258');
    await waitText(page, '设置新图案密码');
    await drawPattern(page, '36785');
    await waitText(page, '请再次绘制以确认');
    await drawPattern(page, '3678');
    await waitText(page, '两次绘制的图案不一致，请重试');
    await journey.shot('security-change-mismatch');
    await drawPattern(page, '63048');
    await drawPattern(page, '63048');
    await waitText(page, '密码修改成功');
    expect(await hostSpaceOpen()).toBe(false);

    // The recovery key view asks again, with the new pattern.
    await page.getByTestId('row-recovery-key').click();
    await waitText(page, '验证身份');
    await drawPattern(page, '63048');
    await page.getByTestId('recovery-key-text').waitFor({ timeout: 15_000 });
    const shown = await page.getByTestId('recovery-key-text').textContent();
    expect(shown).toMatch(/^[A-Z0-9]{3}-[A-Z0-9]{3}$/);
    await journey.shot('recovery-key-view');
    await text(page, '自定义').click();
    await typeIntoField(page, page.getByTestId('custom-recovery-input'), 'ab-c 12');
    await journey.shot('recovery-key-custom');
    await text(page, '保存').click();
    await waitText(page, '请输入完整的6位组合');
    await typeIntoField(page, page.getByTestId('custom-recovery-input'), 'abc123');
    await text(page, '保存').click();
    await waitText(page, '自定义恢复密钥已保存');
    expect(await page.getByTestId('recovery-key-text').textContent()).toBe('ABC-123');
    await page.getByTestId('recovery-key-modal-close').click();
    await expect.poll(hostSpaceOpen).toBe(false);
    expect(errors).toEqual([]);
  });

  it('the unlock dialog: lockout banner, recovery to a new pattern, and the wipe', async () => {
    const { page, errors } = await openApp();
    await text(page, '轻触解锁进入').click();
    await waitText(page, '进入隐私模式');

    // Recovery with the key set before: a new pattern and straight into the space.
    await text(page, '忘记密码').click();
    await waitText(page, '找回隐私密码');
    await typeIntoField(page, page.getByRole('textbox', { name: '恢复密钥' }), 'zzz-zzz');
    await text(page, '验证恢复密钥').click();
    await waitText(page, '恢复密钥不正确，请重新输入');
    await typeIntoField(page, page.getByRole('textbox', { name: '恢复密钥' }), 'abc-123');
    await text(page, '验证恢复密钥').click();
    await waitText(page, '请绘制新的隐私空间图案密码。');
    await drawPattern(page, '2468');
    await drawPattern(page, '2468');
    await waitText(page, '轻触返回普通空间');
    expect(await hostSpaceOpen()).toBe(true);
    await text(page, '轻触返回普通空间').click();
    await waitText(page, '轻触解锁进入');

    // Lockout: fifteen wrong drawings (the recovery reset cleared the count).
    await text(page, '轻触解锁进入').click();
    await waitText(page, '进入隐私模式');
    for (let attempt = 0; attempt < 15; attempt += 1) await drawPattern(page, '0125');
    await page.getByTestId('lockout-banner').waitFor({ timeout: 15_000 });
    await waitText(page, /尝试次数过多，已锁定，请 0[45]:\d\d 后重试/);
    await journey.shot('unlock-lockout');
    await drawPattern(page, '2468');
    expect(await hostSpaceOpen()).toBe(false);

    // The wipe: no secret, no key; afterwards the dialog is in first set-up.
    await text(page, '忘记密码').click();
    await text(page, '遗失了恢复密钥？清空并重置隐私数据').click();
    await waitText(page, '重置隐私数据');
    await journey.shot('unlock-wipe-confirm');
    await text(page, '确认重置').click();
    await waitText(page, '创建隐私模式密码');
    await journey.shot('unlock-after-wipe');
    expect(errors).toEqual([]);
  });
  it('moving an IP into the personal space asks for the secret in the inline prompt', async () => {
    const { page, errors } = await openApp();
    await text(page, '轻触解锁进入').click();
    await waitText(page, '创建隐私模式密码');
    await text(page, '设置图案密码').click();
    await drawPattern(page, '0147');
    await drawPattern(page, '0147');
    await text(page, '我已保存').click();
    await text(page, '轻触返回普通空间').click();
    await waitText(page, '轻触解锁进入');

    await page.getByTestId('tab-home').click();
    const more = page.getByTestId(`ip-card-more-${starId}`);
    await more.waitFor({ timeout: 30_000 });
    await waitForTabShown(page, 'home');
    // The IP total is read a moment after the slide.
    await page.getByTestId('home-filter-all').getByText('1', { exact: true }).waitFor();
    await journey.shot('move-home');
    await more.click();
    await text(page, '移入隐私空间').click();
    await waitText(page, '绘制图案以验证身份');
    await waitText(page, '请绘制图案');
    await page.waitForTimeout(400);
    await journey.shot('credential-prompt');
    await drawPattern(page, '0125');
    await waitText(page, /空间迁移失败/);
    await drawPattern(page, '0147');
    await waitText(page, '已移入隐私空间，包含 0 个素材');
    await expect.poll(() => page.getByTestId(`ip-card-${starId}`).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
