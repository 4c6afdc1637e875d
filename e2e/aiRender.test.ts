/*
 * Runs the message display in a real browser and checks its layout and how well model-written HTML
 * is shut in. One preview server is started for the whole run, and each test opens its own page
 * from it through openPage. An init script there records on the window what the frames post, and
 * posted reads that record back. Tests then scroll to a fixture by its test id, poll until its
 * frame has settled, and measure or photograph it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './support';
import { buildMathHtmlDocument, typesetDisplayMath } from '../src/ai/render/mathDocument';
import { PHONE } from './support/phoneApp';
import { startRenderPreviewPages, type RenderPreviewPages } from './support/renderPreview';

// The message display's test page, built with its own Vite config and served from a temporary
// folder, opened at a phone's size. Screenshots land in test-results/ai-render/.

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'ai-render');
let pages: RenderPreviewPages;

/**
 * The init script runs before the page's own scripts, so even a height posted during the first
 * load is recorded.
 */
async function openPage(): Promise<{ page: Page; errors: string[]; posted: string[] }> {
  // Every message any frame posts to the page, as the page's own listener sees it.
  const { page, errors } = await pages.open('', 'ai-render-preview', (page) =>
    page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __posted: string[] }).__posted = seen;
      // Data is stored as text, so a height posted as the number 313 or as the string "313" reads
      // the same.
      window.addEventListener('message', (event) => seen.push(String(event.data)));
    }),
  );
  return { page, errors, posted: [] };
}

const posted = (page: Page) => page.evaluate(() => (window as unknown as { __posted: string[] }).__posted.slice());

async function scrollTo(page: Page, testId: string) {
  await page.getByTestId(testId).scrollIntoViewIfNeeded();
  await page.waitForTimeout(150);
}

async function shot(page: Page, name: string) {
  const image = await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  // An almost blank PNG compresses to very little, so the size in bytes is a cheap check that
  // something was drawn.
  expect(image.length).toBeGreaterThan(20_000);
}

async function frameOf(page: Page, sectionId: string): Promise<Frame> {
  const handle = await page.getByTestId(sectionId).locator('iframe').elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error(`no frame in ${sectionId}`);
  return frame;
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  pages = await startRenderPreviewPages();
});

afterAll(async () => {
  // If the server failed to start, pages is still undefined; the optional call keeps that first
  // error from being joined by a second one.
  await pages?.close();
});

