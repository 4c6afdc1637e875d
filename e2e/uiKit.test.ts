/*
 * Drives a built component preview page in a browser at phone size and checks its text, layout,
 * gestures and overlays. One preview server is started before the tests and shared by them, and
 * each test opens the page for itself with a hash that picks the view: none for the component
 * list, or the diagnostics or knowledge view. A test then acts through locators or raw mouse
 * moves, reads the outcome from test ids on the page and saves pictures on the way. The errors
 * list that comes with the page is compared with an empty one last, so that it covers the steps
 * before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickFieldCentre, PROJECT_ROOT } from './support';
import { PHONE } from './support/phoneApp';
import { startPreviewPages, type PreviewPages } from './support/previewPages';

// The UI kit's test page, built with its own Vite config and served from a temporary folder,
// opened at a phone's size. Screenshots land in test-results/ui-kit/ for a person to look at.

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'ui-kit');
let pages: PreviewPages;

/**
 * The init script has to be added before the page loads, because the app may read the browser
 * objects it replaces as soon as it starts. Without one, undefined is passed and the page opens
 * unchanged.
 */
const openPage = (hash = '', initScript?: () => void) =>
  pages.open(hash, undefined, initScript ? (page) => page.addInitScript(initScript) : undefined);

async function shot(page: Page, name: string): Promise<Buffer> {
  const file = path.join(SHOTS, `${name}.png`);
  const image = await page.screenshot({ path: file });
  // A PNG of a blank or nearly blank screen compresses to very little, so the lower bound in bytes
  // catches a page that failed to draw. It says nothing about whether the picture is right.
  expect(image.length).toBeGreaterThan(20_000);
  return image;
}

