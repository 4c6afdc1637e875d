// The IM emoji panel in Chromium through the device host, at 390x844: frame times while the user
// switches between its four tabs (the super sticker and own sticker tabs reload their stickers on
// each press). Target: no frame over 16 ms.
import { launchBrowser, startTestHost } from '../e2e/support';
import { openCompanionFromImTab } from '../e2e/support/imHome';
import { pageFrameIntervals, reportFrameCases } from './support';

const ROUNDS = 5;
const TABS = ['超级表情', '颜文字', '我的表情包', '主菜单加经典表情'];

async function main() {
  const host = await startTestHost();
  const { saveRoleCard } = await import('../src/ai/data/roleCardService');
  await saveRoleCard({ space: 'normal', name: '小雨', prompt: '你是温柔的陪伴者小雨。', tags: [] });
  const browser = await launchBrowser();
  let ok = true;
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(host.url);
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await openCompanionFromImTab(page, '小雨');
    const chat = page.getByTestId('route-layer-im-chat');
    await chat.getByRole('button', { name: '快捷表情与动作' }).click();
    const panel = chat.getByTestId('im-emoji-panel');
    await panel.waitFor();
    // Every tab once before measuring, so the first mounts are not counted.
    for (const tab of TABS) await panel.getByRole('tab', { name: tab }).click();
    await page.waitForTimeout(800);
    const frames = await pageFrameIntervals(page, async () => {
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const tab of TABS) {
          await panel.getByRole('tab', { name: tab }).click();
          await page.waitForTimeout(250);
        }
      }
    });
    if (!reportFrameCases([['emoji tabs', frames]], { item: 18, prefix: 'IM chat, ' })) ok = false;
  } finally {
    await browser.close();
    await host.dispose();
  }
  process.exit(ok ? 0 : 1);
}

void main();