describe('message display preview page', () => {
  it('draws the fixture thread at a phone size', async () => {
    const { page, errors } = await openPage();
    for (const text of [
      '周末计划',
      '买菜',
      '慢慢来，比较快。',
      '爬山',
      '2/3',
      '来源 · 1',
      '活动清单.docx',
      '网络连接中断，请重试。',
    ]) {
      // isVisible answers at once without waiting, so the thread has to be drawn by the time
      // openPage returns. The text is passed along as the failure message.
      expect(await page.getByText(text, { exact: true }).first().isVisible(), text).toBe(true);
    }
    expect(await page.getByText('已深度思考（用时 12.3 秒）').isVisible()).toBe(true);
    // The long history reply is folded; expanded, it shows its code on the dark card.
    await page.getByLabel('展开阅读全文').first().click();
    await page.getByText(/Markdown 长文 · \d+ 行（已展开）/).waitFor();
    expect(await page.getByLabel('复制代码块').first().isVisible()).toBe(true);
    // The display formula and the rich reply run in their locked frames.
    const frames = page.getByTestId('fixture-thread').locator('iframe');
    expect(await frames.count()).toBeGreaterThanOrEqual(2);
    // The value must be exactly this: without allow-same-origin the frame gets an opaque origin,
    // so its scripts run but cannot touch the page.
    for (const iframe of await frames.all()) expect(await iframe.getAttribute('sandbox')).toBe('allow-scripts');
    const math = page.getByTestId('math-block').first();
    await expect.poll(async () => (await math.boundingBox())?.height ?? 0).toBeGreaterThan(38);
    const scrollHeight = await page.getByTestId('ai-render-preview').evaluate((element) => element.scrollHeight);
    // Each step is 44 px shorter than the screen, so neighbouring shots overlap: a height of 800
    // would give tops 0, 756, 1512. The browser clamps the last scroll to the end.
    for (let top = 0, n = 1; top < scrollHeight; top += PHONE.height - 44, n += 1) {
      await page.getByTestId('ai-render-preview').evaluate((element, y) => {
        element.scrollTop = y;
      }, top);
      await page.waitForTimeout(150);
      await shot(page, `thread-${n}`);
    }
    expect(errors).toEqual([]);
  });

  it('streams a reply into its bubble from the streaming store', async () => {
    const { page, errors } = await openPage();
    await scrollTo(page, 'live-reply');
    await page.getByTestId('start-live').click();
    await page.getByText('最后，记得保存结果。', { exact: false }).waitFor();
    await shot(page, 'live-reply');
    expect(errors).toEqual([]);
  });

  it('sizes rich HTML by the height its page reports (312.4 gives 313)', async () => {
    const { page } = await openPage();
    await scrollTo(page, 'measured-html');
    const block = page.getByTestId('measured-html').getByTestId('rich-html-block');
    await expect.poll(async () => (await block.boundingBox())?.height).toBe(313);
    // The message itself already says 313, so the rounding up happens inside the frame; rounding
    // 312.4 to the nearest would give 312 and cut off the last line of pixels.
    expect(await posted(page)).toContain('313');
  });

  it('shows "公式无法渲染" for a TeX command the typesetter does not know', async () => {
    const { page } = await openPage();
    await scrollTo(page, 'bad-tex');
    expect(await page.getByTestId('bad-tex').getByText('公式无法渲染').isVisible()).toBe(true);
    expect(await page.getByTestId('bad-tex').locator('iframe').count()).toBe(0);
    await shot(page, 'bad-tex');
  });

  it('runs no script of hostile HTML and lets it send no request', async () => {
    // The list belongs to the shared server, so requests left by earlier tests are dropped before
    // this one counts its own.
    pages.preview.strayRequests.length = 0;
    const { page } = await openPage();
    await scrollTo(page, 'hostile-html');
    const frame = await frameOf(page, 'hostile-html');
    await frame.getByText('安全的文字').waitFor();
    await frame.getByText('链接').click();
    await frame.getByText('提交').click();
    // The two clicks try navigation and form submission; the pause gives a late request or message
    // time to arrive before its absence is checked.
    await page.waitForTimeout(500);
    expect(await frame.locator('script:not([nonce])').count()).toBe(0);
    expect(await frame.locator('[onload], [onerror], iframe, link, img[src], source[src], [poster]').count()).toBe(0);
    expect((await posted(page)).filter((data) => data.includes('pwned'))).toEqual([]);
    expect(pages.preview.strayRequests.filter((request) => request.includes('beacon'))).toEqual([]);
    // The frame has no way into the page around it.
    expect(
      await frame.evaluate(() => {
        // Reading the parent's document from an opaque origin throws, and that exception is the
        // expected outcome.
        try {
          return String(window.parent.document.title);
        } catch {
          return 'blocked';
        }
      }),
    ).toBe('blocked');
    expect(page.url()).toBe(pages.preview.baseUrl);
    await shot(page, 'hostile-html');
  });
});

describe('the display formula page', () => {
  it('reports the formula’s height once it is laid out, also when it loaded out of view', async () => {
    const { page } = await openPage();
    const typeset = typesetDisplayMath('\\int_0^1 x^2 \\, dx = \\frac{1}{3}');
    if (!typeset.ok) throw new Error('the formula did not typeset');
    const heights = await page.evaluate(async (html) => {
      const seen: number[] = [];
      const holder = document.createElement('div');
      holder.style.cssText = 'display:none;position:fixed;top:0;left:0;width:300px;z-index:9';
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.style.height = '38px';
      window.addEventListener('message', (event) => {
        // Other frames on the preview page post heights too; only those of this frame count.
        if (event.source === frame.contentWindow) seen.push(Number(event.data));
      });
      // The listener is attached before the frame enters the document, so the load event cannot be
      // missed.
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
      frame.srcdoc = html;
      holder.appendChild(frame);
      document.body.appendChild(holder);
      await loaded;
      await new Promise((resolve) => setTimeout(resolve, 100));
      holder.style.display = 'block';
      // Waits at most 50 × 20 ms, one second. The negated comparison also covers an empty list:
      // undefined > 32 is false, so the loop goes on.
      for (let i = 0; i < 50 && !(seen[seen.length - 1]! > 32); i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return seen;
    }, buildMathHtmlDocument(typeset.html));
    expect(heights.at(-1)).toBeGreaterThan(32);
  });
});