/** Drags with the mouse in small steps, as a finger would. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // With steps set, Playwright sends that many intermediate move events. A single jump would give
  // gesture code no path from which to tell a drag's direction.
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  pages = await startPreviewPages({
    configFile: 'vite.kit.config.ts',
    root: 'kit-preview',
    prefix: 'lumeno-kit-preview-',
  });
});

// The optional call covers a failed start: pages is then still unset, and closing it would throw a
// second error over the real one.
afterAll(() => pages?.close());

describe('UI kit preview page', () => {
  it('draws every component at a phone size without errors', async () => {
    const { page, errors } = await openPage();
    await page.getByTestId('kit-preview').waitFor();
    for (const text of [
      '回收站',
      'Trash',
      '保存中',
      '页面暂时不可用',
      '还没有IP资产',
      '1920 × 1080',
      '00:59 · 1:05:09',
      '首页',
      '12',
      '99+',
      '第 1 页',
      '角色库',
    ]) {
      // isVisible answers at once without waiting, which works here because the preview root has
      // already appeared. The text passed as the message names the missing item when the check
      // fails.
      expect(await page.getByText(text, { exact: true }).first().isVisible(), text).toBe(true);
    }
    // The check is false while a declared font still has to load, so this catches a font file the
    // build did not serve. Text would otherwise be drawn in a fallback face, and icons as empty
    // boxes.
    expect(await page.evaluate(() => document.fonts.check('22px Ionicons'))).toBe(true);
    expect(await page.evaluate(() => document.fonts.check('16px JetBrainsMono_400Regular'))).toBe(true);
    const box = await page.getByTestId('kit-preview').boundingBox();
    expect(box?.width).toBe(PHONE.width);
    const scrollHeight = await page.getByTestId('kit-preview').evaluate((element) => element.scrollHeight);
    expect(scrollHeight).toBeGreaterThan(2000);
    // The page fills the window as the app does; each screenful is one screenshot.
    for (let top = 0, n = 1; top < scrollHeight; top += PHONE.height - 44, n += 1) {
      // The scroll view replaces the node's scrollTo with its own signature; set the offset.
      const reached = await page.getByTestId('kit-preview').evaluate((element, y) => {
        element.scrollTop = y;
        return element.scrollTop;
      }, top);
      // The browser clamps the offset at the end of the content. With a window 800 high and
      // content of 2100, the loop asks for 0, 756 and 1512, and the last one reads back as 1300.
      // Successive pictures overlap by 44 px, so nothing at an edge is missed.
      expect(reached).toBe(Math.min(top, scrollHeight - PHONE.height));
      await page.waitForTimeout(100);
      await shot(page, `kit-${n}`);
    }
    expect(errors).toEqual([]);
  });

  it('opens the dialog, the action sheet, the context menu and a toast', async () => {
    const { page, errors } = await openPage();
    const last = page.getByTestId('last-action');

    await page.getByText('分栏对话框', { exact: true }).click();
    await page.getByTestId('dialog-actions-split').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'dialog-split');
    await page.getByText('跳过此版本', { exact: true }).click();
    await expect(last.textContent()).resolves.toBe('跳过此版本');

    await page.getByText('操作面板', { exact: true }).click();
    await page.getByTestId('action-sheet').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'action-sheet');
    await page.getByTestId('sheet-item-rename').click();
    // The label is polled here, as it may change only some time after the click returns. The
    // dialog's label above is read once, so that action must have run by then.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="last-action"]')?.textContent === '操作面板：重命名',
    );

    await page.getByTestId('menu-target').click();
    const menu = page.getByTestId('context-menu');
    // The menu is measured only at full opacity, when it has finished fading in.
    await page.waitForFunction(() => {
      const element = document.querySelector('[data-testid="context-menu"]') as HTMLElement | null;
      return element !== null && getComputedStyle(element).opacity === '1';
    });
    const menuBox = await menu.boundingBox();
    // The menu must stay at least 8 px inside both side edges of the window. A missing box gives
    // null, which also fails the comparison with true.
    expect(menuBox && menuBox.x >= 8 && menuBox.x + menuBox.width <= PHONE.width - 8).toBe(true);
    await page.waitForTimeout(300);
    await shot(page, 'context-menu');
    await page.getByTestId('context-menu-item-favorite').click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="last-action"]')?.textContent === '菜单：收藏',
    );

    await page.getByText('失败提示', { exact: true }).click();
    await page.getByTestId('toast').waitFor();
    await expect(page.getByTestId('toast-message').textContent()).resolves.toBe('保存失败：磁盘已满');
    await page.waitForTimeout(400);
    await shot(page, 'toast-error');
    await page.getByText('撤销', { exact: true }).first().click();
    await page.getByTestId('toast-action').click();
    await expect(last.textContent()).resolves.toBe('已撤销删除');
    expect(errors).toEqual([]);
  });

  it('swipes the pager and bursts the badge with the pointer', async () => {
    const { page, errors } = await openPage();
    const pager = page.getByTestId('pager-frame');
    // Mouse positions and bounding boxes are both relative to the window, so the pager must be
    // scrolled into view before it is measured.
    await pager.scrollIntoViewIfNeeded();
    const box = (await pager.boundingBox())!;
    const y = box.y + box.height / 2;
    await drag(page, { x: box.x + 320, y }, { x: box.x + 60, y });
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="pager-index"]')?.textContent?.includes('2 / 3'),
    );
    // A finger that moves 10 px vertically first never becomes a swipe, however far it goes sideways.
    await page.mouse.move(box.x + 200, y - 30);
    await page.mouse.down();
    await page.mouse.move(box.x + 198, y - 14, { steps: 4 });
    await page.mouse.move(box.x + 20, y - 10, { steps: 10 });
    await page.mouse.up();
    // A page that must not change gives nothing to poll for, so the test waits long enough for a
    // wrong swipe to show. This leftward move would have led on to page 3.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('pager-index').textContent()).resolves.toContain('2 / 3');

    const tabs = page.getByTestId('tabs-section');
    await tabs.scrollIntoViewIfNeeded();
    // A tap on the IM icon under its badge, at the icon's centre and its lower left, is the tab's.
    const imTab = page.getByTestId('tab-im');
    const tabBox = (await imTab.boundingBox())!;
    for (const [dx, dy] of [
      [0, 11],
      [-8, 18],
    ]) {
      // Selecting another tab first makes the check below depend on this round's click and not on
      // the one before.
      await page.getByTestId('tab-home').click();
      // A raw click lands on whatever is topmost at that point. If the badge took it, the IM tab
      // would stay unselected.
      await page.mouse.click(tabBox.x + tabBox.width / 2 + dx, tabBox.y + dy);
      await expect.poll(() => imTab.getAttribute('aria-selected')).toBe('true');
    }
    const pill = (await page.getByTestId('draggable-badge-pill').first().boundingBox())!;
    const start = { x: pill.x + pill.width / 2, y: pill.y + pill.height / 2 };
    // This drag ends about 36 px from its start and must leave the count at 12. The later one ends
    // about 78 px away and must clear it, so the distance that bursts the badge lies between the
    // two.
    await drag(page, start, { x: start.x + 30, y: start.y - 20 }, 6);
    await page.waitForTimeout(500);
    await expect(page.getByTestId('im-unread-state').textContent()).resolves.toBe('伴聊未读 12');
    // A sideways drag on the list row's badge springs the pill home rather than dropping it there.
    const rowPill = (await page.getByTestId('draggable-badge-pill').nth(1).boundingBox())!;
    const rowStart = { x: rowPill.x + rowPill.width / 2, y: rowPill.y + rowPill.height / 2 };
    await drag(page, rowStart, { x: rowStart.x + 40, y: rowStart.y }, 8);
    await page.waitForTimeout(40);
    const shiftAfterRelease = await page.evaluate(() => {
      const pill = document.querySelectorAll('[data-testid="draggable-badge-pill"]')[1]
        ?.firstElementChild as HTMLElement | null;
      // Reads the horizontal shift from the inline transform, so translateX(24.5px) gives 24.5. A
      // missing pill or transform gives 0, which fails the check below.
      return Number(/translateX\((-?[\d.]+)px\)/.exec(pill?.style.transform ?? '')?.[1] ?? 0);
    });
    // Shortly after release the pill must still be well away from home. A pill that jumped
    // straight back would read 0 here, though it would pass the final position check.
    expect(shiftAfterRelease).toBeGreaterThan(10);
    await expect.poll(() => page.getByTestId('draggable-badge-pill').nth(1).boundingBox()).toEqual(rowPill);
    await drag(page, start, { x: start.x + 60, y: start.y - 50 }, 10);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="im-unread-state"]')?.textContent === '伴聊未读已清空',
    );
    await shot(page, 'pager-and-badge');
    expect(errors).toEqual([]);
  });

  it('keeps a focused field 24 units above the keyboard and keeps it open while doing so', async () => {
    // Browsers report the soft keyboard only as a shrinking visual viewport; this page gets a
    // stand-in viewport that the test shrinks as a keyboard would.
    const { page, errors } = await openPage('#diagnostics', () => {
      // An EventTarget lets the page subscribe to resize as on the real object, and the getter
      // returns this same instance each time, so the test later changes the very object the page
      // listens to.
      const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0, scale: 1 });
      Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
    });
    await page.getByText('周末旅行计划', { exact: true }).waitFor();
    const field = page.getByLabel('事件上限');
    await clickFieldCentre(page, field);
    const keyboardTop = PHONE.height - 520;
    // The field must start below the line it is expected to rise to, otherwise the test would pass
    // without any movement.
    expect((await field.boundingBox())!.y + (await field.boundingBox())!.height).toBeGreaterThan(keyboardTop - 24);
    await page.evaluate((top) => {
      const viewport = window.visualViewport as unknown as EventTarget & { height: number };
      // The height is set before the event goes out, because listeners read it while handling the
      // event.
      viewport.height = top;
      viewport.dispatchEvent(new Event('resize'));
    }, keyboardTop);
    // The field moves up to sit just above the keyboard once the screen has followed it.
    const fieldBottom = async () => {
      const box = (await field.boundingBox())!;
      return box.y + box.height;
    };
    await expect.poll(fieldBottom, { timeout: 10_000 }).toBeLessThanOrEqual(keyboardTop - 24 + 1);
    // Together with the poll above this allows a narrow band. With the keyboard's top at 300, the
    // field's bottom must end above 272 and no lower than 277, so scrolling it too far up fails as
    // well.
    expect(await fieldBottom()).toBeGreaterThan(keyboardTop - 24 - 4);
    // Losing focus would close a real soft keyboard, so the field must still be the active element
    // after the scroll.
    await expect(field.evaluate((element) => element === document.activeElement)).resolves.toBe(true);
    await shot(page, 'diagnostics-keyboard');
    expect(errors).toEqual([]);
  });

  it('shows the diagnostics screen built from the kit', async () => {
    const { page, errors } = await openPage('#diagnostics');
    await page.getByText('性能与诊断', { exact: true }).waitFor();
    await page.getByText('周末旅行计划', { exact: true }).waitFor();
    await expect(page.getByText('未命名会话', { exact: true }).isVisible()).resolves.toBe(true);
    await shot(page, 'diagnostics');
    await page.getByText('下载标准诊断包到设备', { exact: true }).click();
    await page.getByTestId('toast').waitFor();
    // No folder has been chosen on this page, so the expected outcome is the failure message and
    // not a saved file.
    await expect(page.getByTestId('toast-message').textContent()).resolves.toBe('下载失败：未选择诊断包保存目录。');
    await page.getByText('二次确认后下载深度包', { exact: true }).click();
    await page.getByText('导出深度诊断包', { exact: true }).waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'diagnostics-deep-confirm');
    expect(errors).toEqual([]);
  });
});

describe('knowledge components on the test page', () => {
  it('draws the document cards and the lore overflow sheet, and releases a document', async () => {
    const { page, errors } = await openPage('#knowledge');
    await page.getByTestId('knowledge-kit').waitFor();
    for (const text of ['季度报告.PDF', '未命名文档', '正在生成...', '正在处理...', '3.3 MB', '1.7 KB']) {
      expect(await page.getByText(text, { exact: true }).first().isVisible(), text).toBe(true);
    }
    await shot(page, 'knowledge-cards');
    await page.getByTestId('open-lore-sheet').click();
    await page.getByTestId('lore-overflow-sheet').waitFor();
    await page.getByText('5820 / 5000 字', { exact: true }).waitFor({ state: 'visible' });
    await page.getByText('（仍超额 821 字）', { exact: true }).waitFor({ state: 'visible' });
    // the sheet's rise has ended before the shot
    await page.waitForTimeout(400);
    await shot(page, 'lore-sheet-over');
    // Tapping this document takes it out of the total, which falls by 2400, from 5820 to 3420, and
    // so fits under the limit of 5000.
    await page.getByLabel('文档：世界观设定：浮空城与七座灯塔.md，大小：7.1 KB').click();
    await page.getByText('3420 / 5000 字', { exact: true }).waitFor({ state: 'visible' });
    await page.getByText('已移出前缀注入（点击复原）', { exact: true }).waitFor({ state: 'visible' });
    await shot(page, 'lore-sheet-fits');
    await page.getByTestId('lore-overflow-confirm').click();
    await page.getByTestId('lore-overflow-sheet').waitFor({ state: 'detached' });
    // Confirming passes on the id of the one document that was tapped; the tap alone only marks it
    // in the sheet.
    await expect(page.getByTestId('lore-last-action').textContent()).resolves.toBe('释放：lore_1');
    expect(errors).toEqual([]);
  });
});
